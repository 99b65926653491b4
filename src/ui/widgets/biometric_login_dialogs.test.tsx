// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  A_FACE,
  photo,
  RegistrationWorld,
} from '../../features/assistant/brain/profile_recognition/ui/testing/registration_fakes';
import { fakeFace } from '../../platform/face_detector/face_detector_fake';
import type { PickedFile } from '../../platform/media_picker/media_picker';
import { FakeSpeechEngine } from '../../platform/speech_synthesis/speech_synthesis_fake';
import {
  FaceDlgStatus,
  FaceLoginCapturePage,
  FaceLoginDialog,
  VoiceDlgStatus,
  VoiceLoginDialog,
} from './biometric_login_dialogs';
import type { FaceLoginDeps, FaceLoginDialogState } from './face_login_dialog_state';
import type { VoiceLoginDialogState } from './voice_login_dialog_state';

/**
 * Rebuilt for each test. It supplies the fake camera, permissions, microphones and face detection,
 * and keeps the engines and detectors it made so that tests can count them.
 */
let w: RegistrationWorld;

beforeEach(async () => {
  w = new RegistrationWorld();
  // The owner's face, registered as the registration screens do.
  w.detection.answers.push([A_FACE]);
  // This registration uses the queued detection answer and leaves one engine and one detection
  // input on record. Tests that count either must start from one, not zero; photos taken later are
  // answered by `fallback`.
  const engine = w.makeFaceEngine();
  await engine.init();
  await engine.registerFace([new Uint8Array([1])], '主人', 'owner');
  // Disposed here because a later test expects every detector created so far, including this one,
  // to be closed.
  await engine.dispose();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const button = (name: string) => screen.getByRole('button', { name });

/** The dialog as an opener shows it: removed when it asks to close. */
function showFace(deps: Partial<FaceLoginDeps> = {}) {
  // One shared list for both callbacks, so that tests can check their order as well as their
  // number.
  const events: string[] = [];
  const onSuccess = vi.fn(() => void events.push('success'));
  // Stands in for the capture page, which would need a registered navigator. A test may pass its
  // own takePhoto through deps, and this spy then stays unused.
  const takePhoto = vi.fn(async (): Promise<PickedFile | null> => photo());
  let state: FaceLoginDialogState | null = null;
  function Opener() {
    const [open, setOpen] = useState(true);
    return open ? (
      <FaceLoginDialog
        onSuccess={onSuccess}
        onClose={() => {
          events.push('close');
          // Unmounts the dialog, which runs its effect clean-up and disposes the state object, as
          // happens with a real opener.
          setOpen(false);
        }}
        deps={{ camera: () => w.camera, takePhoto, makeEngine: w.makeFaceEngine, ...deps }}
        onState={(s) => (state = s)}
      />
    ) : null;
  }
  render(<Opener />);
  // A getter, because onState delivers the object from an effect, after Opener was first rendered.
  // The reference stays usable after the dialog is gone, which lets tests inspect a disposed
  // state.
  return { events, onSuccess, takePhoto, state: () => state! };
}

describe('FaceLoginDialog', () => {
  it('the registered face: "人脸识别成功！" for 800 ms, then closes and calls onSuccess once', async () => {
    // The same face as the registered one, so the comparison ends in a match.
    w.detection.fallback = [A_FACE];
    const { events, onSuccess } = showFace();
    expect(screen.getByText('将人脸置于框内，3秒后自动拍照')).toBeTruthy();
    fireEvent.click(button('开始验证'));
    await screen.findByText('人脸识别成功！');
    // The success text is already visible while nothing has been called: this is the pause before
    // closing.
    expect(events).toEqual([]);
    // The dialog closes first and reports success second. The timeout is raised above waitFor's
    // default of one second because the 800 ms pause runs on real timers.
    await waitFor(() => expect(events).toEqual(['close', 'success']), { timeout: 2000 });
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('face-login-dialog')).toBeNull();
    // Each run made, used and released its own engine.
    const run = w.faceEngines.at(-1)!;
    expect(run.hasDetector).toBe(false);
    expect(w.detection.created.every((d) => d.closed)).toBe(true);
  });

  // A face that differs and an empty detection result lead to the same text, so the user is not
  // told which of the two occurred.
  it.each([
    ['another face', [fakeFace({ x: 10, y: 10, width: 200, height: 200 }, 7)]],
    ['no face on the photo', []],
  ])('%s gives "人脸不匹配，请重试"; "重试" goes back without opening the camera', async (_, faces) => {
    w.detection.fallback = faces;
    const { takePhoto, onSuccess } = showFace();
    fireEvent.click(button('开始验证'));
    await screen.findByText('人脸不匹配，请重试');
    fireEvent.click(button('重试'));
    expect(screen.getByText('将人脸置于框内，3秒后自动拍照')).toBeTruthy();
    expect(button('开始验证')).toBeTruthy();
    // Still one call after the retry button: it only returns to idle, and a new photo needs
    // another press on the start button.
    expect(takePhoto).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('no face detector to run: the failure names the model, not the face', async () => {
    // Set after beforeEach has registered the owner, so only the detector wanted by the dialog's
    // own run fails.
    w.detection.failCreate = new Error('face models missing');
    showFace();
    fireEvent.click(button('开始验证'));
    await screen.findByText('人脸模型不可用，无法登录');
    expect(screen.queryByText('人脸不匹配，请重试')).toBeNull();
  });

  it('leaving the capture page returns to idle with "开始验证"', async () => {
    const left = vi.fn(async () => null);
    // A null photo means that the user left the page; it is neither a mismatch nor an error.
    const { state } = showFace({ takePhoto: left });
    fireEvent.click(button('开始验证'));
    await waitFor(() => expect(left).toHaveBeenCalled());
    // Nothing visible marks the end of this path, so the test gives the pending continuation 50
    // ms, inside act so that a resulting re-render is applied.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(state()._status).toBe(FaceDlgStatus.idle);
    expect(button('开始验证')).toBeTruthy();
    // No engine beyond the registration's, no photo read.
    expect(w.faceEngines).toHaveLength(1);
    expect(w.detection.inputs).toHaveLength(1);
  });

  it('"取消" while processing closes; the identification changes nothing and onSuccess is not called', async () => {
    w.detection.fallback = [A_FACE];
    let release!: (bytes: Uint8Array) => void;
    // readBytes stays pending until the test calls release, which holds the dialog in the
    // processing state for as long as needed.
    const slow: PickedFile = { name: 'f.jpg', size: 1, readBytes: () => new Promise((r) => (release = r)) };
    const { events, onSuccess, state } = showFace({ takePhoto: async () => slow });
    fireEvent.click(button('开始验证'));
    await screen.findByText('正在识别人脸...');
    fireEvent.click(button('取消'));
    // Checked without waiting: cancelling closes at once and does not wait for the photo to be
    // read.
    expect(events).toEqual(['close']);
    // The bytes arrive when the dialog is already unmounted and its state disposed.
    await act(async () => release(new Uint8Array([1])));
    // Longer than the 800 ms success pause, so a late success would have shown up in the events by
    // now.
    await new Promise((r) => setTimeout(r, 1000));
    // The status keeps the value it had on cancelling, which shows that the late result did not
    // write to the disposed state.
    expect(state()._status).toBe(FaceDlgStatus.processing);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(events).toEqual(['close']);
  });

  it('"取消" in the pause after a match closes without onSuccess', async () => {
    w.detection.fallback = [A_FACE];
    const { events, onSuccess } = showFace();
    fireEvent.click(button('开始验证'));
    await screen.findByText('人脸识别成功！');
    // Pressed inside the 800 ms pause, when the match is known but onSuccess is still to come;
    // cancelling must win over it.
    fireEvent.click(button('取消'));
    await new Promise((r) => setTimeout(r, 1000));
    expect(events).toEqual(['close']);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('a refused camera says "需要摄像头权限" and keeps the status', async () => {
    // The camera has to ask, and the request is then refused. The permission is settled before the
    // capture page opens, so takePhoto is not reached.
    w.camera.permission = 'prompt';
    w.camera.grantOnRequest = false;
    const { takePhoto } = showFace();
    fireEvent.click(button('开始验证'));
    await screen.findByText('需要摄像头权限');
    expect(takePhoto).not.toHaveBeenCalled();
    expect(button('开始验证')).toBeTruthy();
  });

  it('a tap outside leaves it open', async () => {
    const { events } = showFace();
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(events).toEqual([]);
    expect(screen.getByTestId('face-login-dialog')).toBeTruthy();
  });
});

describe('FaceLoginCapturePage', () => {
  // Both controls take the same exit: onLeave runs once and no photo is reported.
  it.each(['返回', '关闭'])('"%s" leaves without a photo', (name) => {
    const onCaptured = vi.fn();
    const onLeave = vi.fn();
    render(
      <FaceLoginCapturePage onCaptured={onCaptured} onLeave={onLeave} deps={{ camera: () => w.camera }} />,
    );
    expect(screen.getByText('人脸验证')).toBeTruthy();
    expect(screen.getByText('请将人脸置于框内，3秒后自动拍照')).toBeTruthy();
    fireEvent.click(button(name));
    expect(onLeave).toHaveBeenCalledTimes(1);
    expect(onCaptured).not.toHaveBeenCalled();
  });
});

describe('VoiceLoginDialog', () => {
  // By default the model directory never resolves, so the set-up stays pending and the dialog
  // remains in the listening state without needing any model files.
  function showVoice(modelDir: () => Promise<string> = () => new Promise(() => {})) {
    const events: string[] = [];
    let state: VoiceLoginDialogState | null = null;
    render(
      <VoiceLoginDialog
        onSuccess={() => void events.push('success')}
        onClose={() => void events.push('close')}
        deps={{
          permissions: () => w.permissions,
          createRecorder: w.mics.create,
          modelDir,
          makeSpeech: () => new FakeSpeechEngine(),
          wakeWord: () => '小柯洛',
        }}
        onState={(s) => (state = s)}
      />,
    );
    return { events, state: () => state! };
  }

  it('idle offers "取消" and "开始"; listening hints the wake word; "取消" closes', async () => {
    const { events, state } = showVoice();
    expect(screen.getByText('点击开始，说出唤醒词')).toBeTruthy();
    fireEvent.click(button('开始'));
    await screen.findByText('正在聆听唤醒词...');
    expect(screen.getByText('请说唤醒词 "小柯洛"')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '开始' })).toBeNull();
    expect(state()._status).toBe(VoiceDlgStatus.listening);
    fireEvent.click(button('取消'));
    expect(events).toEqual(['close']);
  });

  it('a set-up failure offers "关闭" and "重试"; "重试" listens again', async () => {
    let attempts = 0;
    // The first set-up fails and the later ones hang, so the dialog goes from failure back to
    // listening. A count of two shows that the retry runs the set-up afresh and does not reuse the
    // failed attempt.
    showVoice(() => (++attempts === 1 ? Promise.reject(new Error('no models')) : new Promise(() => {})));
    fireEvent.click(button('开始'));
    await screen.findByText('引擎初始化失败');
    expect(button('关闭')).toBeTruthy();
    fireEvent.click(button('重试'));
    await screen.findByText('正在聆听唤醒词...');
    expect(attempts).toBe(2);
  });
});
