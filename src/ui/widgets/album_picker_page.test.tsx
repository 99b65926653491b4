// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFloatingMessageForTests } from '../../core/foundation/app_snack_bar';
import { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import { FakeMediaPicker } from '../../platform/media_picker/media_picker_fake';
import { type PhotoItem } from '../../platform/photo_library/photo_library';
import { FakePhotoLibrary } from '../../platform/photo_library/photo_library_fake';
import { loadAlbum } from './album_picker';
import { AlbumPickerPage } from './album_picker_page';

/**
 * All four are rebuilt before each test. The deps closures in mount read these variables when
 * called, so a change made to a fake after mounting counts from the page's next load or pick.
 */
let lib: FakePhotoLibrary;
let picker: FakeMediaPicker;
let files: MemoryFileSystem;
let logs: string[];

beforeEach(() => {
  logs = [];
  // The log helper in album_picker writes to console.log, so this list receives its lines complete
  // with the "[AlbumPicker] ★" prefix.
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
  lib = new FakePhotoLibrary();
  picker = new FakeMediaPicker();
  files = new MemoryFileSystem();
});

// Restoring the mocks comes last, so anything logged while the page unmounts still lands in the
// captured list.
afterEach(() => {
  cleanup();
  resetFloatingMessageForTests();
  vi.restoreAllMocks();
});

const item = FakePhotoLibrary.item;
const ids = (items: readonly PhotoItem[]) => items.map((i) => i.id);

/**
 * Throws on a refused or failed load, so a test expecting a list reports the outcome's kind
 * instead of a puzzling mismatch.
 */
async function listed(mixed: boolean): Promise<string[]> {
  const r = await loadAlbum(lib, mixed);
  if (r.kind !== 'items') throw new Error(`not listed: ${r.kind}`);
  return ids(r.items);
}

describe('loading the album', () => {
  it('image mode: the newest 500 pictures of 800, nothing else', async () => {
    // The second argument is the item's time, so the pictures run from 0 to 799. With the limit of
    // 500 the newest is 799 and the last one listed is 799 - 499 = 300. The video and the audio
    // item are newer than any picture and would head the list if image mode let them through.
    lib.library = Array.from({ length: 800 }, (_, i) => item(`IMG_${i}.jpg`, i));
    lib.library.push(item('clip.mp4', 5000), item('talk.wav', 6000));
    const shown = await listed(false);
    expect(shown).toHaveLength(500);
    expect(shown[0]).toBe('IMG_799.jpg');
    expect(shown.at(-1)).toBe('IMG_300.jpg');
  });

  it('mixed mode: every kind, newest first across kinds; an item of both albums once', async () => {
    const shared = item('Camera/shared.jpg', 250);
    // The originals are bound and kept because the replacements below call them; calling
    // lib.albums or lib.items from inside its own replacement would recurse without end.
    const albums = lib.albums.bind(lib);
    const items = lib.items.bind(lib);
    // The audio album of this library also holds the shared picture.
    lib.albums = async (kinds) => albums(kinds.includes('audio') ? ['image', 'audio'] : kinds);
    // The widened audio album would also return a.jpg. The filter cuts it down to audio plus the
    // shared picture, which makes that picture the only item to arrive through both reads.
    lib.items = async (album, start, count) =>
      album.kinds.includes('audio')
        ? (await items(album, start, count)).filter((i) => i.kind === 'audio' || i.id === shared.id)
        : items(album, start, count);
    lib.library = [item('a.jpg', 100), item('b.mp4', 300), item('c.mp3', 200), shared, item('d.m4a', 400)];
    // The picture read brings times 300, 250 and 100, the audio read 400, 250 and 200. The second
    // 250 is dropped by its id, and the sort gives 400, 300, 250, 200, 100.
    expect(await listed(true)).toEqual(['d.m4a', 'b.mp4', 'Camera/shared.jpg', 'c.mp3', 'a.jpg']);
  });

  it('mixed mode goes on when one part fails; image mode shows the error', async () => {
    lib.library = [item('a.jpg', 1), item('b.wav', 2)];
    // The failure hits a single albums call: the picture read uses it up and the audio read after
    // it succeeds, which is why b.wav is still listed.
    lib.failAlbums = new Error('相册服务异常');
    expect(await listed(true)).toEqual(['b.wav']);
    expect(logs).toContain('[AlbumPicker] ★ 加载图片/视频相册异常: Error: 相册服务异常');
    // Set again because the first failure is spent. Image mode has just one read, so here the
    // error reaches loadAlbum's own catch and becomes the result.
    lib.failAlbums = new Error('坏了');
    expect(await loadAlbum(lib, false)).toEqual({ kind: 'error' });
    expect(logs).toContain('[AlbumPicker] ★ 加载相册异常: Error: 坏了');
  });

  it('without full access nothing is read', async () => {
    lib.access = 'refused';
    lib.library = [item('a.jpg', 1)];
    expect(await loadAlbum(lib, true)).toEqual({ kind: 'refused' });
  });
});

/**
 * Renders the page on the fakes and returns the onDone spy. The clock is fixed at 1234, which
 * makes the name of a copied file predictable.
 */
function mount(props: { mixedMedia?: boolean; showFileManager?: boolean } = {}) {
  const done = vi.fn<(path: string | undefined) => void>();
  render(
    <AlbumPickerPage
      title={props.mixedMedia ? '选择文件' : '选择图片'}
      {...props}
      onDone={done}
      deps={{ library: () => lib, picker: () => picker, files: () => files, now: () => 1234 }}
    />,
  );
  return done;
}

describe('the album page', () => {
  it('"去授权" opens the grant step and loads again; access still missing shows the permission view again', async () => {
    lib.access = 'refused';
    lib.library = [item('a.jpg', 1)];
    mount();
    fireEvent.click(await screen.findByRole('button', { name: '去授权' }));
    // The visit to the settings changes nothing yet, so the load that follows it is refused again.
    await waitFor(() => expect(lib.settingsOpened).toBe(1));
    expect(await screen.findByText('需要相册权限才能浏览图片')).toBeTruthy();
    // Takes effect with the next visit to the settings, so the second tap on the button ends in a
    // listed album.
    lib.accessAfterSettings = 'full';
    fireEvent.click(screen.getByRole('button', { name: '去授权' }));
    expect(await screen.findByRole('button', { name: 'a.jpg' })).toBeTruthy();
  });

  it('a tapped item closes the page with its copy', async () => {
    lib.library = [item('old.jpg', 1), item('new.jpg', 2)];
    // The path the library hands out for this item; the page must pass it to onDone unchanged.
    lib.files.set('new.jpg', '/temp/photo_library/new.jpg');
    const done = mount();
    const cells = await screen.findAllByTestId('album-item');
    expect(cells.map((c) => c.getAttribute('aria-label'))).toEqual(['new.jpg', 'old.jpg']);
    fireEvent.click(cells[0]!);
    await waitFor(() => expect(done).toHaveBeenCalledWith('/temp/photo_library/new.jpg'));
  });

  it.each([
    [false, '无法读取该图片，请换一个'],
    [true, '无法读取该文件，请换一个'],
  ])('mixed %s: an item without a copy leaves the page open with "%s"', async (mixedMedia, text) => {
    // No copy is registered for this item. The page answers a missing path and a thrown error with
    // the same message, worded by mode.
    lib.library = [item('broken.jpg', 1)];
    const done = mount({ mixedMedia });
    fireEvent.click(await screen.findByRole('button', { name: 'broken.jpg' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(done).not.toHaveBeenCalled();
  });

  it('the file manager: the picked file is copied into the temporary folder and its path handed back', async () => {
    picker.picks.push(FakeMediaPicker.file('合同.pdf', new Uint8Array([7, 8, 9])));
    const done = mount({ mixedMedia: true, showFileManager: true });
    await screen.findByText('相册为空');
    fireEvent.click(screen.getByRole('button', { name: '文件管理' }));
    // The name is the fixed clock value, an underscore and the picked name, which has no character
    // that needs replacing.
    await waitFor(() => expect(done).toHaveBeenCalledWith('/temp/album_picker/1234_合同.pdf'));
    expect(await files.readBytes('/temp/album_picker/1234_合同.pdf')).toEqual(new Uint8Array([7, 8, 9]));
  });

  it('the file manager: nothing picked keeps the page; a file that cannot be copied says so', async () => {
    const done = mount({ mixedMedia: true, showFileManager: true });
    fireEvent.click(await screen.findByRole('button', { name: '文件管理' }));
    // The queue of picks is empty here, so the picker returns nothing and the page stays as it is,
    // without a message.
    await waitFor(() => expect(picker.calls).toEqual(['pick']));
    picker.picks.push(FakeMediaPicker.file('x.bin', 3));
    // The rejection passes through pickWithFileManager, which catches nothing, to the page's
    // handler, which logs it and shows the message.
    vi.spyOn(files, 'writeBytes').mockRejectedValue(new Error('磁盘已满'));
    fireEvent.click(screen.getByRole('button', { name: '文件管理' }));
    expect(await screen.findByText('打开文件管理失败，请重试')).toBeTruthy();
    expect(done).not.toHaveBeenCalled();
    expect(logs).toContain('[AlbumPicker] ★ 文件管理选择异常: Error: 磁盘已满');
  });

  it('image mode has no file manager; the back arrow closes without a result', async () => {
    const done = mount();
    await screen.findByText('相册为空');
    expect(screen.queryByRole('button', { name: '文件管理' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(done).toHaveBeenCalledWith(undefined);
  });

  it('a failed image-mode load offers "重新加载"', async () => {
    lib.library = [item('a.jpg', 1)];
    // One failure only: the page's first load uses it up and the retry succeeds.
    lib.failAlbums = new Error('x');
    mount();
    fireEvent.click(await screen.findByRole('button', { name: '重新加载' }));
    expect(await screen.findByRole('button', { name: 'a.jpg' })).toBeTruthy();
  });
});
