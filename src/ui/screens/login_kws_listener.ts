import { openBiometricAuthBox } from '../../features/assistant/brain/profile_recognition/biometric_auth_box';
import { SherpaModelDeployer } from '../../features/interaction/sherpa_model_deployer';
import { getCurrentWakeupWord } from '../../features/interaction/wakeup_word';
import { fileSystem, type FileSystem } from '../../platform/file_system/file_system';
import type { KvBox } from '../../platform/kv_store/kv_store';
import { createMicrophone, type Microphone } from '../../platform/microphone/microphone';
import { speechToolkit, type SpeechToolkit } from '../../platform/speech_toolkit/speech_toolkit';
import type { Subscription } from '../../utils/broadcast_stream';
import { errorText } from '../../utils/kit';
import type { SpotterFeed } from '../../platform/speech_toolkit/speech_toolkit';
import {
  createLoginSpotter,
  LOGIN_KWS_POLL_MS,
  openLoginFeed,
  spotterSamples,
  type LoginSpotter,
} from '../widgets/login_keyword_spotting';
import { BiometricAuthKeys } from '../../features/assistant/brain/profile_recognition/biometric_auth_keys';

/** What the login screen's wake-word listener reaches outside itself (the app's by default). */
export interface LoginKwsDeps {
  openBox: () => Promise<KvBox>;
  /** The listener's own capture, beside the voice engine's. */
  createRecorder: () => Microphone;
  modelDir: () => Promise<string>;
  toolkit: () => SpeechToolkit;
  fs: () => FileSystem;
  wakeWord: () => string;
}

export const defaultLoginKwsDeps = (): LoginKwsDeps => ({
  openBox: () => openBiometricAuthBox(),
  createRecorder: createMicrophone,
  modelDir: () => SherpaModelDeployer.instance.ensureModelsDeployed(),
  toolkit: speechToolkit,
  fs: fileSystem,
  wakeWord: getCurrentWakeupWord,
});

export interface LoginKwsView {
  /** Whether the login screen is still shown. */
  isShown(): boolean;
  /** The box is open now: the quick-login section can show its real state. */
  rebuild(): void;
  /** The wake word was heard (the listener has already stopped). */
  onWakeup(): void;
}

function log(message: string): void {
  console.log(`[LoginKWS] ${message}`);
}

/** True when any text key of the box begins with "voiceprint_". */
export function _hasAnyVoiceprintData(box: KvBox): boolean {
  for (const key of box.keys() as unknown[]) {
    if (typeof key !== 'string') continue;
    if (key.startsWith(BiometricAuthKeys.prefix.voiceprint)) return true;
  }
  return false;
}

/**
 * The login screen's wake-word listener: its own microphone stream and keyword spotter, started at
 * most once, after the screen's first frame, when the owner's voice is registered. Hearing the wake
 * word stops it; closing the screen releases whatever it made, also while a start is under way.
 */
export class LoginKwsListener {
  _kwsSpotter: LoginSpotter['spotter'] | null = null;
  _kwsStream: LoginSpotter['stream'] | null = null;
  _kwsDecodeTimer: ReturnType<typeof setInterval> | null = null;
  _kwsRecorder: Microphone | null = null;
  _kwsAudioSubscription: Subscription | null = null;
  _kwsStarting = false;
  /** The worker's feed of the stream, when it decodes the chunks itself. */
  _kwsFeed: SpotterFeed | null = null;
  _disposed = false;
  private _decoding = false;
  private readonly deps: LoginKwsDeps;

  constructor(
    private readonly view: LoginKwsView,
    deps: Partial<LoginKwsDeps> = {},
  ) {
    this.deps = { ...defaultLoginKwsDeps(), ...deps };
  }

  /** Whether the listener holds a spotter, a stream, a subscription or a timer. */
  get isListening(): boolean {
    return (
      this._kwsSpotter !== null ||
      this._kwsStream !== null ||
      this._kwsAudioSubscription !== null ||
      this._kwsDecodeTimer !== null ||
      this._kwsFeed !== null
    );
  }

  private get _gone(): boolean {
    return this._disposed || !this.view.isShown();
  }

  async _autoStartLoginKws(): Promise<void> {
    if (this._gone) {
      log('⚠️ 页面已销毁或未挂载，跳过自动KWS');
      return;
    }
    let box: KvBox;
    try {
      box = await this.deps.openBox();
    } catch (e) {
      log(`❌ 打开 box 失败: ${errorText(e)}`);
      return;
    }
    if (!this._disposed) this.view.rebuild();
    if (box.get(BiometricAuthKeys.voiceRegistered) !== true) {
      log('声纹未注册，跳过自动KWS监听');
      return;
    }
    if (!_hasAnyVoiceprintData(box)) {
      log('未找到声纹数据，跳过自动KWS监听');
      return;
    }
    log('★ 条件满足，自动启动KWS监听');
    await this._startLoginKws();
  }

  async _startLoginKws(): Promise<void> {
    if (this._kwsStarting || this._gone) return;
    this._kwsStarting = true;
    try {
      await this._start();
    } catch (e) {
      log(`❌ 启动失败: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    } finally {
      this._kwsStarting = false;
    }
  }

  /** The start's steps; after every wait a closed screen releases what was made so far. */
  private async _start(): Promise<void> {
    const recorder = (this._kwsRecorder ??= this.deps.createRecorder());
    if ((await recorder.permissionStatus()) !== 'granted') {
      const answer = await recorder.requestPermission();
      if (this._abandoned()) return;
      if (answer !== 'granted') {
        log('麦克风权限被拒绝');
        return;
      }
    }
    if (!(await recorder.hasPermission())) {
      log('无录音权限');
      return;
    }
    if (this._abandoned()) return;
    const modelDir = await this.deps.modelDir();
    if (this._abandoned()) return;
    const wakeWord = this.deps.wakeWord();
    log(`当前唤醒词: ${wakeWord}`);
    const made = await createLoginSpotter({
      modelDir,
      wakeWord,
      fs: this.deps.fs(),
      toolkit: this.deps.toolkit(),
    });
    this._kwsSpotter = made.spotter;
    this._kwsStream = made.stream;
    if (this._abandoned()) return;
    const stream = await recorder.startStream({
      sampleRate: 16000,
      channels: 1,
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
    // The microphone opened while the screen was closing: close it again.
    if (this._abandoned()) return;
    const feed = await openLoginFeed(this.deps.toolkit(), stream, made, (keyword) =>
      this._onFeedWake(made.stream, keyword),
    );
    if (feed && this._gone) {
      await feed.close();
      this._abandoned();
      return;
    }
    this._kwsFeed = feed;
    this._kwsAudioSubscription = stream.listen({
      onData: (chunk) => this._onAudio(chunk),
      onError: (e) => log(`录音流错误: ${errorText(e)}`),
    });
    if (this._kwsDecodeTimer !== null) clearInterval(this._kwsDecodeTimer);
    this._kwsDecodeTimer = null;
    // Without the worker's feed, this side feeds each chunk and decodes on a timer.
    if (!feed) this._kwsDecodeTimer = setInterval(() => void this._decodeTick(), LOGIN_KWS_POLL_MS);
    log('★ KWS监听已启动，等待唤醒词...');
  }

  /** True (after releasing everything) when the screen closed during the start. */
  private _abandoned(): boolean {
    if (!this._gone) return false;
    void this._stopLoginKws();
    return true;
  }

  private _onFeedWake(stream: LoginSpotter['stream'], keyword: string): void {
    if (this._disposed || this._kwsStream !== stream) return;
    log(`★ 检测到唤醒词: ${keyword}`);
    void this._onLoginKwsWakeup();
  }

  private _onAudio(chunk: Uint8Array): void {
    const stream = this._kwsStream;
    if (this._disposed || !stream || this._kwsFeed) return;
    void stream.acceptWaveform(spotterSamples(chunk), 16000).catch((e: unknown) => {
      log(`送入音频失败: ${errorText(e)}`);
    });
  }

  private async _decodeTick(): Promise<void> {
    const stream = this._kwsStream;
    if (this._disposed || !this._kwsSpotter || !stream || this._decoding) return;
    this._decoding = true;
    try {
      const { steps, result } = await stream.decodeAvailable();
      if (steps === 0 || result.keyword === '' || this._disposed || this._kwsStream !== stream) return;
      log(`★ 检测到唤醒词: ${result.keyword}`);
      await stream.reset();
      await this._onLoginKwsWakeup();
    } catch (e) {
      log(`解码失败: ${errorText(e)}`);
    } finally {
      this._decoding = false;
    }
  }

  async _onLoginKwsWakeup(): Promise<void> {
    await this._stopLoginKws();
    if (!this._gone) this.view.onWakeup();
  }

  /** Releases everything the start made; harmless when nothing runs. */
  async _stopLoginKws(): Promise<void> {
    if (this._kwsDecodeTimer !== null) clearInterval(this._kwsDecodeTimer);
    this._kwsDecodeTimer = null;
    this._kwsAudioSubscription?.cancel();
    this._kwsAudioSubscription = null;
    const feed = this._kwsFeed;
    this._kwsFeed = null;
    await feed?.close();
    const stream = this._kwsStream;
    const spotter = this._kwsSpotter;
    this._kwsStream = null;
    this._kwsSpotter = null;
    try {
      await this._kwsRecorder?.stop();
    } catch {
      // Stopping a recorder that failed is of no consequence here.
    }
    await stream?.free().catch(() => undefined);
    await spotter?.free().catch(() => undefined);
    log('KWS监听已停止');
  }

  dispose(): void {
    this._disposed = true;
    void this._stopLoginKws();
  }
}
