import { openBiometricAuthBox } from '../../features/assistant/brain/profile_recognition/biometric_auth_box';
import { SherpaModelDeployer } from '../../features/interaction/sherpa_model_deployer';
import { getCurrentWakeupWord } from '../../features/interaction/wakeup_word';
import { fileSystem, type FileSystem } from '../../platform/file_system/file_system';
import type { KvBox } from '../../platform/kv_store/kv_store';
import { OwnCaptureSession, type CaptureSpotting } from '../../features/interaction/voice_ports';
import { createMicrophone, type Microphone } from '../../platform/microphone/microphone';
import { speechToolkit, type SpeechToolkit } from '../../platform/speech_toolkit/speech_toolkit';
import { errorText } from '../../utils/kit';
import {
  createLoginSpotter,
  freeLoginSpotter,
  loginSpotting,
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
 * The capture, its availability and the spotting are its listening session's.
 */
export class LoginKwsListener {
  _kws: LoginSpotter | null = null;
  /** The screen's own capture, made at the first start. */
  _kwsRecorder: Microphone | null = null;
  private _session: OwnCaptureSession | null = null;
  _spotting: CaptureSpotting | null = null;
  _kwsStarting = false;
  _disposed = false;
  private readonly deps: LoginKwsDeps;

  constructor(
    private readonly view: LoginKwsView,
    deps: Partial<LoginKwsDeps> = {},
  ) {
    this.deps = { ...defaultLoginKwsDeps(), ...deps };
  }

  private get _capture(): OwnCaptureSession {
    if (!this._session) {
      this._kwsRecorder = this.deps.createRecorder();
      this._session = new OwnCaptureSession(this._kwsRecorder, '[LoginKWS]');
    }
    return this._session;
  }

  /** Whether the listener holds a spotter or feeds one. */
  get isListening(): boolean {
    return this._kws !== null || this._spotting !== null;
  }

  /** Why the listener cannot run ("语音输入不可用：…"), or null while it may. */
  get unavailableText(): string | null {
    return this._session?.unavailableText ?? null;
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
      if (!this._disposed && this.unavailableText !== null) this.view.rebuild();
    }
  }

  /** The start's steps; after every wait a closed screen releases what was made so far. */
  private async _start(): Promise<void> {
    const refusal = await this._capture.allowed();
    if (refusal !== null) {
      if (refusal === 'permission' && this._abandoned()) return;
      log(refusal === 'permission' ? '麦克风权限被拒绝' : '无录音权限');
      return;
    }
    if (this._abandoned()) return;
    const made = await this._capture.prepare(async () => {
      const modelDir = await this.deps.modelDir();
      if (this._abandoned()) return null;
      const wakeWord = this.deps.wakeWord();
      log(`当前唤醒词: ${wakeWord}`);
      return createLoginSpotter({ modelDir, wakeWord, fs: this.deps.fs(), toolkit: this.deps.toolkit() });
    });
    if (!made) return;
    this._kws = made;
    if (this._abandoned()) return;
    const stream = await this._capture.open();
    // The microphone opened while the screen was closing: close it again.
    if (!stream || this._abandoned()) return;
    const spotting = await this._capture.spot(
      loginSpotting(
        this.deps.toolkit(),
        stream,
        made,
        () => !this._gone && this._kws === made,
        (keyword) => {
          log(`★ 检测到唤醒词: ${keyword}`);
          void this._onLoginKwsWakeup();
        },
      ),
    );
    if (!spotting) {
      this._abandoned();
      return;
    }
    this._spotting = spotting;
    log('★ KWS监听已启动，等待唤醒词...');
  }

  /** True (after releasing everything) when the screen closed during the start. */
  private _abandoned(): boolean {
    if (!this._gone) return false;
    void this._stopLoginKws();
    return true;
  }

  async _onLoginKwsWakeup(): Promise<void> {
    await this._stopLoginKws();
    if (!this._gone) this.view.onWakeup();
  }

  /** Releases everything the start made; harmless when nothing runs. */
  async _stopLoginKws(): Promise<void> {
    const spotting = this._spotting;
    this._spotting = null;
    await spotting?.stop();
    const kws = this._kws;
    this._kws = null;
    await this._session?.stop();
    await freeLoginSpotter(kws);
    log('KWS监听已停止');
  }

  dispose(): void {
    this._disposed = true;
    void this._stopLoginKws();
  }

  // ---- what the view calls

  autoStartLoginKws(): Promise<void> {
    return this._autoStartLoginKws();
  }

  stopLoginKws(): Promise<void> {
    return this._stopLoginKws();
  }
}
