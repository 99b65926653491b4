// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProfileManager } from '../../features/assistant/brain/profile_recognition/profile_manager';
import {
  A_FACE,
  MODEL_DIR,
  photo,
  RegistrationWorld,
} from '../../features/assistant/brain/profile_recognition/ui/testing/registration_fakes';
import type { PickedFile } from '../../platform/media_picker/media_picker';
import { FaceRegisterScreen } from './face_register_screen';
import type { FaceRegisterDeps } from './face_register_state';
import { faceDetectorKnownMissing } from '../../features/assistant/brain/profile_recognition/ui/known_model_failures';
import { ENGINE_STARTING } from '../../features/interaction/engine_availability';

/**
 * Both are rebuilt before each test. The screen's state asks for the manager once, in its
 * constructor, so a test that swaps in another manager has to do so before it calls show().
 */
let w: RegistrationWorld;
let manager: ProfileManager;

beforeEach(async () => {
  w = new RegistrationWorld();
  manager = ProfileManager.withAnalyzers(w.makeFaceEngine(), w.makeAnalyzer());
  // As the voice engine does at its start.
  await manager.initialize(MODEL_DIR);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so they win over the defaults. The returned takePhoto is the
 * default spy: a test that passes its own must watch that one instead. With no
 * detectorKnownMissing the state's optional call gives undefined, and the registration goes on to
 * the photo.
 */
function show(deps: Partial<FaceRegisterDeps> = {}) {
  const close = vi.fn();
  const takePhoto = vi.fn(async (): Promise<PickedFile | null> => photo());
  render(
    <FaceRegisterScreen
      close={close}
      deps={{ camera: () => w.camera, takePhoto, profileManager: () => manager, openBox: w.box, ...deps }}
    />,
  );
  return { close, takePhoto };
}

/**
 * getByRole throws unless exactly one button has the name, so calling this is itself a check that
 * the button is shown.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The flag shares the "face_" prefix with the stored faces, so it is left out; what remains are
 * keys such as face_<user id>.
 */
const faceKeys = async () =>
  (await w.box()).keys().filter((k) => k.startsWith('face_') && k !== 'face_registered');

describe('FaceRegisterScreen', () => {
  it('opening with a face registered offers "重新录入" in orange and notes "人脸已录入"; a new success replaces both', async () => {
    await (await w.box()).put('face_registered', true);
    w.detection.fallback = [A_FACE];
    const { close } = show();
    // The stored flag is read through an asynchronous box, so the note has to be waited for.
    await screen.findByText('人脸已录入');
    expect(getComputedStyle(button('重新录入')).backgroundColor).toBe('rgb(255, 152, 0)');
    fireEvent.click(button('重新录入'));
    await screen.findByText('人脸录入成功！');
    expect(screen.queryByText('人脸已录入')).toBeNull();
    fireEvent.click(button('完成'));
    expect(close).toHaveBeenCalledWith(true);
  });

  it('a first registration shows "开始拍照", makes the user "主人", writes the flag; a second one reuses the user', async () => {
    w.detection.fallback = [A_FACE];
    show();
    expect(getComputedStyle(button('开始拍照')).backgroundColor).toBe('rgb(103, 58, 183)');
    fireEvent.click(button('开始拍照'));
    await screen.findByText('人脸录入成功！');
    // The default normalizer collapses whitespace and would turn the line break into a space; the
    // identity function keeps the "\n" so that the two-line text matches.
    expect(screen.getByText('人脸已成功录入\n可用于人脸登录', { normalizer: (t) => t })).toBeTruthy();
    expect(await w.stored('face_registered')).toBe(true);
    const [user] = manager.allProfiles;
    expect(user).toMatchObject({ name: '主人', faceRegistered: true });
    expect(await faceKeys()).toEqual([`face_${user!.id}`]);

    // The first click leaves the success view for idle. The second is the camera button, which now
    // carries the same label because the face is registered.
    fireEvent.click(button('重新录入'));
    fireEvent.click(await screen.findByRole('button', { name: '重新录入' }));
    await screen.findByText('人脸录入成功！');
    // The second run takes allProfiles[0] instead of creating a user, so there is still one
    // profile and one face key, both with the first user's id.
    expect(manager.allProfiles.map((u) => u.id)).toEqual([user!.id]);
    expect(await faceKeys()).toEqual([`face_${user!.id}`]);
    expect(w.logs.some((l) => l.startsWith('[FaceRegister] 拍照完成，图像大小: '))).toBe(true);
  });

  it('closing the capture page without a photo returns to idle and writes nothing', async () => {
    const takePhoto = vi.fn(async () => null);
    show({ takePhoto });
    fireEvent.click(button('开始拍照'));
    await waitFor(() => expect(takePhoto).toHaveBeenCalled());
    // Nothing visible marks the end of a run without a photo, so 50 ms of real time gives a wrong
    // follow-up the chance to reach the detector or the box before both are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(w.detection.inputs).toEqual([]);
    expect(button('开始拍照')).toBeTruthy();
    expect((await w.box()).keys()).toEqual([]);
  });

  it.each([
    {
      name: 'no face in the photo',
      before: undefined,
      ready: true,
      text: '人脸录入失败\n请确保正面拍照且光线充足',
    },
    {
      name: 'no face in the photo, registered before',
      before: true,
      ready: true,
      text: '人脸录入失败\n请确保正面拍照且光线充足',
    },
    // No detector to run: the model is named, not the light or the pose.
    {
      name: 'a face detector that cannot be created',
      before: undefined,
      ready: false,
      text: '人脸录入失败：人脸模型不可用',
    },
  ])('$name: failed, "face_registered" unchanged, "重试" back to idle', async ({ before, ready, text }) => {
    // The two failures part here. A detector that cannot be created makes faceDetectorAvailable()
    // false, which sets the state's own failure text; an empty detection leaves that text null,
    // and the screen falls back to its advice about pose and light.
    if (!ready) w.detection.failCreate = new Error('no wasm');
    else w.detection.fallback = [];
    if (before) await (await w.box()).put('face_registered', true);
    show();
    fireEvent.click(await screen.findByRole('button', { name: before ? '重新录入' : '开始拍照' }));
    await screen.findByText('录入失败，请重试');
    expect(screen.getByText(text, { normalizer: (t) => t })).toBeTruthy();
    // The flag is put only after a successful registration, so a failed one leaves true as true
    // and an absent flag undefined.
    expect(await w.stored('face_registered')).toBe(before);
    expect(await faceKeys()).toEqual([]);
    fireEvent.click(button('重试'));
    expect(button(before ? '重新录入' : '开始拍照')).toBeTruthy();
  });

  it.each([
    { name: 'the voice engine started the face engine', started: true },
    { name: 'no speech models: the registration started the face engine', started: false },
  ])('$name: once a photo found no detector to create, the next attempt takes none', async (c) => {
    // This manager replaces the one from beforeEach, which was already initialized; without that
    // the case where the registration itself starts the engine could not be reached.
    manager = ProfileManager.withAnalyzers(w.makeFaceEngine(), w.makeAnalyzer());
    if (c.started) await manager.initialize(MODEL_DIR);
    w.detection.failCreate = new Error('no face model');
    const known = () =>
      faceDetectorKnownMissing({
        // The engine state and the missing file are constant here, so only the manager can change
        // the answer between the two attempts.
        engine: () => ENGINE_STARTING,
        missingModelFile: () => null,
        profiles: () => manager,
      });
    const { takePhoto } = show({ detectorKnownMissing: known });
    const failure = '人脸录入失败：人脸模型不可用';
    fireEvent.click(button('开始拍照'));
    await screen.findByText(failure);
    expect(takePhoto).toHaveBeenCalledTimes(1);
    fireEvent.click(button('重试'));
    fireEvent.click(button('开始拍照'));
    await screen.findByText(failure);
    // The count stays at 1: the first attempt took a photo and found no detector, so the second
    // fails on the check that comes before the camera.
    expect(takePhoto).toHaveBeenCalledTimes(1);
    expect(await w.stored('face_registered')).toBe(undefined);
  });

  it('registers a face when the voice engine never started (no speech models)', async () => {
    manager = ProfileManager.withAnalyzers(w.makeFaceEngine(), w.makeAnalyzer());
    w.detection.fallback = [A_FACE];
    show();
    fireEvent.click(button('开始拍照'));
    await screen.findByText('人脸录入成功！');
    expect(await w.stored('face_registered')).toBe(true);
    expect(await faceKeys()).toHaveLength(1);
  });

  it('a refused camera says "需要摄像头权限才能拍照" and opens no page', async () => {
    // The permission is still open and the request for it is declined, so the run ends in the
    // snack bar message while the status is still idle.
    w.camera.permission = 'prompt';
    w.camera.grantOnRequest = false;
    const { takePhoto } = show();
    fireEvent.click(button('开始拍照'));
    await screen.findByText('需要摄像头权限才能拍照');
    expect(takePhoto).not.toHaveBeenCalled();
    expect(button('开始拍照')).toBeTruthy();
  });
});
