/**
 * The app's private file system: the app directories ("/documents", "/cache", "/temp" and the
 * per-application external storage "/external") holding folders and files addressed by absolute
 * paths such as "/documents/models/sherpa/kws/tokens.txt", and the phone's shared storage
 * "/storage" (e.g. "/storage/emulated/0/Pictures/日记/照片") where the user's media lie.
 * The web implementation keeps them in the origin private file system; the fake keeps them in memory.
 */
export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** A file opened for writing from its start; the content replaces the old one when closed. */
export interface FileWriteStream {
  write(data: Uint8Array): Promise<void>;
  /** Makes what was written so far durable (a no-op where writes are only committed at close). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  documentsDirectory(): Promise<string>;
  cacheDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** The per-application external storage folder, or null where the platform has none. */
  externalStorageDirectory(): Promise<string | null>;

  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the whole file (replacing it); the parent folder must exist. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  openWrite(path: string): Promise<FileWriteStream>;
  /** True for an existing file or folder. */
  exists(path: string): Promise<boolean>;
  isFile(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Length of a file in bytes; null when there is no such file. */
  size(path: string): Promise<number | null>;
  /** When a file was last written, in milliseconds since the epoch; null when there is no such file. */
  modified(path: string): Promise<number | null>;
  /** The entries of a folder, sorted by name. */
  list(path: string): Promise<FileEntry[]>;
  /** Creates a folder with any missing parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
  /** Removes a file, or a folder with its content; a missing path is fine. */
  delete(path: string): Promise<void>;
  /** Moves a file to a new path (replacing a file there); the target's parent folder must exist. */
  rename(from: string, to: string): Promise<void>;
}

export const APP_DIRECTORIES = ['documents', 'cache', 'temp', 'external', 'storage'] as const;

/**
 * Splits an absolute path into its names, resolving "." and "..". Empty names and names that
 * climb above the root are refused, so a path can never leave the app directories.
 */
export function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts: string[] = [];
  for (const name of path.split('/').slice(1)) {
    if (name === '' || name === '.') continue;
    if (name === '..') {
      if (parts.length === 0) throw new Error(`Path leaves the root: ${path}`);
      parts.pop();
      continue;
    }
    if (name.includes('\\') || name.includes('\0')) throw new Error(`Bad file name in ${path}`);
    parts.push(name);
  }
  if (parts.length === 0 || !(APP_DIRECTORIES as readonly string[]).includes(parts[0]!)) {
    throw new Error(`Path outside the app directories: ${path}`);
  }
  return parts;
}

/** Joins path pieces with "/" (no normalisation beyond collapsing repeated slashes). */
export function joinPath(...pieces: string[]): string {
  return pieces.join('/').replace(/\/{2,}/g, '/');
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

let current: FileSystem | null = null;

/** The file system the app uses; set once at start-up (web) or by a test. */
export function fileSystem(): FileSystem {
  if (!current) throw new Error('FileSystem not installed');
  return current;
}

export function setFileSystem(fs: FileSystem | null): void {
  current = fs;
}
