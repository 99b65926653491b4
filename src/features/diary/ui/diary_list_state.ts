/**
 * The state of the article diary manager: the text and voice-to-text entries under the chosen tag
 * chip (untagged ones under "无标签"), the search over all of them, one select mode in four
 * flavours with one selection, edit mode, the title edit and the export view under "导出日记".
 * The tag panel, the chips, the order and the dialogs are the shared manager state; the four batch
 * actions live in `diary_list_actions.ts`. The view draws one snapshot; every step after a wait
 * checks that the screen is still shown.
 */
import type { FloatingMessage } from '../../../core/foundation/app_snack_bar';
import { errorText } from '../../../utils/kit';
import { EXPORT_TAG_NAME, type DiaryRepository } from '../data/diary_repository';
import { DiaryType, type DiaryEntry } from '../models/diary_entry';
import type { DiaryExportFormat } from '../services/diary_docx_generator';
import { AppColors } from '../../../core/foundation/app_colors';
import {
  ARTICLE_MANAGER,
  DialogSlot,
  DiaryManagerState,
  ERROR_RED,
  MANAGER_GREEN,
  sortByTime,
} from './diary_manager_state';
import { diaryPlatform, isFileIn, type DiaryPlatform } from './diary_platform';

const TAG = '[DiaryListScreen]';
export const ORANGE = AppColors.flatOrange;

/** The flavour of the one select mode: plain (its action is merge), delete, share, export. */
export type SelectFlavour = 'merge' | 'delete' | 'share' | 'export';

export type ListDialog =
  | { kind: 'titleEdit'; title: string }
  | { kind: 'exportFormat' }
  | { kind: 'confirmMerge'; entries: DiaryEntry[] };

export type ListRepository = Pick<
  DiaryRepository,
  | 'init'
  | 'getAllEntries'
  | 'getEntriesByTag'
  | 'searchEntries'
  | 'getDiaryTags'
  | 'getAllTags'
  | 'createTag'
  | 'updateTag'
  | 'deleteTag'
  | 'addTagsToDiary'
  | 'removeTagFromDiary'
  | 'updateEntry'
  | 'deleteEntry'
  | 'findUniqueExportTitle'
  | 'createExportEntry'
  | 'mergeEntries'
>;

export interface DiaryListDeps {
  /** The device facilities; the app's own unless a test replaces some. */
  platform?: Partial<DiaryPlatform>;
  /** Makes the screen's own repository (once, when the state is made). */
  repository: () => ListRepository;
  /** Pushes a route above the list; settles when that screen has closed. */
  push(path: string): Promise<unknown>;
  showMessage(m: FloatingMessage): void;
  onChange(): void;
}

const PREVIEW_LENGTH = 30;

/** The tile's preview: an export's title (or "导出文件"), else the content cut to 30 characters and "...". */
export function previewOf(entry: DiaryEntry, tagNames: readonly string[]): string {
  if (tagNames.includes(EXPORT_TAG_NAME)) return entry.title === '' ? '导出文件' : entry.title;
  const chars = Array.from(entry.content);
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH).join('')}...` : entry.content;
}

const isArticle = (e: DiaryEntry) => e.type === DiaryType.text || e.type === DiaryType.voiceToText;

export class DiaryListState {
  readonly manager: DiaryManagerState<string>;
  readonly dialogs: DialogSlot<ListDialog>;
  entries: DiaryEntry[] = [];
  isLoading = true;
  entryTags = new Map<string, string[]>();
  isSelectMode = false;
  flavour: SelectFlavour = 'merge';
  selectedIds = new Set<string>();
  /** A batch action is running. */
  busy = false;

  /** Each load or search has a number; an answer that a later one has overtaken is dropped. */
  private seq = 0;

  readonly platform: DiaryPlatform;

  /** Whether a file is at the path; false when the file system cannot tell. */
  isFile(path: string): Promise<boolean> {
    return isFileIn(this.platform.files(), path);
  }

  constructor(readonly deps: DiaryListDeps) {
    this.platform = diaryPlatform(deps.platform);
    this.repository = deps.repository();
    this.manager = new DiaryManagerState<string>(ARTICLE_MANAGER, {
      repository: this.repository,
      showMessage: (m) => deps.showMessage(m),
      onChange: () => deps.onChange(),
      entryIdOf: (id) => id,
      selectModeActive: () => this.isSelectMode,
      filterChanged: () => this.loadEntries(),
      reloadItems: () => this.loadEntries(),
      searchChanged: (text) => this.searchEntries(text),
      searchReset: () => this.loadEntries(),
    });
    this.dialogs = new DialogSlot<ListDialog>(() => this.changed());
  }

  readonly repository: ListRepository;

  get isShown(): boolean {
    return this.manager.isShown;
  }

  changed(): void {
    this.manager.changed();
  }

  /** Opening: the entries, then the tags. */
  async open(): Promise<void> {
    await this.loadEntries();
    await this.manager.loadTags();
  }

  /** The chip "导出日记" is chosen: tiles open their documents and some actions are grey. */
  get isExportTagSelected(): boolean {
    return this.manager.filterTag?.name === EXPORT_TAG_NAME;
  }

  sortEntries(entries: readonly DiaryEntry[]): DiaryEntry[] {
    return sortByTime(entries, (e) => e.createdAt.toDate().getTime(), this.manager.sortAscending);
  }

  toggleOrder(): void {
    this.manager.toggleOrder();
    this.entries = this.sortEntries(this.entries);
    this.changed();
  }

  async loadEntries(): Promise<void> {
    const seq = ++this.seq;
    this.isLoading = true;
    this.changed();
    const filter = this.manager.filterTagId;
    try {
      await this.repository.init();
      const read =
        filter === null
          ? await this.repository.getAllEntries({ excludeMerged: true })
          : await this.repository.getEntriesByTag(filter);
      const kept = read.filter(isArticle);
      if (!this.isShown) return;
      const tags = new Map<string, string[]>();
      for (const e of kept) tags.set(e.id, await this.tagNamesOf(e.id));
      const shown = filter === null ? kept.filter((e) => tags.get(e.id)!.length === 0) : kept;
      if (!this.isShown || seq !== this.seq) return;
      this.entries = this.sortEntries(shown);
      this.entryTags = tags;
      this.isLoading = false;
      this.changed();
    } catch (e) {
      if (!this.isShown || seq !== this.seq) return;
      this.isLoading = false;
      this.changed();
      this.manager.error('加载日记失败：', e);
    }
  }

  private async tagNamesOf(id: string): Promise<string[]> {
    try {
      return (await this.repository.getDiaryTags(id)).map((r) => String(r['name'] ?? ''));
    } catch {
      return [];
    }
  }

  /** Every text and voice-to-text entry matching, except merged and export ones; the chips are ignored. */
  async searchEntries(query: string): Promise<void> {
    const seq = ++this.seq;
    try {
      const found = (await this.repository.searchEntries(query)).filter(isArticle);
      const kept: DiaryEntry[] = [];
      for (const e of found) if (!(await this.tagNamesOf(e.id)).includes(EXPORT_TAG_NAME)) kept.push(e);
      if (!this.isShown || seq !== this.seq) return;
      this.entries = this.sortEntries(kept);
      this.isLoading = false;
      this.changed();
    } catch (e) {
      if (seq === this.seq) this.manager.error('搜索失败：', e);
    }
  }

  // ---- select modes --------------------------------------------------------------------------

  enterSelectMode(flavour: SelectFlavour): void {
    this.isSelectMode = true;
    this.flavour = flavour;
    this.selectedIds = new Set();
    this.changed();
  }

  exitSelectMode(): void {
    this.isSelectMode = false;
    this.flavour = 'merge';
    this.selectedIds = new Set();
    this.changed();
  }

  toggleEntrySelection(id: string): void {
    const next = new Set(this.selectedIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.selectedIds = next;
    this.changed();
  }

  get allShownSelected(): boolean {
    return this.entries.length > 0 && this.entries.every((e) => this.selectedIds.has(e.id));
  }

  toggleSelectAll(): void {
    this.selectedIds = this.allShownSelected ? new Set() : new Set(this.entries.map((e) => e.id));
    this.changed();
  }

  /** The selected entries in display order. */
  get selectedEntries(): DiaryEntry[] {
    return this.entries.filter((e) => this.selectedIds.has(e.id));
  }

  /** Which action-bar buttons are enabled. */
  get actionEnabled(): Record<'搜索' | '删除' | '修改' | '合并' | '标签' | '分享' | '导出', boolean> {
    const exportView = this.isExportTagSelected;
    return {
      搜索: true,
      删除: true,
      修改: !exportView,
      合并: !exportView && this.entries.length >= 2,
      标签: !exportView,
      分享: true,
      导出: !exportView,
    };
  }

  get appBarTitle(): string {
    if (this.isSelectMode) return `已选 ${this.selectedIds.size} 篇`;
    if (this.manager.isEditMode) return '选择要修改的日记';
    if (this.manager.isTagMode) return this.manager.tagModeTitle;
    return ARTICLE_MANAGER.title;
  }

  // ---- taps ----------------------------------------------------------------------------------

  async tapEntry(entry: DiaryEntry): Promise<void> {
    switch (this.manager.itemTap()) {
      case 'nothing':
        return;
      case 'edit':
        await this.deps.push(`/diary/editor?id=${encodeURIComponent(entry.id)}`);
        if (!this.isShown) return;
        this.manager.exitEditMode();
        return this.loadEntries();
      case 'tag':
        return this.manager.toggleTagItem(entry.id);
      case 'select':
        return this.toggleEntrySelection(entry.id);
      case 'open':
        if (this.isExportTagSelected) return this.openDiaryExportFile(entry);
        void this.deps.push(`/diary/detail/${encodeURIComponent(entry.id)}`);
    }
  }

  /** The tile's checkbox: the same toggle as a tap in the select or tag mode. */
  tapCheckbox(entry: DiaryEntry): void {
    if (this.manager.isTagChoosing) this.manager.toggleTagItem(entry.id);
    else if (this.isSelectMode) this.toggleEntrySelection(entry.id);
  }

  longPressEntry(entry: DiaryEntry): void {
    if (!this.manager.longPressEnters) return;
    this.enterSelectMode('merge');
    if (this.manager.config.longPressSelects) this.toggleEntrySelection(entry.id);
  }

  /** An export record's document (its content), else its first attachment; else the orange message. */
  async openDiaryExportFile(entry: DiaryEntry): Promise<void> {
    const first = entry.mediaAttachments[0];
    let path: string | null = null;
    if (entry.content !== '' && (await this.isFile(entry.content))) path = entry.content;
    else if (first && (await this.isFile(first.filePath))) path = first.filePath;
    if (!this.isShown) return;
    if (path === null) {
      this.manager.message('导出文件不存在，可能已被删除', ORANGE);
      return;
    }
    try {
      const result = await this.platform.opener().open(path);
      if (!result.success) this.manager.message(`无法打开文件：${result.message}`, ERROR_RED, 3_000);
    } catch (e) {
      this.manager.error('无法打开文件：', e);
    }
  }

  // ---- title edit ----------------------------------------------------------------------------

  async showTitleEditDialog(entry: DiaryEntry): Promise<void> {
    const result = await this.dialogs.ask<string>({ kind: 'titleEdit', title: entry.title });
    if (!this.isShown || result === null) return;
    const title = result.trim();
    if (title === '') {
      this.manager.message('标题不能为空', ERROR_RED, 1_000);
      return;
    }
    if (title === entry.title) {
      this.manager.message('没有修改内容', ORANGE, 1_000);
      return;
    }
    try {
      await this.repository.updateEntry(entry.copyWith({ title }));
    } catch (e) {
      console.log(`[DiaryList] 标题修改失败: ${errorText(e)}`);
      this.manager.error('标题修改失败：', e);
      return;
    }
    if (!this.isShown) return;
    this.manager.message('标题修改成功 ✓', MANAGER_GREEN, 1_000);
    await this.loadEntries();
  }

  /** The format dialog of the export; null when it was cancelled. */
  askExportFormat(): Promise<DiaryExportFormat | null> {
    return this.dialogs.ask<DiaryExportFormat>({ kind: 'exportFormat' });
  }

  log(line: string): void {
    console.log(`${TAG} ${line}`);
  }

  dispose(): void {
    this.manager.dispose();
    this.dialogs.answer(null);
  }
}
