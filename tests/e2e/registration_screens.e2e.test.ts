/*
 * Walks through the face, voice and owner registration screens as a user would, then compares what
 * they stored with what they showed. Each describe launches its own app through launch(), one with
 * a speaker model and one without, and both use the camera clip made in the shared setup. In the
 * first group the tests build on one another: the voice test expects an owner without a phone, and
 * the owner registration then has to complete that same record. The STORED page code reads both
 * key-value boxes and the owner profiles back after a screen reports its result.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DetectedFace } from '../../src/platform/face_detector/face_detector';
import { NodeFaceDetection } from '../../src/platform/face_detector/face_detector_node';
import {
  AWAIT_STARTED,
  evalInPage,
  installTestModels,
  recordingSystemVoice,
  signedInArg,
  spokenWakeWord,
  STORE_TOKENS,
  topScreen,
  writeCameraClip,
} from '../support/e2e_app';
import { cropAroundFace, decodeRgb, sampleBytes, samplePhoto } from '../support/face_photos';
import { startApp, type AppHarness } from '../support/harness';

const files = mkdtempSync(join(tmpdir(), 'xkl-registration-'));
const faceClip = join(files, 'face.mjpeg');

beforeAll(async () => {
  // The fake camera shows the face of one of face-api's sample photos.
  const detector = await new NodeFaceDetection(decodeRgb).createDetector({
    mode: 'accurate',
    minFaceSize: 0,
  });
  const faces: DetectedFace[] = await detector.detect(sampleBytes(2));
  // Picks the face with the largest area, the later one on a tie. An empty detection result makes
  // reduce throw, which ends the setup before any clip is written.
  const box = faces.reduce((a, b) => (b.box.width * b.box.height >= a.box.width * a.box.height ? b : a)).box;
  writeFileSync(join(files, 'face.jpg'), cropAroundFace(samplePhoto(2), box));
  writeCameraClip(faceClip, join(files, 'face.jpg'), { width: 640, height: 480 });
}, 60_000);
afterAll(() => rmSync(files, { recursive: true, force: true }));

/** Page code: signed in on the home screen with the test models, once the voice engine has started the manager. */
const HOME = (recogniser: boolean) => `
  ${AWAIT_STARTED}
  ${installTestModels({ recogniser, acceptTinyRecogniser: true })}
  ${recordingSystemVoice()}
  ${STORE_TOKENS}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('/dashboard');
  const { ProfileManager } = await import('/src/features/assistant/brain/profile_recognition/profile_manager.ts');
  for (let i = 0; i < 600 && !ProfileManager.instance.isInitialized; i++) await new Promise((r) => setTimeout(r, 100));
  return ProfileManager.instance.isInitialized;
`;

/** Page code: pushes `arg` above the home screen. */
const PUSH = `
  ${AWAIT_STARTED}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  void ServiceRegistry.require(AppRouter).push(arg);
  return true;
`;

/**
 * What STORED returns: the contents of the two boxes by key, and the profiles flagged as owner. A
 * null voiceprint means that the profile has none.
 */
interface Stored {
  biometric: Record<string, unknown>;
  ownerProfile: Record<string, unknown>;
  owners: { name: string | null; phone: string | null; voiceprint: number[] | null }[];
}

/**
 * The manager is initialised before its profiles are listed. Voiceprints are copied into plain
 * arrays, so that they compare directly with the vector parsed from the biometric box.
 */
const STORED = `
  const { openBiometricAuthBox } = await import('/src/features/assistant/brain/profile_recognition/biometric_auth_box.ts');
  const { kvStore } = await import('/src/platform/kv_store/kv_store.ts');
  const { PersonRecognitionManager } = await import('/src/features/assistant/brain/profile_recognition/person_recognition_manager.ts');
  const bio = await openBiometricAuthBox();
  const owner = await kvStore().openBox('owner_profile');
  const m = PersonRecognitionManager.instance;
  await m.initialize();
  return {
    biometric: Object.fromEntries(bio.keys().map((k) => [k, bio.get(k)])),
    ownerProfile: Object.fromEntries(owner.keys().map((k) => [k, owner.get(k)])),
    owners: m.getAllProfiles().filter((p) => p.isOwner).map((p) => ({
      name: p.name, phone: p.phone, voiceprint: p.voiceprintFeatures ? [...p.voiceprintFeatures] : null,
    })),
  };
`;

/**
 * Leaves the app on the dashboard with a signed-in user. The login route is awaited first, so the
 * start-up redirect cannot override the navigation that HOME makes.
 */
async function launch(recogniser: boolean, user: string): Promise<AppHarness> {
  const app = await startApp({ audioFile: spokenWakeWord, videoFile: faceClip });
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login');
  // HOME checks the profile manager up to 600 times, 100 ms apart, so for about 60 s, and returns
  // its final state. A manager that never initialises therefore fails here and not later in a
  // screen test.
  expect(await evalInPage(app.page, HOME(recogniser), signedInArg(app, user))).toBe(true);
  await app.page.waitForURL('**/dashboard');
  return app;
}

describe('the registration screens with the tiny speech models in chromium', () => {
  let app: AppHarness;
  // Reads storage anew on each call, so a test must call it after the success text has appeared.
  const stored = () => evalInPage<Stored>(app.page, STORED);
  beforeAll(async () => {
    app = await launch(true, 'user-registration');
  }, 120_000);
  afterAll(() => app?.stop());

  it('"/face-register": "开始拍照", the countdown, then "人脸录入成功！" with "face_registered" true', async () => {
    await evalInPage(app.page, PUSH, '/face-register');
    await topScreen(app.page).getByRole('button', { name: '开始拍照' }).click();
    await app.page.getByText('请将人脸置于框内，3秒后自动拍照').waitFor();
    await topScreen(app.page).getByText('人脸录入成功！').waitFor({ timeout: 45_000 });
    const s = await stored();
    expect(s.biometric.face_registered).toBe(true);
    // Samples are found by prefix because the rest of the key is not fixed here; one capture has
    // to leave exactly one sample.
    const samples = Object.keys(s.biometric).filter((k) => k.startsWith('face_user_'));
    expect(samples).toHaveLength(1);
    await topScreen(app.page).getByRole('button', { name: '完成' }).click();
    await app.page.waitForURL('**/dashboard');
  }, 90_000);

  it('"/voice-register": "开始录音" counts down from 8 s to "声纹录入成功！"; the owner record carries the voiceprint', async () => {
    await evalInPage(app.page, PUSH, '/voice-register');
    await topScreen(app.page).getByRole('button', { name: '开始录音' }).click();
    // Each countdown label is visible only briefly, so the two are awaited in the order shown;
    // seeing 8 and then 7 proves that the counter moves.
    await topScreen(app.page).getByText('录音中... 8s').waitFor();
    await topScreen(app.page).getByText('录音中... 7s').waitFor();
    await topScreen(app.page).getByText('声纹录入成功！').waitFor({ timeout: 45_000 });
    const s = await stored();
    // The box holds the vector as JSON text, while the owner profile returns numbers, so it is
    // parsed before the two are compared.
    const voiceprint = JSON.parse(s.biometric.voiceprint_owner as string) as number[];
    expect(voiceprint).toHaveLength(16);
    expect(s.biometric.voice_registered).toBe(true);
    expect(s.biometric.owner_name).toBe('主人');
    // The whole list is compared: one owner, no phone yet, and the same vector in the profile as
    // in the biometric box.
    expect(s.owners).toEqual([{ name: '主人', phone: null, voiceprint }]);
    const lines = app.consoleLines.filter((l) => /^\[(VoiceRegister|FaceRegister)\]/.test(l));
    // Without at least one tagged line, the search below would pass without having examined
    // anything.
    expect(lines.length).toBeGreaterThan(0);
    // Searches for the first seven characters of each number, so a shortened value is caught too:
    // 0.1234567 is looked for as 0.12345.
    for (const v of voiceprint) expect(lines.filter((l) => l.includes(String(v).slice(0, 7)))).toEqual([]);
    await topScreen(app.page).getByRole('button', { name: '完成' }).click();
    await app.page.waitForURL('**/dashboard');
  }, 90_000);

  it('"/owner-registration": phone, voice and face, then "完成登记" closes with "主人登记完成！"', async () => {
    await evalInPage(app.page, PUSH, '/owner-registration');
    const screen = topScreen(app.page);
    // Submitted while the form is still empty, to show that the phone number is demanded before
    // anything is registered.
    await screen.getByRole('button', { name: '完成登记' }).click();
    await screen.getByText('请输入手机号').waitFor();
    await screen.getByLabel('手机号 *').fill('13800138000');
    await screen.getByRole('button', { name: '开始录音' }).click();
    await screen.getByText('录音中').waitFor();
    // The voice step must report success before the face step starts, as both have to be done when
    // the form is submitted again.
    await screen.getByText('登记成功').waitFor({ timeout: 45_000 });
    await screen.getByRole('button', { name: '开始识别' }).click();
    // The capture opens as a page of its own, so the following steps look up the top screen again
    // instead of using the earlier one.
    await app.page.getByTestId('owner-face-capture-page').waitFor();
    await app.page.getByText('请将人脸置于框内，3秒后自动拍照').waitFor();
    await topScreen(app.page).getByText('识别成功').waitFor({ timeout: 45_000 });
    await topScreen(app.page).getByRole('button', { name: '完成登记' }).click();
    await app.page.getByText('主人登记完成！').waitFor();
    await app.page.waitForURL('**/dashboard');
    const s = await stored();
    expect(s.ownerProfile).toEqual({ voice_registered: true, face_registered: true });
    expect(s.biometric.face_registered).toBe(true);
    // Exactly one face entry may remain besides the flag. The face_user_ sample saved by the first
    // test must be gone, replaced by the owner's entry.
    expect(Object.keys(s.biometric).filter((k) => k.startsWith('face_') && k !== 'face_registered')).toEqual([
      'face_owner',
    ]);
    // Still one owner after two registrations: the record from the voice test is completed with
    // the phone, not joined by a second one.
    expect(s.owners).toHaveLength(1);
    expect(s.owners[0]).toMatchObject({ name: '主人', phone: '13800138000' });
    // The profile and the biometric box must hold the same vector after this second voice
    // registration as well.
    expect(s.owners[0]!.voiceprint).toEqual(JSON.parse(s.biometric.voiceprint_owner as string));
  }, 120_000);
});

// Needs an app of its own, because the models are installed while HOME runs and the first group's
// app already has a speaker model.
describe('the voice registration without a speaker model', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launch(false, 'user-registration-no-speaker');
  }, 120_000);
  afterAll(() => app?.stop());

  it('ends in "录入失败，请重试" at once, recording nothing, and writes nothing', async () => {
    await evalInPage(app.page, PUSH, '/voice-register');
    await topScreen(app.page).getByRole('button', { name: '开始录音' }).click();
    // The engine's start found no speaker model: even the first attempt does not record.
    await topScreen(app.page).getByText('声纹录入失败：声纹模型不可用').waitFor({ timeout: 2_000 });
    // Both waits allow 2 s, well below the 8 s of a normal recording, so reaching this text in
    // time already rules out a full recording.
    await topScreen(app.page).getByText('录入失败，请重试').waitFor({ timeout: 2_000 });
    // Checked after the final message, since count() does not wait; the substring match covers the
    // label with any number of seconds.
    expect(await topScreen(app.page).getByText('录音中', { exact: false }).count()).toBe(0);
    expect(app.consoleLines.some((l) => l.includes('[VoiceRegister] 录音完成'))).toBe(false);
    const s = await evalInPage<Stored>(app.page, STORED);
    // An empty box means that not even the voice_registered flag was written, so a failed attempt
    // cannot pass for a registration.
    expect(s.biometric).toEqual({});
    expect(s.owners).toEqual([]);
  }, 90_000);
});
