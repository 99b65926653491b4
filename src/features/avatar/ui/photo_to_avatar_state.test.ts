/*
 * Drives the photo-to-avatar state without React, from picking through analysis to the files a
 * save writes. `setup` builds a state over queues that each test fills beforehand: picks, camera
 * shots, dialog answers and held-back service replies. What the state sends out is gathered in
 * lists for the checks. Since no component is mounted, `analysed` takes a state as far as a result
 * and `mountResult` then fills the refs a save depends on. File system, codec and preferences are
 * global settings, replaced before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { FakeImageCodec } from '../../../platform/image_codec/image_codec_fake';
import { setImageCodec } from '../../../platform/image_codec/image_codec';
import { FakeMediaPicker } from '../../../platform/media_picker/media_picker_fake';
import { setPreferences } from '../../../platform/preferences/preferences';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { AvatarConfig } from '../core/avatar_config';
import { CUSTOM_CATEGORIES_KEY, setLibraryUploader, type CategoryChoice } from '../core/avatar_library';
import { AvatarPainter } from '../core/avatar_painter';
import type { AvatarWidgetState } from './avatar_widget';
import {
  PICK_PHOTO_FAILED,
  PhotoToAvatarScreenState,
  SAVED_TO_LIBRARY,
  TAKE_PHOTO_FAILED,
  type PhotoToAvatarView,
} from './photo_to_avatar_state';

const FOLDER = '/external/WexlinAvatars';
/**
 * Start of the test clock, which moves on 1000 before each reading. The first save is therefore
 * named with `T0 + 1000`, that is 1767000001000.
 */
const T0 = 1_767_000_000_000;

let fs: MemoryFileSystem;
let codec: FakeImageCodec;
let prefs: MemoryPreferences;
/**
 * Counts calls of the library uploader, so that a test can show that saving makes none.
 */
let uploads: number;

beforeEach(() => {
  fs = new MemoryFileSystem();
  codec = new FakeImageCodec();
  prefs = new MemoryPreferences();
  uploads = 0;
  setFileSystem(fs);
  setImageCodec(codec);
  setPreferences(prefs);
  setLibraryUploader(async () => {
    uploads++;
  });
});

afterEach(() => {
  setFileSystem(null);
  setImageCodec(null);
  setPreferences(null);
  setLibraryUploader(null);
});

/** A reply of the analysis service that a test lets through when it wants. */
interface Gate {
  /**
   * A `Response` is what the request returns; an `Error` is thrown from it, like a failed
   * connection.
   */
  reply: Response | Error;
  open: () => void;
}

/**
 * Each queue is emptied from the front and has a default once it runs out: the camera and the
 * category dialog answer null, as if the user left, and an analysis succeeds with empty data.
 */
function setup() {
  const picker = new FakeMediaPicker();
  const captures: ({ name: string; readBytes: () => Promise<Uint8Array>; size: number } | null | Error)[] =
    [];
  const snacks: string[] = [];
  const closed: (AvatarConfig | undefined)[] = [];
  const categoryAnswers: (CategoryChoice | null)[] = [];
  const dialogs: (readonly string[])[] = [];
  const uploadsSeen: string[] = [];
  const gates: Gate[] = [];
  let rebuilds = 0;
  const view: PhotoToAvatarView = {
    rebuild: () => void rebuilds++,
    showSnackBar: (t) => snacks.push(t),
    close: (r) => closed.push(r),
    showSaveCategoryDialog: async (names, onCreate) => {
      // Copied when the dialog opens, so a category created during the dialog can't show up in the
      // recorded names.
      dialogs.push([...names]);
      const answer = categoryAnswers.shift() ?? null;
      // A custom answer is treated as a category typed in just now, so it is reported through
      // `onCreate` before the dialog settles.
      if (answer?.type === 'custom') onCreate(answer.name);
      return answer;
    },
  };
  const fetchFn = (async (url: string | URL | Request) => {
    const u = String(url);
    // Health requests stay out of `uploadsSeen`, so its length is the number of analysis requests.
    if (u.endsWith('/health')) return new Response('ok', { status: 200 });
    uploadsSeen.push(u);
    const gate = gates.shift();
    if (!gate) return new Response('{"success": true, "data": {}}', { status: 200 });
    // `open` becomes the real release only when the request arrives. A test that opens the gate
    // earlier calls the empty placeholder, and the request then waits forever; hence the polls on
    // `uploadsSeen` before each `open`.
    await new Promise<void>((r) => (gate.open = r));
    if (gate.reply instanceof Error) throw gate.reply;
    return gate.reply;
  }) as typeof fetch;
  let now = T0;
  const state = new PhotoToAvatarScreenState(
    {
      pickImage: () => picker.pickImage(),
      takePhoto: async () => {
        const next = captures.shift() ?? null;
        if (next instanceof Error) throw next;
        return next;
      },
      analysis: { fetch: fetchFn, baseUrl: () => 'http://svc' },
      now: () => (now += 1000),
    },
    view,
  );
  // Marks the state as mounted, without which a picked photo would be discarded. It also starts
  // loading the custom categories without waiting for them.
  state.initState();
  return {
    state,
    picker,
    captures,
    snacks,
    closed,
    categoryAnswers,
    dialogs,
    uploadsSeen,
    gates,
    rebuilds: () => rebuilds,
  };
}

/**
 * Does by hand what React does when the result view mounts. The capture only compares the preview
 * with null, so an empty object will do, but the painter has to be a real one because the picture
 * is drawn with it. Call it after an analysis, as it reads the generated configuration.
 */
function mountResult(state: PhotoToAvatarScreenState): void {
  (state._previewKey as { current: unknown }).current = {};
  const painter = new AvatarPainter(state._generatedConfig!, 0, 0, 1);
  (state.avatarWidgetRef as { current: unknown }).current = { mounted: true, painter } as AvatarWidgetState;
}

const photo = (w: number, h: number, name = 'photo.jpg') =>
  FakeMediaPicker.file(name, FakeImageCodec.picture(w, h));

/** A gate whose reply waits until the test opens it. */
function gate(s: ReturnType<typeof setup>, reply: Response | Error): Gate {
  const g: Gate = { reply, open: () => {} };
  s.gates.push(g);
  return g;
}

/**
 * Queues no gate, so the analysis gets the default success reply at once.
 */
async function analysed(s: ReturnType<typeof setup>) {
  s.picker.imagePicks.push(photo(800, 600));
  await s.state._pickFromGallery();
  await s.state._analyzePhoto();
  expect(s.state._generatedConfig).not.toBeNull();
  mountResult(s.state);
}

/**
 * Gives an empty list when the folder was never made. Sorting puts the `.json` of an entry before
 * its `.png`.
 */
const libraryFiles = async () =>
  (await fs.isDirectory(FOLDER)) ? (await fs.list(FOLDER)).map((f) => f.name).sort() : [];

describe('picking a photo', () => {
  it('shrinks a 4000 × 3000 photo to within 1024 at quality 85, under the picked name', async () => {
    const s = setup();
    // The longer side sets the scale: 1024 / 4000 = 0.256, and 3000 × 0.256 = 768. The fake codec
    // writes size and quality as text into the bytes, which the last check reads back.
    s.picker.imagePicks.push(photo(4000, 3000, 'IMG_0001.HEIC'));
    await s.state._pickFromGallery();
    expect(s.state._selectedImage).toMatchObject({ name: 'IMG_0001.HEIC', width: 1024, height: 768 });
    expect(new TextDecoder().decode(s.state._selectedImage!.bytes)).toBe('JPEG 1024x768 q85');
  });

  it('a new photo clears the result and the error; a cancel changes nothing', async () => {
    const s = setup();
    await analysed(s);
    // Set by hand, because a successful analysis leaves no error that the cancelled pick could
    // wrongly clear.
    s.state._errorMessage = 'old';
    s.picker.imagePicks.push(null);
    await s.state._pickFromGallery();
    expect(s.state._generatedConfig).not.toBeNull();
    expect(s.state._errorMessage).toBe('old');
    s.captures.push(photo(640, 480, 'cam.jpg'));
    await s.state._takePhoto();
    expect(s.state._selectedImage?.name).toBe('cam.jpg');
    expect([s.state._generatedConfig, s.state._errorMessage]).toEqual([null, null]);
  });

  it.each([
    ['album', 'no picture', PICK_PHOTO_FAILED + '所选文件不是图片'],
    ['camera', 'thrown', TAKE_PHOTO_FAILED + '相机坏了'],
  ] as const)('%s failure (%s) shows its snack bar and keeps the photo', async (source, kind, text) => {
    const s = setup();
    s.picker.imagePicks.push(photo(100, 100, 'first.jpg'));
    await s.state._pickFromGallery();
    if (source === 'album')
      s.picker.imagePicks.push(FakeMediaPicker.file('notes.txt', new Uint8Array([1, 2])));
    else s.captures.push(new Error('相机坏了'));
    // `kind` serves only the test title; this line marks it as used on purpose.
    void kind;
    await (source === 'album' ? s.state._pickFromGallery() : s.state._takePhoto());
    // The whole list is compared, so a second message would fail the test as well.
    expect(s.snacks).toEqual([text]);
    expect(s.state._selectedImage?.name).toBe('first.jpg');
  });
});

describe('analysing', () => {
  it('does nothing without a photo', async () => {
    const s = setup();
    await s.state._analyzePhoto();
    // Without a photo the run returns before it sets the flag or sends a request.
    expect([s.state._isAnalyzing, s.uploadsSeen]).toEqual([false, []]);
  });

  it('a failure clears the flag and sets the error; the photo and an earlier result stay', async () => {
    const s = setup();
    s.picker.imagePicks.push(photo(100, 100));
    await s.state._pickFromGallery();
    const g = gate(s, new Response('{"detail": "D"}', { status: 500 }));
    const run = s.state._analyzePhoto();
    // The flag is set at once, but the upload comes only after the health request; the gate can't
    // be opened before that.
    await expect.poll(() => s.uploadsSeen.length).toBe(1);
    expect(s.state._isAnalyzing).toBe(true);
    g.open();
    await run;
    expect(s.state._isAnalyzing).toBe(false);
    expect(s.state._errorMessage).toBe('分析失败: D');
    expect(s.state._selectedImage).not.toBeNull();
    // There was no result before this run, so null means the failure left the field alone.
    expect(s.state._generatedConfig).toBeNull();
  });

  it('"重新选择" empties the screen but keeps a running analysis flagged', async () => {
    const s = setup();
    s.picker.imagePicks.push(photo(100, 100));
    await s.state._pickFromGallery();
    const g = gate(s, new Response('{"success": true, "data": {"hairStyle": 4}}'));
    const run = s.state._analyzePhoto();
    await expect.poll(() => s.uploadsSeen.length).toBe(1);
    s.state._reset();
    expect([s.state._selectedImage, s.state._generatedConfig, s.state._errorMessage]).toEqual([
      null,
      null,
      null,
    ]);
    // The reset leaves the flag to the running analysis, which clears it when it ends.
    expect(s.state._isAnalyzing).toBe(true);
    g.open();
    await run;
    // The outcome shows with whatever photo is then selected (none here).
    expect(s.state._generatedConfig?.hairStyle).toBe(4);
  });

  it('an analysis ending after the screen closed changes nothing', async () => {
    const s = setup();
    s.picker.imagePicks.push(photo(100, 100));
    await s.state._pickFromGallery();
    const g = gate(s, new Response('{"success": true, "data": {}}'));
    const run = s.state._analyzePhoto();
    await expect.poll(() => s.uploadsSeen.length).toBe(1);
    s.state.dispose();
    // Counted after `dispose`, so the comparison below catches only a redraw caused by the late
    // reply.
    const rebuilds = s.rebuilds();
    g.open();
    await run;
    expect(s.state._generatedConfig).toBeNull();
    // The run returns as soon as it finds the state unmounted, before it would clear the flag.
    expect(s.state._isAnalyzing).toBe(true);
    expect(s.rebuilds()).toBe(rebuilds);
  });
});

describe('saving', () => {
  it('a base choice for a human adds no customCategory; 360 × 360 picture; closes with the config', async () => {
    const s = setup();
    await analysed(s);
    s.categoryAnswers.push({ type: 'base', index: 1 });
    await s.state._saveAvatar();
    // Both files carry the same time, because the clock is read once per save.
    expect(await libraryFiles()).toEqual([`avatar_${T0 + 1000}.json`, `avatar_${T0 + 1000}.png`]);
    // The view's side of 180 at pixel ratio 2 gives 360.
    expect(new TextDecoder().decode(await fs.readBytes(`${FOLDER}/avatar_${T0 + 1000}.png`))).toBe(
      'PNG 360x360',
    );
    const json = JSON.parse(await fs.readText(`${FOLDER}/avatar_${T0 + 1000}.json`)) as Record<
      string,
      unknown
    >;
    expect(json).not.toHaveProperty('customCategory');
    expect(json).toMatchObject({ name: '照片头像', category: 0, mouthStyle: 2, customImagePath: null });
    expect(s.snacks).toEqual([SAVED_TO_LIBRARY]);
    expect(s.closed).toEqual([s.state._generatedConfig]);
    expect(uploads).toBe(0);
  });

  it('a new custom category is stored and ends the entry as "customCategory"', async () => {
    // Stored before `setup`, which starts reading the categories right away.
    await prefs.setString(CUSTOM_CATEGORIES_KEY, '["宠物"]');
    const s = setup();
    // Loading isn't awaited by `setup`; saving too early could open the dialog without "宠物".
    await expect.poll(() => s.state._customCategories).toEqual(['宠物']);
    await analysed(s);
    s.categoryAnswers.push({ type: 'custom', name: '家人' });
    await s.state._saveAvatar();
    expect(s.dialogs).toEqual([['宠物']]);
    expect(s.state._customCategories).toEqual(['宠物', '家人']);
    // Polled, so the check doesn't rely on the preference being written by the time the save
    // settles.
    await expect.poll(() => prefs.getString(CUSTOM_CATEGORIES_KEY)).toBe('["宠物","家人"]');
    const text = await fs.readText(`${FOLDER}/avatar_${T0 + 1000}.json`);
    expect(Object.keys(JSON.parse(text) as object).at(-1)).toBe('customCategory');
    // Compares the raw text, since the position of the key at the end is part of what is checked.
    expect(text.endsWith('"customCategory":"家人"}')).toBe(true);
  });

  it('a cancelled dialog writes nothing and keeps the screen', async () => {
    const s = setup();
    await analysed(s);
    // No answer is queued, so the dialog settles with null and the save stops before it captures
    // or writes.
    await s.state._saveAvatar();
    expect([await libraryFiles(), s.closed, s.snacks]).toEqual([[], [], []]);
  });

  // The cases follow the save's own order: capture, PNG, folder, write. The first three are
  // reported by the step that finds them and stand alone; only the thrown write error gets the
  // "保存失败: " prefix.
  it.each([
    [
      'no capture boundary',
      (st: PhotoToAvatarScreenState) => ((st._previewKey as { current: unknown }).current = null),
      '无法捕获头像图像',
    ],
    ['an empty PNG', () => (codec.pngGivesNothing = true), '图像转换失败'],
    ['no external storage', () => (fs.externalStorageDirectory = async () => null), '无法获取存储目录'],
    [
      'a failing write',
      () =>
        (fs.writeText = async () => {
          throw new Error('磁盘已满');
        }),
      '保存失败: 磁盘已满',
    ],
  ])('%s shows its message and keeps the screen open', async (_what, breakIt, message) => {
    const s = setup();
    await analysed(s);
    // Broken only after the analysis, so the preparation succeeds and the failure falls within the
    // save.
    breakIt(s.state);
    // A save has to get past the dialog first; without an answer it would end silently and show no
    // message.
    s.categoryAnswers.push({ type: 'base', index: 0 });
    await s.state._saveAvatar();
    // Exactly one message: after a failure the success text must not follow.
    expect(s.snacks).toEqual([message]);
    expect(s.closed).toEqual([]);
  });
});
