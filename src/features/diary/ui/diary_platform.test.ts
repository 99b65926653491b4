/*
 * Checks that the facilities object looks up the file system on each call instead of keeping the
 * one it first saw, and that isFileIn answers with a plain boolean even when the lookup rejects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { diaryPlatform, isFileIn } from './diary_platform';

// The file system is a module-wide setting, so it is cleared after each test to keep one test's
// instance from reaching the next.
afterEach(() => setFileSystem(null));

describe('the diary screens’ facilities', () => {
  it('reads the app’s facility at the moment of use, and a replacement over it', async () => {
    // Built before a file system is set: a lookup made here would miss both `first` and `later`.
    const platform = diaryPlatform();
    const first = new MemoryFileSystem();
    const later = new MemoryFileSystem();
    setFileSystem(first);
    expect(platform.files()).toBe(first);
    setFileSystem(later);
    expect(platform.files()).toBe(later);
    const own = new MemoryFileSystem();
    expect(diaryPlatform({ files: () => own }).files()).toBe(own);
  });

  it.each([
    ['a file', async (fs: MemoryFileSystem) => fs.writeBytes('/documents/a.jpg', new Uint8Array(1)), true],
    ['nothing', async () => {}, false],
  ])('isFileIn: %s at the path', async (_what, arrange, expected) => {
    const fs = new MemoryFileSystem();
    await arrange(fs);
    expect(await isFileIn(fs, '/documents/a.jpg')).toBe(expected);
  });

  it('isFileIn is false when the file system fails', async () => {
    const broken = { isFile: () => Promise.reject(new Error('无权限')) };
    expect(await isFileIn(broken, '/documents/a.jpg')).toBe(false);
  });
});
