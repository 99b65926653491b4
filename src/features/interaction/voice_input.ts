import { ServiceRegistry } from '../../core/config/servicelocator';
import { fileSystem } from '../../platform/file_system/file_system';
import { BroadcastStream, type Subscription } from '../../utils/broadcast_stream';
import type { AsrResult, TranslationResult } from './asr_result';
import { MODEL_FOLDER } from './sherpa_model_deployer';
import { ENGINE_STARTING, engineUnavailable, type EngineAvailability } from './engine_availability';
import { SherpaVoiceService } from './sherpa_voice_service';
import { VoiceServiceState, voiceServiceStateText } from './voice_engine_state';
import { VoiceInputState, type ListeningOptions, type VoiceInputPort } from './voice_ports';

export { VoiceInputState, voiceInputStateText } from './voice_ports';

/** The coarse facade state of an engine state. */
export function mapServiceState(state: VoiceServiceState): VoiceInputState {
  switch (state) {
    case VoiceServiceState.idle:
    case VoiceServiceState.initializing:
      return VoiceInputState.idle;
    case VoiceServiceState.listening:
    case VoiceServiceState.recording:
    case VoiceServiceState.translating:
      return VoiceInputState.listening;
    case VoiceServiceState.processing:
      return VoiceInputState.processing;
    case VoiceServiceState.error:
      return VoiceInputState.error;
  }
}

export interface VoiceInputHandlerDeps {
  /** Finds the engine (default: the service registry). */
  lookupService?: () => SherpaVoiceService;
  documentsDirectory?: () => Promise<string>;
}

/**
 * The screens' door to the voice engine (the voice ports of `voice_ports.ts`): initialises it,
 * maps its states, turns its callbacks into the process-wide streams of recognised texts and
 * spotted wake words, and hands every other call to the engine part that carries it out.
 */
export class VoiceInputHandler implements VoiceInputPort {
  static readonly typeName = 'VoiceInputHandler';

  private static _sharedAsrResultController: BroadcastStream<string> | null = null;
  private static _sharedWakeupWordController: BroadcastStream<string> | null = null;
  private static _callbacksInstalled = false;
  /** A screen dictates by itself: recognised text is not a command or a request then. */
  static externalRecordingActive = false;

  private static get _asrController(): BroadcastStream<string> {
    VoiceInputHandler._sharedAsrResultController ??= new BroadcastStream<string>();
    return VoiceInputHandler._sharedAsrResultController;
  }

  private static get _wakeupController(): BroadcastStream<string> {
    VoiceInputHandler._sharedWakeupWordController ??= new BroadcastStream<string>();
    return VoiceInputHandler._sharedWakeupWordController;
  }

  /** Test helper: forgets the process-wide streams and callbacks. */
  static resetSharedStateForTests(): void {
    VoiceInputHandler._sharedAsrResultController = null;
    VoiceInputHandler._sharedWakeupWordController = null;
    VoiceInputHandler._callbacksInstalled = false;
    VoiceInputHandler.externalRecordingActive = false;
  }

  private readonly _stateController = new BroadcastStream<VoiceInputState>();
  private _service: SherpaVoiceService | null = null;
  private _serviceStateSubscription: Subscription | null = null;
  private _subscribedService: SherpaVoiceService | null = null;
  backgroundListeningEnabled = true;
  private _initialized = false;
  /** The engine could not be found or made (a browser facility it needs is missing). */
  private _lookupFailure: EngineAvailability | null = null;
  private readonly lookupService: () => SherpaVoiceService;
  private readonly documentsDirectory: () => Promise<string>;

  constructor(deps: VoiceInputHandlerDeps = {}) {
    this.lookupService = deps.lookupService ?? (() => ServiceRegistry.require(SherpaVoiceService));
    this.documentsDirectory = deps.documentsDirectory ?? (() => fileSystem().documentsDirectory());
  }

  get asrResultStream(): BroadcastStream<string> {
    return VoiceInputHandler._asrController;
  }

  get wakeupWordStream(): BroadcastStream<string> {
    return VoiceInputHandler._wakeupController;
  }

  static get asrResultStream(): BroadcastStream<string> {
    return VoiceInputHandler._asrController;
  }

  static get wakeupWordStream(): BroadcastStream<string> {
    return VoiceInputHandler._wakeupController;
  }

  get stateStream(): BroadcastStream<VoiceInputState> {
    return this._stateController;
  }

  get serviceState(): VoiceServiceState {
    return this._service?.state ?? VoiceServiceState.idle;
  }

  get isInitialized(): boolean {
    return this._initialized && (this._service?.isInitialized ?? false);
  }

  /** Whether the engine runs; starting until `initialize` looked it up. */
  get availability(): EngineAvailability {
    if (this._service) return this._service.availability;
    return this._lookupFailure ?? ENGINE_STARTING;
  }

  get isRecording(): boolean {
    return this._service?._isRecording ?? false;
  }

  get isTtsSpeaking(): boolean {
    return this._service?._ttsSpeaking ?? false;
  }

  /** The engine, once `initialize` looked it up. */
  get service(): SherpaVoiceService | null {
    return this._service;
  }

  private _addState(state: VoiceInputState): void {
    if (!this._stateController.isClosed) this._stateController.add(state);
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      let service: SherpaVoiceService;
      try {
        service = this.lookupService();
        this._lookupFailure = null;
      } catch (e) {
        this._lookupFailure = engineUnavailable('facility-missing', String(e));
        throw e;
      }
      this._service = service;
      // One subscription per engine, so that every engine state arrives once, also when a
      // first initialisation failed and a later one runs.
      if (this._subscribedService !== service) {
        this._serviceStateSubscription?.cancel();
        this._serviceStateSubscription = service.stateStream.listen((s) =>
          this._addState(mapServiceState(s)),
        );
        this._subscribedService = service;
      }
      if (!VoiceInputHandler._callbacksInstalled) {
        VoiceInputHandler._callbacksInstalled = true;
        service.onWakeupWord = (word) => {
          console.log(`VoiceInputHandler: 唤醒词「${word}」`);
          VoiceInputHandler._wakeupController.add(word);
        };
        // The recognition cleaned the text where it was produced, and the recording settles its
        // own caller after this delivery.
        service.onAsrResult = (result: AsrResult | null) => {
          if (!result) return;
          VoiceInputHandler._asrController.add(result.text);
          console.log(`VoiceInputHandler: ASR 结果「${result.text}」(${result.language})`);
        };
        service.onError = (message) => console.log(`VoiceInputHandler: 错误 ${message}`);
      }
      const folder = `${await this.documentsDirectory()}/${MODEL_FOLDER}`;
      await service.initialize(folder);
      this._initialized = true;
      console.log('VoiceInputHandler: 初始化完成');
    } catch (e) {
      console.log(`VoiceInputHandler: 初始化失败 ${String(e)}\n${(e as Error)?.stack ?? ''}`);
      this._initialized = false;
      this._addState(VoiceInputState.error);
    }
  }

  private async _ensureEngine(): Promise<SherpaVoiceService | null> {
    if (!this._service || !this._service.isInitialized) await this.initialize();
    return this._service;
  }

  /** Starts wake-word listening, initialising the engine first when needed. */
  async startBackgroundListening(): Promise<void> {
    const service = await this._ensureEngine();
    if (service) await service.startWakeupListening();
  }

  /** Resumes wake-word spotting when background listening is enabled. */
  resumeBackgroundListening(): void {
    if (this.backgroundListeningEnabled && this._service) this._service.resumeWakeupListening();
  }

  pauseBackgroundListening(): void {
    this._service?.pauseWakeupListening();
  }

  async stopRecordingStream(): Promise<void> {
    await this._service?.stopRecordingStream();
  }

  forceStopAllRecording(): void {
    this._service?.forceStopAllRecording();
  }

  async updateWakeupWord(word: string): Promise<void> {
    await this._service?.updateWakeupWord(word);
  }

  /**
   * Enters translation mode: initialises the engine when needed, installs the result callback and
   * starts the engine's interpretation for the target language.
   */
  async startTranslationMode(
    targetLang: string,
    onResult: (result: TranslationResult) => void,
  ): Promise<void> {
    const service = await this._ensureEngine();
    if (!service) return;
    service.onTranslationResult = onResult;
    await service.translation.startTranslationMode(targetLang);
  }

  async stopTranslationMode(): Promise<void> {
    await this._service?.translation.stopTranslationMode();
  }

  forceTranslationFlag(): void {
    this._service?.translation.forceTranslationMode();
  }

  clearTranslationFlag(): void {
    this._service?.translation.clearTranslationMode();
  }

  clearTranslationFlagOnly(): void {
    this._service?.translation.clearTranslationModeFlag();
  }

  setTranslationTargetLanguage(lang: string): void {
    this._service?.translation.setTranslationTargetLanguage(lang);
  }

  setReverseTargetLang(lang: string): void {
    this._service?.translation.setReverseTargetLang(lang);
  }

  /** When the engine last stopped a command recording (ms since the epoch). */
  get stopRecordingTimestamp(): number | null {
    return this._service?.commandRecording._stopRecordingTimestamp ?? null;
  }

  /**
   * Records one utterance (times in milliseconds); completes when it has ended and its result
   * was delivered on `asrResultStream`. An omitted maximum is 15 s; `maxDuration: null` lets the
   * engine apply its configured "voice"/"max_record_duration".
   */
  async startListening(silenceTimeout?: number | null, options: ListeningOptions = {}): Promise<void> {
    const service = await this._ensureEngine();
    if (!service) return;
    if (service.state === VoiceServiceState.translating) {
      console.log(
        `[VoiceInput] ★ startListening 被阻止：翻译模式激活中 (state=${voiceServiceStateText(service.state)})`,
      );
      return;
    }
    service.pauseWakeupListening();
    const maxDuration = options.maxDuration === undefined ? 15_000 : options.maxDuration;
    await service.commandRecording.startRecording(silenceTimeout, { maxDuration });
  }

  /** Ends the current recording and recognises what was recorded. */
  async stopListening(): Promise<void> {
    await this._service?.commandRecording.stopRecording();
  }

  setContinuousConversationActive(active: boolean): void {
    this._service?.commandRecording.setContinuousConversationActive(active);
  }

  notifyTtsStart(): void {
    this._service?.commandRecording.notifyTtsStart();
  }

  notifyTtsEnd(): void {
    this._service?.commandRecording.notifyTtsEnd();
  }

  resetTtsGateOnly(): void {
    this._service?.commandRecording.resetTtsGateOnly();
  }

  resetTtsCooldown(): void {
    this._service?.commandRecording.resetTtsCooldown();
  }

  clearAudioBuffers(): void {
    this._service?.commandRecording.clearAudioBuffers();
  }

  restartSilenceDetectionOnly(): void {
    this._service?.commandRecording.restartSilenceDetection();
  }

  startVoicePrintCollection(): void {
    this._service?.startVoicePrintCollection();
  }

  stopVoicePrintCollection(): readonly number[] {
    return this._service?.stopVoicePrintCollection() ?? [];
  }

  async translateTextWithDetection(
    text: string,
    asrLanguage: string | null | undefined,
    target: string,
  ): Promise<Record<string, string>> {
    if (!this._service) return { translation: '', detectedLang: 'auto' };
    return this._service.speechProxies.translateTextWithDetection(text, asrLanguage, target);
  }
}
