import { isLosslessNumber } from 'lossless-json';
import { fileSystem, type FileSystem } from '../../../platform/file_system/file_system';
import { avatarConfigNotifier, AvatarConfig, type AvatarConfigNotifier } from '../core/avatar_config';
import {
  BASE_CATEGORY_LABELS,
  decodeMap,
  fileNameOf,
  mapBelongsTo,
  readLibraryFolder,
  startLibraryDelete,
  writePresetEntries,
  type CategoryChoice,
  type FolderEntry,
} from '../core/avatar_library';
import { CustomCategoryList } from './custom_category_list';

export const LOAD_CONFIG_FAILED = '加载头像配置失败';
export const DELETE_FAILED = '删除失败';
export const CATEGORY_EXISTS = '该分类已存在';
export const DELETE_AVATAR_TITLE = '确认删除';
export const DELETE_AVATAR_TEXT = '删除后无法恢复，确定要删除这个头像吗？';
export const DELETE_CATEGORY_TITLE = '删除分类';

/** The text asking before a custom category that still lists avatars is deleted. */
export function deleteCategoryText(name: string): string {
  return `分类「${name}」下还有头像，删除分类后这些头像将归入"全部"。确定删除？`;
}

/** The chip key of "全部". */
export const ALL_KEY = -1;
/** The chip key of the custom category at position i is this + i. */
export const CUSTOM_KEY_BASE = 100;

/** One entry of the library as the screen lists it: the file read, and its configuration decoded. */
export interface LibraryItem extends FolderEntry {
  /** `AvatarConfig.fromJson` of the file's object; null when it cannot be decoded. */
  readonly avatar: AvatarConfig | null;
}

/** What the state needs of its view. */
export interface AvatarLibraryView {
  rebuild(): void;
  showSnackBar(text: string): void;
  /** Closes the screen, with the picked configuration or with nothing. */
  close(result?: AvatarConfig): void;
  /** The "新建分类" dialog: the field's text after "创建" or a submit, null after "取消". */
  showNewCategoryDialog(): Promise<string | null>;
  /** A question with "取消" and a red "删除"; true only after "删除". */
  confirmDelete(title: string, text: string): Promise<boolean>;
}

/** The pages the library opens above itself; each settles when its page closes. */
export interface AvatarLibraryDeps {
  /** The avatar editor with a configuration. */
  openEditor(config: AvatarConfig): Promise<unknown>;
  /** The photo-to-avatar screen. */
  openPhotoToAvatar(): Promise<unknown>;
  /** The avatar in use (the app's notifier by default). */
  notifier?: AvatarConfigNotifier;
  /** The files of the library folder (the app's by default). */
  files?: () => FileSystem;
}

export interface AvatarLibrarySnapshot {
  readonly isLoading: boolean;
  readonly filteredAvatars: readonly LibraryItem[];
  readonly selectedCategory: number;
  readonly customCategories: readonly string[];
  /** The count of a chip's key, 0 when there is none. */
  count(key: number): number;
  isInUse(item: LibraryItem): boolean;
}

/** A plain value of a configuration member: numbers as written become numbers. */
function plain(v: unknown): unknown {
  return isLosslessNumber(v) ? Number(v.value) : v;
}

/** The avatar library screen's state: the entries read from the folder, the chips and the actions. */
export class AvatarLibraryScreenState {
  _allAvatars: LibraryItem[] = [];
  _filteredAvatars: LibraryItem[] = [];
  _isLoading = true;
  _selectedCategory = ALL_KEY;
  _categoryCounts = new Map<number, number>();
  _activeConfigJson: Record<string, unknown> | null = null;
  mounted = false;
  private closing = false;
  private readonly categories = new CustomCategoryList(
    () => this.mounted,
    () => this.refresh(),
  );
  private readonly listener = () => this._onAvatarConfigChanged();

  constructor(
    private readonly deps: AvatarLibraryDeps,
    private readonly view: AvatarLibraryView,
  ) {}

  private get notifier(): AvatarConfigNotifier {
    return this.deps.notifier ?? avatarConfigNotifier;
  }

  private files(): FileSystem {
    return (this.deps.files ?? fileSystem)();
  }

  initState(): void {
    this.mounted = true;
    this._updateActiveConfig();
    this.notifier.addListener(this.listener);
    void this._init();
  }

  dispose(): void {
    this.mounted = false;
    this.notifier.removeListener(this.listener);
  }

  get _customCategories(): readonly string[] {
    return this.categories.names;
  }

  get snapshot(): AvatarLibrarySnapshot {
    const counts = this._categoryCounts;
    return {
      isLoading: this._isLoading,
      filteredAvatars: this._filteredAvatars,
      selectedCategory: this._selectedCategory,
      customCategories: [...this.categories.names],
      count: (key) => counts.get(key) ?? 0,
      isInUse: (item) => this._isInUse(item),
    };
  }

  // ---- loading

  /** The custom categories, then the folder; an empty library gets the presets and is read again. */
  async _init(): Promise<void> {
    try {
      await this._loadCustomCategories();
      await this._loadAvatars();
      if (this._allAvatars.length > 0) return;
      await this._generatePresetAvatars();
      await this._loadAvatars();
    } catch (e) {
      console.log(`[AvatarLibrary] 初始化头像库失败: ${String(e)}`);
    }
  }

  _loadCustomCategories(): Promise<void> {
    return this.categories.load();
  }

  _saveCustomCategories(): Promise<void> {
    return this.categories.save();
  }

  /** Reads the library folder; without one the lists keep what they had. */
  async _loadAvatars(): Promise<void> {
    this._isLoading = true;
    this.refresh();
    try {
      const read = await readLibraryFolder(this.files());
      if (read !== null) {
        const items: LibraryItem[] = read.map((e) => ({ ...e, avatar: decodeMap(e.config) }));
        this._categoryCounts = this.countsOf(items);
        this._allAvatars = items;
        this._applyFilter();
      }
    } catch (e) {
      console.log(`[AvatarLibrary] 读取头像库失败: ${String(e)}`);
    }
    this._isLoading = false;
    this.refresh();
  }

  private countsOf(items: readonly LibraryItem[]): Map<number, number> {
    const counts = new Map<number, number>([[ALL_KEY, items.length]]);
    const countOf = (choice: CategoryChoice) => items.filter((i) => mapBelongsTo(i.config, choice)).length;
    BASE_CATEGORY_LABELS.forEach((_l, c) => counts.set(c, countOf({ type: 'base', index: c })));
    this.categories.names.forEach((name, i) =>
      counts.set(CUSTOM_KEY_BASE + i, countOf({ type: 'custom', name })),
    );
    return counts;
  }

  /** The category a chip key stands for; null for "全部" or a custom position the list lacks. */
  private choiceOf(key: number): CategoryChoice | null {
    if (key >= 0 && key < BASE_CATEGORY_LABELS.length) return { type: 'base', index: key };
    const name = this.categories.names[key - CUSTOM_KEY_BASE];
    return key >= CUSTOM_KEY_BASE && name !== undefined ? { type: 'custom', name } : null;
  }

  _applyFilter(): void {
    const key = this._selectedCategory;
    if (key === ALL_KEY) {
      this._filteredAvatars = [...this._allAvatars];
      return;
    }
    const choice = this.choiceOf(key);
    this._filteredAvatars = choice ? this._allAvatars.filter((i) => mapBelongsTo(i.config, choice)) : [];
  }

  _selectCategory(key: number): void {
    if (key === this._selectedCategory) return;
    this._selectedCategory = key;
    this._applyFilter();
    this.refresh();
  }

  async _generatePresetAvatars(): Promise<void> {
    await writePresetEntries(this.files());
  }

  // ---- the avatar in use

  _normalizeConfig(map: Record<string, unknown>): Record<string, unknown> {
    const config = decodeMap(map);
    return config ? config.toJson() : map;
  }

  _updateActiveConfig(): void {
    const value = this.notifier.value;
    this._activeConfigJson = value ? value.toJson() : null;
  }

  _onAvatarConfigChanged(): void {
    this._updateActiveConfig();
    this.refresh();
  }

  /** Marked when the category and the name equal those of the avatar in use; nothing else counts. */
  _isInUse(item: LibraryItem): boolean {
    const active = this._activeConfigJson;
    if (!active) return false;
    const config = item.avatar ? (item.avatar.toJson() as Record<string, unknown>) : item.config;
    return plain(config.category) === active.category && plain(config.name) === active.name;
  }

  // ---- the cards

  /** A tap on a card: closes with its configuration; an undecodable one does nothing. */
  _selectAvatar(item: LibraryItem): void {
    const config = decodeMap(item.config);
    if (!config || this.closing || !this.mounted) return;
    this.closing = true;
    this.view.close(config);
  }

  /** The back arrow: closes with nothing. */
  _goBack(): void {
    if (this.closing || !this.mounted) return;
    this.closing = true;
    this.view.close(undefined);
  }

  /** "调整": the editor with the entry's configuration, then the library read again. */
  async _editAvatar(item: LibraryItem): Promise<void> {
    try {
      const config = AvatarConfig.fromJson(item.config);
      await this.deps.openEditor(config);
    } catch (e) {
      console.log(`[AvatarLibrary] 打开头像编辑失败: ${String(e)}`);
      this.snack(LOAD_CONFIG_FAILED);
      return;
    }
    if (this.mounted) await this._loadAvatars();
  }

  /** "删除": asks, removes the picture and then the configuration file, and the account's copy. */
  async _deleteAvatar(item: LibraryItem): Promise<void> {
    if (!(await this.view.confirmDelete(DELETE_AVATAR_TITLE, DELETE_AVATAR_TEXT))) return;
    try {
      const fs = this.files();
      if (await fs.exists(item.imagePath)) await fs.delete(item.imagePath);
      if (await fs.exists(item.jsonPath)) await fs.delete(item.jsonPath);
    } catch (e) {
      console.log(`[AvatarLibrary] 删除头像失败: ${String(e)}`);
      this.snack(DELETE_FAILED);
      return;
    }
    // A preset has no picture, yet its name is the one the account would hold.
    startLibraryDelete(fileNameOf(item.imagePath));
    await this._loadAvatars();
  }

  /** "照片转头像": the photo screen, then the library read again. */
  async _openPhotoToAvatar(): Promise<void> {
    try {
      await this.deps.openPhotoToAvatar();
    } catch (e) {
      console.log(`[AvatarLibrary] 打开照片转头像失败: ${String(e)}`);
    }
    if (this.mounted) await this._loadAvatars();
  }

  // ---- custom categories

  /** "新建": a new custom category, stored, then counted. */
  async _showNewCategoryDialog(): Promise<void> {
    const text = await this.view.showNewCategoryDialog();
    const name = text?.trim() ?? '';
    if (name === '' || !this.mounted) return;
    if (!this.categories.add(name)) {
      this.snack(CATEGORY_EXISTS);
      return;
    }
    await this.categories.save();
    await this._loadAvatars();
  }

  /** A long press on a custom chip: asks first when the category still lists avatars. */
  async _deleteCustomCategory(position: number): Promise<void> {
    const name = this.categories.names[position];
    if (name === undefined) return;
    const used = this._allAvatars.some((i) => mapBelongsTo(i.config, { type: 'custom', name }));
    if (used && !(await this.view.confirmDelete(DELETE_CATEGORY_TITLE, deleteCategoryText(name)))) return;
    // The list may have changed while the question was open: the name decides.
    const index = this.categories.names.indexOf(name);
    if (this.categories.removeAt(index) === null) return;
    await this.categories.save();
    if (this._selectedCategory === CUSTOM_KEY_BASE + index) this._selectedCategory = ALL_KEY;
    this._applyFilter();
    await this._loadAvatars();
  }

  // ---- helpers

  private refresh(): void {
    if (this.mounted) this.view.rebuild();
  }

  private snack(text: string): void {
    if (this.mounted) this.view.showSnackBar(text);
  }

  // ---- what the view calls

  goBack(): void {
    this._goBack();
  }

  openPhotoToAvatar(): Promise<void> {
    return this._openPhotoToAvatar();
  }

  selectCategory(key: number): void {
    this._selectCategory(key);
  }

  deleteCustomCategory(position: number): Promise<void> {
    return this._deleteCustomCategory(position);
  }

  showNewCategoryDialog(): Promise<void> {
    return this._showNewCategoryDialog();
  }

  selectAvatar(item: LibraryItem): void {
    this._selectAvatar(item);
  }

  editAvatar(item: LibraryItem): Promise<void> {
    return this._editAvatar(item);
  }

  deleteAvatar(item: LibraryItem): Promise<void> {
    return this._deleteAvatar(item);
  }
}
