import type { Subscription } from '../../../utils/broadcast_stream';
import { errorText } from '../../../utils/kit';
import { ListeningSession, VoiceServiceState, afterSilence } from '../../../features/interaction/voice_ports';
import { chatParamInt, compact, taskEnabled } from './home_rules';
import { HomeAnswerer, type AnswerRun } from './home_answer';
import { HomeAvatarMood } from './home_avatar_mood';
import { HomeGreeting } from './home_greeting';
import { HomeMicrophone } from './home_microphone';
import { HomePressTalk } from './home_press_talk';
import { judgeAfterWake, routeHeardText, routeQuestion } from './home_recognition';
import { HomeSpeakerId } from './home_speaker_id';
import { HomeSpeech } from './home_speech';
import { EMPTY_RESULTS_TO_END, LISTEN_CAP_MS, MODE_COOLDOWN_MS, SESSION_TURN_LIMIT } from './home_texts';
import { COOLDOWN, IDLE, inSession, woken } from './home_turn';
import type { HomeLoop, HomeTurn, HomeTurnHost } from './home_turn';
import { HomeVoiceMode } from './home_voice_mode';
import { HomeWakeText } from './home_wake_text';
import type { HomeVoiceFacade, MainDashboardDeps } from './main_dashboard_deps';
import type { TurnLog, TurnStage } from './turn_events';

const TAG = '[MainDashboard]';

/**
 * The home screen's voice turn: the wake word, the greeting, listening, the recognised text routed
 * to a command or an answer, the answer spoken, the conversation session and its end, hold-to-talk,
 * and the microphone released in the background. Its state is one `HomeTurn`; the rules it follows
 * are its parts' (`home_recognition.ts` routes a text, `HomeWakeText` takes the wake word in a text,
 * `HomeMicrophone` keeps the microphone, `HomeVoiceMode` the input mode).
 */
export class HomeTurnController implements HomeLoop {
  readonly speaker: HomeSpeakerId;
  readonly mood: HomeAvatarMood;
  private readonly speech: HomeSpeech;
  private _turn: HomeTurn = IDLE;
  private voiceHandler: HomeVoiceFacade | null = null;
  /** The recordings of this screen's turns, on the shared microphone. */
  private readonly session = new ListeningSession(() => this.voiceHandler, TAG);
  /** "我在" once per wake, and its echo guard. */
  private readonly greeting: HomeGreeting;
  private readonly microphone: HomeMicrophone;
  private readonly wakeText: HomeWakeText;
  /** Where typed text goes, and the wake's 30 s of voice interaction. */
  readonly voiceMode: HomeVoiceMode;
  readonly pressTalk: HomePressTalk;
  private wakeupSubscription: Subscription | null = null;
  private asrSubscription: Subscription | null = null;
  private voiceStateSubscription: Subscription | null = null;
  private cooldownTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly continuousEnabled: boolean;
  private callVersion = 0;
  private readonly answers: HomeAnswerer;
  /** Non-empty recognised texts seen so far. */
  private textsReceived = 0;

  constructor(
    private readonly deps: MainDashboardDeps,
    private readonly host: HomeTurnHost,
    private readonly turnLog: TurnLog,
  ) {
    this.continuousEnabled = this.taskEnabled('continuous_conversation');
    this.voiceMode = new HomeVoiceMode(host);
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
      chatParamInt: (key, d) => chatParamInt(deps.config(), key, d),
      callVersion: () => this.callVersion,
      handOffDiaryTask: (request) => this.handOffDiaryTask(request),
      finished: (run, callVersion) => this.finishAnswer(run, callVersion),
    });
    this.greeting = new HomeGreeting(
      this,
      this.speech,
      () => deps.now(),
      (stage, d) => this.record(stage, d),
    );
    this.wakeText = new HomeWakeText(host, this, deps, this.greeting, this.speech, this.voiceMode);
    this.microphone = new HomeMicrophone(host, this, deps, this.session);
    this.pressTalk = new HomePressTalk(host, this, this.session, this.microphone, (t) => (this._turn = t));
  }

  /** Where the turn stands. */
  get turn(): HomeTurn {
    return this._turn;
  }

  /** An answer is being worked out or spoken. */
  get isAnswering(): boolean {
    return this.answers.answering !== null;
  }

  /** The voice facade, once the loop has started. */
  get voice(): HomeVoiceFacade | null {
    return this.voiceHandler;
  }

  get collecting(): boolean {
    return this.wakeText.collecting;
  }

  private taskEnabled(key: string): boolean {
    return taskEnabled(this.deps.config(), key);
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
      this.voiceHandler = this.deps.voice();
      await this.deps.tts().init();
      await this.microphone.open(this.voiceHandler, (voice) => {
        this.detachStreams(); // a return to the screen before a later grant may have taken them
        this.voiceStateSubscription?.cancel();
        this.takeStreams(voice, { startup: true });
        this.voiceStateSubscription = voice.stateStream.listen((s) => this.microphone.onVoiceState(s));
      });
    } catch (e) {
      console.log(`${TAG} 语音唤醒初始化失败: ${errorText(e)}`);
      this.host.rebuild();
    }
  }

  /** The app left the foreground: the microphone is released until it returns. */
  enterBackground(): void {
    this.microphone.release();
  }

  /** The app is back: the turn is over and the wake word is listened for again. */
  returnToForeground(): void {
    this.exitSession();
    this.answers.answering = null;
    this.microphone.takeBack();
  }

  dispose(): void {
    this.wakeText.dispose();
    this.voiceMode.dispose();
    this.microphone.dispose();
    if (this.cooldownTimer) clearTimeout(this.cooldownTimer);
    this.cooldownTimer = null;
    this.voiceStateSubscription?.cancel();
    this.voiceStateSubscription = null;
    this.detachStreams();
    this.mood.dispose();
    this.speech.dispose();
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
    this.detachStreams();
    this.microphone.restartUnlessListening(voice);
    this.takeStreams(voice, { startup: false });
  }

  /** The wake word and recognised texts; the start-up handler waits for the greeting before it routes. */
  private takeStreams(voice: HomeVoiceFacade, options: { startup: boolean }): void {
    this.wakeupSubscription = voice.wakeupWordStream.listen((w) => void this.onWakeupWord(w));
    this.asrSubscription = voice.asrResultStream.listen((t) => void this.onAsrResult(t, options));
  }

  /** An interpretation hand-off: a collection of a spoken question under way is not added to. */
  stopCollecting(): void {
    this.wakeText.stop();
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
    this.voiceMode.cancelReset();
    const voice = this.voiceHandler;
    if (!this.host.mounted || this.answers.answering || !voice) return;
    this.turnLog.startTurn();
    this.record('wake', { word });
    this.voiceMode.woken();
    this.host.rebuild();
    const greetingDue = this.greeting.take();
    this.greeting.markComplete();
    if (this.taskEnabled('voiceprint_identify')) voice.startVoicePrintCollection();
    this._turn = woken(this.continuousEnabled);
    voice.setContinuousConversationActive(this.continuousEnabled);
    this.greeting.clearEcho();
    this.mood.resetCount();
    this.answers.answering = null;
    this.host.rebuild();

    const listening = this.listenCapped(() => {
      this.answers.answering = null;
    });
    if (greetingDue) void this.greeting.speakBeside();
    await listening;
    this.answers.answering = null;
    this.greeting.reset();
    this.voiceMode.resetLater();
  }

  /** Records one utterance with the configured silence time-out, cut at 10 s. */
  private async listenCapped(onCap?: () => void): Promise<void> {
    const silenceMs = chatParamInt(this.deps.config(), 'silence_home', 4) * 1000;
    this.record('listening', { silenceMs });
    await this.session.listenCapped(silenceMs, LISTEN_CAP_MS, onCap);
  }

  /** The recognition handler; the start-up one waits for the greeting before it routes. */
  private async onAsrResult(text: string, { startup = false }: { startup?: boolean } = {}): Promise<void> {
    const voice = this.voiceHandler;
    if (!voice || !this.host.mounted) return;
    const trimmed = text.trim();
    if (trimmed !== '' && !this.deps.externalRecordingActive()) this.textsReceived++;
    const turn = this._turn;
    const route = routeHeardText({
      turn,
      text: trimmed,
      otherScreenRecording: this.deps.externalRecordingActive(),
      away: this.host.away(),
      interpreting: voice.serviceState === VoiceServiceState.translating,
      answeringSince: this.answers.answering?.since ?? null,
      now: this.deps.now(),
    });
    if (route !== 'otherScreen' && trimmed !== '') this.setWoken({ emptyResults: 0 });
    switch (route) {
      case 'otherScreen':
        console.log(`${TAG} 其他页面正在录音，忽略识别结果`);
        if (inSession(turn)) this.exitSession();
        return;
      case 'silence':
        this.record('recognised', { text: '', empty: true, recordingEndedAt: voice.stopRecordingTimestamp });
        this.onSilence(turn);
        return;
      case 'ignore':
        return;
      case 'pressTalk':
        this._turn = { kind: 'pressTalk', awaitingResult: false };
        this.record('recognised', { text: trimmed, recordingEndedAt: voice.stopRecordingTimestamp });
        await this.answers.answer(trimmed);
        return;
      case 'busy':
        console.log(`${TAG} 正在处理中，丢弃「${trimmed}」`);
        return;
      case 'unstick':
        console.log(`${TAG} 处理标志超过 15 秒，视为卡住并清除`);
        this.answers.answering = null;
    }
    if (await this.ranAsCommand(voice, trimmed)) return;
    if (startup && !this.greeting.isComplete) await this.greeting.untilComplete();
    switch (routeQuestion(this._turn)) {
      case 'afterWake':
        return this.takeAfterWake(voice, text);
      case 'nextTurn':
        return this.takeNextTurn(voice, trimmed);
      case 'ignore':
        return;
      case 'wakeWordInText':
        return this.wakeText.take(text);
    }
  }

  /** An empty result within a session: listen again, or end the session at the fourth in a row. */
  private onSilence(turn: HomeTurn): void {
    const step = afterSilence(turn.kind === 'woken' ? turn.emptyResults : 0, EMPTY_RESULTS_TO_END);
    if (step.ends) {
      console.log(`${TAG} 连续 ${EMPTY_RESULTS_TO_END} 次无语音，结束连续对话`);
      this.exitSession();
      this.record('done', { outcome: 'session_ended' });
    } else {
      this.setWoken({ emptyResults: step.inRow });
      void this.listenAgain();
    }
  }

  /** Tries the text as a voice command; true when one ran (or took over), which ends the turn. */
  private async ranAsCommand(voice: HomeVoiceFacade, text: string): Promise<boolean> {
    let command: string;
    try {
      command = await this.deps.tryExecuteCommand(text);
    } catch (e) {
      console.log(`${TAG} 语音命令出错: ${errorText(e)}`);
      command = 'failed';
    }
    if (command !== 'executed' && command !== 'tookOver') return false;
    this.record('routed', { text, route: 'command' });
    if (inSession(this._turn)) {
      this.exitSession();
    } else {
      this.answers.answering = null;
      this.greeting.reset();
      this.backToSpotting(voice);
      this.host.rebuild();
    }
    this.record('done', { outcome: 'command' });
    return true;
  }

  /** Wake-word spotting again (and, with continuous conversation on, silence detection). */
  private backToSpotting(voice: HomeVoiceFacade): void {
    voice.resumeBackgroundListening();
    if (this.continuousEnabled) voice.restartSilenceDetectionOnly();
  }

  /** The first text after a wake word: the question, or the greeting's echo. */
  private async takeAfterWake(voice: HomeVoiceFacade, text: string): Promise<void> {
    const verdict = judgeAfterWake(text, this.greeting.echoRunning, this._turn);
    if (verdict.kind === 'question') {
      this.record('recognised', { text: verdict.question, recordingEndedAt: voice.stopRecordingTimestamp });
      this.setWoken({ awaitingQuestion: false });
      this.speaker.identifyCollected(voice);
      this.answers.answering = null;
      this.host.rebuild();
      await this.answers.answer(verdict.question);
      return;
    }
    this.record('recognised', { text: compact(text), echo: true });
    this.answers.answering = null;
    this.greeting.reset();
    if (verdict.kind === 'keepRecording') {
      voice.restartSilenceDetectionOnly();
    } else if (verdict.kind === 'giveUp') {
      console.log(`${TAG} 回声重试次数已用完，回到唤醒词监听`);
      this.setWoken({ awaitingQuestion: false });
      this.backToSpotting(voice);
      this.record('done', { outcome: 'echo_only' });
    } else {
      this.setWoken({ echoRetries: verdict.echoRetries });
      void this.listenAgain({ afterEcho: true });
    }
  }

  private async takeNextTurn(voice: HomeVoiceFacade, text: string): Promise<void> {
    this.record('recognised', { text, recordingEndedAt: voice.stopRecordingTimestamp });
    voice.setContinuousConversationActive(true);
    voice.clearAudioBuffers();
    this.speaker.identifyCollected(voice);
    if (this.taskEnabled('voiceprint_identify')) voice.startVoicePrintCollection();
    this.callVersion++;
    this.answers.answering = null;
    this.host.rebuild();
    await this.answers.answer(text, { callVersion: this.callVersion });
  }

  /** Listens again after an echo or an empty result in a session. */
  private async listenAgain({ afterEcho = false }: { afterEcho?: boolean } = {}): Promise<void> {
    const voice = this.voiceHandler;
    if (!voice) return;
    const seen = this.textsReceived;
    await this.listenCapped();
    // A text delivered by this listening is the recognition handler's to judge (it may be another
    // echo with its own retry); only a listening that brought nothing gives up the wake here.
    const turn = this._turn;
    if (afterEcho && turn.kind === 'woken' && turn.awaitingQuestion && this.textsReceived === seen) {
      this.setWoken({ awaitingQuestion: false });
      this.greeting.reset();
      this.backToSpotting(voice);
    }
    this.answers.answering = null;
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
    this.greeting.clearEcho();
    this.mood.resetCount();
    this.cooldown();
    const voice = this.voiceHandler;
    voice?.setContinuousConversationActive(false);
    if (voice) this.speaker.identifyCollected(voice);
    this.answers.answering = null;
    this.greeting.reset();
    this.speech.dropStream();
    this.microphone.resumeSpotting();
    this.host.rebuild();
  }

  // ---- hold-to-talk ----------------------------------------------------------------------------

  /** Hold-to-talk pressed long enough. */
  holdToTalkStart(): void {
    this.pressTalk.start();
  }

  holdToTalkEnd(): void {
    this.pressTalk.end();
  }

  // ---- answering -------------------------------------------------------------------------------

  /** Answers a request aloud (typed text after a wake word included). */
  answer(request: string): Promise<void> {
    return this.answers.answer(request);
  }

  private async handOffDiaryTask(request: string): Promise<void> {
    this.exitSession();
    this.answers.answering = null;
    this.microphone.releaseForPage();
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
      this.greeting.reset();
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
    this.greeting.reset();
    this.cooldown();
    voice?.notifyTtsEnd();
    this.microphone.resumeSpotting();
    this.host.rebuild();
  }
}
