import { MediaEditIntent, MediaEditTarget } from '../../../../core/utils/media_edit_intent';
import {
  PendingChatMedia,
  sizeRefusal,
  type PendingChatMediaType,
} from '../../../../core/utils/pending_chat_media';
import { VoiceReplyFormatter } from '../../../../core/utils/voice_reply_formatter';
import type { Subscription } from '../../../../utils/broadcast_stream';
import { VoiceServiceState } from '../../../interaction/voice_ports';
import type { ChatHistoryMessage } from './chat_history_store';
import type {
  ConversationLogDeps,
  ConvProfile,
  ConvVoiceFacade,
  DiaryTaskRequest,
} from './conversation_log_deps';
import { DiaryTaskException } from './conversation_log_deps';
import {
  APOLOGY_TEXT,
  chatParamInt,
  cosineSimilarity,
  FAILURE_TEXT,
  FILLER_TEXT,
  inferLanguageFromText,
  mapLangToTts,
  MEDIA_DEFAULT_QUESTION,
  MEDIA_FAILURE,
  MEDIA_MODEL_ID,
  MEDIA_NO_ANSWER,
  mediaLabels,
  OWNER_NAME,
  prefixedAnswer,
  removeEmoji,
  spokenTextShown,
  stripWakeWord,
  taskEnabled,
} from './conversation_rules';
import { TIMED_OUT, sleep, within } from '../../../../utils/kit';

const TAG = '[ConversationLog]';

export type MessageRole = 'user' | 'assistant';

/** One bubble. Never changed after it is made: a changed bubble is a new message in its place. */
export interface ChatMessage extends ChatHistoryMessage {
  readonly role: MessageRole;
  readonly mediaPaths: readonly string[];
}

export function chatMessage(
  role: MessageRole,
  content: string,
  timestamp: Date,
  extra: {
    isProgress?: boolean;
    diaryEntryId?: string;
    diaryTitle?: string;
    mediaPaths?: readonly string[];
  } = {},
): ChatMessage {
  const m: ChatMessage = { role, content, timestamp, mediaPaths: extra.mediaPaths ?? [] };
  if (extra.isProgress) m.isProgress = true;
  if (extra.diaryEntryId !== undefined) m.diaryEntryId = extra.diaryEntryId;
  if (extra.diaryTitle !== undefined) m.diaryTitle = extra.diaryTitle;
  return m;
}

/** What the screen was opened with. */
export interface ConversationLogScreenConfig {
  message: string | null;
  mediaPaths: readonly string[];
  mode: string;
  recallMode: boolean;
}

/** What the state object needs of its view. */
export interface ConversationLogView {
  rebuild(): void;
  /** After the next frame, scrolls the list to its end. */
  scrollToBottom(): void;
  showSnack(text: string, durationMs: number): void;
  /** The bottom sheet of the attach button: camera, picker, or nothing. */
  chooseMediaSource(): Promise<'camera' | 'pick' | null>;
  /** Runs `fn` after the next frame has been drawn. */
  afterFrame(fn: () => void): void;
}

export const PHOTO_MAX_SIDE = 512;
export const PHOTO_QUALITY = 80;
export const WATCHDOG_MS = 10_000;
export const SPEAK_WAIT_MS = 30_000;
export const HOLD_SILENCE_MS = 30_000;
export const HOLD_FALLBACK_MS = 3_000;
export const REPLY_POLL_MS = 100;
export const REPLY_POLLS = 200;
export const MIN_VOICEPRINT_BYTES = 3200;
export const RECALL_THRESHOLD = 0.2;

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(p: Promise<T>): Promise<Settled<T>> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** The conversation log screen's state: history, sending, media, its listening loop and speech. */
export class ConversationLogScreenState {
  _messages: ChatMessage[] = [];
  _isLoading = false;
  _isTaskRunning = false;
  _currentMode: string;
  _voiceHandler: ConvVoiceFacade | null = null;
  _asrSubscription: Subscription | null = null;
  _wakeupSubscription: Subscription | null = null;
  _translationSubscription: Subscription | null = null;
  _recallSubscription: Subscription | null = null;
  _watchdogTimer: ReturnType<typeof setInterval> | null = null;
  _isPageActive = true;
  _isContinuousListening = false;
  _isLoopStarting = false;
  _gotSpeechThisTurn = false;
  _isProcessingVoice = false;
  _isVoiceTurn = false;
  _isContinuousTurn = false;
  _cachedSpeakerIdentity: string | null = null;
  _voiceAnalyzer: ReturnType<ConversationLogDeps['newVoiceAnalyzer']> | null = null;
  _modelDir: string | null = null;
  _isRecallMode = false;
  _isVoiceInputMode = false;
  _pendingMedia: PendingChatMedia[] = [];
  /** The log is pushing a page above itself, which is not closed yet. */
  _isPushingAbove = false;
  /** Another screen or page lies above the log in the navigation stack. */
  _isCovered = false;
  /** The text field's content. */
  text = '';
  mounted = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** Completes the waiter of the system engine's current utterance. */
  private finishSystemSpeech: (() => void) | null = null;

  constructor(
    readonly config: ConversationLogScreenConfig,
    private readonly deps: ConversationLogDeps,
    private readonly view: ConversationLogView,
  ) {
    this._currentMode = config.mode;
  }

  private refresh(): void {
    if (this.mounted) this.view.rebuild();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  _taskEnabled(key: string): boolean {
    return taskEnabled(this.deps.config(), key);
  }

  _chatParamInt(key: string, defaultValue: number): number {
    return chatParamInt(this.deps.config(), key, defaultValue);
  }

  private get now(): Date {
    return new Date(this.deps.now());
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  /** Starts the screen; the returned promise settles when the history is shown (tests wait for it). */
  initState(): Promise<void> {
    this.mounted = true;
    this._currentMode = this.config.mode;
    void this._initTts();
    const loaded = this._loadHistory().then(() => {
      if (this.mounted) this._maybeSendInitialMessage();
    });
    void this._initVoiceWakeUp();
    this._subscribeTranslationMode();
    this._subscribeRecallMode();
    if (this.config.recallMode) {
      this._isRecallMode = false;
      this._currentMode = 'voice';
      this.view.afterFrame(() => void this._startRecallFlow());
    }
    return loaded;
  }

  dispose(): void {
    this.mounted = false;
    void this._stopSystemSpeech();
    this._asrSubscription?.cancel();
    this._wakeupSubscription?.cancel();
    if (this._watchdogTimer !== null) clearInterval(this._watchdogTimer);
    this._watchdogTimer = null;
    this._translationSubscription?.cancel();
    this._recallSubscription?.cancel();
    this._asrSubscription = this._wakeupSubscription = null;
    this._translationSubscription = this._recallSubscription = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this._isPageActive = false;
    this._voiceHandler = null;
  }

  _maybeSendInitialMessage(): void {
    const message = this.config.message?.trim() ?? '';
    const paths = this.config.mediaPaths.filter((p) => p.trim() !== '');
    if (message === '' && paths.length === 0) return;
    this.view.afterFrame(() => {
      if (!this.mounted) return;
      if (paths.length > 0) {
        void this._sendMediaMessage(
          paths.map((p) => new PendingChatMedia(p, PendingChatMedia.typeForPath(p))),
          message,
        );
        return;
      }
      const target = MediaEditIntent.targetFor(message);
      if (target !== null) void this._jumpToMediaEdit(target, [], message);
      else void this._sendLocalMessage(message);
    });
  }

  // ---- history ---------------------------------------------------------------------------------

  async _loadHistory(): Promise<void> {
    try {
      const { messages, needsWriteBack } = await this.deps.history.load();
      if (!this.mounted || messages.length === 0) return;
      this._messages = [
        ...this._messages,
        ...messages.map((m) =>
          chatMessage(m.role, m.content, m.timestamp, {
            diaryEntryId: m.diaryEntryId,
            diaryTitle: m.diaryTitle,
          }),
        ),
      ];
      this.refresh();
      this.view.scrollToBottom();
      if (needsWriteBack) void this._saveHistory();
    } catch (e) {
      console.log(`${TAG} 加载对话历史失败: ${String(e)}`);
    }
  }

  async _saveHistory(): Promise<void> {
    try {
      await this.deps.history.save([...this._messages]);
    } catch (e) {
      console.log(`${TAG} 保存对话历史失败: ${String(e)}`);
    }
  }

  /** Empties the view only; the stored history stays as it is. */
  clearConversation(): void {
    this._messages = [];
    this.refresh();
  }

  private add(...messages: ChatMessage[]): void {
    this._messages = [...this._messages, ...messages];
  }

  /** Puts `next` in the place of exactly `old`; adds it at the end when `old` is no longer listed. */
  private replace(old: ChatMessage, next: ChatMessage): void {
    const i = this._messages.indexOf(old);
    if (i < 0) this._messages = [...this._messages, next];
    else this._messages = [...this._messages.slice(0, i), next, ...this._messages.slice(i + 1)];
  }

  // ---- sending ---------------------------------------------------------------------------------

  async _sendMessage(): Promise<void> {
    const text = this.text.trim();
    const media = [...this._pendingMedia];
    if ((text === '' && media.length === 0) || this._isLoading || this._isTaskRunning) return;
    this.text = '';
    this._pendingMedia = [];
    this._currentMode = 'text';
    this._isContinuousTurn = false;
    this.refresh();
    if (media.length > 0) {
      await this._sendMediaMessage(media, text);
      return;
    }
    const target = MediaEditIntent.targetFor(text);
    if (target !== null) await this._jumpToMediaEdit(target, [], text);
    else await this._sendLocalMessage(text);
  }

  async _jumpToMediaEdit(target: MediaEditTarget, mediaPaths: string[], requirement: string): Promise<void> {
    if (!this.mounted) return;
    const extra: Record<string, unknown> = {};
    if (mediaPaths.length > 0) extra.sourceMedia = mediaPaths;
    if (requirement !== '') extra.requirement = requirement;
    await this._pushAbove(`/diary/media-edit?type=${target}`, extra);
  }

  /** Opens a page above the log; the log's voice loop pauses until it is closed. */
  async _pushAbove(path: string, extra?: unknown): Promise<void> {
    this._isPushingAbove = true;
    try {
      await this.deps.push(path, extra);
    } catch (e) {
      console.log(`${TAG} 打开页面失败 ${path}: ${String(e)}`);
    } finally {
      this._isPushingAbove = false;
    }
  }

  /** A page pushed above the log is open: the log neither listens nor takes recognised text. */
  get _isNavigatedAway(): boolean {
    return this._isPushingAbove || this._isCovered;
  }

  /** The navigation stack's word that a screen was pushed above the log, or that it is on top again. */
  setCovered(covered: boolean): void {
    if (this._isCovered === covered) return;
    this._isCovered = covered;
    console.log(`${TAG} ${covered ? '上方打开了新页面，暂停语音' : '回到对话页面'}`);
  }

  openDiaryEntry(id: string): void {
    void this._pushAbove(`/diary/detail/${id}`);
  }

  async _sendLocalMessage(text: string): Promise<void> {
    if (this._isLoading || this._isTaskRunning) return;
    try {
      await this._answerLocal(text);
    } catch (e) {
      console.log(`${TAG} 发送消息出错: ${String(e)}`);
    } finally {
      this._isLoading = false;
      this.refresh();
    }
  }

  private async _answerLocal(text: string): Promise<void> {
    const math = this.deps.tryEvaluateMath(text);
    if (math !== null) {
      this.add(chatMessage('user', text, this.now), chatMessage('assistant', math, this.now));
      this.refresh();
      this.view.scrollToBottom();
      this._isLoading = false;
      void this._speakIfNeeded(VoiceReplyFormatter.forSpeech(math));
      void this._saveHistory();
      return;
    }

    const request = this._taskEnabled('diary_task') ? this.deps.detectDiaryTask(text) : null;
    if (request !== null) {
      await this._handleDiaryTask(text, request);
      return;
    }

    this.add(chatMessage('user', text, this.now));
    this._isLoading = true;
    this.refresh();
    this.view.scrollToBottom();

    const speaker = this._cachedSpeakerIdentity;
    this._cachedSpeakerIdentity = null;
    const voiceTurn = this._isVoiceTurn;

    const hub = this.deps.hub();
    if (!hub) {
      this._failRequest();
      return;
    }

    const firstWait = this._chatParamInt('api_timeout_conv', 5);
    const secondWait = this._chatParamInt('soothing_wait_conv', 15);
    const result = settle(hub.processInput(text));
    const answer = (conclusion: string, filler: ChatMessage | null) => {
      const shown = prefixedAnswer(conclusion, {
        afterFiller: filler !== null,
        speaker: this._isVoiceTurn || voiceTurn ? speaker : null,
      });
      const bubble = chatMessage('assistant', shown, this.now);
      if (filler) this.replace(filler, bubble);
      else this.add(bubble);
      this.refresh();
      this.view.scrollToBottom();
      this._isLoading = false;
      void this._speakIfNeeded(VoiceReplyFormatter.forSpeech(shown));
      void this._saveHistory();
    };

    const first = await within(result, firstWait * 1000);
    if (!this.mounted) return;
    if (first !== TIMED_OUT) {
      if (first.ok) answer(first.value.conclusion, null);
      else this._failRequest(first.error);
      return;
    }

    if (this._taskEnabled('soothing_conv')) {
      const filler = chatMessage('assistant', FILLER_TEXT, this.now);
      this.add(filler);
      this.refresh();
      this.view.scrollToBottom();
      this._isLoading = false;
      this.refresh();
      const fillerSpeech = this._speakIfNeeded(FILLER_TEXT);
      const second = await within(result, secondWait * 1000);
      if (!this.mounted) return;
      if (second !== TIMED_OUT) {
        await this._stopSystemSpeech();
        await fillerSpeech;
        if (!this.mounted) return;
        if (second.ok) answer(second.value.conclusion, filler);
        else this._failRequest(second.error);
        return;
      }
      await fillerSpeech;
      if (!this.mounted) return;
      this.replace(filler, chatMessage('assistant', APOLOGY_TEXT, this.now));
      this.refresh();
      this.view.scrollToBottom();
      void this._saveHistory();
      return;
    }

    const second = await within(result, secondWait * 1000);
    if (!this.mounted) return;
    if (second !== TIMED_OUT) {
      if (second.ok) answer(second.value.conclusion, null);
      else this._failRequest(second.error);
      return;
    }
    this.add(chatMessage('assistant', APOLOGY_TEXT, this.now));
    this.refresh();
    this.view.scrollToBottom();
    void this._saveHistory();
  }

  private _failRequest(error?: unknown): void {
    if (error !== undefined) console.log(`${TAG} 请求失败: ${String(error)}`);
    this.add(chatMessage('assistant', FAILURE_TEXT, this.now));
    this.refresh();
    this.view.scrollToBottom();
    this._isLoading = false;
    void this._speakIfNeeded(FAILURE_TEXT);
  }

  // ---- diary tasks -----------------------------------------------------------------------------

  async _handleDiaryTask(text: string, request: DiaryTaskRequest): Promise<void> {
    this._isTaskRunning = true;
    const t = this.now;
    this.add(chatMessage('user', text, t));
    if (!request.isMusic) this.add(chatMessage('assistant', '正在制作…', t, { isProgress: true }));
    this.refresh();
    this.view.scrollToBottom();
    try {
      await this._speakIfNeeded('好的，请稍等');
      this._isProcessingVoice = true;
      if (request.isMusic) {
        const refusal = '抱歉，目前还不支持生成音乐，我可以把文字朗读成语音音频。';
        this._replaceTaskProgress(refusal);
        void this._saveHistory();
        if (this.mounted) await this._speakIfNeeded(refusal);
        this._isProcessingVoice = false;
        return;
      }
      let finalText: string;
      try {
        const result = await this.deps.runDiaryTask(request, (p) => this._updateTaskProgress(p));
        finalText = `已按要求完成《${result.title}》的制作，请点击链接详细查看。`;
        this._replaceTaskProgress(finalText, { diaryEntryId: result.entryId, diaryTitle: result.title });
      } catch (e) {
        console.log(`${TAG} 日记任务失败: ${String(e)}`);
        finalText = e instanceof DiaryTaskException ? e.userMessage : '制作失败，请稍后重试';
        this._replaceTaskProgress(finalText);
      }
      this.view.scrollToBottom();
      void this._saveHistory();
      if (this.mounted) await this._speakIfNeeded(finalText);
    } finally {
      this._isTaskRunning = false;
      if (!this.mounted) this._isProcessingVoice = false;
      this.refresh();
    }
  }

  private newestProgressIndex(): number {
    for (let i = this._messages.length - 1; i >= 0; i--) if (this._messages[i]!.isProgress) return i;
    return -1;
  }

  _updateTaskProgress(text: string): void {
    const i = this.newestProgressIndex();
    if (i < 0) return;
    const old = this._messages[i]!;
    this.replace(old, chatMessage('assistant', text, old.timestamp, { isProgress: true }));
    this.refresh();
  }

  _replaceTaskProgress(text: string, link: { diaryEntryId?: string; diaryTitle?: string } = {}): void {
    const next = chatMessage('assistant', text, this.now, link);
    const i = this.newestProgressIndex();
    if (i < 0) this.add(next);
    else this.replace(this._messages[i]!, next);
    this.refresh();
  }

  // ---- media -----------------------------------------------------------------------------------

  async _pickChatMedia(): Promise<void> {
    if (this._isLoading || this._isTaskRunning) return;
    try {
      const choice = await this.view.chooseMediaSource();
      if (choice === null || !this.mounted) return;
      const picker = this.deps.picker();
      const file = choice === 'camera' ? await picker.capturePhoto() : await picker.pickFile();
      if (!file || file.name === '' || !this.mounted) return;
      const type = PendingChatMedia.typeForPath(file.name);
      const stored = await this._saveChatMediaFile(file, type);
      if (stored === null || !this.mounted) return;
      this._pendingMedia = [...this._pendingMedia, new PendingChatMedia(stored, type)];
      this.refresh();
    } catch (e) {
      console.log(`${TAG} 选择附件失败: ${String(e)}`);
    }
  }

  removePendingMedia(index: number): void {
    this._pendingMedia = this._pendingMedia.filter((_, i) => i !== index);
    this.refresh();
  }

  /** Copies a picked file into the app's folders; the stored path, or null when refused or failed. */
  async _saveChatMediaFile(
    source: { name: string; size: number; readBytes(): Promise<Uint8Array> },
    type: string,
  ): Promise<string | null> {
    try {
      const refusal = sizeRefusal(type as PendingChatMediaType, source.size);
      if (refusal !== null) {
        if (this.mounted) this.view.showSnack(refusal, 2000);
        return null;
      }
      const ms = this.deps.now();
      if (type === 'image')
        return await this._compressAndSavePhoto(await source.readBytes(), `chat_img_${ms}.jpg`);
      const fs = this.deps.files();
      const folder = `${await fs.documentsDirectory()}/chat_media`;
      await fs.mkdir(folder);
      const path = `${folder}/chat_${type}_${ms}.${extensionOf(source.name)}`;
      await fs.writeBytes(path, await source.readBytes());
      return path;
    } catch (e) {
      console.log(`${TAG} 保存附件失败: ${String(e)}`);
      return null;
    }
  }

  async _compressAndSavePhoto(bytes: Uint8Array, name: string): Promise<string | null> {
    const encoded = await this.deps.images().shrinkToJpeg(bytes, PHOTO_MAX_SIDE, PHOTO_QUALITY);
    if (!encoded) return null;
    const fs = this.deps.files();
    const folder = `${await fs.documentsDirectory()}/profiles_photos`;
    await fs.mkdir(folder);
    const path = `${folder}/${name}`;
    await fs.writeBytes(path, encoded.bytes);
    return path;
  }

  async _sendMediaMessage(media: readonly PendingChatMedia[], text: string): Promise<void> {
    if (this._isLoading || this._isTaskRunning || !this.mounted) return;
    this._currentMode = 'text';
    const target = MediaEditIntent.targetFor(text);
    if (target !== null) {
      const kind = target === MediaEditTarget.photo ? 'image' : target;
      const paths = media.filter((m) => m.type === kind).map((m) => m.path);
      await this._jumpToMediaEdit(target, paths, text);
      return;
    }
    const paths = media.map((m) => m.path);
    this._isLoading = true;
    this.add(
      chatMessage('user', text === '' ? mediaLabels(media.map((m) => m.type)) : text, this.now, {
        mediaPaths: paths,
      }),
    );
    this.refresh();
    this.view.scrollToBottom();
    try {
      const reply = await this.deps.chatWithAttachments(
        text === '' ? MEDIA_DEFAULT_QUESTION : text,
        paths,
        MEDIA_MODEL_ID,
      );
      if (!this.mounted) return;
      const answer = reply?.trim() ? reply.trim() : MEDIA_NO_ANSWER;
      this.add(chatMessage('assistant', answer, this.now));
      this.refresh();
      this.view.scrollToBottom();
      void this._speakIfNeeded(VoiceReplyFormatter.forSpeech(answer));
      void this._saveHistory();
    } catch (e) {
      console.log(`${TAG} 发送附件消息失败: ${String(e)}`);
      if (this.mounted) {
        this.add(chatMessage('assistant', MEDIA_FAILURE, this.now));
        this.refresh();
        this.view.scrollToBottom();
      }
    } finally {
      if (this.mounted) {
        this._isLoading = false;
        this.refresh();
      }
    }
  }

  // ---- listening loop --------------------------------------------------------------------------

  /** Recognised text may be taken: the screen runs, nothing covers it, no other screen dictates. */
  private get takesVoice(): boolean {
    return this._isPageActive && this.mounted && !this._isNavigatedAway;
  }

  async _initVoiceWakeUp(): Promise<void> {
    try {
      this._voiceHandler = this.deps.voice();
      const voice = this._voiceHandler;
      if (!voice) {
        console.log(`${TAG} 语音服务未注册，本页不支持语音输入`);
        return;
      }
      if (!(await this.deps.requestMicrophonePermission())) {
        console.log(`${TAG} 麦克风权限未授予，本页不支持语音输入`);
        return;
      }
      if (!this.mounted) return;
      voice
        .startBackgroundListening()
        .catch((e: unknown) => console.log(`${TAG} 启动唤醒监听失败: ${String(e)}`));
      this._asrSubscription = voice.asrResultStream.listen((t) => void this._onAsrResult(t));
      this._wakeupSubscription = voice.wakeupWordStream.listen((w) => this._onWakeupWord(w));
      if (this._taskEnabled('watchdog_conv')) {
        this._watchdogTimer = setInterval(() => this._onWatchdogTick(), WATCHDOG_MS);
      }
    } catch (e) {
      console.log(`${TAG} 初始化语音失败: ${String(e)}`);
    }
  }

  _onWakeupWord(word: string): void {
    if (!this._isPageActive || !this.mounted || this._isNavigatedAway) return;
    console.log(`${TAG} 唤醒词: ${word}`);
    if (this._isRecallMode) this._voiceHandler?.startVoicePrintCollection();
    if (this._isContinuousListening) return;
    this._isProcessingVoice = false;
    this._isLoopStarting = false;
    void this._startContinuousListening();
  }

  _onWatchdogTick(): void {
    if (this.takesVoice && !this._isProcessingVoice && !this._isContinuousListening) {
      void this._startContinuousListening();
    }
  }

  async _onAsrResult(recognized: string): Promise<void> {
    if (recognized.trim() === '') return;
    if (this._isRecallMode || !this.takesVoice) return;
    // A text dictated on another screen belongs to that screen.
    if (this.deps.externalRecordingActive()) return;
    this._gotSpeechThisTurn = true;
    const text = stripWakeWord(recognized, this.deps.currentWakeupWord());
    if (text === '') return;
    const result = this.deps.tryExecuteCommand(text);
    if (result === 'executed' || result === 'tookOver') return;
    this._isVoiceTurn = true;
    this._isContinuousTurn = true;
    this._isProcessingVoice = true;
    this.refresh();
    await this._sendLocalMessage(text);
  }

  /** Whether the loop may go on. */
  private get loopMayRun(): boolean {
    return this.mounted && this._isPageActive && !this._isNavigatedAway;
  }

  async _waitForReply(): Promise<void> {
    let polls = 0;
    while (this._isProcessingVoice && this.mounted && polls < REPLY_POLLS) {
      await sleep(REPLY_POLL_MS);
      polls++;
    }
    if (polls >= REPLY_POLLS) this._isProcessingVoice = false;
  }

  async _startContinuousListening(): Promise<void> {
    if (!this.mounted || this._isLoopStarting || !this._isPageActive || this._isNavigatedAway) return;
    const voice = this._voiceHandler;
    if (!voice) return;
    this._isLoopStarting = true;
    this._isContinuousListening = true;
    try {
      try {
        await voice.stopRecordingStream();
      } catch (e) {
        console.log(`${TAG} 释放唤醒麦克风失败: ${String(e)}`);
      }
      while (this.loopMayRun) {
        if (voice.serviceState === VoiceServiceState.translating) break;
        if (
          !this._isProcessingVoice &&
          voice.serviceState === VoiceServiceState.listening &&
          !voice.isRecording
        ) {
          await voice.startBackgroundListening();
          await sleep(500);
          continue;
        }
        this._gotSpeechThisTurn = false;
        const silence = this._chatParamInt('silence_conv', 8);
        if (this._taskEnabled('voiceprint_identify')) voice.startVoicePrintCollection();
        try {
          await voice.startListening(silence * 1000);
        } catch (e) {
          console.log(`${TAG} 录音失败: ${String(e)}`);
          break;
        }
        const bytes = this._taskEnabled('voiceprint_identify') ? voice.stopVoicePrintCollection() : [];
        if (bytes.length > MIN_VOICEPRINT_BYTES) void this._identifySpeakerInConvPage(Uint8Array.from(bytes));
        if (this._gotSpeechThisTurn) {
          await this._waitForReply();
        } else if (!this._isProcessingVoice || !this.mounted) {
          if (this._isPageActive && this.mounted) voice.resumeBackgroundListening();
          break;
        } else {
          await this._waitForReply();
        }
      }
    } catch (e) {
      console.log(`${TAG} 连续监听出错: ${String(e)}`);
    } finally {
      this._isLoopStarting = false;
      this._isContinuousListening = false;
      if (this._isPageActive && this.mounted) this._voiceHandler?.resumeBackgroundListening();
    }
  }

  _resetVoiceState(): void {
    this._isProcessingVoice = false;
    this._isVoiceTurn = false;
    this.refresh();
    if (!this._isPageActive) {
      console.log(`${TAG} 页面已不活跃，不恢复唤醒监听`);
      return;
    }
    this._voiceHandler?.resumeBackgroundListening();
    for (const ms of [1000, 3000]) {
      this.later(ms, () => {
        const v = this._voiceHandler;
        if (this._isPageActive && v && !v.isRecording) v.resumeBackgroundListening();
      });
    }
  }

  _subscribeTranslationMode(): void {
    const hub = this.deps.hub();
    if (!hub) return;
    this._translationSubscription = hub.onTranslationModeRequest.listen(() => {
      this._isPageActive = false;
      this._asrSubscription?.cancel();
      this._asrSubscription = null;
      this._voiceHandler
        ?.stopListening()
        .catch((e: unknown) => console.log(`${TAG} 停止录音失败: ${String(e)}`));
      this.later(100, () => {
        if (this.mounted) this.deps.pop();
      });
    });
  }

  // ---- press and hold --------------------------------------------------------------------------

  _toggleVoiceInputMode(): void {
    this._isVoiceInputMode = !this._isVoiceInputMode;
    this._currentMode = this._isVoiceInputMode ? 'voice' : 'text';
    this.refresh();
  }

  async _onVoicePressDown(): Promise<void> {
    if (this._isLoading) return;
    this._isContinuousTurn = true;
    this._isVoiceTurn = true;
    this._isProcessingVoice = true;
    this.refresh();
    const voice = this._voiceHandler;
    if (!voice) {
      this._resetPressAndHoldState();
      return;
    }
    voice.pauseBackgroundListening();
    try {
      await voice.stopRecordingStream();
    } catch {
      // the stream may already be stopped
    }
    try {
      await voice.startListening(HOLD_SILENCE_MS);
    } catch (e) {
      console.log(`${TAG} 按住说话录音失败: ${String(e)}`);
      this._resetPressAndHoldState();
    }
  }

  async _onVoicePressUp(): Promise<void> {
    try {
      await this._voiceHandler?.stopListening();
    } catch (e) {
      console.log(`${TAG} 结束录音失败: ${String(e)}`);
    }
    this.later(HOLD_FALLBACK_MS, () => {
      if (this.mounted && this._isProcessingVoice) this._resetPressAndHoldState();
    });
  }

  _resetPressAndHoldState(): void {
    if (!this.mounted) return;
    this._isProcessingVoice = false;
    this._isVoiceInputMode = false;
    this._currentMode = 'text';
    this.refresh();
    this._voiceHandler?.resumeBackgroundListening();
  }

  // ---- speech ----------------------------------------------------------------------------------

  async _initTts(): Promise<void> {
    try {
      await this.deps.tts().init();
    } catch (e) {
      console.log(`${TAG} 初始化语音播报失败: ${String(e)}`);
    }
  }

  async _applyLatestTtsSettings(): Promise<void> {
    const tts = this.deps.tts();
    await tts.system.setSpeechRate(tts.speechRate);
    await tts.system.setVolume(tts.volume);
    await tts.system.setPitch(tts.pitch);
    if (tts.voiceName) {
      try {
        await tts.system.setVoice({ name: tts.voiceName, locale: tts.voiceLocale ?? 'zh-CN' });
      } catch (e) {
        console.log(`${TAG} 设置发音人失败: ${String(e)}`);
      }
    }
  }

  /** Stops the system engine; a waiter on its utterance ends with it. */
  private async _stopSystemSpeech(): Promise<void> {
    const finish = this.finishSystemSpeech;
    try {
      await this.deps.tts().system.stop();
    } catch (e) {
      console.log(`${TAG} 停止播报失败: ${String(e)}`);
    }
    finish?.();
  }

  /** Speaks with the system engine and waits for the end (at most 30 s); false on the time-out. */
  private async _speakSystem(text: string): Promise<boolean> {
    const system = this.deps.tts().system;
    let finish!: () => void;
    const done = new Promise<void>((r) => {
      let open = true;
      finish = () => {
        if (!open) return;
        open = false;
        if (this.finishSystemSpeech === finish) this.finishSystemSpeech = null;
        r();
      };
    });
    this.finishSystemSpeech?.();
    this.finishSystemSpeech = finish;
    system.setCompletionHandler(finish);
    system.setErrorHandler(() => finish());
    try {
      await system.speak(text);
      const r = await within(done, SPEAK_WAIT_MS);
      if (r === TIMED_OUT) {
        await this._stopSystemSpeech();
        return false;
      }
      return true;
    } catch (e) {
      finish();
      throw e;
    }
  }

  async _speakIfNeeded(text: string): Promise<void> {
    const voice = this._voiceHandler;
    let gateClosed = false;
    try {
      await this._applyLatestTtsSettings();
    } catch (e) {
      console.log(`${TAG} 应用播报设置失败: ${String(e)}`);
    }
    if (!(this._currentMode === 'voice' || this._isVoiceTurn || this._isContinuousTurn)) {
      this._resetVoiceState();
      return;
    }
    const cleaned = removeEmoji(text).trim();
    if (cleaned === '') {
      this._resetVoiceState();
      return;
    }
    try {
      const tts = this.deps.tts();
      try {
        await tts.system.setLanguage(mapLangToTts(inferLanguageFromText(cleaned)));
      } catch (e) {
        console.log(`${TAG} 设置播报语言失败: ${String(e)}`);
        await tts.system.setLanguage('zh-CN').catch(() => undefined);
      }
      voice?.pauseBackgroundListening();
      voice?.notifyTtsStart();
      gateClosed = true;
      if (!(await tts.speakEdge(cleaned))) {
        if (!(await this._speakSystem(cleaned))) this._showSpokenText(cleaned);
      }
    } catch (e) {
      console.log(`${TAG} 播报失败: ${String(e)}`);
    } finally {
      if (gateClosed) voice?.notifyTtsEnd();
      this._isVoiceTurn = false;
      this._isProcessingVoice = false;
      this.refresh();
      if (this._isPageActive && !this._isContinuousListening) this._voiceHandler?.resumeBackgroundListening();
    }
  }

  /** After a speech time-out: makes sure the spoken text can be read on screen. */
  private _showSpokenText(spoken: string): void {
    for (let i = this._messages.length - 1; i >= 0; i--) {
      const m = this._messages[i]!;
      if (m.role !== 'assistant') continue;
      if (spokenTextShown(spoken, m.content)) return;
      break;
    }
    if (spoken === '' || !this.mounted) return;
    this.add(chatMessage('assistant', spoken, this.now));
    this.refresh();
    this.view.scrollToBottom();
  }

  async _speakForIntroduction(phrase: string): Promise<void> {
    const voice = this._voiceHandler;
    try {
      await this._applyLatestTtsSettings();
    } catch (e) {
      console.log(`${TAG} 应用播报设置失败: ${String(e)}`);
    }
    const cleaned = removeEmoji(phrase).trim();
    if (cleaned === '') return;
    voice?.pauseBackgroundListening();
    voice?.notifyTtsStart();
    try {
      await this._speakSystem(cleaned);
    } catch (e) {
      console.log(`${TAG} 播报失败: ${String(e)}`);
    } finally {
      voice?.notifyTtsEnd();
    }
  }

  // ---- speaker identification and recall -------------------------------------------------------

  private async modelDir(): Promise<string> {
    this._modelDir ??= `${await this.deps.files().documentsDirectory()}/models/sherpa`;
    return this._modelDir;
  }

  async _identifySpeakerInConvPage(pcm: Uint8Array): Promise<void> {
    try {
      if (!this._voiceAnalyzer || !this._voiceAnalyzer.isReady) {
        const dir = await this.modelDir();
        this._voiceAnalyzer = this.deps.newVoiceAnalyzer();
        await this._voiceAnalyzer.init(dir);
      }
      const analyzer = this._voiceAnalyzer;
      if (!analyzer.isReady) return;
      const features = await analyzer.extractFeatures(pcm);
      const store = this.deps.profiles();
      if (!store.isInitialized) await store.initialize();
      const profile = await store.identifyByVoice(features.vector);
      this._cachedSpeakerIdentity =
        profile === null ? null : profile.isOwner ? OWNER_NAME : profile.name ? profile.name : '未知';
    } catch (e) {
      console.log(`${TAG} 说话人识别失败: ${String(e)}`);
    }
  }

  _subscribeRecallMode(): void {
    const hub = this.deps.hub();
    if (!hub) return;
    this._recallSubscription = hub.onRecallModeRequest.listen(() => {
      if (!this._isRecallMode) void this._startRecallFlow();
    });
  }

  _addIntroductionMessage(text: string): void {
    if (!this.mounted) return;
    this.add(chatMessage('assistant', text, this.now));
    this.refresh();
    this.view.scrollToBottom();
  }

  async _startRecallFlow(): Promise<void> {
    if (!this.mounted) return;
    this._isRecallMode = true;
    this.refresh();
    this._addIntroductionMessage('让我想想...');
    await this._speakForIntroduction('让我想想...');
    if (this.mounted) {
      this._addIntroductionMessage('请说一句话，让我回忆一下');
      await this._speakForIntroduction('请说一句话，让我回忆一下');
    }
    const voice = this._voiceHandler;
    if (this.mounted) {
      await sleep(500);
      if (this.mounted) {
        voice?.startVoicePrintCollection();
        try {
          await voice?.startListening(5000);
        } catch (e) {
          console.log(`${TAG} 回忆录音失败: ${String(e)}`);
        }
      }
    }
    for (let i = 0; i < 10; i++) await sleep(100);
    if (!this.mounted) return;
    const bytes = Uint8Array.from(voice?.stopVoicePrintCollection() ?? []);
    if (bytes.length === 0) {
      await this._endRecallMode('对不起，没有听到声音，想不起来了');
      return;
    }
    let closing = '对不起，想不起来了';
    try {
      const analyzer = this.deps.newVoiceAnalyzer();
      await analyzer.init(`${await this.deps.files().documentsDirectory()}/models/sherpa`);
      const features = await analyzer.extractFeatures(bytes);
      const store = this.deps.profiles();
      if (!store.isInitialized) await store.initialize();
      let best: ConvProfile | null = null;
      let bestSimilarity = -1;
      for (const p of store.getAllProfiles()) {
        if (!p.voiceprintFeatures || p.voiceprintFeatures.length === 0) continue;
        const s = cosineSimilarity(features.vector, p.voiceprintFeatures);
        if (s > bestSimilarity) {
          bestSimilarity = s;
          best = p;
        }
      }
      analyzer.dispose();
      if (best && bestSimilarity >= RECALL_THRESHOLD) {
        closing = best.isOwner ? '你是主人' : `你是${best.name ? best.name : '未知'}`;
      }
    } catch (e) {
      console.log(`${TAG} 回忆比对失败: ${String(e)}`);
    }
    await this._endRecallMode(closing);
  }

  async _endRecallMode(text: string): Promise<void> {
    if (!this.mounted) return;
    this._addIntroductionMessage(text);
    await this._speakForIntroduction(text);
    this._voiceHandler?.stopVoicePrintCollection();
    this._isRecallMode = false;
    this.refresh();
    if (this._isPageActive) this._voiceHandler?.resumeBackgroundListening();
  }
}
