import { FaceEmbedding } from '../../features/assistant/brain/profile_recognition/face_embedding';
import { camera, type Camera } from '../../platform/camera/camera';
import { takeCameraPhoto } from '../../platform/camera/camera_photo';
import type { PickedFile } from '../../platform/media_picker/media_picker';
import { errorText, sleep } from '../../utils/kit';

export enum FaceDlgStatus {
  idle = 'idle',
  processing = 'processing',
  success = 'success',
  failed = 'failed',
}

export const CAMERA_PERMISSION_NEEDED = '需要摄像头权限';
/** Pause between the shown success and closing. */
export const FACE_SUCCESS_CLOSE_MS = 800;

/** What the dialog reaches outside itself. */
export interface FaceLoginDeps {
  camera: () => Camera;
  /** The capture page: the photo, or nothing when the user left it. */
  takePhoto: () => Promise<PickedFile | null>;
  /** A fresh face engine for each run. */
  makeEngine: () => FaceEmbedding;
}

export interface FaceLoginView {
  rebuild(): void;
  showSnackBar(text: string): void;
  /** Closes the dialog without a result. */
  close(): void;
}

function log(message: string): void {
  console.log(`[FaceLogin] ${message}`);
}

export const defaultFaceEngine = (): FaceEmbedding => new FaceEmbedding();
export const defaultCamera = camera;

/** The failure when no face detector can run: no face could be matched. */
export const FACE_MODEL_UNAVAILABLE_LOGIN = '人脸模型不可用，无法登录';

/**
 * The face login: the capture page takes a photo by itself, a fresh face engine identifies it
 * against the faces registered on the phone, and a match closes the dialog and logs in.
 */
export class FaceLoginDialogState {
  _status = FaceDlgStatus.idle;
  /** The failure's own text when no face detector could run; null for a face that did not match. */
  _failureText: string | null = null;
  mounted = false;
  /** Closed by the dialog itself (cancel or success). */
  _closed = false;

  constructor(
    private readonly deps: FaceLoginDeps,
    private readonly view: FaceLoginView,
    private readonly onSuccess: () => void,
  ) {}

  get status(): FaceDlgStatus {
    return this._status;
  }

  get failureText(): string | null {
    return this._failureText;
  }

  get _shown(): boolean {
    return this.mounted && !this._closed;
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  private _set(status: FaceDlgStatus): void {
    if (!this._shown) return;
    this._status = status;
    this.view.rebuild();
  }

  /** "开始验证": photo, identification, outcome. */
  async _openCameraAndRecognize(): Promise<void> {
    const photo = await takeCameraPhoto({
      camera: this.deps.camera(),
      takePhoto: () => this.deps.takePhoto(),
      live: () => this._shown,
      denied: () => this.view.showSnackBar(CAMERA_PERMISSION_NEEDED),
      log,
    });
    if (photo === undefined) return;
    if (!photo) {
      this._set(FaceDlgStatus.idle);
      return;
    }
    this._failureText = null;
    this._set(FaceDlgStatus.processing);
    try {
      const bytes = await photo.readBytes();
      log(`照片大小: ${bytes.length} bytes`);
      const engine = this.deps.makeEngine();
      await engine.init();
      let matched: boolean;
      let noDetector = false;
      try {
        matched = (await engine.identifyFace(bytes)).matched;
        if (!matched) noDetector = !(await engine.detectorAvailable());
      } finally {
        void engine.dispose().catch(() => undefined);
      }
      if (!matched) {
        if (noDetector) log('人脸检测模型不可用，无法验证');
        this._failureText = noDetector ? FACE_MODEL_UNAVAILABLE_LOGIN : null;
        this._set(FaceDlgStatus.failed);
        return;
      }
      if (!this._shown) return;
      this._set(FaceDlgStatus.success);
      await sleep(FACE_SUCCESS_CLOSE_MS);
      if (!this._shown) return;
      this._closed = true;
      this.view.close();
      this.onSuccess();
    } catch (e) {
      log(`人脸识别失败: ${errorText(e)}`);
      this._set(FaceDlgStatus.failed);
    }
  }

  /** "重试" in `failed`: back to `idle`, the camera stays closed. */
  _retry(): void {
    this._set(FaceDlgStatus.idle);
  }

  /** "取消" in every status. */
  _cancel(): void {
    if (this._closed) return;
    this._closed = true;
    this.view.close();
  }

  // ---- what the view calls

  cancel(): void {
    this._cancel();
  }

  openCameraAndRecognize(): Promise<void> {
    return this._openCameraAndRecognize();
  }

  retry(): void {
    this._retry();
  }
}
