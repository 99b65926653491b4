/*
 * Takes one photo without a button press: opens a camera, counts down on an interval, asks for a
 * still and publishes each step as a new state object. `start` leads to the countdown, its last
 * tick to the picture, and a failed picture back to the countdown until the retries run out. State
 * changes go through `update`, which drops them once `dispose` has run. Call `start` once per
 * controller, since `dispose` closes only the camera held in the state.
 */
import { camera as platformCamera, type Camera, type OpenedCamera } from '../../platform/camera/camera';
import { openCameraFacing } from '../../platform/camera/camera_open';
import type { PickedFile } from '../../platform/media_picker/media_picker';
import { StateNotifier } from '../../utils/notifier';
import { errorText } from '../../utils/kit';

export const THING_STATUS_INITIALISING = '正在初始化摄像头...';
export const THING_STATUS_NO_CAMERA = '未找到摄像头';
export const THING_STATUS_CAPTURING = '拍照中...';
export const THING_STATUS_TAKEN = '已拍照，请点击确定';
export const THING_STATUS_FAILED = '拍照失败，请退出重试';

/** Seconds counted down before the picture; failed pictures are tried again this often. */
export const THING_COUNTDOWN = 3;
/**
 * Retries come on top of the first attempt, so at most three stills are asked for.
 */
export const THING_MAX_RETRIES = 2;
const TICK_MS = 1000;
const STILL_QUALITY = 90;

export interface ThingCaptureState {
  readonly initialised: boolean;
  readonly status: string;
  readonly countdown: number;
  readonly capturing: boolean;
  readonly camera: OpenedCamera | null;
  /** The picture taken, once there is one. */
  readonly photo: PickedFile | null;
}

export interface ThingCaptureDeps {
  camera?: () => Camera;
}

function log(message: string): void {
  console.log(`[ThingCapturePage] ${message}`);
}

function errorMessage(e: unknown): string {
  return errorText(e);
}

/**
 * The back camera (else the first one) counting down 3 s by itself, then one still; a failed
 * still is tried again after a fresh countdown, twice at most. It never navigates.
 */
export class ThingCaptureController extends StateNotifier<ThingCaptureState> {
  private readonly cameras: () => Camera;
  /**
   * Non-null exactly while the interval runs; `counting` relies on that.
   */
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Counts over the controller's whole life; a new countdown does not reset it.
   */
  private retries = 0;
  /**
   * Turns false in `dispose` and never back. Code that resumes after an await checks it before
   * going on.
   */
  private shown = true;

  constructor(deps: ThingCaptureDeps = {}) {
    super({
      initialised: false,
      status: THING_STATUS_INITIALISING,
      countdown: THING_COUNTDOWN,
      capturing: false,
      camera: null,
      photo: null,
    });
    this.cameras = deps.camera ?? platformCamera;
  }

  /** Whether the countdown timer runs (tests). */
  get counting(): boolean {
    return this.timer !== null;
  }

  async start(): Promise<void> {
    try {
      const opened = await openCameraFacing(
        this.cameras(),
        { facing: 'back', width: 1280, height: 720 },
        (chosen) => log(`使用摄像头: ${chosen.label}, lens=${chosen.facing ?? 'external'}`),
      );
      if (!opened) {
        this.setStatus(THING_STATUS_NO_CAMERA);
        return;
      }
      // Disposed while the camera was opening: `dispose` found none in the state, so it has to be
      // closed here or it would stay on.
      if (!this.shown) {
        opened.close();
        return;
      }
      // The countdown's first status is the first one shown once the camera is ready.
      this.update({ camera: opened, initialised: true });
      this.startCountdown();
    } catch (e) {
      log(`摄像头初始化失败: ${String(e)}`);
      this.setStatus(`摄像头初始化失败: ${errorMessage(e)}`);
    }
  }

  private startCountdown(): void {
    this.stopTimer();
    this.update({ countdown: THING_COUNTDOWN });
    if (!this.shown) return;
    this.setStatus(`${THING_COUNTDOWN}...`);
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    if (!this.shown) {
      this.stopTimer();
      return;
    }
    // From 3, the ticks at 1 s and 2 s show "2..." and "1..."; the one at 3 s finds 1 and takes
    // the picture.
    if (this.state.countdown > 1) {
      const n = this.state.countdown - 1;
      this.update({ countdown: n, status: `${n}...` });
      return;
    }
    // Stopped before the still is asked for, so no tick can fire while it is pending.
    this.stopTimer();
    void this.takePicture();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async takePicture(): Promise<void> {
    const cam = this.state.camera;
    if (this.state.capturing || !cam) return;
    this.update({ capturing: true, status: THING_STATUS_CAPTURING });
    try {
      const photo = await cam.takeStill(STILL_QUALITY);
      log(`拍照完成: ${photo.name}`);
      if (!this.shown) return;
      this.update({ capturing: false, photo, status: THING_STATUS_TAKEN });
    } catch (e) {
      log(`拍照失败: ${String(e)}`);
      if (!this.shown) return;
      // Has to be cleared before the next countdown, or `takePicture` would return at its first
      // check.
      this.update({ capturing: false });
      // The first two failures find 0 and 1 and try again; the third finds 2 and ends with the
      // failed status.
      if (this.retries >= THING_MAX_RETRIES) {
        this.setStatus(THING_STATUS_FAILED);
        return;
      }
      this.retries++;
      log(`★ 重试第 ${this.retries} 次`);
      this.startCountdown();
    }
  }

  private setStatus(status: string): void {
    this.update({ status });
  }

  private update(patch: Partial<ThingCaptureState>): void {
    if (!this.shown) return;
    this.state = { ...this.state, ...patch };
  }

  /** Stops the countdown and the camera; nothing changes afterwards. */
  override dispose(): void {
    if (!this.shown) return;
    // Set first, so a still that is pending now is dropped when it arrives.
    this.shown = false;
    this.stopTimer();
    this.state.camera?.close();
    super.dispose();
  }
}
