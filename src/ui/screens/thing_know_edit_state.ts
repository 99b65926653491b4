import type { ChatOptions } from '../../features/assistant/brain/agent/deepseek_service';
import {
  ProfileCategory,
  type PersonProfile,
} from '../../features/assistant/brain/profile_recognition/person_profile';
import type { PersonRecognitionManager } from '../../features/assistant/brain/profile_recognition/person_recognition_manager';
import { Dictation, type DictationVoice } from '../../features/diary/ui/dictation';
import type { Subscription } from '../../utils/broadcast_stream';
import { UndoableTextEditor } from '../../utils/undoable_text_editor';
import type { FloatingMessage } from '../../core/foundation/app_snack_bar';
import { joinPath, type FileSystem } from '../../platform/file_system/file_system';
import type { ImageCodec } from '../../platform/image_codec/image_codec';
import type { PickedFile } from '../../platform/media_picker/media_picker';
import {
  EXTRACTION_PROMPT,
  VISION_MODEL_ID,
  emptyTextFields,
  extractThingInfoByRegex,
  parseTextFields,
  parseVisionFields,
  visionPrompt,
  type TextFields,
  type VisionFields,
} from './thing_know_extraction';
import { errorText } from '../../utils/kit';
import {
  isNoLanguageModel,
  type LanguageModelNotConfigured,
} from '../../core/api/ai_gateway/language_model_failures';
import { AppColors } from '../../core/foundation/app_colors';

export const TAG = '[ThingKnow] ★ ';
export const GREEN = AppColors.flatGreen;
export const RED = AppColors.flatRed;
export const PHOTO_FOLDER = 'profiles_photos';
export const MAX_PHOTOS = 7;
/** A record keeps at most this many photos besides its main photo. */
export const MAX_EXTRA_PHOTOS = 6;
export const UNDO_LIMIT = 30;
export const CHANGE_DELAY_MS = 500;
export const FONT_MIN = 14;
export const FONT_MAX = 36;
export const FONT_START = 18;
const ARCHIVE_EDGE = 512;
const ARCHIVE_QUALITY = 80;
const VISION_EDGE = 1024;
const VISION_QUALITY = 90;

export type PhotoSource = 'camera' | 'gallery';

/** What the editor uses of the profile store. */
export type ThingStore = Pick<
  PersonRecognitionManager,
  'initialize' | 'addPerson' | 'updateProfile' | 'deleteProfile' | 'identifyByLabels'
>;

export interface ThingKnowDeps {
  /** Makes the screen's own language model (once, when the state is made). */
  languageModel: () => { chat(message: string, options?: ChatOptions): Promise<string | null> };
  store: () => ThingStore;
  /** The on-device labels of the photo at the path (empty when none or on failure). */
  labelImage: (path: string) => Promise<string[]>;
  files: () => FileSystem;
  images: () => ImageCodec;
  /** One photo of the live camera (nothing when cancelled). */
  takePhoto: () => Promise<PickedFile | null>;
  /** One picture of the album page as a path in the app's files (nothing when left). */
  pickFromAlbum: () => Promise<string | null>;
  voice: DictationVoice | null;
  setExternalRecording?: (active: boolean) => void;
  showMessage: (m: FloatingMessage) => void;
  /** Closes the screen. */
  close: () => void;
  onChange: () => void;
  now?: () => number;
}

function log(message: string): void {
  console.log(TAG + message);
}

/**
 * The knowledge-base input: a category, a title, up to seven photos (the first is the main photo)
 * and a typed or dictated description, saved as one new record of the profile store with fields
 * read from the description and the main photo by the models.
 */
export class ThingKnowEditState extends UndoableTextEditor {
  category: ProfileCategory = ProfileCategory.person;
  fontSize = FONT_START;
  photoPaths: string[] = [];
  visionPhotoPaths: (string | null)[] = [];
  isSaving = false;
  hasSaved = false;
  modifiedSinceSave = false;
  readonly dictation: Dictation;
  private ignoredLog: Subscription | null = null;
  /** The backend had no language model for this save's extraction or vision. */
  private noModel: LanguageModelNotConfigured | null = null;
  private shown = true;
  private readonly now: () => number;

  private readonly languageModel: ReturnType<ThingKnowDeps['languageModel']>;

  constructor(private readonly deps: ThingKnowDeps) {
    super(UNDO_LIMIT, CHANGE_DELAY_MS);
    this.now = deps.now ?? Date.now;
    this.languageModel = deps.languageModel();
    this.dictation = new Dictation({
      voice: deps.voice,
      tag: TAG.trimEnd(),
      options: { emptyOnStart: false, undoPerText: true, caretToEnd: true, engineCallsPerPass: true },
      target: this.dictationTarget((text, caretToEnd) => {
        if (caretToEnd && text.startsWith(this.content)) {
          log(`ASR 文本已追加: "${text.slice(this.content.length).trim()}"`);
        }
      }),
      isShown: () => this.shown,
      onChange: () => this.changed(),
      now: this.now,
      setExternalRecording: deps.setExternalRecording,
      onUnavailable: (text) => this.notify(text, RED, 2_000),
    });
  }

  get isShown(): boolean {
    return this.shown;
  }

  get isRecording(): boolean {
    return this.dictation.isRecording;
  }

  get canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  private changed(): void {
    if (this.shown) this.deps.onChange();
  }

  private notify(text: string, color: string, durationMs: number): void {
    this.deps.showMessage({ text, color, durationMs });
  }

  /** Opening: the voice facade (not awaited) and the ignored-text diagnostics. */
  open(): void {
    const voice = this.deps.voice;
    this.ignoredLog =
      voice?.asrResultStream.listen((raw) => {
        const d = this.dictation;
        if (raw.trim() !== '' && this.shown && !(d.isRecording && d.asrActive)) {
          log(`ASR 结果被忽略: recording=${d.isRecording}, asrActive=${d.asrActive}`);
        }
      }) ?? null;
    void this.dictation.init().then(() => {
      if (voice?.isInitialized) log('语音初始化完成');
    });
  }

  // ── Fields ──

  protected textEdited(): void {
    this.modifiedSinceSave = true;
    this.changed();
  }

  setCategory(category: ProfileCategory): void {
    this.category = category;
    this.changed();
  }

  increaseFontSize(): void {
    this.fontSize = Math.min(FONT_MAX, this.fontSize + 2);
    this.changed();
  }

  decreaseFontSize(): void {
    this.fontSize = Math.max(FONT_MIN, this.fontSize - 2);
    this.changed();
  }

  // ── Undo ──

  protected override snapshotTaken(): void {
    this.changed();
  }

  protected nothingToUndo(): void {
    this.notify('没有更多可撤销的操作', '', 1_000);
  }

  protected override undone(): void {
    this.changed();
  }

  // ── Dictation ──

  async startRecording(): Promise<void> {
    log('开始录音（录音循环模式）');
    await this.dictation.start();
  }

  async stopRecording(): Promise<void> {
    log('停止录音');
    await this.dictation.stop();
    log('ASR 流程结束');
  }

  // ── Photos ──

  setAsMainPhoto(i: number): void {
    if (i <= 0 || i >= this.photoPaths.length) return;
    this.photoPaths.unshift(...this.photoPaths.splice(i, 1));
    this.visionPhotoPaths.unshift(...this.visionPhotoPaths.splice(i, 1));
    this.modifiedSinceSave = true;
    this.changed();
  }

  removePhoto(i: number): void {
    if (i < 0 || i >= this.photoPaths.length) return;
    this.photoPaths.splice(i, 1);
    this.visionPhotoPaths.splice(i, 1);
    this.modifiedSinceSave = true;
    this.changed();
  }

  private async photoFolder(): Promise<string> {
    const files = this.deps.files();
    const folder = joinPath(await files.documentsDirectory(), PHOTO_FOLDER);
    await files.mkdir(folder);
    return folder;
  }

  /** One photo from the camera or the album, kept as an archive copy and a vision copy. */
  async pickImage(source: PhotoSource): Promise<void> {
    if (this.photoPaths.length >= MAX_PHOTOS) {
      this.notify(`最多添加 ${MAX_PHOTOS} 张图片`, RED, 2_000);
      return;
    }
    try {
      let bytes: Uint8Array;
      if (source === 'gallery') {
        const path = await this.deps.pickFromAlbum();
        if (!path || !this.shown) return;
        bytes = await this.deps.files().readBytes(path);
      } else {
        const photo = await this.deps.takePhoto();
        if (!photo || !this.shown) return;
        bytes = await photo.readBytes();
      }
      const ms = this.now();
      const n = this.photoPaths.length;
      const archive = await this.compressAndSavePhoto(bytes, `thing_pending_${ms}_${n}.jpg`);
      if (!this.shown) return;
      if (!archive) {
        this.notify('图片处理失败', RED, 2_000);
        return;
      }
      const vision = await this.compressAndSavePhoto(bytes, `thing_vision_pending_${ms}_${n}.jpg`, {
        maxEdge: VISION_EDGE,
        quality: VISION_QUALITY,
      });
      if (!this.shown) return;
      this.photoPaths.push(archive);
      this.visionPhotoPaths.push(vision);
      this.modifiedSinceSave = true;
      this.changed();
    } catch (e) {
      log(`选择图片失败: ${errorText(e)}`);
      if (this.shown) this.notify(`选择图片失败：${errorText(e)}`, RED, 2_000);
    }
  }

  /** The picture with its longer edge at most `maxEdge`, as JPEG in the photo folder; nothing when undecodable. */
  async compressAndSavePhoto(
    bytes: Uint8Array,
    fileName: string,
    { maxEdge = ARCHIVE_EDGE, quality = ARCHIVE_QUALITY }: { maxEdge?: number; quality?: number } = {},
  ): Promise<string | null> {
    const encoded = await this.deps.images().shrinkToJpeg(bytes, maxEdge, quality);
    if (!encoded) return null;
    const path = joinPath(await this.photoFolder(), fileName);
    await this.deps.files().writeBytes(path, encoded.bytes);
    return path;
  }

  // ── Save ──

  get hasContent(): boolean {
    return this.content.trim() !== '' || this.title.trim() !== '' || this.photoPaths.length > 0;
  }

  /** The back arrow and the back gesture: 'close' when the screen closed, 'ask' for the dialog. */
  confirmExit(): 'close' | 'ask' {
    if ((this.hasSaved && !this.modifiedSinceSave) || !this.hasContent) {
      this.closeWithoutSaving();
      return 'close';
    }
    return 'ask';
  }

  closeWithoutSaving(): void {
    this.deps.close();
  }

  async save(): Promise<void> {
    if (this.isSaving) return;
    this.pushUndoSnapshot();
    const description = this.content.trim();
    const title = this.title.trim();
    if (description === '' && title === '' && this.photoPaths.length === 0) {
      this.notify('请至少输入文字、标题或选择图片', RED, 2_000);
      return;
    }
    this.isSaving = true;
    this.noModel = null;
    this.changed();
    try {
      const text = description !== '' ? await this.extractThingInfo(description) : emptyTextFields();
      let vision: VisionFields = {};
      if (this.photoPaths.length > 0) {
        const path = this.visionPhotoPaths[0] ?? this.photoPaths[0]!;
        vision = await this.recognizeImageWithVision(path, this.category);
      }
      const pick = (key: 'relationship' | 'classification' | 'color' | 'other') =>
        text[key] ?? vision[key] ?? undefined;
      const name = (title !== '' ? title : null) ?? text.name ?? vision.name ?? null;
      const store = this.deps.store();
      await store.initialize();
      const profile = await store.addPerson(false, name, {
        category: this.category,
        relationship: pick('relationship'),
        classification: pick('classification'),
        color: pick('color'),
        other: pick('other'),
        occupation: vision.occupation ?? undefined,
        phone: vision.phone ?? undefined,
        mobile: vision.mobile ?? undefined,
        company: vision.company ?? undefined,
        website: vision.website ?? undefined,
      });
      if (this.photoPaths.length > 0) await this.archivePhotos(profile);
      this.photoPaths = [];
      await this.cleanupVisionTempFiles();
      this.visionPhotoPaths = [];
      if (!this.shown) return;
      this.hasSaved = true;
      this.modifiedSinceSave = false;
      // Saved by the fallbacks alone: the notice says why the models read nothing.
      const noModel = this.noModel as LanguageModelNotConfigured | null;
      if (noModel) this.notify(`保存成功 ✓ ${noModel.message}`, GREEN, 2_000);
      else this.notify('保存成功 ✓', GREEN, 1_000);
      this.deps.close();
    } catch (e) {
      log(`保存失败: ${errorText(e)}`);
      if (this.shown) this.notify(`保存失败：${errorText(e)}`, RED, 2_000);
    } finally {
      if (this.shown) {
        this.isSaving = false;
        this.changed();
      }
    }
  }

  /** The description's fields by the language model; the regular expressions when it gives no usable JSON. */
  async extractThingInfo(description: string): Promise<TextFields> {
    if (description === '') return emptyTextFields();
    try {
      const reply = await this.languageModel.chat(EXTRACTION_PROMPT + description);
      const parsed = parseTextFields(reply);
      if (parsed) return parsed;
    } catch (e) {
      if (isNoLanguageModel(e)) this.noModel = e;
      log(`文本提取失败: ${errorText(e)}`);
    }
    return extractThingInfoByRegex(description);
  }

  /** The photo's fields by the vision model; empty when it gives no usable JSON. */
  async recognizeImageWithVision(path: string, category: ProfileCategory): Promise<VisionFields> {
    try {
      const reply = await this.languageModel.chat(visionPrompt(category), {
        attachmentPaths: [path],
        modelIdOverride: VISION_MODEL_ID,
      });
      return parseVisionFields(reply);
    } catch (e) {
      if (isNoLanguageModel(e)) this.noModel = e;
      log(`图片识别失败: ${errorText(e)}`);
      return {};
    }
  }

  /** Moves a file, or copies it when it cannot be moved. */
  private async moveOrCopy(from: string, to: string, replace: boolean): Promise<void> {
    const files = this.deps.files();
    try {
      if (replace) await files.delete(to);
      await files.rename(from, to);
    } catch (e) {
      log(`移动照片失败，改为复制: ${errorText(e)}`);
      await files.writeBytes(to, await files.readBytes(from));
    }
  }

  /**
   * The photos under the record's id, labelled on the device. A record the labels identify takes
   * the photos instead when the new record has no name or the same name; the new record goes.
   */
  async archivePhotos(profile: PersonProfile): Promise<void> {
    const files = this.deps.files();
    const folder = await this.photoFolder();
    const id = profile.id;
    const main = joinPath(folder, `${id}.jpg`);
    const first = this.photoPaths[0];
    if (first !== undefined && (await files.exists(first))) await this.moveOrCopy(first, main, true);
    const ms = this.now();
    const newExtras: string[] = [];
    for (let i = 1; i < this.photoPaths.length; i++) {
      const from = this.photoPaths[i]!;
      if (!(await files.exists(from))) continue;
      const to = joinPath(folder, `${id}_extra_${ms}_${i}.jpg`);
      await this.moveOrCopy(from, to, false);
      newExtras.push(to);
    }
    // The labeller finds little in the small archive copy: the main photo's vision copy (the same
    // picture at up to 1024 pixels, deleted only after the archive) is labelled where there is one.
    const visionCopy = this.visionPhotoPaths[0] ?? null;
    const labelled = visionCopy !== null && (await files.exists(visionCopy)) ? visionCopy : main;
    const labels = await this.deps.labelImage(labelled);
    const store = this.deps.store();
    const match = labels.length > 0 ? await store.identifyByLabels(labels) : null;
    const person = profile.category === ProfileCategory.person;
    const sameName = (a: string | null, b: string | null) => (a ?? '').trim() === (b ?? '').trim();
    const mayMerge =
      profile.name === null || profile.name.trim() === '' || sameName(profile.name, match?.name ?? null);
    if (match && match.id !== id && mayMerge) {
      const slot = person ? match.facePhotoPath : match.photoPath;
      const hasMain = typeof slot === 'string' && slot !== '';
      const extras = [...(match.extraPhotoPaths ?? [])];
      if (hasMain) extras.unshift(main);
      extras.push(...newExtras);
      extras.length = Math.min(extras.length, MAX_EXTRA_PHOTOS);
      await store.updateProfile(
        match.copyWith({
          facePhotoPath: hasMain || !person ? match.facePhotoPath : main,
          photoPath: hasMain || person ? match.photoPath : main,
          extraPhotoPaths: extras,
          imageLabels: labels,
        }),
      );
      await store.deleteProfile(id);
      log(`照片已合并到已有档案: ${match.id}`);
      return;
    }
    if (match && match.id !== id) log(`标签匹配到 ${match.id}，名称不同，保留新档案`);
    await store.updateProfile(
      profile.copyWith({
        ...(person ? { facePhotoPath: main } : { photoPath: main }),
        ...(newExtras.length > 0 ? { extraPhotoPaths: newExtras } : {}),
        ...(labels.length > 0 ? { imageLabels: labels } : {}),
      }),
    );
  }

  async cleanupVisionTempFiles(): Promise<void> {
    const files = this.deps.files();
    for (const path of this.visionPhotoPaths) {
      if (path === null) continue;
      try {
        if (await files.exists(path)) await files.delete(path);
      } catch (e) {
        log(`删除识别副本失败: ${path}: ${errorText(e)}`);
      }
    }
  }

  /** Closing: the timer, the dictation (the microphone stops, the dictation flag clears). */
  dispose(): void {
    this.shown = false;
    this.stopUndoTimer();
    this.ignoredLog?.cancel();
    this.ignoredLog = null;
    this.dictation.dispose();
  }
}
