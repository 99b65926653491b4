import {
  fileSystem as platformFileSystem,
  joinPath,
  type FileSystem,
} from '../../platform/file_system/file_system';
import {
  mediaPicker as platformMediaPicker,
  type MediaPicker,
} from '../../platform/media_picker/media_picker';
import {
  photoLibrary as platformPhotoLibrary,
  type MediaKind,
  type PhotoAlbum,
  type PhotoItem,
  type PhotoLibrary,
} from '../../platform/photo_library/photo_library';

/** At most this many items are listed: image mode, and in mixed mode pictures with videos, then audio. */
export const IMAGE_LIMIT = 500;
export const AUDIO_LIMIT = 200;

/** Where the file manager's pick is copied: it has no path of its own in a browser. */
const PICKED_FOLDER = 'album_picker';

export interface AlbumPickerDeps {
  library?: () => PhotoLibrary;
  picker?: () => MediaPicker;
  files?: () => FileSystem;
  now?: () => number;
}

export type AlbumLoad =
  | { readonly kind: 'refused' }
  | { readonly kind: 'error' }
  | { readonly kind: 'items'; readonly items: readonly PhotoItem[] };

export function log(message: string): void {
  console.log(`[AlbumPicker] ★ ${message}`);
}

/** The word for what the page lists: "文件" in mixed mode, "图片" otherwise. */
export function mediaWord(mixedMedia: boolean): string {
  return mixedMedia ? '文件' : '图片';
}

/** The album holding every item, else the first one. */
function mainAlbum(albums: readonly PhotoAlbum[]): PhotoAlbum | undefined {
  return albums.find((a) => a.isAll) ?? albums[0];
}

async function firstItems(
  library: PhotoLibrary,
  kinds: readonly MediaKind[],
  count: number,
): Promise<PhotoItem[]> {
  const album = mainAlbum(await library.albums(kinds));
  return album ? library.items(album, 0, count) : [];
}

/** Reads the library: refused without full access; the newest pictures, or every kind in mixed mode. */
export async function loadAlbum(library: PhotoLibrary, mixedMedia: boolean): Promise<AlbumLoad> {
  try {
    if ((await library.requestAccess()) !== 'full') return { kind: 'refused' };
    if (mixedMedia) return { kind: 'items', items: await loadMixed(library) };
    const items = await firstItems(library, ['image'], IMAGE_LIMIT);
    return { kind: 'items', items: items.filter((i) => i.kind === 'image') };
  } catch (e) {
    log(`加载相册异常: ${String(e)}`);
    return { kind: 'error' };
  }
}

/** Pictures and videos, then audio; each item once (its first occurrence), newest first. */
async function loadMixed(library: PhotoLibrary): Promise<PhotoItem[]> {
  const all: PhotoItem[] = [];
  try {
    all.push(...(await firstItems(library, ['image', 'video'], IMAGE_LIMIT)));
  } catch (e) {
    log(`加载图片/视频相册异常: ${String(e)}`);
  }
  try {
    all.push(...(await firstItems(library, ['audio'], AUDIO_LIMIT)));
  } catch (e) {
    log(`加载音频相册异常: ${String(e)}`);
  }
  const seen = new Set<string>();
  const unique = all.filter((i) => {
    if (seen.has(i.id)) return false;
    seen.add(i.id);
    return true;
  });
  // A stable sort keeps the listing's own order among items of the same time.
  return unique.sort((a, b) => b.lastModified - a.lastModified);
}

/** A file name that stays one name inside a folder. */
function safeName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/**
 * The file manager's pick copied into the temporary folder; nothing when nothing was picked.
 * Failures reach the caller.
 */
export async function pickWithFileManager(
  picker: MediaPicker,
  files: FileSystem,
  now: () => number,
): Promise<string | null> {
  const picked = await picker.pickFile();
  if (!picked) return null;
  const bytes = await picked.readBytes();
  const folder = joinPath(await files.temporaryDirectory(), PICKED_FOLDER);
  await files.mkdir(folder);
  const path = joinPath(folder, `${now()}_${safeName(picked.name)}`);
  await files.writeBytes(path, bytes);
  return path;
}

/** The collaborators of the running app, where a test gave none. */
export function albumPickerDeps(deps: AlbumPickerDeps = {}): Required<AlbumPickerDeps> {
  return {
    library: deps.library ?? platformPhotoLibrary,
    picker: deps.picker ?? platformMediaPicker,
    files: deps.files ?? platformFileSystem,
    now: deps.now ?? Date.now,
  };
}
