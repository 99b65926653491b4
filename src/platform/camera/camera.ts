import type { PickedFile } from '../media_picker/media_picker';

/**
 * The device's cameras: the live picture for a preview, the current frame on a canvas for the
 * detectors and text recognition, and still photos as JPEG.
 */

export type CameraFacing = 'front' | 'back';
export type CameraPermission = 'granted' | 'denied' | 'prompt';

export interface CameraInfo {
  readonly deviceId: string;
  /** The device's name; empty before the camera permission was given. */
  readonly label: string;
  /** Where the camera looks, when the device reports it. */
  readonly facing: CameraFacing | null;
}

export interface CameraOpenOptions {
  /** The camera wanted; the first camera when none looks that way. Default "back". */
  facing?: CameraFacing;
  /** Wished size of the picture (ideal constraints: the device may deliver another). */
  width?: number;
  height?: number;
}

export interface FrameSize {
  width: number;
  height: number;
}

/** A camera that is running. */
export interface OpenedCamera {
  readonly info: CameraInfo;
  /** The live picture for `CameraPreview`; null in tests without a device. */
  readonly stream: MediaStream | null;
  /** The picture's size as delivered (upright as the device gives it). */
  frameSize(): FrameSize;
  /** The current frame, at full size, on a canvas of its own. */
  grabFrame(): Promise<HTMLCanvasElement>;
  /** The current frame at full size as a JPEG of the given quality (0–100), in memory. */
  takeStill(quality: number): Promise<PickedFile>;
  /**
   * Starts recording the camera's picture with a microphone track as `VIDEO_CLIP_CONTAINER` (or
   * the nearest MP4 the device offers); the recording ends by itself after `maxMs`.
   */
  startRecording(options?: { maxMs?: number }): Promise<CameraRecording>;
  /** Stops the camera; harmless when already closed. */
  close(): void;
  readonly closed: boolean;
}

/** The container asked of a camera recording. */
export const VIDEO_CLIP_CONTAINER = 'video/mp4;codecs=avc1,opus';
/** A camera recording ends by itself at this length. */
export const VIDEO_CLIP_LIMIT_MS = 600_000;

/** A recording in progress. */
export interface CameraRecording {
  /** Ends the recording and gives the clip. */
  stop(): Promise<PickedFile>;
  /** Ends the recording without keeping it. */
  cancel(): void;
  /** Completes once the recording has ended by itself (the time limit); `stop` then gives the clip. */
  readonly ended: Promise<void>;
}

export interface Camera {
  /** The current permission state, without asking the user. */
  permissionStatus(): Promise<CameraPermission>;
  /** Asks the user when needed; gives the resulting state. */
  requestPermission(): Promise<CameraPermission>;
  /** The cameras of the device (labels only after the permission). */
  listCameras(): Promise<CameraInfo[]>;
  /** Opens the camera `chooseCamera` picks. Rejects without a camera, permission or device. */
  open(options?: CameraOpenOptions): Promise<OpenedCamera>;
}

/** The first camera looking the wanted way, else the first camera, else none. */
export function chooseCamera(cameras: readonly CameraInfo[], facing: CameraFacing): CameraInfo | null {
  return cameras.find((c) => c.facing === facing) ?? cameras[0] ?? null;
}

/** The facing of a device's reported `facingMode` values. */
export function facingOf(modes: readonly string[] | undefined): CameraFacing | null {
  if (!modes) return null;
  if (modes.includes('user')) return 'front';
  if (modes.includes('environment')) return 'back';
  return null;
}

/** The error an open gives when the device has no camera at all. */
export class NoCameraError extends Error {
  constructor() {
    super('没有可用的摄像头');
    this.name = 'NoCameraError';
  }
}

let current: Camera | null = null;

/** The cameras the app uses; set once at start-up (web) or by a test. */
export function camera(): Camera {
  if (!current) throw new Error('Camera not installed');
  return current;
}

export function setCamera(c: Camera | null): void {
  current = c;
}
