// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeCamera } from '../../platform/camera/camera_fake';
import { FakeFaceDetection, fakeFace } from '../../platform/face_detector/face_detector_fake';
import { FaceCapturePage } from './face_capture_page';
import { FaceAutoCaptureWidget } from './face_auto_capture_widget';

let cam: FakeCamera;
let detection: FakeFaceDetection;
const frame = { width: 640, height: 480 } as HTMLCanvasElement;

beforeEach(() => {
  // Only the listed functions are faked, so promises still settle on the real microtask queue.
  // Date is included because the widget works out its progress from Date.now(), which has to move
  // together with the timers.
  vi.useFakeTimers({
    now: 5_000_000,
    toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'],
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // jsdom draws no canvas, so the overlay gets a null context and the tests look at the DOM alone.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  cam = new FakeCamera();
  cam.cameras = [{ deviceId: 'f', label: '前置', facing: 'front' }];
  // An own property replaces the fake's frame queue with one whose shift() hands out the same
  // frame each time, so frames never run out.
  Object.defineProperty(cam, 'frames', { value: { shift: () => frame } });
  detection = new FakeFaceDetection();
  // The face spans x 200 to 400 and y 100 to 320, wholly inside the 640 by 480 frame.
  detection.fallback = [fakeFace({ x: 200, y: 100, width: 200, height: 220 })];
});

afterEach(() => {
  // Unmount before the real timers return, so that effect cleanups still run against the fake
  // clock.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const deps = () => ({ camera: () => cam, detection: () => detection });

it('without a camera the spinner stays while the caller hears "未找到摄像头" with 0', async () => {
  cam.cameras = [];
  const statuses: [string, number][] = [];
  render(
    <FaceAutoCaptureWidget
      onCaptured={() => {}}
      onStatusChanged={(s, n) => statuses.push([s, n])}
      deps={deps()}
    />,
  );
  await act(() => vi.advanceTimersByTimeAsync(100));
  expect(screen.getByText('正在初始化摄像头...')).toBeTruthy();
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(statuses).toEqual([['未找到摄像头', 0]]);
});

it('the page shows the title, the hint and the countdown, and closes with the photo', async () => {
  const done = vi.fn();
  render(
    <FaceCapturePage title="人脸登记" hint="请将人脸置于框内，3秒后自动拍照" onDone={done} deps={deps()} />,
  );
  expect(screen.getByText('人脸登记')).toBeTruthy();
  expect(screen.getByText('请将人脸置于框内，3秒后自动拍照')).toBeTruthy();
  await act(() => vi.advanceTimersByTimeAsync(1100));
  expect(screen.getByTestId('face-capture-status').textContent).toBe('2...');
  expect(screen.getByTestId('capture-overlay')).toBeTruthy();
  // 1100 + 2100 = 3200 ms in total, just past the three-second hold.
  await act(() => vi.advanceTimersByTimeAsync(2100));
  expect(done).toHaveBeenCalledTimes(1);
  expect(done.mock.calls[0]![0]).toMatchObject({ name: 'IMG_fake.jpg' });
});

it('the close button closes the page without a photo and stops the camera', async () => {
  const done = vi.fn();
  const { unmount } = render(<FaceCapturePage title="人脸登记" hint="提示" onDone={done} deps={deps()} />);
  await act(() => vi.advanceTimersByTimeAsync(100));
  act(() => screen.getByRole('button', { name: '关闭' }).click());
  expect(done).toHaveBeenCalledWith(undefined);
  unmount();
  expect(cam.opened[0]?.closed).toBe(true);
  // Ten seconds is well beyond the hold, so a countdown that survived the unmount would show up as
  // a second call.
  await act(() => vi.advanceTimersByTimeAsync(10_000));
  expect(done).toHaveBeenCalledTimes(1);
});
