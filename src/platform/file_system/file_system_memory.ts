/*
 * Keeps a file system as a tree: a folder maps names to child nodes, a file holds its bytes and
 * its write time. Paths go through splitPath first, so they are normalised and confined to the app
 * directories before the tree is walked. lookup gives undefined for what is absent, while
 * parentOf, used for writing and renaming, throws when the containing folder is missing.
 * writeBytes, writeText and a closing stream end in put, which stores the node and counts the
 * write. Bytes are copied on the way in and out, so callers cannot alter stored content through
 * their own arrays.
 */
import {
  APP_DIRECTORIES,
  FileNotFoundError,
  splitPath,
  type FileEntry,
  type FileSystem,
  type FileWriteStream,
} from './file_system';

type Node =
  { kind: 'file'; data: Uint8Array; modified: number } | { kind: 'directory'; children: Map<string, Node> };

/**
 * Test fake: the app directories in memory. `writes` counts whole-file and stream writes per path;
 * `hasExternalStorage` false makes it a platform without external storage; `setModified` gives a
 * file another modification time.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly root: Node = { kind: 'directory', children: new Map() };
  /** Number of completed writes (writeBytes/writeText calls and closed streams) per normalised path. */
  readonly writes = new Map<string, number>();

  hasExternalStorage = true;

  constructor() {
    for (const d of APP_DIRECTORIES) {
      (this.root as { children: Map<string, Node> }).children.set(d, {
        kind: 'directory',
        children: new Map(),
      });
    }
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
    return this.hasExternalStorage ? '/external' : null;
  }

  private lookup(path: string): Node | undefined {
    let node: Node | undefined = this.root;
    for (const name of splitPath(path)) {
      // A file in the middle of a path, as in "/cache/a.txt/b", counts as absent and not as an
      // error.
      if (!node || node.kind !== 'directory') return undefined;
      node = node.children.get(name);
    }
    return node;
  }

  /**
   * Finds the folder map that holds the path's last name; the name itself need not exist yet.
   */
  private parentOf(path: string): { dir: Map<string, Node>; name: string } {
    const parts = splitPath(path);
    const name = parts.pop()!;
    // "/cache" has a single name, so nothing is left for a parent: a file can never take the place
    // of an app directory.
    if (parts.length === 0) throw new Error(`Cannot replace an app directory: ${path}`);
    const parent = this.lookup('/' + parts.join('/'));
    if (!parent || parent.kind !== 'directory') throw new FileNotFoundError('/' + parts.join('/'));
    return { dir: parent.children, name };
  }

  private put(path: string, data: Uint8Array): void {
    const { dir, name } = this.parentOf(path);
    if (dir.get(name)?.kind === 'directory') throw new Error(`Is a folder: ${path}`);
    dir.set(name, { kind: 'file', data, modified: Date.now() });
    // Counts under the resolved path: a write to "/cache/a/../f.txt" adds to "/cache/f.txt".
    const key = '/' + splitPath(path).join('/');
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const n = this.lookup(path);
    if (!n || n.kind !== 'file') throw new FileNotFoundError(path);
    return n.data.slice();
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.put(path, data.slice());
  }
  async writeText(path: string, text: string): Promise<void> {
    this.put(path, new TextEncoder().encode(text));
  }
  async openWrite(path: string): Promise<FileWriteStream> {
    // Called only for its checks, so a missing folder is refused at opening; put resolves the path
    // again at close.
    this.parentOf(path);
    const chunks: Uint8Array[] = [];
    let closed = false;
    return {
      write: async (data) => {
        if (closed) throw new Error('Stream closed');
        // Copied because the caller may reuse its buffer before the stream is closed.
        chunks.push(data.slice());
      },
      flush: async () => {},
      close: async () => {
        // Closing again does nothing, so one stream counts as one write at most.
        if (closed) return;
        closed = true;
        // Chunks of 2 and 1 bytes give a total of 3 and are placed at offsets 0 and 2; until put
        // runs, readers see the old content.
        const total = chunks.reduce((s, c) => s + c.length, 0);
        const all = new Uint8Array(total);
        let off = 0;
        for (const c of chunks) {
          all.set(c, off);
          off += c.length;
        }
        this.put(path, all);
      },
    };
  }
  async exists(path: string): Promise<boolean> {
    return this.lookup(path) !== undefined;
  }
  async isFile(path: string): Promise<boolean> {
    return this.lookup(path)?.kind === 'file';
  }
  async isDirectory(path: string): Promise<boolean> {
    return this.lookup(path)?.kind === 'directory';
  }
  async size(path: string): Promise<number | null> {
    const n = this.lookup(path);
    return n?.kind === 'file' ? n.data.length : null;
  }
  async modified(path: string): Promise<number | null> {
    const n = this.lookup(path);
    return n?.kind === 'file' ? n.modified : null;
  }
  /** Sets a file's modification time (milliseconds since the epoch). */
  setModified(path: string, ms: number): void {
    const n = this.lookup(path);
    if (!n || n.kind !== 'file') throw new FileNotFoundError(path);
    n.modified = ms;
  }
  async list(path: string): Promise<FileEntry[]> {
    const n = this.lookup(path);
    if (!n || n.kind !== 'directory') throw new FileNotFoundError(path);
    // Compares by code units and not by locale, so "B" comes before "a".
    return [...n.children.entries()]
      .map(([name, c]) => ({ name, kind: c.kind }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
  async mkdir(path: string): Promise<void> {
    let node = this.root as Extract<Node, { kind: 'directory' }>;
    for (const name of splitPath(path)) {
      let next = node.children.get(name);
      if (!next) {
        next = { kind: 'directory', children: new Map() };
        node.children.set(name, next);
      }
      // New folders are empty, so a file can only be met before the first missing name; a refused
      // call has created nothing.
      if (next.kind !== 'directory') throw new Error(`Is a file: ${path}`);
      node = next;
    }
  }
  async delete(path: string): Promise<void> {
    const parts = splitPath(path);
    // An app directory is emptied but stays, since files written straight into it need it as their
    // parent.
    if (parts.length === 1) {
      const d = this.lookup(path);
      if (d?.kind === 'directory') d.children.clear();
      return;
    }
    const parent = this.lookup('/' + parts.slice(0, -1).join('/'));
    if (parent?.kind === 'directory') parent.children.delete(parts[parts.length - 1]!);
  }
  async rename(from: string, to: string): Promise<void> {
    const n = this.lookup(from);
    if (!n || n.kind !== 'file') throw new FileNotFoundError(from);
    const { dir, name } = this.parentOf(to);
    if (dir.get(name)?.kind === 'directory') throw new Error(`Is a folder: ${to}`);
    // The same node moves over, so the file keeps its modification time and no write is counted.
    dir.set(name, n);
    const src = this.parentOf(from);
    // Renaming a file onto itself must not remove it. Comparing the resolved folder and name also
    // catches different spellings, such as "/cache/./a" and "/cache/a".
    if (src.dir !== dir || src.name !== name) src.dir.delete(src.name);
  }
}
