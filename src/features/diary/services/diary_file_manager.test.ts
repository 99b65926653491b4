/*
 * Runs the diary file manager against an in-memory file system and a fake media scanner, so folder
 * creation, copying and scanning can be checked by reading both back. Each test starts with new
 * fakes installed through the platform setters, and teardown sets them to null and restores the
 * spies. Files to be saved are first written under /temp, then copied into the diary tree and
 * compared with the text that went in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { setMediaScanner } from '../../../platform/media_scanner/media_scanner';
import { FakeMediaScanner } from '../../../platform/media_scanner/media_scanner_fake';
import {
  DIARY_BASE_DIRECTORY as BASE,
  DIARY_IMAGES_DIRECTORY as PHOTOS,
  DiaryFileManager,
} from './diary_file_manager';

let fs: MemoryFileSystem;
let scanner: FakeMediaScanner;

beforeEach(() => {
  fs = new MemoryFileSystem();
  scanner = new FakeMediaScanner();
  setFileSystem(fs);
  setMediaScanner(scanner);
});
afterEach(() => {
  setFileSystem(null);
  setMediaScanner(null);
  vi.restoreAllMocks();
});

/**
 * Writes through the `fs` of the running test, so it must be called inside a test. A second call
 * with the same name replaces the text at the same /temp path.
 */
async function source(name: string, text: string): Promise<string> {
  const p = `/temp/${name}`;
  await fs.writeText(p, text);
  return p;
}

describe('DiaryFileManager', () => {
  it.each([
    ['/temp/IMG_1.JPG', '照片'],
    ['/temp/a.jpeg', '照片'],
    ['/temp/a.webp', '照片'],
    ['/temp/clip.MOV', '视频'],
    ['/temp/clip.webm', '视频'],
    ['/temp/voice.m4a', '音频'],
    ['/temp/voice.Ogg', '音频'],
    ['/temp/photo.heic', '文章'],
    ['/temp/README', '文章'],
    ['/temp/.hidden', '文章'],
    ['/temp/song.mp3.txt', '文章'],
  ])('files %s under %s', async (path, folder) => {
    // Only the text from the last dot counts: "song.mp3.txt" gives ".txt", which is in no list and
    // so falls to 文章. In ".hidden" the dot is at index 0, which yields no extension and the same
    // folder.
    const dir = await DiaryFileManager.getDirectoryForFile(path);
    expect(dir).toBe(`${BASE}/${folder}`);
    expect(await fs.isDirectory(dir)).toBe(true);
  });

  it('makes the base and the four kind folders but not the merged one, which its getter makes', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await DiaryFileManager.ensureDirectoriesExist();
    // The exact list also proves that 合并 is absent at this point, so it has to run before the
    // getter below creates that folder.
    expect((await fs.list(BASE)).map((e) => e.name).sort()).toEqual(['文章', '照片', '视频', '音频'].sort());
    expect(log).toHaveBeenCalledWith('[DiaryFileManager] ★ 所有日记子目录已就绪');
    expect(await DiaryFileManager.mergedDirectory).toBe(`${BASE}/合并`);
    expect(await fs.isDirectory(`${BASE}/合并`)).toBe(true);
  });

  it('logs and passes on a failure to make the folders', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Nothing exists yet in the new file system, so the very first folder check already leads to
    // `mkdir`.
    vi.spyOn(fs, 'mkdir').mockRejectedValue(new Error('no storage access'));
    await expect(DiaryFileManager.ensureDirectoriesExist()).rejects.toThrow('no storage access');
    expect(log).toHaveBeenCalledWith('[DiaryFileManager] ✗ 创建目录失败: Error: no storage access');
  });

  it('copies into a missing folder, keeping the source, and asks the scanner when told to', async () => {
    const src = await source('a.png', 'first');
    const dir = `${PHOTOS}/2024/五月`;
    expect(await DiaryFileManager.saveFile(src, dir, true)).toBe(`${dir}/a.png`);
    expect(await fs.readText(`${dir}/a.png`)).toBe('first');
    expect(await fs.readText(src)).toBe('first');
    expect(scanner.calls).toEqual([{ path: `${dir}/a.png` }]);
    // The given name replaces "a.png" and is still free in this folder, so no time suffix is
    // added.
    expect(await DiaryFileManager.saveFile(src, dir, false, { fileName: 'ai_image_1.png' })).toBe(
      `${dir}/ai_image_1.png`,
    );
    expect(scanner.calls).toHaveLength(1);
  });

  it.each([
    ['a.png', 'a_1714527000123.png'],
    ['README', 'README_1714527000123'],
    ['archive.tar.gz', 'archive.tar_1714527000123.gz'],
  ])('never overwrites: a second %s becomes %s', async (name, second) => {
    // The clock is fixed because a name clash puts the milliseconds into the new name. For
    // "archive.tar.gz" the extension is ".gz" and the stem "archive.tar", so the number lands
    // between them.
    vi.spyOn(Date, 'now').mockReturnValue(1714527000123);
    await DiaryFileManager.saveFile(await source(name, 'old'), PHOTOS, false);
    const path = await DiaryFileManager.saveFile(await source(name, 'new'), PHOTOS, false);
    expect(path).toBe(`${PHOTOS}/${second}`);
    expect(await fs.readText(`${PHOTOS}/${name}`)).toBe('old');
    expect(await fs.readText(path)).toBe('new');
  });

  it('still saves when the media scanner fails, and logs the failure', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    scanner.failure = new Error('MissingPluginException');
    const path = await DiaryFileManager.saveFile(await source('v.mp4', 'video'), `${BASE}/视频`, true);
    expect(await fs.readText(path)).toBe('video');
    expect(scanner.calls).toEqual([{ path }]);
    expect(log).toHaveBeenCalledWith(
      '[DiaryFileManager] MediaScanner 扫描失败: Error: MissingPluginException',
    );
  });

  it('passes a missing source on to the caller', async () => {
    // Reading the source rejects before anything is written or scanned, hence the empty call list
    // even with `scan` set.
    await expect(DiaryFileManager.saveFile('/temp/none.png', PHOTOS, true)).rejects.toThrow('No such file');
    expect(scanner.calls).toEqual([]);
  });
});
