// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeCamera } from '../../platform/camera/camera_fake';
import { type PickedFile } from '../../platform/media_picker/media_picker';
import { FakeMediaPicker } from '../../platform/media_picker/media_picker_fake';
import { ThingCapturePage } from './thing_capture_page';

let cam: FakeCamera;

beforeEach(() => {
  // Only the timer functions and `Date` are replaced, so promises still settle for real and
  // `advanceTimersByTimeAsync` can run the page's awaits between ticks.
  vi.useFakeTimers({
    now: 5_000_000,
    toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'],
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  cam = new FakeCamera();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount() {
  const done = vi.fn<(photo: PickedFile | undefined) => void>();
  render(
    <ThingCapturePage
      title="拍照提问"
      hint="请将目标对准画面中央，3秒后自动拍照"
      onDone={done}
      deps={{ camera: () => cam }}
    />,
  );
  return done;
}

it('shows the title and hint, counts down, then "确定" hands over the photo', async () => {
  const shot = FakeMediaPicker.file('IMG_1.jpg', new Uint8Array([1]));
  cam.stills.push(shot);
  const done = mount();
  expect(screen.getByRole('heading', { name: '拍照提问' })).toBeTruthy();
  expect(screen.getByText('请将目标对准画面中央，3秒后自动拍照')).toBeTruthy();
  // Advancing by zero lets the camera's start-up promises settle without spending countdown time,
  // so the status still reads the full "3...".
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(screen.getByRole('status').textContent).toBe('3...');
  await act(() => vi.advanceTimersByTimeAsync(3000));
  expect(screen.getByRole('status').textContent).toBe('已拍照，请点击确定');
  fireEvent.click(screen.getByRole('button', { name: '确定' }));
  expect(done).toHaveBeenCalledWith(shot);
});

it('the close button during the countdown closes without a photo and stops the camera', async () => {
  const done = mount();
  await act(() => vi.advanceTimersByTimeAsync(1000));
  fireEvent.click(screen.getByRole('button', { name: '关闭' }));
  expect(done).toHaveBeenCalledWith(undefined);
  // The mocked `onDone` leaves the page mounted, whereas the real router pops it. Unmounting here
  // runs the effect's cleanup, which disposes the controller and so closes the camera.
  cleanup();
  expect(cam.opened[0]!.closed).toBe(true);
  // One second of the countdown had passed, so 5000 ms more goes well beyond its end; a timer that
  // outlived the page would have taken a still by now.
  await vi.advanceTimersByTimeAsync(5000);
  expect(cam.opened[0]!.stillQualities).toEqual([]);
});
