import { ProfileManager } from '../../features/assistant/brain/profile_recognition/profile_manager';
import { openBiometricAuthBox } from '../../features/assistant/brain/profile_recognition/biometric_auth_box';
import { PersonRecognitionManager } from '../../features/assistant/brain/profile_recognition/person_recognition_manager';
import { VoiceAnalyzer } from '../../features/assistant/brain/profile_recognition/voice_analyzer';
import { storeOwnerVoiceprint } from '../../features/assistant/brain/profile_recognition/ui/owner_voiceprint';
import {
  appModelKnowledge,
  knownSpeakerModelFailure,
  VOICE_MODEL_UNAVAILABLE,
} from '../../features/assistant/brain/profile_recognition/ui/known_model_failures';
import {
  joinChunks,
  READING_MS,
  refusalText,
} from '../../features/assistant/brain/profile_recognition/ui/pcm_recording';
import { SherpaModelDeployer } from '../../features/interaction/sherpa_model_deployer';
import { OwnCaptureSession } from '../../features/interaction/voice_ports';
import type { KvBox } from '../../platform/kv_store/kv_store';
import { createMicrophone, microphone, type Microphone } from '../../platform/microphone/microphone';
import { errorText } from '../../utils/kit';
import { BiometricAuthKeys } from '../../features/assistant/brain/profile_recognition/biometric_auth_keys';
import { RegistrationScreenState, type RegistrationView } from './registration_screen_state';

export enum _VoiceRegStatus {
  idle,
  recording,
  processing,
  success,
  failed,
}

/** The owner's name the registration writes beside the flag. */
export const OWNER_NAME = '主人';
/** The failure when the speaker model cannot run. */
export { VOICE_MODEL_UNAVAILABLE };
/** Seconds of the reading the clock counts. */
export const READING_SECONDS = READING_MS / 1000;

/** What the screen reaches outside itself (the app's by default). */
export interface VoiceRegisterDeps {
  /** The voice engine's microphone, asked only about the permission. */
  microphone: () => Microphone;
  /** A capture of the screen's own, beside the engine's stream. */
  createRecorder: () => Microphone;
  profileManager: () => ProfileManager;
  /** The speech model folder. */
  modelDir: () => Promise<string>;
  makeAnalyzer: () => VoiceAnalyzer;
  personStore: () => PersonRecognitionManager;
  /** "biometric_auth". */
  openBox: () => Promise<KvBox>;
  /** Stopwatch milliseconds. */
  now: () => number;
  /**
   * Why the speaker model cannot run, when that is known before recording; null (or absent) while
   * it is not known.
   */
  knownSpeakerFailure?: () => unknown;
}

export const defaultVoiceRegisterDeps = (): VoiceRegisterDeps => ({
  microphone,
  createRecorder: createMicrophone,
  profileManager: () => ProfileManager.instance,
  modelDir: () => SherpaModelDeployer.instance.ensureModelsDeployed(),
  makeAnalyzer: () => new VoiceAnalyzer(),
  personStore: () => PersonRecognitionManager.instance,
  openBox: () => openBiometricAuthBox(),
  now: () => Date.now(),
  knownSpeakerFailure: () => knownSpeakerModelFailure(appModelKnowledge()),
});

export interface VoiceRegisterSnapshot {
  readonly status: _VoiceRegStatus;
  /** Seconds of the reading counted so far (0 to 8). */
  readonly elapsedSeconds: number;
  readonly alreadyRegistered: boolean;
  /** The failure's own text when it was not the recording's fault; null for the screen's usual one. */
  readonly failureText: string | null;
}

function log(message: string): void {
  console.log(`[VoiceRegister] ${message}`);
}

/**
 * The voice registration: up to 8 seconds of the owner reading aloud on a capture of its own, made
 * into the owner's voiceprint ("voiceprint_owner", the owner's record of the profile store, then the
 * flags "voice_registered" and "owner_name"). Without a working speaker model, or when the audio
 * gives no embedding, it fails and writes nothing.
 */
export class _VoiceRegisterScreenState extends RegistrationScreenState<_VoiceRegStatus> {
  _elapsedSeconds = 0;
  _recordingTimer: ReturnType<typeof setInterval> | null = null;
  readonly _recorder: Microphone;
  /** The reading's listening session over the screen's own capture. */
  readonly _capture: OwnCaptureSession;
  readonly _profileManager: ProfileManager;

  constructor(
    private readonly deps: VoiceRegisterDeps,
    view: RegistrationView,
  ) {
    super(_VoiceRegStatus.idle, BiometricAuthKeys.voiceRegistered, () => deps.openBox(), view);
    this._recorder = deps.createRecorder();
    this._capture = new OwnCaptureSession(this._recorder, '[VoiceRegister]', deps.microphone());
    this._profileManager = deps.profileManager();
  }

  get snapshot(): VoiceRegisterSnapshot {
    return {
      status: this._status,
      elapsedSeconds: this._elapsedSeconds,
      alreadyRegistered: this._alreadyRegistered,
      failureText: this._failureText,
    };
  }

  override dispose(): void {
    super.dispose();
    this._cancelClock();
    void this._capture.stop();
  }

  private _cancelClock(): void {
    if (this._recordingTimer !== null) clearInterval(this._recordingTimer);
    this._recordingTimer = null;
  }

  /** "开始录音" / "重新录入" in idle. */
  async _startRecording(): Promise<void> {
    const refusal = await this._capture.mayRecord(this.deps.knownSpeakerFailure);
    // A speaker model known not to run: the screen says so at once instead of recording again.
    if (refusal === 'cannot-run') this._failed(VOICE_MODEL_UNAVAILABLE);
    else if (refusal && this.mounted) this.view.showSnackBar(refusalText(refusal));
    if (refusal) return;
    if (!this.mounted || this._status !== _VoiceRegStatus.idle) return;
    this._set(() => {
      this._status = _VoiceRegStatus.recording;
      this._elapsedSeconds = 0;
      this._failureText = null;
    });
    this._cancelClock();
    let ticks = 0;
    this._recordingTimer = setInterval(() => {
      ticks++;
      if (this._elapsedSeconds < READING_SECONDS) this._set(() => (this._elapsedSeconds = ticks));
      else void this._stopRecording();
    }, 1000);
    try {
      const chunks = await this._capture.record({
        now: this.deps.now,
        keepReading: () => this._status === _VoiceRegStatus.recording,
      });
      this._cancelClock();
      if (!this.mounted) return;
      const pcm = joinChunks(chunks ?? []);
      if (pcm.length === 0) {
        this._set(() => (this._status = _VoiceRegStatus.failed));
        return;
      }
      log(`录音完成，音频大小: ${pcm.length} bytes`);
      this._set(() => (this._status = _VoiceRegStatus.processing));
      await this._register(pcm);
    } catch (e) {
      log(`录音失败: ${errorText(e)}`);
      this._cancelClock();
      this._set(() => (this._status = _VoiceRegStatus.failed));
    }
  }

  /** "停止录音", or the clock's ninth tick: what was recorded so far is registered. */
  async _stopRecording(): Promise<void> {
    this._cancelClock();
    this._set(() => (this._status = _VoiceRegStatus.idle));
    await this._capture.stop();
  }

  private _failed(text: string): void {
    this._set(() => {
      this._status = _VoiceRegStatus.failed;
      this._failureText = text;
    });
  }

  async _register(pcm: Uint8Array): Promise<void> {
    const analyzer = this.deps.makeAnalyzer();
    try {
      if (this._profileManager.allProfiles.length === 0) await this._profileManager.createProfile(OWNER_NAME);
      let dir: string | null = null;
      let dirFailure: unknown = null;
      try {
        dir = await this.deps.modelDir();
      } catch (e) {
        log(`获取模型目录失败: ${errorText(e)}`);
        dirFailure = e;
      }
      if (dir !== null) await analyzer.init(dir);
      if (!analyzer.isInitialized) {
        log('VoiceAnalyzer 初始化失败: 声纹模型不可用');
        this._capture.fail(dirFailure ?? analyzer.initFailure ?? new Error('声纹模型不可用'));
        void analyzer.dispose();
        this._failed(VOICE_MODEL_UNAVAILABLE);
        return;
      }
      const registered = await analyzer.registerVoice(pcm, OWNER_NAME);
      const vector = registered.features.vector;
      log(
        `★ 声纹注册完成: userId=${registered.userId}, voiceId=${registered.features.id}, vectorDim=${vector.length}`,
      );
      void analyzer.dispose();
      try {
        const done = await storeOwnerVoiceprint(this.deps.personStore(), vector, OWNER_NAME);
        log(done === 'updated' ? '★ 已更新主人档案声纹' : '★ 已创建主人档案并写入声纹');
        log('★ 声纹已同步到人物档案系统');
      } catch (e) {
        log(`★ 声纹同步到人物档案失败(非致命): ${errorText(e)}`);
      }
      const box = await this.deps.openBox();
      await box.put(BiometricAuthKeys.voiceRegistered, true);
      await box.put(BiometricAuthKeys.ownerName, OWNER_NAME);
      this._set(() => {
        this._status = _VoiceRegStatus.success;
        this._alreadyRegistered = true;
      });
    } catch (e) {
      void analyzer.dispose();
      log(`声纹注册失败: ${errorText(e)}`);
      this._set(() => (this._status = _VoiceRegStatus.failed));
    }
  }

  // ---- what the view calls

  startRecording(): Promise<void> {
    return this._startRecording();
  }

  stopRecording(): Promise<void> {
    return this._stopRecording();
  }
}
