/*
 * Runs the voice and face login dialogs in chromium on a fake microphone and camera, and checks
 * the texts they show and the outcome they report. Setup turns sample photos into a camera clip
 * and two Base64 JPEGs, and makes a tone, all in one temporary directory. A test opens a dialog
 * through OPEN_DIALOG, which leaves window.__texts, window.__times and window.__probe in the page
 * for the helpers to read back. The voice tests depend on the voiceprint registered in their
 * describe's beforeAll, whereas the face test registers its own faces as it goes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DetectedFace } from '../../src/platform/face_detector/face_detector';
import { NodeFaceDetection } from '../../src/platform/face_detector/face_detector_node';
import { AWAIT_STARTED, evalInPage, spokenWakeWord, topScreen, writeCameraClip } from '../support/e2e_app';
import { cropAroundFace, decodeRgb, sampleBytes, samplePhoto } from '../support/face_photos';
import { startApp, type AppHarness } from '../support/harness';
import { registerOwnerFace, registerOwnerVoice, wavPcm } from '../support/owner_biometrics';

const files = mkdtempSync(join(tmpdir(), 'xkl-biometric-login-'));
const faceClip = join(files, 'face.mjpeg');
let ownerFace = '';
let otherFace = '';

beforeAll(async () => {
  const detector = await new NodeFaceDetection(decodeRgb).createDetector({
    mode: 'accurate',
    minFaceSize: 0,
  });
  // Picks the box with the largest area; on a tie the later face wins. reduce has no start value,
  // so a photo without a detected face throws here and fails the setup.
  const largest = (faces: DetectedFace[]) =>
    faces.reduce((a, b) => (b.box.width * b.box.height >= a.box.width * a.box.height ? b : a)).box;
  // This one crop becomes both the camera clip and the registered owner, so a match is expected
  // once ownerFace is registered.
  const owner = cropAroundFace(samplePhoto(2), largest(await detector.detect(sampleBytes(2))));
  writeFileSync(join(files, 'face.jpg'), owner);
  writeCameraClip(faceClip, join(files, 'face.jpg'), { width: 640, height: 480 });
  ownerFace = Buffer.from(owner).toString('base64');
  // This face is never shown to the camera. The clip is fixed when the browser starts, so the
  // mismatch comes from changing the registration instead.
  otherFace = Buffer.from(
    cropAroundFace(samplePhoto(3), largest(await detector.detect(sampleBytes(3)))),
  ).toString('base64');
  // With -n sox reads no input and synthesises the sound: 4 s at 16,000 samples a second, so
  // 64,000 mono 16-bit samples. sox must be on the PATH; a missing program or a non-zero exit
  // throws and fails the setup.
  execFileSync('sox', [
    '-n',
    '-r',
    '16000',
    '-c',
    '1',
    '-b',
    '16',
    join(files, 'tone.wav'),
    'synth',
    '4',
    'sine',
    '300',
  ]);
}, 60_000);
// Runs after the describes' own afterAll hooks, so the apps playing the clip are stopped before
// its directory goes.
afterAll(() => rmSync(files, { recursive: true, force: true }));

/** Page code: the tiny speech models deployed, and the owner's voiceprint made from `arg` (PCM, Base64). */
const REGISTER_VOICE = registerOwnerVoice("await box.put('voice_registered', true);");

/** Page code: `arg` (a JPEG, Base64) registered as the owner's only face. */
const REGISTER_FACE = registerOwnerFace();

/** Page code: a login dialog (`arg.kind`) opened on a page of its own; every text it shows goes to `window.__texts`. */
const OPEN_DIALOG = `
  ${AWAIT_STARTED}
  window.__texts = [];
  window.__times = [];
  const observer = new MutationObserver(() => {
    const el = document.querySelector('[data-testid$="-login-dialog"]');
    const t = el?.querySelector('p')?.textContent;
    if (t && window.__texts.at(-1) !== t) {
      window.__texts.push(t);
      window.__times.push(performance.now());
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  const { openBiometricLoginTestPage } = await use('/src/ui/widgets/testing/biometric_login_test_page.tsx');
  window.__probe = openBiometricLoginTestPage(arg.kind, { startInVoicePrintMode: arg.voicePrint });
  return true;
`;

/**
 * The outcome the test page keeps. A successful login is expected to read 1, true, true, and a
 * cancelled one 0, true, false, so closedBeforeSuccess tells a close followed by success from a
 * close alone.
 */
interface Probe {
  successes: number;
  closed: boolean;
  closedBeforeSuccess: boolean;
}
/**
 * Returns a copy of the state at this moment; later changes need a new call.
 */
const probe = (app: AppHarness) => evalInPage<Probe>(app.page, 'return { ...window.__probe };');
const texts = (app: AppHarness) => evalInPage<string[]>(app.page, 'return window.__texts;');

/**
 * Both describes start their app here. The microphone plays the wake-word recording in each, so
 * only the registered voiceprint decides whether the speaker counts as the owner.
 */
async function launch(): Promise<AppHarness> {
  const app = await startApp({ audioFile: spokenWakeWord, videoFile: faceClip });
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login');
  return app;
}

/**
 * Waits until the old test page has left the DOM, because the next test's lookups by test id could
 * otherwise find the previous dialog.
 */
async function closePage(app: AppHarness): Promise<void> {
  await app.page.goBack();
  await app.page.getByTestId('biometric-login-test-page').first().waitFor({ state: 'detached' });
}

describe('the login dialogs with voice X, the tiny speech models and the fake camera in chromium', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launch();
    // The first test looks for the same 16 as the length in the dialog's voiceprint_owner log
    // line.
    expect(await evalInPage(app.page, REGISTER_VOICE, wavPcm(spokenWakeWord))).toBe(16);
  }, 120_000);
  // If launch fails, app is still undefined; the optional call keeps this hook from adding a
  // second error.
  afterAll(() => app?.stop());

  it('voiceprint mode: the question, 8 s of voice X, "语音登陆成功", closed, onSuccess once', async () => {
    await evalInPage(app.page, OPEN_DIALOG, { kind: 'voice', voicePrint: true });
    const dialog = topScreen(app.page).getByTestId('voice-login-dialog');
    await dialog.getByText('请说话... 录音中').waitFor({ timeout: 30_000 });
    await dialog.getByText('语音登陆成功').waitFor({ timeout: 30_000 });
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    // Leaves half a second for a repeated onSuccess to arrive, so that the count of 1 below means
    // once and not just at least once.
    await new Promise((r) => setTimeout(r, 500));
    expect(await probe(app)).toEqual({ successes: 1, closed: true, closedBeforeSuccess: true });
    // The first frame shows the dialog as it is made; voiceprint mode starts after it.
    expect(await texts(app)).toEqual([
      '点击开始，说出唤醒词',
      '正在初始化...',
      '正在询问...',
      '请说话... 录音中',
      '正在验证声纹...',
      '语音登陆成功',
    ]);
    const lines = app.consoleLines.filter((l) => l.startsWith('[VoiceLogin]'));
    expect(lines.some((l) => l.startsWith('[VoiceLogin] voiceprint_owner: string, 长度 16'))).toBe(true);
    await closePage(app);
  }, 90_000);

  it('wake-word mode: "开始", then the wake word leads to the question', async () => {
    await evalInPage(app.page, OPEN_DIALOG, { kind: 'voice', voicePrint: false });
    const dialog = topScreen(app.page).getByTestId('voice-login-dialog');
    await dialog.getByRole('button', { name: '开始' }).click();
    await dialog.getByText('正在聆听唤醒词...').waitFor();
    await dialog.getByText('请说唤醒词 "小柯洛"').waitFor();
    await dialog.getByText('正在询问...').waitFor({ timeout: 30_000 });
    await dialog.getByText('语音登陆成功').waitFor({ timeout: 30_000 });
    const keywords = await evalInPage<string>(
      app.page,
      `const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
       return fileSystem().readText('/documents/models/sherpa/kws/login_keywords.txt');`,
    );
    // The exact match allows a single line: the pronunciation split into tokens, two settings, the
    // word as written after @, and a closing newline. A second keyword in the file would fail it.
    expect(keywords).toBe('x iǎo k ē l uò :2.0 #0.05 @小柯洛\n');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await closePage(app);
  }, 90_000);

  it('face: the registered face gives "人脸识别成功！" and onSuccess once; another face "人脸不匹配，请重试"', async () => {
    expect(await evalInPage(app.page, REGISTER_FACE, ownerFace)).toBe(1);
    await evalInPage(app.page, OPEN_DIALOG, { kind: 'face' });
    await topScreen(app.page).getByRole('button', { name: '开始验证' }).click();
    await app.page.getByText('请将人脸置于框内，3秒后自动拍照').waitFor();
    await topScreen(app.page).getByText('人脸验证').first().waitFor();
    await topScreen(app.page).getByText('人脸识别成功！').waitFor({ timeout: 45_000 });
    await topScreen(app.page)
      .getByTestId('face-login-dialog')
      .waitFor({ state: 'detached', timeout: 10_000 });
    expect(await probe(app)).toEqual({ successes: 1, closed: true, closedBeforeSuccess: true });
    await closePage(app);

    // The count is 1 again, so this registration replaced the first. Had it been added instead,
    // the owner in the camera clip would still match.
    expect(await evalInPage(app.page, REGISTER_FACE, otherFace)).toBe(1);
    await evalInPage(app.page, OPEN_DIALOG, { kind: 'face' });
    await topScreen(app.page).getByRole('button', { name: '开始验证' }).click();
    await topScreen(app.page).getByText('人脸不匹配，请重试').waitFor({ timeout: 45_000 });
    await topScreen(app.page).getByRole('button', { name: '重试' }).click();
    await topScreen(app.page).getByRole('button', { name: '开始验证' }).waitFor();
    expect((await probe(app)).successes).toBe(0);
    await topScreen(app.page).getByRole('button', { name: '取消' }).click();
    await topScreen(app.page).getByTestId('face-login-dialog').waitFor({ state: 'detached' });
    expect(await probe(app)).toEqual({ successes: 0, closed: true, closedBeforeSuccess: false });
  }, 120_000);
});

describe('the voice login with a 300 Hz tone registered as the owner', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launch();
    // The tone stands in as the owner while the microphone goes on playing speech, which makes the
    // comparison fail on purpose.
    expect(await evalInPage(app.page, REGISTER_VOICE, wavPcm(join(files, 'tone.wav')))).toBe(16);
  }, 120_000);
  afterAll(() => app?.stop());

  it('voice X is no owner: the similarity to three decimals, then listening again a second later', async () => {
    await evalInPage(app.page, OPEN_DIALOG, { kind: 'voice', voicePrint: true });
    const dialog = topScreen(app.page).getByTestId('voice-login-dialog');
    const seen = () =>
      evalInPage<{ texts: string[]; times: number[] }>(
        app.page,
        'return { texts: window.__texts, times: window.__times };',
      );
    // Needs exactly three decimals and allows a minus sign: "0.123" and "-0.045" pass, "0.12" does
    // not.
    const failed = (t: string) => /^你不是主人，登录失败 \(相似度: -?\d\.\d{3}\)$/.test(t);
    let shown = await seen();
    // Polls up to 300 times with 200 ms between, about 60 s, which stays under the test's 90 s
    // limit. If the text never comes, the loop just ends and the expectations below fail.
    for (let i = 0; i < 300 && !shown.texts.includes('请再说一次唤醒词...'); i++) {
      await new Promise((r) => setTimeout(r, 200));
      shown = await seen();
    }
    // findIndex gives -1 when no failure text was seen. Requiring more than 0 rules that out, and
    // also a failure shown as the very first text.
    const at = shown.texts.findIndex(failed);
    expect(at).toBeGreaterThan(0);
    expect(shown.texts[at + 1]).toBe('请再说一次唤醒词...');
    // A second after the spoken failure (which may itself take a moment).
    expect(shown.times[at + 1]! - shown.times[at]!).toBeGreaterThan(900);
    const similarity = Number(/相似度: (-?\d\.\d{3})/.exec(shown.texts[at]!)![1]);
    expect(similarity).toBeLessThan(0.35);
    expect((await probe(app)).successes).toBe(0);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
  }, 90_000);
});
