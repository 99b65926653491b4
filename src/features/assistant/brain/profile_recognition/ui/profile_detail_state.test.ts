/*
 * Drives ProfileDetailState without a view, checking which photos a record shows, how new ones are
 * stored, how texts are turned into a saved record, and what a deletion removes. The open helper
 * builds the state on an in-memory file system, a fake image codec, a fixed clock and a store and
 * pages that are plain functions. Those functions share module variables with the tests: some are
 * inputs, such as the failure to throw or the photo to return, and others record calls, notices
 * and results. They are read when a call happens, so a test may change them after opening the
 * state, and they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturePagesPort } from '../../../../../core/foundation/capture_pages_port';
import { MemoryFileSystem } from '../../../../../platform/file_system/file_system_memory';
import { FakeImageCodec } from '../../../../../platform/image_codec/image_codec_fake';
import { FakeMediaPicker } from '../../../../../platform/media_picker/media_picker_fake';
import { testProfile } from '../fake_person_recognition_manager';
import type { PersonProfile, PersonProfileInit } from '../person_profile';
import {
  isInsideFolder,
  profileFields,
  ProfileDetailState,
  type ChoosePhotoSource,
  type PhotoSource,
} from './profile_detail_state';

const DIR = '/documents/profiles_photos';
let files: MemoryFileSystem;
let stored: PersonProfile[];
let deleted: string[];
/**
 * When set, both store methods throw it before recording anything. Clearing it between two saves
 * lets the same state fail first and then succeed.
 */
let storeFailure: Error | null;
let notices: [string, string][];
let closed: boolean[];
let pageCalls: string[];
let cameraPhoto: Uint8Array | null;
let albumPath: string | null;
let logs: string[];

beforeEach(async () => {
  logs = [];
  // Log lines are collected instead of printed, since the refusal to delete a file can be observed
  // in the log.
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
  files = new MemoryFileSystem();
  await files.mkdir(DIR);
  stored = [];
  deleted = [];
  storeFailure = null;
  notices = [];
  closed = [];
  pageCalls = [];
  // A 4:3 picture larger than the 512 limit: the longer side 4000 becomes 512 and 3000 × 512 /
  // 4000 gives 384.
  cameraPhoto = FakeImageCodec.picture(4000, 3000);
  albumPath = null;
});

afterEach(() => vi.restoreAllMocks());

/**
 * Each call is noted as one line of text, and a null photo or path plays the user leaving the page
 * without choosing.
 */
const pages: CapturePagesPort = {
  captureThing: async ({ title, hint }) => {
    pageCalls.push(`camera ${title} ${hint}`);
    return cameraPhoto ? FakeMediaPicker.file('IMG.jpg', cameraPhoto) : null;
  },
  pickFromAlbum: async (o) => {
    // Options that were not passed are written as false, so the recorded line also shows that
    // neither mixed media nor the file manager was asked for.
    pageCalls.push(`album ${o.title} ${o.mixedMedia ?? false} ${o.showFileManager ?? false}`);
    return albumPath;
  },
};

function open(fields: Partial<PersonProfileInit>): ProfileDetailState {
  return new ProfileDetailState(testProfile({ id: 'p_dog', ...fields }), (r) => closed.push(r), {
    store: () => ({
      updateProfile: async (p) => {
        if (storeFailure) throw storeFailure;
        stored.push(p);
      },
      deleteProfile: async (id) => {
        if (storeFailure) throw storeFailure;
        deleted.push(id);
      },
    }),
    files: () => files,
    images: () => new FakeImageCodec(),
    pages: () => pages,
    // The time is part of a new photo's file name, so a fixed value makes the path predictable:
    // profile_p_dog_1700000000123.jpg.
    now: () => 1_700_000_000_123,
    notify: (text, kind) => void notices.push([text, kind]),
  });
}

/**
 * Takes the place of the view's source sheet, answering at once; null means it was dismissed.
 */
const choose =
  (source: PhotoSource | null): ChoosePhotoSource =>
  async () =>
    source;
/**
 * Expects a freshly opened state. toggleEdit flips the mode, so on one already being edited it
 * would leave edit mode and drop the changes.
 */
const edited = (s: ProfileDetailState) => {
  s.toggleEdit();
  return s;
};
const photos = (n: number) => Array.from({ length: n }, (_, i) => `${DIR}/x${i}.jpg`);

describe('photos shown', () => {
  // For a person the face photo is preferred and photoPath is only the fallback. A save writes
  // whatever is shown into facePhotoPath and does not touch photoPath, so both end up naming
  // a.jpg.
  it('a person with only photoPath shows it; saving writes it into facePhotoPath and keeps photoPath', async () => {
    const s = edited(open({ category: 'person', photoPath: `${DIR}/a.jpg` }));
    expect(s.state.mainPhoto).toBe(`${DIR}/a.jpg`);
    await s.save();
    expect(stored[0]!.facePhotoPath).toBe(`${DIR}/a.jpg`);
    expect(stored[0]!.photoPath).toBe(`${DIR}/a.jpg`);
  });

  // x0 is the main photo, so its repeat is filtered out of the extras, leaving x1 to x8. With the
  // main photo counted, only six fit under the limit of 7, so x7 and x8 are cut from the end, and
  // the save stores the shortened list.
  it('extras repeating the main photo show once; 9 stored photos show the main photo and 6 extras, and save those', async () => {
    const all = photos(9);
    const s = edited(
      open({ category: 'animal', photoPath: all[0], extraPhotoPaths: [all[0]!, ...all.slice(1)] }),
    );
    expect(s.state.mainPhoto).toBe(all[0]);
    expect(s.state.extras).toEqual(all.slice(1, 7));
    expect(s.photoCount).toBe(7);
    await s.save();
    expect(stored[0]!.extraPhotoPaths).toEqual(all.slice(1, 7));
  });

  it.each([
    ['person', 'facePhotoPath'],
    ['animal', 'photoPath'],
  ] as const)(
    'a %s: removing the main photo leaves the slot empty even with extras; saving clears %s',
    async (category, key) => {
      // Only the slot that belongs to the category is filled, so each row checks that the save
      // clears that same slot. The extra is not promoted to main photo.
      const s = edited(open({ category, [key]: `${DIR}/main.jpg`, extraPhotoPaths: [`${DIR}/e.jpg`] }));
      s.removePhoto(0);
      expect(s.state.mainPhoto).toBeNull();
      expect(s.state.extras).toEqual([`${DIR}/e.jpg`]);
      await s.save();
      expect(stored[0]![key]).toBeNull();
      expect(stored[0]!.extraPhotoPaths).toEqual([`${DIR}/e.jpg`]);
    },
  );

  it('removing every extra clears the list; "取消编辑" brings the stored photos and texts back', async () => {
    const s = edited(
      open({
        category: 'animal',
        name: '旺财',
        photoPath: `${DIR}/m.jpg`,
        extraPhotoPaths: [`${DIR}/e.jpg`],
      }),
    );
    // Index 0 is the main slot and 1 the first extra. The main slot keeps its index even when
    // empty, so removing photos does not shift the numbering between the two.
    s.removePhoto(1);
    s.removePhoto(0);
    s.setField('name', '来福');
    s.toggleEdit();
    expect(s.state).toMatchObject({ editing: false, mainPhoto: `${DIR}/m.jpg`, extras: [`${DIR}/e.jpg`] });
    expect(s.state.fields.name).toBe('旺财');
    // Editing starts again from the stored photos, so index 1 is once more the extra. An emptied
    // list is saved as null, not as an empty array.
    s.toggleEdit();
    s.removePhoto(1);
    await s.save();
    expect(stored[0]!.extraPhotoPaths).toBeNull();
  });
});

describe('new photos', () => {
  it('from the camera page: named by id and time, stored at 512×384 as JPEG 80, added as the main photo', async () => {
    const s = edited(open({ category: 'animal' }));
    await s.addPhoto(choose('camera'));
    const path = `${DIR}/profile_p_dog_1700000000123.jpg`;
    expect(s.state.mainPhoto).toBe(path);
    // The fake codec's output is readable text naming the size and quality, so decoding the stored
    // file shows what the codec was asked to produce.
    expect(new TextDecoder().decode(await files.readBytes(path))).toBe('JPEG 512x384 q80');
    expect(pageCalls).toEqual(['camera 拍档案照片 请对准目标，3秒后自动拍照']);
  });

  it('from the album page (pictures only): a further photo becomes an extra', async () => {
    await files.mkdir('/temp/photo_library');
    await files.writeBytes('/temp/photo_library/p.png', FakeImageCodec.picture(300, 200));
    albumPath = '/temp/photo_library/p.png';
    const s = edited(open({ category: 'animal', photoPath: `${DIR}/m.jpg` }));
    await s.addPhoto(choose('album'));
    expect(s.state.extras).toEqual([`${DIR}/profile_p_dog_1700000000123.jpg`]);
    expect(pageCalls).toEqual(['album 选择图片 false false']);
    // 300×200 already fits within 512, so the size is kept: pictures are shrunk, not enlarged.
    expect(new TextDecoder().decode(await files.readBytes(s.state.extras[0]!))).toBe('JPEG 300x200 q80');
  });

  it('with 7 photos nothing is added (no sheet), while replacing the main photo works', async () => {
    const all = photos(7);
    const s = edited(open({ category: 'animal', photoPath: all[0], extraPhotoPaths: all.slice(1) }));
    // Wrapping the answer in a mock shows that addPhoto checks the limit before asking for a
    // source. Replacing has no such check because the count stays at 7.
    const asked = vi.fn(choose('camera'));
    await s.addPhoto(asked);
    expect(asked).not.toHaveBeenCalled();
    await s.replaceMainPhoto(choose('camera'));
    expect(s.state.mainPhoto).toBe(`${DIR}/profile_p_dog_1700000000123.jpg`);
    expect(s.state.extras).toEqual(all.slice(1));
  });

  const cases: [string, PhotoSource | null, () => void][] = [
    ['the sheet dismissed', null, () => undefined],
    ['the camera page closed', 'camera', () => void (cameraPhoto = null)],
    ['the album page left', 'album', () => void (albumPath = null)],
    ['no picture', 'camera', () => void (cameraPhoto = new Uint8Array([1, 2]))],
  ];
  it.each(cases)('%s: nothing is added', async (_name, source, arrange) => {
    // Runs inside the test because beforeEach resets the photo and the album path; set any
    // earlier, the values would be overwritten.
    arrange();
    const s = edited(open({ category: 'animal' }));
    await s.addPhoto(choose(source));
    expect(s.state.mainPhoto).toBeNull();
    // An empty folder shows that nothing was left on disk. For undecodable bytes the codec step
    // ends the work before any file is written.
    expect(await files.list(DIR)).toEqual([]);
  });
});

describe('fields', () => {
  it('clearing the name stores the record without one', async () => {
    const s = edited(open({ name: '小明' }));
    s.setField('name', '   ');
    await s.save();
    expect(stored[0]!.name).toBeNull();
    expect(s.state.profile.name).toBeNull();
  });

  // The stored age is 30. "三十" and "30.5" are not integers, so no change is made and 30 stays; it
  // is not 30.5 cut down. An empty text clears the age, and " 41 " is trimmed and then read as 41.
  it.each([
    ['三十', 30],
    ['30.5', 30],
    ['', null],
    [' 41 ', 41],
  ])('an age of "%s" stores %s', async (text, age) => {
    const s = edited(open({ category: 'person', age: 30 }));
    s.setField('age', text);
    await s.save();
    expect(stored[0]!.age).toBe(age);
  });

  it('a thing shows five fields and writes its person fields back trimmed', async () => {
    // Gender and phone are not among a thing's visible fields, yet a save goes through all the
    // text fields. So " 公 " comes back trimmed and the empty phone becomes null.
    const s = edited(open({ category: 'animal', name: '旺财', gender: ' 公 ', color: ' 棕色 ', phone: '' }));
    expect(profileFields(s.state.profile).map((f) => f.label)).toEqual([
      '名称',
      '分类',
      '颜色',
      '关系',
      '其他',
    ]);
    s.setField('color', '黑色 ');
    await s.save();
    expect(stored[0]).toMatchObject({
      name: '旺财',
      gender: '公',
      color: '黑色',
      phone: null,
      category: 'animal',
    });
  });

  it('a save closes the screen with true and says "保存成功"; a failed one keeps the edits and says why', async () => {
    const s = edited(open({ name: '小明' }));
    s.setField('name', '小红');
    storeFailure = new Error('PersonRecognitionManager 未初始化，请先调用 initialize()');
    await s.save();
    expect(notices).toEqual([
      ['保存失败：PersonRecognitionManager 未初始化，请先调用 initialize()', 'error'],
    ]);
    // Saving must return to false after a failure, because save ignores calls while it is true and
    // the second attempt below would do nothing.
    expect(s.state).toMatchObject({ editing: true, saving: false });
    expect(s.state.fields.name).toBe('小红');
    expect(closed).toEqual([]);
    storeFailure = null;
    await s.save();
    expect(notices.at(-1)).toEqual(['保存成功', 'success']);
    expect(closed).toEqual([true]);
    expect(s.state.profile.name).toBe('小红');
  });
});

describe('deleting', () => {
  async function put(path: string): Promise<void> {
    await files.mkdir(path.slice(0, path.lastIndexOf('/')));
    await files.writeBytes(path, new Uint8Array([1]));
  }

  it('deletes every distinct stored photo file once, even when two fields name it, and closes with true', async () => {
    // gone.jpg is deliberately not created: a path without a file is passed over, with no delete
    // call.
    for (const p of [`${DIR}/a.jpg`, `${DIR}/b.jpg`]) await put(p);
    const s = open({
      facePhotoPath: `${DIR}/a.jpg`,
      photoPath: `${DIR}/a.jpg`,
      extraPhotoPaths: [`${DIR}/b.jpg`, `${DIR}/a.jpg`, `${DIR}/gone.jpg`],
    });
    // The spy still calls the real method, so both the calls and the resulting folder can be
    // checked. The expected order follows the fields: face photo, photo, then extras, with later
    // repeats of a.jpg dropped.
    const removed = vi.spyOn(files, 'delete');
    s.removePhoto(1); // unsaved edits do not count
    await s.delete();
    expect(deleted).toEqual(['p_dog']);
    expect(removed.mock.calls.map((c) => c[0])).toEqual([`${DIR}/a.jpg`, `${DIR}/b.jpg`]);
    expect(await files.list(DIR)).toEqual([]);
    expect(closed).toEqual([true]);
  });

  it('leaves files outside the photo folder, also a path escaping it with ".."', async () => {
    const diary = '/storage/emulated/0/Pictures/日记/照片/d.jpg';
    // As plain text this path begins with the photo folder, but with ".." resolved it names
    // /documents/chat_images/c.jpg. A simple prefix comparison would delete that file.
    const escaping = `${DIR}/../chat_images/c.jpg`;
    for (const p of [diary, '/documents/chat_images/c.jpg', `${DIR}/own.jpg`]) await put(p);
    const s = open({ photoPath: diary, extraPhotoPaths: [escaping, `${DIR}/own.jpg`] });
    await s.delete();
    expect(await files.exists(diary)).toBe(true);
    expect(await files.exists('/documents/chat_images/c.jpg')).toBe(true);
    expect(await files.exists(`${DIR}/own.jpg`)).toBe(false);
    expect(logs).toContain(`[ProfileDetail] 照片不在档案照片目录中，不删除: ${escaping}`);
  });

  // The store is asked first and the files follow only if it succeeds, so a refused deletion
  // cannot leave a record whose photos are gone.
  it('a failed delete keeps the record and its files and says why', async () => {
    await put(`${DIR}/a.jpg`);
    storeFailure = new Error('存储不可用');
    const s = open({ photoPath: `${DIR}/a.jpg` });
    await s.delete();
    expect(notices).toEqual([['删除失败：存储不可用', 'error']]);
    expect(s.state.deleting).toBe(false);
    expect(await files.exists(`${DIR}/a.jpg`)).toBe(true);
    expect(closed).toEqual([]);
  });

  // Paths are compared name by name after resolving dots. The folder itself does not count as
  // inside, "profiles_photos_old" is a different name despite the common beginning, and a folder
  // of the right name under another root does not match.
  it.each([
    [`${DIR}/a.jpg`, true],
    [`${DIR}/sub/./b.jpg`, true],
    [DIR, false],
    [`${DIR}/../x.jpg`, false],
    ['/documents/profiles_photos_old/x.jpg', false],
    ['relative/profiles_photos/x.jpg', false],
    ['/data/user/0/com.aiwexlin/app_flutter/profiles_photos/x.jpg', false],
  ])('%s inside the folder: %s', (path, inside) => {
    expect(isInsideFolder(path, DIR)).toBe(inside);
  });
});
