/*
 * Exercises the photo library against an in-memory folder tree instead of browser storage.
 * `FakeFolder` and `FakeFile` imitate the handle calls the library makes, and `asRoot` passes such
 * a tree off as a browser directory handle. Tests fill the tree directly through `put` or through
 * the library's own grant step, then read it back through `albums`, `items` and `file`. The cases
 * cover kind detection, paging and order, original times from the index, refusal, temporary copies
 * and the naming of repeated picks.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../file_system/file_system_memory';
import { mediaKindOf, type MediaKind } from './photo_library';
import { WebPhotoLibrary } from './photo_library_web';

function notFound(): Error {
  // The name matters: the library turns only an error called `NotFoundError` into a missing
  // gallery folder and rethrows others.
  return Object.assign(new Error('not found'), { name: 'NotFoundError' });
}

/** Just enough of an origin-private folder for the library: entries, handles, whole-file writes. */
class FakeFile {
  readonly kind = 'file';
  constructor(public file: File) {}
  async getFile(): Promise<File> {
    return this.file;
  }
  /**
   * Writes gather in `parts` and replace the file only on `close`, so a writer left open changes
   * nothing.
   */
  async createWritable() {
    const parts: BlobPart[] = [];
    return {
      write: async (data: BlobPart) => void parts.push(data),
      close: async () => {
        // Every written copy gets the time 1, so a test that sees another time knows it came from
        // the index.
        this.file = new File(parts, this.file.name, { lastModified: 1 });
      },
    };
  }
}

class FakeFolder {
  readonly kind = 'directory';
  readonly children = new Map<string, FakeFolder | FakeFile>();
  async *entries(): AsyncIterable<[string, FakeFolder | FakeFile]> {
    // A `Map` iterates as [name, handle] pairs in insertion order, which is the shape `entries`
    // has to yield.
    yield* this.children;
  }
  async getDirectoryHandle(name: string, o: { create?: boolean } = {}): Promise<FakeFolder> {
    const c = this.children.get(name);
    if (c instanceof FakeFolder) return c;
    // Without `create` a missing name rejects. A name held by the other kind of entry rejects even
    // with it.
    if (c || !o.create) throw notFound();
    const d = new FakeFolder();
    this.children.set(name, d);
    return d;
  }
  async getFileHandle(name: string, o: { create?: boolean } = {}): Promise<FakeFile> {
    const c = this.children.get(name);
    if (c instanceof FakeFile) return c;
    if (c || !o.create) throw notFound();
    const f = new FakeFile(new File([], name));
    this.children.set(name, f);
    return f;
  }
  put(name: string, lastModified: number, bytes: Uint8Array = new Uint8Array([1])): void {
    this.children.set(
      name,
      new FakeFile(new File([bytes as Uint8Array<ArrayBuffer>], name, { lastModified })),
    );
  }
}

const asRoot = (f: FakeFolder) => async () => f as unknown as FileSystemDirectoryHandle;

/**
 * The gallery variant over a given root; the default file system is there for tests that do not
 * look at copies.
 */
function gallery(root: FakeFolder, files = new MemoryFileSystem()): WebPhotoLibrary {
  return new WebPhotoLibrary({ variant: 'gallery', storageRoot: asRoot(root), files: () => files });
}

describe('the kind of a library file by its extension', () => {
  it.each<[string, MediaKind | null]>([
    ['IMG_1.jpg', 'image'],
    ['IMG_2.JPEG', 'image'],
    ['shot.png', 'image'],
    ['a.gif', 'image'],
    ['a.webp', 'image'],
    ['a.bmp', 'image'],
    ['clip.mp4', 'video'],
    ['clip.MOV', 'video'],
    ['clip.avi', 'video'],
    ['clip.mkv', 'video'],
    ['clip.webm', 'video'],
    ['voice.m4a', 'audio'],
    ['voice.wav', 'audio'],
    ['song.MP3', 'audio'],
    ['a.aac', 'audio'],
    ['a.ogg', 'audio'],
    ['notes.txt', null],
    ['jpg', null],
    ['archive.jpg.zip', null],
    ['.png', 'image'],
  ])('%s is %s', (name, kind) => {
    expect(mediaKindOf(name)).toBe(kind);
  });
});

describe('listing the library', () => {
  it('reads 800 pictures from 0 up to 500, newest first, and the rest from 500', async () => {
    const root = new FakeFolder();
    const folder = await root.getDirectoryHandle('photo_library', { create: true });
    // Written in a shuffled order, so that the order comes from the times alone.
    const order = Array.from({ length: 800 }, (_, i) => (i * 337) % 800);
    // 337 and 800 share no factor, so `order` holds each number from 0 to 799 once. Picture i is
    // dated i seconds after the base time, so a higher number means newer.
    for (const i of order) folder.put(`IMG_${String(i).padStart(3, '0')}.jpg`, 1_700_000_000_000 + i * 1000);
    const lib = gallery(root);
    expect(await lib.requestAccess()).toBe('full');
    const [album, ...others] = await lib.albums(['image']);
    expect(others).toEqual([]);
    expect(album).toMatchObject({ isAll: true, count: 800 });
    const first = await lib.items(album!, 0, 500);
    expect(first).toHaveLength(500);
    // Newest first puts 799 at position 0, and position 499 holds 799 - 499 = 300.
    expect(first[0]!.title).toBe('IMG_799.jpg');
    expect(first[499]!.title).toBe('IMG_300.jpg');
    const rest = await lib.items(album!, 500, 500);
    // Asking for 500 from position 500 gives just the 300 left, numbered 299 down to 0.
    expect(rest.map((i) => i.title)).toEqual(
      Array.from({ length: 300 }, (_, k) => `IMG_${String(299 - k).padStart(3, '0')}.jpg`),
    );
  });

  it('keeps the kinds asked for, skips other files, and takes the gallery times from its index', async () => {
    const root = new FakeFolder();
    const folder = await root.getDirectoryHandle('photo_library', { create: true });
    folder.put('a.jpg', 5);
    folder.put('b.mp4', 6);
    folder.put('c.wav', 7);
    folder.put('d.txt', 8);
    // The copies' own times are when they were written; the index keeps the originals'.
    root.put(
      'photo_library_index.json',
      1,
      new TextEncoder().encode(JSON.stringify({ 'a.jpg': 300, 'c.wav': 100 })),
    );
    const lib = gallery(root);
    const titles = async (kinds: MediaKind[]) => {
      const [album] = await lib.albums(kinds);
      return album ? (await lib.items(album, 0, 10)).map((i) => `${i.title}@${i.lastModified}`) : [];
    };
    // `b.mp4` has no index entry, so its own time 6 counts and puts it last; `d.txt` has no media
    // kind and drops out.
    expect(await titles(['image', 'video', 'audio'])).toEqual(['a.jpg@300', 'c.wav@100', 'b.mp4@6']);
    expect(await titles(['image', 'video'])).toEqual(['a.jpg@300', 'b.mp4@6']);
    expect(await titles(['audio'])).toEqual(['c.wav@100']);
    // Nothing is cached between calls: `albums` reads the folder again and finds no recording
    // left.
    folder.children.delete('c.wav');
    expect(await lib.albums(['audio'])).toEqual([]);
  });

  it('an empty or missing gallery is refused and lists nothing; recordings have no thumbnail', async () => {
    const root = new FakeFolder();
    const lib = gallery(root);
    // The folder does not exist yet here; further down it exists but has no entries. Both must be
    // refused.
    expect(await lib.requestAccess()).toBe('refused');
    expect(await lib.albums(['image', 'video', 'audio'])).toEqual([]);
    await root.getDirectoryHandle('photo_library', { create: true });
    expect(await lib.requestAccess()).toBe('refused');
    expect(
      await lib.thumbnail({ id: 'x.wav', title: 'x.wav', kind: 'audio', lastModified: 0, size: 1 }),
    ).toBeNull();
  });

  it('copies an item into the temporary folder under a name of its own', async () => {
    const picked = new FakeFolder();
    const cam = await picked.getDirectoryHandle('Camera', { create: true });
    cam.put('IMG.jpg', 2, new Uint8Array([1, 2, 3]));
    picked.put('IMG.jpg', 1, new Uint8Array([4, 5]));
    const files = new MemoryFileSystem();
    // Plays the part of the handle store: null until the grant step saves the picked folder.
    let kept: FileSystemDirectoryHandle | null = null;
    const lib = new WebPhotoLibrary({
      variant: 'directory',
      pickDirectory: asRoot(picked),
      handles: { load: async () => kept, save: async (h) => void (kept = h) },
      files: () => files,
    });
    expect(await lib.requestAccess()).toBe('refused');
    await lib.openSettings();
    // The fake handle has no `queryPermission`, which the library takes as granted.
    expect(await lib.requestAccess()).toBe('full');
    const [album] = await lib.albums(['image']);
    const [newer, older] = await lib.items(album!, 0, 10);
    // Both files are titled `IMG.jpg`; only the id, which includes the sub-folder, tells them
    // apart.
    expect([newer!.id, older!.id]).toEqual(['Camera/IMG.jpg', 'IMG.jpg']);
    const a = await lib.file(newer!);
    const b = await lib.file(older!);
    expect(a).toMatch(/^\/temp\//);
    expect(a).not.toBe(b);
    expect(Array.from(await files.readBytes(a!))).toEqual([1, 2, 3]);
    expect(Array.from(await files.readBytes(b!))).toEqual([4, 5]);
    // An unknown id makes the library list the folder once more before it gives null.
    expect(await lib.file({ ...older!, id: 'gone.jpg' })).toBeNull();
  });

  it('the grant step keeps two pictures of one name apart, and a picture picked again once', async () => {
    const root = new FakeFolder();
    const picks: File[][] = [];
    const lib = new WebPhotoLibrary({
      variant: 'gallery',
      storageRoot: asRoot(root),
      pickFiles: async () => picks.shift() ?? [],
    });
    const a = new File([new Uint8Array([1, 2])], 'IMG.jpg', { lastModified: 1000 });
    const b = new File([new Uint8Array([3, 4, 5])], 'IMG.jpg', { lastModified: 2000 });
    // Three visits to the chooser: `a` alone, then `b` with `a` again, then one left without a
    // choice.
    picks.push([a], [b, a], []);
    await lib.openSettings();
    await lib.openSettings();
    await lib.openSettings();
    const [album] = await lib.albums(['image']);
    const items = await lib.items(album!, 0, 10);
    // `b` differs from the kept `IMG.jpg` in size (3 against 2) and moves on to `IMG (2).jpg`. The
    // second `a` matches in size and indexed time, so it is written over its own copy and adds no
    // item.
    expect(items.map((i) => `${i.title}@${i.lastModified}:${i.size}`)).toEqual([
      'IMG (2).jpg@2000:3',
      'IMG.jpg@1000:2',
    ]);
  });
});
