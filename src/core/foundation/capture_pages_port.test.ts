/*
 * Checks how chat media picking is routed through the registered capture and album pages, or to
 * the device picker when no pages are registered. Each test starts with a fresh in-memory file
 * system and fake picker; registerPages adds stub pages that record their options in asked and
 * answer with still or albumAnswer. A test must therefore set albumAnswer before it picks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import { setFileSystem } from '../../platform/file_system/file_system';
import { setMediaPicker } from '../../platform/media_picker/media_picker';
import { FakeMediaPicker } from '../../platform/media_picker/media_picker_fake';
import { ServiceRegistry, locator } from '../config/servicelocator';
import {
  CAPTURE_PAGES,
  CHAT_FILE_PAGE,
  CHAT_PHOTO_PAGE,
  pickChatMedia,
  withChatMediaPages,
  type AlbumPickOptions,
  type ThingCaptureOptions,
} from './capture_pages_port';

let files: MemoryFileSystem;
let device: FakeMediaPicker;
let asked: (ThingCaptureOptions | AlbumPickOptions)[];
let albumAnswer: string | null;
/**
 * One object shared by the tests, so toBe proves that the very same file is handed through, not a
 * copy.
 */
const still = FakeMediaPicker.file('IMG_1.jpg', 5);

beforeEach(() => {
  files = new MemoryFileSystem();
  setFileSystem(files);
  device = new FakeMediaPicker();
  setMediaPicker(device);
  asked = [];
  albumAnswer = null;
});

afterEach(() => {
  ServiceRegistry.resetForTests();
  setMediaPicker(null);
  setFileSystem(null);
});

/**
 * Called inside each test rather than in beforeEach, because the last test needs the registry
 * without these pages.
 */
function registerPages(): void {
  locator.registerSingleton(CAPTURE_PAGES, {
    captureThing: async (o) => {
      asked.push(o);
      return still;
    },
    pickFromAlbum: async (o) => {
      asked.push(o);
      return albumAnswer;
    },
  });
}

describe('chat media through the capture and album pages', () => {
  it('"拍照" opens the capture page with the chat texts and hands over its photo', async () => {
    registerPages();
    expect(await pickChatMedia('camera')).toBe(still);
    expect(asked).toEqual([{ title: '拍照提问', hint: '请将目标对准画面中央，3秒后自动拍照' }]);
    expect(CHAT_PHOTO_PAGE.title).toBe('拍照提问');
  });

  it('"选择" opens the album page in mixed mode with the file manager; the path becomes a picked file', async () => {
    registerPages();
    await files.mkdir('/temp/album_picker');
    // The album page answers with a path only, so the file must exist for its name, size 3 and
    // bytes to be read back.
    await files.writeBytes('/temp/album_picker/1_song.mp3', new Uint8Array([1, 2, 3]));
    albumAnswer = '/temp/album_picker/1_song.mp3';
    const picker = withChatMediaPages(device);
    const picked = await picker.pickFile();
    expect(asked).toEqual([CHAT_FILE_PAGE]);
    expect(CHAT_FILE_PAGE).toEqual({ title: '选择文件', mixedMedia: true, showFileManager: true });
    expect(picked).toMatchObject({ name: '1_song.mp3', size: 3 });
    expect(await picked!.readBytes()).toEqual(new Uint8Array([1, 2, 3]));
    // An empty call list proves that the wrapped device picker was bypassed.
    expect(device.calls).toEqual([]);
  });

  // Covers no answer at all and a path that was never written to the fresh file system; both end
  // as null, not as an error.
  it.each([null, '/temp/missing.jpg'])('an album answer of %s gives nothing', async (answer) => {
    registerPages();
    albumAnswer = answer;
    expect(await pickChatMedia('gallery')).toBeNull();
  });

  it('before start-up registered the pages, the file input stands in', async () => {
    const file = FakeMediaPicker.file('a.txt', 1);
    device.picks.push(file);
    device.captures.push(still);
    expect(await pickChatMedia('gallery')).toBe(file);
    expect(await pickChatMedia('camera')).toBe(still);
    // The order matches the two requests: gallery goes to pick, camera to capture.
    expect(device.calls).toEqual(['pick', 'capture']);
  });
});
