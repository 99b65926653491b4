/*
 * Stores the app's files in the browser's origin private file system. A path is split into names
 * and walked from the one cached root handle to a file or folder handle, on which reads, writes
 * and queries then work. The first name is a top-level folder that is created on demand, while
 * deeper folders must already exist unless mkdir makes them. A missing entry becomes
 * FileNotFoundError when reading, writing or listing, but null or false in the queries, and
 * deleting it does nothing.
 */
import {
  FileNotFoundError,
  splitPath,
  type FileEntry,
  type FileSystem,
  type FileWriteStream,
} from './file_system';

/**
 * A file where a folder is expected, or the reverse, raises TypeMismatchError; it counts as not
 * found because nothing of the wanted kind is at that path.
 */
function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * The app directories in the origin private file system. Each app directory is a top-level
 * folder there; a path's names are walked folder by folder, since OPFS names cannot hold "/".
 */
export class OpfsFileSystem implements FileSystem {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly getRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    // The promise is stored rather than the handle, so calls that overlap before it settles still
    // share one lookup.
    this.rootPromise ??= this.getRoot();
    return this.rootPromise;
  }

  async documentsDirectory(): Promise<string> {
    return '/documents';
  }
  async cacheDirectory(): Promise<string> {
    return '/cache';
  }
  async temporaryDirectory(): Promise<string> {
    return '/temp';
  }
  async externalStorageDirectory(): Promise<string | null> {
    return '/external';
  }

  /**
   * Walks the names from the root one folder at a time, creating missing ones only when asked. An
   * empty list gives the root itself.
   */
  private async dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.root();
    for (const n of names) d = await d.getDirectoryHandle(n, { create });
    return d;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = splitPath(path);
    // A file needs an app directory and a name, so a lone top-level name is refused with a plain
    // Error, not FileNotFoundError.
    if (parts.length < 2) throw new Error(`Not a file path: ${path}`);
    const name = parts.pop()!;
    // The app directories themselves always exist.
    const parent = await this.dir(parts.slice(0, 1), true).then(async (top) => {
      let d = top;
      for (const n of parts.slice(1)) d = await d.getDirectoryHandle(n);
      return d;
    });
    // Only the file itself may be created here; a missing parent folder has already thrown in the
    // walk above.
    return parent.getFileHandle(name, { create });
  }

  /**
   * Finds whatever is at the path without knowing its kind, or null when there is nothing. Asking
   * about a lone top-level name creates that folder, so the answer is then a directory.
   */
  private async handle(path: string): Promise<FileSystemHandle | null> {
    const parts = splitPath(path);
    try {
      let d = await this.dir(parts.slice(0, 1), true);
      const rest = parts.slice(1);
      if (rest.length === 0) return d;
      for (const n of rest.slice(0, -1)) d = await d.getDirectoryHandle(n);
      const last = rest[rest.length - 1]!;
      try {
        // OPFS has no lookup that accepts both kinds, so the name is tried as a file first and as
        // a folder when that fails.
        return await d.getFileHandle(last);
      } catch (e) {
        if (!isNotFound(e)) throw e;
        return await d.getDirectoryHandle(last);
      }
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    let h: FileSystemFileHandle;
    try {
      h = await this.fileHandle(path, false);
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
    const file = await h.getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const s = await this.openWrite(path);
    try {
      await s.write(data);
    } finally {
      // Closing is what commits the data to the file, so it must be awaited before the write
      // counts as done.
      await s.close();
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openWrite(path: string): Promise<FileWriteStream> {
    let h: FileSystemFileHandle;
    try {
      h = await this.fileHandle(path, true);
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
    // Starts from an empty file, so shorter new content leaves no tail of the old. The browser
    // collects writes apart from the file and swaps them in on close.
    const w = await h.createWritable({ keepExistingData: false });
    let closed = false;
    return {
      write: async (data) => {
        await w.write(data as Uint8Array<ArrayBuffer>);
      },
      // Nothing to push out early: written data reaches the file only on close.
      flush: async () => {},
      close: async () => {
        if (closed) return;
        // Set before the await, so a second close returns at once instead of closing an already
        // closed stream, which would reject.
        closed = true;
        await w.close();
      },
    };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(path)) !== null;
  }
  async isFile(path: string): Promise<boolean> {
    return (await this.handle(path))?.kind === 'file';
  }
  async isDirectory(path: string): Promise<boolean> {
    return (await this.handle(path))?.kind === 'directory';
  }

  async size(path: string): Promise<number | null> {
    const h = await this.handle(path);
    if (!h || h.kind !== 'file') return null;
    return (await (h as FileSystemFileHandle).getFile()).size;
  }

  async modified(path: string): Promise<number | null> {
    const h = await this.handle(path);
    if (!h || h.kind !== 'file') return null;
    return (await (h as FileSystemFileHandle).getFile()).lastModified;
  }

  async list(path: string): Promise<FileEntry[]> {
    const h = await this.handle(path);
    if (!h || h.kind !== 'directory') throw new FileNotFoundError(path);
    const out: FileEntry[] = [];
    const iter = (
      h as FileSystemDirectoryHandle & {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      }
    ).entries();
    for await (const [name, child] of iter) out.push({ name, kind: child.kind });
    // OPFS promises no listing order; comparing by code units makes it stable, with "B" before
    // "a".
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async mkdir(path: string): Promise<void> {
    await this.dir(splitPath(path), true);
  }

  /**
   * A lone top-level name is emptied but the folder stays; anything deeper is removed with its
   * contents.
   */
  async delete(path: string): Promise<void> {
    const parts = splitPath(path);
    if (parts.length === 1) {
      const d = await this.dir(parts, true);
      const names: string[] = [];
      const iter = (d as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys();
      // Names are gathered first so that removal does not change the folder while it is being
      // iterated.
      for await (const n of iter) names.push(n);
      for (const n of names) await d.removeEntry(n, { recursive: true });
      return;
    }
    try {
      const parent = await this.dir(parts.slice(0, -1), false);
      await parent.removeEntry(parts[parts.length - 1]!, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  /**
   * Copies the bytes and then deletes the source, so a failed write leaves the source in place. It
   * holds the whole file in memory and works for files only: a folder fails in readBytes.
   */
  async rename(from: string, to: string): Promise<void> {
    const data = await this.readBytes(from);
    await this.writeBytes(to, data);
    // Paths that split into the same names are one file; deleting the source would then destroy
    // what was just written.
    if (splitPath(from).join('/') !== splitPath(to).join('/')) await this.delete(from);
  }
}
