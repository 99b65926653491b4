import type { OnlineSpeech, InterpretationVoice, VoiceTranslationDeps } from './voice_translation_deps';
import { errorText, sleep, TIMED_OUT, within } from '../../../utils/kit';
import { speakInOrder, speakOnSystem, ttsLocale } from '../../interaction/speech_output';

const TAG = '[VoiceTranslation]';

export const NO_VOICE_FOR_LANGUAGE = '该语言语音暂不可用';
export const TTS_INIT_FAILED = '语音引擎初始化失败，请检查系统 TTS 设置';

/** Longest wait for one queued translation, all ways of speaking together. */
const ITEM_LIMIT_MS = 30_000;
/** Longest wait for the device voice (its start and its end). */
const LOCAL_LIMIT_MS = 5_000;
/** After an accepted speak request, how long the end of local speech is awaited (then counted as spoken). */
const LOCAL_END_MS = 10_000;
/** Longest wait for the online read-aloud, all pieces together. */
const ONLINE_LIMIT_MS = 8_000;
/** A queued translation waits for earlier speech in steps of 100 ms, at most 100 of them. */
const QUEUE_POLL_MS = 100;
const QUEUE_POLLS = 100;

/** One translation waiting to be spoken. */
export interface _SpeakItem {
  readonly text: string;
  readonly lang: string;
}

/**
 * How the interpretation screen reads its translations aloud: the speak queue, which collects
 * continuous translations and speaks them in small batches, and for each one the device voice
 * in its language, else the online read-aloud. While a translation is read, the engine's speaking
 * gate is closed, so the microphone does not take it for a new utterance.
 */
export abstract class _TranslationSpeakingState {
  /** The shared speech service has been initialised for this screen. */
  _ttsReady = false;
  /** Something is read aloud by this screen: a queued translation or an announcement. */
  _isSpeaking = false;
  readonly _onlineTts: OnlineSpeech;
  _speakQueue: _SpeakItem[] = [];
  _isDrainingQueue = false;
  /** When the first waiting translation was queued (ms since the epoch). */
  _firstEnqueueAt: number | null = null;
  _speakBatchTimer: ReturnType<typeof setTimeout> | null = null;
  /** Raised by `_stopSpeaking`: a translation cut off on purpose shows no failure. */
  private _speechGeneration = 0;

  protected constructor(protected readonly deps: VoiceTranslationDeps) {
    this._onlineTts = deps.onlineTts();
  }

  abstract get mounted(): boolean;
  abstract get _voiceInputHandler(): InterpretationVoice;
  protected abstract _showSnack(text: string): void;

  get _firstSpeakTimeoutSeconds(): number {
    return this.deps.config().getInt('translation_param', 'first_speak_timeout', 4);
  }

  get _speakBatchThreshold(): number {
    return this.deps.config().getInt('translation_param', 'speak_batch_threshold', 3);
  }

  get _ttsSpeakResultEnabled(): boolean {
    return this.deps.config().getBool('translation_task', 'tts_speak_result');
  }

  // ---- the speech service ----

  async _initTts(): Promise<void> {
    try {
      await this.deps.speech().init();
      this._ttsReady = true;
    } catch (e) {
      console.log(`${TAG} 语音引擎初始化失败: ${errorText(e)}`);
    }
  }

  async _checkTts(): Promise<boolean> {
    if (this._ttsReady) return true;
    await this._initTts();
    if (this._ttsReady) return true;
    this._showSnack(TTS_INIT_FAILED);
    return false;
  }

  /** Applies the speech service's current rate, volume and pitch to the system engine. */
  async _applyLatestTtsSettings(): Promise<void> {
    try {
      const s = this.deps.speech();
      await s.tts.setSpeechRate(s.speechRate);
      await s.tts.setVolume(s.volume);
      await s.tts.setPitch(s.pitch);
    } catch (e) {
      console.log(`${TAG} 应用语音设置失败: ${errorText(e)}`);
    }
  }

  /** Stops what this screen reads aloud, on the device and online; a cut-off translation shows no failure. */
  async _stopSpeaking(): Promise<void> {
    this._speechGeneration++;
    await this._onlineTts.stop().catch(() => undefined);
    await this.deps
      .speech()
      .tts.stop()
      .catch(() => undefined);
  }

  // ---- the queue ----

  _enqueueSpeak(text: string, lang: string, immediate = false): void {
    if (!this._ttsSpeakResultEnabled) return;
    this._speakQueue.push(Object.freeze({ text, lang }));
    this._firstEnqueueAt ??= Date.now();
    if (immediate) {
      this._cancelBatchTimer();
      this._startSpeakQueue();
    } else {
      this._maybeStartSpeakQueue();
    }
  }

  private _cancelBatchTimer(): void {
    if (this._speakBatchTimer !== null) clearTimeout(this._speakBatchTimer);
    this._speakBatchTimer = null;
  }

  _maybeStartSpeakQueue(): void {
    if (this._isDrainingQueue || this._speakQueue.length === 0) return;
    if (this._speakQueue.length >= this._speakBatchThreshold) {
      this._cancelBatchTimer();
      this._startSpeakQueue();
      return;
    }
    if (this._speakBatchTimer !== null) return;
    const waited = Math.floor((Date.now() - (this._firstEnqueueAt ?? Date.now())) / 1000);
    let delay = this._firstSpeakTimeoutSeconds - waited;
    if (delay <= 0) delay = 1;
    this._speakBatchTimer = setTimeout(() => {
      this._speakBatchTimer = null;
      this._startSpeakQueue();
    }, delay * 1000);
  }

  _startSpeakQueue(): void {
    if (this._isDrainingQueue || this._speakQueue.length === 0) return;
    this._isDrainingQueue = true;
    this._drainSpeakQueue().catch((e: unknown) => console.log(`${TAG} 朗读队列失败: ${errorText(e)}`));
  }

  async _drainSpeakQueue(): Promise<void> {
    try {
      while (this._speakQueue.length > 0 && this.mounted) {
        for (let i = 0; this._isSpeaking && i < QUEUE_POLLS; i++) await sleep(QUEUE_POLL_MS);
        if (!this.mounted || this._speakQueue.length === 0) break;
        const item = this._speakQueue.shift()!;
        await this._speakTranslation(item.text, item.lang);
      }
    } finally {
      this._isDrainingQueue = false;
      this._firstEnqueueAt = null;
      this._cancelBatchTimer();
      if (this.mounted) this._maybeStartSpeakQueue();
    }
  }

  /** Drops what waits; what is being spoken goes on (closing and stopping stop it themselves). */
  _clearSpeakQueue(): void {
    this._speakQueue = [];
    this._isDrainingQueue = false;
    this._firstEnqueueAt = null;
    this._cancelBatchTimer();
  }

  // ---- speaking one translation ----

  async _speakTranslation(text: string, lang: string): Promise<void> {
    await this._applyLatestTtsSettings();
    if (this._isSpeaking) {
      console.log(`${TAG} 仍在播报，跳过这条译文`);
      return;
    }
    this._isSpeaking = true;
    try {
      const r = await within(this._speakTranslationInner(text, lang), ITEM_LIMIT_MS);
      if (r === TIMED_OUT) {
        console.log(`${TAG} 朗读超时(30s)`);
        // The gate reopens below: nothing of this translation may still be playing then.
        await this._onlineTts.stop().catch(() => undefined);
      }
    } catch (e) {
      console.log(`${TAG} 朗读失败: ${errorText(e)}`);
    } finally {
      this._isSpeaking = false;
      this._voiceInputHandler.notifyTtsEnd();
    }
  }

  /** The device voice first, then the online read-aloud; a message when neither spoke. */
  async _speakTranslationInner(text: string, lang: string): Promise<void> {
    const generation = this._speechGeneration;
    this._voiceInputHandler.notifyTtsStart();
    // The device voice first, then the online read-aloud; each stopped when its time ran out, so
    // that the device sentence and its online reading are never heard at once.
    const outcome = await speakInOrder(
      [
        {
          name: 'system',
          limitMs: LOCAL_LIMIT_MS,
          speak: () => this._tryLocalTts(text, lang),
          stop: async () => void (await this.deps.speech().tts.stop()),
        },
        {
          name: 'online',
          limitMs: ONLINE_LIMIT_MS,
          speak: () => this._onlineTts.speak(text, lang),
          stop: () => this._onlineTts.stop(),
        },
      ],
      { tag: TAG, stillWanted: () => generation === this._speechGeneration && this.mounted },
    );
    const spoken = outcome.kind === 'spoken';
    if (!spoken && generation === this._speechGeneration && this.mounted) {
      this._showSnack(NO_VOICE_FOR_LANGUAGE);
    }
  }

  _mapLangCodeToTts(code: string): string {
    return ttsLocale(code);
  }

  /**
   * Speaks on the device; true when the engine took the text and it ended (or 10 s passed after
   * it took it). A stop, an engine error or a language the device lacks or refuses is not spoken.
   */
  async _tryLocalTts(text: string, lang: string): Promise<boolean> {
    if (!this._ttsReady && !(await this._checkTts())) return false;
    const locale = this._mapLangCodeToTts(lang);
    const speech = this.deps.speech();
    const end = await speakOnSystem(speech.tts, text, {
      language: locale,
      checkLanguage: true,
      settings: { speechRate: speech.speechRate, volume: speech.volume, pitch: speech.pitch },
      limitMs: LOCAL_END_MS,
      fromAcceptance: true,
      cancelEnds: true,
      stopOnTimeout: false,
      tag: TAG,
    });
    switch (end.kind) {
      case 'ended':
      case 'timed-out':
        return true;
      case 'no-voice':
        console.log(
          end.reason === 'not-listed' ? `${TAG} 设备没有 ${locale} 语音` : `${TAG} 设备语音不支持 ${locale}`,
        );
        return false;
      case 'failed':
        console.log(`${TAG} 设备朗读失败 (${end.step}): ${errorText(end.error)}`);
        return false;
      default:
        return false;
    }
  }
}
