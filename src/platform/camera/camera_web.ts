/*
 * Runs the browser's cameras: it lists and chooses a device, opens its stream and plays that in a
 * detached video element from which frames are drawn. Stills are built on the frame grab, and
 * recordings add a microphone track to the same video tracks. An opened camera owns its stream
 * until `close`, whereas a recording owns only its microphone. Failures on the way release
 * whatever capture was already started, since the device otherwise stays in use.
 */
import {
  chooseCamera,
  facingOf,
  NoCameraError,
  type Camera,
  type CameraInfo,
  type CameraOpenOptions,
  type CameraPermission,
  type CameraRecording,
  type FrameSize,
  type OpenedCamera,
  VIDEO_CLIP_CONTAINER,
  VIDEO_CLIP_LIMIT_MS,
} from './camera';
import type { PickedFile } from '../media_picker/media_picker';

/**
 * Optional because not every browser offers it on listed devices.
 */
interface DeviceWithCapabilities extends MediaDeviceInfo {
  getCapabilities?: () => { facingMode?: string[] };
}

function infoOf(d: MediaDeviceInfo): CameraInfo {
  let modes: string[] | undefined;
  try {
    // Both a missing method and a throwing one end as an unknown facing, so one odd device cannot
    // make the whole listing fail.
    modes = (d as DeviceWithCapabilities).getCapabilities?.().facingMode;
  } catch {
    modes = undefined;
  }
  return { deviceId: d.deviceId, label: d.label, facing: facingOf(modes) };
}

/** Waits until the video element knows the picture's size and plays. */
async function startVideo(video: HTMLVideoElement): Promise<void> {
  // Both conditions count: a frame must be there to draw, and a width of 0 would give an empty
  // canvas.
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
    await new Promise<void>((resolve, reject) => {
      // A stream that never delivers a picture would otherwise leave `open` pending for good; the
      // rejection lets it stop the tracks.
      const timer = setTimeout(() => reject(new Error('摄像头没有画面')), 10_000);
      const ready = () => {
        // An event can come while the size is still unknown; the listeners then stay on for the
        // next one.
        if (video.videoWidth === 0) return;
        clearTimeout(timer);
        video.removeEventListener('loadeddata', ready);
        video.removeEventListener('resize', ready);
        resolve();
      };
      video.addEventListener('loadeddata', ready);
      video.addEventListener('resize', ready);
      // Covers a size that was known before the listeners were attached, for which no further
      // event need come.
      ready();
    });
  }
  // A refused play does not fail the open.
  await video.play().catch(() => undefined);
}

class WebOpenedCamera implements OpenedCamera {
  private ended = false;
  /** The size when closed: the element forgets it with its stream. */
  private lastSize: FrameSize | null = null;

  constructor(
    readonly info: CameraInfo,
    readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
  ) {}

  get closed(): boolean {
    return this.ended;
  }

  frameSize(): FrameSize {
    // A copy, so callers cannot alter the remembered size.
    if (this.lastSize) return { ...this.lastSize };
    return { width: this.video.videoWidth, height: this.video.videoHeight };
  }

  async grabFrame(): Promise<HTMLCanvasElement> {
    if (this.ended) throw new Error('摄像头已关闭');
    const { width, height } = this.frameSize();
    // A new canvas for each grab, so a caller may keep or draw on one frame while the next is
    // taken.
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('2d context not available');
    ctx.drawImage(this.video, 0, 0, width, height);
    return canvas;
  }

  async takeStill(quality: number): Promise<PickedFile> {
    const canvas = await this.grabFrame();
    // The encoder takes 0 to 1, so 85 becomes 0.85; out-of-range values are clamped, 150 to 1 and
    // -5 to 0.
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(0, quality)) / 100),
    );
    if (!blob) throw new Error('照片编码失败');
    // The bytes are read now, so the photo stays readable after the camera is closed.
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return { name: `IMG_${Date.now()}.jpg`, size: bytes.length, readBytes: async () => bytes };
  }

  async startRecording(options: { maxMs?: number } = {}): Promise<CameraRecording> {
    if (this.ended) throw new Error('摄像头已关闭');
    // The microphone is asked for only here, so preview and stills work without it; a refusal
    // rejects before any recorder exists.
    const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
    const mixed = new MediaStream([...this.stream.getVideoTracks(), ...mic.getAudioTracks()]);
    // Order is preference: the plain MP4 type is tried only when the device lacks the wished
    // codecs.
    const type = [VIDEO_CLIP_CONTAINER, 'video/mp4'].find((t) => MediaRecorder.isTypeSupported(t));
    if (!type) {
      // The microphone is already running here and nobody else holds its stream.
      for (const t of mic.getTracks()) t.stop();
      throw new Error('设备不支持录制 MP4 视频');
    }
    const recorder = new MediaRecorder(mixed, { mimeType: type });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    let endedResolve: () => void = () => {};
    const ended = new Promise<void>((r) => (endedResolve = r));
    const stopped = new Promise<void>((resolve) => {
      // The time limit, `stop` and `cancel` all end through this handler, so the microphone is
      // released in one place. The video tracks are left running because the preview still uses
      // them.
      recorder.onstop = () => {
        for (const t of mic.getTracks()) t.stop();
        resolve();
        endedResolve();
      };
    });
    // Data is handed over about once a second; the last piece arrives before the stop event, so
    // the chunks are complete once `stopped` resolves.
    recorder.start(1_000);
    const limit = setTimeout(() => {
      if (recorder.state !== 'inactive') recorder.stop();
    }, options.maxMs ?? VIDEO_CLIP_LIMIT_MS);
    return {
      ended,
      // Also works after the time limit ended the recording: the recorder is then inactive,
      // `stopped` has resolved and the kept chunks make the clip.
      stop: async () => {
        clearTimeout(limit);
        if (recorder.state !== 'inactive') recorder.stop();
        await stopped;
        const bytes = new Uint8Array(await new Blob(chunks, { type }).arrayBuffer());
        return { name: `VID_${Date.now()}.mp4`, size: bytes.length, readBytes: async () => bytes };
      },
      cancel: () => {
        clearTimeout(limit);
        chunks.length = 0;
        if (recorder.state !== 'inactive') recorder.stop();
      },
    };
  }

  close(): void {
    if (this.ended) return;
    // The size must be read before the stream is detached, because the element's width and height
    // are lost with it.
    this.lastSize = this.frameSize();
    this.ended = true;
    for (const t of this.stream.getTracks()) t.stop();
    this.video.pause();
    this.video.srcObject = null;
  }
}

/** The browser's cameras through getUserMedia; frames are read from a video element of our own. */
export class WebCamera implements Camera {
  async permissionStatus(): Promise<CameraPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state;
    } catch {
      // Some browsers cannot be queried about the camera; 'prompt' makes callers go on and ask.
      return 'prompt';
    }
  }

  async requestPermission(): Promise<CameraPermission> {
    if (!navigator.mediaDevices?.getUserMedia) return 'denied';
    try {
      const media = await navigator.mediaDevices.getUserMedia({ video: true });
      // This stream served only to bring up the question, so it is released at once and `open`
      // starts its own.
      for (const t of media.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      const name = (e as { name?: string } | null)?.name;
      // Only a refusal counts as 'denied'. Other failures, such as a missing or busy device, say
      // nothing about permission, so the current state is reported.
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
      return this.permissionStatus();
    }
  }

  async listCameras(): Promise<CameraInfo[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((d) => d.kind === 'videoinput').map(infoOf);
  }

  async open(options: CameraOpenOptions = {}): Promise<OpenedCamera> {
    if (!navigator.mediaDevices?.getUserMedia) throw new NoCameraError();
    const chosen = chooseCamera(await this.listCameras(), options.facing ?? 'back');
    if (!chosen) throw new NoCameraError();
    const facing = options.facing ?? 'back';
    // Before the permission the browser names no devices: ask for the facing instead.
    const video: MediaTrackConstraints = {
      ...(chosen.deviceId
        ? { deviceId: { exact: chosen.deviceId } }
        : { facingMode: { ideal: facing === 'front' ? 'user' : 'environment' } }),
      ...(options.width ? { width: { ideal: options.width } } : {}),
      ...(options.height ? { height: { ideal: options.height } } : {}),
    };
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    const element = document.createElement('video');
    // Muted inline video may start without a user gesture and does not go full screen on phones.
    element.muted = true;
    element.playsInline = true;
    element.srcObject = stream;
    try {
      await startVideo(element);
    } catch (e) {
      // No opened camera exists yet to close the stream, so it is stopped here.
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
    // Before the permission the list has no names: take them from the track.
    const track = stream.getVideoTracks()[0];
    const settings = track?.getSettings?.() ?? {};
    // The listed values win; the track fills only the gaps. A listed id 'f' stays 'f' whatever the
    // track reports.
    const info: CameraInfo = {
      deviceId: chosen.deviceId || settings.deviceId || '',
      label: chosen.label || track?.label || '',
      facing: chosen.facing ?? facingOf(settings.facingMode ? [settings.facingMode] : undefined),
    };
    return new WebOpenedCamera(info, stream, element);
  }
}
