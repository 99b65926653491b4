/*
 * Implements the photo library on browser storage in two variants: a directory the user grants,
 * whose handle is kept in IndexedDB, or a gallery of copies in the origin-private file system.
 * `openSettings` obtains the folder or fills the gallery, and `requestAccess` then reports whether
 * there is something to read. `albums` and `items` list the folder afresh on each call and
 * remember the file handles by item id in `listed`. `thumbnail` and `file` look items up there,
 * listing once more when an id is unknown. A gallery copy carries the time it was written, so the
 * original times live in a JSON index beside the folder.
 */
import { openDB } from 'idb';
import { fileSystem, type FileSystem } from '../file_system/file_system';
import type { PhotoAccess, PhotoLibrary, ThumbnailOptions } from './photo_library';
import {
  albumItems,
  albumsOf,
  listFolder,
  type FolderHandle,
  type FolderItem,
  type MediaKind,
  type PhotoAlbum,
  type PhotoItem,
} from './photo_library_listing';
import { fitWithin, videoFrameJpeg } from '../video_frames/video_frames';
import { errorText } from '../../utils/kit';

/** Where a kept folder handle lives between visits. */
export interface FolderHandleStore {
  /**
   * Null when no folder has been kept yet.
   */
  load(): Promise<FileSystemDirectoryHandle | null>;
  save(handle: FileSystemDirectoryHandle): Promise<void>;
}

/**
 * The constructor fills in whatever is left out, so a test can replace just the browser parts it
 * needs.
 */
export interface WebPhotoLibraryOptions {
  /**
   * "directory": a folder of pictures the user grants once; "gallery": copies the user picks, kept
   * in the origin-private file system. Default: the directory where the browser can pick one.
   */
  variant?: 'directory' | 'gallery';
  /** The folder picker of the directory variant (default `showDirectoryPicker` in read mode). */
  pickDirectory?: () => Promise<FileSystemDirectoryHandle>;
  /** Keeps the directory variant's folder handle (default IndexedDB "photo_library"). */
  handles?: FolderHandleStore;
  /** The file chooser of the gallery variant (default `<input type=file multiple>`). */
  pickFiles?: () => Promise<File[]>;
  /** The origin-private root the gallery lives in (default the browser's). */
  storageRoot?: () => Promise<FileSystemDirectoryHandle>;
  /** The app file system whose temporary folder `file` copies into. */
  files?: () => FileSystem;
}

/** The gallery's folder and, beside it, the modification times of its files by name. */
const GALLERY_FOLDER = 'photo_library';
const GALLERY_INDEX = 'photo_library_index.json';
/**
 * Sub-folder of the app's temporary directory that `file` copies into, separate from the gallery
 * folder of the same name.
 */
const COPY_FOLDER = 'photo_library';

/**
 * The permission calls are optional because not every browser has them; callers must handle their
 * absence.
 */
type PermissionHandle = FileSystemDirectoryHandle & {
  queryPermission?: (d: { mode: 'read' }) => Promise<PermissionState>;
  requestPermission?: (d: { mode: 'read' }) => Promise<PermissionState>;
};

/**
 * Keeps a single handle under the key `folder`. IndexedDB can store directory handles as they are,
 * and each call opens and closes its own connection.
 */
class IdbFolderHandleStore implements FolderHandleStore {
  private db() {
    return openDB('photo_library', 1, {
      upgrade(db) {
        // Runs only when the database is first created. The store has no key path, so `put` must
        // be given the key separately.
        db.createObjectStore('handles');
      },
    });
  }

  async load(): Promise<FileSystemDirectoryHandle | null> {
    const db = await this.db();
    try {
      // The `await` inside the `try` matters: without it the connection would be closed before the
      // read had finished.
      return ((await db.get('handles', 'folder')) as FileSystemDirectoryHandle | undefined) ?? null;
    } finally {
      db.close();
    }
  }

  async save(handle: FileSystemDirectoryHandle): Promise<void> {
    const db = await this.db();
    try {
      await db.put('handles', handle, 'folder');
    } finally {
      db.close();
    }
  }
}

/**
 * Browser pickers reject with `AbortError` when the user dismisses them, which is a choice and not
 * a failure.
 */
function isAbort(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'AbortError';
}

/** Lets the user choose files with the browser's file input; none when the chooser is left. */
function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'image/*,video/*,audio/*';
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      // `change` and `cancel` both end here; the first one settles the promise and removes the
      // input, a later one is ignored.
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : []));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The photo library of a browser: a folder of the user's pictures, or a gallery the user fills. */
export class WebPhotoLibrary implements PhotoLibrary {
  readonly variant: 'directory' | 'gallery';
  private readonly pickDirectory: () => Promise<FileSystemDirectoryHandle>;
  private readonly handles: FolderHandleStore;
  private readonly pickFiles: () => Promise<File[]>;
  private readonly storageRoot: () => Promise<FileSystemDirectoryHandle>;
  private readonly files: () => FileSystem;
  /**
   * Null until a handle is loaded or picked; while it is null, each use asks the store again.
   */
  private folderHandle: FileSystemDirectoryHandle | null = null;
  /** The files of the last listing by item id. */
  private listed = new Map<string, FolderItem>();

  constructor(options: WebPhotoLibraryOptions = {}) {
    // The `typeof` check lets the class be constructed where there is no `window`; it then falls
    // back to the gallery.
    const canPick = typeof window !== 'undefined' && 'showDirectoryPicker' in window;
    this.variant = options.variant ?? (canPick ? 'directory' : 'gallery');
    this.pickDirectory =
      options.pickDirectory ??
      (() =>
        (
          window as unknown as {
            showDirectoryPicker(o: { mode: 'read' }): Promise<FileSystemDirectoryHandle>;
          }
        ).showDirectoryPicker({ mode: 'read' }));
    this.handles = options.handles ?? new IdbFolderHandleStore();
    this.pickFiles = options.pickFiles ?? chooseFiles;
    // Wrapped in a function so that browser storage is touched on first use and not during
    // construction.
    this.storageRoot = options.storageRoot ?? (() => navigator.storage.getDirectory());
    this.files = options.files ?? fileSystem;
  }

  /**
   * Only queries and never prompts. Any error is logged and counts as refused, so callers need no
   * catch.
   */
  async requestAccess(): Promise<PhotoAccess> {
    try {
      if (this.variant === 'gallery') {
        const folder = await this.galleryFolder(false);
        if (!folder) return 'refused';
        // The first entry settles the answer, whatever its kind; an empty gallery falls through to
        // refused.
        for await (const _ of (folder as unknown as FolderHandle).entries()) return 'full';
        return 'refused';
      }
      const folder = await this.keptFolder();
      if (!folder) return 'refused';
      // A browser without `queryPermission` counts as granted. The state `prompt` counts as
      // refused, which sends the user through `openSettings` to renew the grant.
      const state = (await (folder as PermissionHandle).queryPermission?.({ mode: 'read' })) ?? 'granted';
      return state === 'granted' ? 'full' : 'refused';
    } catch (e) {
      console.log(`[PhotoLibrary] 查询相册权限失败: ${errorText(e)}`);
      return 'refused';
    }
  }

  /**
   * Resolves even when the user declines or a step fails, so call `requestAccess` afterwards to
   * learn the outcome. Browsers open pickers and permission prompts only shortly after a user
   * gesture, so call it from one.
   */
  async openSettings(): Promise<void> {
    try {
      if (this.variant === 'gallery') await this.fillGallery();
      else await this.grantFolder();
    } catch (e) {
      if (!isAbort(e)) console.log(`[PhotoLibrary] 授权相册失败: ${errorText(e)}`);
    }
  }

  async albums(kinds: readonly MediaKind[]): Promise<PhotoAlbum[]> {
    return albumsOf(await this.list(), kinds);
  }

  /**
   * `start` counts in the folder as it stands at this call, since every page is listed and sorted
   * anew.
   */
  async items(album: PhotoAlbum, start: number, count: number): Promise<PhotoItem[]> {
    return albumItems(await this.list(), album, start, count);
  }

  async thumbnail(item: PhotoItem, options: ThumbnailOptions = {}): Promise<Uint8Array | null> {
    const width = options.width ?? 200;
    const height = options.height ?? 200;
    const quality = options.quality ?? 70;
    // Recordings leave before the file is looked up, so they cost no listing.
    if (item.kind === 'audio') return null;
    const file = await this.fileOf(item);
    if (!file) return null;
    if (item.kind === 'video') return videoFrameJpeg(file, { width, maxHeight: height, quality });
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      // The browser cannot decode this picture; the caller gets no thumbnail instead of an error.
      return null;
    }
    try {
      const size = fitWithin(bitmap.width, bitmap.height, width, height);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      // The option runs to 100 while the canvas expects 0 to 1, so 70 becomes 0.7.
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      // Frees the decoded pixels at once on every path, including a missing 2D context or a failed
      // encoding.
      bitmap.close();
    }
  }

  async file(item: PhotoItem): Promise<string | null> {
    const file = await this.fileOf(item);
    if (!file) return null;
    const fs = this.files();
    const folder = `${await fs.temporaryDirectory()}/${COPY_FOLDER}`;
    await fs.mkdir(folder);
    // The id is a path inside the library; one name per item keeps copies of equal names apart.
    const path = `${folder}/${item.id.replaceAll('%', '%25').replaceAll('/', '%2F')}`;
    // Escaping `%` before `/` keeps names distinct: `Camera/IMG.jpg` becomes `Camera%2FIMG.jpg`,
    // while a file really called `Camera%2FIMG.jpg` becomes `Camera%252FIMG.jpg`. Copying the same
    // item again targets the same path.
    await fs.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    return path;
  }

  /**
   * Items may come from an earlier listing or another instance, so an unknown id triggers one
   * fresh listing before giving up. A file that has since become unreadable gives null.
   */
  private async fileOf(item: PhotoItem): Promise<File | null> {
    let entry = this.listed.get(item.id);
    if (!entry) {
      await this.list();
      entry = this.listed.get(item.id);
    }
    try {
      return entry ? await entry.handle.getFile() : null;
    } catch (e) {
      console.log(`[PhotoLibrary] 读取文件失败 ${item.id}: ${errorText(e)}`);
      return null;
    }
  }

  private async list(): Promise<PhotoItem[]> {
    let entries: FolderItem[];
    if (this.variant === 'gallery') {
      const folder = await this.galleryFolder(false);
      const index = await this.readIndex();
      // Gallery copies lie directly in the folder, so an item's id equals its index key. A name
      // without an entry falls back to the copy's own time.
      entries = folder ? await listFolder(folder as unknown as FolderHandle, (id) => index[id]) : [];
    } else {
      const folder = await this.keptFolder();
      entries = folder ? await listFolder(folder as unknown as FolderHandle) : [];
    }
    // Replaces the whole map, so ids of files that are gone stop resolving.
    this.listed = new Map(entries.map((e) => [e.item.id, e]));
    return entries.map((e) => e.item);
  }

  // The directory variant.

  private async keptFolder(): Promise<FileSystemDirectoryHandle | null> {
    this.folderHandle ??= await this.handles.load();
    return this.folderHandle;
  }

  /**
   * Renews permission on a folder already kept, and opens the picker only when there is none.
   */
  private async grantFolder(): Promise<void> {
    const kept = (await this.keptFolder()) as PermissionHandle | null;
    if (kept?.requestPermission) {
      if ((await kept.requestPermission({ mode: 'read' })) === 'granted') return;
      console.log('[PhotoLibrary] 相册文件夹的读取权限被拒绝');
      // The handle stays kept after a refusal, so the next attempt asks about the same folder
      // again.
      return;
    }
    if (kept) return;
    const picked = await this.pickDirectory();
    // Set before saving, so the folder works for this visit even if storing the handle fails.
    this.folderHandle = picked;
    await this.handles.save(picked);
  }

  // The gallery variant.

  private async galleryFolder(create: boolean): Promise<FileSystemDirectoryHandle | null> {
    const root = await this.storageRoot();
    try {
      return await root.getDirectoryHandle(GALLERY_FOLDER, { create });
    } catch (e) {
      // With `create` false a missing folder is an ordinary answer; other errors go to the caller.
      if ((e as { name?: string } | null)?.name === 'NotFoundError') return null;
      throw e;
    }
  }

  private async readIndex(): Promise<Record<string, number>> {
    try {
      const root = await this.storageRoot();
      const file = await (await root.getFileHandle(GALLERY_INDEX)).getFile();
      const parsed: unknown = JSON.parse(await file.text());
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, number>) : {};
    } catch {
      // A missing or unparsable index counts as empty, so listing goes on with the files' own
      // times.
      return {};
    }
  }

  /**
   * The gallery name of a picked file: its own name, unless another file of that name is kept
   * already (then "name (2).ext" and so on); the same file picked again keeps its name.
   */
  private async galleryName(
    folder: FileSystemDirectoryHandle,
    file: File,
    index: Record<string, number>,
  ): Promise<string> {
    // Path separators cannot be part of a stored name, and a file without a name gets one from the
    // clock.
    const base = file.name.replaceAll('/', '_').replaceAll('\\', '_') || `file_${Date.now()}`;
    const dot = base.lastIndexOf('.');
    // `IMG.jpg` splits into `IMG` and `.jpg`, giving `IMG (2).jpg`. A leading dot does not start
    // an extension.
    const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
    for (let n = 1; ; n++) {
      const name = n === 1 ? base : `${stem} (${n})${ext}`;
      let kept: File;
      try {
        kept = await (await folder.getFileHandle(name)).getFile();
      } catch {
        // No file could be opened under this name, so it is taken as free; this or a match below
        // ends the loop.
        return name;
      }
      // Compares with the index because the kept copy's own time is when it was written, not the
      // original's.
      if (kept.size === file.size && index[name] === file.lastModified) return name;
    }
  }

  private async fillGallery(): Promise<void> {
    const picked = await this.pickFiles();
    // Leaving the chooser creates neither folder nor index.
    if (picked.length === 0) return;
    const folder = (await this.galleryFolder(true))!;
    const index = await this.readIndex();
    // One file at a time: each name is chosen after the previous copy is closed and indexed, so
    // two files of one name in the same pick also stay apart.
    for (const file of picked) {
      const name = await this.galleryName(folder, file, index);
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(file);
      // The new content takes effect only on `close`.
      await writable.close();
      index[name] = file.lastModified;
    }
    const root = await this.storageRoot();
    const out = await (await root.getFileHandle(GALLERY_INDEX, { create: true })).createWritable();
    // `index` started from the stored entries, so writing it whole keeps those of earlier picks.
    await out.write(JSON.stringify(index));
    await out.close();
  }
}
