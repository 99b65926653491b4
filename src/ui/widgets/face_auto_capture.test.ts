/*
 * Drives the controller through whole captures with a fake camera, a fake detector and a fake
 * clock. The callbacks fill `photos` and `statuses`, and `faceInView` decides what a detection
 * finds, so a test switches the face on or off and then moves time forward. Because frame
 * sampling, countdown ticks and the safety photo all hang on timers, each moment in a test can be
 * worked out exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCamera } from '../../platform/camera/camera_fake';
import { FakeFaceDetection, fakeFace } from '../../platform/face_detector/face_detector_fake';
import type { DetectedFace } from '../../platform/face_detector/face_detector';
import type { PickedFile } from '../../platform/media_picker/media_picker';
import {
  FaceAutoCaptureController,
  STATUS_CAPTURE_FAILED,
  STATUS_CAPTURING,
  STATUS_NO_CAMERA,
  STATUS_WAITING,
  holdProgress,
} from './face_auto_capture';

let cam: FakeCamera;
let detection: FakeFaceDetection;
let statuses: [string, number][];
let photos: PickedFile[];
/**
 * Read each time the replaced `next` is called, so changing it in the middle of a test affects the
 * following detection.
 */
let faceInView: boolean;
let logs: string[];
const FACE: DetectedFace[] = [fakeFace({ x: 200, y: 100, width: 200, height: 220 })];
/**
 * Only the size is present; the controller reads nothing else from a frame before passing it to
 * the detector.
 */
const frame = { width: 640, height: 480 } as HTMLCanvasElement;

beforeEach(() => {
  // Must come before a controller is built: the constructor picks up Date.now at that moment, and
  // the hold is measured with it while the intervals run on the same fake clock.
  vi.useFakeTimers({ now: 1_000_000 });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
  cam = new FakeCamera();
  cam.cameras = [
    { deviceId: 'b', label: '后置', facing: 'back' },
    { deviceId: 'f', label: '前置', facing: 'front' },
  ];
  // Every frame the camera gives is the same picture; the detector decides what it shows.
  Object.defineProperty(cam, 'frames', { value: { shift: () => frame } });
  detection = new FakeFaceDetection();
  faceInView = false;
  // Configurable, so that single tests can put their own detection results in place of this one.
  Object.defineProperty(detection, 'next', { configurable: true, value: () => (faceInView ? FACE : []) });
  statuses = [];
  photos = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function started(): Promise<FaceAutoCaptureController> {
  const c = new FaceAutoCaptureController(
    (p) => photos.push(p),
    (s, n) => statuses.push([s, n]),
    { camera: () => cam, detection: () => detection },
  );
  // The sampling and safety timers are armed by the time this resolves, so the times in the tests
  // count from here.
  await c.start();
  return c;
}

/** Advances the fake clock, letting detections and timers run. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('start', () => {
  it('opens the front camera at 640×480 with a fast detector and reports it ready', async () => {
    const c = await started();
    expect(cam.openOptions).toEqual([{ facing: 'front', width: 640, height: 480 }]);
    expect(detection.created[0]?.options).toEqual({ mode: 'fast', minFaceSize: 0.1 });
    expect(c.state.initialized).toBe(true);
    expect(statuses).toEqual([[STATUS_WAITING, 0]]);
    c.dispose();
  });

  it('without a camera reports "未找到摄像头" with 0 and stays uninitialised', async () => {
    cam.cameras = [];
    const c = await started();
    expect(statuses).toEqual([[STATUS_NO_CAMERA, 0]]);
    expect(c.state.initialized).toBe(false);
    // Longer than the 8 s of the safety photo, which shows that no timer was armed without a
    // camera.
    await advance(10_000);
    expect(photos).toEqual([]);
  });

  it('reports a failing camera start', async () => {
    cam.failOpen = new Error('设备忙');
    const c = await started();
    expect(statuses).toEqual([['摄像头初始化失败: 设备忙', 0]]);
    expect(c.state.initialized).toBe(false);
  });
});

describe('countdown and photos', () => {
  it('a face in view from the first frame is photographed at the first tick at or after 3 s', async () => {
    faceInView = true;
    const c = await started();
    // The first frame at 50 ms sees the face, and ticks follow every 500 ms from there. The tick
    // at 550 shows 3, the one at 1050 shows 2, the one at 2050 shows 1, and the one at 3050 takes
    // the photo, so nothing has been captured at 2999.
    await advance(2999);
    expect(photos).toEqual([]);
    expect(statuses.map(([s]) => s)).toEqual([STATUS_WAITING, '3...', '2...', '1...']);
    expect(statuses.slice(1).map(([, n]) => n)).toEqual([3, 2, 1]);
    await advance(600);
    expect(photos).toHaveLength(1);
    // The number is still 1 because the final tick goes straight to the photo without setting the
    // countdown to 0.
    expect(statuses.at(-1)).toEqual([STATUS_CAPTURING, 1]);
    expect(cam.opened[0]?.stillQualities).toEqual([90]);
    // The photo is handed over once; no frame is analysed any more.
    const frames = c.processedFrames;
    await advance(10_000);
    expect(photos).toHaveLength(1);
    expect(c.processedFrames).toBe(frames);
  });

  it('the hold progress runs 0..1 from the first sighting', async () => {
    faceInView = true;
    const c = await started();
    await advance(100);
    const seen = c.state.faceSeenAt!;
    // 1500 of 3000 ms is half the hold; at 9000 ms the result is capped at 1.
    expect(holdProgress(c.state, seen + 1500)).toBe(0.5);
    expect(holdProgress(c.state, seen + 9000)).toBe(1);
    expect(holdProgress({ ...c.state, faceSeenAt: null }, seen + 1500)).toBe(0);
    c.dispose();
  });

  it('a face leaving after 2 s resets the countdown, and no safety photo follows', async () => {
    faceInView = true;
    const c = await started();
    // The countdown stands at 1 here; the next frame, at 2150 ms, finds no face and resets it.
    await advance(2100);
    faceInView = false;
    await advance(200);
    expect(c.state.countdown).toBe(0);
    expect(c.state.faceSeenAt).toBeNull();
    expect(statuses.at(-1)).toEqual([STATUS_WAITING, 0]);
    expect(logs).toContain('[FaceAutoCapture] 人脸离开画面，重置倒计时');
    // The first sighting cancelled the safety timer and losing the face does not arm it again, so
    // even 20 s pass without a photo.
    await advance(20_000);
    expect(photos).toEqual([]);
    // The next face counts from 3 again.
    faceInView = true;
    // Covers the next sample, at most 50 ms away, and the first tick 500 ms after it.
    await advance(600);
    expect(statuses.at(-1)).toEqual(['3...', 3]);
    await advance(3000);
    expect(photos).toHaveLength(1);
  });

  it('with no face at all the safety photo is taken 8 s after the stream started', async () => {
    await started();
    await advance(7999);
    expect(photos).toEqual([]);
    await advance(1);
    expect(photos).toHaveLength(1);
  });

  it('a failed photo reports "拍照失败，请重试" and needs a new countdown', async () => {
    faceInView = true;
    const c = await started();
    const opened = cam.opened[0]!;
    // Bound to the opened camera, since the replacement below calls it as a plain function for the
    // second attempt.
    const takeStill = opened.takeStill.bind(opened);
    let fail = true;
    opened.takeStill = async (q) => {
      if (fail) {
        fail = false;
        throw new Error('快门故障');
      }
      return takeStill(q);
    };
    // The first attempt fails at 3050 ms. Sampling starts anew from there, so the hold begins
    // again with the frame at 3100 ms.
    await advance(3100);
    expect(photos).toEqual([]);
    expect(statuses.map(([s]) => s)).toContain(STATUS_CAPTURE_FAILED);
    expect(c.state.countdown).toBe(0);
    // Detection resumes; the face still in view starts a fresh 3-second hold.
    await advance(600);
    expect(statuses.at(-1)?.[0]).toBe('3...');
    await advance(3000);
    expect(photos).toHaveLength(1);
  });

  it('drops frames while a detection is running', async () => {
    let release!: (faces: DetectedFace[]) => void;
    let calls = 0;
    Object.defineProperty(detection, 'next', {
      value: () => {
        calls++;
        // Stays pending until the test calls `release`, which keeps the controller in its first
        // detection.
        return new Promise<DetectedFace[]>((r) => (release = r));
      },
    });
    const c = await started();
    // Twenty samples fall due in this second; the first is still in detection, so the other
    // nineteen are dropped without being counted.
    await advance(1000);
    expect(calls).toBe(1);
    expect(c.processedFrames).toBe(1);
    release(FACE);
    await advance(60);
    expect(calls).toBe(2);
    c.dispose();
  });

  it('a detection failure loses only that frame', async () => {
    let n = 0;
    // The first detection fails at 50 ms and the second sees the face at 100 ms, so the photo
    // comes at 3100 ms, inside the 3600 allowed.
    Object.defineProperty(detection, 'next', { value: () => (n++ === 0 ? new Error('frame') : FACE) });
    await started();
    await advance(3600);
    expect(logs.some((l) => l.startsWith('[FaceAutoCapture] 人脸检测异常: Error: frame'))).toBe(true);
    expect(photos).toHaveLength(1);
  });

  it('does nothing after removal: no photo, no status, camera and detector closed', async () => {
    faceInView = true;
    const c = await started();
    // Stops in the middle of the countdown, while both the sampling and the countdown timers are
    // running.
    await advance(1200);
    const before = statuses.length;
    c.dispose();
    await advance(20_000);
    expect(photos).toEqual([]);
    expect(statuses).toHaveLength(before);
    expect(cam.opened[0]?.closed).toBe(true);
    expect(detection.created[0]?.closed).toBe(true);
  });

  it('a photo finishing after removal is not handed over', async () => {
    faceInView = true;
    const c = await started();
    const opened = cam.opened[0]!;
    let resolve!: (p: PickedFile) => void;
    // The still is requested at 3050 ms and remains unfinished, so dispose runs while the
    // controller is waiting for it.
    opened.takeStill = () => new Promise((r) => (resolve = r));
    await advance(3100);
    c.dispose();
    resolve({ name: 'x.jpg', size: 0, readBytes: async () => new Uint8Array() });
    await advance(10);
    expect(photos).toEqual([]);
  });
});
