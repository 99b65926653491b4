import { createRef } from 'react';
import { fileSystem, type FileSystem } from '../../../platform/file_system/file_system';
import {
  AvatarCategory,
  type AvatarConfig,
  type AvatarConfigChanges,
  type RandomSource,
} from '../core/avatar_config';
import {
  encodeEntry,
  entryMap,
  fileNameOf,
  isLibraryPicture,
  jsonPathOf,
  libraryFolder,
  readCustomCategory,
  startLibraryUpload,
  type CategoryChoice,
} from '../core/avatar_library';
import type { AnalysisDeps } from '../core/avatar_analysis';
import {
  NO_CAPTURE,
  NO_STORAGE,
  PNG_FAILED,
  SAVE_FAILED,
  renderAvatarPng,
  writeNewLibraryEntry,
} from './avatar_picture_saving';
import { AvatarAiGeneration, type AvatarAiDeps, type AvatarAiSnapshot } from './avatar_ai_generation';
import { DrawingModeState, type DrawingSnapshot } from './drawing_mode_state';
import { CategorySavingState } from './custom_category_list';
import { builtinConfigFor, randomHuman, randomInCategory } from './avatar_editor_presets';
import type { AvatarWidgetState } from './avatar_widget';
import { errorText } from '../../../utils/kit';
import { EditTab } from './avatar_edit_tab_tables';

/** The sections of the editor's main menu, in menu order. */
export enum MainSection {
  select = 0,
  edit = 1,
  generate = 2,
}

/** The sub-sections of the edit section, in menu order. */
export enum EditSection {
  features = 0,
  ai = 1,
}

/** Undo steps kept, oldest dropped first. */
export const HISTORY_LIMIT = 10;
/** The last tab a non-human figure has (its tabs are 0..4). */
const LAST_FIGURE_TAB = EditTab.ear;

export const NOTHING_TO_UNDO = '没有可撤销的操作';
export { NO_CAPTURE, NO_STORAGE, PNG_FAILED, SAVE_FAILED };
export const SAVED = '头像已保存';
export const OVERWRITTEN = '头像已覆盖保存';

/** Side of the preview, in CSS pixels. */
export const PREVIEW_SIDE = 300;

/** What the "另存为" dialog closes with. */
export interface SaveAsResult {
  /** The name field's text, trimmed. */
  name: string;
  choice: CategoryChoice;
}

/** What the state needs of its view. */
export interface AvatarManagementView {
  rebuild(): void;
  /** A short message at the bottom of the page. */
  showMessage(text: string): void;
  /** Closes the page, with `result` only when the user took a configuration. */
  close(result?: AvatarConfig): void;
  /**
   * Shows the save-category dialog offering `customCategories`; `onCreate` hears of a newly created
   * category before it closes. Settles with the choice, or null when closed without one.
   */
  showSaveCategoryDialog(
    customCategories: readonly string[],
    onCreate: (name: string) => void,
  ): Promise<CategoryChoice | null>;
  /**
   * Shows the "另存为" dialog with the name field holding `name`; its "选择分类并保存" runs
   * `chooseCategory` and the dialog stays open when that gives nothing. Null after "取消".
   */
  showSaveAsDialog(
    name: string,
    chooseCategory: () => Promise<CategoryChoice | null>,
  ): Promise<SaveAsResult | null>;
}

/** What the editor reaches outside itself. */
export interface AvatarManagementDeps {
  /** Uniform numbers in [0, 1) for the random avatars. */
  random: RandomSource;
  /** Opens the avatar library page; settles with the picked configuration or nothing. */
  openLibrary(): Promise<AvatarConfig | null | undefined>;
  /** Milliseconds since the epoch, for the names of saved entries (Date.now by default). */
  now?: () => number;
  /** The files of the library folder (the app's by default). */
  files?: () => FileSystem;
  /** The language model, the photo analysis, the photo pickers and the dictation engine. */
  ai?: AvatarAiDeps;
  /** Fetch, clock and base address of drawing mode's analysis. */
  drawingAnalysis?: AnalysisDeps;
}

/** The select section's sources, by position in its menu. */
export const AvatarSource = { builtin: 0, library: 1 } as const;
export type AvatarSource = (typeof AvatarSource)[keyof typeof AvatarSource];

/** Everything the view draws, read once per build. */
export interface AvatarManagementSnapshot {
  readonly config: AvatarConfig;
  readonly mainSection: MainSection;
  readonly editSection: EditSection;
  readonly isDrawingMode: boolean;
  readonly selectSourceIndex: AvatarSource;
  readonly builtinCategoryIndex: number;
  readonly currentTab: number;
  readonly customChipCategory: number;
  readonly undoSteps: number;
  /** The AI generation, modification and dictation. */
  readonly ai: AvatarAiSnapshot;
  /** Drawing mode's strokes and brush. */
  readonly drawing: DrawingSnapshot;
}

/** The avatar editor's state: the configuration being edited, its undo steps and the menus. */
export class AvatarManagementScreenState extends CategorySavingState {
  _config: AvatarConfig;
  _configHistory: AvatarConfig[] = [];
  _mainSection = MainSection.select;
  _editSection = EditSection.features;
  _isDrawingMode = false;
  /** "内置头像" or "自制头像库". */
  _selectSourceIndex: AvatarSource = AvatarSource.builtin;
  /** 0 "人物", 1 "动物", 2 "植物", 3 "静物". */
  _builtinCategoryIndex = 0;
  /** The selected edit tab, 0..7. */
  _currentTab = 0;
  /** The figure category whose "自定义" chip is shown selected, -1 for none. */
  _customChipCategory = -1;
  /** The page has been told to close: a second tap must not close what lies below it. */
  private closing = false;

  /** The preview's capture area (saving draws the picture from it). */
  readonly previewBoundaryRef = createRef<HTMLDivElement>();
  /** The preview's avatar view. */
  readonly avatarWidgetRef = createRef<AvatarWidgetState>();
  /** "生成头像", "AI修改" and their dictation. */
  readonly ai: AvatarAiGeneration;
  /** "绘画加工". */
  readonly drawing: DrawingModeState;

  constructor(
    config: AvatarConfig,
    private readonly deps: AvatarManagementDeps,
    private readonly view: AvatarManagementView,
  ) {
    super(view);
    this._config = config;
    const current = () => this._config;
    const open = () => this.mounted;
    this.ai = new AvatarAiGeneration(
      {
        get config() {
          return current();
        },
        get mounted() {
          return open();
        },
        updateConfig: (c) => this._updateConfig(c),
        showFeatureTabs: () => this._showFeatureTabs(),
        rebuild: () => this.refresh(),
        showMessage: (text) => this.message(text),
      },
      deps.ai,
    );
    this.drawing = new DrawingModeState(
      {
        get config() {
          return current();
        },
        get mounted() {
          return open();
        },
        setDrawingMode: (on) => {
          this._isDrawingMode = on;
          this.refresh();
        },
        updateConfig: (c) => this._updateConfig(c),
        randomize: () => this._randomize(),
        rebuild: () => this.refresh(),
        showMessage: (text) => this.message(text),
      },
      deps.drawingAnalysis,
    );
  }

  initState(): void {
    this.mounted = true;
    const description = this._config.customDescription;
    if (description !== null && description !== '') {
      this._customChipCategory = this._config.category;
      this.ai._aiModifyController.text = description;
    }
    void this._loadCustomCategories();
  }

  dispose(): void {
    this.mounted = false;
    this.ai.dispose();
    this.drawing.dispose();
  }

  get snapshot(): AvatarManagementSnapshot {
    return {
      config: this._config,
      mainSection: this._mainSection,
      editSection: this._editSection,
      isDrawingMode: this._isDrawingMode,
      selectSourceIndex: this._selectSourceIndex,
      builtinCategoryIndex: this._builtinCategoryIndex,
      currentTab: this._currentTab,
      customChipCategory: this._customChipCategory,
      undoSteps: this._configHistory.length,
      ai: this.ai.snapshot,
      drawing: this.drawing.snapshot,
    };
  }

  protected refresh(): void {
    if (this.mounted) this.view.rebuild();
  }

  // ---- configuration and undo

  /** Makes `config` the edited configuration, recording the previous one as an undo step. */
  _updateConfig(config: AvatarConfig): void {
    if (this._configHistory.length >= HISTORY_LIMIT) this._configHistory.shift();
    this._configHistory.push(this._config);
    this._config = config;
    this.refresh();
  }

  /** "上一步": back to the configuration before the last change; in drawing mode, the strokes before. */
  _undo(): void {
    if (this._isDrawingMode) {
      this.drawing._undoDrawing();
      return;
    }
    const previous = this._configHistory.pop();
    if (previous === undefined) {
      this.view.showMessage(NOTHING_TO_UNDO);
      return;
    }
    this._config = previous;
    this.refresh();
  }

  /** "使用这个": closes the page with the edited configuration. */
  _goBackWithConfig(): void {
    this.closeOnce(this._config);
  }

  /** The app bar's back arrow: closes the page without a result. */
  _goBack(): void {
    this.closeOnce(undefined);
  }

  private closeOnce(result: AvatarConfig | undefined): void {
    if (this.closing || !this.mounted) return;
    this.closing = true;
    this.view.close(result);
  }

  // ---- built-in figures, presets and random avatars

  /** Applies a preset, a built-in figure or a library pick: the whole configuration, name included. */
  _applyBuiltinConfig(config: AvatarConfig): void {
    if (config.category !== AvatarCategory.human && this._currentTab > LAST_FIGURE_TAB)
      this._currentTab = LAST_FIGURE_TAB;
    this._updateConfig(config);
  }

  _builtinConfigFor(category: number, index: number): AvatarConfig {
    return builtinConfigFor(category, index);
  }

  _isBuiltinSelected(category: number, index: number): boolean {
    const c = this._config;
    if (c.category !== category) return false;
    if (category === AvatarCategory.animal) return c.animalType === index;
    if (category === AvatarCategory.plant) return c.plantType === index;
    if (category === AvatarCategory.object) return c.objectType === index;
    return false;
  }

  /** Whether a person preset's card is shown selected: a human of the preset's name. */
  _isPresetSelected(preset: AvatarConfig): boolean {
    return this._config.category === AvatarCategory.human && this._config.name === preset.name;
  }

  /** The presets' "随机调取": a random human without accessories. */
  _switchCategory(): void {
    this._updateConfig(randomHuman(this.deps.random));
  }

  /** A random configuration in the current figure category. */
  _randomize(): void {
    this._updateConfig(randomInCategory(this._config.category, this.deps.random));
  }

  /** Opens the avatar library and applies what it gives, while the editor is still open. */
  async _openAvatarLibrary(): Promise<void> {
    let picked: AvatarConfig | null | undefined;
    try {
      picked = await this.deps.openLibrary();
    } catch (e) {
      console.log(`[AvatarManagement] 打开头像库失败: ${String(e)}`);
    }
    if (!this.mounted) return;
    this._selectSourceIndex = AvatarSource.builtin;
    if (picked) this._applyBuiltinConfig(picked);
    else this.refresh();
  }

  // ---- menus

  _selectMainSection(index: number): void {
    const section = [MainSection.select, MainSection.edit, MainSection.generate][index];
    if (section === undefined || section === this._mainSection) return;
    this._mainSection = section;
    this.refresh();
  }

  _selectSource(index: number): void {
    if (index === AvatarSource.library) {
      this._selectSourceIndex = AvatarSource.library;
      this.refresh();
      void this._openAvatarLibrary();
    } else if (index === AvatarSource.builtin && this._selectSourceIndex !== AvatarSource.builtin) {
      this._selectSourceIndex = AvatarSource.builtin;
      this.refresh();
    }
  }

  /** After a generation: the main section "修改头像" with its "五官调整" tab. */
  _showFeatureTabs(): void {
    this._mainSection = MainSection.edit;
    this._editSection = EditSection.features;
    this.refresh();
  }

  _selectBuiltinCategory(index: number): void {
    if (index < 0 || index > 3 || index === this._builtinCategoryIndex) return;
    this._builtinCategoryIndex = index;
    this.refresh();
  }

  _selectEditSection(index: number): void {
    if (index === 2) {
      this.drawing.enter();
      return;
    }
    const section = index === 1 ? EditSection.ai : EditSection.features;
    if (section === this._editSection) return;
    this._editSection = section;
    this.refresh();
  }

  // ---- edit tabs (their controls are in avatar_edit_tab_actions.ts)

  /** A tab chip under "五官调整". */
  _selectTab(index: number): void {
    this._currentTab = index;
    this.refresh();
  }

  /** Which figure category's "自定义" chip shows as selected, -1 for none; changes no field. */
  _setCustomChipCategory(category: number): void {
    this._customChipCategory = category;
    this.refresh();
  }

  // ---- saving to the avatar library

  /** "保存": rewrites the entry the configuration is bound to, else saves a new one into a chosen category. */
  async _saveCustomAvatar(): Promise<void> {
    const path = this._config.customImagePath;
    if (path !== null && path !== '' && (await this.isLibraryPicture(path))) {
      await this._overwriteAvatar(path);
      return;
    }
    // Unbound, or bound to something that is no library picture: a new entry, which then binds.
    const choice = await this._showSaveCategoryDialog();
    if (choice) await this._saveNewAvatar(choice);
  }

  /** "另存为": a name and a category, then always a new entry, which the editor is then bound to. */
  async _saveAs(): Promise<void> {
    const result = await this.view.showSaveAsDialog(this._config.name, () => this._showSaveCategoryDialog());
    if (!result) return;
    const name = result.name.trim();
    if (name !== '') {
      this._config = this._config.copyWith({ name });
      this.refresh();
    }
    await this._saveNewAvatar(result.choice);
  }

  /** Writes a new entry from the edited configuration, binds the editor to it and uploads it. */
  async _saveNewAvatar(choice: CategoryChoice): Promise<void> {
    const png = await this.capture();
    if (!png) return;
    try {
      const config = this._config;
      const report = (text: string) => this.message(text);
      const entry = await writeNewLibraryEntry(png, config, choice, (this.deps.now ?? Date.now)(), report);
      if (!entry) return;
      this._updateConfig(config.copyWith({ customImagePath: entry.picturePath }));
      startLibraryUpload(png, `${entry.stem}.png`, entryMap(config, null, entry.customCategory));
      this.message(SAVED);
    } catch (e) {
      this.message(SAVE_FAILED + errorText(e));
    }
  }

  /**
   * Rewrites the library entry whose picture is at `picturePath`, keeping its custom category.
   * Writes only into the library: any other path is refused.
   */
  async _overwriteAvatar(picturePath: string): Promise<void> {
    if (!(await this.isLibraryPicture(picturePath))) {
      this.message(`${SAVE_FAILED}${picturePath} 不是头像库中的头像`);
      return;
    }
    const png = await this.capture();
    if (!png) return;
    try {
      const fs = (this.deps.files ?? fileSystem)();
      await fs.writeBytes(picturePath, png);
      const jsonPath = jsonPathOf(picturePath);
      const customCategory = await readCustomCategory(jsonPath, fs);
      const config = this._config;
      await fs.writeText(jsonPath, encodeEntry(config, config.customImagePath, customCategory));
      startLibraryUpload(
        png,
        fileNameOf(picturePath),
        entryMap(config, config.customImagePath, customCategory),
      );
      this.message(OVERWRITTEN);
    } catch (e) {
      this.message(SAVE_FAILED + errorText(e));
    }
  }

  /** Whether `path` is exactly a picture in the library folder; false without external storage. */
  private async isLibraryPicture(path: string): Promise<boolean> {
    try {
      const folder = await libraryFolder();
      return folder !== null && isLibraryPicture(path, folder);
    } catch {
      return false;
    }
  }

  /**
   * The preview as a 600 × 600 PNG: its avatar view's last frame (expression, blink, mouth and
   * breathing included) painted again at pixel ratio 2, transparent where the avatar paints nothing.
   * Null after showing why there is none.
   */
  private async capture(): Promise<Uint8Array | null> {
    const widget = this.avatarWidgetRef.current;
    const painter = widget?.mounted ? widget.painter : null;
    // Drawing mode shows the canvas in place of the preview.
    if (this._isDrawingMode || this.previewBoundaryRef.current === null || !painter) {
      this.message(NO_CAPTURE);
      return null;
    }
    return renderAvatarPng(painter, PREVIEW_SIDE, (text) => this.message(text));
  }

  /** Messages are shown only while the editor is open. */
  private message(text: string): void {
    if (this.mounted) this.view.showMessage(text);
  }

  // ---- what the view calls

  /** The fields an edit control sets, applied to the configuration shown now: one undo step. */
  applyChanges(changes: AvatarConfigChanges): void {
    this._updateConfig(this._config.copyWith(changes));
  }

  /** A chip of a figure row was chosen: no "自定义" chip shows as selected (no refresh of its own). */
  clearCustomChip(): void {
    this._customChipCategory = -1;
  }

  goBack(): void {
    this._goBack();
  }

  undo(): void {
    this._undo();
  }

  saveCustomAvatar(): Promise<void> {
    return this._saveCustomAvatar();
  }

  saveAs(): Promise<void> {
    return this._saveAs();
  }

  goBackWithConfig(): void {
    this._goBackWithConfig();
  }

  selectMainSection(index: number): void {
    this._selectMainSection(index);
  }

  selectSource(index: number): void {
    this._selectSource(index);
  }

  selectBuiltinCategory(index: number): void {
    this._selectBuiltinCategory(index);
  }

  openAvatarLibrary(): Promise<void> {
    return this._openAvatarLibrary();
  }

  switchCategory(): void {
    this._switchCategory();
  }

  isPresetSelected(preset: AvatarConfig): boolean {
    return this._isPresetSelected(preset);
  }

  applyBuiltinConfig(config: AvatarConfig): void {
    this._applyBuiltinConfig(config);
  }

  builtinConfigFor(category: number, index: number): AvatarConfig {
    return this._builtinConfigFor(category, index);
  }

  isBuiltinSelected(category: number, index: number): boolean {
    return this._isBuiltinSelected(category, index);
  }

  selectEditSection(index: number): void {
    this._selectEditSection(index);
  }

  selectTab(index: number): void {
    this._selectTab(index);
  }

  setCustomChipCategory(category: number): void {
    this._setCustomChipCategory(category);
  }
}
