import type { UpdateInfo } from '../../../core/api/app_update_service';
import { MediaEditIntent } from '../../../core/utils/media_edit_intent';
import { PendingChatMedia } from '../../../core/utils/pending_chat_media';
import { AvatarConfig } from '../../../features/avatar/core/avatar_config';
import { VoiceReplyFormatter } from '../../../core/utils/voice_reply_formatter';
import { AppLifecycleState } from '../../../platform/app_lifecycle';
import type { Subscription } from '../../../utils/broadcast_stream';
import { VoiceInputState, VoiceServiceState } from '../../../features/interaction/voice_ports';
import {
  answerBudgetMs,
  chatParamInt,
  checkWakeupMatch,
  cleanAnswer,
  compact,
  questionAfterEcho,
  removeWakeupVariants,
  taskEnabled,
} from './home_rules';
import { saveHomeChatMedia } from './home_chat_media';
import {
  AUTO_POSITIVE_EMOTIONS,
  EMOTION_CLEAR_MS,
  EMOTION_FADE_MS,
  EMOTION_RETRY_MS,
  emotionFor,
  WAVE_MS,
  type HomeEmotion,
} from './home_emotion';
import type {
  HomeAvatarView,
  HomeMediaSource,
  HomeVoiceAnalyzer,
  HomeVoiceFacade,
  HomeVoiceState,
  MainDashboardDeps,
} from './main_dashboard_deps';
import { TurnLog, type TurnStage } from './turn_events';
import { TIMED_OUT, errorText, sleep, within } from '../../../utils/kit';

const TAG = '[MainDashboard]';

export enum _ActiveVoiceMode {
  none = 'none',
  wakeWord = 'wakeWord',
  pressTalk = 'pressTalk',
}

export const MIC_PERMISSION_NOTICE = '需要麦克风权限才能使用语音功能';
export const VOICE_INIT_FAILED_NOTICE = '语音服务初始化失败，唤醒词功能不可用';
export const VOICE_INIT_ERROR_PREFIX = '语音服务初始化失败: ';
export const VOICE_INPUT_UNAVAILABLE_NOTICE = '语音输入暂不可用：语音服务未能启动，请使用文字输入';
export const WAKE_GREETING = '我在';
export const HUB_FILLER = '好的';
export const AGENT_FILLER = '嗯';
export const LATE_ANSWER = '抱歉，这个问题我暂时想不出来，你能换个方式问我吗？';
export const MUSIC_REFUSAL = '抱歉，目前还不支持生成音乐，我可以把文字朗读成语音音频。';
export const DETAIL_NOTE = '详细答案请看对话页。';
export const NOT_UNDERSTOOD = '抱歉，我没听明白';
export const PLEASE_WAIT = '请稍等';
export const AGENT_PERSONA = '你是小柯洛，一个友好的AI助手。请用简短的中文口语回答。';
export const ASK_LANGUAGE_PROMPT = '现在开始翻译，请选择翻译成哪一种语言？';
export const OWNER_IDENTITY = '主人';
export const UNNAMED_IDENTITY = '未知';

export const WATCHDOG_MS = 10_000;
export const LISTEN_CAP_MS = 10_000;
export const MODE_COOLDOWN_MS = 1500;
export const MODE_RESET_MS = 30_000;
export const ECHO_GUARD_MS = 3000;
export const STUCK_PROCESSING_MS = 15_000;
export const SERIALISE_WAIT_MS = 5000;
export const SESSION_TURN_LIMIT = 30;
export const EMPTY_RESULTS_TO_END = 4;
export const STREAM_CHAR_LIMIT = 80;
export const SENTENCE_LOOP_MS = 20_000;
export const RESUME_RESTART_MS = 300;
export const RESUME_RETRY_MS = 1000;
export const VOICEPRINT_MIN_BYTES = 3200;
export const SUBMIT_SETTLE_MS = 500;
export const PRESS_TALK_SILENCE_MS = 10_000;
export const PRESS_TALK_GIVE_UP_MS = 10_000;
export const TRANSLATION_OPEN_MS = 300;
export const TRANSLATION_RESTART_MS = 500;
export const TRANSLATION_RETRY_MS = 1000;
export const SNACK_MS = 2000;

export interface Notice {
  text: string;
  error: boolean;
}

/** How the state object reaches its view. */
export interface DashboardView {
  /** Redraws the screen. */
  rebuild(): void;
  /** Shows a short notice for the given time. */
  showNotice(notice: Notice, durationMs: number): void;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(p: Promise<T>): Promise<Settled<T>> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

class Completer {
  done = false;
  private _resolve!: () => void;
  readonly promise = new Promise<void>((r) => {
    this._resolve = r;
  });
  complete(): void {
    if (this.done) return;
    this.done = true;
    this._resolve();
  }
}

/** One run of `_handleVoiceResponse`: what its callbacks share. */
interface _ResponseRun {
  /** The session turn it answers, or null outside a session turn. */
  version: number | null;
  fillerActive: boolean;
  finished: boolean;
  failed: boolean;
}

/**
 * The home screen's state: the always-listening voice loop from the wake word to the spoken
 * answer, with conversation sessions, its timers and subscriptions, the screen-on lock and the
 * reaction to the app leaving and returning to the foreground.
 */
export class MainDashboardState {
  // The voice loop's fields.
  _voiceHandler: HomeVoiceFacade | null = null;
  _wakeupSubscription: Subscription | null = null;
  _asrSubscription: Subscription | null = null;
  _voiceStateSubscription: Subscription | null = null;
  _watchdogTimer: ReturnType<typeof setInterval> | null = null;
  _activeVoiceMode = _ActiveVoiceMode.none;
  _modeCooldownTimer: ReturnType<typeof setTimeout> | null = null;
  _currentMode: 'text' | 'voice' = 'text';
  _modeResetTimer: ReturnType<typeof setTimeout> | null = null;
  _voiceInteractionActive = false;
  _voiceInteractionTimer: ReturnType<typeof setTimeout> | null = null;
  _navigatedToConversation = false;
  /** An interpretation hand-off is under way: its page's return restores the voice loop. */
  _translationHandOff = false;
  _isProcessingVoice = false;
  _processingStartedAt: number | null = null;
  _isThinking = false;
  _awaitingWakeQuestion = false;
  _wakeGreetingSpoken = false;
  _greetingCompleted = false;
  _echoGuardUntil: number | null = null;
  _echoRetryCount = 0;
  _isCollectingVoice = false;
  _voiceBuffer = '';
  _voiceCollectionTimer: ReturnType<typeof setTimeout> | null = null;
  readonly _continuousConversationEnabled: boolean;
  _inConversationSession = false;
  _sessionTurnCount = 0;
  _emptyResultCount = 0;
  _voiceCallVersion = 0;
  _voiceResponseCompleter: Completer | null = null;
  _isShortcutVoiceInput = false;
  _pendingSentences: string[] = [];
  _streamingActive = false;
  _streamingComplete = false;
  _streamingSpoken = false;
  _streamedCharCount = 0;
  _streamingFuture: Promise<void> | null = null;
  _translationSubscription: Subscription | null = null;

  // Layout, navigation and the avatar.
  _avatarConfig: AvatarConfig | null = null;
  _avatarConfigLoaded = false;
  _isNavigating = false;
  _isOpeningAvatarManagement = false;

  // The input bar.
  _isVoiceInputMode = false;
  readonly _textController = { text: '' };
  _pendingMedia: PendingChatMedia[] = [];
  _isHoldingToTalk = false;
  _isSubmitting = false;
  /** Submissions that came while another was being handled, sent in order once it is done. */
  _queuedSubmissions: string[] = [];
  /** The submission being handled and when it came. */
  private _submission: { text: string; at: number } | null = null;

  // Speaker identification.
  _voiceAnalyzer: HomeVoiceAnalyzer | null = null;
  _modelDir: string | null = null;
  _cachedSpeakerIdentity: string | null = null;

  // The avatar's emotions.
  _emotionClearTimer: ReturnType<typeof setTimeout> | null = null;
  _pendingEmotionText: string | null = null;
  _emotionlessReplyCount = 0;
  _lastEmotionName: string | null = null;

  /** The last turns of the loop, stage by stage. */
  readonly turnLog: TurnLog;
  mounted = false;
  notice: Notice | null = null;

  private _lifecycleSubscription: Subscription | null = null;
  private _stopWakeupWordListener: (() => void) | null = null;
  private _currentRun: _ResponseRun | null = null;
  /**
   * The app is in the background: the microphone stays released, so neither the idle restart nor
   * the watchdog takes it back until the app returns.
   */
  private _inBackground = false;
  /** Non-empty recognised texts seen so far. */
  private _textsReceived = 0;
  private readonly _pendingTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly deps: MainDashboardDeps,
    private readonly view: DashboardView,
  ) {
    this.turnLog = new TurnLog(() => deps.now());
    this._continuousConversationEnabled = this._taskEnabled('continuous_conversation');
    console.log(`${TAG} 创建主页状态`);
  }

  // ---- switches and small helpers -------------------------------------------------------------

  _taskEnabled(key: string): boolean {
    return taskEnabled(this.deps.config(), key);
  }

  _chatParamInt(key: string, defaultValue: number): number {
    return chatParamInt(this.deps.config(), key, defaultValue);
  }

  private _rebuild(): void {
    if (this.mounted) this.view.rebuild();
  }

  /** Redraws the screen after the view changed a field (the text being typed). */
  requestRebuild(): void {
    this._rebuild();
  }

  private _showNotice(text: string, durationMs: number, error = false): void {
    if (!this.mounted) return;
    this.notice = { text, error };
    this.view.showNotice(this.notice, durationMs);
    this._rebuild();
  }

  /** A one-shot timer released with the screen. */
  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._pendingTimers.delete(t);
      fn();
    }, ms);
    this._pendingTimers.add(t);
  }

  private _turn(stage: TurnStage, detail?: Record<string, string | number | boolean | null>): void {
    this.turnLog.record(stage, detail);
  }

  /** The wake word the screen tells the user to say. */
  get wakeupWordShown(): string {
    return this.deps.currentWakeupWord();
  }

  private get _voice(): HomeVoiceFacade | null {
    return this._voiceHandler;
  }

  // ---- start-up, lifecycle, closing ------------------------------------------------------------

  initState(): void {
    this.mounted = true;
    this._lifecycleSubscription = this.deps
      .lifecycle()
      .addObserver((s) => this.didChangeAppLifecycleState(s));
    void this._initVoiceWakeUp();
    this._subscribeTranslationMode();
    this._enableWakeLock();
    void this._loadAvatarConfig();
    this._stopWakeupWordListener = this.deps.listenWakeupWord((w) => this._onWakeupWordChanged(w));
    // Runs once the first frame is on screen.
    this._later(0, () => void this._checkAppUpdate());
  }

  async _initVoiceWakeUp(): Promise<void> {
    try {
      await this._doInitVoiceWakeUp();
    } catch (e) {
      console.log(`${TAG} 语音唤醒初始化失败: ${errorText(e)}`);
      this._rebuild();
    }
  }

  async _doInitVoiceWakeUp(): Promise<void> {
    this._voiceHandler = this.deps.voice();
    await this._initTts();
    let granted = false;
    try {
      granted = await this.deps.requestMicrophonePermission();
    } catch (e) {
      console.log(`${TAG} 麦克风权限请求失败: ${errorText(e)}`);
    }
    if (!granted) {
      console.log(`${TAG} 未获得麦克风权限`);
      if (this.mounted) this._showNotice(MIC_PERMISSION_NOTICE, 3000);
      return;
    }
    const voice = this._voiceHandler;
    if (!voice) throw new Error('VoiceInputHandler 未注册');
    if (!this.mounted) return;
    this._wakeupSubscription = voice.wakeupWordStream.listen((w) => void this._onWakeupWord(w));
    this._asrSubscription = voice.asrResultStream.listen((t) => void this._onAsrResult(t, { startup: true }));
    this._voiceStateSubscription = voice.stateStream.listen((s) => this._onVoiceState(s));
    try {
      await voice.startBackgroundListening();
      if (this._taskEnabled('watchdog_home')) {
        if (this._watchdogTimer) clearInterval(this._watchdogTimer);
        this._watchdogTimer = setInterval(() => this._watchdogTick(), WATCHDOG_MS);
      }
      if (voice.isInitialized) {
        console.log(`${TAG} 语音唤醒已启动`);
        this._rebuild();
      } else {
        this._rebuild();
        this._showNotice(VOICE_INIT_FAILED_NOTICE, 4000, true);
      }
    } catch (e) {
      console.log(`${TAG} 语音服务启动失败: ${errorText(e)}`);
      if (this.mounted) this._showNotice(`${VOICE_INIT_ERROR_PREFIX}${errorText(e)}`, 4000, true);
    }
  }

  async _initTts(): Promise<void> {
    await this.deps.tts().init();
  }

  _enableWakeLock(): void {
    this._setKeepScreenOn(true);
  }

  _disableWakeLock(): void {
    this._setKeepScreenOn(false);
  }

  private _setKeepScreenOn(enabled: boolean): void {
    const failed = (e: unknown) =>
      console.log(`${TAG} 屏幕常亮设置失败(enabled=${enabled}): ${errorText(e)}`);
    try {
      this.deps.wakeLock().setKeepScreenOn(enabled).catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const voice = this._voice;
    switch (state) {
      case AppLifecycleState.inactive:
      case AppLifecycleState.hidden:
      case AppLifecycleState.paused:
        console.log(`${TAG} 应用进入后台(${state})，释放麦克风`);
        this._inBackground = true;
        // Paused first: otherwise the engine's own watchdog reopens the microphone a second later.
        voice?.pauseBackgroundListening();
        voice
          ?.stopRecordingStream()
          .catch((e: unknown) => console.log(`${TAG} 释放麦克风失败: ${errorText(e)}`));
        return;
      case AppLifecycleState.resumed:
        console.log(`${TAG} 应用回到前台，重新开始唤醒词监听`);
        this._inBackground = false;
        this._exitConversationSession();
        this._isProcessingVoice = false;
        this._isThinking = false;
        if (!voice) return;
        voice.backgroundListeningEnabled = true;
        voice
          .stopRecordingStream()
          .catch((e: unknown) => console.log(`${TAG} 停止录音失败: ${errorText(e)}`));
        this._rebuild();
        this._later(RESUME_RESTART_MS, () => {
          if (!this.mounted) return;
          voice
            .startBackgroundListening()
            .catch((e: unknown) => console.log(`${TAG} 恢复监听失败: ${errorText(e)}`));
          this._later(RESUME_RETRY_MS, () => {
            if (this.mounted && !voice.isRecording) voice.resumeBackgroundListening();
          });
        });
        return;
      case AppLifecycleState.detached:
        return;
    }
  }

  dispose(): void {
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = null;
    this._stopWakeupWordListener?.();
    this._stopWakeupWordListener = null;
    if (this._voiceCollectionTimer) clearTimeout(this._voiceCollectionTimer);
    if (this._modeResetTimer) clearTimeout(this._modeResetTimer);
    if (this._watchdogTimer) clearInterval(this._watchdogTimer);
    if (this._voiceInteractionTimer) clearTimeout(this._voiceInteractionTimer);
    this._voiceCollectionTimer =
      this._modeResetTimer =
      this._watchdogTimer =
      this._voiceInteractionTimer =
        null;
    this._voiceStateSubscription?.cancel();
    this._wakeupSubscription?.cancel();
    this._asrSubscription?.cancel();
    this._translationSubscription?.cancel();
    this._voiceStateSubscription =
      this._wakeupSubscription =
      this._asrSubscription =
      this._translationSubscription =
        null;
    if (this._emotionClearTimer) clearTimeout(this._emotionClearTimer);
    this._emotionClearTimer = null;
    if (this._modeCooldownTimer) clearTimeout(this._modeCooldownTimer);
    this._modeCooldownTimer = null;
    for (const t of this._pendingTimers) clearTimeout(t);
    this._pendingTimers.clear();
    try {
      this.deps
        .tts()
        .system.stop()
        .catch((e: unknown) => console.log(`${TAG} 停止语音播放失败: ${errorText(e)}`));
    } catch (e) {
      console.log(`${TAG} 停止语音播放失败: ${errorText(e)}`);
    }
    this._disableWakeLock();
    this.mounted = false;
  }

  // ---- wake word and listening -----------------------------------------------------------------

  async _onWakeupWord(word: string): Promise<void> {
    if (
      this._navigatedToConversation ||
      this._activeVoiceMode === _ActiveVoiceMode.pressTalk ||
      this._modeCooldownTimer
    ) {
      console.log(`${TAG} 忽略唤醒词「${word}」`);
      return;
    }
    if (this._modeResetTimer) clearTimeout(this._modeResetTimer);
    this._modeResetTimer = null;
    const voice = this._voice;
    if (!this.mounted || this._isProcessingVoice || !voice) return;
    this.turnLog.startTurn();
    this._turn('wake', { word });
    this._activeVoiceMode = _ActiveVoiceMode.wakeWord;
    this._isThinking = false;
    this._voiceInteractionActive = true;
    if (this._voiceInteractionTimer) clearTimeout(this._voiceInteractionTimer);
    this._voiceInteractionTimer = setTimeout(() => {
      this._voiceInteractionTimer = null;
      this._voiceInteractionActive = false;
    }, MODE_RESET_MS);
    this._currentMode = 'voice';
    this._rebuild();
    const greetingDue = !this._wakeGreetingSpoken;
    if (greetingDue) this._wakeGreetingSpoken = true;
    this._greetingCompleted = true;
    if (this._taskEnabled('voiceprint_identify')) voice.startVoicePrintCollection();
    this._inConversationSession = this._continuousConversationEnabled;
    voice.setContinuousConversationActive(this._continuousConversationEnabled);
    this._sessionTurnCount = 0;
    this._echoRetryCount = 0;
    this._emptyResultCount = 0;
    this._echoGuardUntil = null;
    this._processingStartedAt = null;
    this._emotionlessReplyCount = 0;
    this._lastEmotionName = null;
    this._awaitingWakeQuestion = true;
    this._isProcessingVoice = false;
    this._rebuild();

    const listening = this._listenCapped(voice, () => {
      this._isProcessingVoice = false;
    });
    if (greetingDue) void this._speakWakeupGreetingInBackground();
    await listening;
    this._isProcessingVoice = false;
    this._greetingCompleted = true;
    this._wakeGreetingSpoken = false;
    if (this._modeResetTimer) clearTimeout(this._modeResetTimer);
    this._modeResetTimer = setTimeout(() => {
      this._modeResetTimer = null;
      if (this.mounted && this._currentMode === 'voice') {
        this._currentMode = 'text';
        this._rebuild();
      }
    }, MODE_RESET_MS);
  }

  /**
   * Records one utterance with the configured silence time-out, cut at 10 s; an error is logged and
   * answered by stopping the recording.
   */
  private async _listenCapped(voice: HomeVoiceFacade, onCap?: () => void): Promise<void> {
    const silenceMs = this._chatParamInt('silence_home', 4) * 1000;
    this._turn('listening', { silenceMs });
    let cap: ReturnType<typeof setTimeout> | undefined;
    const capped = new Promise<void>((resolve) => {
      cap = setTimeout(() => {
        console.log(`${TAG} 监听超过 ${LISTEN_CAP_MS / 1000} 秒，停止录音`);
        voice.stopListening().catch((e: unknown) => console.log(`${TAG} 停止监听失败: ${errorText(e)}`));
        onCap?.();
        resolve();
      }, LISTEN_CAP_MS);
    });
    try {
      await Promise.race([voice.startListening(silenceMs), capped]);
    } catch (e) {
      console.log(`${TAG} 监听出错: ${errorText(e)}`);
      await voice
        .stopListening()
        .catch((err: unknown) => console.log(`${TAG} 停止监听失败: ${errorText(err)}`));
    } finally {
      clearTimeout(cap);
    }
  }

  async _speakWakeupGreetingInBackground(): Promise<void> {
    try {
      this._turn('speaking', { kind: 'greeting' });
      await this._speakEdgeOrLocal(WAKE_GREETING);
      this._echoGuardUntil = this.deps.now() + ECHO_GUARD_MS;
    } catch (e) {
      console.log(`${TAG} 唤醒问候失败: ${errorText(e)}`);
    }
  }

  async _identifySpeakerAndRespond(): Promise<string> {
    const voice = this._voice;
    voice?.notifyTtsStart();
    try {
      await this._speakEdgeOrLocal(WAKE_GREETING);
    } finally {
      voice?.notifyTtsEnd();
    }
    return WAKE_GREETING;
  }

  /** Identifies the speaker of the collected audio in the background; never fails. */
  async _identifySpeakerAsync(audio: ArrayLike<number>): Promise<void> {
    try {
      const speaker = this.deps.speaker;
      if (!this._voiceAnalyzer?.hasEngine) {
        this._modelDir ??= await speaker.ensureModelsDeployed();
        this._voiceAnalyzer = speaker.createAnalyzer();
        await this._voiceAnalyzer.init(this._modelDir);
      }
      const analyzer = this._voiceAnalyzer;
      if (!analyzer.hasEngine) {
        console.log(`${TAG} 声纹引擎不可用，跳过说话人识别`);
        return;
      }
      const vector = await analyzer.extractFeatures(Uint8Array.from(audio));
      const store = await speaker.profiles();
      const profile = await store.identifyByVoiceWithCache(vector);
      if (!profile) return;
      this._cachedSpeakerIdentity = profile.isOwner ? OWNER_IDENTITY : (profile.name ?? UNNAMED_IDENTITY);
      console.log(`${TAG} 识别到说话人`);
    } catch (e) {
      console.log(`${TAG} 声纹识别失败: ${errorText(e)}`);
    }
  }

  /** "好的，主人。" or "好的，" + name + "。" in front of an answer for a known speaker. */
  _withSpeakerPrefix(answer: string): string {
    const who = this._cachedSpeakerIdentity;
    if (who === null || !this._taskEnabled('voiceprint_greeting')) return answer;
    return who === OWNER_IDENTITY ? `好的，主人。${answer}` : `好的，${who}。${answer}`;
  }

  private _identifyFromCollection(voice: HomeVoiceFacade): void {
    const audio = voice.stopVoicePrintCollection();
    if (audio.length > VOICEPRINT_MIN_BYTES) void this._identifySpeakerAsync(audio);
  }

  /** The recognition handler; the start-up one waits for the greeting before it routes. */
  async _onAsrResult(text: string, { startup = false }: { startup?: boolean } = {}): Promise<void> {
    const voice = this._voice;
    if (!voice || !this.mounted) return;
    if (this.deps.externalRecordingActive()) {
      console.log(`${TAG} 其他页面正在录音，忽略识别结果`);
      if (this._inConversationSession) this._exitConversationSession();
      return;
    }
    const trimmed = text.trim();
    if (trimmed !== '') this._textsReceived++;
    if (this._inConversationSession && trimmed === '') {
      this._turn('recognised', { text: '', empty: true, recordingEndedAt: voice.stopRecordingTimestamp });
      if (this._emptyResultCount >= EMPTY_RESULTS_TO_END - 1) {
        this._emptyResultCount = 0;
        console.log(`${TAG} 连续 ${EMPTY_RESULTS_TO_END} 次无语音，结束连续对话`);
        this._exitConversationSession();
        this._turn('done', { outcome: 'session_ended' });
      } else {
        this._emptyResultCount++;
        void this._relaunchListeningForEmptyResult();
      }
      return;
    }
    if (trimmed === '') return;
    this._emptyResultCount = 0;
    if (this._navigatedToConversation) return;
    if (this._isShortcutVoiceInput) {
      this._isShortcutVoiceInput = false;
      this._turn('recognised', { text: trimmed, recordingEndedAt: voice.stopRecordingTimestamp });
      await this._handleVoiceResponse(trimmed);
      return;
    }
    if (voice.serviceState === VoiceServiceState.translating) return;
    if (this._isProcessingVoice) {
      const started = this._processingStartedAt;
      if (started === null || this.deps.now() - started <= STUCK_PROCESSING_MS) {
        console.log(`${TAG} 正在处理中，丢弃「${trimmed}」`);
        return;
      }
      console.log(`${TAG} 处理标志超过 15 秒，视为卡住并清除`);
      this._isProcessingVoice = false;
      this._processingStartedAt = null;
    }
    let command: string;
    try {
      command = await this.deps.tryExecuteCommand(trimmed);
    } catch (e) {
      console.log(`${TAG} 语音命令出错: ${errorText(e)}`);
      command = 'failed';
    }
    if (command === 'executed' || command === 'tookOver') {
      this._turn('routed', { text: trimmed, route: 'command' });
      if (this._inConversationSession) {
        this._exitConversationSession();
      } else {
        this._isProcessingVoice = false;
        this._processingStartedAt = null;
        this._isThinking = false;
        this._wakeGreetingSpoken = false;
        voice.resumeBackgroundListening();
        if (this._continuousConversationEnabled) voice.restartSilenceDetectionOnly();
        this._rebuild();
      }
      this._turn('done', { outcome: 'command' });
      return;
    }
    if (startup && !this._greetingCompleted) {
      for (let i = 0; i < 50 && !this._greetingCompleted; i++) await sleep(200);
    }
    if (this._awaitingWakeQuestion) {
      await this._applyEchoRule(voice, text);
    } else if (this._inConversationSession) {
      await this._takeNextTurn(voice, trimmed);
    } else if (this._activeVoiceMode === _ActiveVoiceMode.pressTalk) {
      return;
    } else {
      await this._lookForWakeWord(voice, text);
    }
  }

  private async _applyEchoRule(voice: HomeVoiceFacade, text: string): Promise<void> {
    const guardRunning = this._echoGuardUntil !== null && this.deps.now() < this._echoGuardUntil;
    const question = questionAfterEcho(text);
    if (question !== null && !guardRunning) {
      this._turn('recognised', { text: question, recordingEndedAt: voice.stopRecordingTimestamp });
      this._awaitingWakeQuestion = false;
      this._identifyFromCollection(voice);
      this._isProcessingVoice = false;
      this._processingStartedAt = null;
      this._isThinking = false;
      this._rebuild();
      await this._handleVoiceResponse(question);
      return;
    }
    this._turn('recognised', { text: compact(text), echo: true });
    this._isProcessingVoice = false;
    this._wakeGreetingSpoken = false;
    if (this._inConversationSession) {
      voice.restartSilenceDetectionOnly();
    } else if (this._echoRetryCount >= 2) {
      console.log(`${TAG} 回声重试次数已用完，回到唤醒词监听`);
      this._awaitingWakeQuestion = false;
      voice.resumeBackgroundListening();
      if (this._continuousConversationEnabled) voice.restartSilenceDetectionOnly();
      this._turn('done', { outcome: 'echo_only' });
    } else {
      this._echoRetryCount++;
      void this._relaunchListeningAfterEcho();
    }
  }

  private async _takeNextTurn(voice: HomeVoiceFacade, text: string): Promise<void> {
    this._turn('recognised', { text, recordingEndedAt: voice.stopRecordingTimestamp });
    voice.setContinuousConversationActive(true);
    voice.clearAudioBuffers();
    this._identifyFromCollection(voice);
    if (this._taskEnabled('voiceprint_identify')) voice.startVoicePrintCollection();
    this._voiceCallVersion++;
    this._isProcessingVoice = false;
    this._processingStartedAt = null;
    this._isThinking = false;
    this._rebuild();
    await this._handleVoiceResponse(text, { callVersion: this._voiceCallVersion });
  }

  private async _lookForWakeWord(voice: HomeVoiceFacade, text: string): Promise<void> {
    const word = this.deps.currentWakeupWord();
    const c = compact(text);
    if (checkWakeupMatch(c, word)) {
      const rest = removeWakeupVariants(c, word);
      this._currentMode = 'voice';
      this._rebuild();
      if (!this._wakeGreetingSpoken) {
        this._wakeGreetingSpoken = true;
        try {
          await this._identifySpeakerAndRespond();
        } catch (e) {
          console.log(`${TAG} 问候失败: ${errorText(e)}`);
        }
      }
      voice.pauseBackgroundListening();
      this._startOrContinueVoiceCollection(rest);
    } else if (this._isCollectingVoice) {
      this._startOrContinueVoiceCollection(c);
    }
  }

  _startOrContinueVoiceCollection(fragment: string): void {
    if (this._voiceCollectionTimer) clearTimeout(this._voiceCollectionTimer);
    if (fragment !== '')
      this._voiceBuffer = this._voiceBuffer === '' ? fragment : `${this._voiceBuffer}，${fragment}`;
    this._isCollectingVoice = true;
    this._rebuild();
    this._voiceCollectionTimer = setTimeout(() => {
      this._voiceCollectionTimer = null;
      void this._finishVoiceCollection();
    }, 4000);
  }

  private async _finishVoiceCollection(): Promise<void> {
    this._isCollectingVoice = false;
    const question = this._voiceBuffer.trim();
    this._voiceBuffer = '';
    if (question === '') {
      this._wakeGreetingSpoken = false;
      this._rebuild();
      return;
    }
    try {
      await this._speakEdgeOrLocal(PLEASE_WAIT);
    } catch (e) {
      console.log(`${TAG} 播放「请稍等」失败: ${errorText(e)}`);
    }
    await sleep(800);
    await this._onTextSubmitted(question);
  }

  async _relaunchListeningAfterEcho(): Promise<void> {
    const voice = this._voice;
    if (!voice) return;
    const seen = this._textsReceived;
    await this._listenCapped(voice);
    // A text delivered by this listening is the recognition handler's to judge (it may be another
    // echo with its own retry); only a listening that brought nothing gives up the wake here.
    if (this._awaitingWakeQuestion && this._textsReceived === seen) {
      this._awaitingWakeQuestion = false;
      this._wakeGreetingSpoken = false;
      voice.resumeBackgroundListening();
      if (this._continuousConversationEnabled) voice.restartSilenceDetectionOnly();
    }
    this._isProcessingVoice = false;
  }

  async _relaunchListeningForEmptyResult(): Promise<void> {
    const voice = this._voice;
    if (!voice) return;
    await this._listenCapped(voice);
    this._isProcessingVoice = false;
  }

  _onVoiceState(state: HomeVoiceState): void {
    if (!this.mounted) return;
    this._rebuild();
    const voice = this._voice;
    if (
      state === VoiceInputState.idle &&
      voice?.isInitialized &&
      this._taskEnabled('watchdog_home') &&
      !this._inConversationSession
    ) {
      this._later(500, () => {
        if (this.mounted && !this._inBackground && !voice.isRecording) {
          voice
            .startBackgroundListening()
            .catch((e: unknown) => console.log(`${TAG} 重启监听失败: ${errorText(e)}`));
        }
      });
    }
  }

  _watchdogTick(): void {
    const voice = this._voice;
    if (
      !this.mounted ||
      this._navigatedToConversation ||
      this._isProcessingVoice ||
      this._isCollectingVoice ||
      !voice ||
      this._inConversationSession ||
      this._inBackground
    ) {
      return;
    }
    if (this.deps.engineListening() && !voice.isRecording) {
      console.log(`${TAG} 看门狗: 麦克风已停止，重新开始唤醒词监听`);
      voice
        .startBackgroundListening()
        .catch((e: unknown) => console.log(`${TAG} 看门狗重启失败: ${errorText(e)}`));
    }
  }

  _startModeCooldown(): void {
    if (this._modeCooldownTimer) clearTimeout(this._modeCooldownTimer);
    this._modeCooldownTimer = setTimeout(() => {
      this._modeCooldownTimer = null;
    }, MODE_COOLDOWN_MS);
  }

  _exitConversationSession(): void {
    this._inConversationSession = false;
    this._emptyResultCount = 0;
    this._echoGuardUntil = null;
    this._emotionlessReplyCount = 0;
    this._lastEmotionName = null;
    this._activeVoiceMode = _ActiveVoiceMode.none;
    this._startModeCooldown();
    const voice = this._voice;
    voice?.setContinuousConversationActive(false);
    if (voice) this._identifyFromCollection(voice);
    this._isProcessingVoice = false;
    this._isThinking = false;
    this._wakeGreetingSpoken = false;
    this._pendingSentences = [];
    this._streamingActive = false;
    this._streamingComplete = false;
    this._streamingSpoken = false;
    this._streamedCharCount = 0;
    if (voice) {
      voice.backgroundListeningEnabled = true;
      voice.resumeBackgroundListening();
    }
    this._rebuild();
  }

  _resubscribeVoiceStreams(): void {
    const voice = this._voice;
    // A screen closed while its hand-off page was open stays closed.
    if (!voice || !this.mounted) return;
    this._wakeupSubscription?.cancel();
    this._asrSubscription?.cancel();
    if (!this.deps.engineListening()) {
      voice
        .startBackgroundListening()
        .catch((e: unknown) => console.log(`${TAG} 恢复监听失败: ${errorText(e)}`));
    }
    this._wakeupSubscription = voice.wakeupWordStream.listen((w) => void this._onWakeupWord(w));
    this._asrSubscription = voice.asrResultStream.listen((t) => void this._onAsrResult(t));
  }

  /** Completes once the home screen is on top of the navigation stack again (at once outside one). */
  _untilOnTop(): Promise<void> {
    return this.deps.route?.()?.whenCurrent() ?? Promise.resolve();
  }

  /**
   * A page of the home screen's own hand-offs has closed: once the home screen is on top again it
   * takes part in listening again, unless an interpretation hand-off is under way, whose page's
   * return does that.
   */
  private async _backFromPage(): Promise<void> {
    await this._untilOnTop();
    if (this._translationHandOff) return;
    this._navigatedToConversation = false;
    this._resubscribeVoiceStreams();
  }

  private _detachVoiceStreams(): void {
    this._wakeupSubscription?.cancel();
    this._asrSubscription?.cancel();
    this._wakeupSubscription = null;
    this._asrSubscription = null;
  }

  _onWakeupWordChanged(word: string): void {
    this._voice
      ?.updateWakeupWord(word)
      .catch((e: unknown) => console.log(`${TAG} 更新唤醒词失败: ${errorText(e)}`));
    this._rebuild();
  }

  // ---- typed input answered in place or handed over ---------------------------------------------

  async _onTextSubmitted(text: string): Promise<void> {
    const media = [...this._pendingMedia];
    if (text === '' && media.length === 0) return;
    if (this._isSubmitting) {
      const current = this._submission;
      if (current && current.text === text && this.deps.now() - current.at < SUBMIT_SETTLE_MS) {
        console.log(`${TAG} 500 ms 内重复提交，忽略`);
        return;
      }
      // Kept and sent once the submission being handled is done.
      console.log(`${TAG} 上一个输入仍在处理，稍后发送`);
      this._queuedSubmissions.push(text);
      return;
    }
    this._isSubmitting = true;
    this._submission = { text, at: this.deps.now() };
    try {
      if (this._currentMode === 'voice' && media.length === 0) {
        await this._handleVoiceResponse(text);
      } else if (!this._voiceInteractionActive || media.length > 0) {
        this._exitConversationSession();
        this._navigatedToConversation = true;
        this._detachVoiceStreams();
        if (this.mounted) {
          if (media.length > 0) {
            this._pendingMedia = [];
            this._rebuild();
            await this.deps.push('/brain/conversation', {
              ...(text === '' ? {} : { message: text }),
              mode: this._currentMode,
              mediaPaths: media.map((m) => m.path),
            });
          } else {
            const target = MediaEditIntent.targetFor(text);
            if (target === null) {
              await this.deps.push('/brain/conversation', { message: text, mode: this._currentMode });
            } else {
              await this.deps.push(`/diary/media-edit?type=${target}`, { requirement: text });
            }
          }
        }
        await this._backFromPage();
      } else {
        this._voiceInteractionActive = false;
        if (this._voiceInteractionTimer) clearTimeout(this._voiceInteractionTimer);
        this._voiceInteractionTimer = null;
        await this._handleVoiceResponse(text);
      }
    } catch (e) {
      console.log(`${TAG} 处理输入失败: ${errorText(e)}`);
    }
    await sleep(SUBMIT_SETTLE_MS);
    if (!this.mounted) return;
    this._isSubmitting = false;
    this._submission = null;
    const next = this._queuedSubmissions.shift();
    if (next !== undefined) await this._onTextSubmitted(next);
  }

  /** The send button and the keyboard's send action. */
  _onSendPressed(): void {
    const text = this._textController.text.trim();
    if (text === '' && this._pendingMedia.length === 0) return;
    this._textController.text = '';
    this._rebuild();
    void this._onTextSubmitted(text);
  }

  _toggleInputMode(): void {
    this._isVoiceInputMode = !this._isVoiceInputMode;
    this._rebuild();
  }

  _removePendingMedia(index: number): void {
    this._pendingMedia = this._pendingMedia.filter((_, i) => i !== index);
    this._rebuild();
  }

  /** Hold-to-talk pressed long enough. */
  _onHoldToTalkStart(): void {
    if (this._isHoldingToTalk) return;
    if (this._activeVoiceMode === _ActiveVoiceMode.wakeWord) {
      console.log(`${TAG} 唤醒对话进行中，忽略按住说话`);
      return;
    }
    if (this._modeCooldownTimer) return;
    const voice = this._voice;
    if (!voice?.isInitialized) {
      // No working engine: the button must not look as if it recorded.
      console.log(`${TAG} 语音服务未就绪，按住说话不可用`);
      this._showNotice(VOICE_INPUT_UNAVAILABLE_NOTICE, 3000, true);
      return;
    }
    this._isHoldingToTalk = true;
    this._rebuild();
    this._activeVoiceMode = _ActiveVoiceMode.pressTalk;
    this._isShortcutVoiceInput = true;
    voice
      .startListening(PRESS_TALK_SILENCE_MS)
      .catch((e: unknown) => console.log(`${TAG} 按住说话录音失败: ${errorText(e)}`));
  }

  _onHoldToTalkEnd(): void {
    if (!this._isHoldingToTalk) return;
    this._isHoldingToTalk = false;
    this._rebuild();
    this._voice?.stopListening().catch((e: unknown) => console.log(`${TAG} 停止录音失败: ${errorText(e)}`));
    this._later(PRESS_TALK_GIVE_UP_MS, () => {
      if (this._isShortcutVoiceInput && this.mounted) {
        this._isShortcutVoiceInput = false;
        // No answer will end the press-talk mode, and wake words are refused while it lasts.
        if (this._activeVoiceMode === _ActiveVoiceMode.pressTalk)
          this._activeVoiceMode = _ActiveVoiceMode.none;
        this._rebuild();
      }
    });
  }

  /** The bytes of a saved attachment, for its thumbnail. */
  readonly _readMediaFile = (path: string): Promise<Uint8Array> => this.deps.files().readBytes(path);

  /** Whether the camera-or-gallery choice may open. */
  _canShowHomeMediaPicker(): boolean {
    return !this._isSubmitting;
  }

  async _pickHomeChatMedia(source: HomeMediaSource): Promise<void> {
    if (this._isSubmitting) return;
    try {
      const picked = await this.deps.pickMedia(source);
      if (!picked || picked.name === '') return;
      const type = PendingChatMedia.typeForPath(picked.name);
      const saved = await this._saveHomeChatMedia(picked, type);
      if (saved === null || !this.mounted) return;
      this._pendingMedia = [...this._pendingMedia, new PendingChatMedia(saved, type)];
      this._rebuild();
    } catch (e) {
      console.log(`${TAG} 选择附件失败: ${errorText(e)}`);
    }
  }

  /** The path of the saved copy, or null when the file is refused or cannot be saved. */
  async _saveHomeChatMedia(
    source: Parameters<typeof saveHomeChatMedia>[0],
    type: PendingChatMedia['type'],
  ): Promise<string | null> {
    try {
      const r = await saveHomeChatMedia(source, type, this.deps.files(), this.deps.images(), this.deps.now());
      if (r === null) {
        console.log(`${TAG} 图片无法解码，未添加`);
        return null;
      }
      if ('refused' in r) {
        this._showHomeSnack(r.refused);
        return null;
      }
      return r.path;
    } catch (e) {
      console.log(`${TAG} 保存附件失败: ${errorText(e)}`);
      return null;
    }
  }

  // ---- layout, navigation and the avatar --------------------------------------------------------

  _showHomeSnack(text: string): void {
    if (!this.mounted) return;
    this._showNotice(text, SNACK_MS);
  }

  /** Opens a shortcut or navigation page and waits for it to close; a second tap meanwhile does nothing. */
  async _pushShortcutPage(path: string): Promise<void> {
    if (this._isNavigating) return;
    this._isNavigating = true;
    this._exitConversationSession();
    this._navigatedToConversation = true;
    try {
      await this.deps.push(path);
    } catch (e) {
      console.log(`${TAG} 打开页面 ${path} 失败: ${errorText(e)}`);
    }
    await this._backFromPage();
    void this._loadAvatarConfig();
    if (this.mounted) {
      this._isNavigating = false;
      this._rebuild();
    }
  }

  async _openAvatarManagement(): Promise<void> {
    if (this._isOpeningAvatarManagement) return;
    this._isOpeningAvatarManagement = true;
    try {
      const taken = await this.deps.openAvatarEditor(this._avatarConfig ?? AvatarConfig.random());
      if (taken) {
        this._avatarConfig = taken;
        this._rebuild();
        await this._saveAvatarConfig(taken);
      }
    } catch (e) {
      console.log(`${TAG} 头像编辑失败: ${errorText(e)}`);
    }
    if (this.mounted) this._isOpeningAvatarManagement = false;
  }

  async _loadAvatarConfig(): Promise<void> {
    try {
      const stored = await this.deps.readAvatarConfig();
      const config = stored === undefined ? AvatarConfig.defaultAvatar() : AvatarConfig.decode(stored);
      this._avatarConfig = config;
      this._rebuild();
      this.deps.showAvatarConfig(config);
    } catch (e) {
      console.log(`${TAG} 读取头像配置失败: ${errorText(e)}`);
    }
    this._avatarConfigLoaded = true;
  }

  async _saveAvatarConfig(config: AvatarConfig): Promise<void> {
    try {
      await this.deps.saveAvatarConfig(config);
    } catch (e) {
      console.log(`${TAG} 保存头像配置失败: ${errorText(e)}`);
    }
  }

  /** The avatar view drew a random figure because it had none; adopted once the first load is done. */
  _onAvatarConfigGenerated(config: AvatarConfig): void {
    if (!this._avatarConfigLoaded) return;
    this._avatarConfig = config;
    this._rebuild();
    void this._saveAvatarConfig(config);
  }

  // ---- hand-offs: interpretation and the update check -----------------------------------------

  _subscribeTranslationMode(): void {
    const requests = this.deps.translationRequests();
    if (!requests) return;
    this._translationSubscription = requests.listen((payload) => this._activateTranslationMode(payload));
  }

  _activateTranslationMode(payload: string): void {
    if (!this.mounted) return;
    const ask = payload === 'ask';
    console.log(`${TAG} 进入翻译模式(${ask ? '选择语言' : payload})`);
    const voice = this._voice;
    this._translationHandOff = true;
    voice?.forceTranslationFlag();
    this._exitConversationSession();
    this._isCollectingVoice = false;
    voice?.forceStopAllRecording();
    voice?.stopListening().catch((e: unknown) => console.log(`${TAG} 停止监听失败: ${errorText(e)}`));
    this._detachVoiceStreams();
    if (voice) voice.backgroundListeningEnabled = false;
    this._later(TRANSLATION_OPEN_MS, () => {
      if (!this.mounted) return;
      this._navigatedToConversation = true;
      void this.deps
        .openInterpretation(
          ask
            ? { targetLanguage: null, prompt: ASK_LANGUAGE_PROMPT }
            : { targetLanguage: payload, prompt: null },
        )
        .catch((e: unknown) => console.log(`${TAG} 打开翻译页面失败: ${errorText(e)}`))
        .then(() => this._untilOnTop())
        .then(() => this._returnFromInterpretation());
    });
  }

  private _returnFromInterpretation(): void {
    this._translationHandOff = false;
    if (!this.mounted) return;
    const voice = this._voice;
    voice?.clearTranslationFlag();
    if (voice) voice.backgroundListeningEnabled = true;
    this._navigatedToConversation = false;
    this._resubscribeVoiceStreams();
    this._later(TRANSLATION_RESTART_MS, () => {
      if (!this.mounted || !voice) return;
      voice
        .startBackgroundListening()
        .catch((e: unknown) => console.log(`${TAG} 恢复监听失败: ${errorText(e)}`));
      this._later(TRANSLATION_RETRY_MS, () => {
        if (this.mounted && !voice.isRecording) voice.resumeBackgroundListening();
      });
    });
    this._rebuild();
  }

  async _checkAppUpdate(): Promise<void> {
    try {
      const info: UpdateInfo | undefined = await this.deps.checkUpdate();
      if (info && this.mounted) await this.deps.showUpdateDialog(info);
    } catch (e) {
      console.log(`${TAG} 检查更新失败: ${errorText(e)}`);
    }
  }

  // ---- the avatar's emotions -------------------------------------------------------------------

  private get _ttsSpeaking(): boolean {
    return this._voice?.isTtsSpeaking ?? false;
  }

  private get _avatarView(): HomeAvatarView | null {
    return this.deps.avatar?.() ?? null;
  }

  _applyPendingEmotion(text: string): void {
    if (text !== this._pendingEmotionText) return;
    if (this._ttsSpeaking) {
      this._later(EMOTION_RETRY_MS, () => this._applyPendingEmotion(text));
      return;
    }
    this._pendingEmotionText = null;
    this._analyzeAndSetEmotion(text);
  }

  _analyzeAndSetEmotion(text: string): void {
    if (!this._taskEnabled('emotion_expression')) return;
    if (this._ttsSpeaking) {
      this._emotionlessReplyCount++;
      return;
    }
    const emotion = emotionFor(text);
    if (emotion === null) {
      this._emotionlessReplyCount++;
      const extra = this.deps.randomInt(3);
      if (this._emotionlessReplyCount >= 3 + extra) {
        this._applyAutoPositiveExpression();
        this._emotionlessReplyCount = 0;
      }
      return;
    }
    if (this._emotionClearTimer) clearTimeout(this._emotionClearTimer);
    this._emotionClearTimer = null;
    console.log(`${TAG} 头像表情: ${emotion.name}${emotion.kind === 'base' && emotion.wave ? '，挥手' : ''}`);
    this._showEmotion(emotion);
    if (emotion.kind === 'base' && emotion.wave) {
      this._avatarView?.playAction('wave');
      this._later(WAVE_MS, () => this._avatarView?.stopAction());
    }
    this._scheduleEmotionClear();
    this._emotionlessReplyCount = 0;
    this._lastEmotionName = emotion.name;
  }

  private _showEmotion(emotion: HomeEmotion): void {
    const view = this._avatarView;
    if (!view) return;
    if (emotion.kind === 'base') view.setExpression(emotion.name);
    else view.setComposedExpression(emotion.name);
  }

  _applyAutoPositiveExpression(): void {
    if (!this._taskEnabled('auto_expression') || this._ttsSpeaking) return;
    // Drawing again while the draw repeats the last face is a uniform draw among the others.
    const others = AUTO_POSITIVE_EMOTIONS.filter((e) => e.name !== this._lastEmotionName);
    const pick = others[this.deps.randomInt(others.length)]!;
    if (this._emotionClearTimer) clearTimeout(this._emotionClearTimer);
    this._emotionClearTimer = null;
    console.log(`${TAG} 自动表情: ${pick.name}`);
    this._showEmotion(pick);
    this._lastEmotionName = pick.name;
    this._scheduleEmotionClear();
  }

  _scheduleEmotionClear(): void {
    if (this._emotionClearTimer) clearTimeout(this._emotionClearTimer);
    this._emotionClearTimer = setTimeout(() => this._clearEmotionAfterTts(), EMOTION_CLEAR_MS);
  }

  _clearEmotionAfterTts(): void {
    if (this._ttsSpeaking) {
      this._emotionClearTimer = setTimeout(() => this._clearEmotionAfterTts(), EMOTION_RETRY_MS);
      return;
    }
    this._emotionClearTimer = setTimeout(() => {
      this._emotionClearTimer = null;
      this._avatarView?.clearExpression();
    }, EMOTION_FADE_MS);
  }

  // ---- answering -------------------------------------------------------------------------------

  /** Answers one request: arithmetic, diary task or the brain, then speaks, stores and moves on. */
  async _handleVoiceResponse(request: string, { callVersion }: { callVersion?: number } = {}): Promise<void> {
    const earlier = this._voiceResponseCompleter;
    if (earlier && !earlier.done) {
      await within(earlier.promise, SERIALISE_WAIT_MS);
      if (!earlier.done) {
        console.log(`${TAG} 上一个回答仍在进行，丢弃「${request}」`);
        return;
      }
    }
    const completer = new Completer();
    this._voiceResponseCompleter = completer;
    const run: _ResponseRun = {
      version: callVersion ?? null,
      fillerActive: false,
      finished: false,
      failed: false,
    };
    this._currentRun = run;
    const voice = this._voice;
    try {
      voice?.resetTtsGateOnly();
      this._isProcessingVoice = true;
      this._processingStartedAt = this.deps.now();
      this._isThinking = true;
      this._rebuild();
      this._pendingSentences = [];
      this._streamingComplete = false;
      this._streamingActive = false;
      this._streamingSpoken = false;
      this._streamedCharCount = 0;
      this._streamingFuture = null;

      let answer: string;
      let local = false;
      const math = this.deps.brain.tryEvaluateMath(request);
      const diary =
        math === null && this._taskEnabled('diary_task') ? this.deps.detectDiaryTask(request) : null;
      if (math !== null) {
        this._turn('routed', { route: 'math' });
        answer = math;
        local = true;
      } else if (diary?.isMusic) {
        this._turn('routed', { route: 'diary_music' });
        answer = MUSIC_REFUSAL;
      } else if (diary) {
        this._turn('routed', { route: 'diary_task' });
        await this._handOffDiaryTask(request);
        return;
      } else {
        this._turn('routed', { route: this.deps.brain.hub() ? 'hub' : 'agent' });
        answer = await this._askBrain(request, run);
        this._streamingComplete = true;
      }

      let spoken = cleanAnswer(answer, { local });
      this._pendingEmotionText = spoken;
      spoken = this._withSpeakerPrefix(spoken);
      this._turn('answered', { answer: spoken });
      this._isThinking = false;
      this._rebuild();
      if (this._streamingSpoken) {
        if (VoiceReplyFormatter.isLong(spoken)) {
          await within(this._streamingFuture ?? Promise.resolve(), 12_000).catch(() => undefined);
          await this._speakWithTimeout(DETAIL_NOTE, 6000, 'note');
        }
      } else {
        await this._speakWithTimeout(VoiceReplyFormatter.forSpeech(spoken), 30_000);
      }
      if (this._pendingEmotionText !== null) this._applyPendingEmotion(this._pendingEmotionText);
      this._saveConversationToHistory(request, spoken);
    } catch (e) {
      console.log(`${TAG} 回答出错: ${errorText(e)}`);
      run.failed = true;
      this._pendingEmotionText = null;
      if (run.fillerActive) {
        voice?.notifyTtsEnd();
        run.fillerActive = false;
      }
      this._rebuild();
      if (!this._streamingSpoken) {
        await this._speakWithTimeout(NOT_UNDERSTOOD, 30_000, 'apology').catch((err: unknown) =>
          console.log(`${TAG} 播放道歉失败: ${errorText(err)}`),
        );
      }
      this._turn('error', { message: errorText(e) });
    } finally {
      run.finished = true;
      this._finishResponse(completer, run, callVersion);
    }
  }

  private async _handOffDiaryTask(request: string): Promise<void> {
    const voice = this._voice;
    this._exitConversationSession();
    this._isProcessingVoice = false;
    this._isThinking = false;
    if (voice) {
      voice.backgroundListeningEnabled = true;
      voice
        .stopRecordingStream()
        .catch((e: unknown) => console.log(`${TAG} 释放麦克风失败: ${errorText(e)}`));
    }
    this._navigatedToConversation = true;
    this._detachVoiceStreams();
    if (this.mounted) {
      this._rebuild();
      await this.deps.push('/brain/conversation', { message: request, mode: 'voice' });
    }
    await this._backFromPage();
  }

  /** The brain's answer within the budget, with a filler for a late one. */
  private async _askBrain(request: string, run: _ResponseRun): Promise<string> {
    const voice = this._voice;
    const hub = this.deps.brain.hub();
    const budget = answerBudgetMs(
      this._chatParamInt('api_timeout_home', 6),
      voice?.stopRecordingTimestamp ?? null,
      this.deps.now(),
    );
    const extraMs = this._chatParamInt('soothing_wait_home', 4) * 1000;
    let call: Promise<Settled<string>>;
    try {
      call = settle(
        hub
          ? hub
              .processInput(request, { onSentenceReady: (s) => this._onSentenceReady(s, run) })
              .then((r) => r.conclusion)
          : this.deps.brain.runAgent(AGENT_PERSONA, request).then((r) => r.answer),
      );
    } catch (e) {
      console.log(`${TAG} 调用大脑失败: ${errorText(e)}`);
      return '';
    }
    let result = await within(call, budget);
    if (result === TIMED_OUT) {
      console.log(`${TAG} 回答超过 ${budget} ms`);
      if (hub && this._streamingSpoken) {
        result = await within(call, extraMs);
      } else if (this._taskEnabled('soothing_home')) {
        const tts = this.deps.tts();
        run.fillerActive = true;
        this.deps.avatar?.()?.setExpression('thinking');
        const filler = this._speakWithTimeout(hub ? HUB_FILLER : AGENT_FILLER, 3000, 'filler');
        result = await within(call, extraMs);
        run.fillerActive = false;
        await tts.system.stop().catch((e: unknown) => console.log(`${TAG} 停止安抚语失败: ${errorText(e)}`));
        await within(tts.stopEdge(), 2000).catch((e: unknown) =>
          console.log(`${TAG} 停止云端语音失败: ${errorText(e)}`),
        );
        voice?.notifyTtsEnd();
        await filler.catch(() => undefined);
        this.deps.avatar?.()?.clearExpression();
      } else {
        result = await within(call, extraMs);
      }
      if (result === TIMED_OUT) return LATE_ANSWER;
    }
    if (!result.ok) {
      console.log(`${TAG} 大脑回答失败: ${errorText(result.error)}`);
      return '';
    }
    return result.value ?? '';
  }

  private _finishResponse(completer: Completer, run: _ResponseRun, callVersion: number | undefined): void {
    completer.complete();
    if (this._currentRun === run) this._currentRun = null;
    this._isProcessingVoice = false;
    this._processingStartedAt = null;
    if (!run.failed) this._turn('done', { outcome: 'answered' });
    const voice = this._voice;
    if (callVersion !== undefined && callVersion !== this._voiceCallVersion) {
      voice?.resetTtsGateOnly();
      voice?.restartSilenceDetectionOnly();
      return;
    }
    if (this._inConversationSession && this._continuousConversationEnabled) {
      this._isProcessingVoice = false;
      this._isThinking = false;
      this._wakeGreetingSpoken = false;
      this._sessionTurnCount++;
      if (this._sessionTurnCount > SESSION_TURN_LIMIT) {
        console.log(`${TAG} 连续对话达到 ${SESSION_TURN_LIMIT} 轮，结束会话`);
        this._exitConversationSession();
        return;
      }
      this._streamingFuture = null;
      voice?.notifyTtsEnd();
      voice?.resetTtsCooldown();
      if (this._taskEnabled('voiceprint_identify') && this._sessionTurnCount < 3)
        voice?.startVoicePrintCollection();
      this._rebuild();
      return;
    }
    if (this._isShortcutVoiceInput) {
      this._isShortcutVoiceInput = false;
      this._activeVoiceMode = _ActiveVoiceMode.none;
      this._startModeCooldown();
      return;
    }
    this._isThinking = false;
    this._wakeGreetingSpoken = false;
    this._activeVoiceMode = _ActiveVoiceMode.none;
    this._startModeCooldown();
    if (voice) {
      voice.notifyTtsEnd();
      voice.backgroundListeningEnabled = true;
      voice.resumeBackgroundListening();
    }
    this._rebuild();
  }

  _saveConversationToHistory(request: string, answer: string): void {
    this.deps
      .appendHistory(request, answer)
      .catch((e: unknown) => console.log(`${TAG} 保存对话历史失败: ${errorText(e)}`));
  }

  // ---- speaking --------------------------------------------------------------------------------

  async _applyLatestTtsSettings(): Promise<void> {
    const tts = this.deps.tts();
    const engine = tts.system;
    await engine.setLanguage(tts.language);
    await engine.setVolume(tts.volume);
    await engine.setPitch(tts.pitch);
    await engine.setSpeechRate(tts.speechRate);
    if (tts.voiceName) {
      try {
        await engine.setVoice({ name: tts.voiceName, locale: tts.voiceLocale ?? 'zh-CN' });
      } catch (e) {
        console.log(`${TAG} 设置音色失败: ${errorText(e)}`);
      }
    }
  }

  private async _applySettingsWithin(): Promise<void> {
    try {
      const r = await within(this._applyLatestTtsSettings(), 5000);
      if (r === TIMED_OUT) console.log(`${TAG} 应用语音设置超时`);
    } catch (e) {
      console.log(`${TAG} 应用语音设置失败: ${errorText(e)}`);
    }
  }

  private async _stopAllSpeech(waitForEdge: boolean): Promise<void> {
    const tts = this.deps.tts();
    const edge = within(tts.stopEdge(), 2000).catch((e: unknown) =>
      console.log(`${TAG} 停止云端语音失败: ${errorText(e)}`),
    );
    if (waitForEdge) await edge;
    await tts.system.stop().catch((e: unknown) => console.log(`${TAG} 停止系统语音失败: ${errorText(e)}`));
  }

  /** Speaks with the speaking gate closed: the cloud voice first, else the system engine within `limitMs`. */
  async _speakWithTimeout(text: string, limitMs: number, kind = 'answer'): Promise<void> {
    if (text === '') return;
    const voice = this._voice;
    const tts = this.deps.tts();
    await this._applySettingsWithin();
    try {
      if (voice) {
        voice.backgroundListeningEnabled = false;
        voice.notifyTtsStart();
      }
      await this._stopAllSpeech(true);
      this._turn('speaking', { kind, text });
      const byCloud = await tts.speakEdge(text);
      if (!byCloud && !this._streamingActive) await this._speakWithSystemTts(text, limitMs);
    } catch (e) {
      console.log(`${TAG} 播放失败: ${errorText(e)}`);
    } finally {
      if (voice) {
        voice.backgroundListeningEnabled = true;
        voice.notifyTtsEnd();
      }
    }
  }

  async _speakWithSystemTts(text: string, limitMs: number): Promise<void> {
    const engine = this.deps.tts().system;
    try {
      const r = await within(engine.speakToEnd(text), limitMs);
      if (r === TIMED_OUT) {
        console.log(`${TAG} 系统语音超过 ${limitMs} ms，停止`);
        await engine.stop();
      }
    } catch (e) {
      console.log(`${TAG} 系统语音失败: ${errorText(e)}`);
    }
  }

  /** Speaks without the speaking gate (the wake greeting and "请稍等"); true when the cloud voice spoke. */
  async _speakEdgeOrLocal(text: string): Promise<boolean> {
    const tts = this.deps.tts();
    await this._stopAllSpeech(true);
    if (await tts.speakEdge(text)) return true;
    await tts.system.speakToEnd(text);
    return false;
  }

  /** The hub's sentence callback; a sentence of a run that is over or overtaken is dropped. */
  _onSentenceReady(sentence: string, run: _ResponseRun): void {
    if (
      run.finished ||
      this._currentRun !== run ||
      (run.version !== null && run.version !== this._voiceCallVersion)
    ) {
      console.log(`${TAG} 丢弃过期回答的句子`);
      return;
    }
    if (run.fillerActive) {
      run.fillerActive = false;
      const tts = this.deps.tts();
      tts.system.stop().catch((e: unknown) => console.log(`${TAG} 停止安抚语失败: ${errorText(e)}`));
      void within(tts.stopEdge(), 2000).catch(() => undefined);
      this._voice?.notifyTtsEnd();
    }
    if (this._isThinking) {
      this._isThinking = false;
      this._rebuild();
    }
    if (this._streamedCharCount > 0 && this._streamedCharCount + sentence.length > STREAM_CHAR_LIMIT) {
      return;
    }
    this._pendingSentences.push(sentence);
    this._streamedCharCount += sentence.length;
    if (!this._streamingActive && this._pendingSentences.length > 0) {
      this._streamingActive = true;
      this._streamingFuture = this._speakStreamingSentences();
    }
  }

  async _speakStreamingSentences(): Promise<void> {
    const version = this._voiceCallVersion;
    const deadline = this.deps.now() + SENTENCE_LOOP_MS;
    const voice = this._voice;
    await this._applySettingsWithin();
    voice?.notifyTtsStart();
    try {
      while (this._inConversationSession) {
        if (this.deps.now() >= deadline || this._voiceCallVersion !== version) break;
        const next = this._pendingSentences.shift();
        if (next !== undefined) {
          this._rebuild();
          try {
            this._turn('speaking', { kind: 'sentence', text: next });
            await within(this._speakSentenceInternal(next), 18_000);
          } catch (e) {
            console.log(`${TAG} 播放句子失败: ${errorText(e)}`);
          }
        } else if (this._streamingComplete) {
          break;
        } else {
          await sleep(100);
        }
      }
    } catch (e) {
      console.log(`${TAG} 句子播放循环出错: ${errorText(e)}`);
    }
    this._streamingActive = false;
    if (this._voiceCallVersion === version) {
      if (voice) voice.backgroundListeningEnabled = true;
      voice?.notifyTtsEnd();
    }
  }

  async _speakSentenceInternal(sentence: string): Promise<void> {
    const voice = this._voice;
    const tts = this.deps.tts();
    if (voice) voice.backgroundListeningEnabled = false;
    try {
      await this._stopAllSpeech(true);
      if (await tts.speakEdge(sentence)) {
        this._streamingSpoken = true;
        return;
      }
      const r = await within(tts.system.speakToEnd(sentence), 5000);
      if (r === TIMED_OUT) await tts.system.stop();
      this._streamingSpoken = true;
    } catch (e) {
      console.log(`${TAG} 播放句子失败: ${errorText(e)}`);
    } finally {
      if (voice) voice.backgroundListeningEnabled = true;
    }
  }
}
