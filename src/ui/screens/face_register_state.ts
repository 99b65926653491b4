import { openBiometricAuthBox } from '../../features/assistant/brain/profile_recognition/biometric_auth_box';
import { ProfileManager } from '../../features/assistant/brain/profile_recognition/profile_manager';
import { camera, type Camera } from '../../platform/camera/camera';
import { takeCameraPhoto } from '../../platform/camera/camera_photo';
import type { KvBox } from '../../platform/kv_store/kv_store';
import type { PickedFile } from '../../platform/media_picker/media_picker';
import { errorText } from '../../utils/kit';
import { FACE_CAPTURE_HINT, FACE_CAPTURE_TITLE, openFaceCapturePage } from '../widgets/face_capture_page';
import { BiometricAuthKeys } from '../../features/assistant/brain/profile_recognition/biometric_auth_keys';
import {
  appModelKnowledge,
  faceDetectorKnownMissing,
} from '../../features/assistant/brain/profile_recognition/ui/known_model_failures';
import { RegistrationScreenState, type RegistrationView } from './registration_screen_state';

export enum _FaceRegStatus {
  idle,
  processing,
  success,
  failed,
}

export const CAMERA_PERMISSION_NEEDED = '需要摄像头权限才能拍照';
/** The failure when no face detector can run (not the user's photo). */
export const FACE_MODEL_UNAVAILABLE = '人脸录入失败：人脸模型不可用';
const OWNER_NAME = '主人';

/** What the screen reaches outside itself (the app's by default). */
export interface FaceRegisterDeps {
  camera: () => Camera;
  /** The face capture page: the photo, or nothing when it was closed. */
  takePhoto: () => Promise<PickedFile | null>;
  profileManager: () => ProfileManager;
  /** "biometric_auth". */
  openBox: () => Promise<KvBox>;
  /** Whether the face detector is known not to run before a photo is taken (absent: not known). */
  detectorKnownMissing?: () => boolean;
}

export const defaultFaceRegisterDeps = (): FaceRegisterDeps => ({
  camera,
  takePhoto: () => openFaceCapturePage(FACE_CAPTURE_TITLE, FACE_CAPTURE_HINT),
  profileManager: () => ProfileManager.instance,
  openBox: () => openBiometricAuthBox(),
  detectorKnownMissing: () => faceDetectorKnownMissing(appModelKnowledge()),
});

export interface FaceRegisterSnapshot {
  readonly status: _FaceRegStatus;
  readonly alreadyRegistered: boolean;
  /** The failure's own text when it was not the photo's fault; null for the screen's usual one. */
  readonly failureText: string | null;
}

function log(message: string): void {
  console.log(`[FaceRegister] ${message}`);
}

/**
 * The face registration: one photo from the face capture page, registered with the shared profile
 * manager for its first user ("主人", made when there is none), then "face_registered" in
 * "biometric_auth". The manager's face engine works only once the voice engine has started it.
 */
export class _FaceRegisterScreenState extends RegistrationScreenState<_FaceRegStatus> {
  readonly _profileManager: ProfileManager;

  constructor(
    private readonly deps: FaceRegisterDeps,
    view: RegistrationView,
  ) {
    super(_FaceRegStatus.idle, BiometricAuthKeys.faceRegistered, () => deps.openBox(), view);
    this._profileManager = deps.profileManager();
  }

  get snapshot(): FaceRegisterSnapshot {
    return {
      status: this._status,
      alreadyRegistered: this._alreadyRegistered,
      failureText: this._failureText,
    };
  }

  /** The camera button. */
  async _startRegistration(): Promise<void> {
    // No photo for a detector known not to run: the screen says so at once.
    if (this.deps.detectorKnownMissing?.()) {
      this._noDetector();
      return;
    }
    const photo = await takeCameraPhoto({
      camera: this.deps.camera(),
      takePhoto: () => this.deps.takePhoto(),
      live: () => this.mounted,
      denied: () => this.view.showSnackBar(CAMERA_PERMISSION_NEEDED),
      log,
    });
    if (photo === undefined) return;
    if (!photo) {
      this._set(() => (this._status = _FaceRegStatus.idle));
      return;
    }
    this._set(() => {
      this._status = _FaceRegStatus.processing;
      this._failureText = null;
    });
    try {
      const bytes = await photo.readBytes();
      log(`拍照完成，图像大小: ${bytes.length} bytes`);
      if (!this.mounted) return;
      const manager = this._profileManager;
      const user = manager.allProfiles[0] ?? (await manager.createProfile(OWNER_NAME));
      if (!(await manager.registerFaceForUser([bytes], user.id))) {
        if (!(await manager.faceDetectorAvailable())) this._noDetector();
        else this._set(() => (this._status = _FaceRegStatus.failed));
        return;
      }
      await (await this.deps.openBox()).put(BiometricAuthKeys.faceRegistered, true);
      this._set(() => {
        this._status = _FaceRegStatus.success;
        this._alreadyRegistered = true;
      });
    } catch (e) {
      log(`人脸注册失败: ${errorText(e)}`);
      this._set(() => (this._status = _FaceRegStatus.failed));
    }
  }

  private _noDetector(): void {
    log('人脸检测模型不可用，无法录入');
    this._set(() => {
      this._status = _FaceRegStatus.failed;
      this._failureText = FACE_MODEL_UNAVAILABLE;
    });
  }

  // ---- what the view calls

  startRegistration(): Promise<void> {
    return this._startRegistration();
  }
}
