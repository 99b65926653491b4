import { createRef, type RefObject } from 'react';
import { mediaPicker, type PickedFile } from '../../../platform/media_picker/media_picker';
import {
  analyzePhoto,
  buildConfigFromAnalysis,
  serverBaseUrl,
  type AnalysisDeps,
} from '../core/avatar_analysis';
import type { AvatarConfig } from '../core/avatar_config';
import type { CategoryChoice } from '../core/avatar_library';
import {
  NOT_A_PICTURE,
  NO_CAPTURE,
  PHOTO_MAX_SIDE,
  PHOTO_QUALITY,
  PICK_PHOTO_FAILED,
  SAVE_FAILED,
  renderAvatarPng,
  shrinkPickedPhoto,
  writeNewLibraryEntry,
  type SelectedPhoto,
} from './avatar_picture_saving';
import type { AvatarWidgetState } from './avatar_widget';
import { CategorySavingState } from './custom_category_list';
import { errorText } from '../../../utils/kit';

export const TAKE_PHOTO_FAILED = '拍照失败: ';
export const SAVED_TO_LIBRARY = '头像已保存到头像库';
export {
  NOT_A_PICTURE,
  PHOTO_MAX_SIDE,
  PHOTO_QUALITY,
  PICK_PHOTO_FAILED,
  shrinkPickedPhoto,
  type SelectedPhoto,
};

/** Side of the result's avatar view, in CSS pixels; the saved picture is twice that. */
export const RESULT_AVATAR_SIDE = 180;

/** What the state needs of its view. */
export interface PhotoToAvatarView {
  rebuild(): void;
  showSnackBar(text: string): void;
  /** Closes the screen, with the configuration after a save. */
  close(result?: AvatarConfig): void;
  /** The save-category dialog; settles with the choice or null. */
  showSaveCategoryDialog(
    customCategories: readonly string[],
    onCreate: (name: string) => void,
  ): Promise<CategoryChoice | null>;
}

/** What the screen reaches outside itself (the platform's by default). */
export interface PhotoToAvatarDeps {
  /** "拍照": the live camera, or the device's capture where there is none. */
  takePhoto(): Promise<PickedFile | null>;
  /** "从相册选择": one picture. */
  pickImage?: () => Promise<PickedFile | null>;
  /** Fetch, clock and base address of the analysis requests. */
  analysis?: AnalysisDeps;
  /** Milliseconds since the epoch, for the names of saved entries. */
  now?: () => number;
}

export interface PhotoToAvatarSnapshot {
  readonly selectedImage: SelectedPhoto | null;
  readonly generatedConfig: AvatarConfig | null;
  readonly isAnalyzing: boolean;
  readonly errorMessage: string | null;
}

/** The photo-to-avatar screen's state: the chosen photo, the analysis and the save. */
export class PhotoToAvatarScreenState extends CategorySavingState {
  _selectedImage: SelectedPhoto | null = null;
  _generatedConfig: AvatarConfig | null = null;
  _isAnalyzing = false;
  _errorMessage: string | null = null;

  /** The capture boundary: the result's avatar view alone. */
  readonly _previewKey = createRef<HTMLDivElement>();
  readonly avatarWidgetRef = createRef<AvatarWidgetState>();

  constructor(
    private readonly deps: PhotoToAvatarDeps,
    private readonly view: PhotoToAvatarView,
  ) {
    super(view);
  }

  initState(): void {
    this.mounted = true;
    void this._loadCustomCategories();
  }

  dispose(): void {
    this.mounted = false;
  }

  get snapshot(): PhotoToAvatarSnapshot {
    return {
      selectedImage: this._selectedImage,
      generatedConfig: this._generatedConfig,
      isAnalyzing: this._isAnalyzing,
      errorMessage: this._errorMessage,
    };
  }

  get _serverBaseUrl(): string {
    return (this.deps.analysis?.baseUrl ?? serverBaseUrl)();
  }

  // ---- picking

  _pickFromGallery(): Promise<void> {
    return this.pick(this.deps.pickImage ?? (() => mediaPicker().pickImage()), PICK_PHOTO_FAILED);
  }

  _takePhoto(): Promise<void> {
    return this.pick(() => this.deps.takePhoto(), TAKE_PHOTO_FAILED);
  }

  private async pick(source: () => Promise<PickedFile | null>, failure: string): Promise<void> {
    let photo: SelectedPhoto;
    try {
      const file = await source();
      if (!file) return;
      photo = await shrinkPickedPhoto(file);
    } catch (e) {
      this.snack(failure + errorText(e));
      return;
    }
    if (!this.mounted) return;
    this._selectedImage = photo;
    this._generatedConfig = null;
    this._errorMessage = null;
    this.refresh();
  }

  // ---- analysis

  async _analyzePhoto(): Promise<void> {
    const photo = this._selectedImage;
    if (!photo) return;
    this._isAnalyzing = true;
    this._errorMessage = null;
    this.refresh();
    const outcome = await analyzePhoto({ name: photo.name, bytes: photo.bytes }, this.deps.analysis, {
      mapping: buildConfigFromAnalysis,
    });
    if (!this.mounted) return;
    this._isAnalyzing = false;
    if ('config' in outcome) this._generatedConfig = outcome.config;
    else this._errorMessage = outcome.error;
    this.refresh();
  }

  _reset(): void {
    this._selectedImage = null;
    this._generatedConfig = null;
    this._errorMessage = null;
    this.refresh();
  }

  // ---- saving

  async _saveAvatar(): Promise<void> {
    const config = this._generatedConfig;
    if (!config) return;
    const choice = await this._showSaveCategoryDialog();
    if (!choice || !this.mounted) return;
    const png = await this.capture();
    if (!png) return;
    try {
      const report = (text: string) => this.snack(text);
      const entry = await writeNewLibraryEntry(png, config, choice, (this.deps.now ?? Date.now)(), report);
      if (!entry) return;
    } catch (e) {
      this.snack(SAVE_FAILED + errorText(e));
      return;
    }
    this.view.showSnackBar(SAVED_TO_LIBRARY);
    if (this.mounted) this.view.close(config);
  }

  /**
   * The avatar view alone as a 360 × 360 PNG: its last frame (blink, breathing) painted again at
   * pixel ratio 2, the glow around it left out. Null after showing why there is none.
   */
  private async capture(): Promise<Uint8Array | null> {
    const widget = this.avatarWidgetRef.current;
    const painter = widget?.mounted ? widget.painter : null;
    if (this._previewKey.current === null || !painter) {
      this.snack(NO_CAPTURE);
      return null;
    }
    return renderAvatarPng(painter, RESULT_AVATAR_SIDE, (text) => this.snack(text));
  }

  protected refresh(): void {
    if (this.mounted) this.view.rebuild();
  }

  private snack(text: string): void {
    if (this.mounted) this.view.showSnackBar(text);
  }

  // ---- what the view calls

  /** Where the view places the result's preview (saving captures it). */
  get previewRef(): RefObject<HTMLDivElement | null> {
    return this._previewKey;
  }

  saveAvatar(): Promise<void> {
    return this._saveAvatar();
  }

  pickFromGallery(): Promise<void> {
    return this._pickFromGallery();
  }

  takePhoto(): Promise<void> {
    return this._takePhoto();
  }

  analyzePhoto(): Promise<void> {
    return this._analyzePhoto();
  }

  reset(): void {
    this._reset();
  }
}
