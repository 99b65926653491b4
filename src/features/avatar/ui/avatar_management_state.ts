import { createRef } from 'react';
import type { AvatarConfig, RandomSource } from '../core/avatar_config';
import { builtinConfigFor, randomHuman, randomInCategory } from './avatar_editor_presets';
import type { AvatarWidgetState } from './avatar_widget';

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
const LAST_FIGURE_TAB = 4;

export const NOTHING_TO_UNDO = '没有可撤销的操作';
export const SAVE_NOT_YET = '保存功能暂未开放，敬请期待';
export const SAVE_AS_NOT_YET = '另存为功能暂未开放，敬请期待';
export const DRAWING_NOT_YET = '绘画加工功能暂未开放，敬请期待';

/** What the state needs of its view. */
export interface AvatarManagementView {
  rebuild(): void;
  /** A short message at the bottom of the page. */
  showMessage(text: string): void;
  /** Closes the page, with `result` only when the user took a configuration. */
  close(result?: AvatarConfig): void;
}

/** What the editor reaches outside itself. */
export interface AvatarManagementDeps {
  /** Uniform numbers in [0, 1) for the random avatars. */
  random: RandomSource;
  /** Opens the avatar library page; settles with the picked configuration or nothing. */
  openLibrary(): Promise<AvatarConfig | null | undefined>;
}

/** Everything the view draws, read once per build. */
export interface AvatarManagementSnapshot {
  readonly config: AvatarConfig;
  readonly mainSection: MainSection;
  readonly editSection: EditSection;
  readonly isDrawingMode: boolean;
  readonly selectSourceIndex: number;
  readonly builtinCategoryIndex: number;
  readonly currentTab: number;
  readonly customChipCategory: number;
  readonly undoSteps: number;
}

/** The avatar editor's state: the configuration being edited, its undo steps and the menus. */
export class AvatarManagementScreenState {
  _config: AvatarConfig;
  _configHistory: AvatarConfig[] = [];
  _mainSection = MainSection.select;
  _editSection = EditSection.features;
  _isDrawingMode = false;
  /** 0 "内置头像", 1 "自制头像库". */
  _selectSourceIndex = 0;
  /** 0 "人物", 1 "动物", 2 "植物", 3 "静物". */
  _builtinCategoryIndex = 0;
  /** The selected edit tab, 0..7. */
  _currentTab = 0;
  /** The figure category whose "自定义" chip is shown selected, -1 for none. */
  _customChipCategory = -1;
  mounted = false;
  /** The page has been told to close: a second tap must not close what lies below it. */
  private closing = false;

  /** The preview's capture area (saving draws the picture from it). */
  readonly previewBoundaryRef = createRef<HTMLDivElement>();
  /** The preview's avatar view. */
  readonly avatarWidgetRef = createRef<AvatarWidgetState>();

  constructor(
    config: AvatarConfig,
    private readonly deps: AvatarManagementDeps,
    private readonly view: AvatarManagementView,
  ) {
    this._config = config;
  }

  initState(): void {
    this.mounted = true;
    const description = this._config.customDescription;
    if (description !== null && description !== '') this._customChipCategory = this._config.category;
  }

  dispose(): void {
    this.mounted = false;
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
    };
  }

  private refresh(): void {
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

  /** "上一步": back to the configuration before the last change. */
  _undo(): void {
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
    if (config.category !== 0 && this._currentTab > LAST_FIGURE_TAB) this._currentTab = LAST_FIGURE_TAB;
    this._updateConfig(config);
  }

  _builtinConfigFor(category: number, index: number): AvatarConfig {
    return builtinConfigFor(category, index);
  }

  _isBuiltinSelected(category: number, index: number): boolean {
    const c = this._config;
    if (c.category !== category) return false;
    if (category === 1) return c.animalType === index;
    if (category === 2) return c.plantType === index;
    if (category === 3) return c.objectType === index;
    return false;
  }

  /** Whether a person preset's card is shown selected: a human of the preset's name. */
  _isPresetSelected(preset: AvatarConfig): boolean {
    return this._config.category === 0 && this._config.name === preset.name;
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
    this._selectSourceIndex = 0;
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
    if (index === 1) {
      this._selectSourceIndex = 1;
      this.refresh();
      void this._openAvatarLibrary();
    } else if (index === 0 && this._selectSourceIndex !== 0) {
      this._selectSourceIndex = 0;
      this.refresh();
    }
  }

  _selectBuiltinCategory(index: number): void {
    if (index < 0 || index > 3 || index === this._builtinCategoryIndex) return;
    this._builtinCategoryIndex = index;
    this.refresh();
  }

  _selectEditSection(index: number): void {
    if (index === 2) {
      // Drawing mode is not part of this build yet.
      this.view.showMessage(DRAWING_NOT_YET);
      return;
    }
    const section = index === 1 ? EditSection.ai : EditSection.features;
    if (section === this._editSection) return;
    this._editSection = section;
    this.refresh();
  }

  // ---- saving (not part of this build yet)

  _saveCustomAvatar(): void {
    this.view.showMessage(SAVE_NOT_YET);
  }

  _saveAs(): void {
    this.view.showMessage(SAVE_AS_NOT_YET);
  }
}
