import { WexlinCoinService } from '../../core/api/ai_gateway/wexlin_coin_service';
import { RemoteConfigService } from '../../core/api/remote_config_service';
import { fileSystem, splitPath, type FileSystem } from '../../platform/file_system';
import { microphone, type Microphone, type PcmStream } from '../../platform/microphone';
import {
  speechToolkit,
  type KeywordSpotter,
  type KeywordStream,
  type OfflineRecognizer,
  type SpeechToolkit,
  type VoiceActivityDetector,
} from '../../platform/speech_toolkit';
import { parseTokenTable } from '../../platform/speech_keywords';
import { BroadcastStream, type Subscription } from '../../utils/broadcast_stream';
import { toTonePinyin } from '../../utils/pinyin_converter';
import { ProfileManager } from '../assistant/brain/profile_recognition/profile_manager';
import type { AsrResult, TranslationResult } from './asr_result';
import { CommandRecording, type StartRecordingOptions } from './command_recording';
import { buildKeywordsLine } from './kws_keywords';
import { DEFAULT_WAKEUP_WORD, getCurrentWakeupWord } from './wakeup_word';
import {
  addLeadingSilence,
  cleanAsrText,
  extractLanguage,
  isLatinScript,
  normalizeLangCode,
  recognizeUtterance,
} from './offline_recognition';
import { applyGain, rmsOf } from './sample_math';
import { MODEL_MIN_SIZES, SherpaModelDeployer } from './sherpa_model_deployer';
import { readModelSets, resolveInSets } from '../../core/api/model_sets';
import { SherpaVoiceTranslation, type TranslationCoinMeter } from './sherpa_voice_translation';
import {
  SpeechProxies,
  type CloudAsrAnswer,
  type SpeechProxyDeps,
  type TranslationAnswer,
} from './speech_proxies';

export enum VoiceServiceState {
  idle = 'idle',
  initializing = 'initializing',
  listening = 'listening',
  recording = 'recording',
  processing = 'processing',
  translating = 'translating',
  error = 'error',
}

/** "VoiceServiceState.listening" */
export function voiceServiceStateText(state: VoiceServiceState): string {
  return `VoiceServiceState.${state}`;
}

/** A consumer of converted microphone chunks (16 kHz float samples, -1..1). */
export type AudioConsumer = (samples: Float32Array) => void;

/** The tunables the engine reads at every use. */
export interface VoiceConfigReader {
  getDouble(category: string, key: string, defaultValue: number): number;
}

export interface SherpaVoiceServiceDeps {
  toolkit?: () => SpeechToolkit;
  microphone?: () => Microphone;
  fileSystem?: () => FileSystem;
  deployer?: () => SherpaModelDeployer;
  config?: () => VoiceConfigReader;
  profileManager?: () => { initialize(modelDir: string): Promise<void> };
  /** The stored wake word (default: the "settings" box). */
  storedWakeupWord?: () => string;
  /** Minimum sizes of the integrity check (default: the model set's real sizes). */
  modelMinSizes?: readonly (readonly [string, number])[];
  /** Transport and credit service of the server speech proxies (tests). */
  speechProxies?: Omit<SpeechProxyDeps, 'config'>;
  /** Random source of the simulated mouth amplitude (tests). */
  random?: () => number;
  /** Where translation mode charges the tokens of its translations (default: the credit service). */
  translationCoins?: () => TranslationCoinMeter;
}

const SAMPLE_RATE = 16000;
const START_TIMEOUT_MS = 5000;
const KWS_POLL_MS = 100;
const WATCHDOG_MS = 500;
const KWS_REBUILD_MAX_PAUSE_MS = 30_000;

class StartTimeoutError extends Error {
  constructor() {
    super('startStream 超时(5s)');
    this.name = 'TimeoutException';
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function errorText(e: unknown): string {
  return String(e instanceof Error ? e : new Error(String(e)));
}

function stackOf(e: unknown): string {
  return (e as Error | null)?.stack ?? '';
}

/** The toolkit names files by their path from the private file system's root, without "/". */
function toolkitPath(path: string): string {
  return splitPath(path).join('/');
}

/**
 * The voice engine: one microphone stream whose converted chunks go to exactly one consumer at a
 * time (the wake-word feeder, command recording or translation), wake-word spotting on the
 * device, and the supervision that keeps the stream and the spotter alive.
 */
export class SherpaVoiceService {
  static readonly typeName = 'SherpaVoiceService';

  // Life cycle and results
  state: VoiceServiceState = VoiceServiceState.idle;
  private readonly _stateController = new BroadcastStream<VoiceServiceState>();
  isInitialized = false;
  onWakeupWord: ((word: string) => void) | null = null;
  onAsrResult: ((result: AsrResult | null) => void) | null = null;
  onTranslationResult: ((result: TranslationResult) => void) | null = null;
  onError: ((message: string) => void) | null = null;

  // Speech toolkit objects
  _keywordSpotter: KeywordSpotter | null = null;
  _kwsStream: KeywordStream | null = null;
  _offlineRecognizer: OfflineRecognizer | null = null;
  _vad: VoiceActivityDetector | null = null;

  // Model locations and wake word
  _kwsModelDir: string | null = null;
  _senseVoiceModelDir: string | null = null;
  _vadModelPath: string | null = null;
  _wakeupWord = DEFAULT_WAKEUP_WORD;
  _kwsTokenSet: Set<string> | null = null;

  // Microphone
  readonly _recorder: Microphone;
  _audioSubscription: Subscription | null = null;
  _isRecording = false;
  _audioCallback: AudioConsumer | null = null;
  _callbackSwitchPending = false;
  readonly _sampleRate = SAMPLE_RATE;
  /** The user refused the microphone: automatic restarts stop asking until a screen asks again. */
  _micPermissionDenied = false;
  private _streamGeneration = 0;
  private _chunkNumber = 0;
  private _startInFlight: Promise<void> | null = null;
  private _startConsumer: AudioConsumer | null = null;
  private _restartInFlight: Promise<void> | null = null;

  // Wake-word supervision
  _kwsPaused = false;
  _kwsPollTimer: ReturnType<typeof setInterval> | null = null;
  _listeningWatchdogTimer: ReturnType<typeof setInterval> | null = null;
  _watchdogMissCount = 0;
  _kwsFeedCount = 0;
  _kwsFeedErrorCount = 0;
  _kwsEmptyPolls = 0;
  _lastPolledFeedCount = 0;
  _stalledPollCount = 0;
  _lastAudioTime: number | null = null;
  private _pollCount = 0;
  private _pollDecodeSteps = 0;
  private _pollBusy = false;
  private _kwsRebuild: Promise<void> | null = null;
  private _kwsRebuildFailures = 0;
  private _kwsRebuildNotBefore = 0;
  private _kwsStreamOp: Promise<void> = Promise.resolve();
  private _kwsStreamSwaps = 0;

  // Gates shared by the feeders
  _ttsSpeaking = false;
  _isTranslationMode = false;

  // Translation mode (see sherpa_voice_translation.ts)
  _translationTargetLang = 'zh';
  _translationInvalidCount = 0;
  _translationPauseUntil: number | null = null;
  _lastTranslationText = '';
  _translationTimer: ReturnType<typeof setInterval> | null = null;
  _translationBusySince: number | null = null;
  readonly _translation: SherpaVoiceTranslation;
  _isCollectingVoicePrint = false;
  _voicePrintBuffer: number[] = [];
  _voicePrintChunkCount = 0;

  private readonly toolkit: () => SpeechToolkit;
  private readonly fs: () => FileSystem;
  private readonly deployer: () => SherpaModelDeployer;
  private readonly config: () => VoiceConfigReader;
  private readonly profileManager: () => { initialize(modelDir: string): Promise<void> };
  private readonly storedWakeupWord: () => string;
  private readonly modelMinSizes: readonly (readonly [string, number])[];
  private _initializing: Promise<void> | null = null;
  /** Command recording, the speaking gate and the mouth amplitude. */
  readonly _command: CommandRecording;
  readonly _speechProxies: SpeechProxies;

  constructor(deps: SherpaVoiceServiceDeps = {}) {
    this.toolkit = deps.toolkit ?? speechToolkit;
    this.fs = deps.fileSystem ?? fileSystem;
    this.deployer = deps.deployer ?? (() => SherpaModelDeployer.instance);
    this.config = deps.config ?? (() => RemoteConfigService.instance);
    this.profileManager = deps.profileManager ?? (() => ProfileManager.instance);
    this.storedWakeupWord = deps.storedWakeupWord ?? getCurrentWakeupWord;
    this.modelMinSizes = deps.modelMinSizes ?? MODEL_MIN_SIZES;
    this._recorder = (deps.microphone ?? microphone)();
    this._command = new CommandRecording(this, this.config, deps.random);
    this._translation = new SherpaVoiceTranslation(
      this,
      this.config,
      deps.translationCoins ?? (() => WexlinCoinService.instance),
    );
    this._speechProxies = new SpeechProxies({ ...deps.speechProxies, config: this.config });
  }

  get stateStream(): BroadcastStream<VoiceServiceState> {
    return this._stateController;
  }

  get wakeupWord(): string {
    return this._wakeupWord;
  }

  _setState(next: VoiceServiceState): void {
    if (next === this.state) return;
    this.state = next;
    if (!this._stateController.isClosed) this._stateController.add(next);
  }

  _reportError(message: string): void {
    console.log(`SherpaVoiceService: ${message}`);
    this.onError?.(message);
  }

  // ---------------------------------------------------------------------------------------------
  // Initialisation

  /** Up to three attempts (1 s and 2 s apart); never fails outwardly. */
  initialize(modelDir?: string): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    this._initializing ??= this._initializeWithRetries(modelDir).finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initializeWithRetries(modelDir?: string): Promise<void> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        await this._doInitialize(modelDir);
        return;
      } catch (e) {
        lastError = e;
        console.log(`[SherpaVoice] 第 ${attempt}/3 次初始化失败: ${errorText(e)}`);
        if (attempt < 3) {
          await sleep(1000 * 2 ** (attempt - 1));
          this.isInitialized = false;
          await this._forgetModels();
        }
      }
    }
    this._setState(VoiceServiceState.error);
    this._reportError(`初始化最终失败: ${errorText(lastError)}`);
    console.log('[SherpaVoice] 三次初始化均失败，语音功能不可用');
  }

  /** Drops the toolkit objects of a failed attempt (freeing them, best effort). */
  private async _forgetModels(): Promise<void> {
    const objects = [this._kwsStream, this._keywordSpotter, this._offlineRecognizer, this._vad];
    this._kwsStream = null;
    this._keywordSpotter = null;
    this._offlineRecognizer = null;
    this._vad = null;
    for (const o of objects) await o?.free().catch(() => {});
  }

  async _doInitialize(modelDir?: string): Promise<void> {
    this._setState(VoiceServiceState.initializing);
    try {
      const folder = await this.deployer().ensureModelsDeployed();
      if (modelDir && modelDir !== folder) {
        console.log(`[SherpaVoice] 警告: 传入的模型目录 ${modelDir} 与部署目录 ${folder} 不同，使用部署目录`);
      }
      // A hot-updated set, once switched to, is read in place of the deployed files.
      this._kwsModelDir = await this.deployer().modelPath('kws');
      this._senseVoiceModelDir = await this.deployer().modelPath('sensevoice');
      this._vadModelPath = await this.deployer().modelPath('vad/silero_vad.onnx');
      await this._verifyModelIntegrity(folder);
      this._wakeupWord = this.storedWakeupWord();
      await this.toolkit().init();
      await this._loadTokenSet();
      await this._initKwsWithFallback();
      if (await this.deployer().isSenseVoiceDownloaded()) {
        await this._initAsr();
      } else {
        console.log(
          '[SherpaVoice] SenseVoice 模型未部署，ASR 功能暂不可用。请检查 assets 中是否包含 SenseVoice 模型。',
        );
      }
      await this._rebuildVad();
      try {
        await this.profileManager().initialize(folder);
      } catch (e) {
        console.log(`SherpaVoiceService: ProfileManager 初始化失败（非致命）: ${String(e)}\n${stackOf(e)}`);
      }
    } catch (e) {
      this._setState(VoiceServiceState.error);
      this._reportError(`初始化失败: ${errorText(e)}`);
      console.log(`[SherpaVoice] 初始化失败堆栈: ${stackOf(e)}`);
      throw e;
    }
    this.isInitialized = true;
    this._setState(VoiceServiceState.idle);
    console.log(`SherpaVoiceService: 初始化完成，唤醒词=${this._wakeupWord}`);
  }

  /**
   * A stored wake word that the model cannot spell must not disable the engine: it falls back to
   * the default word.
   */
  private async _initKwsWithFallback(): Promise<void> {
    try {
      await this._initKws();
    } catch (e) {
      if (this._wakeupWord === DEFAULT_WAKEUP_WORD) throw e;
      console.log(
        `[SherpaVoice] 警告: 唤醒词「${this._wakeupWord}」无法使用 (${errorText(e)})，改用默认唤醒词「${DEFAULT_WAKEUP_WORD}」`,
      );
      this._wakeupWord = DEFAULT_WAKEUP_WORD;
      await this._initKws();
    }
  }

  /** Throws when a model file is missing; a too-small file is only a warning. */
  async _verifyModelIntegrity(folder: string): Promise<void> {
    const missing: string[] = [];
    const incomplete: string[] = [];
    const sets = await readModelSets(this.fs(), folder);
    for (const [path, min] of this.modelMinSizes) {
      const size = await this.fs().size(resolveInSets(folder, sets, path));
      if (size === null) missing.push(path);
      else if (size < min) incomplete.push(`${path} (实际: ${size}, 预期最小: ${min})`);
    }
    if (missing.length > 0) {
      throw new Error(`模型文件缺失: ${missing.join(', ')}。请重新部署模型文件。`);
    }
    if (incomplete.length > 0) {
      console.log(`[SherpaVoice] 警告: 以下模型文件可能不完整: ${incomplete.join('; ')}`);
    }
    console.log('[SherpaVoice] 模型完整性校验通过');
  }

  async _initAsr(): Promise<void> {
    await this._rebuildAsr('zh');
  }

  /** Builds the recogniser for a language; a failure leaves the engine without one. */
  async _rebuildAsr(language: string): Promise<void> {
    const dir = this._senseVoiceModelDir;
    if (!dir) return;
    const old = this._offlineRecognizer;
    this._offlineRecognizer = null;
    if (old) {
      try {
        await old.free();
      } catch (e) {
        console.log(`SherpaVoiceService: ASR 释放异常: ${String(e)}`);
      }
    }
    try {
      this._offlineRecognizer = await this.toolkit().createOfflineRecognizer({
        model: toolkitPath(`${dir}/model.int8.onnx`),
        tokens: toolkitPath(`${dir}/tokens.txt`),
        language,
        useItn: false,
        numThreads: 2,
        provider: 'cpu',
        debug: false,
        sampleRate: SAMPLE_RATE,
        featureDim: 80,
        decodingMethod: 'greedy_search',
        maxActivePaths: 4,
      });
      console.log(`SherpaVoiceService: ASR (SenseVoice) 重建完成, language=${language}`);
    } catch (e) {
      console.log(`SherpaVoiceService: ASR 重建失败 ${String(e)}\n${stackOf(e)}`);
    }
  }

  get _vadThreshold(): number {
    return this.config().getDouble('voice', 'vad_threshold', 0.5);
  }

  /** A fresh Silero detector; a construction failure is passed on. */
  async _rebuildVad(options: { minSilenceDuration?: number } = {}): Promise<void> {
    const path = this._vadModelPath;
    if (!path) throw new Error('VAD 模型路径未设置');
    const old = this._vad;
    this._vad = null;
    if (old) {
      try {
        await old.free();
      } catch (e) {
        console.log(`SherpaVoiceService: VAD 释放异常: ${String(e)}`);
      }
    }
    const threshold = this._vadThreshold;
    const minSilence = options.minSilenceDuration ?? 0.8;
    this._vad = await this.toolkit().createVad({
      model: toolkitPath(path),
      threshold,
      minSilenceDuration: minSilence,
      minSpeechDuration: 0.15,
      windowSize: 512,
      maxSpeechDuration: 30,
      sampleRate: SAMPLE_RATE,
      numThreads: 1,
      provider: 'cpu',
      debug: false,
      bufferSizeInSeconds: 30,
    });
    console.log(`SherpaVoiceService: VAD 重建完成 (threshold=${threshold}, minSilence=${minSilence})`);
  }

  // ---------------------------------------------------------------------------------------------
  // Microphone

  /** Converts 16-bit little-endian PCM bytes to samples; an odd last byte is ignored. */
  _pcm16ToFloat32(bytes: Uint8Array): Float32Array {
    const n = bytes.length >> 1;
    const out = new Float32Array(n);
    const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
    for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768.0;
    return out;
  }

  _calculateRms(samples: ArrayLike<number>): number {
    return rmsOf(samples);
  }

  /**
   * Starts the microphone stream for a consumer, or only switches the consumer of the running
   * stream. `automatic` marks the supervisors' restarts, which do not ask for a refused
   * permission again.
   */
  async _startRecording(consumer: AudioConsumer, options: { automatic?: boolean } = {}): Promise<void> {
    this._watchdogMissCount = 0;
    if (this._isRecording) {
      this._audioCallback = consumer;
      this._callbackSwitchPending = true;
      setTimeout(() => {
        if (this._callbackSwitchPending) {
          this._callbackSwitchPending = false;
          console.log('[SherpaVoice] ⚠️ 切换音频消费者后 2 秒内没有收到音频');
        }
      }, 2000);
      return;
    }
    if (this._startInFlight) {
      this._startConsumer = consumer;
      return this._startInFlight;
    }
    if (options.automatic && this._micPermissionDenied) {
      console.log('[SherpaVoice] 麦克风权限已被拒绝，等待界面重新请求');
      return;
    }
    this._startConsumer = consumer;
    this._startInFlight = this._openStream().finally(() => {
      this._startInFlight = null;
    });
    return this._startInFlight;
  }

  private async _openStream(): Promise<void> {
    if (this._isTranslationMode && this._audioCallback && this._audioCallback !== this._feedTranslation) {
      this._audioCallback = null;
      this._audioSubscription?.cancel();
      this._audioSubscription = null;
      await this._recorder.stop().catch(() => {});
      await sleep(300);
    }
    const generation = ++this._streamGeneration;
    try {
      let permission = await this._recorder.permissionStatus();
      if (permission !== 'granted') permission = await this._recorder.requestPermission();
      if (generation !== this._streamGeneration) return; // stopped meanwhile
      if (permission !== 'granted') {
        this._micPermissionDenied = true;
        console.log('[SherpaVoice] ❌ 麦克风权限被拒绝，无法录音');
        this._reportError('麦克风权限被拒绝');
        return;
      }
      this._micPermissionDenied = false;
      if (!(await this._recorder.hasPermission())) {
        console.log('[SherpaVoice] ⚠️ 录音器报告当前无法录音，仍尝试启动');
      }
      this._isRecording = true;
      this._audioCallback = this._startConsumer;
      await sleep(50);
      const stream = await this._startStreamWithin(generation);
      if (generation !== this._streamGeneration || !this._isRecording) {
        // Stopped while the recorder was starting.
        await this._recorder.stop().catch(() => {});
        return;
      }
      this._chunkNumber = 0;
      this._audioSubscription = stream.listen({
        onData: (chunk) => this._handleChunk(chunk, generation),
        onError: (e) => console.log(`[SherpaVoice] 录音流错误: ${String(e)}\n${stackOf(e)}`),
        onDone: () => this._handleStreamEnd(generation),
      });
      console.log('[SherpaVoice] 录音流已启动');
    } catch (e) {
      if (generation === this._streamGeneration) {
        this._isRecording = false;
        this._audioCallback = null;
        this._audioSubscription?.cancel();
        this._audioSubscription = null;
      }
      this._reportError(`录音启动失败: ${errorText(e)}`);
      console.log(`[SherpaVoice] 录音启动失败: ${String(e)}`);
    }
  }

  private _startStreamWithin(generation: number): Promise<PcmStream> {
    return new Promise<PcmStream>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        console.log('[SherpaVoice] ❌ _startRecording: startStream 超时(5s)，录音硬件可能被占用');
        this._isRecording = false;
        this._audioCallback = null;
        reject(new StartTimeoutError());
      }, START_TIMEOUT_MS);
      this._recorder
        .startStream({
          sampleRate: SAMPLE_RATE,
          channels: 1,
          autoGainControl: false,
          echoCancellation: false,
          noiseSuppression: false,
        })
        .then(
          (stream) => {
            if (!settled) {
              settled = true;
              clearTimeout(timer);
              resolve(stream);
            } else if (generation === this._streamGeneration && !this._isRecording) {
              // The start came too late and nobody started another stream: release the device.
              void this._recorder.stop().catch(() => {});
            }
          },
          (e) => {
            if (!settled) {
              settled = true;
              clearTimeout(timer);
              reject(e);
            }
          },
        );
    });
  }

  private _handleChunk(bytes: Uint8Array, generation: number): void {
    if (generation !== this._streamGeneration || !this._isRecording || !this._audioCallback) return;
    const n = ++this._chunkNumber;
    try {
      const copy = bytes.slice();
      this._logChunkDiagnostics(copy, n);
      const samples = this._pcm16ToFloat32(copy);
      if (this._callbackSwitchPending) {
        this._callbackSwitchPending = false;
        console.log(`[SherpaVoice] 切换后的第一个音频块 (#${n})`);
      }
      this._audioCallback(samples);
    } catch (e) {
      console.log(`[SherpaVoice] 处理音频块 #${n} 失败: ${String(e)}\n${stackOf(e)}`);
    }
  }

  private _logChunkDiagnostics(bytes: Uint8Array, n: number): void {
    if (n > 10 && n % 100 !== 0) return;
    let nonZero = 0;
    for (const b of bytes) if (b !== 0) nonZero++;
    if (n <= 3) {
      const head = Array.from(bytes.subarray(0, 8)).join(',');
      console.log(`[SherpaVoice] 音频块 #${n}: 前字节 [${head}] 全零=${nonZero === 0}`);
    }
    if (n <= 10) console.log(`[SherpaVoice] 音频块 #${n}: 非零字节 ${nonZero}/${bytes.length}`);
    if (n <= 5 || n % 100 === 0) {
      const samples = this._pcm16ToFloat32(bytes);
      const rms = this._calculateRms(samples) * 32768;
      let peak = 0;
      for (const s of samples) peak = Math.max(peak, Math.abs(s) * 32768);
      if (n % 100 === 0) {
        console.log(`[SherpaVoice] 音频块 #${n}: ${bytes.length} 字节, RMS=${rms.toFixed(1)}`);
      } else {
        console.log(`[SherpaVoice] 音频块 #${n}: RMS=${rms.toFixed(1)} 峰值=${peak}`);
        if (nonZero === 0 || rms < 1) console.log('[SherpaVoice] ⚠️ 音频几乎为零，系统可能已静音录音');
      }
    }
  }

  private _handleStreamEnd(generation: number): void {
    if (generation !== this._streamGeneration) return;
    console.log(`[SherpaVoice] ⚠️ 录音流已结束 (共 ${this._chunkNumber} chunks)`);
    if (this._isTranslationMode) {
      console.log('[SherpaVoice] 翻译模式下录音流结束，不自动重启');
      // The stream is gone: the translation loop sees the flag and brings the microphone back.
      this._isRecording = false;
      this._audioSubscription = null;
      return;
    }
    if (!this._isRecording || !this._audioCallback) return;
    console.log('[SherpaVoice] 1 秒后重启录音流');
    setTimeout(() => {
      if (generation !== this._streamGeneration || !this._isRecording || !this._audioCallback) return;
      const consumer = this._audioCallback;
      this._isRecording = false;
      this._audioSubscription?.cancel();
      this._audioSubscription = null;
      void this._recorder
        .stop()
        .catch(() => {})
        .then(() => this._startRecording(consumer, { automatic: true }));
    }, 1000);
  }

  /** Releases the microphone; the state becomes idle unless translating. */
  async stopRecordingStream(): Promise<void> {
    if (!this._isRecording && !this._startInFlight) {
      console.log('[SherpaVoice] stopRecordingStream: 录音未运行，跳过');
      return;
    }
    await this._stopRecording();
    console.log('[SherpaVoice] stopRecordingStream: 麦克风已释放');
    if (this.state !== VoiceServiceState.translating && this.state !== VoiceServiceState.idle) {
      this._setState(VoiceServiceState.idle);
    }
    console.log(`[SherpaVoice] stopRecordingStream: state=${voiceServiceStateText(this.state)}`);
  }

  /**
   * Releases the microphone without touching the state: no stream and no consumer from this call
   * on, and a start still in flight gives up. The promise is the recorder's stop (never fails).
   */
  _stopRecording(): Promise<void> {
    this._isRecording = false;
    this._audioCallback = null;
    this._streamGeneration++;
    const sub = this._audioSubscription;
    this._audioSubscription = null;
    sub?.cancel();
    return this._recorder.stop().catch(() => {});
  }

  /** Releases the microphone at once and abandons a command recording. */
  forceStopAllRecording(): void {
    console.log('[SherpaVoice] forceStopAllRecording: 强制停止所有录音');
    this._abandonCommandRecording();
    void this._stopRecording();
    console.log('[SherpaVoice] forceStopAllRecording: 完成');
  }

  /** Completes a pending command recording with no result and cancels its timers. */
  protected _abandonCommandRecording(): void {
    this._command.abandon();
  }

  /** Completes the pending command recording with its result (once). */
  _completeRecordingIfNeeded(result: AsrResult | null): void {
    this._command._completeRecordingIfNeeded(result);
  }

  /** A fresh microphone stream for the wake-word feeder (one restart at a time). */
  _restartRecordingStream(): Promise<void> {
    this._restartInFlight ??= this._doRestartRecordingStream().finally(() => {
      this._restartInFlight = null;
    });
    return this._restartInFlight;
  }

  private async _doRestartRecordingStream(): Promise<void> {
    console.log('[SherpaVoice] ★ 重启录音流...');
    try {
      this._streamGeneration++;
      const sub = this._audioSubscription;
      this._audioSubscription = null;
      sub?.cancel();
      await this._recorder.stop();
    } catch (e) {
      console.log(`[SherpaVoice] 停止旧录音流: ${String(e)}`);
    }
    this._isRecording = false;
    try {
      await this._replaceKwsStream();
    } catch (e) {
      console.log(`[SherpaVoice] 重建KWS stream: ${String(e)}`);
    }
    try {
      await this._startRecording(this._feedKws, { automatic: true });
      this._lastAudioTime = Date.now();
      this._lastPolledFeedCount = this._kwsFeedCount;
      this._stalledPollCount = 0;
      if (this._isRecording) console.log('[SherpaVoice] ★ 录音流重启成功');
      else console.log('[SherpaVoice] ❌ 录音流重启失败: 录音未能启动');
    } catch (e) {
      console.log(`[SherpaVoice] ❌ 录音流重启失败: ${String(e)}`);
    }
  }

  /** Every 500 ms: restarts the microphone when listening should run but no stream does. */
  _startListeningHealthWatchdog(): void {
    if (this._listeningWatchdogTimer) clearInterval(this._listeningWatchdogTimer);
    this._watchdogMissCount = 0;
    console.log('[SherpaVoice] ★ 监听健康看门狗已启动');
    this._listeningWatchdogTimer = setInterval(() => this._watchdogTick(), WATCHDOG_MS);
  }

  private _watchdogTick(): void {
    if (this._isTranslationMode) {
      this._watchdogMissCount = 0;
      return;
    }
    const stateAllows = this.state === VoiceServiceState.listening || this.state === VoiceServiceState.idle;
    if (
      !stateAllows ||
      this._isRecording ||
      !this._keywordSpotter ||
      this._kwsPaused ||
      this._micPermissionDenied ||
      this._startInFlight ||
      this._restartInFlight
    ) {
      this._watchdogMissCount = 0;
      return;
    }
    this._watchdogMissCount++;
    if (this._watchdogMissCount >= 2) {
      console.log(
        `[SherpaVoice] ★ 健康看门狗：state=${voiceServiceStateText(this.state)} 录音未运行(连续${this._watchdogMissCount}次检测)，恢复...`,
      );
      this._watchdogMissCount = 0;
      this._setState(VoiceServiceState.listening);
      void this._restartRecordingStream();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Wake word

  async startWakeupListening(): Promise<void> {
    if (!this.isInitialized) {
      this._reportError('服务未初始化');
      return;
    }
    if (this.state !== VoiceServiceState.listening) {
      this._kwsPaused = false;
      this._setState(VoiceServiceState.listening);
    } else if (!this._isRecording) {
      console.log('[SherpaVoice] startWakeupListening: state=listening 但录音未运行，重启录音流...');
    } else {
      return;
    }
    await this._startRecording(this._feedKws);
    this._startKwsPolling();
    this._startListeningHealthWatchdog();
    console.log('SherpaVoiceService: 开始唤醒词监听');
  }

  pauseWakeupListening(): void {
    this._kwsPaused = true;
    const caller = (new Error().stack ?? '')
      .split('\n')
      .slice(2, 6)
      .map((l) => l.trim());
    console.log(
      `[SherpaVoice] 暂停唤醒词监听 (state=${voiceServiceStateText(this.state)}) ${caller.join(' ← ')}`,
    );
  }

  resumeWakeupListening(): void {
    this._kwsPaused = false;
    if (this._keywordSpotter && this._kwsStream) {
      this._replaceKwsStream().then(
        () => console.log('SherpaVoiceService: 恢复唤醒词监听，已重建KWS stream'),
        (e) => console.log(`SherpaVoiceService: 恢复唤醒词监听，stream重建失败: ${String(e)}`),
      );
    } else {
      console.log('SherpaVoiceService: 恢复唤醒词监听');
    }
    if (!this._isRecording && this._keywordSpotter) {
      console.log('[SherpaVoice] resumeWakeupListening: 录音未运行，启动录音流');
      this._setState(VoiceServiceState.listening);
      void this._startRecording(this._feedKws);
    } else if (this._isRecording && this._audioCallback !== this._feedKws) {
      this._audioCallback = this._feedKws;
      console.log('[SherpaVoice] resumeWakeupListening: 音频消费者切换为唤醒词');
    }
  }

  /**
   * Changes the wake word. The new spotter is built before the old one is dropped; when it
   * cannot be built, the old word and spotter stay and the error reaches the caller.
   */
  async updateWakeupWord(word: string): Promise<void> {
    if (word === this._wakeupWord) return;
    if (!this.isInitialized) {
      this._wakeupWord = word;
      return;
    }
    const oldWord = this._wakeupWord;
    const line = await this._writeKeywordsFile(word);
    let made: { spotter: KeywordSpotter; stream: KeywordStream };
    try {
      made = await this._createSpotter(line);
    } catch (e) {
      console.log(`SherpaVoiceService: 唤醒词「${word}」的 KWS 创建失败，保留「${oldWord}」: ${String(e)}`);
      await this._writeKeywordsFile(oldWord).catch(() => {});
      throw e;
    }
    const wasListening = this.state === VoiceServiceState.listening;
    if (wasListening && this._kwsPollTimer) {
      clearInterval(this._kwsPollTimer);
      this._kwsPollTimer = null;
    }
    this._wakeupWord = word;
    await this._swapKws(made);
    if (wasListening) {
      this._kwsPaused = false;
      this._startKwsPolling();
    }
    console.log(`SherpaVoiceService: 唤醒词更新为「${word}」`);
  }

  /** The wake-word consumer of microphone chunks. */
  readonly _feedKws: AudioConsumer = (samples) => {
    this._lastAudioTime = Date.now();
    if (this._isCollectingVoicePrint) this._collectVoicePrint(samples);
    const stream = this._kwsStream;
    if (!stream || this._kwsPaused || this._ttsSpeaking) return;
    const n = ++this._kwsFeedCount;
    const gain = this.config().getDouble('voice', 'audio_gain', 30);
    applyGain(samples, gain);
    if (n === 1) {
      const first = Array.from(samples.subarray(0, 10), (v) => v.toFixed(4)).join(', ');
      console.log(
        `[SherpaVoice] KWS 首次喂入: ${samples.length} 样本 (${Math.round((samples.length * 1000) / SAMPLE_RATE)}ms) [${first}]`,
      );
    } else if (n <= 5 || n % 50 === 0) {
      console.log(`[SherpaVoice] KWS 喂入 #${n}: ${samples.length} 样本, gain=${gain}`);
    }
    let pending: Promise<void>;
    try {
      pending = stream.acceptWaveform(samples, SAMPLE_RATE);
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.catch((e) => this._onKwsFeedError(e, n, stream));
  };

  /** The command-recording consumer. */
  readonly _feedRecording: AudioConsumer = (samples) => this._command.feed(samples);

  /** The translation consumer: into the voice activity detector. */
  readonly _feedTranslation: AudioConsumer = (samples) => this._translation._feedTranslation(samples);

  _collectVoicePrint(samples: Float32Array): void {
    const buf = this._voicePrintBuffer;
    for (const s of samples) {
      let v = Math.trunc(s * 32768);
      v = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
      buf.push(v & 0xff, (v >> 8) & 0xff);
    }
    const c = ++this._voicePrintChunkCount;
    if (c % 50 === 1) console.log(`[SherpaVoice] 声纹采集块 #${c}, 共 ${buf.length} 字节`);
  }

  private _onKwsFeedError(e: unknown, n: number, stream: KeywordStream): void {
    const count = ++this._kwsFeedErrorCount;
    console.log(
      `[SherpaVoice] KWS 喂入失败 #${n} (错误计数 ${count}): ${String(e)}${count <= 3 ? `\n${stackOf(e)}` : ''}`,
    );
    if (count < 10) return;
    this._kwsFeedErrorCount = 0;
    if (stream !== this._kwsStream) return;
    this._replaceKwsStream().then(
      () => console.log('[SherpaVoice] KWS stream 重建成功'),
      (err) => console.log(`[SherpaVoice] KWS stream 重建失败: ${String(err)}`),
    );
  }

  _startKwsPolling(): void {
    if (this._kwsPollTimer) clearInterval(this._kwsPollTimer);
    console.log(
      `[SherpaVoice] KWS 轮询已启动 (kwsPaused=${this._kwsPaused}, spotter=${this._keywordSpotter ? 'ok' : 'null'})`,
    );
    this._pollCount = 0;
    this._pollDecodeSteps = 0;
    this._kwsEmptyPolls = 0;
    this._kwsPollTimer = setInterval(() => void this._kwsPollTick(), KWS_POLL_MS);
  }

  private async _kwsPollTick(): Promise<void> {
    if (this._kwsPaused || this._pollBusy || this._kwsStreamSwaps > 0) return;
    const stream = this._kwsStream;
    if (!this._keywordSpotter || !stream) {
      this._scheduleKwsRebuild();
      return;
    }
    this._pollBusy = true;
    try {
      const poll = ++this._pollCount;
      let steps = 0;
      try {
        const decoded = await stream.decodeAvailable();
        steps = decoded.steps;
        if (steps > 0) {
          const before = this._pollDecodeSteps;
          this._pollDecodeSteps += steps;
          if (Math.floor(this._pollDecodeSteps / 20) > Math.floor(before / 20)) {
            console.log(`[SherpaVoice] KWS 解码步数累计 ${this._pollDecodeSteps}`);
          }
          const keyword = decoded.result.keyword;
          if (keyword) {
            console.log(`[KWS] ★ 检测到唤醒词: "${keyword}"`);
            this.onWakeupWord?.(keyword);
            if (stream === this._kwsStream) await stream.reset();
          }
        }
      } catch (e) {
        console.log(`[SherpaVoice] KWS 解码失败: ${String(e)}`);
      }
      this._superviseAfterPoll(steps);
      if (poll % 50 === 0 || poll % 20 === 0) {
        console.log(
          `[SherpaVoice] KWS 状态: 轮询 ${poll}, 解码 ${this._pollDecodeSteps}, 喂入 ${this._kwsFeedCount}, 空轮询 ${this._kwsEmptyPolls}`,
        );
      }
    } finally {
      this._pollBusy = false;
    }
  }

  /**
   * Stall detection after a poll. While the app speaks no chunk is fed on purpose, so neither
   * counter runs then.
   */
  private _superviseAfterPoll(steps: number): void {
    if (this._kwsPaused) return;
    const feeds = this._kwsFeedCount;
    if (this._ttsSpeaking) {
      this._kwsEmptyPolls = 0;
      this._stalledPollCount = 0;
      this._lastPolledFeedCount = feeds;
      return;
    }
    if (steps > 0) this._kwsEmptyPolls = 0;
    else this._kwsEmptyPolls++;
    if (this._kwsEmptyPolls >= 50 && feeds > 20) {
      console.log(
        `[SherpaVoice] ⚠️ KWS stream 疑似卡死: 连续 ${this._kwsEmptyPolls} 次空轮询, feedCount=${feeds}, 尝试重建 stream...`,
      );
      this._kwsEmptyPolls = 0;
      void this._rebuildKwsStream();
    }
    if (feeds === this._lastPolledFeedCount && this._lastAudioTime !== null && !this._micPermissionDenied) {
      this._stalledPollCount++;
    } else {
      this._stalledPollCount = 0;
    }
    if (this._stalledPollCount >= 30) {
      console.log('[SherpaVoice] ⚠️ 录音流疑似死亡（3秒无音频），尝试重启...');
      this._stalledPollCount = 0;
      void this._restartRecordingStream();
    }
    this._lastPolledFeedCount = feeds;
    if (feeds === 0 && this._lastAudioTime !== null && Date.now() - this._lastAudioTime > 30_000) {
      console.log('[SherpaVoice] ⚠️ 30秒无音频输入，触发KWS重建');
      void this._rebuildKwsStream();
      this._lastAudioTime = Date.now();
    }
  }

  /**
   * Rebuilds a missing spotter from the poller: one rebuild at a time, and after a failure the
   * next one waits 1 s, 2 s, 4 s ... (at most 30 s).
   */
  private _scheduleKwsRebuild(): void {
    if (this._kwsRebuild || Date.now() < this._kwsRebuildNotBefore) return;
    console.log('[SherpaVoice] ⚠️ KWS 对象丢失，尝试重建');
    this._kwsRebuild = this._initKws()
      .catch((e) => console.log(`[SherpaVoice] KWS 重建失败: ${String(e)}`))
      .finally(() => {
        this._kwsRebuild = null;
        if (this._keywordSpotter && this._kwsStream) {
          this._kwsRebuildFailures = 0;
          this._kwsRebuildNotBefore = 0;
          return;
        }
        this._kwsRebuildFailures++;
        const pause = Math.min(1000 * 2 ** (this._kwsRebuildFailures - 1), KWS_REBUILD_MAX_PAUSE_MS);
        this._kwsRebuildNotBefore = Date.now() + pause;
        console.log(`[SherpaVoice] KWS 重建失败 ${this._kwsRebuildFailures} 次，${pause}ms 后再试`);
      });
  }

  async _rebuildKwsStream(): Promise<void> {
    try {
      await this._replaceKwsStream();
      console.log('[SherpaVoice] ★ KWS stream 重建成功');
    } catch (e) {
      console.log(`[SherpaVoice] ❌ KWS stream 重建失败: ${String(e)}`);
    }
  }

  /** Frees the spotter stream and creates a new one from the spotter; one swap at a time. */
  private _replaceKwsStream(): Promise<void> {
    const run = async () => {
      this._kwsStreamSwaps++;
      try {
        const old = this._kwsStream;
        this._kwsStream = null;
        if (old) {
          try {
            await old.free();
          } catch (e) {
            console.log(`[SherpaVoice] 释放 KWS stream 失败: ${String(e)}`);
          }
        }
        const spotter = this._keywordSpotter;
        if (!spotter) return;
        const fresh = await spotter.createStream();
        if (spotter === this._keywordSpotter && !this._kwsStream) this._kwsStream = fresh;
        else await fresh.free().catch(() => {});
      } finally {
        this._kwsStreamSwaps--;
      }
    };
    const p = this._kwsStreamOp.then(run, run);
    this._kwsStreamOp = p.catch(() => {});
    return p;
  }

  /** Puts a new spotter and stream in place (or none) and then frees the old ones. */
  private async _swapKws(next: { spotter: KeywordSpotter; stream: KeywordStream } | null): Promise<void> {
    const stream = this._kwsStream;
    const spotter = this._keywordSpotter;
    this._keywordSpotter = next?.spotter ?? null;
    this._kwsStream = next?.stream ?? null;
    await stream?.free().catch(() => {});
    await spotter?.free().catch(() => {});
  }

  /** Reads the spotter's token table; a missing or unreadable file leaves an empty set. */
  async _loadTokenSet(): Promise<void> {
    this._kwsTokenSet = new Set<string>();
    const path = `${this._kwsModelDir}/tokens.txt`;
    try {
      if (!(await this.fs().isFile(path))) {
        console.log(`[SherpaVoice] tokens.txt 不存在: ${path}`);
        return;
      }
      const set = parseTokenTable(await this.fs().readText(path));
      this._kwsTokenSet = set;
      console.log(`[SherpaVoice] 已加载 ${set.size} 个 KWS token`);
    } catch (e) {
      console.log(`[SherpaVoice] 加载 tokens.txt 失败: ${String(e)}`);
    }
  }

  /** The keywords line of a word; throws when the model's tokens cannot spell it. */
  _buildKeywordsBuf(word: string): string {
    const tonePinyin = toTonePinyin(word);
    console.log(`[SherpaVoice] 带声调拼音: ${tonePinyin}`);
    return buildKeywordsLine(word, tonePinyin, this._kwsTokenSet ?? new Set());
  }

  private async _writeKeywordsFile(word: string): Promise<string> {
    const line = this._buildKeywordsBuf(word);
    const path = `${this._kwsModelDir}/keywords.txt`;
    await this.fs().writeText(path, line);
    const back = await this.fs().readText(path);
    console.log(`[SherpaVoice] keywords.txt: ${path} (${back.length} 字符) 内容: ${back.trim()}`);
    return line;
  }

  private async _createSpotter(line: string): Promise<{ spotter: KeywordSpotter; stream: KeywordStream }> {
    const dir = this._kwsModelDir!;
    const spotter = await this.toolkit().createKeywordSpotter({
      encoder: toolkitPath(`${dir}/encoder.onnx`),
      decoder: toolkitPath(`${dir}/decoder.onnx`),
      joiner: toolkitPath(`${dir}/joiner.onnx`),
      tokens: toolkitPath(`${dir}/tokens.txt`),
      keywords: line,
      sampleRate: SAMPLE_RATE,
      featureDim: 80,
      numThreads: 2,
      provider: 'cpu',
      debug: true,
      maxActivePaths: 8,
      numTrailingBlanks: 1,
      keywordsScore: 1.5,
      keywordsThreshold: 0.001,
    });
    try {
      return { spotter, stream: await spotter.createStream() };
    } catch (e) {
      await spotter.free().catch(() => {});
      throw e;
    }
  }

  /**
   * Builds the spotter for the current wake word. A word the model cannot spell (or a file
   * error) fails; a spotter the toolkit cannot create leaves spotting disabled.
   */
  async _initKws(): Promise<void> {
    const line = await this._writeKeywordsFile(this._wakeupWord);
    try {
      const made = await this._createSpotter(line);
      await this._swapKws(made);
      console.log(
        `SherpaVoiceService: KWS 初始化完成 (keywordsBuf="${line.trim()}", keywordsFile=${this._kwsModelDir}/keywords.txt)`,
      );
    } catch (e) {
      console.log(`SherpaVoiceService: KWS 初始化失败 ${String(e)}\n${stackOf(e)}`);
      console.log('SherpaVoiceService: KWS 功能已禁用，其他语音功能继续可用');
      await this._swapKws(null);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Command recording (see command_recording.ts)

  /**
   * Records one utterance after the wake word; `silenceTimeout` and `maxDuration` are
   * milliseconds. Resolves with the recognised result, or none.
   */
  startRecording(
    silenceTimeout?: number | null,
    options: StartRecordingOptions = {},
  ): Promise<AsrResult | null> {
    return this._command.startRecording(silenceTimeout, options);
  }

  /** Ends the current recording and recognises what was recorded. */
  stopRecording(): Promise<void> {
    return this._command.stopRecording();
  }

  setContinuousConversationActive(active: boolean): void {
    this._command.setContinuousConversationActive(active);
  }

  get stopRecordingTimestamp(): number | null {
    return this._command._stopRecordingTimestamp;
  }

  notifyTtsStart(): void {
    this._command.notifyTtsStart();
  }

  notifyTtsEnd(): void {
    this._command.notifyTtsEnd();
  }

  resetTtsGateOnly(): void {
    this._command.resetTtsGateOnly();
  }

  resetTtsCooldown(): void {
    this._command.resetTtsCooldown();
  }

  restartSilenceDetection(): void {
    this._command.restartSilenceDetection();
  }

  clearAudioBuffers(): void {
    this._command.clearAudioBuffers();
  }

  /** The simulated mouth amplitude while the app speaks: 0.5, a value every 80 ms, then 0.0. */
  get avatarAmplitudeStream(): BroadcastStream<number> {
    return this._command._amplitudeController;
  }

  startVoicePrintCollection(): void {
    this._isCollectingVoicePrint = true;
    this._voicePrintBuffer = [];
    console.log('[SherpaVoice] 开始声纹采集');
  }

  /** The collected audio as 16-bit little-endian PCM bytes at 16 kHz. */
  stopVoicePrintCollection(): readonly number[] {
    this._isCollectingVoicePrint = false;
    const copy = Object.freeze([...this._voicePrintBuffer]);
    this._voicePrintBuffer = [];
    console.log(`[SherpaVoice] 结束声纹采集: ${copy.length} 字节`);
    return copy;
  }

  /** After a recognised command: chunks go to the wake-word feeder again with a fresh stream. */
  async _resumeKwsAfterAsr(): Promise<void> {
    this._audioCallback = this._feedKws;
    this._kwsPaused = false;
    this._kwsEmptyPolls = 0;
    if (this._keywordSpotter) {
      try {
        await this._replaceKwsStream();
      } catch (e) {
        console.log(`[SherpaVoice] 识别后重建 KWS stream 失败: ${String(e)}`);
      }
    } else {
      console.log('[SherpaVoice] 识别后没有唤醒词识别器，只切换音频消费者');
    }
    this._setState(VoiceServiceState.listening);
  }

  // ---------------------------------------------------------------------------------------------
  // Offline recognition (see offline_recognition.ts)

  /** One utterance of 16 kHz samples; none without a recogniser or without usable text. */
  _recognize(samples: Float32Array): Promise<AsrResult | null> {
    return recognizeUtterance(this._offlineRecognizer, samples);
  }

  _addLeadingSilence(samples: Float32Array): Float32Array {
    return addLeadingSilence(samples);
  }

  _extractLanguage(raw: string): string {
    return extractLanguage(raw);
  }

  _normalizeLangCode(code: string): string {
    return normalizeLangCode(code);
  }

  _cleanAsrText(text: string): string {
    return cleanAsrText(text);
  }

  _isLatinScript(text: string): boolean {
    return isLatinScript(text);
  }

  // ---------------------------------------------------------------------------------------------
  // Server speech proxies (see speech_proxies.ts)

  _cloudAsr(samples: Float32Array): Promise<CloudAsrAnswer | null> {
    return this._speechProxies.cloudAsr(samples);
  }

  translateTextWithDetection(
    text: string,
    asrLanguage: string | null | undefined,
    target: string,
  ): Promise<TranslationAnswer> {
    return this._speechProxies.translateTextWithDetection(text, asrLanguage, target);
  }

  translateText(text: string, target: string): Promise<string> {
    return this._speechProxies.translateText(text, target);
  }

  _translateTextWithDetection(
    target: string,
    text: string,
    options: { asrLanguage?: string | null } = {},
  ): Promise<TranslationAnswer> {
    return this._speechProxies._translateTextWithDetection(target, text, options);
  }

  // ---------------------------------------------------------------------------------------------
  // Translation mode (see sherpa_voice_translation.ts)

  /** Enters translation mode; completes when the start is done or after at most 8 s. */
  startTranslationMode(targetLang: string): Promise<void> {
    return this._translation.startTranslationMode(targetLang);
  }

  /** Leaves translation mode and stops the microphone; the caller decides what listens next. */
  stopTranslationMode(): Promise<void> {
    return this._translation.stopTranslationMode();
  }

  /** Marks translation mode before the interpretation screen opens and frees the microphone. */
  forceTranslationMode(): void {
    this._translation.forceTranslationMode();
  }

  /** Leaves translation mode after the interpretation screen closed; wake-word listening returns. */
  clearTranslationMode(): void {
    this._translation.clearTranslationMode();
  }

  /** Leaves translation mode for a screen that records by itself. */
  clearTranslationModeFlag(): void {
    this._translation.clearTranslationModeFlag();
  }

  setTranslationTargetLanguage(lang: string): void {
    this._translation.setTranslationTargetLanguage(lang);
  }

  setReverseTargetLang(lang: string): void {
    this._translation.setReverseTargetLang(lang);
  }

  _inferLangFromText(text: string): string {
    return this._translation._inferLangFromText(text);
  }
}
