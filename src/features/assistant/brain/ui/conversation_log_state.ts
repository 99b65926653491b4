/*
 * Keeps a chat screen's state and decides how each input is answered. Plain text goes through
 * local arithmetic, then diary-task detection, then the hub; attachments go to a separate backend
 * call, and editing requests open another page instead. The listening loop and the speech helper
 * are given callbacks into this state, so they read its current flags rather than copies.
 * `_isLoading` and `_isTaskRunning` refuse new input while one is being handled, and `mounted` is
 * checked again after waits because the screen may have closed meanwhile. `initState` has to run
 * first, since rebuilds are skipped until it sets `mounted`.
 */
import { MediaEditIntent, MediaEditTarget } from '../../../../core/utils/media_edit_intent';
import { isNoLanguageModel } from '../../../../core/api/ai_gateway/language_model_failures';
import {
  PendingChatMedia,
  sizeRefusal,
  type PendingChatMediaType,
} from '../../../../core/utils/pending_chat_media';
import { VoiceReplyFormatter } from '../../../../core/utils/voice_reply_formatter';
import type { Subscription } from '../../../../utils/broadcast_stream';
import type { ChatHistoryMessage } from './chat_history_store';
import { ConversationListeningLoop } from './conversation_listening_loop';
import { ConversationLogSpeech } from './conversation_log_speech';
import type { ConversationLogDeps, ConvProfile, DiaryTaskRequest } from './conversation_log_deps';
import { DiaryTaskException } from './conversation_log_deps';
import {
  APOLOGY_TEXT,
  chatParamInt,
  cosineSimilarity,
  FAILURE_TEXT,
  FILLER_TEXT,
  MEDIA_DEFAULT_QUESTION,
  MEDIA_FAILURE,
  MEDIA_MODEL_ID,
  MEDIA_NO_ANSWER,
  mediaLabels,
  prefixedAnswer,
  spokenTextShown,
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
  // Optional fields are set only when given, so an ordinary bubble has no `isProgress` or diary
  // keys at all, while `mediaPaths` is always an array.
  const m: ChatMessage = { role, content, timestamp, mediaPaths: extra.mediaPaths ?? [] };
  if (extra.isProgress) m.isProgress = true;
  if (extra.diaryEntryId !== undefined) m.diaryEntryId = extra.diaryEntryId;
  if (extra.diaryTitle !== undefined) m.diaryTitle = extra.diaryTitle;
  return m;
}

/** What the screen was opened with. */
export interface ConversationLogScreenConfig {
  /**
   * Sent once the history has loaded. Null or blank text sends nothing unless there are media
   * paths too.
   */
  message: string | null;
  mediaPaths: readonly string[];
  /**
   * The starting value of `_currentMode`, which the speech helper reads through its `mode`
   * callback.
   */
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

/** What the log's view shows: one snapshot, taken at each drawing. */
export interface ConversationLogSnapshot {
  readonly messages: readonly ChatMessage[];
  /** A message is being answered. */
  readonly loading: boolean;
  /** The recall flow runs. */
  readonly recallMode: boolean;
  readonly pendingMedia: readonly PendingChatMedia[];
  /** The input bar shows the hold-to-talk button. */
  readonly voiceInputMode: boolean;
  /** A dictation is recorded or answered. */
  readonly holding: boolean;
  /** The text field's content. */
  readonly text: string;
}

/**
 * Passed with `PHOTO_QUALITY` to `shrinkToJpeg` for picked images; other attachment types are
 * stored with their bytes unchanged.
 */
export const PHOTO_MAX_SIDE = 512;
export const PHOTO_QUALITY = 80;
/**
 * The lowest cosine similarity that counts as a recognised voice. The comparison is inclusive: 0.2
 * names the profile, 0.19 does not.
 */
export const RECALL_THRESHOLD = 0.2;
export {
  HOLD_FALLBACK_MS,
  HOLD_SILENCE_MS,
  MIN_VOICEPRINT_BYTES,
  REPLY_POLL_MS,
  REPLY_POLLS,
  WATCHDOG_MS,
} from './conversation_listening_loop';
export { SPEAK_WAIT_MS } from './conversation_log_speech';

function extensionOf(path: string): string {
  // Takes what follows the last dot, in lower case: `Clip.MP4` gives `mp4`. A name without a dot,
  // or one ending in a dot, gives an empty string.
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Turns a rejection into an ordinary value. The hub's promise is awaited twice with a time limit
 * and may fail after both waits are over; settled this way, a late failure cannot surface as an
 * unhandled rejection.
 */
function settle<T>(p: Promise<T>): Promise<Settled<T>> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** The conversation log screen's state: history, sending, media, its listening loop and speech. */
export class ConversationLogScreenState {
  /**
   * Replaced by a new array on each change and never altered in place, so a snapshot handed out
   * earlier keeps the list it was drawn with.
   */
  _messages: ChatMessage[] = [];
  /**
   * True while a message is being answered; sending and picking media are refused meanwhile. It is
   * cleared early when the filler phrase is shown.
   */
  _isLoading = false;
  /**
   * True for the whole run of a diary task, including its spoken phrases. Kept apart from
   * `_isLoading` because the view shows progress through a bubble instead.
   */
  _isTaskRunning = false;
  _currentMode: string;
  /**
   * Stays null when there was no hub at start-up, in which case recall can only begin through the
   * screen's config.
   */
  _recallSubscription: Subscription | null = null;
  _isRecallMode = false;
  _isVoiceInputMode = false;
  _pendingMedia: PendingChatMedia[] = [];
  /** The log is pushing a page above itself, which is not closed yet. */
  _isPushingAbove = false;
  /** Another screen or page lies above the log in the navigation stack. */
  _isCovered = false;
  /** The text field's content. */
  text = '';
  /**
   * True from `initState` until `dispose`. Code that resumes after an await checks it before
   * touching the view.
   */
  mounted = false;
  /** The listening loop, hold-to-talk and the speaker of the last utterance. */
  readonly listening: ConversationListeningLoop;
  /** Speaking answers and the recall flow's phrases. */
  readonly speech: ConversationLogSpeech;
  /**
   * Only timers still waiting to fire; each one removes itself, and `dispose` cancels the rest.
   */
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly config: ConversationLogScreenConfig,
    private readonly deps: ConversationLogDeps,
    private readonly view: ConversationLogView,
  ) {
    this._currentMode = config.mode;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host's getter reads the screen's flag
    const screen = this;
    // The loop is built before the speech helper, which takes it as an argument. Its callbacks
    // read fields at the time of the call, so a flag changed later is seen without telling the
    // loop.
    this.listening = new ConversationListeningLoop(deps, {
      get mounted() {
        return screen.mounted;
      },
      refresh: () => this.refresh(),
      later: (ms, fn) => this.later(ms, fn),
      navigatedAway: () => this._isNavigatedAway,
      recallMode: () => this._isRecallMode,
      isLoading: () => this._isLoading,
      send: (text) => this._sendLocalMessage(text),
      // Both fields change together, so that the input bar and the mode read by the speech helper
      // agree, as in `toggleVoiceInputMode`.
      endVoiceInput: () => {
        this._isVoiceInputMode = false;
        this._currentMode = 'text';
      },
      notice: (text) => this.view.showSnack(text, 2000),
    });
    this.speech = new ConversationLogSpeech(deps, this.listening, {
      refresh: () => this.refresh(),
      mode: () => this._currentMode,
      showSpokenText: (spoken) => this._showSpokenText(spoken),
    });
  }

  /** What the view shows. */
  get snapshot(): ConversationLogSnapshot {
    return {
      messages: this._messages,
      loading: this._isLoading,
      recallMode: this._isRecallMode,
      pendingMedia: this._pendingMedia,
      voiceInputMode: this._isVoiceInputMode,
      holding: this.listening.isProcessingVoice,
      text: this.text,
    };
  }

  private refresh(): void {
    // Callers need no check of their own: a late call after `dispose` does nothing.
    if (this.mounted) this.view.rebuild();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      // Removed before `fn` runs, so the set holds pending timers only, even when `fn` schedules
      // another one or throws.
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
    // Bubble times come from the injected clock, which also supplies the number in stored file
    // names.
    return new Date(this.deps.now());
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  /** Starts the screen; the returned promise settles when the history is shown (tests wait for it). */
  initState(): Promise<void> {
    // Set before anything else starts, because history loading, rebuilds and the recall flow all
    // stop early while it is false.
    this.mounted = true;
    this._currentMode = this.config.mode;
    void this.speech.init();
    // The initial message waits for the history because `_loadHistory` appends stored messages
    // after those already listed; sending sooner would put the new bubble above the old ones. A
    // failed load is caught inside, so the message is still sent.
    const loaded = this._loadHistory().then(() => {
      if (this.mounted) this._maybeSendInitialMessage();
    });
    void this.listening.start();
    this.listening.subscribeTranslationMode();
    this._subscribeRecallMode();
    if (this.config.recallMode) {
      this._isRecallMode = false;
      this._currentMode = 'voice';
      // Waits for the first frame, and the flow checks `mounted` again itself, in case the screen
      // closed before that frame.
      this.view.afterFrame(() => void this._startRecallFlow());
    }
    return loaded;
  }

  dispose(): void {
    // Cleared first, so that continuations woken by the steps below find the screen closed and
    // leave the view alone.
    this.mounted = false;
    void this.speech.stopSystemSpeech();
    this._recallSubscription?.cancel();
    this._recallSubscription = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.listening.dispose();
  }

  _maybeSendInitialMessage(): void {
    const message = this.config.message?.trim() ?? '';
    // Blank paths are dropped, so a list such as `['', ' ']` counts as no attachments and the
    // message goes out as plain text.
    const paths = this.config.mediaPaths.filter((p) => p.trim() !== '');
    if (message === '' && paths.length === 0) return;
    this.view.afterFrame(() => {
      if (!this.mounted) return;
      if (paths.length > 0) {
        // Goes straight to the media route without checking for an editing request here, because
        // `_sendMediaMessage` does that itself and can pass the paths on.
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
      // An empty history returns without a rebuild, and a screen closed during the load is left
      // untouched.
      if (!this.mounted || messages.length === 0) return;
      // Only role, content, time and diary link are carried over. A restored bubble therefore has
      // no progress mark, so a new task cannot mistake it for its own placeholder, and its
      // `mediaPaths` is empty.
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
      // Hands over a copy of the list. Failures are logged and swallowed here, which is why
      // callers can start a save without awaiting it.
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
    // Looks for the same object, not equal content, so callers must keep the very message they
    // added. If `clearConversation` ran while a filler was waiting, the index is -1 and the answer
    // is appended instead.
    const i = this._messages.indexOf(old);
    if (i < 0) this._messages = [...this._messages, next];
    else this._messages = [...this._messages.slice(0, i), next, ...this._messages.slice(i + 1)];
  }

  // ---- sending ---------------------------------------------------------------------------------

  async sendMessage(): Promise<void> {
    const text = this.text.trim();
    const media = [...this._pendingMedia];
    // Checked before the draft is cleared, so a refused send leaves the text and attachments in
    // the input bar.
    if ((text === '' && media.length === 0) || this._isLoading || this._isTaskRunning) return;
    this.text = '';
    this._pendingMedia = [];
    this._currentMode = 'text';
    this.listening.isContinuousTurn = false;
    this.refresh();
    // Attachments take priority over the text, which travels with them as the question or the
    // editing requirement.
    if (media.length > 0) {
      await this._sendMediaMessage(media, text);
      return;
    }
    const target = MediaEditIntent.targetFor(text);
    if (target !== null) await this._jumpToMediaEdit(target, [], text);
    else await this._sendLocalMessage(text);
  }

  /**
   * Opens the editing page without adding a bubble or asking the hub. Empty paths and an empty
   * requirement are left out of `extra` rather than passed as empty values.
   */
  async _jumpToMediaEdit(target: MediaEditTarget, mediaPaths: string[], requirement: string): Promise<void> {
    if (!this.mounted) return;
    const extra: Record<string, unknown> = {};
    if (mediaPaths.length > 0) extra.sourceMedia = mediaPaths;
    if (requirement !== '') extra.requirement = requirement;
    await this._pushAbove(`/diary/media-edit?type=${target}`, extra);
  }

  /** Opens a page above the log; the log's voice loop pauses until it is closed. */
  async _pushAbove(path: string, extra?: unknown): Promise<void> {
    // Raised before the push and lowered in `finally`, so a page that fails to open does not leave
    // the voice loop paused.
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
    // A repeated report is ignored, so each real change is logged once. No rebuild is needed: the
    // flag is not in the snapshot, and the loop reads it through `navigatedAway`.
    if (this._isCovered === covered) return;
    this._isCovered = covered;
    console.log(`${TAG} ${covered ? '上方打开了新页面，暂停语音' : '回到对话页面'}`);
  }

  openDiaryEntry(id: string): void {
    void this._pushAbove(`/diary/detail/${id}`);
  }

  /**
   * The entry for typed, initial and recognised speech. The `finally` clears `_isLoading` for
   * whichever way `_answerLocal` ends, including its early returns, so no branch can leave the
   * input locked. An unexpected error is logged and shows no bubble.
   */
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
    // Tried first, so a calculation is answered at once without a hub and regardless of the task
    // switches.
    const math = this.deps.tryEvaluateMath(text);
    if (math !== null) {
      this.add(chatMessage('user', text, this.now), chatMessage('assistant', math, this.now));
      this.refresh();
      this.view.scrollToBottom();
      this._isLoading = false;
      void this.speech.speakIfNeeded(VoiceReplyFormatter.forSpeech(math));
      void this._saveHistory();
      return;
    }

    // With the `diary_task` switch off, detection is not run and the same text goes to the hub as
    // an ordinary question.
    const request = this._taskEnabled('diary_task') ? this.deps.detectDiaryTask(text) : null;
    if (request !== null) {
      await this._handleDiaryTask(text, request);
      return;
    }

    this.add(chatMessage('user', text, this.now));
    this._isLoading = true;
    this.refresh();
    this.view.scrollToBottom();

    // Read and cleared before the first await, so one identified speaker is used for one request
    // only, and a name set by a later utterance is not used for this answer.
    const speaker = this.listening.speakerIdentity;
    this.listening.speakerIdentity = null;
    const voiceTurn = this.listening.isVoiceTurn;

    const hub = this.deps.hub();
    // Without a hub the user's bubble stays and the failure text follows it; no error is passed,
    // so nothing is logged.
    if (!hub) {
      this._failRequest();
      return;
    }

    // Both values are in seconds. With the defaults 5 and 15, an answer after 3 s is shown
    // directly, one after 8 s replaces the filler shown at 5 s, and after 20 s the apology
    // appears.
    const firstWait = this._chatParamInt('api_timeout_conv', 5);
    const secondWait = this._chatParamInt('soothing_wait_conv', 15);
    // The request is made once; the second wait continues on the same promise instead of asking
    // again.
    const result = settle(hub.processInput(text));
    // Shows, speaks and saves an answer. A filler changes both the place and the wording: the
    // bubble takes the filler's position and gets the prefix for a delayed answer. The speaker is
    // named if the turn was a voice turn at the start or is one now.
    const answer = (conclusion: string, filler: ChatMessage | null) => {
      const shown = prefixedAnswer(conclusion, {
        afterFiller: filler !== null,
        speaker: this.listening.isVoiceTurn || voiceTurn ? speaker : null,
      });
      const bubble = chatMessage('assistant', shown, this.now);
      if (filler) this.replace(filler, bubble);
      else this.add(bubble);
      this.refresh();
      this.view.scrollToBottom();
      this._isLoading = false;
      void this.speech.speakIfNeeded(VoiceReplyFormatter.forSpeech(shown));
      void this._saveHistory();
    };

    const first = await within(result, firstWait * 1000);
    // Leaving the screen drops the answer: it is neither shown, spoken nor saved.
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
      // Cleared although the answer is still awaited, so the view stops showing the loading state
      // and the input accepts messages while the filler stands.
      this._isLoading = false;
      this.refresh();
      // Kept as a promise, not awaited yet, so the second wait runs while the phrase is being
      // spoken.
      const fillerSpeech = this.speech.speakIfNeeded(FILLER_TEXT);
      const second = await within(result, secondWait * 1000);
      if (!this.mounted) return;
      if (second !== TIMED_OUT) {
        // Cuts the filler short, then waits for its speech call to finish, so that the answer is
        // not spoken over it.
        await this.speech.stopSystemSpeech();
        await fillerSpeech;
        if (!this.mounted) return;
        if (second.ok) answer(second.value.conclusion, filler);
        else this._failRequest(second.error);
        return;
      }
      // On a time-out the filler is allowed to finish. The apology then takes its place and is not
      // spoken; a result arriving later is ignored, because nothing awaits it any more.
      await fillerSpeech;
      if (!this.mounted) return;
      this.replace(filler, chatMessage('assistant', APOLOGY_TEXT, this.now));
      this.refresh();
      this.view.scrollToBottom();
      void this._saveHistory();
      return;
    }

    // With the soothing switch off the total wait is the same, but no filler is shown and
    // `_isLoading` stays set until the caller's `finally`.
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

  /**
   * Ends a turn with the failure text, shown and spoken. It starts no save, unlike the answer
   * path.
   */
  private _failRequest(error?: unknown): void {
    if (error !== undefined) console.log(`${TAG} 请求失败: ${String(error)}`);
    this.add(chatMessage('assistant', FAILURE_TEXT, this.now));
    this.refresh();
    this.view.scrollToBottom();
    this._isLoading = false;
    void this.speech.speakIfNeeded(FAILURE_TEXT);
  }

  // ---- diary tasks -----------------------------------------------------------------------------

  async _handleDiaryTask(text: string, request: DiaryTaskRequest): Promise<void> {
    // Blocks sending and picking until the `finally` below, so two diary tasks started from this
    // screen cannot overlap.
    this._isTaskRunning = true;
    const t = this.now;
    this.add(chatMessage('user', text, t));
    // A placeholder that progress reports rewrite and the result replaces. Music requests get none
    // because their refusal follows without any work, so `_replaceTaskProgress` normally appends
    // it.
    if (!request.isMusic) this.add(chatMessage('assistant', '正在制作…', t, { isProgress: true }));
    this.refresh();
    this.view.scrollToBottom();
    try {
      // Awaited, so the acknowledgement has been dealt with before the work starts.
      await this.speech.speakIfNeeded('好的，请稍等');
      this.listening.isProcessingVoice = true;
      if (request.isMusic) {
        const refusal = '抱歉，目前还不支持生成音乐，我可以把文字朗读成语音音频。';
        this._replaceTaskProgress(refusal);
        void this._saveHistory();
        if (this.mounted) await this.speech.speakIfNeeded(refusal);
        this.listening.isProcessingVoice = false;
        return;
      }
      let finalText: string;
      try {
        const result = await this.deps.runDiaryTask(request, (p) => this._updateTaskProgress(p));
        finalText = `已按要求完成《${result.title}》的制作，请点击链接详细查看。`;
        this._replaceTaskProgress(finalText, { diaryEntryId: result.entryId, diaryTitle: result.title });
      } catch (e) {
        // A failed task still ends in a readable bubble: the exception's own user message, the
        // missing-model notice, or a general sentence. The error does not reach
        // `_sendLocalMessage`.
        console.log(`${TAG} 日记任务失败: ${String(e)}`);
        if (e instanceof DiaryTaskException) finalText = e.userMessage;
        else finalText = isNoLanguageModel(e) ? e.message : '制作失败，请稍后重试';
        this._replaceTaskProgress(finalText);
      }
      this.view.scrollToBottom();
      void this._saveHistory();
      // Spoken last, after the bubble is shown and the save has started, so closing the screen at
      // this point loses only the speech.
      if (this.mounted) await this.speech.speakIfNeeded(finalText);
    } finally {
      this._isTaskRunning = false;
      if (!this.mounted) this.listening.isProcessingVoice = false;
      this.refresh();
    }
  }

  private newestProgressIndex(): number {
    // Searches from the end, so the placeholder of the running task is found before any older one.
    for (let i = this._messages.length - 1; i >= 0; i--) if (this._messages[i]!.isProgress) return i;
    return -1;
  }

  _updateTaskProgress(text: string): void {
    const i = this.newestProgressIndex();
    // A report arriving after the result has replaced the placeholder finds no progress bubble and
    // is dropped.
    if (i < 0) return;
    const old = this._messages[i]!;
    // Keeps the placeholder's time while only its text changes; the final bubble from
    // `_replaceTaskProgress` gets the current time instead.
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

  async pickChatMedia(): Promise<void> {
    if (this._isLoading || this._isTaskRunning) return;
    try {
      const choice = await this.view.chooseMediaSource();
      if (choice === null || !this.mounted) return;
      const picker = this.deps.picker();
      const file = choice === 'camera' ? await picker.capturePhoto() : await picker.pickFile();
      // No file, a nameless file or a closed screen ends the pick silently; the pending list is
      // then unchanged.
      if (!file || file.name === '' || !this.mounted) return;
      // Decided from the file name, not its content. The type selects the size limit, the storage
      // folder and the label.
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
    // An index outside the list removes nothing.
    this._pendingMedia = this._pendingMedia.filter((_, i) => i !== index);
    this.refresh();
  }

  /** Copies a picked file into the app's folders; the stored path, or null when refused or failed. */
  async _saveChatMediaFile(
    source: { name: string; size: number; readBytes(): Promise<Uint8Array> },
    type: string,
  ): Promise<string | null> {
    try {
      // Checked on the reported size before `readBytes`, so a refused file is never loaded into
      // memory.
      const refusal = sizeRefusal(type as PendingChatMediaType, source.size);
      if (refusal !== null) {
        if (this.mounted) this.view.showSnack(refusal, 2000);
        return null;
      }
      const ms = this.deps.now();
      // Images are re-encoded, so their stored name ends in `.jpg` whatever the source was called.
      if (type === 'image')
        return await this._compressAndSavePhoto(await source.readBytes(), `chat_img_${ms}.jpg`);
      const fs = this.deps.files();
      const folder = `${await fs.documentsDirectory()}/chat_media`;
      await fs.mkdir(folder);
      // The clock value separates files of the same type: a video `Clip.MP4` picked at 1000
      // becomes `chat_video_1000.mp4`.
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
    // An image that cannot be encoded yields null, so the caller adds no attachment.
    if (!encoded) return null;
    const fs = this.deps.files();
    const folder = `${await fs.documentsDirectory()}/profiles_photos`;
    await fs.mkdir(folder);
    const path = `${folder}/${name}`;
    await fs.writeBytes(path, encoded.bytes);
    return path;
  }

  async _sendMediaMessage(media: readonly PendingChatMedia[], text: string): Promise<void> {
    // Repeated here because the initial message reaches this method without passing through
    // `sendMessage`.
    if (this._isLoading || this._isTaskRunning || !this.mounted) return;
    this._currentMode = 'text';
    const target = MediaEditIntent.targetFor(text);
    if (target !== null) {
      // Attachments call a photo `image`, while the other targets share their name with the
      // attachment type. Only matching files go to the editor: with one image and one video, a
      // photo request passes just the image's path.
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
      const reply = await this.deps
        .chatWithAttachments(text === '' ? MEDIA_DEFAULT_QUESTION : text, paths, MEDIA_MODEL_ID)
        // Without a language model the backend's notice is the answer, as in the chat.
        .catch((e: unknown) => {
          if (isNoLanguageModel(e)) return e.message;
          throw e;
        });
      if (!this.mounted) return;
      // A null or blank reply becomes a fixed sentence, so an empty bubble is never shown or
      // spoken.
      const answer = reply?.trim() ? reply.trim() : MEDIA_NO_ANSWER;
      this.add(chatMessage('assistant', answer, this.now));
      this.refresh();
      this.view.scrollToBottom();
      void this.speech.speakIfNeeded(VoiceReplyFormatter.forSpeech(answer));
      void this._saveHistory();
    } catch (e) {
      console.log(`${TAG} 发送附件消息失败: ${String(e)}`);
      if (this.mounted) {
        // The failure bubble is shown only; this branch neither speaks it nor starts a save.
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

  // ---- press and hold --------------------------------------------------------------------------

  toggleVoiceInputMode(): void {
    this._isVoiceInputMode = !this._isVoiceInputMode;
    this._currentMode = this._isVoiceInputMode ? 'voice' : 'text';
    this.refresh();
  }

  onVoicePressDown(): Promise<void> {
    return this.listening.onVoicePressDown();
  }

  onVoicePressUp(): Promise<void> {
    return this.listening.onVoicePressUp();
  }

  // ---- speech ----------------------------------------------------------------------------------

  /** After a speech time-out: makes sure the spoken text can be read on screen. */
  private _showSpokenText(spoken: string): void {
    // Compares with the newest assistant bubble only; the `break` stops older ones from counting.
    // Speech such as `请求失败` is already covered by a bubble reading `❌请求失败`, so nothing is added.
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

  // ---- recall ----------------------------------------------------------------------------------

  _subscribeRecallMode(): void {
    const hub = this.deps.hub();
    if (!hub) return;
    this._recallSubscription = hub.onRecallModeRequest.listen(() => {
      // A request that arrives while a recall is running is ignored, so two flows do not record at
      // once.
      if (!this._isRecallMode) void this._startRecallFlow();
    });
  }

  _addIntroductionMessage(text: string): void {
    // These phrases are added without starting a save.
    if (!this.mounted) return;
    this.add(chatMessage('assistant', text, this.now));
    this.refresh();
    this.view.scrollToBottom();
  }

  /**
   * Asks for a sentence, records it, and names the stored profile whose voiceprint is closest.
   * Each stage checks `mounted`, since the spoken prompts and pauses give the user time to leave.
   */
  async _startRecallFlow(): Promise<void> {
    if (!this.mounted) return;
    this._isRecallMode = true;
    this.refresh();
    this._addIntroductionMessage('让我想想...');
    await this.speech.speakForIntroduction('让我想想...');
    if (this.mounted) {
      this._addIntroductionMessage('请说一句话，让我回忆一下');
      await this.speech.speakForIntroduction('请说一句话，让我回忆一下');
    }
    const voice = this.listening.voice;
    if (this.mounted) {
      await sleep(500);
      if (this.mounted) {
        // Collection starts before listening, so it covers the whole of `listenOnce`. If listening
        // fails, whatever was collected is still compared.
        voice?.startVoicePrintCollection();
        try {
          await this.listening.session.listenOnce(5000);
        } catch (e) {
          console.log(`${TAG} 回忆录音失败: ${String(e)}`);
        }
      }
    }
    // Waits about one second, ten times 100 ms, before the collected audio is taken.
    for (let i = 0; i < 10; i++) await sleep(100);
    if (!this.mounted) return;
    // With no voice object, or nothing collected, this is an empty array and the flow ends without
    // loading a model.
    const bytes = Uint8Array.from(voice?.stopVoicePrintCollection() ?? []);
    if (bytes.length === 0) {
      await this._endRecallMode('对不起，没有听到声音，想不起来了');
      return;
    }
    // Stays in place when there are no usable profiles, the best match is too weak, or any step
    // below throws.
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
        // Strictly greater, so the first of equal matches wins. Similarities 0.15, 0.42 and 0.42
        // select the second profile, and 0.42 passes the threshold of 0.2.
        if (s > bestSimilarity) {
          bestSimilarity = s;
          best = p;
        }
      }
      analyzer.dispose();
      if (best && bestSimilarity >= RECALL_THRESHOLD) {
        // The owner gets a fixed sentence without a name; another profile with no name is
        // announced as `未知`.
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
    await this.speech.speakForIntroduction(text);
    this.listening.voice?.stopVoicePrintCollection();
    // Lowered only after the closing phrase, so a recall request arriving while it is spoken does
    // not start a new flow.
    this._isRecallMode = false;
    this.refresh();
    // Background listening resumes only when the loop regards the page as active.
    if (this.listening.isPageActive) this.listening.voice?.resumeBackgroundListening();
  }
}
