import { WexlinCoinService } from '../../core/api/ai_gateway/wexlin_coin_service';
import { readModelSets, resolveInSets } from '../../core/api/model_sets';
import { RemoteConfigService } from '../../core/api/remote_config_service';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { fileSystem, type FileSystem } from '../../platform/file_system/file_system';
import type { Microphone } from '../../platform/microphone/microphone';
import {
  speechToolkit,
  type OfflineRecognizer,
  type SpeechToolkit,
  type VoiceActivityDetector,
} from '../../platform/speech_toolkit/speech_toolkit';
import type { AsrResult, TranslationResult } from './asr_result';
import { CommandRecording, type CommandRecordingPorts } from './command_recording';
import { getCurrentWakeupWord } from './wakeup_word';
import { recognizeUtterance } from './offline_recognition';
import { MODEL_MIN_SIZES, SherpaModelDeployer } from './sherpa_model_deployer';
import {
  SherpaVoiceTranslation,
  type TranslationCoinMeter,
  type TranslationPorts,
} from './sherpa_voice_translation';
import { SpeechProxies, type SpeechProxyDeps } from './speech_proxies';
import {
  ENGINE_RUNNING,
  ENGINE_STARTING,
  engineUnavailable,
  unavailableLogLine,
  type EngineAvailability,
} from './engine_availability';
import { classifyEngineFailure } from './engine_failure';
import { SAMPLE_RATE, errorText, freeReplaced, sleep, stackOf } from './voice_engine_base';
import {
  VoiceServiceState,
  type AudioConsumer,
  type EngineStateSink,
  type VoiceConfigReader,
} from './voice_engine_state';
import { SPEAKER_PROFILES } from './voice_ports';
import { WakeWordEngine, toolkitPath } from './wake_word_engine';

export {
  VoiceServiceState,
  voiceServiceStateText,
  type AudioConsumer,
  type VoiceConfigReader,
} from './voice_engine_state';

export interface SherpaVoiceServiceDeps {
  toolkit?: () => SpeechToolkit;
  microphone?: () => Microphone;
  fileSystem?: () => FileSystem;
  deployer?: () => SherpaModelDeployer;
  config?: () => VoiceConfigReader;
  /** The speaker records initialised with the model folder (default: the registered ones). */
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

/**
 * The voice engine: model loading and the offline recogniser on top of the microphone stream
 * and wake-word spotting, with its three public parts: `commandRecording` (one spoken command,
 * the speaking gate and the mouth amplitude), `translation` (continuous interpretation) and
 * `speechProxies` (the server's recognition and translation). Each part reaches the engine only
 * through the ports the engine hands it.
 */
export class SherpaVoiceService extends WakeWordEngine {
  static readonly typeName = 'SherpaVoiceService';

  /** Every finished command recording, once: the result, or none. */
  onAsrResult: ((result: AsrResult | null) => void) | null = null;
  onTranslationResult: ((result: TranslationResult) => void) | null = null;

  // Recogniser, detector and their models
  _offlineRecognizer: OfflineRecognizer | null = null;
  _vad: VoiceActivityDetector | null = null;
  private _senseVoiceModelDir: string | null = null;
  private _vadModelPath: string | null = null;

  private readonly deployer: () => SherpaModelDeployer;
  private readonly profileManager: () => { initialize(modelDir: string): Promise<void> };
  private readonly storedWakeupWord: () => string;
  private readonly modelMinSizes: readonly (readonly [string, number])[];
  private _initializing: Promise<void> | null = null;
  /** Why the last start failed; null while none failed since the last success. */
  private _startFailure: EngineAvailability | null = null;

  readonly commandRecording: CommandRecording;
  readonly translation: SherpaVoiceTranslation;
  readonly speechProxies: SpeechProxies;

  constructor(deps: SherpaVoiceServiceDeps = {}) {
    const config = deps.config ?? (() => RemoteConfigService.instance);
    super(deps.microphone, deps.toolkit ?? speechToolkit, deps.fileSystem ?? fileSystem, config);
    this.deployer = deps.deployer ?? (() => SherpaModelDeployer.instance);
    this.profileManager = deps.profileManager ?? (() => ServiceRegistry.require(SPEAKER_PROFILES));
    this.storedWakeupWord = deps.storedWakeupWord ?? getCurrentWakeupWord;
    this.modelMinSizes = deps.modelMinSizes ?? MODEL_MIN_SIZES;
    this.commandRecording = new CommandRecording(this._recordingPorts(), config, deps.random);
    this.translation = new SherpaVoiceTranslation(
      this._translationPorts(),
      config,
      deps.translationCoins ?? (() => WexlinCoinService.instance),
    );
    this.speechProxies = new SpeechProxies({ ...deps.speechProxies, config });
  }

  // ---------------------------------------------------------------------------------------------
  // The ports of the engine's parts

  private _stateSink(): EngineStateSink {
    const state = () => this.state;
    const initialized = () => this.isInitialized;
    return {
      get state() {
        return state();
      },
      setState: (s) => this._setState(s),
      get isInitialized() {
        return initialized();
      },
      reportError: (m) => this._reportError(m),
    };
  }

  private _speakingGate(): { readonly isClosed: boolean; setClosed(closed: boolean): void } {
    const closed = () => this._ttsSpeaking;
    return {
      get isClosed() {
        return closed();
      },
      setClosed: (closed) => {
        this._ttsSpeaking = closed;
      },
    };
  }

  private _recordingPorts(): CommandRecordingPorts {
    const running = () => this._isRecording;
    const refused = () => this._micPermissionDenied;
    return {
      engine: this._stateSink(),
      isTranslationMode: () => this._isTranslationMode,
      microphone: {
        get isRunning() {
          return running();
        },
        get refused() {
          return refused();
        },
        feedRecording: () => this._startRecording(this._feedRecording),
      },
      recognize: (samples) => this._recognize(samples),
      spotting: {
        pause: () => this.pauseWakeupListening(),
        resumeAfterCommand: () => this._resumeKwsAfterAsr(),
      },
      speaking: this._speakingGate(),
      collectVoicePrint: (samples) => {
        if (this._isCollectingVoicePrint) this._collectVoicePrint(samples);
      },
      deliver: (result) => this.onAsrResult?.(result),
    };
  }

  private _translationPorts(): TranslationPorts {
    const running = () => this._isRecording;
    const refused = () => this._micPermissionDenied;
    const translating = () => this._isTranslationMode;
    const vad = () => this._vad;
    return {
      engine: this._stateSink(),
      mode: {
        get active() {
          return translating();
        },
        set: (active) => {
          this._isTranslationMode = active;
        },
      },
      microphone: {
        get isRunning() {
          return running();
        },
        get refused() {
          return refused();
        },
        feedTranslation: () => this._startRecording(this._feedTranslation),
        release: () => this._stopRecording(),
        forceStop: async () => {
          try {
            await this._recorder.stop();
          } catch {
            // the recorder may not have been running
          }
          this._isRecording = false;
        },
        handToWakeWord: () => {
          this._audioCallback = this._feedKws;
        },
        resetWatchdog: () => {
          this._watchdogMissCount = 0;
        },
      },
      recognizer: {
        recognize: (samples) => this._recognize(samples),
        rebuild: (language) => this._rebuildAsr(language),
        rebuildVad: (options) => this._rebuildVad(options),
        get vad() {
          return vad();
        },
        cloudAsr: (samples) => this.speechProxies.cloudAsr(samples),
      },
      translate: (text, asrLanguage, target) =>
        this.speechProxies.translateTextWithDetection(text, asrLanguage, target),
      spotting: {
        pause: () => this.pauseWakeupListening(),
        resume: () => this.resumeWakeupListening(),
      },
      speaking: this._speakingGate(),
      commandRecording: this.commandRecording,
      resultSink: () => this.onTranslationResult,
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Initialisation

  /**
   * Whether the engine runs: running once initialised (and the microphone not refused), starting
   * before and during its start, else not available with the cause of the last failed start.
   */
  get availability(): EngineAvailability {
    if (this._micPermissionDenied) return engineUnavailable('microphone-refused', '麦克风权限被拒绝');
    if (this.isInitialized) return ENGINE_RUNNING;
    if (this._initializing || !this._startFailure) return ENGINE_STARTING;
    return this._startFailure;
  }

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
        this._startFailure = null;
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
    this._startFailure = engineUnavailable(classifyEngineFailure(lastError), errorText(lastError));
    console.log(`[SherpaVoice] ${unavailableLogLine(this._startFailure)}`);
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

  private async _doInitialize(modelDir?: string): Promise<void> {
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

  private async _initAsr(): Promise<void> {
    await this._rebuildAsr('zh');
  }

  /** Builds the recogniser for a language; a failure leaves the engine without one. */
  async _rebuildAsr(language: string): Promise<void> {
    const dir = this._senseVoiceModelDir;
    if (!dir) return;
    const old = this._offlineRecognizer;
    this._offlineRecognizer = null;
    await freeReplaced(old, (e) => `SherpaVoiceService: ASR 释放异常: ${String(e)}`);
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

  private get _vadThreshold(): number {
    return this.config().getDouble('voice', 'vad_threshold', 0.5);
  }

  /** A fresh Silero detector; a construction failure is passed on. */
  private async _rebuildVad(options: { minSilenceDuration?: number } = {}): Promise<void> {
    const path = this._vadModelPath;
    if (!path) throw new Error('VAD 模型路径未设置');
    const old = this._vad;
    this._vad = null;
    await freeReplaced(old, (e) => `SherpaVoiceService: VAD 释放异常: ${String(e)}`);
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
  // Feeders, recognition and the forced stop

  /** The command-recording consumer. */
  readonly _feedRecording: AudioConsumer = (samples) => this.commandRecording.feed(samples);

  /** The translation consumer: into the voice activity detector. */
  readonly _feedTranslation: AudioConsumer = (samples) => this.translation._feedTranslation(samples);

  /** One utterance of 16 kHz samples; none without a recogniser or without usable text. */
  _recognize(samples: Float32Array): Promise<AsrResult | null> {
    return recognizeUtterance(this._offlineRecognizer, samples);
  }

  /** Releases the microphone at once and abandons a command recording. */
  forceStopAllRecording(): void {
    console.log('[SherpaVoice] forceStopAllRecording: 强制停止所有录音');
    this.commandRecording.abandon();
    void this._stopRecording();
    console.log('[SherpaVoice] forceStopAllRecording: 完成');
  }
}
