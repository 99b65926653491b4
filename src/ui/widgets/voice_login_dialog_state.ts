import { openBiometricAuthBox } from '../../features/assistant/brain/profile_recognition/biometric_auth_box';
import {
  VOICE_EMPTY_ID,
  VoiceAnalyzer,
  type VoiceprintMatch,
} from '../../features/assistant/brain/profile_recognition/voice_analyzer';
import { SherpaModelDeployer } from '../../features/interaction/sherpa_model_deployer';
import {
  isLastingUnavailability,
  joinChunks,
  OwnCaptureSession,
  unavailableCauseText,
  type CaptureSpotting,
} from '../../features/interaction/voice_ports';
import { getCurrentWakeupWord } from '../../features/interaction/wakeup_word';
import { fileSystem, type FileSystem } from '../../platform/file_system/file_system';
import type { KvBox } from '../../platform/kv_store/kv_store';
import { createMicrophone, microphone, type Microphone } from '../../platform/microphone/microphone';
import {
  speechToolkit,
  type SpeechToolkit,
  type SpotterFeed,
} from '../../platform/speech_toolkit/speech_toolkit';
import type { SpeechEngine } from '../../platform/speech_synthesis/speech_synthesis';
import { speakOnSystem } from '../../features/interaction/speech_output';
import { WebSpeechEngine } from '../../platform/speech_synthesis/speech_synthesis_web';
import { errorText, sleep } from '../../utils/kit';
import {
  createLoginSpotter,
  freeLoginSpotter,
  loginSpotting,
  type LoginSpotter,
} from './login_keyword_spotting';
import { BiometricAuthKeys } from '../../features/assistant/brain/profile_recognition/biometric_auth_keys';

export enum VoiceDlgStatus {
  idle = 'idle',
  listening = 'listening',
  tts_asking = 'tts_asking',
  recording = 'recording',
  verifying = 'verifying',
  login_success = 'login_success',
  login_failed = 'login_failed',
}

export const VOICE_LOGIN_QUESTION = '你好，你是主人吗？你要登陆帐户吗？';
export const MIC_PERMISSION_NEEDED = '需要麦克风权限';
/** The failure when the speaker model cannot run: no voice could be matched. */
export const VOICE_MODEL_UNAVAILABLE_LOGIN = '声纹模型不可用，无法登录';
/** The set-up failure the Part's dialog shows for every other cause. */
const ENGINE_INIT_FAILED = '引擎初始化失败';
/** The recording the voiceprint is taken from. */
export const VOICE_LOGIN_RECORD_MS = 8000;
/** At most this much quiet audio counts as no recording at all. */
export const QUIET_BYTES_LIMIT = 16000;
/** Root mean square (raw 16-bit scale) above which a recording has a voice in it. */
export const VOICE_RMS = 50.0;
/** Pause between a spoken failure and listening again. */
export const RECOVERY_MS = 1000;
/** Pause between the spoken success and closing. */
export const SUCCESS_CLOSE_MS = 800;
/** A speak call waits for the utterance's end at most this long. */
export const SPEAK_BOUND_MS = 6000;

/** What the dialog reaches outside itself (the app's by default). */
export interface VoiceLoginDeps {
  /** The voice engine's microphone, asked only about the permission. */
  permissions: () => Microphone;
  /** The dialog's own capture, beside the engine's stream. */
  createRecorder: () => Microphone;
  modelDir: () => Promise<string>;
  toolkit: () => SpeechToolkit;
  fs: () => FileSystem;
  wakeWord: () => string;
  makeAnalyzer: () => VoiceAnalyzer;
  /** The dialog's own speech object on the system engine. */
  makeSpeech: () => SpeechEngine;
  /** "biometric_auth", read for the diagnostics only. */
  openBox: () => Promise<KvBox>;
  now: () => number;
}

export const defaultVoiceLoginDeps = (): VoiceLoginDeps => ({
  permissions: microphone,
  createRecorder: createMicrophone,
  modelDir: () => SherpaModelDeployer.instance.ensureModelsDeployed(),
  toolkit: speechToolkit,
  fs: fileSystem,
  wakeWord: getCurrentWakeupWord,
  makeAnalyzer: () => new VoiceAnalyzer(),
  makeSpeech: () => new WebSpeechEngine(),
  openBox: () => openBiometricAuthBox(),
  now: () => Date.now(),
});

export interface VoiceLoginView {
  rebuild(): void;
  showSnackBar(text: string): void;
  /** Closes the dialog without a result. */
  close(): void;
}

export interface VoiceLoginSnapshot {
  readonly status: VoiceDlgStatus;
  readonly message: string;
  readonly wakeWord: string;
}

function log(message: string): void {
  console.log(`[VoiceLogin] ${message}`);
}

/** Root mean square of 16-bit little-endian samples on their raw scale (0 for none). */
export function pcmRms(bytes: Uint8Array): number {
  const n = bytes.length >> 1;
  if (n === 0) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = view.getInt16(2 * i, true);
    sum += v * v;
  }
  const mean = sum / n;
  return mean > 0 ? Math.sqrt(mean) : 0;
}

const noMatch = (reason: string): VoiceprintMatch => ({ userId: '', confidence: 0, isMatch: false, reason });

/**
 * The voice login: the wake word on a spotter and capture of the dialog's own (or straight away in
 * voiceprint mode), the spoken question, 8 seconds of recording, and the voiceprint matched against
 * the ones registered on the phone. A failure is spoken and, a second later, the dialog listens for
 * the wake word again.
 *
 * Every start-up takes a new generation number; a flow that finds a newer one after a wait frees
 * what it made and stops, so one spotter, one stream and one recording stay active.
 */
export class VoiceLoginDialogState {
  _status = VoiceDlgStatus.idle;
  _message = '点击开始，说出唤醒词';
  _kws: LoginSpotter | null = null;
  _analyzer: VoiceAnalyzer | null = null;
  readonly _speech: SpeechEngine;
  readonly _recorder: Microphone;
  /** The dialog's listening session over its own capture: availability, spotting, recording. */
  readonly _capture: OwnCaptureSession;
  _modelDir: string | null = null;
  /** The wake-word spotting of the current start-up. */
  _spotting: CaptureSpotting | null = null;
  /** The speaker model could not be set up: no voice can be matched. */
  _speakerUnavailable = false;
  _chunks: Uint8Array[] = [];
  _disposed = false;
  _busy = false;
  /** Closed by the dialog itself (cancel or success): nothing changes after it. */
  _closed = false;
  _generation = 0;
  private _wakeWord = '';

  constructor(
    private readonly deps: VoiceLoginDeps,
    private readonly view: VoiceLoginView,
    private readonly onSuccess: () => void,
    private readonly startInVoicePrintMode: boolean,
  ) {
    this._speech = deps.makeSpeech();
    this._recorder = deps.createRecorder();
    this._capture = new OwnCaptureSession(this._recorder, '[VoiceLogin]', deps.permissions());
    this._wakeWord = deps.wakeWord();
  }

  /** The worker's feed of the wake-word stream, when it decodes the chunks itself. */
  get _feed(): SpotterFeed | null {
    return this._spotting?.feed ?? null;
  }

  /** The decode timer, when the chunks are fed and decoded here. */
  get _decodeTimer(): ReturnType<typeof setInterval> | null {
    return this._spotting?.timer ?? null;
  }

  get snapshot(): VoiceLoginSnapshot {
    return { status: this._status, message: this._message, wakeWord: this._wakeWord };
  }

  /** Still shown: not removed and not closed by itself. */
  get _shown(): boolean {
    return !this._disposed && !this._closed;
  }

  /** After the first frame. */
  initState(): void {
    this._initTts();
    if (this.startInVoicePrintMode) void this._startVoicePrintFlow();
  }

  dispose(): void {
    this._disposed = true;
    this._generation++;
    this._stopFeeding();
    void this._releaseEngines();
    void this._capture.stop();
  }

  private _set(status: VoiceDlgStatus, message: string): void {
    if (!this._shown) return;
    this._status = status;
    this._message = message;
    this.view.rebuild();
  }

  _initTts(): void {
    const s = this._speech;
    void s.setLanguage('zh-CN').catch(() => undefined);
    void s.setSpeechRate(0.5).catch(() => undefined);
    // The recording must not hear the question: a speak call returns at the utterance's end.
    void s.awaitSpeakCompletion(true).catch(() => undefined);
  }

  /** Speaks in Chinese and returns when the utterance has ended, failed, or after a bound. */
  async _speak(text: string): Promise<void> {
    const end = await speakOnSystem(this._speech, text, {
      language: 'zh-CN',
      limitMs: SPEAK_BOUND_MS,
      requestEnds: true,
      stopOnTimeout: false,
    });
    if (end.kind === 'failed') log(`朗读失败: ${errorText(end.error)}`);
    else if (end.kind === 'error') log(`朗读失败: ${end.message}`);
  }

  async _ensureMicPermission(): Promise<boolean> {
    const refusal = await this._capture.allowed();
    if (refusal === null) return true;
    if (this._shown) this.view.showSnackBar(MIC_PERMISSION_NEEDED);
    return false;
  }

  /** Stops the wake-word feed and its timer at once, so no more audio reaches the spotter. */
  private _stopFeeding(): void {
    const spotting = this._spotting;
    this._spotting = null;
    void spotting?.stop();
  }

  private async _releaseEngines(): Promise<void> {
    const kws = this._kws;
    const analyzer = this._analyzer;
    this._kws = null;
    this._analyzer = null;
    await freeLoginSpotter(kws);
    if (analyzer) await analyzer.dispose().catch(() => undefined);
  }

  /** What the recovery, the retry and the cancel release. */
  private _release(): void {
    this._stopFeeding();
    void this._capture.stop();
    void this._releaseEngines();
    this._chunks = [];
    this._busy = false;
  }

  /**
   * Prepares the spotter (unless skipped) and the analyzer for generation `gen`; false on any
   * failure, or when a newer start-up overtook this one (what was made is freed).
   */
  async _initEngines(gen: number, { skipKws = false } = {}): Promise<boolean> {
    let kws: LoginSpotter | null = null;
    let analyzer: VoiceAnalyzer | null = null;
    if (this._capture.refusesAttempt()) return false;
    this._speakerUnavailable = false;
    try {
      const dir = await this.deps.modelDir();
      this._modelDir = dir;
      await this.deps.toolkit().init();
      if (!skipKws) {
        this._wakeWord = this.deps.wakeWord();
        kws = await createLoginSpotter({
          modelDir: dir,
          wakeWord: this._wakeWord,
          fs: this.deps.fs(),
          toolkit: this.deps.toolkit(),
        });
        if (gen !== this._generation) throw new Overtaken();
      }
      analyzer = this.deps.makeAnalyzer();
      await analyzer.init(dir);
      if (gen !== this._generation) throw new Overtaken();
      if (!analyzer.isInitialized) {
        // Nobody could be matched: the dialog says so instead of listening and recording.
        log('声纹模型不可用，降级模式：验证将失败');
        this._speakerUnavailable = true;
        throw new SpeakerModelUnavailable(analyzer.initFailure);
      }
      void this._releaseEngines();
      this._kws = kws;
      this._analyzer = analyzer;
      return true;
    } catch (e) {
      void freeLoginSpotter(kws);
      if (analyzer) void analyzer.dispose().catch(() => undefined);
      if (e instanceof Overtaken) return false;
      if (e instanceof SpeakerModelUnavailable) this._capture.fail(e.cause ?? e);
      else {
        log(`引擎初始化失败: ${errorText(e)}\n${(e as Error)?.stack ?? ''}`);
        this._capture.fail(e);
      }
      return false;
    }
  }

  /** What a set-up failure shows: the missing model or facility where it is known. */
  _setupFailureText(): string {
    if (this._speakerUnavailable) return VOICE_MODEL_UNAVAILABLE_LOGIN;
    const a = this._capture.availability;
    if (isLastingUnavailability(a)) {
      return `${unavailableCauseText(a.cause)}，无法登录`;
    }
    return ENGINE_INIT_FAILED;
  }

  /** A start-up on engines known not to run fails at once: no listening, no question, no recording. */
  private _failedAtOnce(gen: number): boolean {
    if (!this._capture.refusesAttempt()) return false;
    this._busy = false;
    if (this._current(gen)) this._set(VoiceDlgStatus.login_failed, this._setupFailureText());
    return true;
  }

  private _current(gen: number): boolean {
    return this._shown && gen === this._generation;
  }

  /** "开始", the retry and the automatic recovery. */
  async _startVoiceLogin(): Promise<void> {
    if (this._busy) {
      log('启动进行中，忽略');
      return;
    }
    this._busy = true;
    const gen = ++this._generation;
    try {
      if (this._failedAtOnce(gen)) return;
      if (!(await this._ensureMicPermission())) {
        if (gen === this._generation) this._busy = false;
        return;
      }
      if (!this._current(gen)) return;
      this._set(VoiceDlgStatus.listening, '正在聆听唤醒词...');
      if (!(await this._initEngines(gen))) {
        if (gen !== this._generation) return;
        this._busy = false;
        this._set(VoiceDlgStatus.login_failed, this._setupFailureText());
        return;
      }
      if (!this._current(gen)) return;
      await this._startKwsListening(gen);
    } catch (e) {
      log(`启动失败: ${errorText(e)}`);
      if (gen !== this._generation) return;
      this._busy = false;
      this._set(VoiceDlgStatus.login_failed, `启动失败: ${errorText(e)}`);
    }
  }

  async _startKwsListening(gen: number): Promise<void> {
    this._chunks = [];
    const stream = await this._capture.open();
    if (!stream || !this._current(gen)) return;
    this._stopFeeding();
    const kws = this._kws;
    if (!kws) return;
    const spotting = await this._capture.spot(
      loginSpotting(
        this.deps.toolkit(),
        stream,
        kws,
        () => this._current(gen) && this._kws === kws && this._status === VoiceDlgStatus.listening,
        (keyword) => {
          log(`检测到唤醒词: ${keyword}`);
          void this._onWakeupDetected(gen);
        },
      ),
    );
    if (!spotting) return;
    this._spotting = spotting;
    this._busy = false;
  }

  async _onWakeupDetected(gen: number): Promise<void> {
    this._stopFeeding();
    await this._capture.stop();
    if (!this._current(gen)) return;
    this._set(VoiceDlgStatus.tts_asking, '正在询问...');
    await this._askRecordVerify(gen);
  }

  /** Voiceprint mode, once: straight to the question. */
  async _startVoicePrintFlow(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    const gen = ++this._generation;
    try {
      if (this._failedAtOnce(gen)) return;
      if (!(await this._ensureMicPermission())) return;
      if (!this._current(gen)) return;
      this._set(VoiceDlgStatus.tts_asking, '正在初始化...');
      if (!(await this._initEngines(gen, { skipKws: true }))) {
        if (this._current(gen)) this._set(VoiceDlgStatus.login_failed, this._setupFailureText());
        return;
      }
      if (!this._current(gen)) return;
      this._set(VoiceDlgStatus.tts_asking, '正在询问...');
      await this._askRecordVerify(gen);
    } finally {
      if (gen === this._generation) this._busy = false;
    }
  }

  /** The question, the recording, the verification and the outcome. */
  private async _askRecordVerify(gen: number): Promise<void> {
    try {
      await this._speak(VOICE_LOGIN_QUESTION);
      if (!this._current(gen)) return;
      this._set(VoiceDlgStatus.recording, '请说话... 录音中');
      const usable = await this._recordFor8Seconds(gen);
      if (!this._current(gen)) return;
      if (!usable) {
        this._set(VoiceDlgStatus.login_failed, '未检测到声音，登录失败');
      } else {
        this._set(VoiceDlgStatus.verifying, '正在验证声纹...');
        const pcm = this._mergeChunks();
        this._chunks = [];
        const match = await this._verifyVoiceprint(pcm);
        if (!this._current(gen)) return;
        if (match.isMatch) {
          this._set(VoiceDlgStatus.login_success, '语音登陆成功');
          await this._speak('语音登陆成功');
          await sleep(SUCCESS_CLOSE_MS);
          if (!this._current(gen)) return;
          this._closed = true;
          this._stopFeeding();
          void this._releaseEngines();
          this.view.close();
          this.onSuccess();
          return;
        }
        log(match.reason);
        // Without a speaker model nobody could match: name the model, not the speaker.
        this._set(
          VoiceDlgStatus.login_failed,
          this._analyzer?.isInitialized
            ? `你不是主人，登录失败 (相似度: ${match.confidence.toFixed(3)})`
            : VOICE_MODEL_UNAVAILABLE_LOGIN,
        );
      }
      await this._speak('语音登陆失败');
      void this._autoRecoverAfterFailure(gen);
    } catch (e) {
      log(`验证失败: ${errorText(e)}\n${(e as Error)?.stack ?? ''}`);
      if (!this._current(gen)) return;
      this._set(VoiceDlgStatus.login_failed, `验证失败: ${errorText(e)}`);
      void this._autoRecoverAfterFailure(gen);
    }
  }

  /** Records 8 seconds on the dialog's capture; false when there is nothing worth verifying. */
  async _recordFor8Seconds(gen: number): Promise<boolean> {
    this._chunks = [];
    const chunks = await this._capture.record({
      now: this.deps.now,
      keepReading: () => !this._disposed && gen === this._generation,
      limitMs: VOICE_LOGIN_RECORD_MS,
      watchdogMs: VOICE_LOGIN_RECORD_MS,
      stopAfter: () => gen === this._generation,
    });
    if (this._disposed || gen !== this._generation || chunks === null) return false;
    this._chunks = chunks;
    const pcm = this._mergeChunks();
    log(`录音结束: ${chunks.length} 块, ${pcm.length} 字节, ${(pcm.length / 32000).toFixed(1)} 秒`);
    if (pcm.length === 0) {
      log('录音数据为空');
      return false;
    }
    const rms = pcmRms(pcm);
    if (rms > VOICE_RMS) return true;
    if (pcm.length <= QUIET_BYTES_LIMIT) return false;
    log(`音量偏低 (RMS ${rms.toFixed(1)})，但数据量足够，继续验证`);
    return true;
  }

  _mergeChunks(): Uint8Array {
    return joinChunks(this._chunks);
  }

  async _verifyVoiceprint(pcm: Uint8Array): Promise<VoiceprintMatch> {
    if (pcm.length === 0) return noMatch('无音频数据');
    const analyzer = this._analyzer;
    if (!analyzer) return noMatch('引擎未初始化');
    try {
      await this._logDiagnostics(analyzer);
      const features = await analyzer.extractFeatures(pcm);
      if (features.id === VOICE_EMPTY_ID) return noMatch('特征提取失败，音频可能太短或太安静');
      return await analyzer.matchVoiceprint(features);
    } catch (e) {
      log(`验证异常: ${errorText(e)}`);
      return noMatch('验证异常');
    }
  }

  /** Readiness, counts and the box's key names and voiceprint lengths; never a vector value. */
  private async _logDiagnostics(analyzer: VoiceAnalyzer): Promise<void> {
    try {
      log(
        `声纹引擎: ready=${analyzer.isInitialized}, registered=${analyzer.registeredCount}, threshold=${analyzer.threshold}`,
      );
      const box = await this.deps.openBox();
      log(
        `voice_registered=${String(box.get(BiometricAuthKeys.voiceRegistered))}, keys=[${box.keys().join(', ')}]`,
      );
      for (const key of box.keys()) {
        if (!key.startsWith(BiometricAuthKeys.prefix.voiceprint)) continue;
        const value = box.get(key);
        let length = '-';
        if (typeof value === 'string') {
          const decoded: unknown = JSON.parse(value);
          length = Array.isArray(decoded) ? String(decoded.length) : '非列表';
        }
        log(`${key}: ${typeof value}, 长度 ${length}`);
      }
    } catch (e) {
      log(`诊断失败: ${errorText(e)}`);
    }
  }

  async _autoRecoverAfterFailure(gen: number): Promise<void> {
    if (!this._current(gen)) return;
    if (!(await this._capture.nextAttemptAfter(RECOVERY_MS, () => this._current(gen)))) return;
    this._release();
    this._set(VoiceDlgStatus.listening, '请再说一次唤醒词...');
    await this._startVoiceLogin();
  }

  /** "重试". */
  _retryVoiceLogin(): void {
    this._busy = false;
    this._capture.retry();
    this._generation++;
    this._release();
    // Engines known not to run: the start-up fails at once, without a listening look first.
    if (!this._capture.cannotRun) this._set(VoiceDlgStatus.listening, '正在聆听唤醒词...');
    void this._startVoiceLogin();
  }

  /** "取消" and "关闭". */
  _cancelAndReset(): void {
    this._busy = false;
    this._generation++;
    this._release();
    this._closed = true;
    this.view.close();
  }

  // ---- what the view calls

  cancelAndReset(): void {
    this._cancelAndReset();
  }

  startVoiceLogin(): Promise<void> {
    return this._startVoiceLogin();
  }

  retryVoiceLogin(): void {
    this._retryVoiceLogin();
  }
}

class Overtaken extends Error {}

class SpeakerModelUnavailable extends Error {
  constructor(cause: unknown) {
    super('声纹模型不可用', { cause });
  }
}
