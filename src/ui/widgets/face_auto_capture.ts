/*
 * Takes a photo without a button press. Starting opens the front camera, loads the detector and
 * arms two timers, one sampling frames and one for the safety photo. The first frame with a face
 * replaces the safety timer by a countdown, and whichever timer runs out leads to the same still,
 * handed to the owner's callback. The flags `busy`, `capturing` and `shown` keep these paths from
 * overlapping; they are checked again after waits, because a capture or dispose can happen in
 * between.
 */
import { camera as platformCamera, type Camera, type OpenedCamera } from '../../platform/camera/camera';
import { openCameraFacing } from '../../platform/camera/camera_open';
import {
  faceDetection as platformFaceDetection,
  type FaceDetection,
  type FaceDetector,
} from '../../platform/face_detector/face_detector';
import type { PickedFile } from '../../platform/media_picker/media_picker';
import { StateNotifier } from '../../utils/notifier';
import { errorText } from '../../utils/kit';

/**
 * Carried only by the initial state; onStatusChanged is not called with it.
 */
export const STATUS_INITIALISING = '正在初始化摄像头...';
export const STATUS_WAITING = '请将人脸置于框内';
export const STATUS_NO_CAMERA = '未找到摄像头';
export const STATUS_CAPTURING = '拍照中...';
export const STATUS_CAPTURE_FAILED = '拍照失败，请重试';

/** How long a face must stay in view, and when a photo is taken without one. */
export const HOLD_MS = 3000;
/**
 * Counted from the moment the stream starts, after camera and detector have been opened.
 */
export const SAFETY_MS = 8000;
/**
 * The end of the hold is noticed only on a tick, so the photo can come slightly later than
 * HOLD_MS.
 */
const TICK_MS = 500;
/** The camera's frames are sampled at this pace; a frame arriving during a detection is dropped. */
const FRAME_INTERVAL_MS = 50;
const STILL_QUALITY = 90;

export interface FaceCaptureState {
  readonly initialized: boolean;
  readonly status: string;
  /** The whole seconds shown; 0 without a countdown. */
  readonly countdown: number;
  /** When the face being counted down was first seen (ms), or null. */
  readonly faceSeenAt: number | null;
  /**
   * Owned by the controller, which closes it on dispose. It is set before `initialized` turns
   * true, while the detector is still loading.
   */
  readonly camera: OpenedCamera | null;
}

export interface FaceAutoCaptureDeps {
  camera?: () => Camera;
  detection?: () => FaceDetection;
  now?: () => number;
}

function log(message: string): void {
  console.log(`[FaceAutoCapture] ${message}`);
}

/** The hold's progress at `now`: 0..1, 0 without a face. */
export function holdProgress(state: FaceCaptureState, now: number): number {
  if (state.faceSeenAt === null) return 0;
  // 1500 ms after the sighting gives 0.5. The clamp covers a `now` earlier than the sighting and
  // one past the end of the hold.
  return Math.min(Math.max((now - state.faceSeenAt) / HOLD_MS, 0), 1);
}

/**
 * The front camera with a fast face detector over its frames: a photo once a face has stayed in
 * view for 3 s, or after 8 s when no face was ever seen. It hands the photo over and never navigates.
 */
export class FaceAutoCaptureController extends StateNotifier<FaceCaptureState> {
  private readonly cameras: () => Camera;
  private readonly detection: () => FaceDetection;
  private readonly now: () => number;
  /**
   * Null until loaded, when loading failed and after dispose; frames are ignored in all three
   * cases.
   */
  private detector: FaceDetector | null = null;
  /**
   * True from the moment a frame is accepted until its detection ends, whether by result, failure
   * or early return.
   */
  private busy = false;
  /**
   * Cleared only after a failed photo. After a successful one it stays true, so the controller
   * delivers one photo at most.
   */
  private capturing = false;
  /**
   * Turns false in dispose and never back; work that finishes later checks it before touching
   * state or callbacks.
   */
  private shown = true;
  private frames = 0;
  private streamTimer: ReturnType<typeof setInterval> | null = null;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private safetyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onCaptured: (photo: PickedFile) => void,
    private readonly onStatusChanged: ((status: string, countdown: number) => void) | undefined,
    deps: FaceAutoCaptureDeps = {},
  ) {
    super({ initialized: false, status: STATUS_INITIALISING, countdown: 0, faceSeenAt: null, camera: null });
    this.cameras = deps.camera ?? platformCamera;
    this.detection = deps.detection ?? platformFaceDetection;
    this.now = deps.now ?? Date.now;
  }

  /** Frames processed so far (diagnostics and tests). */
  get processedFrames(): number {
    return this.frames;
  }

  async start(): Promise<void> {
    try {
      const opened = await openCameraFacing(
        this.cameras(),
        { facing: 'front', width: 640, height: 480 },
        (chosen) =>
          log(`使用摄像头: ${chosen.label}, sensorOrientation=0, lens=${chosen.facing ?? 'external'}`),
      );
      if (!opened) {
        this.setStatus(STATUS_NO_CAMERA);
        return;
      }
      // Dispose ran while the camera was opening. The state never held this camera, so dispose
      // could not close it.
      if (!this.shown) {
        opened.close();
        return;
      }
      // Stored before the detector loads, so that a dispose during loading finds the camera and
      // closes it.
      this.update({ camera: opened });
      const detector = await this.createDetector();
      // Here dispose has already closed the camera through the state; only the detector that has
      // just arrived is left to release.
      if (!this.shown) {
        void detector?.close().catch(() => undefined);
        return;
      }
      this.detector = detector;
      this.startStream();
      this.armSafety();
      // One update for both fields, so no state shows the camera ready with the initialising text.
      this.update({ initialized: true, status: STATUS_WAITING });
      this.onStatusChanged?.(STATUS_WAITING, 0);
    } catch (e) {
      log(`摄像头初始化失败: ${String(e)}`);
      this.setStatus(`摄像头初始化失败: ${errorText(e)}`);
    }
  }

  /** A detector that cannot be loaded leaves only the safety photo. */
  private async createDetector(): Promise<FaceDetector | null> {
    try {
      return await this.detection().createDetector({ mode: 'fast', minFaceSize: 0.1 });
    } catch (e) {
      log(`人脸检测器加载失败: ${String(e)}`);
      return null;
    }
  }

  private startStream(): void {
    // Clearing first keeps a restart from leaving two sampling intervals running.
    this.stopStream();
    this.streamTimer = setInterval(() => void this.processFrame(), FRAME_INTERVAL_MS);
  }

  private stopStream(): void {
    if (this.streamTimer !== null) clearInterval(this.streamTimer);
    this.streamTimer = null;
  }

  private armSafety(): void {
    if (this.safetyTimer !== null) clearTimeout(this.safetyTimer);
    this.safetyTimer = setTimeout(() => {
      this.safetyTimer = null;
      // Once a face has been seen, the countdown alone decides when the photo is taken.
      if (this.capturing || this.state.faceSeenAt !== null || !this.shown) return;
      log(`★ 安全兜底计时器触发(8s)，总帧=${this.frames}，强制拍照`);
      void this.takePicture();
    }, SAFETY_MS);
  }

  private cancelSafety(): void {
    if (this.safetyTimer !== null) clearTimeout(this.safetyTimer);
    this.safetyTimer = null;
  }

  /** One camera frame; dropped while capturing or while another is in detection. */
  async processFrame(): Promise<void> {
    if (this.capturing || this.busy || !this.shown) return;
    const cam = this.state.camera;
    const detector = this.detector;
    if (!cam || !detector) return;
    // Set before the first await, so the next interval call already finds it true.
    this.busy = true;
    // Counted before the grab, so frames that could not be read are included.
    this.frames++;
    try {
      let frame: HTMLCanvasElement;
      try {
        frame = await cam.grabFrame();
      } catch {
        // The finally block still runs and frees `busy`, so the next sample is tried as usual.
        return;
      }
      if (this.frames <= 3 || this.frames % 60 === 0)
        log(`帧#${this.frames}: ${frame.width}x${frame.height}`);
      const faces = await detector.detect(frame);
      // The safety photo or a dispose may have happened during the detection; a late result must
      // not start or reset a countdown.
      if (this.capturing || !this.shown) return;
      if (faces.length === 0) {
        if (this.state.faceSeenAt !== null) log('人脸离开画面，重置倒计时');
        // Resetting comes before the status, because setStatus passes on the countdown found in
        // the state. Both run for every empty frame, so the waiting text is reported repeatedly.
        this.resetCountdown();
        this.setStatus(STATUS_WAITING);
      } else if (this.state.faceSeenAt === null) {
        log(`★ 首次检测到人脸，启动3秒倒计时 (帧#${this.frames})`);
        this.update({ faceSeenAt: this.now() });
        // Not armed again when the face leaves: from now on only a completed hold takes a photo.
        this.cancelSafety();
        this.countdownTimer = setInterval(() => this.tick(), TICK_MS);
      }
    } catch (e) {
      log(`人脸检测异常: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    } finally {
      this.busy = false;
    }
  }

  private tick(): void {
    const seen = this.state.faceSeenAt;
    // The face was lost or the controller disposed since the last tick.
    if (!this.shown || seen === null) {
      this.stopCountdownTimer();
      return;
    }
    // In seconds: 1200 ms after the sighting leaves 3 − 1.2 = 1.8, shown as 2. Zero is reached at
    // exactly 3000 ms.
    const remaining = HOLD_MS / 1000 - Math.floor(this.now() - seen) / 1000;
    if (remaining <= 0) {
      log(`★ 3秒倒计时结束，开始拍照 (总处理帧=${this.frames})`);
      this.stopCountdownTimer();
      void this.takePicture();
      return;
    }
    const n = Math.ceil(remaining);
    // Ticks come twice a second, so the same number often turns up again; only a change is
    // reported.
    if (n !== this.state.countdown) {
      // Must precede setStatus, which reads the number to report from the state.
      this.update({ countdown: n });
      log(`倒计时: ${n} 秒`);
      this.setStatus(`${n}...`);
    }
  }

  private stopCountdownTimer(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  private resetCountdown(): void {
    this.stopCountdownTimer();
    // Skipped when there is nothing to reset, which spares a state change for each frame without a
    // face.
    if (this.state.faceSeenAt !== null || this.state.countdown !== 0)
      this.update({ faceSeenAt: null, countdown: 0 });
  }

  private async takePicture(): Promise<void> {
    const cam = this.state.camera;
    if (this.capturing || !cam) return;
    // No await lies between the check and this line, so the countdown and the safety timer cannot
    // both start a still.
    this.capturing = true;
    this.cancelSafety();
    this.setStatus(STATUS_CAPTURING);
    // Stops new samples; a detection already under way drops its result when it sees `capturing`.
    this.stopStream();
    try {
      const photo = await cam.takeStill(STILL_QUALITY);
      log(`拍照完成: ${photo.name}`);
      if (this.shown) this.onCaptured(photo);
    } catch (e) {
      log(`拍照失败: ${String(e)}`);
      if (!this.shown) return;
      // Reported before the reset, so the callback still receives the last countdown number.
      this.setStatus(STATUS_CAPTURE_FAILED);
      this.startStream();
      // Forgets the sighting, so a face that is still in view has to complete a fresh 3 s hold.
      this.resetCountdown();
      this.capturing = false;
    }
  }

  private setStatus(status: string): void {
    if (!this.shown) return;
    this.update({ status });
    this.onStatusChanged?.(status, this.state.countdown);
  }

  private update(patch: Partial<FaceCaptureState>): void {
    // Keeps the state unchanged after dispose, whichever pending step calls this.
    if (!this.shown) return;
    this.state = { ...this.state, ...patch };
  }

  /** Stops everything: timers, the detector and the camera; nothing is reported afterwards. */
  override dispose(): void {
    if (!this.shown) return;
    // Set first, so that steps still waiting on the camera or detector stop as soon as they
    // resume.
    this.shown = false;
    this.stopStream();
    this.stopCountdownTimer();
    this.cancelSafety();
    void this.detector?.close().catch(() => undefined);
    this.detector = null;
    // The state still holds the camera here; a photo in progress may yet finish, but takePicture
    // then withholds it.
    this.state.camera?.close();
    super.dispose();
  }
}
