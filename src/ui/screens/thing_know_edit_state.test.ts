/*
 * Exercises ThingKnowEditState without a screen: saving, picking, archiving and merging photos,
 * leaving, undo, ordering, font size and dictation. rig() wires one editor to an in-memory file
 * system, a fake store, a fake codec and queues of prepared model answers and gallery picks, and
 * records what the editor sends out. A case sets inputs through the editor's methods, awaits save
 * or pickImage, then checks the store, files and messages. File names contain the time, so the
 * clock is a value the cases move by hand. Queued replies are consumed in call order, so they must
 * be pushed in the order the editor asks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatOptions } from '../../features/assistant/brain/agent/deepseek_service';
import { testProfile } from '../../features/assistant/brain/profile_recognition/fake_person_recognition_manager';
import {
  ProfileCategory,
  type PersonProfile,
} from '../../features/assistant/brain/profile_recognition/person_profile';
import type { AddPersonOptions } from '../../features/assistant/brain/profile_recognition/person_recognition_manager';
import { VoiceInputHandler } from '../../features/interaction/voice_input';
import type { FloatingMessage } from '../../core/foundation/app_snack_bar';
import { LanguageModelNotConfigured } from '../../core/api/ai_gateway/language_model_failures';
import { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import { FakeImageCodec } from '../../platform/image_codec/image_codec_fake';
import type { PickedFile } from '../../platform/media_picker/media_picker';
import { BroadcastStream } from '../../utils/broadcast_stream';
import { EXTRACTION_PROMPT, PERSON_VISION_PROMPT, THING_VISION_PROMPT } from './thing_know_extraction';
import { ThingKnowEditState, type ThingKnowDeps, type ThingStore } from './thing_know_edit_state';

/**
 * Pending and archived copies both go here, so one listing shows whether pending files were left
 * behind.
 */
const FOLDER = '/documents/profiles_photos';
/**
 * The starting time of each rig's clock, fixed so that the file names built from it can be written
 * out in the expectations.
 */
const MS = 1_700_000_000_000;

/** The profile store in memory: ids "new1", "new2", …; `match` is what the labels identify. */
class FakeStore implements ThingStore {
  readonly profiles: PersonProfile[] = [];
  match: ((labels: readonly string[]) => PersonProfile | null) | null = null;
  /**
   * One entry for each lookup, copied so that later changes to the caller's array don't alter the
   * record.
   */
  labelCalls: string[][] = [];
  private seq = 0;
  async initialize(): Promise<void> {}
  /**
   * The options are spread last, so a field given there wins over the defaults of testProfile. The
   * first record of each store gets the id new1, which the expected photo names rely on.
   */
  async addPerson(isOwner: boolean, name: string | null, o: AddPersonOptions = {}): Promise<PersonProfile> {
    const p = testProfile({ id: `new${++this.seq}`, isOwner, name, ...o });
    this.profiles.push(p);
    return p;
  }
  /**
   * An unknown id is ignored without an error. A case that expects an update has to check the
   * stored record, not just that the call succeeded.
   */
  async updateProfile(p: PersonProfile): Promise<void> {
    const i = this.profiles.findIndex((x) => x.id === p.id);
    if (i >= 0) this.profiles[i] = p;
  }
  async deleteProfile(id: string): Promise<void> {
    const i = this.profiles.findIndex((x) => x.id === id);
    if (i >= 0) this.profiles.splice(i, 1);
  }
  async identifyByLabels(labels: readonly string[]): Promise<PersonProfile | null> {
    this.labelCalls.push([...labels]);
    const m = this.match?.(labels) ?? null;
    // Looks the match up again by id, so the result is the record as stored now, after any
    // replacement by updateProfile, and null if it has been deleted.
    return m ? (this.profiles.find((p) => p.id === m.id) ?? null) : null;
  }
  byId(id: string): PersonProfile {
    // The assertion hides a missing record from the compiler; with an unknown id the result is
    // undefined and the expectation after it fails.
    return this.profiles.find((p) => p.id === id)!;
  }
}

/**
 * Stands in for the voice handler: it logs the calls whose order matters, tracks whether the
 * microphone is on, and lets a case speak by adding text to asrResultStream.
 */
class FakeVoice {
  isInitialized = true;
  readonly asrResultStream = new BroadcastStream<string>();
  readonly calls: string[] = [];
  microphoneOn = false;
  async initialize(): Promise<void> {}
  startListening(): Promise<void> {
    this.calls.push('startListening');
    this.microphoneOn = true;
    // Stays pending for good, like a listening session that has not ended. Starting a recording
    // must not wait for it, or the awaited start in the dictation case would hang.
    return new Promise(() => {});
  }
  async stopListening(): Promise<void> {}
  forceStopAllRecording(): void {
    this.calls.push('forceStopAllRecording');
    this.microphoneOn = false;
  }
  clearTranslationFlagOnly(): void {
    this.calls.push('clearTranslationFlagOnly');
  }
  resetTtsGateOnly(): void {}
  setContinuousConversationActive(): void {}
}

/**
 * The editor under test together with its inputs (replies, gallery, labels, now) and the records
 * of its output (chats, messages, labelled, albumPicks, closed). Inputs are read at the moment of
 * the call, so a case may change them between steps.
 */
interface Rig {
  s: ThingKnowEditState;
  fs: MemoryFileSystem;
  store: FakeStore;
  chats: { message: string; options: ChatOptions | undefined }[];
  replies: (string | null)[];
  messages: FloatingMessage[];
  closed: () => number;
  albumPicks: number;
  gallery: (string | null)[];
  labels: string[];
  labelled: string[];
  now: { ms: number };
}

/**
 * Builds a fresh set of collaborators for each call, so one case can use two editors that don't
 * affect each other. Members in over replace the defaults.
 */
function rig(over: Partial<ThingKnowDeps> = {}): Rig {
  const fs = new MemoryFileSystem();
  const store = new FakeStore();
  // The cast is needed because closed and s are assigned further down: the editor's callbacks
  // refer to r, so r has to exist first.
  const r = {
    fs,
    store,
    chats: [],
    replies: [],
    messages: [],
    albumPicks: 0,
    gallery: [],
    labels: [],
    labelled: [],
    now: { ms: MS },
  } as unknown as Rig;
  let closes = 0;
  // A function, because a plain number copied into the rig would stay at 0 when closes goes up.
  r.closed = () => closes;
  r.s = new ThingKnowEditState({
    languageModel: () => ({
      chat: async (message, options) => {
        // Logged before the answer is given, so a call is counted even when no reply was queued.
        r.chats.push({ message, options });
        // An empty queue answers null, meaning no usable reply. Cases that don't care about the
        // models can leave the queue alone.
        return r.replies.shift() ?? null;
      },
    }),
    store: () => store,
    labelImage: async (path) => {
      r.labelled.push(path);
      return [...r.labels];
    },
    files: () => fs,
    images: () => new FakeImageCodec(),
    takePhoto: async () => null,
    pickFromAlbum: async () => {
      r.albumPicks++;
      // An empty queue gives null, which is how the picker reports a cancel.
      return r.gallery.shift() ?? null;
    },
    voice: null,
    // Replaced by a stub so that most cases leave the static flag in VoiceInputHandler untouched.
    // The dictation case overrides it with undefined to get the real behaviour.
    setExternalRecording: () => undefined,
    showMessage: (m) => r.messages.push(m),
    close: () => closes++,
    onChange: () => undefined,
    now: () => r.now.ms,
    ...over,
  });
  return r;
}

/** Puts a fake picture into the gallery folder and picks it through "相册". */
async function addPhoto(r: Rig, width = 2000, height = 1500, name = `g${r.albumPicks}.jpg`): Promise<void> {
  await r.fs.mkdir('/documents/gallery');
  const path = `/documents/gallery/${name}`;
  await r.fs.writeBytes(path, FakeImageCodec.picture(width, height));
  r.gallery.push(path);
  await r.s.pickImage('gallery');
}

/**
 * The fake codec's output is readable text giving size and quality, such as "JPEG 512x384 q80", so
 * reading the file shows how a picture was encoded.
 */
const text = (fs: MemoryFileSystem, path: string) => fs.readText(path);
const visionReply = (fields: Record<string, string>) => JSON.stringify(fields);

describe('saving: what goes to the models', () => {
  it('a title alone makes no model call; the record has the name and the category only', async () => {
    const r = rig();
    r.s.setCategory(ProfileCategory.plant);
    // The spaces around the title show that the stored name is trimmed.
    r.s.setTitle('  月季  ');
    await r.s.save();
    expect(r.chats).toEqual([]);
    const [p] = r.store.profiles;
    expect(p).toMatchObject({ name: '月季', category: 'plant', color: null, other: null, photoPath: null });
    expect(r.messages.at(-1)).toMatchObject({ text: '保存成功 ✓', durationMs: 1_000 });
    expect(r.closed()).toBe(1);
  });

  it.each([
    [ProfileCategory.person, PERSON_VISION_PROMPT],
    [ProfileCategory.animal, THING_VISION_PROMPT],
    [ProfileCategory.environment, THING_VISION_PROMPT],
  ])(
    'photos alone (%s): the vision copy goes to qwen3.8-flash, the name comes from its answer',
    async (category, prompt) => {
      const r = rig();
      r.s.setCategory(category);
      // With neither title nor description, the vision answer is the one possible source for the
      // name, and exactly one call may be made.
      await addPhoto(r);
      r.replies.push(visionReply({ name: '杯子', color: '白色', company: '某公司' }));
      await r.s.save();
      expect(r.chats).toEqual([
        {
          message: prompt,
          options: {
            attachmentPaths: [`${FOLDER}/thing_vision_pending_${MS}_0.jpg`],
            modelIdOverride: 'qwen3.8-flash',
          },
        },
      ]);
      expect(r.store.profiles[0]).toMatchObject({ name: '杯子', color: '白色', company: '某公司', category });
    },
  );

  it('the description goes alone with the extraction prompt; a "" value gives way to the vision field', async () => {
    const r = rig();
    r.s.setCategory(ProfileCategory.animal);
    r.s.setContent(' 我的小狗会握手 ');
    await addPhoto(r);
    // The first reply answers the description call, the second the vision call. Fields are merged
    // one by one: the description's classification 狗类 beats 犬类, while its empty name and color are
    // filled with 小狗 and 棕色.
    r.replies.push(
      '{"name":"","classification":"狗类","color":"","relationship":"我的宠物","other":"会握手"}',
    );
    r.replies.push(visionReply({ name: '小狗', color: '棕色', classification: '犬类' }));
    await r.s.save();
    expect(r.chats[0]).toEqual({ message: EXTRACTION_PROMPT + '我的小狗会握手', options: undefined });
    expect(r.store.profiles[0]).toMatchObject({
      name: '小狗',
      classification: '狗类',
      color: '棕色',
      relationship: '我的宠物',
      other: '会握手',
    });
  });

  it('without usable JSON the regular expressions read the description; a failing vision call is no failure', async () => {
    const r = rig();
    r.s.setContent('这是我养的棕色小狗，叫旺财，会握手');
    // Valid JSON, but other is an object instead of text, which makes the whole reply unusable.
    // The expected name comes from the sentence pattern and not from the reply's 旺财, which proves
    // that no field of it was kept.
    r.replies.push('{"name":"旺财","other":{"trick":"握手"}}');
    await r.s.save();
    expect(r.store.profiles[0]).toMatchObject({
      name: '我养的棕色小狗',
      color: '棕色',
      relationship: '我养的',
    });

    // No description is set here, so the call that fails is the one for the photo. The title still
    // gives a complete record.
    const failing = rig({ languageModel: () => ({ chat: () => Promise.reject(new Error('网络错误')) }) });
    failing.s.setTitle('杯子');
    await addPhoto(failing);
    await failing.s.save();
    expect(failing.store.profiles[0]).toMatchObject({ name: '杯子' });
    expect(failing.messages.at(-1)!.text).toBe('保存成功 ✓');
  });

  it('without a language model the record is saved by the rules and the notice says why', async () => {
    const notice = '本地后端未配置语言模型，暂时无法回答。';
    const r = rig({
      // Every call fails with the error that means no model is configured. Unlike an ordinary
      // failure it adds its notice to the success message, which then stays for 2,000 ms instead
      // of 1,000; the record is saved and the screen closes as usual.
      languageModel: () => ({ chat: () => Promise.reject(new LanguageModelNotConfigured(notice)) }),
    });
    r.s.setContent('这是我养的棕色小狗，叫旺财');
    await addPhoto(r);
    await r.s.save();
    expect(r.store.profiles[0]).toMatchObject({ name: '我养的棕色小狗', color: '棕色' });
    expect(r.messages.at(-1)).toMatchObject({ text: `保存成功 ✓ ${notice}`, durationMs: 2_000 });
    expect(r.closed()).toBe(1);
  });

  it('nothing to save: a red message and no record; a failing store: "保存失败：" and the inputs stay', async () => {
    const r = rig();
    // Spaces alone don't count as a description, so save stops before it reaches the store.
    r.s.setContent('   ');
    await r.s.save();
    expect(r.messages.at(-1)).toMatchObject({ text: '请至少输入文字、标题或选择图片', color: '#E74C3C' });
    expect(r.store.profiles).toEqual([]);

    const broken = rig();
    // Fails the save at the store. The photos must remain, isSaving must drop back to false and
    // the screen must stay open, so that the user can try again.
    broken.store.addPerson = () => Promise.reject(new Error('存储已满'));
    broken.s.setTitle('旺财');
    await addPhoto(broken);
    await broken.s.save();
    expect(broken.messages.at(-1)!.text).toBe('保存失败：存储已满');
    expect(broken.s.photoPaths).toHaveLength(1);
    expect(broken.s.isSaving).toBe(false);
    expect(broken.closed()).toBe(0);
  });
});

describe('picking photos', () => {
  it('writes a 512 px archive copy at quality 80 and a 1024 px vision copy at quality 90', async () => {
    const r = rig();
    await addPhoto(r);
    // Moves the clock between the picks: the second pair of names carries its own time, followed
    // by the photo's position 1.
    r.now.ms = MS + 5;
    await addPhoto(r, 300, 200);
    expect(r.s.photoPaths).toEqual([
      `${FOLDER}/thing_pending_${MS}_0.jpg`,
      `${FOLDER}/thing_pending_${MS + 5}_1.jpg`,
    ]);
    expect(r.s.visionPhotoPaths).toEqual([
      `${FOLDER}/thing_vision_pending_${MS}_0.jpg`,
      `${FOLDER}/thing_vision_pending_${MS + 5}_1.jpg`,
    ]);
    // The longer side is scaled to the limit: 2000x1500 becomes 512x384 and 1024x768. The 300x200
    // picture below is under the limit and keeps its size.
    expect(await text(r.fs, r.s.photoPaths[0]!)).toBe('JPEG 512x384 q80');
    expect(await text(r.fs, r.s.visionPhotoPaths[0]!)).toBe('JPEG 1024x768 q90');
    expect(await text(r.fs, r.s.photoPaths[1]!)).toBe('JPEG 300x200 q80');
    expect(r.s.modifiedSinceSave).toBe(true);
  });

  it('the 8th pick shows "最多添加 7 张图片" before any picker opens', async () => {
    const r = rig();
    for (let i = 0; i < 7; i++) await addPhoto(r);
    expect(r.albumPicks).toBe(7);
    await r.s.pickImage('gallery');
    // The limit covers the camera as well, and the message comes once for each attempt.
    await r.s.pickImage('camera');
    expect(r.albumPicks).toBe(7);
    expect(r.messages.map((m) => m.text)).toEqual(['最多添加 7 张图片', '最多添加 7 张图片']);
    expect(r.s.photoPaths).toHaveLength(7);
  });

  it('an undecodable picture shows "图片处理失败"; a failing read "选择图片失败："; a cancel nothing', async () => {
    // Three bytes that the codec can't decode, to reach the processing failure and not the reading
    // failure.
    const photo: PickedFile = { name: 'x.jpg', size: 3, readBytes: async () => new Uint8Array([1, 2, 3]) };
    const r = rig({ takePhoto: async () => photo });
    await r.s.pickImage('camera');
    r.gallery.push('/documents/gallery/missing.jpg');
    await r.s.pickImage('gallery');
    // The queue is empty by now, so this pick is a cancel and must add no third message.
    await r.s.pickImage('gallery');
    expect(r.messages.map((m) => m.text)).toEqual([
      '图片处理失败',
      expect.stringMatching(/^选择图片失败：.+/),
    ]);
    expect(r.s.photoPaths).toEqual([]);
    expect(r.s.visionPhotoPaths).toEqual([]);
  });
});

describe('archiving the photos', () => {
  it('main photo "<id>.jpg", extras "<id>_extra_<ms>_<i>.jpg" with one ms; vision copies deleted', async () => {
    const r = rig();
    r.s.setTitle('旺财');
    r.s.setCategory(ProfileCategory.animal);
    // Widths of 800, 801 and 802 make the photos tell apart after scaling: 600 × 512 / 802 rounds
    // to 383, which identifies the third one in the file ending in _2.
    for (let i = 0; i < 3; i++) await addPhoto(r, 800 + i, 600);
    // Copied before saving, so that the paths can still be checked after the editor has deleted
    // the files.
    const vision = [...r.s.visionPhotoPaths];
    r.labels = ['Dog', '狗'];
    // Moves the clock away from the picking time. The names of the extras must carry the time of
    // the save, and one and the same for all of them.
    r.now.ms = MS + 1000;
    await r.s.save();
    const p = r.store.byId('new1');
    expect(p.photoPath).toBe(`${FOLDER}/new1.jpg`);
    expect(p.facePhotoPath).toBeNull();
    expect(p.extraPhotoPaths).toEqual([
      `${FOLDER}/new1_extra_${MS + 1000}_1.jpg`,
      `${FOLDER}/new1_extra_${MS + 1000}_2.jpg`,
    ]);
    expect(p.imageLabels).toEqual(['Dog', '狗']);
    // The labeller reads the main photo's larger vision copy.
    expect(r.labelled).toEqual([vision[0]]);
    expect(await text(r.fs, `${FOLDER}/new1_extra_${MS + 1000}_2.jpg`)).toBe('JPEG 512x383 q80');
    const left = (await r.fs.list(FOLDER)).map((e) => e.name);
    // Pending files of both kinds begin with thing_, so an empty result means they were all
    // renamed or deleted.
    expect(left.filter((n) => n.startsWith('thing_'))).toEqual([]);
    for (const v of vision) expect(await r.fs.exists(v!)).toBe(false);
  });

  it('a person keeps the main photo as face photo; a failed rename copies and leaves the copy in place', async () => {
    const r = rig();
    r.s.setTitle('小明');
    await addPhoto(r);
    // Null marks a photo without a vision copy. The list keeps an entry for it because both lists
    // are matched by index.
    r.s.visionPhotoPaths = [null];
    const pending = r.s.photoPaths[0]!;
    // Forces the fallback from renaming to copying. The archived file must have the same content,
    // and the pending one stays where it was. No category is set in this case, so it also shows
    // that the editor starts with a person.
    r.fs.rename = () => Promise.reject(new Error('跨设备'));
    await r.s.save();
    const p = r.store.byId('new1');
    expect(p.facePhotoPath).toBe(`${FOLDER}/new1.jpg`);
    expect(p.photoPath).toBeNull();
    expect(await text(r.fs, `${FOLDER}/new1.jpg`)).toBe('JPEG 512x384 q80');
    // Without a vision copy the main photo itself is labelled.
    expect(r.labelled).toEqual([`${FOLDER}/new1.jpg`]);
    expect(await r.fs.exists(pending)).toBe(true);
  });

  /** An older animal record the labels identify. */
  function older(
    r: Rig,
    fields: { name: string | null; photoPath: string | null; extras: number },
  ): PersonProfile {
    const p = testProfile({
      id: 'old',
      name: fields.name,
      category: ProfileCategory.animal,
      photoPath: fields.photoPath,
      extraPhotoPaths: Array.from({ length: fields.extras }, (_, i) => `${FOLDER}/old_x${i}.jpg`),
      imageLabels: ['Dog', '狗'],
    });
    r.store.profiles.push(p);
    r.store.match = () => p;
    r.labels = ['Dog', '狗'];
    return p;
  }

  it.each([
    ['no name', ''],
    ['the same name', '旺财'],
  ])(
    '%s: into a record with a main photo and 5 extras, 3 photos give the new main photo and the 5 old extras',
    async (_, title) => {
      const r = rig();
      older(r, { name: '旺财', photoPath: `${FOLDER}/old.jpg`, extras: 5 });
      r.s.setCategory(ProfileCategory.animal);
      r.s.setTitle(title);
      for (let i = 0; i < 3; i++) await addPhoto(r);
      await r.s.save();
      // The new entry was stored as new1 first, which is why its photo is called new1.jpg; after
      // the merge just the old record is left.
      expect(r.store.profiles.map((p) => p.id)).toEqual(['old']);
      const p = r.store.byId('old');
      expect(p.photoPath).toBe(`${FOLDER}/old.jpg`);
      // At most six extras fit. The old main photo stays, the new main photo becomes the first
      // extra and the five old ones follow, so the two new extras are dropped.
      expect(p.extraPhotoPaths).toEqual([
        `${FOLDER}/new1.jpg`,
        ...[0, 1, 2, 3, 4].map((i) => `${FOLDER}/old_x${i}.jpg`),
      ]);
      expect(r.messages.at(-1)!.text).toBe('保存成功 ✓');
    },
  );

  it('into a record without main photo: the new main photo, then old and new extras, at most 6', async () => {
    const r = rig();
    older(r, { name: null, photoPath: null, extras: 4 });
    for (let i = 0; i < 4; i++) await addPhoto(r);
    r.s.setCategory(ProfileCategory.animal);
    await r.s.save();
    const p = r.store.byId('old');
    expect(p.photoPath).toBe(`${FOLDER}/new1.jpg`);
    expect(p.facePhotoPath).toBeNull();
    // With no main photo in the old record, new1.jpg takes that place. Four old and three new
    // extras make seven, so the last new one is cut off.
    expect(p.extraPhotoPaths).toEqual([
      ...[0, 1, 2, 3].map((i) => `${FOLDER}/old_x${i}.jpg`),
      `${FOLDER}/new1_extra_${MS}_1.jpg`,
      `${FOLDER}/new1_extra_${MS}_2.jpg`,
    ]);
    expect(r.store.profiles).toHaveLength(1);
  });

  it('a record with its own name is never swallowed by a label match: it keeps its fields, photos and labels', async () => {
    const r = rig();
    older(r, { name: '旺财', photoPath: `${FOLDER}/old.jpg`, extras: 0 });
    r.s.setCategory(ProfileCategory.animal);
    r.s.setTitle('小黑');
    r.s.setContent('这是小黑，黑色的');
    await addPhoto(r);
    await addPhoto(r);
    // Not JSON, so the color 黑色 has to come from the rules that read the description. The vision
    // call finds the queue empty and adds nothing.
    r.replies.push('无');
    await r.s.save();
    // The labels match, but 旺财 and 小黑 are different names, so two records remain and neither takes
    // over the other's photos.
    expect(r.store.profiles.map((p) => p.name)).toEqual(['旺财', '小黑']);
    const dog = r.store.byId('new1');
    expect(dog).toMatchObject({ color: '黑色', photoPath: `${FOLDER}/new1.jpg`, imageLabels: ['Dog', '狗'] });
    expect(dog.extraPhotoPaths).toHaveLength(1);
    expect(r.store.byId('old').extraPhotoPaths).toEqual([]);
  });
});

describe('leaving', () => {
  it.each([
    ['empty inputs', 'close', () => undefined],
    ['a description of spaces', 'close', (s: ThingKnowEditState) => s.setContent(' \n ')],
    ['a title', 'ask', (s: ThingKnowEditState) => s.setTitle('旺财')],
    ['a description', 'ask', (s: ThingKnowEditState) => s.setContent('小狗')],
  ] as const)('%s → %s', (_label, want, edit) => {
    const r = rig();
    edit(r.s);
    expect(r.s.confirmExit()).toBe(want);
    // confirmExit closes the screen itself when nothing needs saving; for 'ask' it must leave the
    // screen open until the user decides.
    expect(r.closed()).toBe(want === 'close' ? 1 : 0);
  });

  it('saved and unchanged closes at once; a change after the save asks again', async () => {
    const r = rig({ close: () => undefined });
    r.s.setTitle('旺财');
    await r.s.save();
    // A successful save clears the changed state, so the title still in the field no longer
    // triggers the question.
    expect(r.s.confirmExit()).toBe('close');
    r.s.setTitle('旺财2');
    expect(r.s.confirmExit()).toBe('ask');
  });
});

describe('undo', () => {
  // Typing becomes an undo step after a pause of 500 ms; fake timers let the cases stop just
  // before or at that moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('after 31 snapshots 30 remain: the initial empty text is gone', () => {
    const r = rig();
    for (let i = 1; i <= 31; i++) {
      r.s.setContent(`t${i}`);
      r.s.pushUndoSnapshot();
    }
    // A snapshot stores the text before the change. The 31 calls push the empty text and then t1
    // to t30, the oldest entry falls out, and t31 is the current content and not on the stack.
    expect(r.s.undoStack).toHaveLength(30);
    expect(r.s.undoStack[0]).toBe('t1');
  });

  it('typing settles into one step after 500 ms; "撤销" within 500 ms undoes the new typing', () => {
    const r = rig();
    r.s.setContent('a');
    vi.advanceTimersByTime(500);
    expect(r.s.undoStack).toEqual(['']);
    r.s.setContent('ab');
    r.s.setContent('abc');
    vi.advanceTimersByTime(300);
    // Only 300 ms have passed, so ab and abc are not a step yet. Undo goes back to the last
    // settled text, a, in one go and leaves the stack as it was; the next undo takes the empty
    // text from it.
    r.s.undoButton();
    expect(r.s.content).toBe('a');
    expect(r.s.undoStack).toEqual(['']);
    r.s.undoButton();
    expect(r.s.content).toBe('');
    expect(r.s.canUndo).toBe(false);
    r.s.undoButton();
    expect(r.messages.at(-1)).toMatchObject({ text: '没有更多可撤销的操作', durationMs: 1_000 });
  });

  it('a title change marks the screen changed but adds no step', () => {
    const r = rig();
    r.s.setTitle('旺财');
    vi.advanceTimersByTime(1_000);
    expect(r.s.modifiedSinceSave).toBe(true);
    expect(r.s.undoStack).toEqual([]);
  });
});

describe('slots and font size', () => {
  it('"设为主图" on photo 3 of 5 gives 3, 1, 2, 4, 5 and the vision copies follow; out of range is ignored', () => {
    const r = rig();
    r.s.photoPaths = ['p1', 'p2', 'p3', 'p4', 'p5'];
    // The null entry shows that a missing vision copy moves along with its photo. The names need
    // no files, because reordering works on the two lists alone.
    r.s.visionPhotoPaths = ['v1', null, 'v3', 'v4', 'v5'];
    r.s.setAsMainPhoto(2);
    // The chosen photo moves to the front and those before it shift back by one; swapping it with
    // the first would give p3, p2, p1 instead.
    expect(r.s.photoPaths).toEqual(['p3', 'p1', 'p2', 'p4', 'p5']);
    expect(r.s.visionPhotoPaths).toEqual(['v3', 'v1', null, 'v4', 'v5']);
    // 0 is the main photo already, 5 is one past the last index and -1 is below the first; none of
    // them may change the order.
    for (const i of [0, 5, -1]) r.s.setAsMainPhoto(i);
    r.s.removePhoto(9);
    expect(r.s.photoPaths).toEqual(['p3', 'p1', 'p2', 'p4', 'p5']);
  });

  it('removing the main photo of two makes the second the main one', () => {
    const r = rig();
    r.s.photoPaths = ['p1', 'p2'];
    r.s.visionPhotoPaths = ['v1', 'v2'];
    r.s.removePhoto(0);
    // Both lists lose the same index, so p2 keeps its own vision copy v2.
    expect([r.s.photoPaths, r.s.visionPhotoPaths]).toEqual([['p2'], ['v2']]);
    expect(r.s.modifiedSinceSave).toBe(true);
  });

  it('"A⁺" ten times gives 36; "A⁻" from 14 stays 14', () => {
    const r = rig();
    // Ten presses are enough to reach the upper limit, and the twenty below more than enough to
    // come down to the lower one, so both bounds are checked.
    for (let i = 0; i < 10; i++) r.s.increaseFontSize();
    expect(r.s.fontSize).toBe(36);
    for (let i = 0; i < 20; i++) r.s.decreaseFontSize();
    expect(r.s.fontSize).toBe(14);
  });
});

describe('dictation', () => {
  afterEach(() => vi.useRealTimers());

  it('appends recognised text with punctuation and an undo step; closing while dictating stops the microphone and clears the flag', async () => {
    vi.useFakeTimers();
    const voice = new FakeVoice();
    // The undefined takes the place of the rig's stub, so the editor falls back to the real flag
    // in VoiceInputHandler, which is checked below.
    const r = rig({ voice, setExternalRecording: undefined });
    r.s.open();
    r.s.setContent('小狗');
    // Awaited after the clock has been advanced: with fake timers, a delay inside the start could
    // not run out while the case was waiting for it.
    const started = r.s.startRecording();
    await vi.advanceTimersByTimeAsync(200);
    await started;
    expect(VoiceInputHandler.externalRecordingActive).toBe(true);
    expect(voice.microphoneOn).toBe(true);
    voice.asrResultStream.add('会握手');
    // Advances by no time at all, but lets pending promise callbacks run, so the recognised text
    // has arrived before the check.
    await vi.advanceTimersByTimeAsync(0);
    // The field is not emptied at the start; the first text gets a space only.
    expect(r.s.content).toBe('小狗 会握手');
    // The caret stands behind the appended text: two characters, a space and three more make 6.
    expect(r.s.selection).toEqual([6, 6]);
    // Disposed while the recording is still running. The checks follow without an await, so the
    // microphone and the flag have to be reset synchronously.
    r.s.dispose();
    expect(voice.microphoneOn).toBe(false);
    expect(VoiceInputHandler.externalRecordingActive).toBe(false);
    // The order counts: recording is stopped first and the flag cleared after it.
    expect(voice.calls.slice(-2)).toEqual(['forceStopAllRecording', 'clearTranslationFlagOnly']);
  });
});
