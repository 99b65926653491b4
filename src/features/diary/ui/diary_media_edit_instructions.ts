/**
 * Instructions for the model in the media diary editor: typed or held-to-talk, they describe the
 * selected files or generate new pictures, videos or narrations into the list.
 */
import { FunctionModule } from '../../../core/api/ai_gateway/model_registry';
import { isNoLanguageModel } from '../../../core/api/ai_gateway/language_model_failures';
import type { ChatOptions } from '../../assistant/brain/agent/deepseek_service';
import { fileSystem } from '../../../platform/file_system/file_system';
import { errorText } from '../../../utils/kit';
import { MediaType } from '../models/diary_entry';
import {
  DESCRIBE_PROMPT,
  asTitle,
  cleanPrompt,
  defaultIntent,
  extensionFromUrl,
  generatedMediaType,
  promptWriterFor,
  resolveIntent,
  type AiIntent,
} from './diary_media_edit_ai';
import type { DiaryMediaEditState, MediaItem } from './diary_media_edit_state';
import { Dictation, type DictationVoice } from './dictation';

const TAG = '[MediaEdit]';
/** Videos above this many bytes are not uploaded for understanding. */
export const VIDEO_UPLOAD_LIMIT = 52_428_800;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const AI_FOLDER = 'diary_ai';

/** The media editor's language model: answers about the media, and generated pictures, videos or narrations. */
export interface MediaLanguageModel {
  chat(message: string, options: ChatOptions): Promise<string | null>;
  generate(
    module: FunctionModule,
    prompt: string,
    text: string,
    options?: { referenceImagePaths?: string[] | null },
  ): Promise<string[]>;
}

export interface MediaAiDeps {
  /** Makes the screen's own language model (once, when the editor is made). */
  languageModel: () => MediaLanguageModel;
  /** A plain GET of the address within the time limit: the body, or none for anything but status 200. */
  download: (url: string, timeoutMs: number) => Promise<Uint8Array | null>;
  voice: DictationVoice | null;
  /** Shows an answer; resolves true when the user chose "设为标题". */
  showAnswer: (text: string) => Promise<boolean>;
  setExternalRecording?: (active: boolean) => void;
}

const MODULES: Record<Exclude<AiIntent, 'describe'>, FunctionModule> = {
  image: FunctionModule.imageGen,
  video: FunctionModule.videoGen,
  audio: FunctionModule.voiceGen,
};

/** Ends an instruction after its step has shown its own message. */
class AiAbort extends Error {}

/** A plain GET (no app headers) with a time limit; none for a status other than 200 or any failure. */
export async function plainDownload(url: string, timeoutMs: number): Promise<Uint8Array | null> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (res.status !== 200) return null;
    return new Uint8Array(await res.arrayBuffer());
  } catch {
    return null;
  }
}

export class DiaryMediaEditAi {
  aiVoiceMode = false;
  aiBusy = false;
  aiStatus = '';
  aiText = '';
  readonly dictation: Dictation;

  private readonly languageModel: MediaLanguageModel;

  constructor(
    private readonly s: DiaryMediaEditState,
    private readonly deps: MediaAiDeps,
  ) {
    this.languageModel = deps.languageModel();
    s.runInstruction = async (text) => {
      await this.handleAiCommand(text);
    };
    s.aiBusyCheck = () => this.aiBusy;
    this.dictation = new Dictation({
      voice: deps.voice,
      tag: TAG,
      options: { emptyOnStart: false, undoPerText: false, caretToEnd: false, engineCallsPerPass: false },
      target: { text: () => '', setText: () => {}, pushUndoSnapshot: () => {} },
      setExternalRecording: deps.setExternalRecording,
      isShown: () => s.isShown,
      onChange: () => s.deps.onChange(),
      onUnavailable: (text) => s.showError(text),
      // Hold-to-talk has no own-speech gates: every text heard while holding joins the instruction.
      receive: (text) => {
        if (this.dictation.aiCollecting) this.dictation.aiVoiceBuffer += text;
      },
    });
  }

  /** Prepares the voice facade and listens to its recognised texts. */
  async open(): Promise<void> {
    this.dictation.listen();
    const voice = this.deps.voice;
    try {
      if (voice && !voice.isInitialized) await voice.initialize();
    } catch (e) {
      console.log(`${TAG} 语音初始化失败: ${errorText(e)}`);
    }
  }

  dispose(): void {
    this.dictation.dispose();
  }

  /** "正在生成"/"正在修改" unless a step says more. */
  get statusText(): string {
    if (this.aiStatus !== '') return this.aiStatus;
    return this.s.playerItem === null ? '正在生成' : '正在修改';
  }

  private redraw(): void {
    if (this.s.isShown) this.s.deps.onChange();
  }

  toggleVoiceMode(): void {
    this.aiVoiceMode = !this.aiVoiceMode;
    this.redraw();
  }

  setAiText(text: string): void {
    this.aiText = text;
    this.redraw();
  }

  /**
   * The send key or button: runs the trimmed text and clears the field. An instruction that gave
   * nothing comes back into the field, unless something was typed there meanwhile.
   */
  sendAiText(): void {
    const text = this.aiText.trim();
    this.aiText = '';
    this.redraw();
    if (text === '') return;
    void this.handleAiCommand(text).then((done) => {
      if (done || !this.s.isShown || this.aiText !== '') return;
      this.aiText = text;
      this.redraw();
    });
  }

  startAiVoiceInput(): Promise<void> {
    return this.dictation.startHold();
  }

  /** The release: the open utterance is recognised first (at most 3 s), then its text runs too. */
  async stopAiVoiceInput(): Promise<void> {
    const instruction = await this.dictation.releaseHold();
    if (instruction !== '' && this.s.isShown) await this.handleAiCommand(instruction);
  }

  /** Runs one instruction; true when it gave a file or an answer. */
  async handleAiCommand(text: string): Promise<boolean> {
    if (this.aiBusy) return false;
    this.aiBusy = true;
    this.aiStatus = '';
    this.redraw();
    const s = this.s;
    try {
      const material = s.items.filter((i) => s.selectedIds.has(i.id));
      const intent = resolveIntent(text, s.type);
      if (material.length === 0) {
        const gen = intent === 'describe' ? defaultIntent(s.type) : intent;
        return (
          (await this.insertGeneratedUrls(await this.languageModel.generate(MODULES[gen], text, text))) > 0
        );
      } else if (intent === 'describe') {
        const answer = (await this.askModel(DESCRIBE_PROMPT, text, material))?.trim() ?? '';
        if (answer !== '') {
          void this.showAiResultDialog(answer);
          return true;
        }
        s.showError('素材理解失败，请重试');
      } else {
        const answer = await this.askModel(promptWriterFor(intent), text, material);
        const prompt = cleanPrompt(answer ?? '');
        if (prompt === '') {
          s.showError(intent === 'video' ? '素材理解失败，已取消视频生成' : '素材理解失败，请重试');
        } else {
          this.aiStatus = '';
          this.redraw();
          const refs = material.filter((i) => i.type === MediaType.image).map((i) => i.filePath);
          const options = intent === 'image' && refs.length > 0 ? { referenceImagePaths: refs } : {};
          const urls = await this.languageModel.generate(MODULES[intent], prompt, prompt, options);
          return (await this.insertGeneratedUrls(urls)) > 0;
        }
      }
    } catch (e) {
      if (isNoLanguageModel(e)) s.showError(e.message);
      else if (!(e instanceof AiAbort)) s.showError(`AI处理异常：${errorText(e)}`);
    } finally {
      if (s.isShown) {
        this.aiBusy = false;
        this.aiStatus = '';
        this.redraw();
      }
    }
    return false;
  }

  private async askModel(systemPrompt: string, text: string, material: MediaItem[]): Promise<string | null> {
    const fs = fileSystem();
    const uploads: string[] = [];
    for (const item of material) {
      if (!(await fs.isFile(item.filePath))) {
        this.s.showError(`素材文件不存在：${item.fileName}`);
        throw new AiAbort();
      }
      if (item.type === MediaType.video && ((await fs.size(item.filePath)) ?? 0) > VIDEO_UPLOAD_LIMIT) {
        this.s.showError(`视频超过 50MB，暂不支持上传理解：${item.fileName}`);
        throw new AiAbort();
      }
      uploads.push(item.filePath);
    }
    if (uploads.length === 0) throw new AiAbort();
    this.aiStatus = '正在理解素材';
    this.redraw();
    return this.languageModel.chat(text, {
      systemPrompt,
      module: FunctionModule.diaryEdit,
      attachmentPaths: uploads,
      maxTokens: 3000,
    });
  }

  /**
   * Downloads the generated files one after another and puts each at the front of the list; the
   * number of files added.
   */
  async insertGeneratedUrls(urls: string[]): Promise<number> {
    const s = this.s;
    let added = 0;
    for (const url of urls) {
      const path = await this.downloadGeneratedFile(url);
      if (path === null) continue;
      const type = generatedMediaType(path) ?? MediaType.image;
      const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
      const item: MediaItem = {
        id: crypto.randomUUID(),
        filePath: path,
        type,
        fileName: `AI_${s.now()}.${ext}`,
        fileSize: (await fileSystem().size(path)) ?? 0,
      };
      if (!s.isShown) return added;
      s.generatedItems.unshift(item);
      s.addItem(item, true);
      added++;
      await s.previewInPlayer(item);
    }
    // What arrived is what is reported: a generation whose every download failed is a failure.
    if (added === 0) s.showError('AI生成失败，请检查模型配置或重试');
    else s.showSuccess(`AI生成完成！已生成 ${added} 个文件`, 2_000);
    return added;
  }

  async downloadGeneratedFile(url: string): Promise<string | null> {
    try {
      const body = await this.deps.download(url, DOWNLOAD_TIMEOUT_MS);
      if (body === null) return null;
      const fs = fileSystem();
      const folder = `${await fs.documentsDirectory()}/${AI_FOLDER}`;
      await fs.mkdir(folder);
      const ext = extensionFromUrl(url);
      let path = `${folder}/${this.s.now()}.${ext}`;
      // Two files of one millisecond keep apart.
      for (let n = 1; await fs.exists(path); n++) path = `${folder}/${this.s.now()}_${n}.${ext}`;
      await fs.writeBytes(path, body);
      return path;
    } catch (e) {
      console.log(`${TAG} 下载失败 ${url}: ${errorText(e)}`);
      return null;
    }
  }

  private async showAiResultDialog(answer: string): Promise<void> {
    if (!this.s.isShown) return;
    if (!(await this.deps.showAnswer(answer))) return;
    const title = asTitle(answer);
    if (title !== '' && this.s.isShown) this.s.setTitle(title);
  }
}
