/*
 * Stands in for the device's cameras in tests, following the same choice and permission rules
 * without a browser. The device object holds the settings, the queues and the logs; each camera it
 * opens keeps a reference back to it, so size, frames and stills are read from the device at the
 * time of the call. Queues are therefore shared between cameras opened from one device, and a test
 * may fill them before or after opening. Closing affects just the opened camera, whose capture
 * methods then reject.
 */
import {
  chooseCamera,
  NoCameraError,
  type Camera,
  type CameraInfo,
  type CameraOpenOptions,
  type CameraPermission,
  type CameraRecording,
  type FrameSize,
  type OpenedCamera,
} from './camera';
import type { PickedFile } from '../media_picker/media_picker';

/**
 * A scriptable camera for Node tests: `cameras` and `permission` describe the device, `failOpen`
 * makes the next open reject; each opened camera takes the queued `frames` and `stills` in order
 * (a still without a queued one is the text "JPEG <w>x<h> q<quality>"; a queued error is thrown instead).
 */
export class FakeCamera implements Camera {
  cameras: CameraInfo[] = [{ deviceId: 'fake-back', label: '后置摄像头', facing: 'back' }];
  permission: CameraPermission = 'granted';
  /**
   * Matters only while `permission` is 'prompt'; a state already decided is not changed by asking.
   */
  grantOnRequest = true;
  /**
   * Any truthy value is thrown as it is by the next `open` and then cleared, so the open after
   * that can succeed.
   */
  failOpen: unknown = null;
  size: FrameSize = { width: 640, height: 480 };
  readonly frames: HTMLCanvasElement[] = [];
  readonly stills: (PickedFile | Error)[] = [];
  readonly opened: FakeOpenedCamera[] = [];
  /**
   * Filled on each `open` call, including those that reject.
   */
  readonly openOptions: CameraOpenOptions[] = [];
  /**
   * Counts calls, not dialogs: a request made while already granted is counted too.
   */
  requestCount = 0;

  async permissionStatus(): Promise<CameraPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<CameraPermission> {
    this.requestCount++;
    if (this.permission === 'prompt') this.permission = this.grantOnRequest ? 'granted' : 'denied';
    return this.permission;
  }

  async listCameras(): Promise<CameraInfo[]> {
    // A new array, so a caller sorting or trimming its list leaves the device's own list alone.
    return [...this.cameras];
  }

  async open(options: CameraOpenOptions = {}): Promise<OpenedCamera> {
    this.openOptions.push(options);
    // Checked before permission and choice, so a scripted failure wins over both.
    if (this.failOpen) {
      const e = this.failOpen;
      this.failOpen = null;
      throw e;
    }
    // Only 'denied' rejects; 'prompt' opens. The error carries the name browsers give a refused
    // capture.
    if (this.permission === 'denied')
      throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const chosen = chooseCamera(this.cameras, options.facing ?? 'back');
    if (!chosen) throw new NoCameraError();
    const c = new FakeOpenedCamera(chosen, this);
    this.opened.push(c);
    return c;
  }

  /** The camera opened last, when it is still open. */
  get current(): FakeOpenedCamera | null {
    // Looks at the last opened camera only: once that one is closed the answer is null, even if an
    // earlier one is still open.
    const c = this.opened.at(-1);
    return c && !c.closed ? c : null;
  }
}

export class FakeOpenedCamera implements OpenedCamera {
  readonly stream = null;
  closed = false;
  stillQualities: number[] = [];

  constructor(
    readonly info: CameraInfo,
    private readonly device: FakeCamera,
  ) {}

  frameSize(): FrameSize {
    return { ...this.device.size };
  }

  async grabFrame(): Promise<HTMLCanvasElement> {
    if (this.closed) throw new Error('摄像头已关闭');
    // Unlike stills, frames have no default, so a test must queue one for each grab.
    const frame = this.device.frames.shift();
    if (!frame) throw new Error('no frame queued');
    return frame;
  }

  async takeStill(quality: number): Promise<PickedFile> {
    if (this.closed) throw new Error('摄像头已关闭');
    // Recorded before the queue is read, so a still that fails with a queued error leaves its
    // quality here too.
    this.stillQualities.push(quality);
    const queued = this.device.stills.shift();
    if (queued instanceof Error) throw queued;
    if (queued) return queued;
    const { width, height } = this.device.size;
    // With the default size and quality 85 the text is "JPEG 640x480 q85", 16 bytes long.
    const bytes = new TextEncoder().encode(`JPEG ${width}x${height} q${quality}`);
    return { name: 'IMG_fake.jpg', size: bytes.length, readBytes: async () => bytes };
  }

  /** Recordings started, with the time limit each was given. */
  recordings: { maxMs: number | undefined; cancelled: boolean; stopped: boolean }[] = [];

  async startRecording(options: { maxMs?: number } = {}): Promise<CameraRecording> {
    if (this.closed) throw new Error('摄像头已关闭');
    const rec = { maxMs: options.maxMs, cancelled: false, stopped: false };
    // The log and the returned handle share this object, so a later stop or cancel shows up in
    // `recordings`.
    this.recordings.push(rec);
    const bytes = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
    // `ended` never completes: the time limit is recorded but not simulated, and a test awaiting
    // it would hang.
    return {
      ended: new Promise<void>(() => {}),
      stop: async () => {
        rec.stopped = true;
        return { name: 'VID_fake.mp4', size: bytes.length, readBytes: async () => bytes };
      },
      cancel: () => {
        rec.cancelled = true;
      },
    };
  }

  close(): void {
    this.closed = true;
  }
}
