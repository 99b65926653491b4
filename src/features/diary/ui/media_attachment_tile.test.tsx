// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setAudioPlayback } from '../../../platform/audio_player/audio_player';
import { FakeAudioPlayback } from '../../../platform/audio_player/audio_player_fake';
import { setFileOpener } from '../../../platform/file_opener/file_opener';
import { FakeFileOpener } from '../../../platform/file_opener/file_opener_fake';
import { WebFileOpener } from '../../../platform/file_opener/file_opener_web';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { MediaAttachment, MediaType } from '../models/diary_entry';
import { MediaAttachmentTile } from './media_attachment_tile';

let fs: MemoryFileSystem;
let playback: FakeAudioPlayback;
let opener: FakeFileOpener;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  playback = new FakeAudioPlayback();
  setAudioPlayback(playback);
  opener = new FakeFileOpener();
  setFileOpener(opener);
  // Placeholders for a DOM environment without these functions, since the spies below can replace
  // only what exists.
  URL.createObjectURL ??= () => 'blob:x';
  URL.revokeObjectURL ??= () => {};
  // Every blob gets the same fixed address, which the tests then expect in `src`, in the revoke
  // call and in `window.open`.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  await fs.mkdir('/storage/d');
});
afterEach(() => {
  // Unmounts before the mocks and fakes go, because the tiles' effects revoke blob addresses and
  // dispose of players on the way out.
  cleanup();
  vi.restoreAllMocks();
  setFileSystem(null);
  setAudioPlayback(null);
  setFileOpener(null);
});

/**
 * Without a `fileName` it is null, which makes the tile fall back to its generic label.
 */
const att = (type: MediaType, filePath: string, fileName: string | null = null) =>
  new MediaAttachment({ id: `${type}-1`, filePath, type, fileName });

/**
 * Throwing on null makes `waitFor` try again until the element is drawn, and the result is typed
 * without null.
 */
function found<T>(el: T | null): T {
  if (!el) throw new Error('not drawn yet');
  return el;
}

function tile(a: MediaAttachment) {
  const onRemove = vi.fn();
  const view = render(<MediaAttachmentTile attachment={a} onRemove={onRemove} />);
  return { onRemove, view };
}

describe('a file that is gone', () => {
  // Each row holds the type, the label expected without a file name, and the check of how that
  // tile reports the missing file: the picture on its own, the other two after a click.
  it.each([
    [MediaType.image, '图片', async () => expect(await screen.findByText('图片文件不存在')).toBeTruthy()],
    [
      MediaType.video,
      '视频文件',
      async () => {
        fireEvent.click(screen.getByTestId('video-card'));
        expect(await screen.findByText('视频文件不存在')).toBeTruthy();
        // The existence test in the tile returns before the opener is asked, so nothing was handed
        // over.
        expect(opener.opened).toEqual([]);
      },
    ],
    [
      MediaType.audio,
      '音频文件',
      async () => {
        fireEvent.click(screen.getByRole('button', { name: '播放' }));
        expect(await screen.findByText('文件不存在')).toBeTruthy();
        // The player exists as soon as the tile is drawn, but its path stays null: the press stops
        // at the file check, before `setFilePath`.
        expect(playback.players[0]!.path).toBeNull();
      },
    ],
  ])(
    '%s tile: the fallback name %s, its own message, and the remove button still works',
    async (type, name, check) => {
      // Nothing writes gone.bin, so the folder exists while the file does not.
      const { onRemove } = tile(att(type, '/storage/d/gone.bin'));
      expect(screen.getByText(name)).toBeTruthy();
      await check();
      fireEvent.click(screen.getByRole('button', { name: '移除附件' }));
      expect(onRemove).toHaveBeenCalledTimes(1);
    },
  );
});

describe('picture tile', () => {
  it('shows the picture; one that cannot be decoded shows the grey area without the text', async () => {
    await fs.writeBytes('/storage/d/a.jpg', new Uint8Array([1, 2, 3]));
    const { view } = tile(att(MediaType.image, '/storage/d/a.jpg', 'a.jpg'));
    const img = await waitFor(() => found(view.container.querySelector('img')));
    expect(img.getAttribute('src')).toBe('blob:test');
    // Nothing decodes the bytes here, so the failure is fired by hand. It must lead to the broken
    // state, not the missing one: the file was found and read.
    fireEvent.error(img);
    expect(await screen.findByTestId('broken-picture')).toBeTruthy();
    expect(screen.queryByText('图片文件不存在')).toBeNull();
    expect(screen.getByText('a.jpg')).toBeTruthy();
  });
});

describe('video tile', () => {
  it('a content:// video is handed over without the existence test; a refusal shows its message', async () => {
    opener.result = { success: false, message: '浏览器无法打开 content:// 地址' };
    tile(att(MediaType.video, 'content://media/external/video/9', '旅行.mp4'));
    fireEvent.click(screen.getByTestId('video-card'));
    expect(await screen.findByText('无法打开视频：浏览器无法打开 content:// 地址')).toBeTruthy();
    // This address was never written to the memory file system, so its arrival at the opener shows
    // that the existence test was skipped.
    expect(opener.opened).toEqual(['content://media/external/video/9']);
  });

  it('an existing video shows its first frame, is never started, and is released with the tile', async () => {
    // Spying on the prototype covers whichever video element the tile creates.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    await fs.writeBytes('/storage/d/v.mp4', new Uint8Array([0, 0, 0]));
    const { view } = tile(att(MediaType.video, '/storage/d/v.mp4'));
    const video = await waitFor(() => found(view.container.querySelector('video')));
    expect(video.dataset.ready).toBe('false');
    // No media is loaded in this environment, so the event that marks the first frame as available
    // is fired by hand.
    fireEvent.loadedData(video);
    await waitFor(() => expect(video.dataset.ready).toBe('true'));
    fireEvent.click(screen.getByTestId('video-card'));
    await waitFor(() => expect(opener.opened).toEqual(['/storage/d/v.mp4']));
    expect(play).not.toHaveBeenCalled();
    // Unmounting runs the cleanup of `useFileUrl`, which must give back the blob address it
    // created.
    view.unmount();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test');
  });
});

describe('audio tile', () => {
  it('pause then play resumes without reloading; play after the end loads again from the start', async () => {
    await fs.writeBytes('/storage/d/r.m4a', new Uint8Array([9]));
    const { view } = tile(att(MediaType.audio, '/storage/d/r.m4a', '录音.m4a'));
    const player = playback.players[0]!;
    // The spy still calls through to the fake player; it is there to count how often the file is
    // loaded.
    const setPath = vi.spyOn(player, 'setFilePath');
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    expect(await screen.findByText('播放中…')).toBeTruthy();
    expect(player.playing).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    expect(await screen.findByText('点击播放')).toBeTruthy();
    expect(player.pauseCount).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    await screen.findByText('播放中…');
    // Pausing leaves the file loaded, so the second play goes straight to `play` and the count
    // stays at 1.
    expect(setPath).toHaveBeenCalledTimes(1);
    // The end comes from the player and not from a user event, so `act` applies the state update
    // it causes. It also clears the loaded mark, which is why the next play brings the count to 2.
    act(() => player.finish());
    expect(await screen.findByText('点击播放')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    await screen.findByText('播放中…');
    expect(setPath).toHaveBeenCalledTimes(2);
    view.unmount();
    expect(player.disposed).toBe(true);
  });

  it('a file the player cannot load says so', async () => {
    await fs.writeBytes('/storage/d/r.m4a', new Uint8Array([9]));
    tile(att(MediaType.audio, '/storage/d/r.m4a'));
    // Replaced after the tile is drawn and before the click, which is early enough because the
    // file is loaded on the first press.
    vi.spyOn(playback.players[0]!, 'setFilePath').mockRejectedValue(new Error('格式不支持'));
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    expect(await screen.findByText('无法加载音频：格式不支持')).toBeTruthy();
  });
});

describe('opening in another application (web)', () => {
  it('content:// paths fail with a message; a missing file fails; a file opens in a new tab', async () => {
    // A returned window stands for a tab that opened; the null further down stands for one the
    // browser blocked.
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    const web = new WebFileOpener();
    expect(await web.open('content://media/1')).toEqual({
      success: false,
      message: '浏览器无法打开 content:// 地址',
    });
    // The path was never written, so the opener must report failure in its result instead of
    // throwing.
    expect((await web.open('/storage/d/none.mp4')).success).toBe(false);
    await fs.writeBytes('/storage/d/v.mp4', new Uint8Array([1]));
    expect(await web.open('/storage/d/v.mp4')).toEqual({ success: true, message: '' });
    expect(open).toHaveBeenCalledWith('blob:test', '_blank');
    // Pages, text and files a tab cannot show: file_opener_web.browser.test.ts, in chromium.
    expect(
      vi
        .mocked(URL.createObjectURL)
        .mock.calls.map(([b]) => (b as Blob).type)
        .at(-1),
    ).toBe('video/mp4');
    // The same file that opened a moment ago now fails, so the result depends on what
    // `window.open` returned and not just on the file.
    open.mockReturnValue(null);
    expect(await web.open('/storage/d/v.mp4')).toEqual({ success: false, message: '浏览器阻止了新标签页' });
  });
});
