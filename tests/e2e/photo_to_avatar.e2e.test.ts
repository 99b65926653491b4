/*
 * Follows a picture from the picker or camera to the stored avatar and checks the path from
 * outside: what the analysis endpoint received, what the pushed screen returned, which files lie
 * in the browser's private storage and which addresses the page called. The tests share one app,
 * and `beforeEach` clears the backend's records, the library folder and the address list, so
 * expected counts hold for one test alone. A reply has to be scripted before the generate button
 * is pressed. Album and camera differ only in how the photo arrives; `analyseAndSave` is their
 * common second half.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordedAnalysisRequest } from '../../server/routes/avatar_analysis';
import { createAccount } from '../../server/routes/account_store';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  recordingSystemVoice,
  signedInArg,
  topScreen,
  writeCameraClip,
  writeOrangePhoto,
  writeSilence,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

// Photo to avatar against the local backend, signed in: a photo from the album or the fake
// camera, the analysis service's scripted reply, the live avatar, and the save into the library.

const files = mkdtempSync(join(tmpdir(), 'xkl-photo-avatar-'));
const silence = join(files, 'silence.wav');
const photo = join(files, 'orange_photo.jpg');
const cameraStill = join(files, 'camera.jpg');
const clip = join(files, 'camera.mjpeg');

let app: AppHarness;
/** Every address the page asked for. */
const requested: string[] = [];

const inApp = <T>(body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);
const top = () => topScreen(app.page);
const button = (name: string) => top().getByRole('button', { name, exact: true });
const shown = (text: string) => app.page.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });

/**
 * `text` is filled for `.json` files and `png` for `.png` files. Anything else comes back with its
 * name alone, so a stray file still shows in the count.
 */
interface StoredFile {
  name: string;
  text?: string;
  png?: { width: number; height: number };
}

/** The library folder's files from the origin-private file system (none when it is missing). */
function libraryFiles(): Promise<StoredFile[]> {
  // Runs in the page because this storage belongs to the app's origin. A PNG keeps its width at
  // byte 16 and its height at byte 20, both big-endian as `DataView` reads by default, so the
  // first 24 bytes are enough. Sorting by name fixes the order: of two files with the same stem,
  // `.json` comes before `.png`.
  return inApp<StoredFile[]>(`
    let dir = await navigator.storage.getDirectory();
    try {
      for (const n of ['external', 'WexlinAvatars']) dir = await dir.getDirectoryHandle(n);
    } catch { return []; }
    const out = [];
    for await (const [name, handle] of dir.entries()) {
      const file = await handle.getFile();
      const entry = { name };
      if (name.endsWith('.json')) entry.text = await file.text();
      if (name.endsWith('.png')) {
        const view = new DataView(await file.slice(0, 24).arrayBuffer());
        entry.png = { width: view.getUint32(16), height: view.getUint32(20) };
      }
      out.push(entry);
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));`);
}

async function clearLibrary(): Promise<void> {
  // The parent folder is missing until something has been saved, and looking it up then throws;
  // the empty catch lets the first test start from that state.
  await inApp(`
    const root = await navigator.storage.getDirectory();
    try { await (await root.getDirectoryHandle('external')).removeEntry('WexlinAvatars', { recursive: true }); } catch {}
    return true;`);
}

const interaction = (path: string, init?: RequestInit) =>
  fetch(`${app.backend.urls.interaction}${path}`, init);

async function scriptReply(reply: Record<string, unknown>): Promise<void> {
  const r = await interaction('/__test/avatar/replies', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ replies: [reply] }),
  });
  // A reply that was not accepted fails here, close to its cause, and not later as a timeout on
  // the screen.
  expect(r.status).toBe(200);
}

async function analysisRequests(): Promise<RecordedAnalysisRequest[]> {
  return (
    (await (await interaction('/__test/avatar/requests')).json()) as { requests: RecordedAnalysisRequest[] }
  ).requests;
}

/** Pushes the screen from the home screen; its result lands in window.__photoAvatar. */
async function openScreen(): Promise<void> {
  // The promise is parked on `window` because it settles only when the screen closes, long after
  // this call has returned. `analyseAndSave` awaits it in a later call, which works as long as the
  // page is not reloaded.
  await inApp(`${AWAIT_STARTED}
    const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
    window.__photoAvatar = ServiceRegistry.require(AppRouter).push('/avatar/photo-to-avatar');
    return true;`);
  await top().getByTestId('photo-to-avatar').waitFor({ timeout: 20_000 });
}

async function pickFromAlbum(): Promise<void> {
  const chooser = app.page.waitForEvent('filechooser');
  await button('从相册选择').click();
  await (await chooser).setFiles(photo);
  // The generate button is the sign that the screen has taken the photo in; `setFiles` returning
  // does not say so.
  await button('生成头像').waitFor({ timeout: 15_000 });
}

beforeAll(async () => {
  writeSilence(silence, 30);
  // Both pictures are wider than the 1024 pixels the tests allow for an upload, so neither could
  // pass without being scaled down. The still has to exist before the clip is made from it.
  writeOrangePhoto(photo, 2000, 1500);
  writeOrangePhoto(cameraStill, 1280, 720);
  writeCameraClip(clip, cameraStill, { width: 1280, height: 720 });
  app = await startApp({
    audioFile: silence,
    videoFile: clip,
    backend: { settings: { testEndpoints: true } },
  });
  app.page.on('request', (r) => requested.push(r.url()));
  // The account is created directly in the backend's database, and its id goes into the sign-in
  // below, so the page's user is one the backend knows.
  const account = createAccount(app.backend.ctx.db, { phone: '13800005555' });
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login');
  await inApp(
    `${AWAIT_STARTED} ${recordingSystemVoice()} ${STORE_TOKENS} return true;`,
    signedInArg(app, account.id),
  );
  // Opens the home screen in a second call, once the tokens are stored, and awaits it so that the
  // tests can push their screen above it.
  await inApp(`${AWAIT_STARTED}
    const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
    await ServiceRegistry.require(AppRouter).go('/dashboard');
    return true;`);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  rmSync(files, { recursive: true, force: true });
});

beforeEach(async () => {
  await interaction('/__test/avatar', { method: 'DELETE' });
  await clearLibrary();
  // Emptied in place, because the request listener keeps pushing into this one array.
  requested.length = 0;
});

/** Analyses with the scripted glasses reply, saves into 人物 and checks the library and the backend. */
async function analyseAndSave(fileName: string | RegExp, maxSide: number): Promise<void> {
  await scriptReply({ body: { success: true, data: { hasGlasses: true, hairStyle: 1 } } });
  await button('生成头像').click();
  await top().getByText('生成的动画头像', { exact: true }).waitFor({ timeout: 20_000 });
  await top().getByTestId('avatar-result').locator('canvas').waitFor();

  // Splitting off the first request lets the next line demand that there is no second one, so a
  // repeated upload would show up.
  const [req, ...more] = await analysisRequests();
  expect(more).toEqual([]);
  expect(req!.parts).toHaveLength(1);
  const part = req!.parts[0]!;
  expect(part.name).toBe('file');
  expect(part.filename).toMatch(fileName);
  // The limit applies to the longer side, whichever it is. With proportions kept, 2000 × 1500
  // comes to 1024 × 768 and the camera's 1280 × 720 to 1024 × 576.
  expect(Math.max(part.width!, part.height!)).toBeLessThanOrEqual(maxSide);
  // The page is signed in, yet the upload to the analysis service must not carry the user's token.
  expect(req!.headers).not.toContain('authorization');

  await button('保存头像').click();
  await app.page.getByRole('dialog', { name: '选择保存分类' }).getByText('人物', { exact: true }).click();
  await shown('头像已保存到头像库');
  await app.page.getByTestId('photo-to-avatar').waitFor({ state: 'detached', timeout: 15_000 });
  // The screen has closed by now, so its promise can settle. The conversion with `toJson` happens
  // in the page because only plain data comes through the call, not an object with methods.
  const result = await inApp<Record<string, unknown> | null>(
    `const r = await window.__photoAvatar; return r ? r.toJson() : null;`,
  );
  // `hairStyle` 1 and the glasses come from the scripted reply. Finding the hair style here and
  // again in the stored JSON shows that the answer reached both the caller and the library.
  expect(result).toMatchObject({ name: '照片头像', hairStyle: 1, hasGlasses: true });

  const stored = await libraryFiles();
  // One save writes a pair, the settings and a picture, and the sorted listing puts the JSON
  // first, which the destructuring relies on.
  expect(stored).toHaveLength(2);
  const [json, png] = stored;
  expect(png!.png).toEqual({ width: 360, height: 360 });
  const config = JSON.parse(json!.text!) as Record<string, unknown>;
  expect(config).toMatchObject({
    name: '照片头像',
    mouthStyle: 2,
    hairStyle: 1,
    glassesColor: 4281545523,
    customImagePath: null,
  });
  // `toMatchObject` ignores additional keys, so the absence of this one after picking 人物 needs its
  // own check.
  expect(config).not.toHaveProperty('customCategory');
  const account = new URL(app.backend.urls.account).origin;
  // Saving stays in the browser: since `beforeEach`, no address on the account service containing
  // `avatar` may have been requested.
  expect(requested.filter((u) => u.startsWith(account) && u.includes('avatar'))).toEqual([]);
}

describe('photo to avatar', () => {
  it('从相册选择: a 2000 × 1500 photo is analysed, shown live and saved into the library', async () => {
    await openScreen();
    await pickFromAlbum();
    await analyseAndSave(/^orange_photo\.jpg$/, 1024);
  });

  it('拍照 through the fake camera goes the same way', async () => {
    await openScreen();
    await button('拍照').click();
    const capture = app.page.getByTestId('photo-capture-page');
    await capture.waitFor({ timeout: 15_000 });
    // The video element is there before it has a picture, and `videoWidth` stays 0 until the
    // stream's size is known. A shot taken earlier would have nothing to capture.
    await app.page.waitForFunction(
      () =>
        ((document.querySelector('[data-testid="camera-preview"]') as HTMLVideoElement | null)?.videoWidth ??
          0) > 0,
    );
    await capture.getByRole('button', { name: '拍照' }).click();
    await capture.waitFor({ state: 'detached' });
    await button('生成头像').waitFor({ timeout: 15_000 });
    // The camera photo has no name chosen by the test, so only its JPEG ending is checked.
    await analyseAndSave(/\.jpe?g$/, 1024);
  });

  it('an unreachable service shows the five lines and uploads nothing; lifted, the retry succeeds', async () => {
    // The address comes from the running app, so the route below matches what the app will ask for
    // and the expected first line names the same base.
    const base = await inApp<string>(`
      const { ApiConfig } = await import('/src/core/config/api_config.ts');
      return ApiConfig.current.interactionService;`);
    const health = `${base}/health`;
    // Only the page's health request is answered with 404. The backend itself keeps running, and
    // the test's own calls come from Node and do not pass through this route, so the recorded
    // uploads can still be read.
    await app.page.route(health, (route) => route.fulfill({ status: 404, body: 'not here' }));
    try {
      await openScreen();
      await pickFromAlbum();
      await button('生成头像').click();
      const error = top().getByTestId('analysis-error');
      await error.waitFor({ timeout: 15_000 });
      const lines = (await error.innerText()).split('\n');
      expect(lines).toHaveLength(5);
      expect(lines[0]).toBe(`无法连接服务端 (${base})`);
      expect(lines.slice(1)).toEqual([
        '请确认：',
        '1. 服务端已启动（interaction_service）',
        '2. 已执行 adb reverse tcp:8005 tcp:8005',
        '3. 设备通过USB连接（WiFi ADB的reverse可能不稳定）',
      ]);
      expect(await analysisRequests()).toEqual([]);
    } finally {
      // Removed even when an expectation fails, so a failure here does not leave the service
      // looking unreachable to whatever uses the page next.
      await app.page.unroute(health);
    }
    // The screen is still open with its photo, so the retry is just the button. The reply is
    // queued only now, when an upload is expected to use it.
    await scriptReply({ body: { success: true, data: { hairStyle: 2 } } });
    await button('生成头像').click();
    await top().getByText('生成的动画头像', { exact: true }).waitFor({ timeout: 20_000 });
    // One request in total: the retry's, with none left over from the blocked attempt.
    expect(await analysisRequests()).toHaveLength(1);
    await top().getByRole('button', { name: '返回' }).click();
    await app.page.getByTestId('photo-to-avatar').waitFor({ state: 'detached', timeout: 15_000 });
  });
});
