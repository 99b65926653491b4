import { FunctionModule } from '../../../core/api/ai_gateway/model_registry';
import { isNoLanguageModel } from '../../../core/api/ai_gateway/language_model_failures';
import type { RemoteConfigService } from '../../../core/api/remote_config_service';
import type { Haptics } from '../../../platform/haptics/haptics';
import { errorText } from '../../../utils/kit';
import { LocalDateTime } from '../../../utils/local_date_time';
import { SYSTEM_PROMPT_LIMIT } from '../../assistant/brain/agent/deepseek_service';
import type { DiaryRepository } from '../data/diary_repository';
import { DiaryType } from '../models/diary_entry';
import { stripCodeFence } from './diary_editor_state';
import { Dictation, type DictationVoice } from './dictation';

const TAG = '[DiaryVoice]';

/** The built-in command words by their remote key (section "keyword"), in the order they are tested. */
export const DEFAULT_KEYWORDS = {
  stop_recording: ['停止录音', '结束录音', '不录了'],
  restart_recording: ['重新录音', '重新开始', '重录'],
  save: ['保存文章', '保存', '存起来'],
  edit: ['编辑文章', '修改文章', '改一下'],
  exit_edit: [
    '不用修改了',
    '修改结束了',
    '修改停止了',
    '结束修改',
    '退出编辑',
    '不用改了',
    '保存文章',
    '停止录音',
    '结束写日记',
  ],
} as const;
export type KeywordList = keyof typeof DEFAULT_KEYWORDS;

/** Said in edit mode, it always saves, whatever the remote exit list holds. */
export const SAVE_ARTICLE_WORD = '保存文章';

export const REPLIES = {
  paused: '好的，已暂停识别',
  resumed: '好的，继续录音',
  emptySave: '日记内容为空，无法保存',
  editWhere: '好的，你要修改哪里？',
  emptyEdit: '日记内容为空，无法修改',
  editEnded: '好的，修改结束了',
  edited: '已修改好',
  editFailed: '修改失败，请再说一次',
  editError: '修改出错，请再说一次',
  tooLong: '日记太长了，无法用语音修改',
  saved: '日记已保存',
  saveFailed: '保存失败，请重试',
} as const;

const PROMPT_HEAD =
  '你是一个日记文本修改工具。你的唯一任务是按照用户的口头描述修改下面的日记内容。\n\n【当前日记内容】\n';
const PROMPT_TAIL =
  '\n【结束】\n\n严格遵守以下规则：\n1. 用户会用语音描述修改要求，例如“把句号改为逗号”“把第一句的XX改成YY”“在最后加一句...”“删掉第二段”等。\n2. 你必须严格按照用户的要求修改文章内容。\n3. 如果用户说“把A改为B”，直接在原文中找到A并替换为B，绝对不要删除A后留空格。\n4. 只返回修改后的完整日记文本，不要添加任何解释、注释、markdown标记或代码块。\n5. 不要改变日记中未被用户提及的部分，保持原样返回。\n6. 如果用户的指令无法理解或与修改无关，保持原内容不变并返回原文。';

/**
 * The system prompt that reworks `content`: the remote "diary_edit" text with every
 * "{current_diary}" replaced by it, or, when that is empty, the built-in one around it.
 */
export function voiceEditPrompt(remote: string, content: string): string {
  if (remote !== '') return remote.split('{current_diary}').join(content);
  return PROMPT_HEAD + content + PROMPT_TAIL;
}

/** "语音日记 2025-03-07 09:05": the title of an entry saved without one. */
export function voiceDiaryTitle(now: LocalDateTime): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `语音日记 ${now.year}-${pad(now.month)}-${pad(now.day)} ${pad(now.hour)}:${pad(now.minute)}`;
}

/** How long the screen waits after the system voice's speak call: E + 2 s, E = 250 ms a unit in 1.5–8 s. */
export function systemVoiceWaitMs(text: string): number {
  return Math.min(8_000, Math.max(1_500, text.length * 250)) + 2_000;
}

/** The wait after the cloud voice has played a reply. */
export const AFTER_CLOUD_VOICE_MS = 2_000;

export type VoiceDiaryConfig = Pick<RemoteConfigService, 'getStringList' | 'getString' | 'getInt'>;

export type VoiceDiaryRepository = Pick<DiaryRepository, 'init' | 'createEntry' | 'getEntry' | 'updateEntry'>;

/** The voice diary's language model: the spoken instruction in, the new text (or null) out. */
export interface VoiceDiaryLanguageModel {
  chat(message: string, options: { systemPrompt: string; module: FunctionModule }): Promise<string | null>;
}

export interface DiaryVoiceDeps {
  /** The registered voice facade; none when the registry has none (the screen never gets ready). */
  voice: DictationVoice | null;
  /** Makes the screen's own repository (once, when the state is made). */
  repository: () => VoiceDiaryRepository;
  /** Makes the screen's own language model (once, when the state is made). */
  languageModel: () => VoiceDiaryLanguageModel;
  config: () => VoiceDiaryConfig;
  /** The cloud voice (true when it played the text) and the system engine. */
  speech: { speakEdge(text: string): Promise<boolean>; speakSystem(text: string): Promise<void> };
  /** Loads the speech settings once. */
  initTts: () => Promise<void>;
  haptics: Haptics;
  /** Redraw. */
  onChange: () => void;
  showMessage: (text: string, failure: boolean) => void;
  close: () => void;
  /** Milliseconds since the epoch. */
  now?: () => number;
  setExternalRecording?: (active: boolean) => void;
}

/**
 * The voice diary's state and operations: hands-free dictation into the content field, with spoken
 * commands that pause and resume recognition, save, and switch into an edit mode in which each
 * utterance is an instruction that the language model carries out on the whole text. One entry is
 * saved and then updated by every later save. The view draws one snapshot of it.
 */
export class DiaryVoiceState {
  title = '';
  content = '';
  isVoiceReady = false;
  isEditMode = false;
  isAiEditing = false;
  hasSaved = false;
  hasUnsavedChanges = false;
  savedEntryId: string | null = null;
  readonly dictation: Dictation;
  private shown = true;
  /** Counts the changes of the fields, so that a save clears only what it stored. */
  private changes = 0;
  /** Saves run one after another, so that the first one's id is there for the next. */
  private storing: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  private readonly repository: VoiceDiaryRepository;
  private readonly languageModel: VoiceDiaryLanguageModel;

  constructor(private readonly deps: DiaryVoiceDeps) {
    this.now = deps.now ?? Date.now;
    this.repository = deps.repository();
    this.languageModel = deps.languageModel();
    this.dictation = new Dictation({
      voice: deps.voice,
      options: {
        emptyOnStart: false,
        undoPerText: false,
        caretToEnd: false,
        engineCallsPerPass: true,
        keepLastAsrTime: true,
        gateCallsOnStart: false,
      },
      target: {
        text: () => this.content,
        setText: (text) => this.changeContent(text),
        pushUndoSnapshot: () => undefined,
      },
      isShown: () => this.shown,
      onChange: () => this.changed(),
      now: this.now,
      speech: deps.speech,
      speechTiming: {
        afterCloudMs: AFTER_CLOUD_VOICE_MS,
        afterSystemMs: systemVoiceWaitMs,
        echoProtectionMs: () => this.config().getInt('voice', 'tts_echo_protection', 3) * 1_000,
        cooldownMs: () => this.config().getInt('voice', 'tts_cooldown', 2) * 1_000,
      },
      receive: (text) => this.onAsrResult(text),
      setExternalRecording: deps.setExternalRecording,
    });
  }

  get isShown(): boolean {
    return this.shown;
  }

  get isRecording(): boolean {
    return this.dictation.isRecording;
  }

  get asrActive(): boolean {
    return this.dictation.asrActive;
  }

  private config(): VoiceDiaryConfig {
    return this.deps.config();
  }

  private changed(): void {
    if (this.shown) this.deps.onChange();
  }

  private changeContent(text: string): void {
    if (text === this.content) return;
    this.content = text;
    this.changes++;
    this.hasUnsavedChanges = true;
    this.changed();
  }

  /** The content field changed by hand. */
  setContent(text: string): void {
    this.changeContent(text);
  }

  /** The title field changed by hand. */
  setTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.changes++;
    this.hasUnsavedChanges = true;
    this.changed();
  }

  /** The command words of one list, read anew at every test; empty words never match. */
  keywords(list: KeywordList): string[] {
    return this.config()
      .getStringList(list, [...DEFAULT_KEYWORDS[list]])
      .filter((w) => w !== '');
  }

  private mentions(text: string, list: KeywordList): boolean {
    return this.keywords(list).some((w) => text.includes(w));
  }

  // --- opening and dictation ---

  /** Opening: the recognised texts, then the voice (dictation starts by itself), speech, tags. */
  open(): void {
    this.dictation.listen();
    void this.initVoice();
    void this.deps.initTts().catch((e: unknown) => console.log(`${TAG} 语音播报初始化失败: ${errorText(e)}`));
    void this.repository.init().catch(() => undefined);
  }

  private async initVoice(): Promise<void> {
    try {
      const voice = this.deps.voice;
      if (!voice) throw new Error('语音服务未注册');
      voice.clearTranslationFlagOnly();
      voice.resetTtsGateOnly();
      if (!voice.isInitialized) await voice.initialize();
      if (!this.shown) return;
      this.isVoiceReady = true;
      this.changed();
      await this.startDictation();
    } catch (e) {
      console.log(`${TAG} 语音初始化失败: ${errorText(e)}`);
    }
  }

  private async startDictation(): Promise<void> {
    if (this.dictation.isRecording || !this.isVoiceReady || !this.shown) return;
    await this.dictation.start();
  }

  /** The record button: starts or stops dictation once the voice is ready. */
  async toggleRecording(): Promise<void> {
    if (!this.isVoiceReady) return;
    this.deps.haptics.lightImpact();
    if (this.dictation.isRecording) await this.dictation.stopOpenEnded();
    else await this.startDictation();
  }

  // --- receiving ---

  /** One recognised, trimmed, non-empty text while the screen is shown. */
  private onAsrResult(text: string): void {
    const d = this.dictation;
    const now = this.now();
    if (d.ttsEchoProtectionUntil !== null && now < d.ttsEchoProtectionUntil) return;
    if (d.isTtsPlaying) return;
    const cooldown = d.ttsCooldownUntil !== null && now < d.ttsCooldownUntil;
    if (d.asrActive || !d.isRecording) {
      if (!this.isEditMode) {
        if (d.isRecording && !cooldown) {
          const command = this.command(text);
          if (command) {
            void command();
            return;
          }
        }
        if (d.isRecording && cooldown) return;
        this.append(text);
      } else if (!cooldown) {
        if (text.includes(SAVE_ARTICLE_WORD)) void this.exitEditMode({ saveAfter: true });
        else if (this.mentions(text, 'exit_edit')) void this.exitEditMode();
        else void this.handleEditCommand(text);
      }
      return;
    }
    // Recognition is paused: only a restart word acts.
    if (!cooldown && this.mentions(text, 'restart_recording')) void this.handleRestartRecording();
  }

  /** The action of the first list, in the order stop, restart, save, edit, that the text names. */
  private command(text: string): (() => Promise<void>) | null {
    if (this.mentions(text, 'stop_recording')) return () => this.handleStopRecording();
    if (this.mentions(text, 'restart_recording')) return () => this.handleRestartRecording();
    if (this.mentions(text, 'save')) return () => this.handleSaveDiary();
    if (this.mentions(text, 'edit')) return () => this.enterEditMode();
    return null;
  }

  private append(text: string): void {
    this.dictation.appendText(text);
  }

  async handleStopRecording(): Promise<void> {
    this.dictation.asrActive = false;
    this.changed();
    await this.speak(REPLIES.paused);
  }

  async handleRestartRecording(): Promise<void> {
    this.dictation.asrActive = false;
    this.changed();
    await this.speak(REPLIES.resumed);
    this.dictation.asrActive = true;
    this.changed();
  }

  async handleSaveDiary(): Promise<void> {
    const content = this.content.trim();
    if (content === '') await this.speak(REPLIES.emptySave);
    else await this.saveDiary(content);
  }

  async enterEditMode(): Promise<void> {
    if (this.content.trim() === '') {
      await this.speak(REPLIES.emptyEdit);
      return;
    }
    this.isEditMode = true;
    this.changed();
    await this.speak(REPLIES.editWhere);
  }

  async exitEditMode({ saveAfter = false }: { saveAfter?: boolean } = {}): Promise<void> {
    this.isEditMode = false;
    this.changed();
    const content = this.content.trim();
    if (saveAfter && content !== '') await this.saveDiary(content);
    else await this.speak(REPLIES.editEnded);
  }

  /** One spoken instruction carried out on the whole text by the language model. */
  async handleEditCommand(instruction: string): Promise<void> {
    if (this.isAiEditing) return;
    this.isAiEditing = true;
    this.changed();
    try {
      const content = this.content.trim();
      if (content === '') {
        await this.speak(REPLIES.emptyEdit);
        return;
      }
      const prompt = voiceEditPrompt(this.config().getString('diary_edit', ''), content);
      // The client would keep only the prompt's end, losing the instruction and the diary's start,
      // and the answer would then replace the whole text: such a prompt is not sent.
      if (prompt.length > SYSTEM_PROMPT_LIMIT) {
        console.log(`${TAG} 修改提示过长 (${prompt.length} > ${SYSTEM_PROMPT_LIMIT})，未发送`);
        await this.speak(REPLIES.tooLong);
        return;
      }
      let answer: string | null;
      try {
        answer = await this.languageModel.chat(instruction, {
          systemPrompt: prompt,
          module: FunctionModule.diaryEdit,
        });
      } catch (e) {
        console.log(`${TAG} 修改出错: ${errorText(e)}`);
        if (this.shown) await this.speak(isNoLanguageModel(e) ? e.message : REPLIES.editError);
        return;
      }
      if (!this.shown) return;
      // An answer of a bare code fence would wipe the text, which this screen cannot undo.
      const edited = answer === null ? '' : stripCodeFence(answer);
      if (edited !== '') {
        this.changeContent(edited);
        this.hasUnsavedChanges = true;
        await this.speak(REPLIES.edited);
      } else {
        await this.speak(REPLIES.editFailed);
      }
    } finally {
      this.isAiEditing = false;
      this.changed();
    }
  }

  // --- speaking ---

  /** A spoken reply; recognised text is dropped while it plays and shortly after. */
  speak(text: string): Promise<void> {
    return this.dictation.speak(text);
  }

  // --- saving and leaving ---

  private titleForSave(): string {
    return this.title.trim() || voiceDiaryTitle(LocalDateTime.fromMillisecondsSinceEpoch(this.now()));
  }

  /** Creates this screen's entry, or updates it; one that vanished meanwhile is created anew. */
  private store(content: string, title: string): Promise<void> {
    const run = this.storing.then(async () => {
      const repo = this.repository;
      const existing = this.savedEntryId === null ? null : await repo.getEntry(this.savedEntryId);
      if (existing) {
        await repo.updateEntry(existing.copyWith({ title, content }));
        return;
      }
      if (this.savedEntryId !== null) console.log(`${TAG} 日记 ${this.savedEntryId} 已不存在，另存为新日记`);
      const created = await repo.createEntry(content, title, { type: DiaryType.voiceToText });
      this.savedEntryId = created.id;
    });
    this.storing = run.catch(() => undefined);
    return run;
  }

  /** Marks the screen saved, unless the fields changed after the store began. */
  private markSaved(changesAtStore: number): void {
    this.hasSaved = true;
    if (this.changes === changesAtStore) this.hasUnsavedChanges = false;
    this.changed();
  }

  /** Saving by a command, from edit mode or by the check mark: recognition pauses afterwards. */
  async saveDiary(content: string): Promise<void> {
    const changesAtStore = this.changes;
    try {
      await this.store(content, this.titleForSave());
    } catch (e) {
      console.log(`${TAG} 保存失败: ${errorText(e)}`);
      if (this.shown) await this.speak(REPLIES.saveFailed);
      return;
    }
    if (!this.shown) return;
    this.dictation.asrActive = false;
    this.changed();
    await this.speak(REPLIES.saved);
    if (!this.shown) return;
    this.deps.showMessage(REPLIES.saved, false);
    this.markSaved(changesAtStore);
  }

  /** "保存并返回" and the exit dialog's "保存": saves and leaves, nothing spoken. */
  async saveAndExit(): Promise<void> {
    const content = this.content.trim();
    if (content === '') return;
    const changesAtStore = this.changes;
    try {
      await this.store(content, this.titleForSave());
    } catch (e) {
      console.log(`${TAG} 保存失败: ${errorText(e)}`);
      if (this.shown) this.deps.showMessage(REPLIES.saveFailed, true);
      return;
    }
    if (!this.shown) return;
    this.markSaved(changesAtStore);
    this.deps.showMessage(REPLIES.saved, false);
    this.deps.close();
  }

  /** The back arrow: leaves at once, or says that the dialog must ask first. */
  confirmExit(): 'closed' | 'ask' {
    if ((this.hasSaved && !this.hasUnsavedChanges) || this.content.trim() === '') {
      this.deps.close();
      return 'closed';
    }
    return 'ask';
  }

  /** "不保存" of the exit dialog. */
  closeWithoutSaving(): void {
    this.deps.close();
  }

  /** Closing: the microphone stops and the dictation flag is cleared; nothing is saved. */
  dispose(): void {
    this.shown = false;
    const voice = this.deps.voice;
    if (voice) {
      voice.stopListening().catch((e: unknown) => console.log(`${TAG} stopListening 失败: ${errorText(e)}`));
    }
    this.dictation.dispose();
  }

  // --- what the view shows ---

  get statusLine(): string {
    if (!this.isVoiceReady) return '语音服务初始化中…';
    if (this.isEditMode) return this.isAiEditing ? 'AI 正在修改…' : '修改模式：说出修改要求';
    const unavailable = this.dictation.unavailableText;
    if (unavailable !== null && !this.isRecording) return unavailable;
    if (this.isRecording) {
      return this.asrActive ? '正在录音…说命令操作日记' : '录音中（识别已暂停）…说"重新录音"恢复';
    }
    return '点击按钮开始录音，也可说"保存文章"等命令';
  }

  /** The content field's hint and frame. */
  get contentFrame(): { hint: string; color: 'blue' | 'red' | 'orange' | 'neutral'; width: number } {
    if (this.isEditMode) {
      return {
        hint: '修改模式：描述你的修改要求\n例如"把句号改为逗号"\n说"退出编辑"退出修改',
        color: 'blue',
        width: 2,
      };
    }
    if (this.isRecording) {
      return this.asrActive
        ? { hint: '正在聆听…说话内容会实时显示', color: 'red', width: 2 }
        : { hint: '识别已暂停…说"重新录音"恢复', color: 'orange', width: 2 };
    }
    const unavailable = this.dictation.unavailableText;
    if (unavailable !== null) return { hint: unavailable, color: 'neutral', width: 1 };
    return { hint: '点击右侧按钮开始录音\n说话内容会实时转为文字', color: 'neutral', width: 1 };
  }
}
