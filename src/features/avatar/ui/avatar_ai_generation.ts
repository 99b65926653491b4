import { parse as parseLossless } from 'lossless-json';
import { isNoLanguageModel } from '../../../core/api/ai_gateway/language_model_failures';
import { FunctionModule } from '../../../core/api/ai_gateway/model_registry';
import { mediaPicker, type PickedFile } from '../../../platform/media_picker/media_picker';
import { errorText } from '../../../utils/kit';
import {
  AnalysisTimeout,
  AnalysisUnreachable,
  analyzeEditorPhoto,
  systemClock,
  type AnalysisClock,
  type AnalysisDeps,
} from '../core/avatar_analysis';
import { AvatarConfig } from '../core/avatar_config';
import {
  newAvatarChatClient,
  newDictationEngine,
  type AvatarChatClient,
  type DictationEngine,
  type DictationResult,
} from './avatar_ai_ports';
import { photoTaker } from './photo_taker';
import { PICK_PHOTO_FAILED, shrinkPickedPhoto, type SelectedPhoto } from './avatar_picture_saving';

export const NEED_PHOTO_OR_DESCRIPTION = '请上传照片或输入生成要求';
export const NEED_MODIFY_DESCRIPTION = '请输入修改要求';
export const GENERATED_FROM_DESCRIPTION = '头像已根据描述生成';
export const GENERATED_FROM_PHOTO = '头像已根据照片生成';
export const GENERATE_FAILED = '生成失败: ';
export const MODIFY_FAILED = 'AI 修改失败: ';
export const NO_AI_RESULT = 'AI 未返回有效结果';
export const AI_MODIFIED = 'AI 已修改头像，可继续手动调整';
export const SERVER_UNAVAILABLE = '服务端不可用，请确保服务已启动';
export const SERVER_TIMEOUT = '服务端响应超时';
/** A model reply that holds no configuration. */
export const NOT_A_CONFIG = 'AI 返回的内容不是 JSON 对象';

/** A dictation ends by itself after this long without speech. */
export const DICTATION_SILENCE_MS = 30_000;
/** The bars keep their recording look this long after the release at most. */
export const RECORDING_LOOK_AFTER_RELEASE_MS = 5_000;

/** The prompt that asks for a new configuration, with `base` as the reference. */
export function generationPrompt(base: AvatarConfig, description: string): string {
  return (
    '你是一个头像参数生成助手。根据用户描述，生成一个完整的动画头像配置。\n' +
    '参考配置（字段必须齐全，数值需符合各字段的取值范围）：' +
    base.encode() +
    '\n用户描述：' +
    description +
    '\n返回完整的 JSON 配置，只返回 JSON，不要其他文字。'
  );
}

/** The prompt that asks the model to change `base`. */
export function modificationPrompt(base: AvatarConfig, description: string): string {
  return (
    '你是一个头像参数生成助手。根据用户描述，修改当前头像配置。\n' +
    '当前配置：' +
    base.encode() +
    '\n用户描述：' +
    description +
    '\n返回修改后的完整 JSON 配置，只返回 JSON，不要其他文字。'
  );
}

/**
 * The configuration of a model's reply: the text from its first "{" to its last "}" (the whole
 * reply without one), read as a JSON object; every member it lacks takes the record's default.
 * Nothing for an absent or blank reply; a text that is no JSON object throws.
 */
export function configFromReply(reply: string | null | undefined): AvatarConfig | null {
  if (reply === null || reply === undefined || reply.trim() === '') return null;
  const match = /\{[\s\S]*\}/.exec(reply);
  let parsed: unknown;
  try {
    parsed = parseLossless(match ? match[0] : reply);
  } catch {
    throw new SyntaxError(NOT_A_CONFIG);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TypeError(NOT_A_CONFIG);
  }
  return AvatarConfig.fromJson(parsed as Record<string, unknown>);
}

/** A one-line text field's content, shared by the field and whatever fills it. */
export class TextFieldController {
  text = '';
}

/** What the AI part needs of the editor it belongs to. */
export interface AvatarAiHost {
  /** The editor's current configuration. */
  readonly config: AvatarConfig;
  /** The editor is open. */
  readonly mounted: boolean;
  /** Changes the configuration with an undo step. */
  updateConfig(config: AvatarConfig): void;
  /** Shows the main section "修改头像" with its "五官调整" tab. */
  showFeatureTabs(): void;
  rebuild(): void;
  showMessage(text: string): void;
}

/** What the AI part reaches outside the editor (the app's own by default). */
export interface AvatarAiDeps {
  /** A new language-model client for each call. */
  chatClient?: () => AvatarChatClient;
  /** The private speech engine, made on the first dictation. */
  dictationEngine?: () => DictationEngine;
  /** "从相册选择": one picture. */
  pickImage?: () => Promise<PickedFile | null>;
  /** "拍照": one photo with the camera. */
  takePhoto?: () => Promise<PickedFile | null>;
  /** Fetch, clock and base address of the photo analysis. */
  analysis?: AnalysisDeps;
  /** The timer of the recording look after a release. */
  clock?: AnalysisClock;
}

export type PhotoSource = 'album' | 'camera';

export interface AvatarAiSnapshot {
  readonly genImage: SelectedPhoto | null;
  readonly genPrompt: string;
  readonly aiModifyText: string;
  readonly isGenerating: boolean;
  readonly isAiModifying: boolean;
  readonly isVoiceInputMode: boolean;
  readonly isRecordingVoice: boolean;
}

/**
 * The editor's AI part: generation from a photo and a description ("生成头像"), modification by the
 * language model ("AI修改"), and hold-to-talk dictation into either description field through a
 * speech engine of the editor's own.
 */
export class AvatarAiGeneration {
  _genImage: SelectedPhoto | null = null;
  readonly _genPromptController = new TextFieldController();
  readonly _aiModifyController = new TextFieldController();
  _isGenerating = false;
  _isAiModifying = false;
  _isVoiceInputMode = false;
  _voiceService: DictationEngine | null = null;
  _voiceTargetController: TextFieldController | null = null;
  _isRecordingVoice = false;

  constructor(
    private readonly host: AvatarAiHost,
    private readonly deps: AvatarAiDeps = {},
  ) {}

  get snapshot(): AvatarAiSnapshot {
    return {
      genImage: this._genImage,
      genPrompt: this._genPromptController.text,
      aiModifyText: this._aiModifyController.text,
      isGenerating: this._isGenerating,
      isAiModifying: this._isAiModifying,
      isVoiceInputMode: this._isVoiceInputMode,
      isRecordingVoice: this._isRecordingVoice,
    };
  }

  private refresh(): void {
    if (this.host.mounted) this.host.rebuild();
  }

  private message(text: string): void {
    if (this.host.mounted) this.host.showMessage(text);
  }

  // ---- the fields

  setGenPrompt(text: string): void {
    this._genPromptController.text = text;
    this.refresh();
  }

  setAiModifyText(text: string): void {
    this._aiModifyController.text = text;
    this.refresh();
  }

  /** The generation input's toggle between the text field and the hold-to-talk bar. */
  toggleVoiceInputMode(): void {
    this._isVoiceInputMode = !this._isVoiceInputMode;
    this.refresh();
  }

  // ---- the photo

  /** One photo from the album or the camera, at most 1024 × 1024; a cancel changes nothing. */
  async _pickGenImage(source: PhotoSource): Promise<void> {
    const pick =
      source === 'album'
        ? (this.deps.pickImage ?? (() => mediaPicker().pickImage()))
        : (this.deps.takePhoto ?? photoTaker());
    let photo: SelectedPhoto;
    try {
      const file = await pick();
      if (!file) return;
      photo = await shrinkPickedPhoto(file);
    } catch (e) {
      this.message(PICK_PHOTO_FAILED + errorText(e));
      return;
    }
    if (!this.host.mounted) return;
    this._genImage = photo;
    this.refresh();
  }

  /** "移除照片". */
  _removeGenImage(): void {
    this._genImage = null;
    this.refresh();
  }

  // ---- generation and modification

  /** "生成头像" and the generation field's done action. */
  async _generateAvatarFromPhotoAndText(): Promise<void> {
    const description = this._genPromptController.text.trim();
    const photo = this._genImage;
    if (!photo && description === '') {
      this.message(NEED_PHOTO_OR_DESCRIPTION);
      return;
    }
    this._isGenerating = true;
    this.refresh();
    try {
      let working = this.host.config;
      if (photo) {
        working = await analyzeEditorPhoto({ name: photo.name, bytes: photo.bytes }, this.deps.analysis);
      }
      let answered = true;
      if (description !== '') {
        const result = await this._aiAdjustConfig(working, description, { generate: !photo });
        if (result) working = result;
        else answered = false;
      }
      if (!this.host.mounted) return;
      // From a description alone, no answer means nothing was generated: saying it was would
      // report a failure as success.
      if (!photo && !answered) {
        this.message(NO_AI_RESULT);
        return;
      }
      this.host.updateConfig(working);
      this.host.showFeatureTabs();
      this.message(photo ? GENERATED_FROM_PHOTO : GENERATED_FROM_DESCRIPTION);
    } catch (e) {
      if (isNoLanguageModel(e)) this.message(e.message);
      else if (e instanceof AnalysisUnreachable) this.message(SERVER_UNAVAILABLE);
      else if (e instanceof AnalysisTimeout) this.message(SERVER_TIMEOUT);
      else this.message(GENERATE_FAILED + errorText(e));
    } finally {
      if (this.host.mounted) {
        this._isGenerating = false;
        this.refresh();
      }
    }
  }

  /**
   * Asks the language model for a configuration from `base` and `description`: a new one with
   * `base` as the reference when `generate`, else `base` changed. Nothing when the model gave no
   * answer; an answer that is no JSON object throws.
   */
  async _aiAdjustConfig(
    base: AvatarConfig,
    description: string,
    { generate = false }: { generate?: boolean } = {},
  ): Promise<AvatarConfig | null> {
    const systemPrompt = generate
      ? generationPrompt(base, description)
      : modificationPrompt(base, description);
    const client = (this.deps.chatClient ?? newAvatarChatClient)();
    const reply = await client.chat(description, { systemPrompt, module: FunctionModule.avatarAdjust });
    return configFromReply(reply);
  }

  /** "确定修改" and the modification field's submit. */
  async _aiModifyAvatar(): Promise<void> {
    const description = this._aiModifyController.text.trim();
    if (description === '') {
      this.message(NEED_MODIFY_DESCRIPTION);
      return;
    }
    this._isAiModifying = true;
    this.refresh();
    try {
      const result = await this._aiAdjustConfig(this.host.config, description);
      if (!result) {
        this.message(NO_AI_RESULT);
      } else if (this.host.mounted) {
        this.host.updateConfig(result);
        this.message(AI_MODIFIED);
      }
    } catch (e) {
      this.message(isNoLanguageModel(e) ? e.message : MODIFY_FAILED + errorText(e));
    } finally {
      if (this.host.mounted) {
        this._isAiModifying = false;
        this.refresh();
      }
    }
  }

  // ---- dictation

  /** The press of a hold-to-talk bar: the generation field's or the modification field's. */
  dictateInto(field: 'genPrompt' | 'aiModify'): Promise<void> {
    return this._startVoiceInput(
      field === 'genPrompt' ? this._genPromptController : this._aiModifyController,
    );
  }

  /** A hold-to-talk bar pressed: records into `target` with the editor's own engine. */
  async _startVoiceInput(target: TextFieldController): Promise<void> {
    this._voiceTargetController = target;
    this._voiceService ??= (this.deps.dictationEngine ?? newDictationEngine)();
    const engine = this._voiceService;
    if (!engine.isInitialized) await engine.initialize();
    // Closed while the models loaded: no recording may open the microphone after the editor.
    if (!this.host.mounted) return;
    // An engine that cannot run: say why instead of a recording look.
    const unavailable = engine.unavailableText ?? null;
    if (unavailable !== null) {
      this.message(unavailable);
      return;
    }
    this._isRecordingVoice = true;
    this.refresh();
    const handler = (result: DictationResult | null) => this.onDictationResult(engine, handler, result);
    engine.onAsrResult = handler;
    void engine.startRecording(DICTATION_SILENCE_MS).catch((e: unknown) => {
      console.log(`[AvatarManagement] 语音输入失败: ${errorText(e)}`);
    });
  }

  /** A hold-to-talk bar released: the engine recognises what it heard. */
  async _stopVoiceInput(): Promise<void> {
    if (!this._isRecordingVoice) return;
    try {
      await this._voiceService?.stopRecording();
    } catch (e) {
      console.log(`[AvatarManagement] 停止语音输入失败: ${errorText(e)}`);
    }
    (this.deps.clock ?? systemClock).setTimeout(() => {
      if (!this.host.mounted) return;
      this._isRecordingVoice = false;
      this.refresh();
    }, RECORDING_LOOK_AFTER_RELEASE_MS);
  }

  /** Every recording the engine ends comes here once; the microphone closes after it. */
  private onDictationResult(
    engine: DictationEngine,
    handler: (result: DictationResult | null) => void,
    result: DictationResult | null,
  ): void {
    const target = this._voiceTargetController;
    if (result && result.text !== '' && this.host.mounted && target) target.text = result.text;
    if (engine.onAsrResult === handler) engine.onAsrResult = null;
    if (this.host.mounted) {
      this._isRecordingVoice = false;
      this.refresh();
      // Ended without a text because the engine cannot record (the microphone refused): say so.
      const unavailable = result?.text ? null : (engine.unavailableText ?? null);
      if (unavailable !== null) this.message(unavailable);
    }
    void engine.stopRecordingStream().catch(() => {});
  }

  /** The editor closes: a running dictation is stopped and the engine's microphone released. */
  dispose(): void {
    const engine = this._voiceService;
    if (!engine) return;
    if (this._isRecordingVoice) {
      void engine.stopRecording().catch((e: unknown) => {
        console.log(`[AvatarManagement] 停止语音输入失败: ${errorText(e)}`);
      });
    }
    void engine.stopRecordingStream().catch(() => {});
  }

  // ---- what the view calls

  stopVoiceInput(): Promise<void> {
    return this._stopVoiceInput();
  }

  generateAvatarFromPhotoAndText(): Promise<void> {
    return this._generateAvatarFromPhotoAndText();
  }

  pickGenImage(source: PhotoSource): Promise<void> {
    return this._pickGenImage(source);
  }

  removeGenImage(): void {
    this._removeGenImage();
  }

  aiModifyAvatar(): Promise<void> {
    return this._aiModifyAvatar();
  }
}
