import {
  albumItems,
  albumsOf,
  mediaKindOf,
  type MediaKind,
  type PhotoAlbum,
  type PhotoItem,
} from './photo_library_listing';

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

/**
 * Test fake: `access` is the current answer, which `openSettings` turns into `accessAfterSettings`
 * (when set); `library` holds the items; `thumbnails` and `files` give each item's thumbnail and
 * path by id (none when missing); `failAlbums` makes the next albums call reject.
 */
export class FakePhotoLibrary implements PhotoLibrary {
  access: PhotoAccess = 'full';
  accessAfterSettings: PhotoAccess | null = null;
  library: PhotoItem[] = [];
  readonly thumbnails = new Map<string, Uint8Array>();
  readonly files = new Map<string, string>();
  failAlbums: unknown = null;
  settingsOpened = 0;
  readonly thumbnailRequests: { id: string; options: ThumbnailOptions | undefined }[] = [];

  /** An item of the given name (its kind by extension, image when it has none of the table's). */
  static item(id: string, lastModified: number, kind?: MediaKind): PhotoItem {
    const title = id.slice(id.lastIndexOf('/') + 1);
    return { id, title, kind: kind ?? mediaKindOf(title) ?? 'image', lastModified, size: 1 };
  }

  async requestAccess(): Promise<PhotoAccess> {
    return this.access;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
    if (this.accessAfterSettings) this.access = this.accessAfterSettings;
  }

  async albums(kinds: readonly MediaKind[]): Promise<PhotoAlbum[]> {
    if (this.failAlbums) {
      const e = this.failAlbums;
      this.failAlbums = null;
      throw e;
    }
    return albumsOf(this.library, kinds);
  }

  async items(album: PhotoAlbum, start: number, count: number): Promise<PhotoItem[]> {
    return albumItems(this.library, album, start, count);
  }

  async thumbnail(item: PhotoItem, options?: ThumbnailOptions): Promise<Uint8Array | null> {
    this.thumbnailRequests.push({ id: item.id, options });
    return this.thumbnails.get(item.id) ?? null;
  }

  async file(item: PhotoItem): Promise<string | null> {
    return this.files.get(item.id) ?? null;
  }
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
