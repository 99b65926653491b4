/*
 * Checks which way a share goes: to Web Share when the browser accepts it, otherwise to downloads
 * plus the clipboard. Each test builds a sheet around a chosen share target, while a fake
 * clipboard and a download list record the fallback. Files are read from an in-memory file system
 * installed before each test and removed after it, so tests share no state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClipboard } from '../clipboard/clipboard_fake';
import { setFileSystem } from '../file_system/file_system';
import { MemoryFileSystem } from '../file_system/file_system_memory';
import { WebShareSheet, type WebShareTarget } from './share_sheet_web';

let board: FakeClipboard;
let downloads: File[];

beforeEach(async () => {
  // Keeps log output out of the test run; restoreAllMocks puts the real console.log back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const fs = new MemoryFileSystem();
  setFileSystem(fs);
  await fs.mkdir('/storage/d');
  await fs.writeText('/storage/d/日记.html', '<p>你好</p>');
  await fs.writeBytes('/storage/d/a.jpg', new Uint8Array([1, 2, 3]));
  board = new FakeClipboard();
  downloads = [];
});
afterEach(() => {
  setFileSystem(null);
  vi.restoreAllMocks();
});

/**
 * Builds the sheet on functions that read board at call time, so it uses the clipboard made for
 * the current test.
 */
const sheet = (target: WebShareTarget | undefined) =>
  new WebShareSheet(
    () => target,
    (f) => void downloads.push(f),
    () => board,
  );

/**
 * Two readable files around a content address, so the expected results also show that skipping one
 * entry keeps the order of the others.
 */
const FILES = ['/storage/d/日记.html', 'content://media/1', '/storage/d/a.jpg'];

describe('the web share sheet', () => {
  it('hands text and files to Web Share when the browser can share them', async () => {
    const share = vi.fn(async () => undefined);
    await sheet({ share, canShare: () => true }).share({ text: '标题\n\n内容', files: FILES });
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [data] = share.mock.calls[0] as unknown as [{ text: string; files: File[] }];
    expect(data.text).toBe('标题\n\n内容');
    // The content address cannot be read by a browser and is left out.
    expect(data.files.map((f) => [f.name, f.type])).toEqual([
      ['日记.html', 'text/html'],
      ['a.jpg', 'image/jpeg'],
    ]);
    expect([...new Uint8Array(await data.files[1]!.arrayBuffer())]).toEqual([1, 2, 3]);
    // A share that succeeds must not also trigger the fallback: no downloads, and the clipboard is
    // still null.
    expect([downloads, board.text]).toEqual([[], null]);
  });

  it.each([
    ['no navigator.share (headless Linux chromium)', {}],
    ['files the browser cannot share', { share: async () => undefined, canShare: () => false }],
    [
      'a share that fails',
      {
        // Any rejection but the user's own cancel should lead to the fallback; NotAllowedError
        // stands for these here.
        share: async () => {
          throw new DOMException('denied', 'NotAllowedError');
        },
        canShare: () => true,
      },
    ],
  ])('%s: downloads the files and puts the text on the clipboard', async (_label, target) => {
    await sheet(target as WebShareTarget).share({ text: '分享的文字', files: FILES });
    expect(downloads.map((f) => f.name)).toEqual(['日记.html', 'a.jpg']);
    expect(board.text).toBe('分享的文字');
  });

  it.each(['', '  \n'])(
    'downloads the files and keeps what the clipboard held when the text is %j',
    async (text) => {
      // Filled beforehand so that an overwrite with blank text would show; the whitespace case
      // proves that more than the empty string counts as blank.
      await board.setText('用户自己复制的');
      await sheet({}).share({ text, files: FILES });
      expect(downloads.map((f) => f.name)).toEqual(['日记.html', 'a.jpg']);
      expect(board.text).toBe('用户自己复制的');
    },
  );

  it('the user closing the sheet ends the share: nothing downloaded', async () => {
    const share = async () => {
      // AbortError is what Web Share reports when the user dismisses the sheet. Unlike the
      // NotAllowedError above, it is a choice and not a failure, so share resolves and the
      // fallback stays unused.
      throw new DOMException('cancelled', 'AbortError');
    };
    await sheet({ share, canShare: () => true }).share({ text: 't', files: FILES });
    expect([downloads, board.text]).toEqual([[], null]);
  });

  it('the text alone is shared where the browser has share but no canShare', async () => {
    // The target has no canShare, so a missing check must not be taken as a refusal when there are
    // no files.
    const share = vi.fn(async () => undefined);
    await sheet({ share }).share({ text: '只有文字' });
    expect(share).toHaveBeenCalledWith({ text: '只有文字' });
    expect(board.text).toBeNull();
  });

  it('a file that cannot be read fails the share', async () => {
    // Unlike a content address, which is skipped, a missing stored file rejects the whole share,
    // and the text does not reach the clipboard either.
    await expect(sheet({}).share({ text: 't', files: ['/storage/d/none.jpg'] })).rejects.toThrow();
    expect(board.text).toBeNull();
  });
});
