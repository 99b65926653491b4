/**
 * The state of the media picker: the files of one kind filed in the diary folders ("近期媒体") and
 * the items of the photo library ("相册"), and one selection over both. The view reads `view()`
 * and calls the operations; `dispose` drops every result that arrives after the screen closed.
 */
import type { PickerMediaType } from '../../../core/foundation/route_inputs';
import { fileSystem, type FileSystem } from '../../../platform/file_system/file_system';
import {
  photoLibrary,
  type MediaKind,
  type PhotoItem,
  type PhotoLibrary,
} from '../../../platform/photo_library/photo_library';
import { errorText } from '../../../utils/kit';
import { DiaryFileManager } from '../services/diary_file_manager';

export enum _PickerTab {
  recent = 'recent',
  album = 'album',
}

/** One file of the diary folders. */
export interface _FileInfo {
  path: string;
  /** The part of the path after its last "/". */
  name: string;
  /** Last modification, milliseconds since the epoch. */
  modified: number;
}

/** One photo-library item; `path` is the key it is selected by (library items have no app path). */
export interface _AlbumAsset {
  asset: PhotoItem;
  path: string;
}

export interface PickerKindInfo {
  title: string;
  folder: () => Promise<string>;
  validExts: readonly string[];
  emptyText: string;
  /** The library kinds asked for. */
  request: readonly MediaKind[];
  /** Whether an album item of another type than the kind's is dropped. */
  keepOnlyKind: boolean;
}

export const PICKER_KINDS: Readonly<Record<PickerMediaType, PickerKindInfo>> = {
  image: {
    title: '选择照片',
    folder: () => DiaryFileManager.imagesDirectory,
    validExts: ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'],
    emptyText: '暂无照片',
    request: ['image'],
    keepOnlyKind: true,
  },
  video: {
    title: '选择视频',
    folder: () => DiaryFileManager.videosDirectory,
    validExts: ['.mp4', '.avi', '.mov', '.mkv', '.webm'],
    emptyText: '暂无视频',
    request: ['video'],
    keepOnlyKind: true,
  },
  audio: {
    title: '选择录音',
    folder: () => DiaryFileManager.audioDirectory,
    validExts: ['.m4a', '.wav', '.mp3', '.aac', '.ogg'],
    emptyText: '暂无录音',
    request: ['audio'],
    keepOnlyKind: false,
  },
};

/** The album tab lists at most this many items of the chosen album. */
export const ALBUM_LIMIT = 500;

/** The selection key of a library item. */
export const albumKey = (item: PhotoItem): string => `photo-library:${item.id}`;

/** From the last "." of the whole path to its end, in lower case; "" without a ".". */
export function _getExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot).toLowerCase();
}

/**
 * Appends the files of `folder` whose extension is in `exts`, entering sub-folders only when
 * `recursive`. A file whose status cannot be read is skipped; a failure to list a folder is thrown.
 */
export async function _scanDirectory(
  fs: FileSystem,
  folder: string,
  exts: readonly string[],
  out: _FileInfo[],
  recursive = false,
): Promise<void> {
  for (const entry of await fs.list(folder)) {
    const path = `${folder}/${entry.name}`;
    if (entry.kind === 'directory') {
      if (recursive) await _scanDirectory(fs, path, exts, out, true);
      continue;
    }
    if (!exts.includes(_getExtension(path))) continue;
    try {
      const modified = await fs.modified(path);
      if (modified === null) continue;
      out.push({ path, name: entry.name, modified });
    } catch {
      // A file whose status cannot be read is left out.
    }
  }
}

export interface DiaryMediaPickerView {
  mediaType: PickerMediaType;
  kind: PickerKindInfo;
  tab: _PickerTab;
  recentFiles: readonly _FileInfo[];
  loadingRecent: boolean;
  recentError: string | null;
  albumAssets: readonly _AlbumAsset[];
  loadingAlbum: boolean;
  albumLoaded: boolean;
  albumPermissionGranted: boolean;
  /** The selected paths in the order they were chosen. */
  selected: ReadonlySet<string>;
  /** "全选", "取消全选", or null while the current tab has no item. */
  selectAllLabel: string | null;
}

export interface DiaryMediaPickerDeps {
  mediaType: PickerMediaType;
  files?: () => FileSystem;
  library?: () => PhotoLibrary;
  /** The merged folder (default the diary's). */
  mergedFolder?: () => Promise<string>;
  /** Closes the screen with the chosen paths. */
  close: (paths: string[]) => void;
}

export class DiaryMediaPickerState {
  readonly mediaType: PickerMediaType;
  readonly kind: PickerKindInfo;
  private readonly files: () => FileSystem;
  private readonly library: () => PhotoLibrary;
  private readonly mergedFolder: () => Promise<string>;
  private readonly close: (paths: string[]) => void;
  private readonly listeners = new Set<() => void>();
  private closed = false;
  private snapshot: DiaryMediaPickerView | null = null;

  private tab = _PickerTab.recent;
  private recentFiles: _FileInfo[] = [];
  private loadingRecent = true;
  private recentError: string | null = null;
  private albumAssets: _AlbumAsset[] = [];
  private loadingAlbum = false;
  private albumLoaded = false;
  private albumPermissionGranted = false;
  private selected = new Set<string>();
  private confirming = false;

  constructor(deps: DiaryMediaPickerDeps) {
    this.mediaType = deps.mediaType;
    this.kind = PICKER_KINDS[deps.mediaType];
    this.files = deps.files ?? fileSystem;
    this.library = deps.library ?? photoLibrary;
    this.mergedFolder = deps.mergedFolder ?? (() => DiaryFileManager.mergedDirectory);
    this.close = deps.close;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One snapshot per change, for `useSyncExternalStore`. */
  view(): DiaryMediaPickerView {
    this.snapshot ??= {
      mediaType: this.mediaType,
      kind: this.kind,
      tab: this.tab,
      recentFiles: this.recentFiles,
      loadingRecent: this.loadingRecent,
      recentError: this.recentError,
      albumAssets: this.albumAssets,
      loadingAlbum: this.loadingAlbum,
      albumLoaded: this.albumLoaded,
      albumPermissionGranted: this.albumPermissionGranted,
      selected: this.selected,
      selectAllLabel: this.selectAllLabel(),
    };
    return this.snapshot;
  }

  /** Starts both loads without waiting for either. */
  open(): void {
    void this._loadRecentFiles();
    void this._loadAlbumFiles();
  }

  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private changed(): void {
    if (this.closed) return;
    this.snapshot = null;
    for (const l of [...this.listeners]) l();
  }

  private tabPaths(): string[] {
    return this.tab === _PickerTab.recent
      ? this.recentFiles.map((f) => f.path)
      : this.albumAssets.map((a) => a.path);
  }

  private selectAllLabel(): string | null {
    const paths = this.tabPaths();
    if (paths.length === 0) return null;
    return paths.every((p) => this.selected.has(p)) ? '取消全选' : '全选';
  }

  async _loadRecentFiles(): Promise<void> {
    this.loadingRecent = true;
    this.recentError = null;
    this.changed();
    try {
      const fs = this.files();
      const list: _FileInfo[] = [];
      const folder = await this.kind.folder();
      if (await fs.isDirectory(folder)) await _scanDirectory(fs, folder, this.kind.validExts, list);
      try {
        const merged = await this.mergedFolder();
        if (await fs.isDirectory(merged)) await _scanDirectory(fs, merged, this.kind.validExts, list, true);
      } catch {
        // The merged folder adds what it can; what was found so far stands.
      }
      list.sort((a, b) => b.modified - a.modified);
      if (this.closed) return;
      this.recentFiles = list;
      this.loadingRecent = false;
      this.changed();
    } catch (e) {
      if (this.closed) return;
      this.recentError = `加载文件失败: ${errorText(e)}`;
      this.loadingRecent = false;
      this.changed();
    }
  }

  async _loadAlbumFiles(): Promise<void> {
    if (this.albumLoaded || this.loadingAlbum) return;
    this.loadingAlbum = true;
    this.changed();
    try {
      const lib = this.library();
      const access = await lib.requestAccess();
      if (access !== 'full') {
        if (this.closed) return;
        this.albumPermissionGranted = false;
        this.loadingAlbum = false;
        this.albumLoaded = true;
        this.changed();
        return;
      }
      this.albumPermissionGranted = true;
      this.changed();
      const albums = await lib.albums(this.kind.request);
      const album = albums.find((a) => a.isAll) ?? albums[0];
      if (!album) throw new Error('相册为空');
      const items = await lib.items(album, 0, ALBUM_LIMIT);
      const assets: _AlbumAsset[] = [];
      for (const item of items) {
        if (this.kind.keepOnlyKind && item.kind !== this.mediaType) continue;
        assets.push({ asset: item, path: albumKey(item) });
      }
      if (this.closed) return;
      this.albumAssets = assets;
      this.loadingAlbum = false;
      this.albumLoaded = true;
      this.changed();
    } catch (e) {
      console.log(`[DiaryMediaPicker] 加载相册失败: ${errorText(e)}`);
      if (this.closed) return;
      this.loadingAlbum = false;
      this.albumLoaded = true;
      this.changed();
    }
  }

  /** "去设置": the library's grant step, then the album afresh. */
  async openAlbumSettings(): Promise<void> {
    try {
      await this.library().openSettings();
    } catch (e) {
      console.log(`[DiaryMediaPicker] 打开设置失败: ${errorText(e)}`);
    }
    if (this.closed) return;
    this.albumLoaded = false;
    this.loadingAlbum = false;
    await this._loadAlbumFiles();
  }

  selectTab(tab: _PickerTab): void {
    this.tab = tab;
    this.changed();
    if (tab === _PickerTab.album && !this.albumLoaded) void this._loadAlbumFiles();
  }

  _toggleSelection(path: string): void {
    const next = new Set(this.selected);
    if (!next.delete(path)) next.add(path);
    this.selected = next;
    this.changed();
  }

  /** Selects every item of the current tab, or clears them when all are selected already. */
  _selectAll(): void {
    const paths = this.tabPaths();
    const next = new Set(this.selected);
    if (paths.every((p) => next.has(p))) for (const p of paths) next.delete(p);
    else for (const p of paths) next.add(p);
    this.selected = next;
    this.changed();
  }

  /**
   * The selected recent files in list order, then the selected album items in theirs, each as a
   * path: a library item is copied into the temporary folder (one that cannot be read is left out).
   * A selected path that is no longer listed is left out. Closes the screen with the list.
   */
  async _confirm(): Promise<void> {
    if (this.selected.size === 0 || this.confirming) return;
    this.confirming = true;
    const chosen = this.selected;
    const out: string[] = [];
    const seen = new Set<string>();
    const take = (p: string) => {
      if (seen.has(p)) return;
      seen.add(p);
      out.push(p);
    };
    for (const f of this.recentFiles) if (chosen.has(f.path)) take(f.path);
    for (const a of this.albumAssets) {
      if (!chosen.has(a.path) || seen.has(a.path)) continue;
      seen.add(a.path);
      try {
        const copy = await this.library().file(a.asset);
        if (copy) take(copy);
      } catch (e) {
        console.log(`[DiaryMediaPicker] 读取相册文件失败 ${a.asset.id}: ${errorText(e)}`);
      }
    }
    if (this.closed) return;
    this.close(out);
  }

  // ---- what the view calls

  loadRecentFiles(): Promise<void> {
    return this._loadRecentFiles();
  }

  toggleSelection(path: string): void {
    this._toggleSelection(path);
  }

  selectAll(): void {
    this._selectAll();
  }

  confirm(): Promise<void> {
    return this._confirm();
  }
}
