/*
 * Drives the capture controller with a fake camera and a fake clock, without rendering a page.
 * Queued entries in `cam.stills` decide whether a picture succeeds or fails, and moving the clock
 * plays the countdown. The tests then check the status sequence, the log, the number of stills
 * asked for and whether the camera was closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCamera } from '../../platform/camera/camera_fake';
import { FakeMediaPicker } from '../../platform/media_picker/media_picker_fake';
import {
  THING_STATUS_CAPTURING,
  THING_STATUS_FAILED,
  THING_STATUS_INITIALISING,
  THING_STATUS_NO_CAMERA,
  THING_STATUS_TAKEN,
  ThingCaptureController,
} from './thing_capture';

let cam: FakeCamera;
let logs: string[];
let statuses: string[];

beforeEach(() => {
  // The clock has to be faked before a controller starts, because its countdown is a
  // `setInterval`.
  vi.useFakeTimers({ now: 1_000_000 });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
  cam = new FakeCamera();
  statuses = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Listens before `start`, so that the statuses on the way are recorded too. State changes that
 * leave the status alone are not recorded twice in a row.
 */
async function started(): Promise<ThingCaptureController> {
  const c = new ThingCaptureController({ camera: () => cam });
  c.addListener(() => {
    if (statuses.at(-1) !== c.state.status) statuses.push(c.state.status);
  });
  await c.start();
  return c;
}

/**
 * The async form also lets promises settle between timers, which a still and the countdown after a
 * failed one depend on.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const shot = FakeMediaPicker.file('IMG_ok.jpg', new Uint8Array([1, 2, 3]));

describe('thing capture', () => {
  it('counts 3, 2, 1 from the moment the camera is ready and takes the photo 3 s later, untouched', async () => {
    cam.stills.push(shot);
    const c = await started();
    expect(cam.openOptions).toEqual([{ facing: 'back', width: 1280, height: 720 }]);
    expect(c.state.initialised).toBe(true);
    expect(c.state.status).toBe('3...');
    await advance(1000);
    expect(c.state.status).toBe('2...');
    await advance(1000);
    expect(c.state.status).toBe('1...');
    expect(c.state.photo).toBeNull();
    // The third tick finds the countdown at 1 and takes the picture, so "0..." is never shown.
    await advance(1000);
    // The very object the camera gave, not a copy of it.
    expect(c.state.photo).toBe(shot);
    expect(c.state.status).toBe(THING_STATUS_TAKEN);
    expect(statuses).toEqual([
      THING_STATUS_INITIALISING,
      '3...',
      '2...',
      '1...',
      THING_STATUS_CAPTURING,
      THING_STATUS_TAKEN,
    ]);
    expect(c.counting).toBe(false);
    expect(logs).toContain('[ThingCapturePage] 使用摄像头: 后置摄像头, lens=back');
    expect(logs).toContain('[ThingCapturePage] 拍照完成: IMG_ok.jpg');
  });

  it('retries a failed picture after a fresh countdown: two failures, then the photo', async () => {
    cam.stills.push(new Error('busy'), new Error('busy'), shot);
    const c = await started();
    // One full countdown per attempt: the stills are asked for at 3, 6 and 9 s, and the status is
    // back at "3..." right after a failure.
    await advance(3000);
    expect(c.state.photo).toBeNull();
    expect(c.state.status).toBe('3...');
    expect(logs).toContain('[ThingCapturePage] ★ 重试第 1 次');
    await advance(3000);
    expect(logs).toContain('[ThingCapturePage] ★ 重试第 2 次');
    await advance(3000);
    expect(c.state.photo).toBe(shot);
    expect(c.state.status).toBe(THING_STATUS_TAKEN);
  });

  it('gives up after three failed pictures, with no fourth try', async () => {
    cam.stills.push(new Error('a'), new Error('b'), new Error('c'), shot);
    const c = await started();
    await advance(9000);
    expect(c.state.status).toBe(THING_STATUS_FAILED);
    expect(c.state.photo).toBeNull();
    // Longer than another countdown, so a fourth attempt would show up here; the good still has to
    // remain in the queue.
    await advance(10_000);
    expect(cam.opened[0]!.stillQualities).toHaveLength(3);
    expect(cam.stills).toEqual([shot]);
    expect(c.counting).toBe(false);
  });

  it('uses the front camera of a device that has only that one', async () => {
    cam.cameras = [{ deviceId: 'f', label: '前置', facing: 'front' }];
    const c = await started();
    expect(cam.current?.info.facing).toBe('front');
    expect(c.state.initialised).toBe(true);
  });

  // Each `arrange` runs inside its test, on the camera made for that test.
  it.each([
    ['no camera', () => void (cam.cameras = []), THING_STATUS_NO_CAMERA],
    [
      'the camera refuses to start',
      () => void (cam.failOpen = new Error('设备忙')),
      '摄像头初始化失败: 设备忙',
    ],
    [
      'no permission',
      () => void ((cam.permission = 'prompt'), (cam.grantOnRequest = false)),
      '摄像头初始化失败: 未获得摄像头权限',
    ],
  ])('%s: the spinner stays with the status', async (_name, arrange, status) => {
    arrange();
    const c = await started();
    expect(c.state.initialised).toBe(false);
    expect(c.state.status).toBe(status);
    // No countdown may begin later without an open camera.
    await advance(5000);
    expect(c.counting).toBe(false);
  });

  it('closing during the countdown cancels the timer and releases the camera; nothing is taken', async () => {
    cam.stills.push(shot);
    const c = await started();
    // Between the first tick at 1 s and the second at 2 s, so the timer is certainly running.
    await advance(1500);
    c.dispose();
    expect(c.counting).toBe(false);
    expect(cam.opened[0]!.closed).toBe(true);
    await advance(5000);
    expect(cam.opened[0]!.stillQualities).toEqual([]);
    expect(cam.stills).toEqual([shot]);
  });

  it('a page closed while the camera starts closes the camera it gets', async () => {
    // The promise's executor runs at once, so `release` is set before it is used, which the
    // compiler can't see.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const open = cam.open.bind(cam);
    cam.open = async (o) => {
      await slow;
      return open(o);
    };
    const c = new ThingCaptureController({ camera: () => cam });
    const starting = c.start();
    // Disposed while the open is still pending: the state holds no camera yet, so `start` itself
    // has to close the one it receives.
    c.dispose();
    release();
    await starting;
    expect(cam.opened[0]!.closed).toBe(true);
    expect(c.counting).toBe(false);
  });
});
