/**
 * The state of the multimedia diary manager: one category of media at a time (video, audio, photo),
 * its rows joined from the category's diary folder and the entries holding media of that category,
 * the tag filter and title search over them, playback, opening, sharing and deletion by reference
 * count. The tag panel, chips, order, search field and dialogs are the shared manager state; merging
 * and the edit dialog live in `diary_file_browser_edit.ts`. Every store step opens its own repository.
 */
import type { FloatingMessage } from '../../../core/foundation/app_snack_bar';
import { AudioProcessingState, type AudioPlayer } from '../../../platform/audio_player/audio_player';
import { joinPath } from '../../../platform/file_system/file_system';
import { ALL_ORIENTATIONS } from '../../../platform/screen_orientation/screen_orientation';
import type { Subscription } from '../../../utils/broadcast_stream';
import { errorText } from '../../../utils/kit';
import { LocalDateTime } from '../../../utils/local_date_time';
import { MERGED_TAG_NAME, type DiaryRepository } from '../data/diary_repository';
import { DiaryType, MediaType, type DiaryEntry } from '../models/diary_entry';
import { baseName, DiaryFileManager } from '../services/diary_file_manager';
import {
  DialogSlot,
  DiaryManagerState,
  ERROR_RED,
  MANAGER_GREEN,
  MULTIMEDIA_MANAGER,
} from './diary_manager_state';
import { diaryPlatform, isFileIn, type DiaryPlatform } from './diary_platform';

import { AppColors } from '../../../core/foundation/app_colors';

export type MediaCategory = 'video' | 'audio' | 'photo';
export const MEDIA_CATEGORIES: readonly MediaCategory[] = ['video', 'audio', 'photo'];

export interface CategoryInfo {
  /**
   * A function instead of a stored promise, so the folder is asked for at each scan and not when
   * this table is built.
   */
  directory: () => Promise<string>;
  mediaType: MediaType;
  diaryType: DiaryType;
  /** The type text of the media editor's route. */
  routeType: string;
  label: string;
  color: string;
}

export const CATEGORY: Record<MediaCategory, CategoryInfo> = {
  video: {
    directory: () => DiaryFileManager.videosDirectory,
    mediaType: MediaType.video,
    diaryType: DiaryType.video,
    routeType: 'video',
    label: '视频',
    color: AppColors.flatOrange,
  },
  audio: {
    directory: () => DiaryFileManager.audioDirectory,
    mediaType: MediaType.audio,
    diaryType: DiaryType.audio,
    routeType: 'audio',
    label: '音频',
    color: AppColors.flatPurple,
  },
  photo: {
    directory: () => DiaryFileManager.imagesDirectory,
    mediaType: MediaType.image,
    diaryType: DiaryType.photo,
    routeType: 'photo',
    label: '照片',
    color: AppColors.flatTeal,
  },
};

/** The category of an entry: its first attachment's kind; none for articles and entries without files. */
export function categoryOf(entry: DiaryEntry): MediaCategory | null {
  // Articles and voice-to-text entries are turned away before their attachments are looked at, so
  // they stay out of every category even if they carry files.
  if (entry.type === DiaryType.text || entry.type === DiaryType.voiceToText) return null;
  const first = entry.mediaAttachments[0];
  if (!first) return null;
  if (first.type === MediaType.audio) return 'audio';
  if (first.type === MediaType.image) return 'photo';
  // Video is the fallback: a first attachment that is neither audio nor image lands here.
  return 'video';
}

/** One row of the list. */
export interface MediaFileInfo {
  /**
   * Identifies the row in the selections, the tag map and playback. A file without entry gets its
   * size and path, as in "2048_/v/a.mp4"; an entry's row gets "entry_" or "merged_", then the
   * entry id and the path, so two rows of one entry stay apart.
   */
  key: string;
  filePath: string;
  title: string;
  /**
   * For a row with an entry this is the sum over the entry's existing files, not the size of
   * `filePath` alone.
   */
  size: number;
  date: LocalDateTime;
  category: MediaCategory;
  isMerged: boolean;
  /**
   * Null for a file found in the folder that no entry claims; such a row has no tags, and deleting
   * it touches only the file.
   */
  entryId: string | null;
  /** The entry's existing files in attachment order; empty for a file without entry. */
  filePaths: string[];
  fileNames: string[];
}

/**
 * Only the methods listed here are required, so a replacement repository need not implement the
 * rest.
 */
export type BrowserRepository = Pick<
  DiaryRepository,
  | 'init'
  | 'getAllEntries'
  | 'getEntry'
  | 'getDiaryTags'
  | 'getAllTags'
  | 'createTag'
  | 'updateTag'
  | 'deleteTag'
  | 'addTagsToDiary'
  | 'removeTagFromDiary'
  | 'createEntry'
  | 'saveEntry'
  | 'updateEntry'
  | 'deleteEntry'
  | 'countEntriesReferencingPath'
>;

export interface FileBrowserDeps {
  /** The device facilities; the app's own unless a test replaces some. */
  platform?: Partial<DiaryPlatform>;
  /** A new repository over the one diary database (not yet initialised). */
  repository(): BrowserRepository;
  /** Pushes a route path above the manager. */
  push(path: string): Promise<unknown>;
  /** The photo pages and the merged-video player. */
  openPhoto(path: string): void;
  openSlideshow(paths: readonly string[]): void;
  openVideoPlayer(paths: readonly string[]): void;
  /**
   * Handed over for good: `dispose` of the browser state also disposes this player.
   */
  audio: AudioPlayer;
  showMessage(m: FloatingMessage): void;
  onChange(): void;
}

export type BrowserDialog = { kind: 'edit'; row: MediaFileInfo };

/** What the edit dialog gives back: the trimmed title, the display order and the marked indices. */
export interface EditDialogResult {
  title: string;
  order: number[];
  unmerged: number[];
}

type SelectMode = 'share' | 'merge' | 'delete';

/**
 * The sums over an entry's attachments that still exist on disk. `latest` is the newest
 * modification time in epoch milliseconds, or null when none could be read.
 */
interface Collected {
  filePaths: string[];
  fileNames: string[];
  total: number;
  latest: number | null;
}

/**
 * Holds the scanned rows and what the user is doing with them. `loadData` replaces `files`,
 * `fileTags` and `fileEntryIds`, the getters derive the visible list and selection from them on
 * each read, and `changed` announces a new state. Work that waits on files or the store checks
 * `isShown` before it publishes, because the screen may have closed in the meantime.
 */
export class DiaryFileBrowserState {
  readonly manager: DiaryManagerState<string>;
  readonly dialogs: DialogSlot<BrowserDialog>;
  files: MediaFileInfo[] = [];
  fileTags = new Map<string, string[]>();
  /**
   * Lets the shared manager, which knows rows only by key, find the entry to tag.
   */
  fileEntryIds = new Map<string, string | null>();
  isLoading = true;
  errorMessage: string | null = null;
  /**
   * Key of the row marked as playing, null when there is none. Pausing, a failed start and the end
   * of playback clear it.
   */
  playingKey: string | null = null;
  category: MediaCategory = 'video';
  isShareMode = false;
  shareSelectedKeys = new Set<string>();
  isMergeMode = false;
  mergeSelectedKeys = new Set<string>();
  isDeleteMode = false;
  deleteSelectedKeys = new Set<string>();

  private readonly playerStates: Subscription;
  /**
   * Pending orientation resets from `openVideoFile`, kept so that `dispose` can cancel them.
   */
  private timers = new Set<ReturnType<typeof setTimeout>>();

  readonly platform: DiaryPlatform;

  /** Whether a file is at the path; false when the file system cannot tell. */
  isFile(path: string): Promise<boolean> {
    return isFileIn(this.platform.files(), path);
  }

  constructor(readonly deps: FileBrowserDeps) {
    this.platform = diaryPlatform(deps.platform);
    this.manager = new DiaryManagerState<string>(MULTIMEDIA_MANAGER, {
      repository: deps.repository(),
      showMessage: (m) => deps.showMessage(m),
      onChange: () => deps.onChange(),
      // Reads the map at call time, so it follows each new scan; an unknown key counts as a row
      // without entry.
      entryIdOf: (key) => this.fileEntryIds.get(key) ?? null,
      selectModeActive: () => this.selectMode !== null,
      // Filter and search changes need no work here, because `filteredFiles` computes its result
      // from the manager's current values on every read.
      filterChanged: async () => undefined,
      reloadItems: () => this.loadData(),
      searchChanged: () => undefined,
      searchReset: () => undefined,
    });
    this.dialogs = new DialogSlot<BrowserDialog>(() => this.changed());
    this.playerStates = deps.audio.listenState((state) => {
      // Only the end of playback clears the mark; other player states are ignored because the tap
      // handlers set the key themselves.
      if (state !== AudioProcessingState.completed || !this.isShown) return;
      this.playingKey = null;
      this.changed();
    });
  }

  get isShown(): boolean {
    return this.manager.isShown;
  }

  changed(): void {
    this.manager.changed();
  }

  message(text: string): void {
    this.manager.message(text, MANAGER_GREEN);
  }

  errorMessageBar(text: string): void {
    this.manager.message(text, ERROR_RED, 3_000);
  }

  /**
   * Gives an initialised repository; `deps.repository()` hands out one that is not, so store calls
   * have to go through here or call `init` first.
   */
  async openRepository(): Promise<BrowserRepository> {
    const repo = this.deps.repository();
    await repo.init();
    return repo;
  }

  /**
   * The select mode in force, or null. `enterMode` clears all three flags before setting one, so
   * the order of the tests matters only if several were set by other means.
   */
  get selectMode(): SelectMode | null {
    if (this.isMergeMode) return 'merge';
    if (this.isShareMode) return 'share';
    if (this.isDeleteMode) return 'delete';
    return null;
  }

  /** Opening: the rows, then the tags. */
  async open(): Promise<void> {
    await this.loadData();
    await this.manager.loadTags();
  }

  // ---- index ---------------------------------------------------------------------------------

  async loadData(): Promise<void> {
    this.isLoading = true;
    // An old error is cleared and the loading state announced before the scan starts, so a retry
    // does not keep showing the previous failure.
    this.errorMessage = null;
    this.changed();
    await this.scanFiles();
  }

  /**
   * Walks the attachments in order and keeps those whose file exists. With three attachments of
   * which one is gone, the result holds two paths, two names and the size of those two; with none
   * left it is null and the entry gets no row.
   */
  private async collect(entry: DiaryEntry): Promise<Collected | null> {
    const fs = this.platform.files();
    const c: Collected = { filePaths: [], fileNames: [], total: 0, latest: null };
    for (const a of entry.mediaAttachments) {
      if (!(await this.isFile(a.filePath))) continue;
      c.filePaths.push(a.filePath);
      c.fileNames.push(a.fileName ?? baseName(a.filePath));
      // Uses the size recorded in the entry; an attachment without one adds 0.
      c.total += a.fileSize ?? 0;
      // An unreadable modification time is passed over, so it does not cost the entry its row.
      const m = await fs.modified(a.filePath).catch(() => null);
      if (m !== null && (c.latest === null || m > c.latest)) c.latest = m;
    }
    return c.filePaths.length === 0 ? null : c;
  }

  /**
   * Builds a row for one path of an entry, though size and file lists cover the whole entry. A
   * merged entry is dated by its creation; another entry by its newest file, or by its creation
   * when no file time is known.
   */
  private entryRow(entry: DiaryEntry, c: Collected, path: string, category: MediaCategory): MediaFileInfo {
    const merged = entry.isMerged;
    return {
      key: `${merged ? 'merged_' : 'entry_'}${entry.id}_${path}`,
      filePath: path,
      title: entry.title,
      size: c.total,
      date:
        merged || c.latest === null ? entry.createdAt : LocalDateTime.fromMillisecondsSinceEpoch(c.latest),
      category,
      isMerged: merged,
      entryId: entry.id,
      filePaths: c.filePaths,
      fileNames: c.fileNames,
    };
  }

  /** Builds the rows of the category in force now and publishes them while the screen is open. */
  async scanFiles(): Promise<void> {
    // Held for the whole scan, so that the folder, the entry filter and the rows agree even if
    // `category` changes during an await.
    const category = this.category;
    try {
      const fs = this.platform.files();
      const inCategory = (e: DiaryEntry) => categoryOf(e) === category;
      // Attachment path to entry. If two entries share a path the later one wins here; the other
      // can still get its rows in the second pass, since it is not marked as seen.
      const byPath = new Map<string, DiaryEntry>();
      // A failed read is only logged: the map stays empty and the folder's files are listed as
      // rows without entry.
      try {
        const repo = await this.openRepository();
        for (const e of (await repo.getAllEntries()).filter(inCategory))
          for (const a of e.mediaAttachments) byPath.set(a.filePath, e);
      } catch (e) {
        console.log(`[DiaryFileBrowser] 预加载 SQLite 条目失败: ${errorText(e)}`);
      }
      const rows: MediaFileInfo[] = [];
      // `listed` holds the paths found in the folder and `seen` the ids of entries met there; the
      // second pass uses both to avoid listing a row twice.
      const listed = new Set<string>();
      const seen = new Set<string>();
      const dir = await CATEGORY[category].directory();
      // A folder that does not exist yet is not an error; entries whose files lie elsewhere are
      // still picked up below.
      if (await fs.exists(dir)) {
        for (const item of await fs.list(dir)) {
          if (item.kind !== 'file') continue;
          const path = joinPath(dir, item.name);
          const size = (await fs.size(path)) ?? 0;
          const modified = (await fs.modified(path)) ?? 0;
          listed.add(path);
          const entry = byPath.get(path);
          if (!entry) {
            rows.push({
              key: `${size}_${path}`,
              filePath: path,
              title: item.name,
              size,
              date: LocalDateTime.fromMillisecondsSinceEpoch(modified),
              category,
              isMerged: false,
              entryId: null,
              filePaths: [],
              fileNames: [],
            });
            continue;
          }
          // Marked before `collect`, so the second pass treats the entry as met even if no row
          // results here.
          seen.add(entry.id);
          const c = await this.collect(entry);
          if (c) rows.push(this.entryRow(entry, c, path, category));
        }
      }
      try {
        // Second pass, for files outside the category's folder. An entry not met above gets one
        // row per existing file. A merged entry already met gets rows only for paths the folder
        // did not list: with a.mp4 in the folder and b.mp4 elsewhere, the first pass makes the row
        // for a.mp4 and this one the row for b.mp4.
        const repo = await this.openRepository();
        for (const e of (await repo.getAllEntries()).filter(inCategory)) {
          const wasSeen = seen.has(e.id);
          // An ordinary entry met in the folder is complete with the rows it has there.
          if (wasSeen && !e.isMerged) continue;
          const c = await this.collect(e);
          if (!c) continue;
          for (const path of c.filePaths) {
            if (e.isMerged && wasSeen && listed.has(path)) continue;
            rows.push(this.entryRow(e, c, path, category));
          }
        }
      } catch (e) {
        console.log(`[DiaryFileBrowser] 加载条目失败: ${errorText(e)}`);
      }
      // The screen may have closed during the scan; leaving now also spares the tag queries.
      if (!this.isShown) return;
      const repo = await this.openRepository();
      const tags = new Map<string, string[]>();
      const ids = new Map<string, string | null>();
      for (const row of rows) {
        ids.set(row.key, row.entryId);
        if (row.entryId === null) {
          tags.set(row.key, []);
          continue;
        }
        // Caught per row, so one failed tag query leaves that row untagged and the scan goes on.
        try {
          tags.set(
            row.key,
            (await repo.getDiaryTags(row.entryId)).map((r) => String(r['name'] ?? '')),
          );
        } catch {
          tags.set(row.key, []);
        }
      }
      if (!this.isShown) return;
      // Rows, tags and entry ids are replaced together with no await in between, so no reader sees
      // new rows with the maps of an older scan.
      this.files = this.sortFiles(rows);
      this.fileTags = tags;
      this.fileEntryIds = ids;
      this.isLoading = false;
      this.changed();
    } catch (e) {
      if (!this.isShown) return;
      // The rows of the last successful scan stay in `files`; only the error and the loading flag
      // change.
      this.errorMessage = `扫描文件失败：${errorText(e)}`;
      this.isLoading = false;
      this.changed();
    }
  }

  /**
   * Returns a sorted copy, oldest first when ascending and newest first otherwise. Rows with equal
   * dates keep their relative order.
   */
  sortFiles(rows: readonly MediaFileInfo[]): MediaFileInfo[] {
    const t = (r: MediaFileInfo) => r.date.millisecondsSinceEpoch;
    const up = this.manager.sortAscending;
    return [...rows].sort((a, b) => (up ? t(a) - t(b) : t(b) - t(a)));
  }

  toggleOrder(): void {
    // The manager has to flip its flag first, since `sortFiles` reads the direction from it. The
    // rows are re-sorted in memory without a new scan.
    this.manager.toggleOrder();
    this.files = this.sortFiles(this.files);
    this.changed();
  }

  /** The rows shown: by the tag chip, then by the title search. */
  get filteredFiles(): MediaFileInfo[] {
    const m = this.manager;
    const tagsOf = (r: MediaFileInfo) => this.fileTags.get(r.key) ?? [];
    let rows: MediaFileInfo[];
    // Without a chosen chip the list shows just the untagged rows, not all rows.
    if (m.filterTagId === null) rows = this.files.filter((r) => tagsOf(r).length === 0);
    else {
      // The system tag for merged entries is matched by the row's `isMerged` flag. Any other tag
      // is matched by name, because `fileTags` stores names and not ids.
      const tag = m.tags.find((t) => t.id === m.filterTagId) ?? { name: '', isSystem: false };
      rows =
        tag.isSystem && tag.name === MERGED_TAG_NAME
          ? this.files.filter((r) => r.isMerged)
          : this.files.filter((r) => tagsOf(r).includes(tag.name));
    }
    const q = m.searchText;
    // The search ignores case and matches anywhere in the title: "trip" finds "Road Trip 2".
    if (q !== '') rows = rows.filter((r) => r.title.toLowerCase().includes(q.toLowerCase()));
    return rows;
  }

  // ---- modes ---------------------------------------------------------------------------------

  setCategory(category: MediaCategory): Promise<void> | void {
    // Choosing the current category again neither rescans nor drops a selection.
    if (category === this.category) return;
    this.category = category;
    this.isShareMode = false;
    this.shareSelectedKeys = new Set();
    this.isMergeMode = false;
    this.mergeSelectedKeys = new Set();
    this.playingKey = null;
    return this.loadData();
  }

  /** "删除", "修改", "合并", "分享": each needs a shown row. */
  enterMode(mode: SelectMode | 'edit'): void {
    // Tests the filtered rows, so a mode is refused when the filter or search hides everything,
    // even if `files` is not empty.
    if (this.filteredFiles.length === 0) {
      const texts = {
        delete: '没有可删除的文件',
        edit: '没有可修改的文件',
        merge: '没有可合并的内容',
        share: '没有可分享的文件',
      };
      this.errorMessageBar(texts[mode]);
      return;
    }
    // Edit mode belongs to the shared manager; only the three select modes have flags here.
    if (mode === 'edit') return this.manager.enterEditMode();
    // Clearing first keeps the select modes exclusive and starts each with an empty selection.
    this.exitSelectMode();
    if (mode === 'merge') this.isMergeMode = true;
    if (mode === 'share') this.isShareMode = true;
    if (mode === 'delete') this.isDeleteMode = true;
    this.changed();
  }

  exitSelectMode(): void {
    this.isMergeMode = this.isShareMode = this.isDeleteMode = false;
    this.mergeSelectedKeys = new Set();
    this.shareSelectedKeys = new Set();
    this.deleteSelectedKeys = new Set();
    this.changed();
  }

  /** The selection of the select mode that is on. */
  get selection(): Set<string> {
    if (this.isMergeMode) return this.mergeSelectedKeys;
    if (this.isShareMode) return this.shareSelectedKeys;
    // Also the answer when no select mode is on.
    return this.deleteSelectedKeys;
  }

  toggleSelect(key: string): void {
    // Works on a copy and then replaces the field of the active mode, so a set handed out earlier
    // through `selection` keeps its contents. With {a, b} selected, toggling b yields a new {a}.
    const next = new Set(this.selection);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    if (this.isMergeMode) this.mergeSelectedKeys = next;
    else if (this.isShareMode) this.shareSelectedKeys = next;
    else this.deleteSelectedKeys = next;
    this.changed();
  }

  get allDeleteSelected(): boolean {
    const shown = this.filteredFiles;
    // The length test is needed because `every` is true for an empty list, which would make an
    // empty screen count as fully selected.
    return shown.length > 0 && shown.every((r) => this.deleteSelectedKeys.has(r.key));
  }

  /**
   * Covers the rows shown now. The new set replaces the old one, so selecting all also drops keys
   * that the filter or search has since hidden.
   */
  toggleDeleteSelectAll(): void {
    this.deleteSelectedKeys = this.allDeleteSelected
      ? new Set()
      : new Set(this.filteredFiles.map((r) => r.key));
    this.changed();
  }

  get appBarTitle(): string | null {
    const mode = this.selectMode;
    return mode === null ? null : `已选 ${this.selection.size} 个`;
  }

  /**
   * The manager decides whether a long press counts in its present mode; if so, it starts merging
   * with nothing selected yet.
   */
  longPress(): void {
    if (!this.manager.longPressEnters) return;
    this.enterMode('merge');
  }

  /** A tap on a row, by the mode in force. `edit` runs the media-editor route (see the edit module). */
  tapRow(row: MediaFileInfo, edit: (row: MediaFileInfo) => Promise<void>): Promise<void> | void {
    switch (this.manager.itemTap()) {
      case 'nothing':
        return;
      case 'edit':
        return edit(row);
      case 'tag':
        return this.manager.toggleTagItem(row.key);
      case 'select':
        return this.toggleSelect(row.key);
      case 'open':
        return this.onTapFile(row);
    }
  }

  // ---- opening and playing -------------------------------------------------------------------

  async onTapFile(row: MediaFileInfo): Promise<void> {
    // `filePaths` holds the files that existed at the scan, so a merged entry with a single one
    // left opens like an ordinary row.
    if (row.isMerged && row.filePaths.length > 1) {
      if (row.category === 'photo') return this.openMergedPhotoSlideshow(row);
      if (row.category === 'audio') return this.playMergedAudio(row);
      return this.playMergedVideo(row);
    }
    if (row.category === 'photo') return this.openPhotoFullscreen(row);
    if (row.category === 'audio') return this.toggleAudioPlayback(row);
    return this.openVideoFile(row);
  }

  async openPhotoFullscreen(row: MediaFileInfo): Promise<void> {
    // Checked again at the tap, since the file may have disappeared after the scan.
    if (!(await this.isFile(row.filePath))) return this.errorMessageBar('照片文件不存在');
    if (this.isShown) this.deps.openPhoto(row.filePath);
  }

  private async existing(paths: readonly string[]): Promise<string[]> {
    const kept: string[] = [];
    // Checked one after another, which keeps the given order for slideshow and playback.
    for (const p of paths) if (await this.isFile(p)) kept.push(p);
    return kept;
  }

  async openMergedPhotoSlideshow(row: MediaFileInfo): Promise<void> {
    const paths = await this.existing(row.filePaths);
    if (paths.length === 0) return this.errorMessageBar('照片文件均不存在');
    if (this.isShown) this.deps.openSlideshow(paths);
  }

  async playMergedVideo(row: MediaFileInfo): Promise<void> {
    const paths = await this.existing(row.filePaths);
    if (paths.length === 0) return this.errorMessageBar('视频文件均不存在');
    if (this.isShown) this.deps.openVideoPlayer(paths);
  }

  async toggleAudioPlayback(row: MediaFileInfo): Promise<void> {
    if (!(await this.isFile(row.filePath))) return this.errorMessageBar('音频文件不存在');
    // A tap on the row already marked pauses it and removes the mark; the next tap then goes
    // through `startAudio`, which sets the file again.
    if (this.playingKey === row.key) {
      await this.deps.audio.pause();
      this.playingKey = null;
      this.changed();
      return;
    }
    await this.startAudio(row.key, [row.filePath], '无法播放音频：');
  }

  async playMergedAudio(row: MediaFileInfo): Promise<void> {
    const paths = await this.existing(row.filePaths);
    if (paths.length === 0) return this.errorMessageBar('音频文件均不存在');
    // All files go to the player as one list under the key of the tapped row.
    await this.startAudio(row.key, paths, '无法播放合并音频：');
  }

  private async startAudio(key: string, paths: string[], failure: string): Promise<void> {
    const audio = this.deps.audio;
    try {
      if (this.playingKey !== null) await audio.stop();
      await audio.setFilePaths(paths);
      // The promise is awaited only after the key is published, so the row is marked without
      // waiting for `play` to settle, while a failure still reaches the catch.
      const playing = audio.play();
      if (this.isShown) {
        this.playingKey = key;
        this.changed();
      }
      await playing;
    } catch (e) {
      // Clears the mark only if it is still this row's, as another row may have been started
      // during the await.
      if (this.playingKey === key) this.playingKey = null;
      this.changed();
      this.manager.error(failure, e);
    }
  }

  async openVideoFile(row: MediaFileInfo): Promise<void> {
    if (!(await this.isFile(row.filePath))) return this.errorMessageBar('视频文件不存在');
    const orientation = this.platform.orientation();
    try {
      // Portrait is forced before the file goes to the opener. All orientations are allowed again
      // 1,000 ms after `open` resolves, or at once when a step fails.
      await orientation.setAllowed(['portraitUp']);
      await this.platform.opener().open(row.filePath);
      const timer = setTimeout(() => {
        // A timer that has fired removes itself, so the set holds only pending ones.
        this.timers.delete(timer);
        if (this.isShown) void orientation.setAllowed(ALL_ORIENTATIONS);
      }, 1_000);
      this.timers.add(timer);
    } catch (e) {
      void orientation.setAllowed(ALL_ORIENTATIONS);
      this.manager.error('无法打开视频：', e);
    }
  }

  // ---- share and delete ----------------------------------------------------------------------

  async shareSelectedFiles(): Promise<void> {
    const files: string[] = [];
    // Goes through the shown rows, so files are shared in display order and a selected row that is
    // now hidden is left out.
    for (const row of this.filteredFiles) {
      if (!this.shareSelectedKeys.has(row.key)) continue;
      // A merged row stands for all its files: with three paths of which one has vanished, two are
      // shared.
      if (row.isMerged && row.filePaths.length > 0) files.push(...(await this.existing(row.filePaths)));
      else if (await this.isFile(row.filePath)) files.push(row.filePath);
    }
    if (files.length === 0) return this.errorMessageBar('没有可分享的文件');
    try {
      await this.platform.share().share({ text: '', files });
    } catch (e) {
      // A failed share is logged without a message to the user, and select mode ends just as after
      // a success.
      console.log(`[DiaryFileBrowser] 分享失败: ${errorText(e)}`);
    }
    if (this.isShown) this.exitSelectMode();
  }

  async deleteSelectedFiles(): Promise<void> {
    // Copied before the confirmation, so the number the user confirms belongs to exactly the keys
    // processed below.
    const keys = [...this.deleteSelectedKeys];
    if (keys.length === 0) return;
    if (!(await this.manager.confirmItemsDelete(keys.length)) || !this.isShown) return;
    const fs = this.platform.files();
    let count = 0;
    for (const key of keys) {
      const row = this.filteredFiles.find((r) => r.key === key);
      // A key whose row is no longer shown is skipped and not counted.
      if (!row) continue;
      // Each row has its own try: a failure is logged and left out of the count, and the remaining
      // rows are still processed.
      try {
        if (row.entryId === null) {
          if (await this.isFile(row.filePath)) await fs.delete(row.filePath);
        } else {
          const repo = await this.openRepository();
          const entry = await repo.getEntry(row.entryId);
          if (entry) {
            // Only this row's path leaves the entry. Of the attachments a and b, deleting a keeps
            // the entry with b; deleting b afterwards leaves nothing, so the entry itself is
            // deleted.
            const rest = entry.mediaAttachments.filter((a) => a.filePath !== row.filePath);
            if (rest.length > 0) await repo.updateEntry(entry.copyWith({ mediaAttachments: rest }));
            else await repo.deleteEntry(entry.id);
          }
          // Counted after the entry was changed, otherwise its own reference would keep the file.
          // If two entries share a file, deleting from the first finds 1 reference and keeps it;
          // deleting from the second finds 0 and removes it.
          const refs = await repo.countEntriesReferencingPath(row.filePath);
          if (refs === 0 && (await this.isFile(row.filePath))) await fs.delete(row.filePath);
        }
        // Counts rows handled, including those whose file stays on disk because another entry
        // refers to it.
        count++;
      } catch (e) {
        console.log(`[DiaryFileBrowser] 删除失败 ${row.filePath}: ${errorText(e)}`);
      }
    }
    if (!this.isShown) return;
    this.exitSelectMode();
    await this.loadData();
    this.message(`已删除 ${count} 个文件`);
  }

  /**
   * Ends what could still call back after closing: an open dialog is answered with null, the
   * player subscription is cancelled and pending orientation timers are cleared. The player's own
   * disposal is not awaited.
   */
  dispose(): void {
    this.manager.dispose();
    this.dialogs.answer(null);
    this.playerStates.cancel();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    void this.deps.audio.dispose();
  }
}

/** "1.5 KB": bytes, KB, MB or GB with one decimal. */
export function formatSize(bytes: number): string {
  // Units step by 1,024 and whole bytes have no decimal: 1023 gives "1023 B", 1536 gives "1.5 KB"
  // and 1,048,576 gives "1.0 MB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  // Tested before the final return, which therefore handles only sizes from 1 MB up to just below
  // 1 GB.
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(1)} GB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** "03-07 09:05": month, day, hour and minute, no year. */
export function formatDate(d: LocalDateTime): string {
  // Pads to two digits, so 7 becomes "07" and the texts line up in the list.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.month)}-${two(d.day)} ${two(d.hour)}:${two(d.minute)}`;
}
