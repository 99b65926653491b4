// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, locator } from '../../../../../core/config/servicelocator';
import type { PickedFile } from '../../../../../platform/media_picker/media_picker';
import { FACE_CAPTURE_VIEW, type FaceCaptureViewProps } from './face_capture_view_port';
import { _OwnerFaceCapturePage, OwnerRegistrationScreen } from './owner_registration_screen';
import { OWNER_PROFILE_BOX } from './owner_registration_state';
import { A_FACE, photo, RegistrationWorld } from './testing/registration_fakes';

/**
 * Built anew before each test, so microphones, detection answers and stored boxes never carry
 * over. The deps given to the screen and the assertions must use the same world.
 */
let w: RegistrationWorld;

beforeEach(() => {
  w = new RegistrationWorld();
});
// The unmount comes first because it runs the screen's effect cleanup, which disposes its state
// while the mocks and the registry are still in place. The registry reset then drops the capture
// view that the last test registers.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
});

/**
 * The photo is handed over directly and `close` is a mock, so these tests need neither a navigator
 * nor the capture page.
 */
function show(takeFacePhoto = async (): Promise<PickedFile | null> => photo()) {
  const close = vi.fn();
  render(<OwnerRegistrationScreen close={close} deps={w.ownerDeps({ takeFacePhoto })} />);
  return { close };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('OwnerRegistrationScreen', () => {
  it('the form checks the phone on "完成登记", then the face card and the submission close the screen', async () => {
    w.detection.fallback = [A_FACE];
    const { close } = show();
    // Two matches, because the voice card and the face card both start as "未登记".
    expect(screen.getAllByText('未登记')).toHaveLength(2);
    fireEvent.click(button('完成登记'));
    await screen.findByText('请输入手机号');
    // Eleven digits, but thirteen characters with the two inner spaces, so the length error is
    // expected.
    fireEvent.change(screen.getByLabelText('手机号 *'), { target: { value: '138 0013 8000' } });
    fireEvent.click(button('完成登记'));
    await screen.findByText('请输入11位手机号');
    fireEvent.change(screen.getByLabelText('手机号 *'), { target: { value: '13800138000' } });

    fireEvent.click(button('开始识别'));
    await screen.findByText('识别成功');
    fireEvent.click(button('完成登记'));
    // Exactly one call also proves that the two rejected submissions before it did not close the
    // screen.
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    const box = await w.kv.openBox(OWNER_PROFILE_BOX);
    // The voice was never recorded, so its flag is stored as false and does not hold up the
    // submission.
    expect({ voice: box.get('voice_registered'), face: box.get('face_registered') }).toEqual({
      voice: false,
      face: true,
    });
    await screen.findByText('主人登记完成！');
  });

  it('the voice card shows the sentence while recording and "识别失败" with "重新录音" after nothing was heard', async () => {
    show();
    fireEvent.click(button('开始录音'));
    await screen.findByText('请朗读："你好，小柯洛，我是你的主人"（录制 8 秒）');
    expect(screen.getByText('录音中')).toBeTruthy();
    // The card's text and the microphone's start are separate steps, so the test waits for the
    // recording before ending it. Ending it without pushing a chunk is what makes nothing heard.
    await waitFor(() => expect(w.mics.latest!.isRecording).toBe(true));
    w.mics.latest!.end();
    await screen.findByText('识别失败');
    fireEvent.click(button('重新录音'));
    expect(button('开始录音')).toBeTruthy();
  });

  it('no face detector to run: the face card names the model', async () => {
    // Here the detector cannot even be created, which must read differently from a photo in which
    // no face was found.
    w.detection.failCreate = new Error('face models missing');
    show();
    fireEvent.click(button('开始识别'));
    await screen.findByText('人脸模型不可用');
    fireEvent.click(button('重新识别'));
    expect(button('开始识别')).toBeTruthy();
  });

  it('a face photo without a face shows "识别失败"; "重新识别" returns to "未登记"', async () => {
    show();
    fireEvent.click(button('开始识别'));
    await screen.findByText('识别失败');
    fireEvent.click(button('重新识别'));
    expect(button('开始识别')).toBeTruthy();
  });
});

describe('_OwnerFaceCapturePage', () => {
  it('shows the registered capture view under "人脸登记" with the hint; the photo and the close button reach the screen', () => {
    const views: FaceCaptureViewProps[] = [];
    // The page looks the view up while rendering, so it has to be registered before `render`;
    // otherwise the spinner would show.
    locator.registerSingleton(FACE_CAPTURE_VIEW, (props: FaceCaptureViewProps) => {
      views.push(props);
      return <div data-testid="capture-view" />;
    });
    const onCaptured = vi.fn();
    const onClose = vi.fn();
    render(<_OwnerFaceCapturePage onCaptured={onCaptured} onClose={onClose} />);
    expect(screen.getByText('人脸登记')).toBeTruthy();
    expect(screen.getByText('请将人脸置于框内，3秒后自动拍照')).toBeTruthy();
    expect(screen.getByTestId('capture-view')).toBeTruthy();
    const shot = photo();
    views.at(-1)!.onCaptured(shot);
    expect(onCaptured).toHaveBeenCalledWith(shot);
    // The page ignores status texts, so this call only has to pass without throwing.
    views.at(-1)!.onStatusChanged?.('3...', 3);
    fireEvent.click(button('关闭'));
    fireEvent.click(button('返回'));
    // The close button and the back arrow both end in the one `onClose`, hence two calls.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
