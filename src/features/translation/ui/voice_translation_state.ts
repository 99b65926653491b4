import type { Subscription } from '../../../utils/broadcast_stream';
import type { LocalDateTime } from '../../../utils/local_date_time';
import { speakSystemToEnd } from '../../interaction/speech_output';
import {
  LoopingListeningSession,
  voiceInputUnavailableText,
  type TranslationResult,
} from '../../interaction/voice_ports';
import { translationMessage } from '../models/translation_message';
import {
  DEFAULT_EXIT_WORDS,
  DEFAULT_LANG_SWITCH_PREFIXES,
  defaultReverseLang,
  detectLanguageSwitch,
  inferLanguageFromText,
  isExitCommand,
  parseLanguageSelection,
} from './voice_translation_commands';
import type { InterpretationVoice, VoiceTranslationDeps } from './voice_translation_deps';
import { _TranslationSpeakingState } from './voice_translation_speaking';
import { errorText, sleep } from '../../../utils/kit';

const TAG = '[VoiceTranslation]';

/** What the screen is doing; the order is the view's index. */
export enum _TranslationPhase {
  idle = 0,
  translating = 1,
  pressToTalkRecording = 2,
  pressToTalkTranslating = 3,
}

/** One shown pair. */
export interface _TranslationMessage {
  readonly sourceText: string;
  readonly translatedText: string;
  readonly sourceLang: string;
  readonly targetLang: string;
  readonly timestamp: LocalDateTime;
}

/** What the view reads, replaced on every state update. */
export interface VoiceTranslationSnapshot {
  readonly phase: _TranslationPhase;
  readonly isTranslating: boolean;
  /** The voice engine is still starting: nothing is recorded or translated yet. */
  readonly preparing: boolean;
  /**
   * Idle with an engine known not to run and no start under way: why voice input cannot work
   * ("语音输入不可用：语音模型文件缺失"); null otherwise.
   */
  readonly unavailable: string | null;
  readonly targetLang: string;
  readonly messages: readonly _TranslationMessage[];
}

export const MESSAGE_LIMIT = 50;
export const ASK_LANGUAGE_PROMPT = '现在开始翻译，请选择翻译成哪一种语言？';
export const ALREADY_CHINESE = '（已是中文，无需翻译）';
export const START_FAILED = '翻译模式启动失败，请重试';
export const RESTART_FAILED = '翻译模式重启失败，请重试';
export const NOTHING_HEARD = '未识别到语音内容';
export const TRANSLATE_FAILED = '翻译失败，请重试';
export const EXIT_ANNOUNCEMENT = '好的，翻译现在结束';

const START_ATTEMPTS = 3;
const START_LIMIT_MS = 10_000;
const RETRY_PAUSE_MS = 1_000;
const PROMPT_READY_POLLS = 30;
const POLL_MS = 100;
const PROMPT_WAIT_MS = 10_000;
const CONFIRM_WAIT_MS = 5_000;
const SWITCH_PAUSE_MS = 200;
const PICKER_RESTART_MS = 500;
const PRESS_TALK_TEXT_POLLS = 15;
const PRESS_TALK_AUTO_RELEASE_MS = 15_000;

/**
 * The interpretation session of `VoiceTranslationScreen`: its fields, commands and press-to-talk;
 * reading the translations aloud is the part it extends.
 */
export class _VoiceTranslationScreenState extends _TranslationSpeakingState {
  private _voiceInputHandlerField: InterpretationVoice | null = null;
  _targetLang: string;
  _reverseLang: string | null = null;
  _phase = _TranslationPhase.idle;
  _isTranslating = false;
  _messages: _TranslationMessage[] = [];
  _isPressTalking = false;
  _pressTalkText: string | null = null;
  _pressTalkSubscription: Subscription | null = null;
  _autoStartPending = true;
  _isExiting = false;
  _isDisposed = false;
  /** Waiting for the voice engine's own start (interpretation or a held press waits for it). */
  _isPreparing = false;
  /** Counts the waits for the engine's start: a stop or a newer wait outdates the older one. */
  private _preparation = 0;
  /** The press that waits for the engine's start is still held. */
  private _pressTalkHeld = false;
  private _pressTalkRelease: ReturnType<typeof setTimeout> | null = null;
  /** Starts of interpretation under way (the automatic one counts from its opening prompt). */
  private _startsUnderWay = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _listeners = new Set<() => void>();
  private _snapshot: VoiceTranslationSnapshot;
  private readonly _session: LoopingListeningSession;
  /** The view's scrolling; set by the view. */
  scrollToBottom: () => void = () => {};
  /** The view's short notice; set by the view. */
  showSnack: (text: string) => void = () => {};

  constructor(
    deps: VoiceTranslationDeps,
    targetLang: string | null | undefined,
    private readonly initialPrompt: string | null | undefined,
  ) {
    super(deps);
    this._voiceInputHandler = deps.voice();
    this._session = new LoopingListeningSession(() => this._voiceInputHandler, TAG);
    this._targetLang = targetLang ?? 'en';
    this._snapshot = this.makeSnapshot();
    void this._initTts();
  }

  get _voiceInputHandler(): InterpretationVoice {
    return this._voiceInputHandlerField!;
  }
  set _voiceInputHandler(v: InterpretationVoice) {
    if (this._voiceInputHandlerField) throw new Error('_voiceInputHandler 已赋值');
    this._voiceInputHandlerField = v;
  }

  /** The screen is shown: not disposed. */
  get mounted(): boolean {
    return !this._isDisposed;
  }

  get snapshot(): VoiceTranslationSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private makeSnapshot(): VoiceTranslationSnapshot {
    return Object.freeze({
      phase: this._phase,
      isTranslating: this._isTranslating,
      preparing: this._isPreparing,
      unavailable: this._unavailableText(),
      targetLang: this._targetLang,
      messages: Object.freeze([...this._messages]),
    });
  }

  private _unavailableText(): string | null {
    const quiet = this._phase === _TranslationPhase.idle && !this._isPreparing;
    if (!quiet || this._autoStartPending || this._startsUnderWay > 0) return null;
    return voiceInputUnavailableText(this._session.availability);
  }

  /**
   * Runs a start of interpretation. Its final change (if any) is drawn together with its end, so a
   * failed start goes straight to the idle look that says why the engine cannot run.
   */
  private async _underWay(start: () => Promise<(() => void) | void>): Promise<void> {
    this._startsUnderWay++;
    let finalChange: (() => void) | void = undefined;
    try {
      finalChange = await start();
    } finally {
      this._startsUnderWay--;
      this.setState(() => finalChange?.());
    }
  }

  /** A state update: applies the change and redraws, only while the screen is shown. */
  private setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this._snapshot = this.makeSnapshot();
    for (const l of [...this._listeners]) l();
  }

  private later(ms: number, action: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  protected _showSnack(text: string): void {
    if (this.mounted) this.showSnack(text);
  }

  // ---- announcements ----

  /**
   * Speaks one announcement in whatever language the engine is set to and waits for its end, or
   * for the request's return, at most `limitMs` (a time-out only ends the wait).
   */
  private async _speakAndWait(text: string, limitMs: number): Promise<void> {
    await speakSystemToEnd(this.deps.speech().tts, text, {
      language: null,
      limitMs,
      requestEnds: true,
      stopOnTimeout: false,
    });
  }

  // ---- the automatic start ----

  async _autoStartTranslation(): Promise<void> {
    if (!this._autoStartPending) return;
    this._autoStartPending = false;
    await this._underWay(async () => {
      if (this.initialPrompt) await this._speakInitialPrompt();
      try {
        return await this._runStart();
      } catch (e) {
        console.log(`${TAG} 自动启动失败: ${errorText(e)}`);
        this._showSnack(START_FAILED);
        return () => (this._phase = _TranslationPhase.idle);
      }
    });
  }

  async _speakInitialPrompt(): Promise<void> {
    await this._applyLatestTtsSettings();
    for (let i = 0; !this._ttsReady && i < PROMPT_READY_POLLS; i++) await sleep(POLL_MS);
    if (!this._ttsReady) return;
    this._isSpeaking = true;
    try {
      const engine = this.deps.speech().tts;
      try {
        await engine.awaitSpeakCompletion(true);
      } catch {
        // An engine that cannot wait for the end still speaks.
      }
      try {
        await this._speakAndWait(ASK_LANGUAGE_PROMPT, PROMPT_WAIT_MS);
      } finally {
        // The engine is shared: its other speakers expect a request to complete once queued.
        await engine.awaitSpeakCompletion(false).catch(() => {});
      }
    } catch (e) {
      console.log(`${TAG} 开场提示失败: ${errorText(e)}`);
    } finally {
      this._isSpeaking = false;
    }
  }

  // ---- continuous interpretation ----

  /**
   * False when the balance is too low (the invitation to recharge is shown) or could not be read at
   * all (the server is named, not a shortfall).
   */
  private async _balanceOk(): Promise<boolean> {
    try {
      await this.deps.coins().checkBalance();
      return true;
    } catch (e) {
      if (this.deps.isBalanceUnavailable(e)) {
        console.log(`${TAG} 余额查询失败: ${errorText(e)}`);
        if (this.mounted) {
          this._showSnack(e instanceof Error ? e.message : String(e));
          this.setState(() => (this._phase = _TranslationPhase.idle));
        }
        return false;
      }
      if (!this.deps.isInsufficientBalance(e)) throw e;
      this.deps.coins().showInsufficientBalance();
      this.setState(() => (this._phase = _TranslationPhase.idle));
      return false;
    }
  }

  /**
   * Waits for the voice engine's own start with the preparing look (never the translating one).
   * False when the wait was stopped, a newer one replaced it or the screen closed meanwhile.
   */
  private async _prepareEngine(voice: InterpretationVoice): Promise<boolean> {
    const preparation = ++this._preparation;
    this.setState(() => (this._isPreparing = true));
    try {
      await voice.initialize();
    } finally {
      if (preparation === this._preparation) this.setState(() => (this._isPreparing = false));
    }
    return preparation === this._preparation && this.mounted;
  }

  /** Ends the wait for the engine's start: what waited for it does not start afterwards. */
  private _cancelPreparation(): void {
    this._preparation++;
    this._pressTalkHeld = false;
    this.setState(() => (this._isPreparing = false));
    this._isPreparing = false;
  }

  _startTranslation(): Promise<void> {
    return this._underWay(() => this._runStart());
  }

  /** The start itself; gives the failed start's change of state. */
  private async _runStart(): Promise<(() => void) | void> {
    if (!(await this._balanceOk())) return;
    const voice = this._voiceInputHandler;
    if (!voice.isInitialized && !(await this._prepareEngine(voice))) return;
    this.setState(() => {
      this._isTranslating = true;
      this._phase = _TranslationPhase.translating;
      this._messages = [];
    });
    const started = await this._session.startWithAttempts({
      attempts: START_ATTEMPTS,
      limitMs: START_LIMIT_MS,
      pauseMs: RETRY_PAUSE_MS,
      start: () => voice.startTranslationMode(this._targetLang, (r) => this._onResult(r)),
      stillWanted: () => this._isTranslating && this.mounted,
      afterFailure: () => voice.forceStopAllRecording(),
    });
    if (started === 'abandoned') return;
    if (started === 'started') {
      this._reverseLang = defaultReverseLang(this._targetLang);
      voice.setReverseTargetLang(this._reverseLang);
      if (!this._isTranslating || !this.mounted) {
        // Stopped (or closed) while the engine was starting: leave interpretation again, so
        // the engine does not keep the microphone with no screen to hear it.
        console.log(`${TAG} 启动在停止之后完成，再次停止翻译模式`);
        await voice.stopTranslationMode();
      }
      return;
    }
    this._showSnack(START_FAILED);
    return () => {
      this._isTranslating = false;
      this._phase = _TranslationPhase.idle;
    };
  }

  private _onResult(result: TranslationResult): void {
    if (!this.mounted || !this._isTranslating) return;
    this._onTranslationResult(result).catch((e: unknown) =>
      console.log(`${TAG} 处理结果失败: ${errorText(e)}`),
    );
  }

  async _onTranslationResult(result: TranslationResult): Promise<void> {
    const source = result.sourceText;
    let translation = result.translation;
    const detected = result.detectedLang;
    const actualTarget = result.targetLang;
    const switchTo = this._detectLanguageSwitchCommand(source);
    if (switchTo !== null) {
      await this._switchTargetLanguageByVoice(switchTo);
      return;
    }
    if (this._isExitTranslationCommand(source)) {
      await this._exitTranslationByVoice();
      return;
    }
    if (translation !== '' && translation.trim().toLowerCase() === source.trim().toLowerCase()) {
      if (actualTarget === 'zh') {
        this._addMessage(source, ALREADY_CHINESE, detected, 'zh');
        return;
      }
      if (this._reverseSafetyNetEnabled) {
        await this._reverseTranslate(source, this._reverseLang ?? defaultReverseLang(this._targetLang));
        return;
      }
    }
    if (detected && detected !== 'auto' && detected !== 'other' && detected !== this._targetLang) {
      this._reverseLang = detected;
      this._voiceInputHandler.setReverseTargetLang(detected);
    }
    if (translation === '') translation = source;
    this._addMessage(source, translation, detected, actualTarget);
    this._persistHistory(detected, source, actualTarget, translation);
    this._enqueueSpeak(translation, actualTarget, false);
  }

  async _reverseTranslate(text: string, reverseLang: string): Promise<void> {
    const map = await this._voiceInputHandler.translateTextWithDetection(text, this._targetLang, reverseLang);
    this._reportTranslationCost(map);
    const translation = map.translation;
    if (translation && translation.trim() !== '' && translation.trim() !== text.trim()) {
      if (!this.mounted) return;
      this._addMessage(text, translation, this._targetLang, reverseLang);
      this._enqueueSpeak(translation, reverseLang, false);
      this._persistHistory(this._targetLang, text, reverseLang, translation);
      return;
    }
    console.log(`${TAG} 反向翻译失败或无变化，丢弃: ${text}`);
  }

  _inferLanguageFromText(text: string): string {
    return inferLanguageFromText(text);
  }

  get _exitKeywords(): string[] {
    return this.deps.config().getStringList('translation_exit_words', [...DEFAULT_EXIT_WORDS]);
  }

  get _langSwitchPrefixes(): string[] {
    return this.deps
      .config()
      .getStringList('translation_lang_switch_prefix', [...DEFAULT_LANG_SWITCH_PREFIXES]);
  }

  get _reverseSafetyNetEnabled(): boolean {
    return this.deps.config().getBool('translation_task', 'reverse_safety_net');
  }

  _isExitTranslationCommand(text: string): boolean {
    return isExitCommand(text, this._exitKeywords);
  }

  _detectLanguageSwitchCommand(text: string): string | null {
    return detectLanguageSwitch(text, this._langSwitchPrefixes, this._targetLang);
  }

  _parseLanguageSelection(text: string): string | null {
    return parseLanguageSelection(text);
  }

  async _exitTranslationByVoice(): Promise<void> {
    if (this._isExiting) return;
    this._isExiting = true;
    try {
      await this._stopTranslation();
      this.setState(() => (this._phase = _TranslationPhase.idle));
      if (this._ttsReady) {
        try {
          const engine = this.deps.speech().tts;
          await engine.setLanguage('zh-CN');
          await engine.setSpeechRate(0.5);
          await engine.setVolume(1.0);
          await this._speakAndWait(EXIT_ANNOUNCEMENT, CONFIRM_WAIT_MS);
        } catch (e) {
          console.log(`${TAG} 结束播报失败: ${errorText(e)}`);
        }
      }
      if (this.mounted) await this.deps.popToFirst();
    } finally {
      this._isExiting = false;
    }
  }

  async _stopTranslation(): Promise<void> {
    if (this._isPreparing) this._cancelPreparation();
    if (!this._isTranslating) return;
    this.setState(() => {
      this._isTranslating = false;
      this._phase = _TranslationPhase.idle;
    });
    // A closed screen cannot update its state, but the session still ends.
    this._isTranslating = false;
    this._clearSpeakQueue();
    // What is being read stops with the session, on the device and online.
    await this._stopSpeaking();
    await this._voiceInputHandler.stopTranslationMode();
  }

  private _setTarget(code: string): void {
    this.setState(() => (this._targetLang = code));
    this._reverseLang = defaultReverseLang(code);
    this._voiceInputHandler.setReverseTargetLang(this._reverseLang);
    this._voiceInputHandler.setTranslationTargetLanguage(code);
  }

  async _switchTargetLanguageByVoice(code: string): Promise<void> {
    await this._stopTranslation();
    if (!this.mounted) return;
    this._setTarget(code);
    if (this._ttsReady) {
      this._isSpeaking = true;
      try {
        const engine = this.deps.speech().tts;
        await engine.setLanguage('zh-CN');
        await engine.setSpeechRate(0.5);
        await this._speakAndWait('好的', CONFIRM_WAIT_MS);
      } catch (e) {
        console.log(`${TAG} 确认播报失败: ${errorText(e)}`);
      } finally {
        this._isSpeaking = false;
      }
    }
    await sleep(SWITCH_PAUSE_MS);
    if (!this.mounted) return;
    try {
      await this._startTranslation();
    } catch (e) {
      console.log(`${TAG} 重启失败: ${errorText(e)}`);
      this._showSnack(RESTART_FAILED);
    }
  }

  /** The picker's choice. */
  _onLanguagePicked(code: string): void {
    this._setTarget(code);
    if (!this._isTranslating) return;
    void this._stopTranslation();
    this.later(PICKER_RESTART_MS, () => {
      if (!this.mounted) return;
      this._startTranslation().catch((e: unknown) => {
        console.log(`${TAG} 重启失败: ${errorText(e)}`);
        this._showSnack(RESTART_FAILED);
      });
    });
  }

  // ---- press-to-talk ----

  _onPressTalkStart(): void {
    if (this._isPressTalking || this._isTranslating || this._isPreparing || !this.mounted) return;
    if (this._saidUnavailable()) return;
    const voice = this._voiceInputHandler;
    if (!voice.isInitialized) {
      // The engine is still starting: the press waits for it with the preparing look and records
      // only when it still holds once the engine runs.
      void this._pressTalkAfterStart(voice);
      return;
    }
    this._beginPressTalk();
  }

  /** No recording look on an engine that is known not to run: says why instead. */
  private _saidUnavailable(): boolean {
    const unavailable = voiceInputUnavailableText(this._session.availability);
    if (unavailable === null) return false;
    this._showSnack(unavailable);
    // The idle look names the cause from now on.
    this.setState(() => {});
    return true;
  }

  private async _pressTalkAfterStart(voice: InterpretationVoice): Promise<void> {
    this._pressTalkHeld = true;
    let ready = false;
    try {
      ready = await this._prepareEngine(voice);
    } catch (e) {
      console.log(`${TAG} 初始化失败: ${errorText(e)}`);
    }
    const held = this._pressTalkHeld;
    this._pressTalkHeld = false;
    if (!ready || !held || this._isTranslating || this._saidUnavailable()) return;
    this._beginPressTalk();
  }

  private _beginPressTalk(): void {
    this.setState(() => {
      this._phase = _TranslationPhase.pressToTalkRecording;
      this._isPressTalking = true;
      this._pressTalkText = null;
    });
    // Global voice commands would otherwise act on what is said here.
    this.deps.setExternalRecording(true);
    const voice = this._voiceInputHandler;
    voice.clearTranslationFlagOnly();
    this._pressTalkSubscription?.cancel();
    this._pressTalkSubscription = voice.asrResultStream.listen((raw) => {
      if (!this.mounted) return;
      const text = raw.trim();
      if (!text || this._pressTalkText !== null) return;
      if (
        this._phase === _TranslationPhase.pressToTalkRecording ||
        this._phase === _TranslationPhase.pressToTalkTranslating
      ) {
        this._pressTalkText = text;
      }
    });
    const silence = this.deps.config().getInt('translation_param', 'press_talk_silence', 10);
    this._session
      .listenOnce(silence * 1000)
      .catch((e: unknown) => console.log(`${TAG} 录音失败: ${errorText(e)}`));
    if (this._pressTalkRelease) clearTimeout(this._pressTalkRelease);
    this._pressTalkRelease = this.later(PRESS_TALK_AUTO_RELEASE_MS, () => {
      this._pressTalkRelease = null;
      if (this._isPressTalking && this.mounted) void this._onPressTalkEnd();
    });
  }

  async _onPressTalkEnd(): Promise<void> {
    // Released while the engine was still starting: nothing was recorded.
    this._pressTalkHeld = false;
    if (!this._isPressTalking) return;
    this.setState(() => (this._phase = _TranslationPhase.pressToTalkTranslating));
    try {
      await this._voiceInputHandler.stopListening();
    } catch {
      // The recording has ended either way.
    }
    for (let i = 0; this._pressTalkText === null && i < PRESS_TALK_TEXT_POLLS; i++) await sleep(POLL_MS);
    this._isPressTalking = false;
    this.deps.setExternalRecording(false);
    this._pressTalkSubscription?.cancel();
    this._pressTalkSubscription = null;
    if (this._pressTalkRelease) {
      clearTimeout(this._pressTalkRelease);
      this._timers.delete(this._pressTalkRelease);
      this._pressTalkRelease = null;
    }
    const text = this._pressTalkText;
    if (!text) {
      if (this.mounted) {
        this.setState(() => (this._phase = _TranslationPhase.idle));
        this._showSnack(NOTHING_HEARD);
      }
      return;
    }
    if (this._isExitTranslationCommand(text)) {
      await this._exitTranslationByVoice();
      return;
    }
    if (!(await this._balanceOk())) return;
    const pair = await this._pressTalkPair(text);
    if (!pair) return;
    if (this.mounted) {
      this._addMessage(pair.source, pair.translation, pair.sourceLang, pair.targetLang, () => {
        this._phase = _TranslationPhase.idle;
      });
    }
    if (pair.translation !== ALREADY_CHINESE) {
      this._enqueueSpeak(pair.translation, pair.targetLang, true);
      this._persistHistory(pair.sourceLang, pair.source, pair.targetLang, pair.translation);
    }
  }

  private async _pressTalkPair(
    text: string,
  ): Promise<{ source: string; translation: string; sourceLang: string; targetLang: string } | null> {
    const inferred = this._inferLanguageFromText(text);
    const target = this._targetLang;
    const voice = this._voiceInputHandler;
    if (inferred === 'zh' && target === 'zh') {
      return { source: text, translation: ALREADY_CHINESE, sourceLang: 'zh', targetLang: 'zh' };
    }
    if (inferred === target) {
      const reverse = this._reverseLang ?? defaultReverseLang(target);
      const map = await voice.translateTextWithDetection(text, target, reverse);
      this._reportTranslationCost(map);
      const translation = map.translation ?? '';
      if (translation.trim() !== '' && translation.trim() !== text.trim()) {
        return { source: text, translation, sourceLang: target, targetLang: reverse };
      }
      return { source: text, translation: text, sourceLang: target, targetLang: target };
    }
    const map = await voice.translateTextWithDetection(text, inferred === 'auto' ? null : inferred, target);
    this._reportTranslationCost(map);
    const translation = map.translation ?? '';
    if (translation === '') {
      if (this.mounted) {
        this.setState(() => (this._phase = _TranslationPhase.idle));
        this._showSnack(TRANSLATE_FAILED);
      }
      return null;
    }
    if (inferred !== 'auto') {
      this._reverseLang = inferred;
      voice.setReverseTargetLang(inferred);
    }
    return { source: text, translation, sourceLang: inferred, targetLang: target };
  }

  // ---- cost, history and the list ----

  _reportTranslationCost(map: Record<string, string>): void {
    const tokens = Number.parseInt(map.tokens_used ?? '', 10);
    if (!Number.isFinite(tokens) || tokens <= 0) return;
    this.deps
      .coins()
      .consumeTokens(tokens, 'deepseek', 'translation')
      .catch((e: unknown) => console.log(`${TAG} 扣费失败: ${errorText(e)}`));
  }

  _persistHistory(sourceLang: string, sourceText: string, targetLang: string, translatedText: string): void {
    const message = translationMessage({
      sourceText,
      translatedText,
      sourceLang,
      targetLang,
      timestamp: this.deps.now(),
    });
    this.deps
      .history()
      .add(message)
      .catch((e: unknown) => console.log(`${TAG} 保存历史失败: ${errorText(e)}`));
  }

  private _addMessage(
    sourceText: string,
    translatedText: string,
    sourceLang: string,
    targetLang: string,
    alsoChange?: () => void,
  ): void {
    if (!this.mounted) return;
    const record: _TranslationMessage = Object.freeze({
      sourceText,
      translatedText,
      sourceLang,
      targetLang,
      timestamp: this.deps.now(),
    });
    this.setState(() => {
      const next = [...this._messages, record];
      if (next.length > MESSAGE_LIMIT) next.shift();
      this._messages = next;
      alsoChange?.();
    });
    this.scrollToBottom();
  }

  // ---- closing ----

  /** The back and close buttons: stop, then close the page if it is still shown. */
  async closeByButton(): Promise<void> {
    await this._stopTranslation();
    if (this.mounted) await this.deps.pop();
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._cancelPreparation();
    if (this._isTranslating) {
      this._isTranslating = false;
      this._voiceInputHandler
        .stopTranslationMode()
        .catch((e: unknown) => console.log(`${TAG} 停止翻译模式失败: ${errorText(e)}`));
    }
    this._pressTalkSubscription?.cancel();
    this._pressTalkSubscription = null;
    if (this._isPressTalking) this.deps.setExternalRecording(false);
    this._clearSpeakQueue();
    void this._stopSpeaking();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._listeners.clear();
  }

  // ---- what the view calls

  autoStartTranslation(): Promise<void> {
    return this._autoStartTranslation();
  }

  onPressTalkStart(): void {
    this._onPressTalkStart();
  }

  onPressTalkEnd(): Promise<void> {
    return this._onPressTalkEnd();
  }

  onLanguagePicked(code: string): void {
    this._onLanguagePicked(code);
  }
}
