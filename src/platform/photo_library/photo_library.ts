import type { MediaKind, PhotoAlbum, PhotoItem } from './photo_library_listing';

export {
  ALL_ITEMS_ALBUM_ID,
  MEDIA_EXTENSIONS,
  mediaKindOf,
  type MediaKind,
  type PhotoAlbum,
  type PhotoItem,
} from './photo_library_listing';

/** The web has no limited grant: the library is readable in full, or not at all. */
export type PhotoAccess = 'full' | 'refused';

export interface ThumbnailOptions {
  /** The box the thumbnail fits in (default 200 × 200) and its JPEG quality (default 70). */
  width?: number;
  height?: number;
  quality?: number;
}

/** The device's photo library: its pictures, videos and recordings, newest first. */
export interface PhotoLibrary {
  /** Whether the library may be read now (never shows a dialog). */
  requestAccess(): Promise<PhotoAccess>;
  /** The grant step behind "去授权" and "去设置"; completes when the user is done with it. */
  openSettings(): Promise<void>;
  /** The albums holding items of these kinds (the all-items album first); none when it holds none. */
  albums(kinds: readonly MediaKind[]): Promise<PhotoAlbum[]>;
  /** Items of the album from position `start`, at most `count`, newest first. */
  items(album: PhotoAlbum, start: number, count: number): Promise<PhotoItem[]>;
  /** A JPEG thumbnail within the box; nothing for recordings or what cannot be decoded. */
  thumbnail(item: PhotoItem, options?: ThumbnailOptions): Promise<Uint8Array | null>;
  /** Copies the item into the temporary folder and gives that path; nothing when it cannot be read. */
  file(item: PhotoItem): Promise<string | null>;
}

let current: PhotoLibrary | null = null;

/** The photo library the app uses; set once at start-up (web) or by a test. */
export function photoLibrary(): PhotoLibrary {
  if (!current) throw new Error('PhotoLibrary not installed');
  return current;
}

export function setPhotoLibrary(l: PhotoLibrary | null): void {
  current = l;
}
