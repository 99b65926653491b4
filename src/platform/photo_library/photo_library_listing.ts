import { errorText } from '../../utils/kit';
/**
 * The photo library's listing, shared by its folder variants and its fake: the kind of a file by
 * its extension, one album of all items, newest first.
 */

export type MediaKind = 'image' | 'video' | 'audio';

/** One picture, video or recording of the library. */
export interface PhotoItem {
  /** Its path inside the library's folder ("Camera/IMG_1.jpg"). */
  readonly id: string;
  /** The file name. */
  readonly title: string;
  readonly kind: MediaKind;
  /** Milliseconds since the epoch. */
  readonly lastModified: number;
  readonly size: number;
}

export interface PhotoAlbum {
  readonly id: string;
  readonly name: string;
  /** The album holding every item of its kinds. */
  readonly isAll: boolean;
  readonly kinds: readonly MediaKind[];
  readonly count: number;
}

export const ALL_ITEMS_ALBUM_ID = 'all';

/** The extensions of each kind, lower case with the dot. */
export const MEDIA_EXTENSIONS: Readonly<Record<MediaKind, readonly string[]>> = {
  image: ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'],
  video: ['.mp4', '.avi', '.mov', '.mkv', '.webm'],
  audio: ['.m4a', '.wav', '.mp3', '.aac', '.ogg'],
};

/** The kind of a file by the extension of its name (any case); null for other files. */
export function mediaKindOf(name: string): MediaKind | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const ext = name.slice(dot).toLowerCase();
  for (const kind of ['image', 'video', 'audio'] as const) {
    if (MEDIA_EXTENSIONS[kind].includes(ext)) return kind;
  }
  return null;
}

/** The album of all items of `kinds` (none when the library holds none of them). */
export function albumsOf(items: readonly PhotoItem[], kinds: readonly MediaKind[]): PhotoAlbum[] {
  const count = items.filter((i) => kinds.includes(i.kind)).length;
  if (count === 0) return [];
  return [{ id: ALL_ITEMS_ALBUM_ID, name: '全部', isAll: true, kinds: [...kinds], count }];
}

/** The album's items from position `start`, at most `count`, newest first. */
export function albumItems(
  items: readonly PhotoItem[],
  album: PhotoAlbum,
  start: number,
  count: number,
): PhotoItem[] {
  return items
    .filter((i) => album.kinds.includes(i.kind))
    .sort((a, b) => b.lastModified - a.lastModified || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .slice(Math.max(0, start), Math.max(0, start) + Math.max(0, count));
}

/** The parts of a folder handle the listing reads (a `FileSystemDirectoryHandle` has them). */
export interface FolderHandle {
  readonly kind: 'directory';
  entries(): AsyncIterable<[string, FolderHandle | FileHandle]>;
}

export interface FileHandle {
  readonly kind: 'file';
  getFile(): Promise<File>;
}

/** A listed item with the handle of its file. */
export interface FolderItem {
  item: PhotoItem;
  handle: FileHandle;
}

/**
 * Every media file of the folder and its sub-folders. `lastModifiedOf` may give a file's time
 * from elsewhere (by its id); otherwise the file's own time counts. Unreadable files are left out.
 */
export async function listFolder(
  folder: FolderHandle,
  lastModifiedOf: (id: string) => number | undefined = () => undefined,
  prefix = '',
): Promise<FolderItem[]> {
  const out: FolderItem[] = [];
  for await (const [name, handle] of folder.entries()) {
    const id = prefix + name;
    if (handle.kind === 'directory') {
      out.push(...(await listFolder(handle, lastModifiedOf, id + '/')));
      continue;
    }
    const kind = mediaKindOf(name);
    if (!kind) continue;
    try {
      const file = await handle.getFile();
      const lastModified = lastModifiedOf(id) ?? file.lastModified;
      out.push({ item: { id, title: name, kind, lastModified, size: file.size }, handle });
    } catch (e) {
      console.log(`[PhotoLibrary] 读取文件失败 ${id}: ${errorText(e)}`);
    }
  }
  return out;
}
