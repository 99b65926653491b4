import type { SpeechSegment, VoiceActivityDetector } from '../../platform/speech_toolkit/speech_toolkit';
import type { AsrResult, TranslationResult } from './asr_result';
import { cleanAsrText, normalizeLangCode } from './offline_recognition';
import { applyGain } from './sample_math';
import {
  VoiceServiceState,
  voiceServiceStateText,
  type EngineStateSink,
  type VoiceConfigReader,
} from './voice_engine_state';
import { TIMED_OUT, sleep, within } from '../../utils/kit';

/** What translation mode is given by the voice engine. */
export interface TranslationPorts {
  readonly engine: EngineStateSink;
  /** The engine-wide translation flag, which the microphone and the command recording read too. */
  readonly mode: { readonly active: boolean; set(active: boolean): void };
  readonly microphone: {
    /** A microphone stream runs. */
    readonly isRunning: boolean;
    /** The user refused the microphone at the last request. */
    readonly refused: boolean;
    /** Makes the translation feeder the consumer of the running stream, or starts the stream for it. */
    feedTranslation(): Promise<void>;
    /** Releases the microphone at once (a start in flight gives up); the promise is the recorder's stop. */
    release(): Promise<void>;
    /** Stops the recorder after a start that took too long; the stream counts as stopped. */
    forceStop(): Promise<void>;
    /** The running stream's chunks go to the wake-word feeder. */
    handToWakeWord(): void;
    /** The microphone watchdog starts counting afresh. */
    resetWatchdog(): void;
  };
  readonly recognizer: {
    recognize(samples: Float32Array): Promise<AsrResult | null>;
    rebuild(language: string): Promise<void>;
    rebuildVad(options?: { minSilenceDuration?: number }): Promise<void>;
    readonly vad: VoiceActivityDetector | null;
    cloudAsr(samples: Float32Array): Promise<Readonly<Record<string, unknown>> | null>;
  };
  translate(
    text: string,
    asrLanguage: string | null,
    targetLang: string,
  ): Promise<Readonly<Record<string, unknown>>>;
  readonly spotting: { pause(): void; resume(): void };
  readonly speaking: { readonly isClosed: boolean };
  readonly commandRecording: {
    /** When the application last stopped speaking. */
    readonly ttsEndTime: number | null;
    readonly hasPendingResult: boolean;
    /** Drops the recorded audio and the last speech time. */
    clearForTranslation(): void;
    /** Ends the command recording without a result; a recognition still running is dropped. */
    abandon(): void;
  };
  /** Where translated utterances go (the engine's translation callback), or none. */
  resultSink(): ((result: TranslationResult) => void) | null;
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
 * `TranslationResult`s. The engine-wide translation flag lives on the engine; the mode's own
 * state lives here.
 */
export class SherpaVoiceTranslation {
  _translationTargetLang = 'zh';
  _translationInvalidCount = 0;
  _translationPauseUntil: number | null = null;
  _lastTranslationText = '';
  _translationTimer: ReturnType<typeof setInterval> | null = null;
  private _translationBusySince: number | null = null;
  /** Segments taken off the detector and not yet handled (each is taken by one tick only). */
  private readonly _queued: Float32Array[] = [];
  /** The recogniser and the detector still carry the settings of translation mode. */
  private _translationSettings = false;
  /** The running loop; a tick of an ended loop delivers nothing more. */
  private _loop: LoopState | null = null;

  constructor(
    private readonly ports: TranslationPorts,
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
    const { engine } = this.ports;
    if (!engine.isInitialized) {
      engine.reportError('服务未初始化');
      return;
    }
    const steps = this._enter(targetLang);
    const outcome = await within(steps, START_BOUND_MS);
    if (outcome === TIMED_OUT) {
      steps.catch((e) => console.log(`[SherpaVoice] startTranslationMode 超时后失败: ${String(e)}`));
      console.log('[SherpaVoice] ★ startTranslationMode 总超时(8s)，强制清理');
      await this.ports.microphone.forceStop();
    }
  }

  private async _enter(targetLang: string): Promise<void> {
    const { engine, recognizer } = this.ports;
    this.ports.mode.set(true);
    this._translationTargetLang = targetLang;
    this._translationInvalidCount = 0;
    this._translationPauseUntil = null;
    this._lastTranslationText = '';
    engine.setState(VoiceServiceState.translating);
    this.ports.spotting.pause();
    this._translationSettings = true;
    if (this._bool('translation_task', 'asr_auto_detect')) {
      await recognizer.rebuild('auto');
    }
    await recognizer.rebuildVad({
      minSilenceDuration: this._double('translation_param', 'vad_silence', 0.4),
    });
    this.ports.commandRecording.clearForTranslation();
    this._queued.length = 0;
    await recognizer.vad?.popSegments();
    console.log('[SherpaVoice] ★ startTranslationMode: VAD 队列已清空');
    const started = await within(this.ports.microphone.feedTranslation(), START_BOUND_MS);
    if (started === TIMED_OUT) console.log('[SherpaVoice] ★ _startRecording 超时(8s)，继续尝试');
    if (this.ports.microphone.refused) {
      // Nothing to hear: no loop that asks for the refused microphone again every 300 ms.
      console.log('[SherpaVoice] ★ 麦克风权限被拒绝，不进入翻译模式');
      await this.stopTranslationMode();
      return;
    }
    this._startTranslationLoop();
    console.log(`SherpaVoiceService: 进入翻译模式，目标语言=${targetLang}`);
  }

  // ---------------------------------------------------------------------------------------------
  // Feeding

  /** The translation consumer of microphone chunks: gained, clamped, into the detector. */
  _feedTranslation(samples: Float32Array): void {
    const vad = this.ports.recognizer.vad;
    if (this.ports.speaking.isClosed || !vad) return;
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

  private _startTranslationLoop(): void {
    this._cancelLoopTimer();
    const loop: LoopState = { busy: false, ticks: 0 };
    this._loop = loop;
    this._translationTimer = setInterval(() => void this._tick(loop), LOOP_PERIOD_MS);
  }

  private _cancelLoopTimer(): void {
    if (this._translationTimer !== null) clearInterval(this._translationTimer);
    this._translationTimer = null;
    this._loop = null;
  }

  /** The loop still runs the current translation mode. */
  private _isCurrent(loop: LoopState): boolean {
    return this._loop === loop && this.ports.mode.active;
  }

  private _release(loop: LoopState): void {
    loop.busy = false;
    this._translationBusySince = null;
  }

  private async _tick(loop: LoopState): Promise<void> {
    const { engine, microphone, recognizer, mode } = this.ports;
    if (!mode.active || !recognizer.vad) return;

    if (
      loop.busy &&
      this._translationBusySince !== null &&
      Date.now() - this._translationBusySince > STUCK_AFTER_MS
    ) {
      console.log('[SherpaVoice] ★ _translationBusy 超时(15s)，强制重置');
      this._release(loop);
    }

    if (!microphone.isRunning && microphone.refused) {
      // Refused while translating: asked again only by a new start, never by the loop.
      return;
    }
    if (!microphone.isRunning) {
      console.log('[SherpaVoice] ★ 翻译循环检测到录音未运行，尝试恢复...');
      loop.busy = true;
      this._translationBusySince = Date.now();
      try {
        await microphone.feedTranslation();
        if (!microphone.isRunning && !microphone.refused) {
          await sleep(RECOVERY_RETRY_MS);
          await microphone.feedTranslation();
        }
      } catch (e) {
        console.log(`[SherpaVoice] 录音恢复失败: ${String(e)}`);
      }
      this._release(loop);
      return;
    }

    if (loop.busy) return;
    if (this._translationPauseUntil !== null && Date.now() < this._translationPauseUntil) return;

    loop.busy = true;
    this._translationBusySince = Date.now();
    const tick = ++loop.ticks;
    try {
      const vad = recognizer.vad;
      this._queued.push(...(await vad.popSegments()).map((s: SpeechSegment) => s.samples));
      if (tick % 20 === 1) {
        console.log(
          `[SherpaVoice] 翻译循环 #${tick}: 录音=${microphone.isRunning}, state=${voiceServiceStateText(engine.state)}, 翻译模式=${mode.active}, VAD 队列${this._queued.length === 0 ? '为空' : `有 ${this._queued.length} 段`}`,
        );
      }

      const ttsEnd = this.ports.commandRecording.ttsEndTime;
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
      if (this._translationInvalidCount >= threshold) {
        const pauseMs = Math.round(this._double('translation_param', 'breaker_cooldown', 1.5) * 1000);
        console.log(
          `[SherpaVoice] ★ 翻译循环熔断: 连续${this._translationInvalidCount}次无效ASR，暂停${pauseMs}ms`,
        );
        this._translationInvalidCount = 0;
        this._translationPauseUntil = Date.now() + pauseMs;
      }
    } catch (e) {
      console.log(`[SherpaVoice] ❌ 翻译循环异常: ${String(e)}\n${(e as Error | null)?.stack ?? ''}`);
    } finally {
      this._release(loop);
    }
  }

  private async _handleSegment(samples: Float32Array, loop: LoopState): Promise<void> {
    const result = await this._recognizeTranslationSegment(samples);
    if (!result || result.text === '') {
      console.log(`[SherpaVoice] 翻译循环: VAD 段 ASR 无结果 (${samples.length} samples)`);
      this._translationInvalidCount++;
      return;
    }
    const text = cleanAsrText(result.text);
    if (text === '') {
      this._translationInvalidCount++;
      console.log(`[SherpaVoice] 翻译循环: ASR 清洗后为空 (连续无效 ${this._translationInvalidCount})`);
      return;
    }
    if (text === this._lastTranslationText) {
      this._translationInvalidCount++;
      console.log('[SherpaVoice] 翻译循环: ASR 结果与上次相同，跳过');
      return;
    }
    this._lastTranslationText = text;
    this._translationInvalidCount = 0;

    const asrLang = result.language === '' || result.language === 'auto' ? null : result.language;
    const targetLang = this._translationTargetLang;
    const answer: Record<string, unknown> = await this.ports.translate(text, asrLang, targetLang);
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
    const deliver = this.ports.resultSink();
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
  private async _recognizeTranslationSegment(samples: Float32Array): Promise<AsrResult | null> {
    const target = normalizeLangCode(this._translationTargetLang);
    const local = await this.ports.recognizer.recognize(samples);
    const hasText = local !== null && local.text !== '';
    const cloudAllowed = this._bool('translation_task', 'cloud_asr');
    if (DEVICE_ASR_LANGS.has(target) ? hasText || !cloudAllowed : !cloudAllowed) return local;
    const cloud = await this.ports.recognizer.cloudAsr(samples);
    if (!cloud) return local;
    return {
      text: typeof cloud.text === 'string' ? cloud.text : '',
      language: textOr(cloud.language, 'auto'),
    };
  }

  private _inferLangFromText(text: string): string {
    return inferLangFromText(text);
  }

  // ---------------------------------------------------------------------------------------------
  // Leaving and switching

  /** Leaves translation mode and releases the microphone; the caller decides what listens next. */
  async stopTranslationMode(): Promise<void> {
    this.ports.mode.set(false);
    this._cancelLoopTimer();
    await this.ports.microphone.release();
    this.ports.engine.setState(VoiceServiceState.idle);
    console.log('SherpaVoiceService: 退出翻译模式（不恢复KWS，由调用方处理）');
  }

  /** Marks translation mode before the interpretation screen opens and frees the microphone. */
  forceTranslationMode(): void {
    const { microphone, commandRecording } = this.ports;
    this.ports.mode.set(true);
    microphone.resetWatchdog();
    this.ports.engine.setState(VoiceServiceState.translating);
    if (commandRecording.hasPendingResult) {
      console.log('[SherpaVoice] forceTranslationMode: 未完成的指令录音以空结果结束');
    }
    // Also a recognition still running must not hand the microphone back to the wake word.
    commandRecording.abandon();
    void microphone.release();
    console.log('[SherpaVoice] ★ forceTranslationMode: 翻译模式标记已设置，麦克风已释放');
  }

  /** Leaves translation mode after the interpretation screen closed; wake-word listening returns. */
  clearTranslationMode(): void {
    const { engine } = this.ports;
    this.ports.mode.set(false);
    console.log(`[SherpaVoice] clearTranslationMode: state=${voiceServiceStateText(engine.state)}`);
    if (engine.state !== VoiceServiceState.translating) {
      // Left by stopTranslationMode before: the recogniser and the detector get their usual
      // settings back here, as that stop leaves them for this call.
      if (this._translationSettings) this._restoreRecognitionSettings();
      return;
    }
    void this.ports.microphone.release();
    this._cancelLoopTimer();
    engine.setState(VoiceServiceState.idle);
    this._restoreRecognitionSettings();
    this.ports.spotting.resume();
  }

  /** The recogniser for "zh" and the detector with its default silence (neither waited for). */
  private _restoreRecognitionSettings(): void {
    const { recognizer } = this.ports;
    this._translationSettings = false;
    void recognizer.rebuild('zh');
    recognizer
      .rebuildVad()
      .catch((e) => console.log(`[SherpaVoice] clearTranslationMode: VAD 重建失败: ${String(e)}`));
  }

  /** Leaves translation mode for a screen that records by itself; wake-word polling stays off. */
  clearTranslationModeFlag(): void {
    const { engine, microphone } = this.ports;
    this.ports.mode.set(false);
    if (engine.state === VoiceServiceState.translating) {
      if (microphone.isRunning) microphone.handToWakeWord();
      this._cancelLoopTimer();
      engine.setState(VoiceServiceState.idle);
      console.log('[SherpaVoice] clearTranslationModeFlag: 已退出翻译模式，音频交给唤醒词');
    } else if (microphone.isRunning) {
      void microphone.release();
      console.log(
        `[SherpaVoice] ★ clearTranslationModeFlag: state=${voiceServiceStateText(engine.state)} 但录音仍在运行，已强制停止`,
      );
    }
  }

  setTranslationTargetLanguage(lang: string): void {
    this._translationTargetLang = lang;
    console.log(`[SherpaVoice] 翻译目标语言设置为: ${lang}`);
  }

  setReverseTargetLang(lang: string): void {
    console.log(`[SherpaVoice] ★ 反向翻译目标语言设置为: ${lang}`);
  }
}
