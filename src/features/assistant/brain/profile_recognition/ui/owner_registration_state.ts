import { SherpaModelDeployer } from '../../../../interaction/sherpa_model_deployer';
import { OwnCaptureSession } from '../../../../interaction/voice_ports';
import { camera, type Camera } from '../../../../../platform/camera/camera';
import { takeCameraPhoto } from '../../../../../platform/camera/camera_photo';
import { kvStore, type KvBox } from '../../../../../platform/kv_store/kv_store';
import type { PickedFile } from '../../../../../platform/media_picker/media_picker';
import { createMicrophone, microphone, type Microphone } from '../../../../../platform/microphone/microphone';
import { speechToolkit } from '../../../../../platform/speech_toolkit/speech_toolkit';
import { errorText } from '../../../../../utils/kit';
import { openBiometricAuthBox } from '../biometric_auth_box';
import { FaceEmbedding } from '../face_embedding';
import { PersonRecognitionManager } from '../person_recognition_manager';
import { ProfileManager } from '../profile_manager';
import { VoiceAnalyzer } from '../voice_analyzer';
import { contactFields, storeOwnerVoiceprint } from './owner_voiceprint';
import { joinChunks, refusalText } from './pcm_recording';
import { appModelKnowledge, knownSpeakerModelFailure, VOICE_MODEL_UNAVAILABLE } from './known_model_failures';
import { BiometricAuthKeys } from '../biometric_auth_keys';
import { OWNER_PROFILE_BOX, OwnerProfileKeys } from './owner_profile_keys';

/** The cards' texts when the model, not the user, made the registration fail. */
export const OWNER_VOICE_MODEL_UNAVAILABLE = '声纹模型不可用';
export const OWNER_FACE_MODEL_UNAVAILABLE = '人脸模型不可用';

export enum _VoiceStatus {
  idle,
  recording,
  processing,
  success,
  failed,
  /** Never reached; shown like failed. */
  timeout,
}

export enum _FaceStatus {
  idle,
  scanning,
  success,
  failed,
}

export { OWNER_PROFILE_BOX };
/** The watchdog of a recording: it is stopped this long after it started. */
export const RECORDING_WATCHDOG_MS = 15_000;
export const OWNER_DEFAULT_NAME = '主人';
export const MARITAL_STATUSES = ['未婚', '已婚', '离异', '其他'] as const;
export const CAMERA_PERMISSION_NEEDED = '需要摄像头权限才能进行人脸识别';
export const REGISTRATION_DONE = '主人登记完成！';

/** The seven text fields of the form, in the order the state holds them. */
export const OWNER_FIELDS = ['phone', 'name', 'age', 'occupation', 'company', 'website', 'hobbies'] as const;
export type OwnerField = (typeof OWNER_FIELDS)[number];

/** What the screen reaches outside itself (the app's by default). */
export interface OwnerRegistrationDeps {
  /** The voice engine's microphone, asked only about the permission. */
  microphone: () => Microphone;
  /** A capture of the screen's own, beside the engine's stream. */
  createRecorder: () => Microphone;
  camera: () => Camera;
  /** The speech model folder. */
  modelDir: () => Promise<string>;
  /** Loads the speech toolkit's bindings. */
  initToolkit: () => Promise<void>;
  makeAnalyzer: () => VoiceAnalyzer;
  makeFaceEngine: () => FaceEmbedding;
  personStore: () => PersonRecognitionManager;
  /** "biometric_auth". */
  openBiometricBox: () => Promise<KvBox>;
  /** The plain box "owner_profile". */
  openOwnerBox: () => Promise<KvBox>;
  /** The submission's manager over the screen's two engines. */
  managerFor: (face: FaceEmbedding, voice: VoiceAnalyzer) => ProfileManager;
  /** The face photo page: the photo, or nothing when it was closed. */
  takeFacePhoto: () => Promise<PickedFile | null>;
  /** Stopwatch milliseconds. */
  now: () => number;
  /**
   * Why the speaker model cannot run, when that is known before recording; null (or absent) while
   * it is not known.
   */
  knownSpeakerFailure?: () => unknown;
}

export const defaultOwnerRegistrationDeps = (
  takeFacePhoto: () => Promise<PickedFile | null>,
): OwnerRegistrationDeps => ({
  microphone,
  createRecorder: createMicrophone,
  camera,
  modelDir: () => SherpaModelDeployer.instance.ensureModelsDeployed(),
  initToolkit: () => speechToolkit().init(),
  makeAnalyzer: () => new VoiceAnalyzer(),
  makeFaceEngine: () => new FaceEmbedding(),
  personStore: () => PersonRecognitionManager.instance,
  openBiometricBox: () => openBiometricAuthBox(),
  openOwnerBox: () => kvStore().openBox(OWNER_PROFILE_BOX),
  managerFor: (face, voice) => ProfileManager.withAnalyzers(face, voice),
  takeFacePhoto,
  now: () => Date.now(),
  knownSpeakerFailure: () => knownSpeakerModelFailure(appModelKnowledge()),
});

export interface OwnerRegistrationView {
  rebuild(): void;
  showSnackBar(text: string): void;
  /** Closes the screen after a submission. */
  close(): void;
}

export interface OwnerRegistrationSnapshot {
  readonly fields: Readonly<Record<OwnerField, string>>;
  readonly maritalStatus: string | null;
  /** The phone field's message after a submission found it wrong. */
  readonly phoneError: string | null;
  readonly voiceStatus: _VoiceStatus;
  readonly faceStatus: _FaceStatus;
  /** A failure's own text when a model, not the user, was the cause; null otherwise. */
  readonly voiceFailure: string | null;
  readonly faceFailure: string | null;
  readonly isRecording: boolean;
  readonly isSubmitting: boolean;
}

function log(message: string): void {
  console.log(`[OwnerRegistration] ${message}`);
}

/** The phone rule: required, and exactly 11 digits once trimmed. */
export function validatePhone(text: string): string | null {
  const t = text.trim();
  if (t === '') return '请输入手机号';
  if (!/^\d{11}$/.test(t)) return '请输入11位手机号';
  return null;
}

/** The age text as a whole number, or null when it is not one. */
function parseAge(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/**
 * The state of "主人登记": the form, the voice and face flows over engines of its own, and the
 * submission. Created with the screen; nothing is read or started until the user acts.
 */
export class _OwnerRegistrationScreenState {
  readonly _fields: Record<OwnerField, string> = {
    phone: '',
    name: '',
    age: '',
    occupation: '',
    company: '',
    website: '',
    hobbies: '',
  };
  _maritalStatus: string | null = null;
  _voiceStatus = _VoiceStatus.idle;
  readonly _voiceAnalyzer: VoiceAnalyzer;
  readonly _recorder: Microphone;
  /** The voice card's listening session over the screen's own capture (its watchdog included). */
  readonly _capture: OwnCaptureSession;
  _isRecording = false;
  _faceStatus = _FaceStatus.idle;
  _voiceFailure: string | null = null;
  _faceFailure: string | null = null;
  readonly _faceEmbedding: FaceEmbedding;
  _isSubmitting = false;
  _phoneError: string | null = null;
  /** A voice processing that runs on: the analyzer is released only when it has finished. */
  private _voiceWork: Promise<void> | null = null;
  mounted = false;

  constructor(
    private readonly deps: OwnerRegistrationDeps,
    private readonly view: OwnerRegistrationView,
  ) {
    this._voiceAnalyzer = deps.makeAnalyzer();
    this._recorder = deps.createRecorder();
    this._capture = new OwnCaptureSession(this._recorder, '[OwnerRegistration]', deps.microphone());
    this._faceEmbedding = deps.makeFaceEngine();
  }

  get snapshot(): OwnerRegistrationSnapshot {
    return {
      fields: { ...this._fields },
      maritalStatus: this._maritalStatus,
      phoneError: this._phoneError,
      voiceStatus: this._voiceStatus,
      faceStatus: this._faceStatus,
      voiceFailure: this._voiceFailure,
      faceFailure: this._faceFailure,
      isRecording: this._isRecording,
      isSubmitting: this._isSubmitting,
    };
  }

  initState(): void {
    this.mounted = true;
  }

  /** Cancels the watchdog and releases the recorder and both engines. */
  dispose(): void {
    this.mounted = false;
    void this._capture.stop();
    // A registration still running keeps its analyzer until it has stored the voiceprint.
    const work = this._voiceWork ?? Promise.resolve();
    void work.then(() => this._voiceAnalyzer.dispose());
    void this._faceEmbedding.dispose();
  }

  private _set(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.view.rebuild();
  }

  setField(field: OwnerField, text: string): void {
    this._set(() => (this._fields[field] = text));
  }

  setMaritalStatus(value: string): void {
    this._set(() => (this._maritalStatus = value));
  }

  /** The name the voice and face flows register under: as typed, "主人" when empty. */
  private get _flowName(): string {
    return this._fields.name === '' ? OWNER_DEFAULT_NAME : this._fields.name;
  }

  // ---- voice

  /** "开始录音". */
  async _startVoiceRecording(): Promise<void> {
    const refusal = await this._capture.mayRecord(this.deps.knownSpeakerFailure);
    // A speaker model known not to run: the card says so at once instead of recording again.
    if (refusal === 'cannot-run') this._voiceFailed(OWNER_VOICE_MODEL_UNAVAILABLE);
    else if (refusal && this.mounted) this.view.showSnackBar(refusalText(refusal));
    if (refusal) return;
    if (!this.mounted || this._voiceStatus !== _VoiceStatus.idle) return;
    this._set(() => {
      this._voiceStatus = _VoiceStatus.recording;
      this._isRecording = true;
    });
    try {
      const chunks = await this._capture.record({
        now: this.deps.now,
        keepReading: () => this._isRecording,
        watchdogMs: RECORDING_WATCHDOG_MS,
        onWatchdog: () => {
          if (!this.mounted || !this._isRecording) return false;
          this._isRecording = false;
          return true;
        },
      });
      this._isRecording = false;
      if (!this.mounted) return;
      const pcm = joinChunks(chunks ?? []);
      if (pcm.length === 0) {
        this._set(() => (this._voiceStatus = _VoiceStatus.failed));
        return;
      }
      this._set(() => (this._voiceStatus = _VoiceStatus.processing));
      this._voiceWork = this._processVoice(pcm);
      await this._voiceWork;
      this._voiceWork = null;
    } catch (e) {
      log(`录音失败: ${errorText(e)}`);
      this._isRecording = false;
      this._set(() => (this._voiceStatus = _VoiceStatus.failed));
    }
  }

  async _processVoice(pcm: Uint8Array): Promise<void> {
    if (!this._voiceAnalyzer.isInitialized) {
      try {
        const dir = await this.deps.modelDir();
        await this.deps.initToolkit();
        await this._voiceAnalyzer.init(dir);
        // An analyzer without its model could never verify the owner: no registration then.
        if (!this._voiceAnalyzer.isInitialized) {
          throw new Error('声纹模型不可用', { cause: this._voiceAnalyzer.initFailure });
        }
      } catch (e) {
        // The cause stays in the log; the user is told what failed, as the card does. Another
        // recording cannot help: the next attempt fails at once.
        log(`声纹引擎初始化失败: ${errorText(e)}`);
        this._capture.fail(e);
        if (this.mounted) this.view.showSnackBar(VOICE_MODEL_UNAVAILABLE);
        this._voiceFailed(OWNER_VOICE_MODEL_UNAVAILABLE);
        return;
      }
    }
    const name = this._flowName;
    try {
      const registered = await this._voiceAnalyzer.registerVoice(pcm, name);
      const vector = registered.features.vector;
      log(`声纹注册完成: voiceId=${registered.features.id}, vectorDim=${vector.length}`);
      try {
        await storeOwnerVoiceprint(this.deps.personStore(), vector, name, contactFields(this._fields));
      } catch (e) {
        log(`声纹写入人物档案失败: ${errorText(e)}`);
      }
      if (!this.mounted) return;
      this._set(() => (this._voiceStatus = _VoiceStatus.success));
      await (await this.deps.openBiometricBox()).put(BiometricAuthKeys.voiceRegistered, true);
    } catch (e) {
      log(`声纹注册失败: ${errorText(e)}`);
      this._set(() => (this._voiceStatus = _VoiceStatus.failed));
    }
  }

  private _voiceFailed(failure: string): void {
    this._set(() => {
      this._voiceStatus = _VoiceStatus.failed;
      this._voiceFailure = failure;
    });
  }

  /** "重新录音". */
  _retryVoice(): void {
    this._capture.cancelWatchdog();
    this._voiceFailure = null;
    this._set(() => (this._voiceStatus = _VoiceStatus.idle));
  }

  // ---- face

  /** "开始识别". */
  async _startFaceRecognition(): Promise<void> {
    const photo = await takeCameraPhoto({
      camera: this.deps.camera(),
      takePhoto: () => this.deps.takeFacePhoto(),
      live: () => this.mounted,
      denied: () => this.view.showSnackBar(CAMERA_PERMISSION_NEEDED),
      log,
    });
    if (photo === undefined) return;
    if (!photo) {
      this._set(() => (this._faceStatus = _FaceStatus.idle));
      return;
    }
    try {
      this._set(() => (this._faceStatus = _FaceStatus.scanning));
      const bytes = await photo.readBytes();
      if (!this.mounted) return;
      if (!this._faceEmbedding.hasDetector) await this._faceEmbedding.init();
      await this._faceEmbedding.registerFace([bytes], this._flowName, 'owner');
      if (!this.mounted) return;
      this._set(() => (this._faceStatus = _FaceStatus.success));
      await (await this.deps.openBiometricBox()).put(BiometricAuthKeys.faceRegistered, true);
    } catch (e) {
      log(`人脸登记失败: ${errorText(e)}`);
      const noDetector = !(await this._faceEmbedding.detectorAvailable());
      this._set(() => {
        this._faceStatus = _FaceStatus.failed;
        this._faceFailure = noDetector ? OWNER_FACE_MODEL_UNAVAILABLE : null;
      });
    }
  }

  /** "重新识别". */
  _retryFace(): void {
    this._faceFailure = null;
    this._set(() => (this._faceStatus = _FaceStatus.idle));
  }

  // ---- submission

  /** The in-memory preferences of the submission, keys in order. */
  _preferences(): Record<string, unknown> {
    const f = this._fields;
    const prefs: Record<string, unknown> = { phone: f.phone.trim() };
    const name = f.name.trim();
    if (name) prefs.name = name;
    const age = f.age.trim();
    if (age) prefs.age = parseAge(age);
    if (this._maritalStatus !== null) prefs.marital_status = this._maritalStatus;
    for (const key of ['occupation', 'company', 'website'] as const) {
      const t = f[key].trim();
      if (t) prefs[key] = t;
    }
    const hobbies = f.hobbies.trim();
    if (hobbies) prefs.hobbies = hobbies.split(',').map((h) => h.trim());
    return prefs;
  }

  /** "完成登记". */
  async _submit(): Promise<void> {
    if (this._isSubmitting) return;
    const error = validatePhone(this._fields.phone);
    this._set(() => (this._phoneError = error));
    if (error) return;
    this._set(() => (this._isSubmitting = true));
    try {
      const manager = this.deps.managerFor(this._faceEmbedding, this._voiceAnalyzer);
      await manager.createProfile(this._fields.name.trim() || OWNER_DEFAULT_NAME, this._preferences());
      const box = await this.deps.openOwnerBox();
      await box.put(OwnerProfileKeys.voiceRegistered, this._voiceStatus === _VoiceStatus.success);
      await box.put(OwnerProfileKeys.faceRegistered, this._faceStatus === _FaceStatus.success);
      if (this.mounted) {
        this.view.showSnackBar(REGISTRATION_DONE);
        this.view.close();
      }
    } catch (e) {
      if (this.mounted) this.view.showSnackBar(`登记失败: ${errorText(e)}`);
    } finally {
      this._set(() => (this._isSubmitting = false));
    }
  }

  // ---- what the view calls

  startVoiceRecording(): Promise<void> {
    return this._startVoiceRecording();
  }

  retryVoice(): void {
    this._retryVoice();
  }

  startFaceRecognition(): Promise<void> {
    return this._startFaceRecognition();
  }

  retryFace(): void {
    this._retryFace();
  }

  submit(): Promise<void> {
    return this._submit();
  }
}
