// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeCamera, type FakeOpenedCamera } from '../../platform/camera/camera_fake';
import type { PickedFile } from '../../platform/media_picker/media_picker';
import { VideoCapturePage } from './video_capture';

afterEach(() => cleanup());

/**
 * Passes the page a camera that is already open, as `recordVideo` does; the page itself never
 * opens or closes it.
 */
async function page() {
  const device = new FakeCamera();
  const opened = (await device.open()) as FakeOpenedCamera;
  const done = vi.fn<(clip: PickedFile) => void>();
  const cancel = vi.fn();
  const view = render(<VideoCapturePage camera={opened} maxMs={600_000} onDone={done} onCancel={cancel} />);
  return { opened, done, cancel, view };
}

describe('the video capture page', () => {
  it('records with the time limit and hands the clip over when stopped', async () => {
    const { opened, done } = await page();
    // The async `act` waits for `startRecording` and the state updates after it. Only then does
    // the button carry the label "停止录像" that the next click looks for.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '开始录像' })));
    expect(opened.recordings).toEqual([{ maxMs: 600_000, cancelled: false, stopped: false }]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '停止录像' })));
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0]![0].name).toBe('VID_fake.mp4');
  });

  // The two exits take different code paths: "取消" runs the page's own `cancel`, while unmounting
  // relies on the effect cleanup. Both must cancel the recording rather than stop it, since
  // stopping would produce a clip.
  it.each([
    ['cancel', () => void fireEvent.click(screen.getByText('取消'))],
    ['leaving the page', (v: Awaited<ReturnType<typeof page>>) => v.view.unmount()],
  ])('%s while recording keeps nothing', async (_, leave) => {
    const v = await page();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '开始录像' })));
    act(() => leave(v));
    expect(v.opened.recordings[0]).toMatchObject({ cancelled: true, stopped: false });
    expect(v.done).not.toHaveBeenCalled();
  });
});
