import type { Subscription } from '../../../utils/broadcast_stream';
import { errorText, sleep } from '../../../utils/kit';
import {
  ListeningSession,
  VoiceInputState,
  VoiceServiceState,
} from '../../../features/interaction/voice_ports';
import {
  chatParamInt,
  checkWakeupMatch,
  compact,
  questionAfterEcho,
  removeWakeupVariants,
  taskEnabled,
} from './home_rules';
import { HomeAnswerer, type AnswerRun } from './home_answer';
import { HomeAvatarMood } from './home_avatar_mood';
import { HomeSpeakerId } from './home_speaker_id';
import { HomeSpeech } from './home_speech';
import {
  ECHO_GUARD_MS,
  EMPTY_RESULTS_TO_END,
  LISTEN_CAP_MS,
  MIC_PERMISSION_NOTICE,
  MODE_COOLDOWN_MS,
  MODE_RESET_MS,
  PLEASE_WAIT,
  PRESS_TALK_GIVE_UP_MS,
  PRESS_TALK_SILENCE_MS,
  RESUME_RESTART_MS,
  RESUME_RETRY_MS,
  SESSION_TURN_LIMIT,
  STUCK_PROCESSING_MS,
  VOICE_INIT_ERROR_PREFIX,
  VOICE_INIT_FAILED_NOTICE,
  VOICE_INPUT_UNAVAILABLE_NOTICE,
  VOICEPRINT_MIN_BYTES,
  WAKE_GREETING,
  WATCHDOG_MS,
} from './home_texts';
import { COOLDOWN, IDLE, inSession, woken, type HomeTurn } from './home_turn';
import type { HomeVoiceFacade, HomeVoiceState, MainDashboardDeps } from './main_dashboard_deps';
import type { TurnLog, TurnStage } from './turn_events';

const TAG = '[MainDashboard]';

/** What the turn controller needs of the screen around it. */
export interface HomeTurnHost {
  readonly mounted: boolean;
  rebuild(): void;
  showNotice(text: string, durationMs: number, error?: boolean): void;
  /** A one-shot timer released with the screen. */
  later(ms: number, fn: () => void): void;
  /** A page of the home screen's own is open above it: the loop leaves the voice alone. */
  away(): boolean;
  /** A question collected after a spoken wake word, sent as if typed. */
  submitText(text: string): Promise<void>;
  /** Hands a diary task over to the conversation page; completes when the home screen is back. */
  openConversation(request: string): Promise<void>;
}

/**
 * The home screen's voice turn: the wake word, the greeting, listening, the recognised text routed
 * to a command or an answer, the answer spoken, the conversation session and its end, hold-to-talk,
 * and the microphone released in the background. Its state is one `HomeTurn`.
 */
export class HomeTurnController {
  readonly speaker: HomeSpeakerId;
  readonly mood: HomeAvatarMood;
  private readonly speech: HomeSpeech;
  private _turn: HomeTurn = IDLE;
  private voiceHandler: HomeVoiceFacade | null = null;
  /** The recordings of this screen's turns, on the shared microphone. */
  private readonly session = new ListeningSession(() => this.voiceHandler, TAG);
  private wakeupSubscription: Subscription | null = null;
  private asrSubscription: Subscription | null = null;
  private voiceStateSubscription: Subscription | null = null;
  private cooldownTimer: ReturnType<typeof setTimeout> | null = null;
  private _mode: 'text' | 'voice' = 'text';
  private modeResetTimer: ReturnType<typeof setTimeout> | null = null;
  private _voiceInteractionActive = false;
  private voiceInteractionTimer: ReturnType<typeof setTimeout> | null = null;
  private wakeGreetingSpoken = false;
  private greetingCompleted = false;
  private echoGuardUntil: number | null = null;
  private collecting = false;
  private voiceBuffer = '';
  private collectionTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly continuousEnabled: boolean;
  private callVersion = 0;
  private readonly answers: HomeAnswerer;
  private _holdingToTalk = false;
  /** The app is in the background: neither the idle restart nor the watchdog takes the microphone. */
  private inBackground = false;
  /** Non-empty recognised texts seen so far. */
  private textsReceived = 0;

  constructor(
    private readonly deps: MainDashboardDeps,
    private readonly host: HomeTurnHost,
    private readonly turnLog: TurnLog,
  ) {
    this.continuousEnabled = this.taskEnabled('continuous_conversation');
    this.speaker = new HomeSpeakerId(deps.speaker, () => this.taskEnabled('voiceprint_greeting'));
    this.mood = new HomeAvatarMood({
      taskEnabled: (key) => this.taskEnabled(key),
      randomInt: (n) => deps.randomInt(n),
      avatar: () => deps.avatar?.() ?? null,
      ttsSpeaking: () => this.voiceHandler?.isTtsSpeaking ?? false,
      later: (ms, fn) => host.later(ms, fn),
    });
    this.speech = new HomeSpeech({
      tts: () => deps.tts(),
      voice: () => this.voiceHandler,
      now: () => deps.now(),
      turn: (stage, detail) => this.record(stage, detail),
      rebuild: () => host.rebuild(),
      inSession: () => inSession(this._turn),
      callVersion: () => this.callVersion,
    });
    this.answers = new HomeAnswerer(deps, {
      speech: this.speech,
      speaker: this.speaker,
      mood: this.mood,
      voice: () => this.voiceHandler,
      record: (stage, detail) => this.record(stage, detail),
      rebuild: () => host.rebuild(),
      taskEnabled: (key) => this.taskEnabled(key),
      chatParamInt: (key, d) => this.chatParamInt(key, d),
      callVersion: () => this.callVersion,
      handOffDiaryTask: (request) => this.handOffDiaryTask(request),
      finished: (run, callVersion) => this.finishAnswer(run, callVersion),
    });
  }

  /** Where the turn stands. */
  get turn(): HomeTurn {
    return this._turn;
  }

  /** An answer is being worked out or spoken. */
  get isAnswering(): boolean {
    return this.answers.answering !== null;
  }

  /** Typed text goes to the spoken answer ("voice", after a wake word) or to the conversation page. */
  get mode(): 'text' | 'voice' {
    return this._mode;
  }

  /** A wake word came less than 30 s ago and no text has been sent since. */
  get voiceInteractionActive(): boolean {
    return this._voiceInteractionActive;
  }

  get holdingToTalk(): boolean {
    return this._holdingToTalk;
  }

  /** The voice facade, once the loop has started. */
  get voice(): HomeVoiceFacade | null {
    return this.voiceHandler;
  }

  private taskEnabled(key: string): boolean {
    return taskEnabled(this.deps.config(), key);
  }

  private chatParamInt(key: string, defaultValue: number): number {
    return chatParamInt(this.deps.config(), key, defaultValue);
  }

  private record(stage: TurnStage, detail?: Record<string, string | number | boolean | null>): void {
    this.turnLog.record(stage, detail);
  }

  private setWoken(change: Partial<Omit<Extract<HomeTurn, { kind: 'woken' }>, 'kind'>>): void {
    if (this._turn.kind === 'woken') this._turn = { ...this._turn, ...change };
  }

  // ---- start-up, background, closing -----------------------------------------------------------

  /** Asks for the microphone and starts listening for the wake word. */
  async start(): Promise<void> {
    try {
      await this.doStart();
    } catch (e) {
      console.log(`${TAG} 语音唤醒初始化失败: ${errorText(e)}`);
      this.host.rebuild();
    }
  }

  private async doStart(): Promise<void> {
    this.voiceHandler = this.deps.voice();
    await this.deps.tts().init();
    let granted = false;
    try {
      granted = await this.deps.requestMicrophonePermission();
    } catch (e) {
      console.log(`${TAG} 麦克风权限请求失败: ${errorText(e)}`);
    }
    if (!granted) {
      console.log(`${TAG} 未获得麦克风权限`);
      if (this.host.mounted) this.host.showNotice(MIC_PERMISSION_NOTICE, 3000);
      return;
    }
    const voice = this.voiceHandler;
    if (!voice) throw new Error('VoiceInputHandler 未注册');
    if (!this.host.mounted) return;
    this.wakeupSubscription = voice.wakeupWordStream.listen((w) => void this.onWakeupWord(w));
    this.asrSubscription = voice.asrResultStream.listen((t) => void this.onAsrResult(t, { startup: true }));
    this.voiceStateSubscription = voice.stateStream.listen((s) => this.onVoiceState(s));
    try {
      await voice.startBackgroundListening();
      if (this.taskEnabled('watchdog_home')) {
        this.session.startWatchdog(
          WATCHDOG_MS,
          () => this.microphoneStalled(),
          () => voice.startBackgroundListening(),
        );
      }
      if (voice.isInitialized) {
        console.log(`${TAG} 语音唤醒已启动`);
        this.host.rebuild();
      } else {
        this.host.rebuild();
        this.host.showNotice(VOICE_INIT_FAILED_NOTICE, 4000, true);
      }
    } catch (e) {
      console.log(`${TAG} 语音服务启动失败: ${errorText(e)}`);
      if (this.host.mounted) this.host.showNotice(`${VOICE_INIT_ERROR_PREFIX}${errorText(e)}`, 4000, true);
    }
  }

  /** The app left the foreground: the microphone is released until it returns. */
  enterBackground(): void {
    const voice = this.voiceHandler;
    this.inBackground = true;
    // Paused first: otherwise the engine's own watchdog reopens the microphone a second later.
    voice?.pauseBackgroundListening();
    voice?.stopRecordingStream().catch((e: unknown) => console.log(`${TAG} 释放麦克风失败: ${errorText(e)}`));
  }

  /** The app is back: the turn is over and the wake word is listened for again. */
  returnToForeground(): void {
    const voice = this.voiceHandler;
    this.inBackground = false;
    this.exitSession();
    this.answers.answering = null;
    if (!voice) return;
    voice.backgroundListeningEnabled = true;
    voice.stopRecordingStream().catch((e: unknown) => console.log(`${TAG} 停止录音失败: ${errorText(e)}`));
    this.host.rebuild();
    this.host.later(RESUME_RESTART_MS, () => {
      if (!this.host.mounted) return;
      voice
        .startBackgroundListening()
        .catch((e: unknown) => console.log(`${TAG} 恢复监听失败: ${errorText(e)}`));
      this.host.later(RESUME_RETRY_MS, () => {
        if (this.host.mounted && !voice.isRecording) voice.resumeBackgroundListening();
      });
    });
  }

  dispose(): void {
    if (this.collectionTimer) clearTimeout(this.collectionTimer);
    if (this.modeResetTimer) clearTimeout(this.modeResetTimer);
    this.session.stopWatchdog();
    if (this.voiceInteractionTimer) clearTimeout(this.voiceInteractionTimer);
    if (this.cooldownTimer) clearTimeout(this.cooldownTimer);
    this.collectionTimer = this.modeResetTimer = null;
    this.voiceInteractionTimer = this.cooldownTimer = null;
    this.voiceStateSubscription?.cancel();
    this.voiceStateSubscription = null;
    this.detachStreams();
    this.mood.dispose();
    try {
      this.speech.stopSystem().catch((e: unknown) => console.log(`${TAG} 停止语音播放失败: ${errorText(e)}`));
    } catch (e) {
      console.log(`${TAG} 停止语音播放失败: ${errorText(e)}`);
    }
  }

  /** Another page takes over: the wake word and recognised texts are no longer taken. */
  detachStreams(): void {
    this.wakeupSubscription?.cancel();
    this.asrSubscription?.cancel();
    this.wakeupSubscription = null;
    this.asrSubscription = null;
  }

  /** The home screen is on top again: it listens and takes the wake word and recognised texts. */
  resubscribe(): void {
    const voice = this.voiceHandler;
    // A screen closed while its hand-off page was open stays closed.
    if (!voice || !this.host.mounted) return;
    this.wakeupSubscription?.cancel();
    this.asrSubscription?.cancel();
    if (!this.deps.engineListening()) {
      voice
        .startBackgroundListening()
        .catch((e: unknown) => console.log(`${TAG} 恢复监听失败: ${errorText(e)}`));
    }
    this.wakeupSubscription = voice.wakeupWordStream.listen((w) => void this.onWakeupWord(w));
    this.asrSubscription = voice.asrResultStream.listen((t) => void this.onAsrResult(t));
  }

  /** An interpretation hand-off: a collection of a spoken question under way is not added to. */
  stopCollecting(): void {
    this.collecting = false;
  }

  wakeupWordChanged(word: string): void {
    this.voiceHandler
      ?.updateWakeupWord(word)
      .catch((e: unknown) => console.log(`${TAG} 更新唤醒词失败: ${errorText(e)}`));
    this.host.rebuild();
  }

  // ---- wake word and listening -----------------------------------------------------------------

  private async onWakeupWord(word: string): Promise<void> {
    if (this.host.away() || this._turn.kind === 'pressTalk' || this._turn.kind === 'cooldown') {
      console.log(`${TAG} 忽略唤醒词「${word}」`);
      return;
    }
    if (this.modeResetTimer) clearTimeout(this.modeResetTimer);
    this.modeResetTimer = null;
    const voice = this.voiceHandler;
    if (!this.host.mounted || this.answers.answering || !voice) return;
    this.turnLog.startTurn();
    this.record('wake', { word });
    this._voiceInteractionActive = true;
    if (this.voiceInteractionTimer) clearTimeout(this.voiceInteractionTimer);
    this.voiceInteractionTimer = setTimeout(() => {
      this.voiceInteractionTimer = null;
      this._voiceInteractionActive = false;
    }, MODE_RESET_MS);
    this._mode = 'voice';
    this.host.rebuild();
    const greetingDue = !this.wakeGreetingSpoken;
    if (greetingDue) this.wakeGreetingSpoken = true;
    this.greetingCompleted = true;
    if (this.taskEnabled('voiceprint_identify')) voice.startVoicePrintCollection();
    this._turn = woken(this.continuousEnabled);
    voice.setContinuousConversationActive(this.continuousEnabled);
    this.echoGuardUntil = null;
    this.mood.resetCount();
    this.answers.answering = null;
    this.host.rebuild();

    const listening = this.listenCapped(() => {
      this.answers.answering = null;
    });
    if (greetingDue) void this.speakWakeupGreeting();
    await listening;
    this.answers.answering = null;
    this.greetingCompleted = true;
    this.wakeGreetingSpoken = false;
    if (this.modeResetTimer) clearTimeout(this.modeResetTimer);
    this.modeResetTimer = setTimeout(() => {
      this.modeResetTimer = null;
      if (this.host.mounted && this._mode === 'voice') {
        this._mode = 'text';
        this.host.rebuild();
      }
    }, MODE_RESET_MS);
  }

  /** Records one utterance with the configured silence time-out, cut at 10 s. */
  private async listenCapped(onCap?: () => void): Promise<void> {
    const silenceMs = this.chatParamInt('silence_home', 4) * 1000;
    this.record('listening', { silenceMs });
    await this.session.listenCapped(silenceMs, LISTEN_CAP_MS, onCap);
  }

  private async speakWakeupGreeting(): Promise<void> {
    try {
      this.record('speaking', { kind: 'greeting' });
      await this.speech.speakEdgeOrLocal(WAKE_GREETING);
      this.echoGuardUntil = this.deps.now() + ECHO_GUARD_MS;
    } catch (e) {
      console.log(`${TAG} 唤醒问候失败: ${errorText(e)}`);
    }
  }

  private async greetAfterSpokenWakeWord(): Promise<void> {
    const voice = this.voiceHandler;
    voice?.notifyTtsStart();
    try {
      await this.speech.speakEdgeOrLocal(WAKE_GREETING);
    } finally {
      voice?.notifyTtsEnd();
    }
  }

  private identifyFromCollection(voice: HomeVoiceFacade): void {
    const audio = voice.stopVoicePrintCollection();
    if (audio.length > VOICEPRINT_MIN_BYTES) void this.speaker.identify(audio);
  }

  /** The recognition handler; the start-up one waits for the greeting before it routes. */
  private async onAsrResult(text: string, { startup = false }: { startup?: boolean } = {}): Promise<void> {
    const voice = this.voiceHandler;
    if (!voice || !this.host.mounted) return;
    if (this.deps.externalRecordingActive()) {
      console.log(`${TAG} 其他页面正在录音，忽略识别结果`);
      if (inSession(this._turn)) this.exitSession();
      return;
    }
    const trimmed = text.trim();
    if (trimmed !== '') this.textsReceived++;
    const turn = this._turn;
    if (turn.kind === 'woken' && turn.session && trimmed === '') {
      this.record('recognised', { text: '', empty: true, recordingEndedAt: voice.stopRecordingTimestamp });
      if (turn.emptyResults >= EMPTY_RESULTS_TO_END - 1) {
        console.log(`${TAG} 连续 ${EMPTY_RESULTS_TO_END} 次无语音，结束连续对话`);
        this.exitSession();
        this.record('done', { outcome: 'session_ended' });
      } else {
        this.setWoken({ emptyResults: turn.emptyResults + 1 });
        void this.listenAgainAfterEmptyResult();
      }
      return;
    }
    if (trimmed === '') return;
    this.setWoken({ emptyResults: 0 });
    if (this.host.away()) return;
    if (turn.kind === 'pressTalk' && turn.awaitingResult) {
      this._turn = { kind: 'pressTalk', awaitingResult: false };
      this.record('recognised', { text: trimmed, recordingEndedAt: voice.stopRecordingTimestamp });
      await this.answers.answer(trimmed);
      return;
    }
    if (voice.serviceState === VoiceServiceState.translating) return;
    if (this.answers.answering) {
      if (this.deps.now() - this.answers.answering.since <= STUCK_PROCESSING_MS) {
        console.log(`${TAG} 正在处理中，丢弃「${trimmed}」`);
        return;
      }
      console.log(`${TAG} 处理标志超过 15 秒，视为卡住并清除`);
      this.answers.answering = null;
    }
    let command: string;
    try {
      command = await this.deps.tryExecuteCommand(trimmed);
    } catch (e) {
      console.log(`${TAG} 语音命令出错: ${errorText(e)}`);
      command = 'failed';
    }
    if (command === 'executed' || command === 'tookOver') {
      this.record('routed', { text: trimmed, route: 'command' });
      if (inSession(this._turn)) {
        this.exitSession();
      } else {
        this.answers.answering = null;
        this.wakeGreetingSpoken = false;
        voice.resumeBackgroundListening();
        if (this.continuousEnabled) voice.restartSilenceDetectionOnly();
        this.host.rebuild();
      }
      this.record('done', { outcome: 'command' });
      return;
    }
    if (startup && !this.greetingCompleted) {
      for (let i = 0; i < 50 && !this.greetingCompleted; i++) await sleep(200);
    }
    const now = this._turn;
    if (now.kind === 'woken' && now.awaitingQuestion) {
      await this.applyEchoRule(voice, text);
    } else if (inSession(now)) {
      await this.takeNextTurn(voice, trimmed);
    } else if (now.kind === 'pressTalk') {
      return;
    } else {
      await this.lookForWakeWord(voice, text);
    }
  }

  private async applyEchoRule(voice: HomeVoiceFacade, text: string): Promise<void> {
    const guardRunning = this.echoGuardUntil !== null && this.deps.now() < this.echoGuardUntil;
    const question = questionAfterEcho(text);
    if (question !== null && !guardRunning) {
      this.record('recognised', { text: question, recordingEndedAt: voice.stopRecordingTimestamp });
      this.setWoken({ awaitingQuestion: false });
      this.identifyFromCollection(voice);
      this.answers.answering = null;
      this.host.rebuild();
      await this.answers.answer(question);
      return;
    }
    this.record('recognised', { text: compact(text), echo: true });
    this.answers.answering = null;
    this.wakeGreetingSpoken = false;
    const turn = this._turn;
    if (inSession(turn)) {
      voice.restartSilenceDetectionOnly();
    } else if (turn.kind === 'woken' && turn.echoRetries >= 2) {
      console.log(`${TAG} 回声重试次数已用完，回到唤醒词监听`);
      this.setWoken({ awaitingQuestion: false });
      voice.resumeBackgroundListening();
      if (this.continuousEnabled) voice.restartSilenceDetectionOnly();
      this.record('done', { outcome: 'echo_only' });
    } else {
      if (turn.kind === 'woken') this.setWoken({ echoRetries: turn.echoRetries + 1 });
      void this.listenAgainAfterEcho();
    }
  }

  private async takeNextTurn(voice: HomeVoiceFacade, text: string): Promise<void> {
    this.record('recognised', { text, recordingEndedAt: voice.stopRecordingTimestamp });
    voice.setContinuousConversationActive(true);
    voice.clearAudioBuffers();
    this.identifyFromCollection(voice);
    if (this.taskEnabled('voiceprint_identify')) voice.startVoicePrintCollection();
    this.callVersion++;
    this.answers.answering = null;
    this.host.rebuild();
    await this.answers.answer(text, { callVersion: this.callVersion });
  }

  private async lookForWakeWord(voice: HomeVoiceFacade, text: string): Promise<void> {
    const word = this.deps.currentWakeupWord();
    const c = compact(text);
    if (checkWakeupMatch(c, word)) {
      const rest = removeWakeupVariants(c, word);
      this._mode = 'voice';
      this.host.rebuild();
      if (!this.wakeGreetingSpoken) {
        this.wakeGreetingSpoken = true;
        try {
          await this.greetAfterSpokenWakeWord();
        } catch (e) {
          console.log(`${TAG} 问候失败: ${errorText(e)}`);
        }
      }
      voice.pauseBackgroundListening();
      this.collect(rest);
    } else if (this.collecting) {
      this.collect(c);
    }
  }

  /** Adds a fragment to the question spoken after a wake word in the text; 4 s of quiet send it. */
  private collect(fragment: string): void {
    if (this.collectionTimer) clearTimeout(this.collectionTimer);
    if (fragment !== '')
      this.voiceBuffer = this.voiceBuffer === '' ? fragment : `${this.voiceBuffer}，${fragment}`;
    this.collecting = true;
    this.host.rebuild();
    this.collectionTimer = setTimeout(() => {
      this.collectionTimer = null;
      void this.finishCollection();
    }, 4000);
  }

  private async finishCollection(): Promise<void> {
    this.collecting = false;
    const question = this.voiceBuffer.trim();
    this.voiceBuffer = '';
    if (question === '') {
      this.wakeGreetingSpoken = false;
      this.host.rebuild();
      return;
    }
    try {
      await this.speech.speakEdgeOrLocal(PLEASE_WAIT);
    } catch (e) {
      console.log(`${TAG} 播放「请稍等」失败: ${errorText(e)}`);
    }
    await sleep(800);
    await this.host.submitText(question);
  }

  private async listenAgainAfterEcho(): Promise<void> {
    const voice = this.voiceHandler;
    if (!voice) return;
    const seen = this.textsReceived;
    await this.listenCapped();
    // A text delivered by this listening is the recognition handler's to judge (it may be another
    // echo with its own retry); only a listening that brought nothing gives up the wake here.
    const turn = this._turn;
    if (turn.kind === 'woken' && turn.awaitingQuestion && this.textsReceived === seen) {
      this.setWoken({ awaitingQuestion: false });
      this.wakeGreetingSpoken = false;
      voice.resumeBackgroundListening();
      if (this.continuousEnabled) voice.restartSilenceDetectionOnly();
    }
    this.answers.answering = null;
  }

  private async listenAgainAfterEmptyResult(): Promise<void> {
    const voice = this.voiceHandler;
    if (!voice) return;
    await this.listenCapped();
    this.answers.answering = null;
  }

  private onVoiceState(state: HomeVoiceState): void {
    if (!this.host.mounted) return;
    this.host.rebuild();
    const voice = this.voiceHandler;
    if (
      state === VoiceInputState.idle &&
      voice?.isInitialized &&
      this.taskEnabled('watchdog_home') &&
      !inSession(this._turn)
    ) {
      this.host.later(500, () => {
        if (this.host.mounted && !this.inBackground && !voice.isRecording) {
          voice
            .startBackgroundListening()
            .catch((e: unknown) => console.log(`${TAG} 重启监听失败: ${errorText(e)}`));
        }
      });
    }
  }

  /** The watchdog's test: wake-word listening should run, yet the microphone is closed. */
  private microphoneStalled(): boolean {
    const voice = this.voiceHandler;
    if (
      !this.host.mounted ||
      this.host.away() ||
      this.answers.answering ||
      this.collecting ||
      !voice ||
      inSession(this._turn) ||
      this.inBackground
    ) {
      return false;
    }
    return this.deps.engineListening() && !voice.isRecording;
  }

  /** The turn is over; for a moment no new one starts. */
  private cooldown(): void {
    this._turn = COOLDOWN;
    if (this.cooldownTimer) clearTimeout(this.cooldownTimer);
    this.cooldownTimer = setTimeout(() => {
      this.cooldownTimer = null;
      if (this._turn.kind === 'cooldown') this._turn = IDLE;
    }, MODE_COOLDOWN_MS);
  }

  /** Ends the turn and its conversation session; the wake word is listened for again. */
  exitSession(): void {
    this.echoGuardUntil = null;
    this.mood.resetCount();
    this.cooldown();
    const voice = this.voiceHandler;
    voice?.setContinuousConversationActive(false);
    if (voice) this.identifyFromCollection(voice);
    this.answers.answering = null;
    this.wakeGreetingSpoken = false;
    this.speech.dropStream();
    if (voice) {
      voice.backgroundListeningEnabled = true;
      voice.resumeBackgroundListening();
    }
    this.host.rebuild();
  }

  /** Text typed after a wake word is answered aloud; the wake word's 30 s are then over. */
  endVoiceInteraction(): void {
    this._voiceInteractionActive = false;
    if (this.voiceInteractionTimer) clearTimeout(this.voiceInteractionTimer);
    this.voiceInteractionTimer = null;
  }

  // ---- hold-to-talk ----------------------------------------------------------------------------

  /** Hold-to-talk pressed long enough. */
  holdToTalkStart(): void {
    if (this._holdingToTalk) return;
    if (this._turn.kind === 'woken') {
      console.log(`${TAG} 唤醒对话进行中，忽略按住说话`);
      return;
    }
    if (this._turn.kind === 'cooldown') return;
    const voice = this.voiceHandler;
    if (!voice?.isInitialized) {
      // No working engine: the button must not look as if it recorded.
      console.log(`${TAG} 语音服务未就绪，按住说话不可用`);
      this.host.showNotice(VOICE_INPUT_UNAVAILABLE_NOTICE, 3000, true);
      return;
    }
    this._holdingToTalk = true;
    this.host.rebuild();
    this._turn = { kind: 'pressTalk', awaitingResult: true };
    this.session
      .listenOnce(PRESS_TALK_SILENCE_MS)
      .catch((e: unknown) => console.log(`${TAG} 按住说话录音失败: ${errorText(e)}`));
  }

  holdToTalkEnd(): void {
    if (!this._holdingToTalk) return;
    this._holdingToTalk = false;
    this.host.rebuild();
    this.voiceHandler
      ?.stopListening()
      .catch((e: unknown) => console.log(`${TAG} 停止录音失败: ${errorText(e)}`));
    this.host.later(PRESS_TALK_GIVE_UP_MS, () => {
      const turn = this._turn;
      if (turn.kind === 'pressTalk' && turn.awaitingResult && this.host.mounted) {
        // No answer will end the press-talk mode, and wake words are refused while it lasts.
        this._turn = IDLE;
        this.host.rebuild();
      }
    });
  }

  // ---- answering -------------------------------------------------------------------------------

  /** Answers a request aloud (typed text after a wake word included). */
  answer(request: string): Promise<void> {
    return this.answers.answer(request);
  }

  private async handOffDiaryTask(request: string): Promise<void> {
    const voice = this.voiceHandler;
    this.exitSession();
    this.answers.answering = null;
    if (voice) {
      voice.backgroundListeningEnabled = true;
      voice
        .stopRecordingStream()
        .catch((e: unknown) => console.log(`${TAG} 释放麦克风失败: ${errorText(e)}`));
    }
    await this.host.openConversation(request);
  }

  /** The brain's answer within the budget, with a filler for a late one. */
  private finishAnswer(run: AnswerRun, callVersion: number | undefined): void {
    if (!run.failed) this.record('done', { outcome: 'answered' });
    const voice = this.voiceHandler;
    if (callVersion !== undefined && callVersion !== this.callVersion) {
      voice?.resetTtsGateOnly();
      voice?.restartSilenceDetectionOnly();
      return;
    }
    const turn = this._turn;
    if (turn.kind === 'woken' && turn.session && this.continuousEnabled) {
      this.wakeGreetingSpoken = false;
      const sessionTurns = turn.sessionTurns + 1;
      this.setWoken({ sessionTurns });
      if (sessionTurns > SESSION_TURN_LIMIT) {
        console.log(`${TAG} 连续对话达到 ${SESSION_TURN_LIMIT} 轮，结束会话`);
        this.exitSession();
        return;
      }
      this.speech.forgetStream();
      voice?.notifyTtsEnd();
      voice?.resetTtsCooldown();
      if (this.taskEnabled('voiceprint_identify') && sessionTurns < 3) voice?.startVoicePrintCollection();
      this.host.rebuild();
      return;
    }
    if (turn.kind === 'pressTalk' && turn.awaitingResult) {
      this.cooldown();
      return;
    }
    this.wakeGreetingSpoken = false;
    this.cooldown();
    if (voice) {
      voice.notifyTtsEnd();
      voice.backgroundListeningEnabled = true;
      voice.resumeBackgroundListening();
    }
    this.host.rebuild();
  }
}
