import { microphone, type Microphone, type PcmStream } from '../../platform/microphone/microphone';
import { BroadcastStream, type Subscription } from '../../utils/broadcast_stream';
import { sleep } from '../../utils/kit';
import { rmsOf } from './sample_math';
import { VoiceServiceState, voiceServiceStateText, type AudioConsumer } from './voice_engine_state';

export const SAMPLE_RATE = 16000;
const START_TIMEOUT_MS = 5000;

class StartTimeoutError extends Error {
  constructor() {
    super('startStream 超时(5s)');
    this.name = 'TimeoutException';
  }
}

export { sleep };

export function errorText(e: unknown): string {
  return String(e instanceof Error ? e : new Error(String(e)));
}

export function stackOf(e: unknown): string {
  return (e as Error | null)?.stack ?? '';
}

/** Frees a toolkit object that was taken out of use; a failure is only logged with `failed`. */
export async function freeReplaced(
  old: { free(): Promise<void> } | null,
  failed: (e: unknown) => string,
): Promise<void> {
  if (!old) return;
  try {
    await old.free();
  } catch (e) {
    console.log(failed(e));
  }
}

/**
 * The voice engine's state and its one microphone stream, whose converted chunks go to exactly
 * one consumer at a time (the wake-word feeder, command recording or translation), with the
 * voice-print copy of the audio. `SherpaVoiceService` builds on it.
 */
export abstract class VoiceEngineBase {
  // Life cycle
  state: VoiceServiceState = VoiceServiceState.idle;
  private readonly _stateController = new BroadcastStream<VoiceServiceState>();
  isInitialized = false;
  onError: ((message: string) => void) | null = null;

  // Microphone
  protected readonly _recorder: Microphone;
  protected _audioSubscription: Subscription | null = null;
  _isRecording = false;
  private _consumer: AudioConsumer | null = null;
  private _callbackSwitchPending = false;
  /**
   * The user refused the microphone: automatic restarts stop asking until a screen asks again, or
   * until the user allows it (then the screens may record again without a reload).
   */
  protected _micPermissionDenied = false;
  /** A wait for the user's grant runs (one at a time, whatever the number of refusals). */
  private _awaitingGrant = false;
  protected _watchdogMissCount = 0;
  protected _streamGeneration = 0;
  private _chunkNumber = 0;
  protected _startInFlight: Promise<void> | null = null;
  private _startConsumer: AudioConsumer | null = null;

  // Gates shared by the feeders
  private _speakingClosed = false;
  _isTranslationMode = false;

  // Voice print
  protected _isCollectingVoicePrint = false;
  private _voicePrintBuffer: number[] = [];
  private _voicePrintChunkCount = 0;

  /** The translation consumer of microphone chunks. */
  abstract readonly _feedTranslation: AudioConsumer;

  constructor(mic: () => Microphone = microphone) {
    this._recorder = mic();
  }

  /** The current consumer of converted chunks. */
  get _audioCallback(): AudioConsumer | null {
    return this._consumer;
  }
  set _audioCallback(consumer: AudioConsumer | null) {
    if (consumer === this._consumer) return;
    this._consumer = consumer;
    this._routeChanged();
  }

  /** The speaking gate is closed: the application is speaking and the feeders pass no audio on. */
  get _ttsSpeaking(): boolean {
    return this._speakingClosed;
  }
  set _ttsSpeaking(closed: boolean) {
    if (closed === this._speakingClosed) return;
    this._speakingClosed = closed;
    this._routeChanged();
  }

  /** The consumer or the speaking gate changed (the wake-word layer tells its worker feed). */
  protected _routeChanged(): void {}

  /** A microphone stream started (the wake-word layer may take its chunks in the worker). */
  protected _streamOpened(_stream: PcmStream, _generation: number): void {}

  /** The microphone stream ended or is being replaced. */
  protected _streamGone(): void {}

  get stateStream(): BroadcastStream<VoiceServiceState> {
    return this._stateController;
  }

  _setState(next: VoiceServiceState): void {
    if (next === this.state) return;
    this.state = next;
    if (!this._stateController.isClosed) this._stateController.add(next);
  }

  protected _reportError(message: string): void {
    console.log(`SherpaVoiceService: ${message}`);
    this.onError?.(message);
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
    this._streamGone();
    const generation = ++this._streamGeneration;
    try {
      let permission = await this._recorder.permissionStatus();
      if (permission !== 'granted') permission = await this._recorder.requestPermission();
      if (generation !== this._streamGeneration) return; // stopped meanwhile
      if (permission !== 'granted') {
        this._micPermissionDenied = true;
        this._awaitGrant();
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
      this._streamOpened(stream, generation);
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

  /** The refusal ends when the user allows the microphone (the browser's site settings). */
  private _awaitGrant(): void {
    if (this._awaitingGrant) return;
    this._awaitingGrant = true;
    this._recorder.whenGranted().then(
      () => {
        this._awaitingGrant = false;
        if (!this._micPermissionDenied) return;
        this._micPermissionDenied = false;
        console.log('[SherpaVoice] 麦克风权限已允许，可以录音');
      },
      () => (this._awaitingGrant = false),
    );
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
    this._streamGone();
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
    this._streamGone();
    this._streamGeneration++;
    const sub = this._audioSubscription;
    this._audioSubscription = null;
    sub?.cancel();
    return this._recorder.stop().catch(() => {});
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

  protected _collectVoicePrint(samples: Float32Array): void {
    const buf = this._voicePrintBuffer;
    for (const s of samples) {
      let v = Math.trunc(s * 32768);
      v = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
      buf.push(v & 0xff, (v >> 8) & 0xff);
    }
    const c = ++this._voicePrintChunkCount;
    if (c % 50 === 1) console.log(`[SherpaVoice] 声纹采集块 #${c}, 共 ${buf.length} 字节`);
  }
}
