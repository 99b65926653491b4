/*
 * Feeds Chromium's fake camera with clips made from still pictures and checks when the face
 * capture page takes its photo and what that photo is good for. The clips and comparison pictures
 * are made once, before both groups. Each group starts its own app, because the clip is fixed at
 * launch: one shows a face, the other a plain orange picture. OPEN_PAGE leaves the pending result
 * in window.__photo, so a test can watch the open page first and collect the photo or null later.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DetectedFace } from '../../src/platform/face_detector/face_detector';
import { NodeFaceDetection } from '../../src/platform/face_detector/face_detector_node';
import { AWAIT_STARTED, evalInPage, writeCameraClip, writeOrangePhoto } from '../support/e2e_app';
import { cropAroundFace, decodeRgb, sampleBytes, samplePhoto } from '../support/face_photos';
import { startApp, type AppHarness } from '../support/harness';

const files = mkdtempSync(join(tmpdir(), 'xkl-face-'));
const faceClip = join(files, 'face.mjpeg');
const facelessClip = join(files, 'faceless.mjpeg');
/**
 * Base64 pictures filled in by beforeAll. They are kept as strings so that they can be handed to
 * the page code as arguments.
 */
let mirrored = '';
let otherPerson = '';

/**
 * Picks the box with the largest area; of 100 × 120 (12,000) and 90 × 140 (12,600) the second
 * wins. On equal areas the later face is taken. An empty list makes reduce throw, so a sample
 * photo without a detected face stops the setup.
 */
const largest = (faces: DetectedFace[]) =>
  faces.reduce((a, b) => (b.box.width * b.box.height >= a.box.width * a.box.height ? b : a)).box;

beforeAll(async () => {
  // Frames around faces of face-api's sample photos, found with the same detector in Node.
  const detector = await new NodeFaceDetection(decodeRgb).createDetector({
    mode: 'accurate',
    minFaceSize: 0,
  });
  // Sample 2 plays the person who registers and sample 3 somebody else. The roles must stay apart,
  // since the first test expects one to match and the other not to.
  const owner = largest(await detector.detect(sampleBytes(2)));
  const stranger = largest(await detector.detect(sampleBytes(3)));
  // Has to be written before the next call, which builds the camera clip from this picture.
  writeFileSync(join(files, 'face.jpg'), cropAroundFace(samplePhoto(2), owner));
  writeCameraClip(faceClip, join(files, 'face.jpg'), { width: 640, height: 480 });
  // The owner's face flipped left to right, so the later match can't rest on a picture identical
  // to the one in the clip.
  mirrored = Buffer.from(cropAroundFace(samplePhoto(2), owner, { mirror: true })).toString('base64');
  otherPerson = Buffer.from(cropAroundFace(samplePhoto(3), stranger)).toString('base64');
  writeOrangePhoto(join(files, 'orange.jpg'), 640, 480);
  writeCameraClip(facelessClip, join(files, 'orange.jpg'), { width: 640, height: 480 });
}, 60_000);

afterAll(() => rmSync(files, { recursive: true, force: true }));

/** Page code: opens the face capture page, recording every status text it shows in `window.__statuses`. */
const OPEN_PAGE = `
  ${AWAIT_STARTED}
  window.__statuses = [];
  const observer = new MutationObserver(() => {
    const t = document.querySelector('[data-testid="face-capture-status"]')?.textContent;
    if (t && window.__statuses.at(-1) !== t) window.__statuses.push(t);
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  const { openFaceCapturePage } = await use('/src/ui/widgets/face_capture_page.tsx');
  window.__opened = performance.now();
  window.__photo = openFaceCapturePage().then(async (p) => {
    observer.disconnect();
    return p ? { bytes: await p.readBytes(), after: performance.now() - window.__opened } : null;
  });
  return true;
`;

/**
 * Waits for the login page before returning, so that page code run by the tests finds the app
 * loaded.
 */
async function launch(clip: string): Promise<AppHarness> {
  const app = await startApp({ videoFile: clip });
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login');
  return app;
}

describe('face capture with the fake camera in chromium', () => {
  let app: AppHarness;
  const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);
  beforeAll(async () => {
    app = await launch(faceClip);
  }, 90_000);
  afterAll(() => app?.stop());

  it('counts 3, 2, 1 down and closes with the photo; "主人" registers with it and only that face matches', async () => {
    // Returns while the capture page is still open, which lets the next line look for the hint
    // before the photo is taken.
    await inApp(OPEN_PAGE);
    await app.page.getByText('请将人脸置于框内，3秒后自动拍照').waitFor();
    // The page code waits for the photo, registers it for a new profile and reads the stored
    // samples back. The two comparison pictures are then identified by a FaceEmbedding created
    // after the registration.
    const r = await inApp<{
      statuses: string[];
      registered: boolean;
      sampleLengths: number[];
      mirrored: boolean;
      other: boolean;
    }>(
      `
      const shot = await window.__photo;
      if (!shot) throw new Error('no photo');
      const { ProfileManager } = await use('/src/features/assistant/brain/profile_recognition/profile_manager.ts');
      const { FaceEmbedding } = await use('/src/features/assistant/brain/profile_recognition/face_embedding.ts');
      const { openBiometricAuthBox } = await use('/src/features/assistant/brain/profile_recognition/biometric_auth_box.ts');
      const m = ProfileManager.instance;
      await m.initialize('/no-speech-models');
      const user = await m.createProfile('主人');
      const registered = await m.registerFaceForUser([shot.bytes], user.id);
      const box = await openBiometricAuthBox();
      const sampleLengths = JSON.parse(box.get('face_' + user.id)).map((s) => s.length);
      const fresh = new FaceEmbedding();
      await fresh.init();
      const bytes = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
      const mirrored = (await fresh.identifyFace(bytes(arg.mirrored))).matched;
      const other = (await fresh.identifyFace(bytes(arg.other))).matched;
      await fresh.dispose();
      return { statuses: window.__statuses, registered, sampleLengths, mirrored, other };
    `,
      { mirrored, other: otherPerson },
    );
    // Keeps just the countdown texts. The exact list means that the count ran once from 3 to 1,
    // without starting over or skipping a number.
    expect(r.statuses.filter((s) => /^\d\.\.\.$/.test(s))).toEqual(['3...', '2...', '1...']);
    expect(r.statuses.at(-1)).toBe('拍照中...');
    expect(r.registered).toBe(true);
    // One photo gave one stored sample, and that sample has 128 entries.
    expect(r.sampleLengths).toEqual([128]);
    expect({ mirrored: r.mirrored, other: r.other }).toEqual({ mirrored: true, other: false });
    await app.page.getByTestId('face-capture-page').waitFor({ state: 'detached' });
  }, 60_000);

  it('the browser’s back and the close button close the page without a photo', async () => {
    // Two ways out are tried on a newly opened page each time. They are functions so that each
    // runs after its page is showing, not when the list is built.
    for (const leave of [
      () => app.page.goBack(),
      () => app.page.getByRole('button', { name: '关闭' }).click(),
    ]) {
      await inApp(OPEN_PAGE);
      await app.page.getByTestId('face-capture-page').waitFor();
      await leave();
      // A missing photo is turned into null by OPEN_PAGE, and the promise must settle rather than
      // hang when the page is left.
      expect(await inApp('return await window.__photo;')).toBeNull();
      // The old page must be gone before the next round, or its elements could be taken for those
      // of the new one.
      await app.page.getByTestId('face-capture-page').waitFor({ state: 'detached' });
    }
  }, 30_000);
});

describe('face capture without a face in view', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launch(facelessClip);
  }, 90_000);
  afterAll(() => app?.stop());

  it('takes the safety photo after 8 s, with no countdown', async () => {
    await evalInPage(app.page, OPEN_PAGE);
    const r = await evalInPage<{ after: number; size: number; statuses: string[] }>(
      app.page,
      `const shot = await window.__photo; return { after: shot.after, size: shot.bytes.length, statuses: window.__statuses };`,
    );
    // The time runs from just before opening until the bytes are read, so it includes starting the
    // page and the camera. That is why there is a lower bound and no upper one.
    expect(r.after).toBeGreaterThan(8000);
    expect(r.size).toBeGreaterThan(1000);
    // The complete list of texts: the hint here lacks the "3秒后自动拍照" part seen with a face, and no
    // number appears between it and the photo.
    expect(r.statuses).toEqual(['请将人脸置于框内', '拍照中...']);
  }, 60_000);
});
