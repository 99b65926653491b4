import type { SpeechSegment, VoiceActivityDetector } from '../../platform/speech_toolkit';
import type { AsrResult, TranslationResult } from './asr_result';
import { cleanAsrText, normalizeLangCode } from './offline_recognition';
import { applyGain } from './sample_math';
import {
  VoiceServiceState,
  voiceServiceStateText,
  type AudioConsumer,
  type VoiceConfigReader,
} from './sherpa_voice_service';

/** What translation mode uses of command recording. */
export interface TranslationCommandAudio {
  /** When the application last stopped speaking. */
  readonly _ttsEndTime: number | null;
  _lastSpeechTime: number | null;
  clearAudioBuffers(): void;
  /** The pending result of a command recording. */
  readonly _recordingCompleter: { readonly done: boolean } | null;
  /** Ends the command recording without a result; a recognition still running is dropped. */
  abandon(): void;
}

/** What translation mode uses of the voice engine. */
export interface TranslationModeHost {
  readonly state: VoiceServiceState;
  _setState(state: VoiceServiceState): void;
  readonly isInitialized: boolean;
  _reportError(message: string): void;
  readonly _recorder: { stop(): Promise<void> };
  _isRecording: boolean;
  _audioCallback: AudioConsumer | null;
  _watchdogMissCount: number;
  readonly _ttsSpeaking: boolean;
  readonly _vad: VoiceActivityDetector | null;
  _isTranslationMode: boolean;
  _translationTargetLang: string;
  _translationInvalidCount: number;
  _translationPauseUntil: number | null;
  _lastTranslationText: string;
  _translationTimer: ReturnType<typeof setInterval> | null;
  _translationBusySince: number | null;
  readonly onTranslationResult: ((result: TranslationResult) => void) | null;
  readonly _feedTranslation: AudioConsumer;
  readonly _feedKws: AudioConsumer;
  readonly _command: TranslationCommandAudio;
  _rebuildAsr(language: string): Promise<void>;
  _rebuildVad(options?: { minSilenceDuration?: number }): Promise<void>;
  pauseWakeupListening(): void;
  resumeWakeupListening(): void;
  _startRecording(consumer: AudioConsumer): Promise<void>;
  /** Releases the microphone at once (a start in flight gives up); the promise is the recorder's stop. */
  _stopRecording(): Promise<void>;
  _recognize(samples: Float32Array): Promise<AsrResult | null>;
  _cloudAsr(samples: Float32Array): Promise<Readonly<Record<string, unknown>> | null>;
  translateTextWithDetection(
    text: string,
    asrLanguage: string | null,
    targetLang: string,
  ): Promise<Readonly<Record<string, unknown>>>;
}

/** The configuration reads of translation mode; switches and whole numbers where the reader has them. */
export type TranslationConfigReader = VoiceConfigReader & {
  getBool?(category: string, key: string): boolean;
  getInt?(category: string, key: string, defaultValue: number): number;
};

/** Charges the tokens of one translation. */
export interface TranslationCoinMeter {
  consumeTokens(tokens: number, modelId: string, module: string): Promise<void>;
}

/** Languages the device recogniser knows: for these the server is asked only when it heard nothing. */
const DEVICE_ASR_LANGS = new Set(['zh', 'en', 'yue', 'ja', 'ko']);

const LOOP_PERIOD_MS = 300;
const START_BOUND_MS = 8000;
const STUCK_AFTER_MS = 15_000;
const RECOVERY_RETRY_MS = 500;
const FEED_GAIN = 30;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const TIMED_OUT = Symbol('timed out');

/** Resolves with the promise's value, or with TIMED_OUT after `ms` (the promise runs on). */
function within<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<typeof TIMED_OUT>((r) => {
    timer = setTimeout(() => r(TIMED_OUT), ms);
  });
  return Promise.race([p, bound]).finally(() => clearTimeout(timer));
}

/** The language of a text by its script; "auto" when the script tells nothing. */
export function inferLangFromText(text: string): string {
  if (/[\u3040-\u309f\u30a0-\u30ff]/.test(text)) return 'ja';
  if (/[\uac00-\ud7af]/.test(text)) return 'ko';
  if (/[\u0400-\u04ff]/.test(text)) return 'ru';
  if (/[\u0600-\u06ff]/.test(text)) return 'ar';
  if (/[\u0e00-\u0e7f]/.test(text)) return 'th';
  if (/[\u4e00-\u9fff]/.test(text)) return 'zh';
  if (/[A-Za-z]/.test(text) && /^[A-Za-z\s\d.,!?'-]+$/.test(text)) return 'en';
  return 'auto';
}

/** A token count of a server answer: a whole number, 0 when absent or not a number. */
function tokenCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

interface LoopState {
  busy: boolean;
  ticks: number;
}

/**
 * The engine's continuous interpretation: the microphone feeds the voice activity detector, and
 * every 300 ms the finished speech segments are recognised (on the device, or by the server
 * where the target language needs it), translated through the server and handed on as
 * `TranslationResult`s. The mode's fields live on the engine; this class holds its logic.
 */
export class SherpaVoiceTranslation {
  /** Segments taken off the detector and not yet handled (each is taken by one tick only). */
  private readonly _queued: Float32Array[] = [];
  /** The recogniser and the detector still carry the settings of translation mode. */
  private _translationSettings = false;
  /** The running loop; a tick of an ended loop delivers nothing more. */
  private _loop: LoopState | null = null;

  constructor(
    private readonly svc: TranslationModeHost,
    private readonly config: () => TranslationConfigReader,
    private readonly coins: () => TranslationCoinMeter,
  ) {}

  private _bool(category: string, key: string): boolean {
    const c = this.config();
    return c.getBool ? c.getBool(category, key) : true;
  }

  private _int(category: string, key: string, defaultValue: number): number {
    const c = this.config();
    return c.getInt
      ? c.getInt(category, key, defaultValue)
      : Math.trunc(c.getDouble(category, key, defaultValue));
  }

  private _double(category: string, key: string, defaultValue: number): number {
    return this.config().getDouble(category, key, defaultValue);
  }

  // ---------------------------------------------------------------------------------------------
  // Entering

  async startTranslationMode(targetLang: string): Promise<void> {
    const svc = this.svc;
    if (!svc.isInitialized) {
      svc._reportError('服务未初始化');
      return;
    }
    const steps = this._enter(targetLang);
    const outcome = await within(steps, START_BOUND_MS);
    if (outcome === TIMED_OUT) {
      steps.catch((e) => console.log(`[SherpaVoice] startTranslationMode 超时后失败: ${String(e)}`));
      console.log('[SherpaVoice] ★ startTranslationMode 总超时(8s)，强制清理');
      try {
        await svc._recorder.stop();
      } catch {
        // the recorder may not have been running
      }
      svc._isRecording = false;
    }
  }

  private async _enter(targetLang: string): Promise<void> {
    const svc = this.svc;
    svc._isTranslationMode = true;
    svc._translationTargetLang = targetLang;
    svc._translationInvalidCount = 0;
    svc._translationPauseUntil = null;
    svc._lastTranslationText = '';
    svc._setState(VoiceServiceState.translating);
    svc.pauseWakeupListening();
    this._translationSettings = true;
    if (this._bool('translation_task', 'asr_auto_detect')) {
      await svc._rebuildAsr('auto');
    }
    await svc._rebuildVad({ minSilenceDuration: this._double('translation_param', 'vad_silence', 0.4) });
    svc._command.clearAudioBuffers();
    svc._command._lastSpeechTime = null;
    this._queued.length = 0;
    await svc._vad?.popSegments();
    console.log('[SherpaVoice] ★ startTranslationMode: VAD 队列已清空');
    const started = await within(svc._startRecording(svc._feedTranslation), START_BOUND_MS);
    if (started === TIMED_OUT) console.log('[SherpaVoice] ★ _startRecording 超时(8s)，继续尝试');
    this._startTranslationLoop();
    console.log(`SherpaVoiceService: 进入翻译模式，目标语言=${targetLang}`);
  }

  // ---------------------------------------------------------------------------------------------
  // Feeding

  /** The translation consumer of microphone chunks: gained, clamped, into the detector. */
  _feedTranslation(samples: Float32Array): void {
    const svc = this.svc;
    const vad = svc._vad;
    if (svc._ttsSpeaking || !vad) return;
    applyGain(samples, FEED_GAIN);
    let pending: Promise<void>;
    try {
      pending = vad.acceptWaveform(samples);
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.catch((e) => console.log(`[SherpaVoice] VAD 喂入失败: ${String(e)}`));
  }

  // ---------------------------------------------------------------------------------------------
  // The loop

  _startTranslationLoop(): void {
    this._cancelLoopTimer();
    const loop: LoopState = { busy: false, ticks: 0 };
    this._loop = loop;
    this.svc._translationTimer = setInterval(() => void this._tick(loop), LOOP_PERIOD_MS);
  }

  private _cancelLoopTimer(): void {
    const svc = this.svc;
    if (svc._translationTimer !== null) clearInterval(svc._translationTimer);
    svc._translationTimer = null;
    this._loop = null;
  }

  /** The loop still runs the current translation mode. */
  private _isCurrent(loop: LoopState): boolean {
    return this._loop === loop && this.svc._isTranslationMode;
  }

  private _release(loop: LoopState): void {
    loop.busy = false;
    this.svc._translationBusySince = null;
  }

  private async _tick(loop: LoopState): Promise<void> {
    const svc = this.svc;
    if (!svc._isTranslationMode || !svc._vad) return;

    if (
      loop.busy &&
      svc._translationBusySince !== null &&
      Date.now() - svc._translationBusySince > STUCK_AFTER_MS
    ) {
      console.log('[SherpaVoice] ★ _translationBusy 超时(15s)，强制重置');
      this._release(loop);
    }

    if (!svc._isRecording) {
      console.log('[SherpaVoice] ★ 翻译循环检测到录音未运行，尝试恢复...');
      loop.busy = true;
      svc._translationBusySince = Date.now();
      try {
        await svc._startRecording(svc._feedTranslation);
        if (!svc._isRecording) {
          await sleep(RECOVERY_RETRY_MS);
          await svc._startRecording(svc._feedTranslation);
        }
      } catch (e) {
        console.log(`[SherpaVoice] 录音恢复失败: ${String(e)}`);
      }
      this._release(loop);
      return;
    }

    if (loop.busy) return;
    if (svc._translationPauseUntil !== null && Date.now() < svc._translationPauseUntil) return;

    loop.busy = true;
    svc._translationBusySince = Date.now();
    const tick = ++loop.ticks;
    try {
      const vad = svc._vad;
      this._queued.push(...(await vad.popSegments()).map((s: SpeechSegment) => s.samples));
      if (tick % 20 === 1) {
        console.log(
          `[SherpaVoice] 翻译循环 #${tick}: 录音=${svc._isRecording}, state=${voiceServiceStateText(svc.state)}, 翻译模式=${svc._isTranslationMode}, VAD 队列${this._queued.length === 0 ? '为空' : `有 ${this._queued.length} 段`}`,
        );
      }

      const ttsEnd = svc._command._ttsEndTime;
      const cooldownMs = this._int('translation_param', 'tts_cooldown', 1) * 1000;
      if (ttsEnd !== null && Date.now() < ttsEnd + cooldownMs) {
        if (this._queued.length > 0) {
          console.log(`[SherpaVoice] 翻译循环: 播报刚结束，丢弃 ${this._queued.length} 个 VAD 段`);
        }
        this._queued.length = 0;
        return;
      }

      for (let samples = this._queued.shift(); samples; samples = this._queued.shift()) {
        if (!this._isCurrent(loop)) return;
        console.log(`[SherpaVoice] 翻译循环: 处理 VAD 段 ${samples.length} samples`);
        await this._handleSegment(samples, loop);
      }

      const threshold = this._int('translation_param', 'breaker_threshold', 8);
      if (svc._translationInvalidCount >= threshold) {
        const pauseMs = Math.round(this._double('translation_param', 'breaker_cooldown', 1.5) * 1000);
        console.log(
          `[SherpaVoice] ★ 翻译循环熔断: 连续${svc._translationInvalidCount}次无效ASR，暂停${pauseMs}ms`,
        );
        svc._translationInvalidCount = 0;
        svc._translationPauseUntil = Date.now() + pauseMs;
      }
    } catch (e) {
      console.log(`[SherpaVoice] ❌ 翻译循环异常: ${String(e)}\n${(e as Error | null)?.stack ?? ''}`);
    } finally {
      this._release(loop);
    }
  }

  private async _handleSegment(samples: Float32Array, loop: LoopState): Promise<void> {
    const svc = this.svc;
    const result = await this._recognizeTranslationSegment(samples);
    if (!result || result.text === '') {
      console.log(`[SherpaVoice] 翻译循环: VAD 段 ASR 无结果 (${samples.length} samples)`);
      svc._translationInvalidCount++;
      return;
    }
    const text = cleanAsrText(result.text);
    if (text === '') {
      svc._translationInvalidCount++;
      console.log(`[SherpaVoice] 翻译循环: ASR 清洗后为空 (连续无效 ${svc._translationInvalidCount})`);
      return;
    }
    if (text === svc._lastTranslationText) {
      svc._translationInvalidCount++;
      console.log('[SherpaVoice] 翻译循环: ASR 结果与上次相同，跳过');
      return;
    }
    svc._lastTranslationText = text;
    svc._translationInvalidCount = 0;

    const asrLang = result.language === '' || result.language === 'auto' ? null : result.language;
    const targetLang = svc._translationTargetLang;
    const answer: Record<string, unknown> = await svc.translateTextWithDetection(text, asrLang, targetLang);
    const translation = typeof answer.translation === 'string' ? answer.translation : '';
    const serverLang = textOr(answer.detectedLang, 'auto');
    const tokens = tokenCount(answer.tokens_used);
    if (tokens > 0) {
      this.coins()
        .consumeTokens(tokens, 'deepseek', 'translation')
        .catch((e) => console.log(`[SherpaVoice] 翻译扣费失败: ${String(e)}`));
    }

    let sourceLang = this._inferLangFromText(text);
    if (sourceLang === 'auto') sourceLang = serverLang === 'auto' ? 'zh' : serverLang;

    if (translation === '') {
      console.log('[SherpaVoice] ★ 翻译结果为空，跳过');
      return;
    }
    if (!this._isCurrent(loop)) {
      console.log('[SherpaVoice] 翻译模式已结束，丢弃迟到的翻译结果');
      return;
    }
    const deliver = svc.onTranslationResult;
    if (!deliver) return;
    const out: TranslationResult = {
      text: translation,
      language: targetLang,
      sourceText: text,
      translation,
      detectedLang: sourceLang,
      targetLang,
    };
    console.log(`[SherpaVoice] 翻译结果: ${text} (${sourceLang}) → ${translation} (${targetLang})`);
    deliver(out);
  }

  /** Recognises one segment: on the device first, and through the server where the target needs it. */
  async _recognizeTranslationSegment(samples: Float32Array): Promise<AsrResult | null> {
    const svc = this.svc;
    const target = normalizeLangCode(svc._translationTargetLang);
    const local = await svc._recognize(samples);
    const hasText = local !== null && local.text !== '';
    const cloudAllowed = this._bool('translation_task', 'cloud_asr');
    if (DEVICE_ASR_LANGS.has(target) ? hasText || !cloudAllowed : !cloudAllowed) return local;
    const cloud = await svc._cloudAsr(samples);
    if (!cloud) return local;
    return {
      text: typeof cloud.text === 'string' ? cloud.text : '',
      language: textOr(cloud.language, 'auto'),
    };
  }

  _inferLangFromText(text: string): string {
    return inferLangFromText(text);
  }

  // ---------------------------------------------------------------------------------------------
  // Leaving and switching

  /** Leaves translation mode and releases the microphone; the caller decides what listens next. */
  async stopTranslationMode(): Promise<void> {
    const svc = this.svc;
    svc._isTranslationMode = false;
    this._cancelLoopTimer();
    await svc._stopRecording();
    svc._setState(VoiceServiceState.idle);
    console.log('SherpaVoiceService: 退出翻译模式（不恢复KWS，由调用方处理）');
  }

  /** Marks translation mode before the interpretation screen opens and frees the microphone. */
  forceTranslationMode(): void {
    const svc = this.svc;
    svc._isTranslationMode = true;
    svc._watchdogMissCount = 0;
    svc._setState(VoiceServiceState.translating);
    const pending = svc._command._recordingCompleter;
    if (pending && !pending.done) {
      console.log('[SherpaVoice] forceTranslationMode: 未完成的指令录音以空结果结束');
    }
    // Also a recognition still running must not hand the microphone back to the wake word.
    svc._command.abandon();
    void svc._stopRecording();
    console.log('[SherpaVoice] ★ forceTranslationMode: 翻译模式标记已设置，麦克风已释放');
  }

  /** Leaves translation mode after the interpretation screen closed; wake-word listening returns. */
  clearTranslationMode(): void {
    const svc = this.svc;
    svc._isTranslationMode = false;
    console.log(`[SherpaVoice] clearTranslationMode: state=${voiceServiceStateText(svc.state)}`);
    if (svc.state !== VoiceServiceState.translating) {
      // Left by stopTranslationMode before: the recogniser and the detector get their usual
      // settings back here, as that stop leaves them for this call.
      if (this._translationSettings) this._restoreRecognitionSettings();
      return;
    }
    void svc._stopRecording();
    this._cancelLoopTimer();
    svc._setState(VoiceServiceState.idle);
    this._restoreRecognitionSettings();
    svc.resumeWakeupListening();
  }

  /** The recogniser for "zh" and the detector with its default silence (neither waited for). */
  private _restoreRecognitionSettings(): void {
    const svc = this.svc;
    this._translationSettings = false;
    void svc._rebuildAsr('zh');
    svc
      ._rebuildVad()
      .catch((e) => console.log(`[SherpaVoice] clearTranslationMode: VAD 重建失败: ${String(e)}`));
  }

  /** Leaves translation mode for a screen that records by itself; wake-word polling stays off. */
  clearTranslationModeFlag(): void {
    const svc = this.svc;
    svc._isTranslationMode = false;
    if (svc.state === VoiceServiceState.translating) {
      if (svc._isRecording) svc._audioCallback = svc._feedKws;
      this._cancelLoopTimer();
      svc._setState(VoiceServiceState.idle);
      console.log('[SherpaVoice] clearTranslationModeFlag: 已退出翻译模式，音频交给唤醒词');
    } else if (svc._isRecording) {
      void svc._stopRecording();
      console.log(
        `[SherpaVoice] ★ clearTranslationModeFlag: state=${voiceServiceStateText(svc.state)} 但录音仍在运行，已强制停止`,
      );
    }
  }

  setTranslationTargetLanguage(lang: string): void {
    this.svc._translationTargetLang = lang;
    console.log(`[SherpaVoice] 翻译目标语言设置为: ${lang}`);
  }

  setReverseTargetLang(lang: string): void {
    console.log(`[SherpaVoice] ★ 反向翻译目标语言设置为: ${lang}`);
  }
}
