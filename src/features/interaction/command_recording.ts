import { BroadcastStream } from '../../utils/broadcast_stream';
import { END_OF_CONVERSATION, type AsrResult } from './asr_result';
import { applyGain, rmsOf } from './sample_math';
import { VoiceServiceState, type EngineStateSink, type SpeakingGate } from './voice_engine_state';

/** What command recording is given by the voice engine. */
export interface CommandRecordingPorts {
  readonly engine: EngineStateSink;
  /** Translation mode runs: no command is recorded then. */
  isTranslationMode(): boolean;
  readonly microphone: {
    /** A microphone stream runs. */
    readonly isRunning: boolean;
    /** The user refused the microphone at the last request. */
    readonly refused: boolean;
    /** Makes the recording feeder the consumer of the running stream, or starts the stream for it. */
    feedRecording(): Promise<void>;
  };
  /** The offline recogniser: the cleaned result of one utterance, or none. */
  recognize(samples: Float32Array): Promise<AsrResult | null>;
  readonly spotting: {
    pause(): void;
    /** Chunks go to the wake-word feeder again with a fresh stream; the state becomes listening. */
    resumeAfterCommand(): Promise<void>;
  };
  readonly speaking: SpeakingGate;
  /** Copies a chunk into the voice print while its collection is on. */
  collectVoicePrint(samples: Float32Array): void;
  /** The one delivery of a finished recording's result (the engine's result callback). */
  deliver(result: AsrResult | null): void;
}

export interface CommandRecordingConfig {
  getDouble(category: string, key: string, defaultValue: number): number;
}

/** Why a recording is being stopped. */
export type StopReason = 'silence' | 'maximum' | 'explicit';

export interface StartRecordingOptions {
  /** Longest recording in milliseconds (default: the configured maximum). */
  maxDuration?: number | null;
}

const SILENCE_CHECK_MS = 200;
const SILENCE_WATCHDOG_MS = 15_000;
/** Loud chunks must run this long without a break before speech counts as heard. */
const SPEECH_CONFIRM_MS = 300;
/** 0.1 s: less than this is not worth recognising. */
export const MIN_RECOGNITION_SAMPLES = 1600;
const SILENT_UTTERANCE_RMS = 0.2;
const TRIM_WINDOW = 160;
const TRIM_RMS = 0.1;
const TRIM_TAIL_KEPT = 4800;
const TRIM_QUIET_KEPT = 16000;
const AMPLITUDE_TICK_MS = 80;

/**
 * Cuts trailing silence: keeps 0.3 s after the last loud 10-ms window, or the last second when no
 * window is loud.
 */
export function trimTrailingSilence(samples: Float32Array): Float32Array {
  const n = samples.length;
  if (n < MIN_RECOGNITION_SAMPLES) return samples;
  let end = -1;
  for (let start = n - TRIM_WINDOW; start >= 0; start -= TRIM_WINDOW) {
    if (rmsOf(samples.subarray(start, start + TRIM_WINDOW)) > TRIM_RMS) {
      end = start + TRIM_WINDOW;
      break;
    }
  }
  if (end < 0) return n <= TRIM_QUIET_KEPT ? samples : samples.subarray(n - TRIM_QUIET_KEPT);
  return end + TRIM_TAIL_KEPT >= n ? samples : samples.subarray(0, end + TRIM_TAIL_KEPT);
}

/**
 * One spoken command at a time from the engine's microphone stream: loudness decides when the
 * speaker has finished, the trimmed audio goes to the offline recogniser, and the result is
 * delivered once (the engine's `onAsrResult`) and then settles the caller of `startRecording`. Also the speaking gate with the simulated
 * mouth amplitude, and the continuous-conversation turns.
 */
export class CommandRecording {
  _audioBuffers: Float32Array[] = [];
  _totalSamples = 0;
  _speechStart: number | null = null;
  _lastSpeechTime: number | null = null;
  /** Milliseconds, or none when the caller gave none. */
  private _customSilenceTimeout: number | null = null;
  _silenceTimer: ReturnType<typeof setInterval> | null = null;
  private _silenceWatchdogTimer: ReturnType<typeof setTimeout> | null = null;
  _maxDurationTimer: ReturnType<typeof setTimeout> | null = null;
  _recordingCompleter: { resolve(result: AsrResult | null): void; done: boolean } | null = null;
  private _continuousConversationActive = false;
  _emptyTurnPending = false;
  _stopRecordingTimestamp: number | null = null;
  _ttsEndTime: number | null = null;
  private readonly _amplitudeController = new BroadcastStream<number>();
  private _amplitudeTimer: ReturnType<typeof setInterval> | null = null;
  /** Counts the recordings; a forced stop counts as the end of one. */
  private _generation = 0;
  /** The recording whose recognition is running; a second stop of it meanwhile does nothing. */
  private _recognizingFor: number | null = null;
  private _silenceStart = 0;

  constructor(
    private readonly ports: CommandRecordingPorts,
    private readonly config: () => CommandRecordingConfig,
    private readonly random: () => number = Math.random,
  ) {}

  private get _silenceTimeout(): number {
    return this._customSilenceTimeout ?? this.config().getDouble('voice', 'silence_timeout', 4) * 1000;
  }

  private get _rmsSpeechThreshold(): number {
    return this.config().getDouble('voice', 'rms_threshold', 0.25);
  }

  private get _gain(): number {
    return this.config().getDouble('voice', 'audio_gain', 30);
  }

  // -------------------------------------------------------------------------------------------
  // Recording

  /**
   * Records one utterance. `silenceTimeout` and `maxDuration` are milliseconds. The result is
   * none when the engine is not ready, when translation mode runs, when nothing was recognised,
   * and when a newer recording replaces this one.
   */
  async startRecording(
    silenceTimeout?: number | null,
    options: StartRecordingOptions = {},
  ): Promise<AsrResult | null> {
    const { engine } = this.ports;
    if (!engine.isInitialized) {
      engine.reportError('服务未初始化');
      return null;
    }
    if (this.ports.isTranslationMode()) return null;
    const maxDuration =
      options.maxDuration ?? this.config().getDouble('voice', 'max_record_duration', 15) * 1000;
    this._customSilenceTimeout = silenceTimeout ?? null;
    engine.setState(VoiceServiceState.recording);
    this._ttsEndTime = null;
    this.ports.spotting.pause();
    this.clearAudioBuffers();
    this._lastSpeechTime = null;
    this._speechStart = null;
    // A caller still waiting for an earlier recording is released with no result.
    const generation = ++this._generation;
    this._completeRecordingIfNeeded(null);
    this._cancelMaxDuration();
    let resolve!: (r: AsrResult | null) => void;
    const result = new Promise<AsrResult | null>((r) => (resolve = r));
    const completer = {
      done: false,
      resolve: (r: AsrResult | null) => {
        completer.done = true;
        resolve(r);
      },
    };
    this._recordingCompleter = completer;
    console.log(
      `[SherpaVoice] 开始录音 (静音超时=${silenceTimeout ?? '默认'}ms, 最长=${maxDuration}ms, 连续对话=${this._continuousConversationActive})`,
    );
    await this.ports.microphone.feedRecording();
    // A stop, a forced stop or a newer recording while the microphone was starting already
    // released this caller; its timers must not run for a recording that no longer exists.
    if (generation !== this._generation || completer.done) return result;
    if (this.ports.microphone.refused && !this.ports.microphone.isRunning) {
      // Nothing can be heard: the caller learns it now, not at the longest recording's end.
      console.log('[SherpaVoice] 麦克风权限被拒绝，录音结束');
      const continuous = this._continuousConversationActive;
      this._clearForNextTurn();
      this._finishRecording(continuous ? END_OF_CONVERSATION : null);
      return result;
    }
    this._startSilenceDetection();
    this._cancelMaxDuration();
    this._maxDurationTimer = setTimeout(() => {
      this._maxDurationTimer = null;
      if (engine.state !== VoiceServiceState.recording) return;
      console.log(`[SherpaVoice] 达到最长录音时长 ${maxDuration}ms，停止录音`);
      void this._endRecording('maximum');
    }, maxDuration);
    return result;
  }

  /** The consumer of microphone chunks while a command is recorded. */
  feed(samples: Float32Array): void {
    this.ports.collectVoicePrint(samples);
    if (this.ports.speaking.isClosed) return;
    const gained = applyGain(samples, this._gain, new Float32Array(samples.length));
    this._audioBuffers.push(gained);
    this._totalSamples += gained.length;
    if (rmsOf(gained) > this._rmsSpeechThreshold) {
      const now = Date.now();
      this._speechStart ??= now;
      if (now - this._speechStart >= SPEECH_CONFIRM_MS) this._lastSpeechTime = now;
    } else {
      this._speechStart = null;
    }
  }

  private _startSilenceDetection(): void {
    this._cancelSilenceTimer();
    this._silenceStart = Date.now();
    this._silenceTimer = setInterval(() => this._silenceTick(), SILENCE_CHECK_MS);
    if (this._silenceWatchdogTimer) clearTimeout(this._silenceWatchdogTimer);
    this._silenceWatchdogTimer = setTimeout(() => {
      this._silenceWatchdogTimer = null;
      if (
        this._silenceTimer === null &&
        this.ports.microphone.isRunning &&
        (this._continuousConversationActive || this.ports.engine.state === VoiceServiceState.recording)
      ) {
        console.log('[SherpaVoice] 静音检测看门狗：重新开始静音检测');
        this._startSilenceDetection();
      }
    }, SILENCE_WATCHDOG_MS);
  }

  private _silenceTick(): void {
    if (!this.ports.microphone.isRunning) return;
    if (this.ports.engine.state !== VoiceServiceState.recording && !this._continuousConversationActive)
      return;
    const now = Date.now();
    const timeout = this._silenceTimeout;
    const since = this._lastSpeechTime ?? this._silenceStart;
    if (now - since < timeout) return;
    console.log(
      this._lastSpeechTime === null
        ? `[SherpaVoice] ${timeout}ms 内未检测到语音，停止录音`
        : `[SherpaVoice] 静音 ${now - this._lastSpeechTime}ms，停止录音`,
    );
    this._cancelSilenceTimer();
    void this._endRecording('silence');
  }

  restartSilenceDetection(): void {
    this._cancelSilenceTimer();
    this._startSilenceDetection();
  }

  private _cancelSilenceTimer(): void {
    if (this._silenceTimer) clearInterval(this._silenceTimer);
    this._silenceTimer = null;
  }

  private _cancelMaxDuration(): void {
    if (this._maxDurationTimer) clearTimeout(this._maxDurationTimer);
    this._maxDurationTimer = null;
  }

  /** An explicit stop by a caller: recognises what was recorded. */
  stopRecording(): Promise<void> {
    return this._endRecording('explicit');
  }

  private async _endRecording(reason: StopReason): Promise<void> {
    const { engine, spotting } = this.ports;
    this._stopRecordingTimestamp = Date.now();
    const active =
      engine.state === VoiceServiceState.recording || engine.state === VoiceServiceState.processing;
    if (!active && !this._continuousConversationActive) return;
    if (this._recognizingFor === this._generation) return;
    this._cancelSilenceTimer();
    this._cancelMaxDuration();
    const continuous = this._continuousConversationActive;
    if (this._totalSamples >= MIN_RECOGNITION_SAMPLES) {
      this._emptyTurnPending = false;
      engine.setState(VoiceServiceState.processing);
      let result: AsrResult | null = null;
      const generation = this._generation;
      this._recognizingFor = generation;
      try {
        const merged = this._mergeAudioBuffers();
        const trimmed = trimTrailingSilence(merged);
        const rms = rmsOf(trimmed);
        if (rms < SILENT_UTTERANCE_RMS) {
          console.log(`[SherpaVoice] 录音音量过低 (RMS=${rms.toFixed(3)})，不识别`);
        } else {
          result = await this.ports.recognize(trimmed);
        }
      } catch (e) {
        engine.reportError(`ASR 识别失败: ${String(e)}`);
        result = null;
      } finally {
        if (this._recognizingFor === generation) this._recognizingFor = null;
      }
      if (generation !== this._generation) {
        // A newer recording or a forced stop came during recognition: its caller was already
        // released, and the microphone belongs to whoever came next.
        console.log('[SherpaVoice] 识别期间录音已被取消或取代，丢弃识别结果');
        if (engine.state === VoiceServiceState.processing) engine.setState(VoiceServiceState.idle);
        return;
      }
      if (this._continuousConversationActive) {
        this._clearForNextTurn();
        if (!result || result.text.trim() === '') result = END_OF_CONVERSATION;
        this._finishRecording(result);
      } else {
        await spotting.resumeAfterCommand();
        this._finishRecording(result);
      }
      return;
    }
    // Too little audio.
    if (reason !== 'silence' && this.hasPendingResult) {
      // A maximum-duration or explicit stop always ends the recording, also when the audio
      // stopped arriving.
      console.log(`[SherpaVoice] 录音过短 (${this._totalSamples} 样本)，结束录音`);
      if (continuous) {
        this._emptyTurnPending = false;
        this._clearForNextTurn();
        this._finishRecording(END_OF_CONVERSATION);
      } else {
        this.clearAudioBuffers();
        await spotting.resumeAfterCommand();
        this._finishRecording(null);
      }
      return;
    }
    if (!continuous) {
      console.log(`[SherpaVoice] 录音过短 (${this._totalSamples} 样本)，继续录音`);
      this._startSilenceDetection();
    } else if (this._emptyTurnPending) {
      this._emptyTurnPending = false;
      this._clearForNextTurn();
      this._finishRecording(END_OF_CONVERSATION);
    } else {
      this._emptyTurnPending = true;
      this._clearForNextTurn();
      this._startSilenceDetection();
    }
  }

  private _mergeAudioBuffers(): Float32Array {
    const out = new Float32Array(this._totalSamples);
    let at = 0;
    for (const block of this._audioBuffers) {
      out.set(block, at);
      at += block.length;
    }
    this.clearAudioBuffers();
    return out;
  }

  private _clearForNextTurn(): void {
    this.clearAudioBuffers();
    this._speechStart = null;
    this._lastSpeechTime = null;
    this._ttsEndTime = null;
  }

  /** Delivers the result once, then settles the pending caller with it. */
  private _finishRecording(result: AsrResult | null): void {
    try {
      this.ports.deliver(result);
    } catch (e) {
      console.log(`[SherpaVoice] onAsrResult 回调异常: ${String(e)}`);
    }
    this._completeRecordingIfNeeded(result);
    const { engine } = this.ports;
    if (engine.state !== VoiceServiceState.listening) engine.setState(VoiceServiceState.idle);
  }

  private _completeRecordingIfNeeded(result: AsrResult | null): void {
    const c = this._recordingCompleter;
    this._recordingCompleter = null;
    if (c && !c.done) c.resolve(result);
  }

  /** A caller still waits for the result of a recording. */
  get hasPendingResult(): boolean {
    return this._recordingCompleter !== null && !this._recordingCompleter.done;
  }

  /** When the application last stopped speaking (ms since the epoch), or none. */
  get ttsEndTime(): number | null {
    return this._ttsEndTime;
  }

  /** Translation mode starts: the audio of a recording and the last speech time are dropped. */
  clearForTranslation(): void {
    this.clearAudioBuffers();
    this._lastSpeechTime = null;
  }

  /** The forced stops: no recognition, the caller gets no result. */
  abandon(): void {
    this._generation++;
    this._cancelSilenceTimer();
    this._cancelMaxDuration();
    this._completeRecordingIfNeeded(null);
  }

  clearAudioBuffers(): void {
    this._audioBuffers = [];
    this._totalSamples = 0;
  }

  setContinuousConversationActive(active: boolean): void {
    this._continuousConversationActive = active;
    console.log(`[SherpaVoice] 连续对话: ${active}`);
  }

  // -------------------------------------------------------------------------------------------
  // Speaking gate and mouth amplitude

  notifyTtsStart(): void {
    this.ports.speaking.setClosed(true);
    this._startAmplitudeSimulation();
  }

  notifyTtsEnd(): void {
    const gate = this.ports.speaking;
    if (!gate.isClosed) return;
    gate.setClosed(false);
    this._ttsEndTime = Date.now();
    this._stopAmplitude();
    this.clearAudioBuffers();
    this._speechStart = null;
    this._lastSpeechTime = Date.now();
    this._startSilenceDetection();
  }

  resetTtsGateOnly(): void {
    const gate = this.ports.speaking;
    if (!gate.isClosed) return;
    gate.setClosed(false);
    this._stopAmplitude();
  }

  resetTtsCooldown(): void {
    this._ttsEndTime = null;
    this._lastSpeechTime = null;
    this._speechStart = null;
    this.clearAudioBuffers();
    this._cancelSilenceTimer();
    this._startSilenceDetection();
  }

  /** The simulated mouth amplitude while the app speaks: 0.5, a value every 80 ms, then 0.0. */
  get avatarAmplitudeStream(): BroadcastStream<number> {
    return this._amplitudeController;
  }

  private _startAmplitudeSimulation(): void {
    if (this._amplitudeTimer) clearInterval(this._amplitudeTimer);
    let value = 0.5;
    this._amplitudeController.add(value);
    this._amplitudeTimer = setInterval(() => {
      value += (0.3 + 0.6 * this.random() - value) * 0.3;
      this._amplitudeController.add(value);
    }, AMPLITUDE_TICK_MS);
  }

  private _stopAmplitude(): void {
    if (this._amplitudeTimer) clearInterval(this._amplitudeTimer);
    this._amplitudeTimer = null;
    this._amplitudeController.add(0.0);
  }
}
