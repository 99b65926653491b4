/**
 * The state both diary managers share: the tag chip filter and the order, search mode, tag mode with
 * its panel (choose and manage tags, attach and detach them), edit mode, the modal dialogs, and the
 * rules of which bars show and what a tap on an item does. What differs between the article manager
 * and the multimedia manager is the `DiaryManagerConfig` each passes; what each lists and what its
 * select modes do stays with the screen, which plugs in as the `ManagerHost`.
 */
import type { FloatingMessage } from '../../../core/foundation/app_snack_bar';
import type { SqlRow } from '../../../platform/sqlite/sqlite';
import { errorText } from '../../../utils/kit';
import type { DiaryRepository } from '../data/diary_repository';
import { AppColors } from '../../../core/foundation/app_colors';

export const MANAGER_BLUE = AppColors.blue800;
export const MANAGER_GREY = AppColors.flatSilver;
export const MANAGER_GREEN = AppColors.flatGreen;
export const MANAGER_RED = AppColors.flatRed;
export const ERROR_RED = AppColors.red400;
export const SHARE_BLUE = AppColors.flatBlue;

/** Where the two managers differ in what they share. */
export interface DiaryManagerConfig {
  /** Diagnostic tag of the screen. */
  logTag: string;
  title: string;
  /** The counting word: "篇" or "个". */
  counter: string;
  /** What an item is called after the counter: "日记" or "文件". */
  itemNoun: string;
  searchHint: string;
  /** Tag names left out of the chips and the panel. */
  hiddenTagNames: readonly string[];
  /** Background of "请先选择一个标签" and "系统标签不能删除". */
  tagHintColor: string;
  /** Backgrounds of the attach and detach results. */
  attachColor: string;
  detachColor: string;
  /** Text size of the action bar. */
  actionFontSize: number;
  /** The tag chip bar stays in edit mode. */
  chipBarInEditMode: boolean;
  /** A long press selects the pressed item as it enters the merge selection. */
  longPressSelects: boolean;
  /** How a chosen item is marked: a checkbox, or a filled circle in the mode's colour. */
  selectionMark: 'checkbox' | 'circle';
}

export const ARTICLE_MANAGER: DiaryManagerConfig = {
  logTag: '[DiaryListScreen]',
  title: '文章日记',
  counter: '篇',
  itemNoun: '日记',
  searchHint: '搜索文章日记...',
  hiddenTagNames: [],
  tagHintColor: ERROR_RED,
  attachColor: SHARE_BLUE,
  detachColor: MANAGER_RED,
  actionFontSize: 16,
  chipBarInEditMode: true,
  longPressSelects: true,
  selectionMark: 'checkbox',
};

export const MULTIMEDIA_MANAGER: DiaryManagerConfig = {
  logTag: '[DiaryFileBrowserScreen]',
  title: '多媒体日记',
  counter: '个',
  itemNoun: '文件',
  searchHint: '搜索...',
  hiddenTagNames: ['导出日记'],
  tagHintColor: MANAGER_GREEN,
  attachColor: MANAGER_GREEN,
  detachColor: MANAGER_GREEN,
  actionFontSize: 18,
  chipBarInEditMode: false,
  longPressSelects: false,
  selectionMark: 'circle',
};

/** A tag row as the managers show it. */
export interface ManagerTag {
  id: string;
  name: string;
  createdAt: string;
  isSystem: boolean;
}

export function tagFromRow(r: SqlRow): ManagerTag {
  return {
    id: String(r['id'] ?? ''),
    name: String(r['name'] ?? ''),
    createdAt: String(r['created_at'] ?? ''),
    isSystem: Number(r['is_system'] ?? 0) === 1,
  };
}

/** A copy of `items` by time: newest first, or oldest first when `ascending`. Equal times keep their order. */
export function sortByTime<T>(items: readonly T[], timeOf: (item: T) => number, ascending: boolean): T[] {
  return [...items].sort((a, b) => (ascending ? timeOf(a) - timeOf(b) : timeOf(b) - timeOf(a)));
}

/** The dialogs of the shared pattern; each screen adds its own kinds. */
export type ManagerDialog =
  | { kind: 'newTag' }
  | { kind: 'editTag'; name: string }
  | { kind: 'confirmTagDelete' }
  | { kind: 'confirmItemsDelete'; count: number };

/**
 * One modal dialog at a time: `ask` opens it and settles with what a button gave; dismissing it (or
 * opening another) settles with null, which counts as cancel.
 */
export class DialogSlot<D> {
  request: D | null = null;
  private resolve: ((v: unknown) => void) | null = null;

  constructor(private readonly changed: () => void) {}

  ask<R>(request: D): Promise<R | null> {
    this.answer(null);
    this.request = request;
    this.changed();
    return new Promise<R | null>((resolve) => {
      this.resolve = resolve as (v: unknown) => void;
    });
  }

  /** A button's result, or null for cancel. */
  answer(result: unknown): void {
    const resolve = this.resolve;
    this.resolve = null;
    if (this.request !== null) {
      this.request = null;
      this.changed();
    }
    resolve?.(result);
  }
}

/** What a screen gives the shared state. */
export interface ManagerHost<K> {
  repository: Pick<
    DiaryRepository,
    'init' | 'getAllTags' | 'createTag' | 'updateTag' | 'deleteTag' | 'addTagsToDiary' | 'removeTagFromDiary'
  >;
  showMessage(m: FloatingMessage): void;
  onChange(): void;
  /** The entry behind an item; none for a file without an entry (skipped when tagging). */
  entryIdOf(key: K): string | null;
  /** A select mode of the screen is on. */
  selectModeActive(): boolean;
  /** The chip filter changed (a tap, or its tag was deleted). */
  filterChanged(): Promise<void>;
  /** Reloads the items after an attach or detach. */
  reloadItems(): Promise<void>;
  /** The search text changed (typing). */
  searchChanged(text: string): void | Promise<void>;
  /** The search field was emptied by clear or close. */
  searchReset(): void | Promise<void>;
}

/** What a tap on an item does, decided in this order. */
export type ItemTap = 'nothing' | 'edit' | 'tag' | 'select' | 'open';

export class DiaryManagerState<K> {
  tags: ManagerTag[] = [];
  filterTagId: string | null = null;
  sortAscending = false;
  isSearching = false;
  searchText = '';
  isTagMode = false;
  isTagManageMode = false;
  panelTagId: string | null = null;
  tagSelectedIds = new Set<K>();
  isEditMode = false;
  readonly dialogs: DialogSlot<ManagerDialog>;

  private shown = true;

  constructor(
    readonly config: DiaryManagerConfig,
    private readonly host: ManagerHost<K>,
  ) {
    this.dialogs = new DialogSlot<ManagerDialog>(() => this.changed());
  }

  get isShown(): boolean {
    return this.shown;
  }

  changed(): void {
    if (this.shown) this.host.onChange();
  }

  message(text: string, color: string, durationMs = 2_000): void {
    if (this.shown) this.host.showMessage({ text, color, durationMs });
  }

  /** The error message: its fixed text followed directly by the error. */
  error(prefix: string, e: unknown): void {
    this.message(`${prefix}${errorText(e)}`, ERROR_RED, 3_000);
  }

  // ---- layout -------------------------------------------------------------------------------

  /** No mode at all: the action bar shows. */
  get isPlain(): boolean {
    return !this.isSearching && !this.host.selectModeActive() && !this.isTagMode && !this.isEditMode;
  }

  get showsTagPanel(): boolean {
    return this.isTagMode && !this.isSearching && !this.host.selectModeActive();
  }

  get showsChipBar(): boolean {
    if (this.isEditMode && !this.config.chipBarInEditMode) return false;
    return !this.isSearching && !this.host.selectModeActive();
  }

  /** Items show the tag-mode marks and toggle in `tagSelectedIds`. */
  get isTagChoosing(): boolean {
    return this.isTagMode && !this.isTagManageMode;
  }

  get panelTag(): ManagerTag | null {
    return this.tags.find((t) => t.id === this.panelTagId) ?? null;
  }

  get filterTag(): ManagerTag | null {
    return this.tags.find((t) => t.id === this.filterTagId) ?? null;
  }

  /** The app bar's title in tag mode. */
  get tagModeTitle(): string {
    return this.panelTagId === null
      ? '标签管理'
      : `已选 ${this.tagSelectedIds.size} ${this.config.counter}${this.config.itemNoun}`;
  }

  get tagBarEnabled(): boolean {
    return this.panelTagId !== null && this.tagSelectedIds.size > 0;
  }

  itemTap(): ItemTap {
    if (this.isTagMode && this.isTagManageMode) return 'nothing';
    if (this.isEditMode) return 'edit';
    if (this.isTagMode) return 'tag';
    if (this.host.selectModeActive()) return 'select';
    return 'open';
  }

  /** A long press enters the merge selection only when no select, tag or edit mode is on. */
  get longPressEnters(): boolean {
    return !this.host.selectModeActive() && !this.isTagMode && !this.isEditMode;
  }

  // ---- chips, order, search ------------------------------------------------------------------

  tapChip(tagId: string | null): Promise<void> {
    this.filterTagId = tagId === null || tagId === this.filterTagId ? null : tagId;
    this.changed();
    return this.host.filterChanged();
  }

  toggleOrder(): void {
    this.sortAscending = !this.sortAscending;
    this.changed();
  }

  startSearch(): void {
    this.isSearching = true;
    this.changed();
  }

  setSearchText(text: string): void | Promise<void> {
    this.searchText = text;
    this.changed();
    return this.host.searchChanged(text);
  }

  clearSearch(): void | Promise<void> {
    this.searchText = '';
    this.changed();
    return this.host.searchReset();
  }

  closeSearch(): void | Promise<void> {
    this.isSearching = false;
    this.searchText = '';
    this.changed();
    return this.host.searchReset();
  }

  // ---- edit and tag modes --------------------------------------------------------------------

  enterEditMode(): void {
    this.isEditMode = true;
    this.changed();
  }

  exitEditMode(): void {
    this.isEditMode = false;
    this.changed();
  }

  toggleTagMode(): void {
    this.isTagMode = !this.isTagMode;
    this.isTagManageMode = false;
    this.changed();
  }

  exitTagMode(): void {
    this.isTagMode = false;
    this.isTagManageMode = false;
    this.panelTagId = null;
    this.tagSelectedIds = new Set();
    this.changed();
  }

  setManageMode(on: boolean): void {
    this.isTagManageMode = on;
    this.changed();
  }

  tapPanelTag(id: string): void {
    this.panelTagId = this.panelTagId === id ? null : id;
    this.changed();
  }

  toggleTagItem(key: K): void {
    const next = new Set(this.tagSelectedIds);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    this.tagSelectedIds = next;
    this.changed();
  }

  // ---- tag rows ------------------------------------------------------------------------------

  async loadTags(): Promise<void> {
    try {
      await this.host.repository.init();
      const rows = await this.host.repository.getAllTags();
      if (!this.shown) return;
      this.tags = rows.map(tagFromRow).filter((t) => !this.config.hiddenTagNames.includes(t.name));
      this.changed();
    } catch (e) {
      console.log(`${this.config.logTag} _loadTags 失败: ${errorText(e)}`);
    }
  }

  async addNewTag(): Promise<void> {
    const result = await this.dialogs.ask<string>({ kind: 'newTag' });
    if (!this.shown) return;
    const name = (result ?? '').trim();
    if (name === '') return;
    try {
      await this.host.repository.createTag(name);
      await this.loadTags();
    } catch (e) {
      this.error('新建标签失败：', e);
    }
  }

  async editSelectedTag(): Promise<void> {
    if (this.panelTagId === null) {
      this.message('请先选择一个标签', this.config.tagHintColor);
      return;
    }
    const tag = this.panelTag;
    if (!tag) return;
    const result = await this.dialogs.ask<string>({ kind: 'editTag', name: tag.name });
    if (!this.shown) return;
    const name = (result ?? '').trim();
    if (name === '' || name === tag.name) return;
    try {
      await this.host.repository.updateTag(tag.id, name);
      await this.loadTags();
    } catch (e) {
      this.error('更新标签失败：', e);
    }
  }

  async deleteSelectedTag(): Promise<void> {
    if (this.panelTagId === null) {
      this.message('请先选择一个标签', this.config.tagHintColor);
      return;
    }
    const tag = this.panelTag;
    if (tag?.isSystem) {
      this.message('系统标签不能删除', this.config.tagHintColor);
      return;
    }
    const confirmed = await this.dialogs.ask<boolean>({ kind: 'confirmTagDelete' });
    if (!this.shown) return;
    const id = this.panelTagId;
    try {
      if (confirmed === true && id !== null) {
        await this.host.repository.deleteTag(id);
        if (!this.shown) return;
        if (this.filterTagId === id) {
          this.filterTagId = null;
          await this.host.filterChanged();
        }
        await this.loadTags();
      }
    } catch (e) {
      this.error('删除标签失败：', e);
    } finally {
      if (this.shown) {
        this.panelTagId = null;
        this.changed();
      }
    }
  }

  /** Attaches (or detaches) the panel's tag to the entries of the chosen items, in the order chosen. */
  async applyPanelTag(attach: boolean): Promise<void> {
    const tagId = this.panelTagId;
    if (tagId === null || this.tagSelectedIds.size === 0) return;
    const chosen = [...this.tagSelectedIds];
    try {
      for (const key of chosen) {
        const entryId = this.host.entryIdOf(key);
        if (entryId === null) continue;
        if (attach) await this.host.repository.addTagsToDiary(entryId, [tagId]);
        else await this.host.repository.removeTagFromDiary(entryId, tagId);
      }
    } catch (e) {
      this.error(attach ? '打标签失败：' : '取消标签失败：', e);
      return;
    }
    if (!this.shown) return;
    this.tagSelectedIds = new Set();
    this.panelTagId = null;
    this.isTagMode = false;
    this.changed();
    await this.host.reloadItems();
    const { counter, itemNoun } = this.config;
    if (attach) this.message(`已为 ${chosen.length} ${counter}${itemNoun}添加标签`, this.config.attachColor);
    else this.message(`已从 ${chosen.length} ${counter}${itemNoun}移除标签`, this.config.detachColor);
  }

  /** The delete confirmation of the select modes; true only for "删除". */
  async confirmItemsDelete(count: number): Promise<boolean> {
    return (await this.dialogs.ask<boolean>({ kind: 'confirmItemsDelete', count })) === true;
  }

  dispose(): void {
    this.shown = false;
    this.dialogs.answer(null);
  }
}
