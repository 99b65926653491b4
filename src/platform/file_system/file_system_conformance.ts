/*
 * Registers one set of tests that any FileSystem can be run through, so implementations stay
 * interchangeable. Each test asks make for its own file system and gets its base folder from the
 * directory methods or uses a literal shared-storage path. make should give a state where the
 * paths used here don't hold leftovers, since listings are compared whole.
 */
import { expect, it } from 'vitest';
import { FileNotFoundError, type FileSystem } from './file_system';

/** Behaviour every FileSystem implementation shares; run by the Node and the browser tests. */
export function fileSystemConformance(make: () => Promise<FileSystem>): void {
  it('writes, reads, sizes and lists files in nested folders', async () => {
    const fs = await make();
    const docs = await fs.documentsDirectory();
    await fs.mkdir(`${docs}/models/sherpa/kws`);
    await fs.mkdir(`${docs}/models/sherpa/kws`); // again: fine
    await fs.writeBytes(`${docs}/models/sherpa/kws/a.bin`, new Uint8Array([1, 2, 3]));
    await fs.writeText(`${docs}/models/sherpa/.deployed_version`, '2.4.0');
    expect(await fs.readBytes(`${docs}/models/sherpa/kws/a.bin`)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await fs.readText(`${docs}/models/sherpa/.deployed_version`)).toBe('2.4.0');
    expect(await fs.size(`${docs}/models/sherpa/kws/a.bin`)).toBe(3);
    // Asking the size of a folder or a missing file answers null instead of rejecting.
    expect(await fs.size(`${docs}/models/sherpa/kws`)).toBeNull();
    expect(await fs.size(`${docs}/models/sherpa/missing`)).toBeNull();
    // The order comes from sorting, not creation: kws was made first, but "." sorts before "k".
    expect(await fs.list(`${docs}/models/sherpa`)).toEqual([
      { name: '.deployed_version', kind: 'file' },
      { name: 'kws', kind: 'directory' },
    ]);
    expect(await fs.isFile(`${docs}/models/sherpa/kws/a.bin`)).toBe(true);
    expect(await fs.isDirectory(`${docs}/models/sherpa/kws`)).toBe(true);
    // A missing parent is no error for exists.
    expect(await fs.exists(`${docs}/nope/deeper/x`)).toBe(false);
  });

  it('tells when a file was last written, nothing for a folder or a missing file', async () => {
    const fs = await make();
    const d = await fs.documentsDirectory();
    const before = Date.now();
    await fs.writeText(`${d}/m.txt`, 'x');
    const t = await fs.modified(`${d}/m.txt`);
    expect(t).not.toBeNull();
    // The two seconds either way leave room for file times that are coarser than Date.now() or
    // slightly off it.
    expect(t!).toBeGreaterThanOrEqual(before - 2000);
    expect(t!).toBeLessThanOrEqual(Date.now() + 2000);
    expect(await fs.modified(d)).toBeNull();
    expect(await fs.modified(`${d}/none.txt`)).toBeNull();
  });

  it('replaces content on rewrite and through a write stream', async () => {
    const fs = await make();
    const p = `${await fs.cacheDirectory()}/f.txt`;
    await fs.writeText(p, 'a long first content');
    // Shorter than the first text on purpose: an implementation that overwrites without truncating
    // would leave the old tail behind.
    await fs.writeText(p, 'short');
    expect(await fs.readText(p)).toBe('short');
    const s = await fs.openWrite(p);
    await s.write(new Uint8Array([65, 66]));
    // A flush in mid-stream must neither end nor restart the content: 65, 66 and then 67 read back
    // as "ABC".
    await s.flush();
    await s.write(new Uint8Array([67]));
    await s.close();
    expect(await fs.readText(p)).toBe('ABC');
  });

  it('refuses a missing file or parent folder', async () => {
    const fs = await make();
    const t = await fs.temporaryDirectory();
    await expect(fs.readBytes(`${t}/none.bin`)).rejects.toBeInstanceOf(FileNotFoundError);
    // The kind of error is left open for a write, while a missing file or folder being read must
    // give FileNotFoundError.
    await expect(fs.writeText(`${t}/no/such/dir/f.txt`, 'x')).rejects.toThrow();
    await expect(fs.list(`${t}/nodir`)).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('refuses paths outside the app directories', async () => {
    const fs = await make();
    await expect(fs.writeText('/elsewhere/f.txt', 'x')).rejects.toThrow();
    await expect(fs.readText('/documents/../../f.txt')).rejects.toThrow();
    await expect(fs.readText('relative.txt')).rejects.toThrow();
  });

  it('keeps shared-storage paths with Chinese names as nested folders', async () => {
    const fs = await make();
    const photos = '/storage/emulated/0/Pictures/日记/照片';
    await fs.mkdir(photos);
    await fs.writeText(`${photos}/小柯洛.txt`, '你好');
    // The folder 视频 is never created, so "视频/.." has to be resolved on the text of the path and
    // not by looking the folder up.
    expect(await fs.readText('/storage/emulated/0/Pictures/日记/./视频/../照片/小柯洛.txt')).toBe('你好');
    expect(await fs.list('/storage/emulated/0/Pictures/日记')).toEqual([{ name: '照片', kind: 'directory' }]);
    // mkdir made the folders in between as real ones.
    expect(await fs.isDirectory('/storage/emulated/0')).toBe(true);
    await expect(fs.readText('/storage/../../x.txt')).rejects.toThrow();
  });

  it('renames files and deletes files and folders', async () => {
    const fs = await make();
    const d = await fs.documentsDirectory();
    await fs.mkdir(`${d}/x/y`);
    await fs.writeText(`${d}/x/y/a.tmp`, 'new');
    // The target exists already, so the rename has to replace "old" with "new".
    await fs.writeText(`${d}/x/y/a`, 'old');
    await fs.rename(`${d}/x/y/a.tmp`, `${d}/x/y/a`);
    expect(await fs.readText(`${d}/x/y/a`)).toBe('new');
    expect(await fs.exists(`${d}/x/y/a.tmp`)).toBe(false);
    await fs.delete(`${d}/x/y/a`);
    expect(await fs.exists(`${d}/x/y/a`)).toBe(false);
    await fs.writeText(`${d}/x/y/b`, 'b');
    // x still holds y with the file b, so the delete has to be recursive.
    await fs.delete(`${d}/x`);
    expect(await fs.exists(`${d}/x`)).toBe(false);
    await fs.delete(`${d}/never/was`);
  });
}
