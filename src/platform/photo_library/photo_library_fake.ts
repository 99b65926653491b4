import type { PhotoAccess, PhotoLibrary, ThumbnailOptions } from './photo_library';
import {
  albumItems,
  albumsOf,
  mediaKindOf,
  type MediaKind,
  type PhotoAlbum,
  type PhotoItem,
} from './photo_library_listing';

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
