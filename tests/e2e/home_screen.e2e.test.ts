/*
 * Runs the home screen in a real Chromium page against a local backend, in two suites that each
 * start their own app. Sign-in skips the login form: the shared PREPARE text is run inside the
 * page, stores the tokens and moves the router to `/dashboard`. The first suite feeds the
 * microphone silence, the second a clip with the wake word. Tests of a suite share one page and
 * run in order, so the first must close the update dialog for the second to find it gone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  installTestModels,
  recordingSystemVoice,
  scriptReplies,
  signedInArg,
  topScreen,
  wakeWordClip,
  writeOrangePhoto,
  writeSilence,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

const files = mkdtempSync(join(tmpdir(), 'xkl-home-screen-'));
const silence = join(files, 'silence.wav');
const photo = join(files, 'big.jpg');
/**
 * The tests look this up with `includes` on the `__spoken` array, which compares whole entries, so
 * the answer has to be spoken as one utterance, character for character.
 */
const WAKE_ANSWER = '你好呀，我在听。';
const TYPED_ANSWER = '因为月亮绕着地球转，被太阳照亮的一面有时朝向我们。';
const wakeClip = join(files, 'wake_question_silence.wav');
const PHOTO_ANSWER = '这是一张橙色的图片。';

/**
 * Before the home screen opens: a system voice that records what it says (each utterance "lasts"
 * 300 ms) with the cloud voice off, and the tokens of a signed-in user. Then the app goes home.
 */
const PREPARE = `
  ${AWAIT_STARTED}
  if (arg.models) {
    ${installTestModels({ recogniser: true, acceptTinyRecogniser: true })}
  }
  ${recordingSystemVoice()}
  ${STORE_TOKENS}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('/dashboard');
  return true;
`;

/**
 * `body` is source text evaluated in the page, so it cannot see variables of this file; values go
 * in through `arg`. `T` is a claim about what the text returns, not a check.
 */
const inApp = <T>(app: AppHarness, body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);

/**
 * Waits for the button to leave the DOM, so that a click or a count made afterwards does not meet
 * a dialog that is still closing.
 */
async function closeUpdateDialog(app: AppHarness): Promise<void> {
  const later = app.page.getByRole('button', { name: '稍后再说' });
  await later.waitFor({ timeout: 20_000 });
  await later.click();
  await later.waitFor({ state: 'detached', timeout: 5000 });
}

// A file-level hook runs before the hooks inside the suites, so the sound files exist by the time
// `startApp` is given their paths.
beforeAll(() => {
  writeSilence(silence, 60);
  // 1.5 s of silence, "小柯洛，你好", then 30 s of silence.
  wakeWordClip(wakeClip, 1.5, 30);
  // The sides are 4:3, so a width of 512 gives 3000 × 512 / 4000 = 384, the height expected below.
  writeOrangePhoto(photo, 4000, 3000);
});

// Runs after the suites' own `afterAll`, when both apps have been stopped and no longer play these
// files.
afterAll(() => rmSync(files, { recursive: true, force: true }));

describe('the home screen in chromium', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({
      audioFile: silence,
      backend: { settings: { testEndpoints: true, initialCoinBalance: 5000 } },
    });
    // The release is put in place before the page opens, so it is already there when the home
    // screen first appears. The high `version_code` makes it newer than the running build.
    const put = await fetch(`${app.backend.urls.admin}/__test/app-version`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        version_code: 999_999,
        version_name: '9.9.9',
        release_notes: '全新的首页',
        download_url: 'https://example.com/xiaokeluo.apk',
        is_force_update: false,
      }),
    });
    // `fetch` resolves on HTTP error statuses too; without this a refused PUT would show up much
    // later, as a timeout on the dialog.
    expect(put.ok).toBe(true);
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login');
    await inApp(app, PREPARE, signedInArg(app, 'user-home-screen'));
    await app.page.waitForURL('**/dashboard');
  }, 60_000);
  // `app` stays undefined when `startApp` throws; the `?.` keeps a second error from covering the
  // first.
  afterAll(() => app?.stop());

  it('offers the newer build from the local backend once the home screen is shown', async () => {
    await app.page.getByText('发现新版本').waitFor({ timeout: 20_000 });
    expect(await app.page.getByText('v9.9.9').isVisible()).toBe(true);
    expect(await app.page.getByText('全新的首页').isVisible()).toBe(true);
    await closeUpdateDialog(app);
    expect(await app.page.getByTestId('home-shortcuts').innerText()).toContain('写文章');
  }, 40_000);

  it('a double tap on a navigation item opens one page', async () => {
    // `history.length` grows by one per pushed page: 3 before would be 4 after one opening and 5
    // if both taps had opened a page.
    const before = await inApp<number>(app, 'return history.length;');
    await app.page.getByRole('button', { name: 'AI应用' }).dblclick();
    await app.page.waitForURL('**/ai-apps');
    // `waitForURL` returns at the first navigation, so a second push gets half a second to show
    // itself before the count is read.
    await new Promise((r) => setTimeout(r, 500));
    expect(await inApp<number>(app, 'return history.length;')).toBe(before + 1);
    await app.page.goBack();
    await app.page.waitForURL('**/dashboard');
    // The home screen stayed alive below the page: it does not check for an update again.
    await app.page.locator('[data-testid="main-dashboard"]').waitFor();
    // The absence of a dialog cannot be waited for; a repeated check gets a fixed second to bring
    // it up.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await app.page.getByText('发现新版本').count()).toBe(0);
  }, 40_000);

  it('an attached photo is shrunk to 512×384 and sent with the question', async () => {
    // When the double-tap test fails before its `goBack`, the page is still on `/ai-apps`; one
    // step back gives this test its starting point.
    if (!app.page.url().endsWith('/dashboard')) {
      await app.page.goBack();
      await app.page.waitForURL('**/dashboard');
    }
    await fetch(`${app.backend.urls.admin}/__test/ai`, { method: 'DELETE' });
    await scriptReplies(app, PHOTO_ANSWER);
    await app.page.getByLabel('添加附件').click();
    // "选择" opens the album page; its file-manager button is the system file picker.
    await app.page.getByText('选择', { exact: true }).click();
    await topScreen(app.page).getByRole('heading', { name: '选择文件' }).waitFor();
    // The listener is set up before the click that opens the picker, and awaited after it.
    // Awaiting it here would block, since the click would not be reached.
    const chooser = app.page.waitForEvent('filechooser');
    await topScreen(app.page).getByRole('button', { name: '文件管理' }).click();
    await (await chooser).setFiles(photo);
    await app.page.locator('[data-testid="home-pending-media"] img').waitFor({ timeout: 15_000 });
    // Measures the stored file itself by decoding it, not the preview. `list[0]` is the attached
    // photo as long as `chat_images` holds nothing else.
    const size = await inApp<{ w: number; h: number; name: string }>(
      app,
      `const { fileSystem } = await import('/src/platform/file_system/file_system.ts');
       const dir = (await fileSystem().documentsDirectory()) + '/chat_images';
       const list = await fileSystem().list(dir);
       const bytes = await fileSystem().readBytes(dir + '/' + list[0].name);
       const bmp = await createImageBitmap(new Blob([bytes]));
       return { w: bmp.width, h: bmp.height, name: list[0].name };`,
    );
    expect(size.w).toBe(512);
    expect(size.h).toBe(384);
    expect(size.name).toMatch(/^chat_img_\d+\.jpg$/);

    await app.page.getByLabel('输入问题').fill('这是什么');
    await app.page.getByLabel('发送').click();
    await app.page.waitForURL('**/brain/conversation');
    await app.page.getByText(PHOTO_ANSWER).waitFor({ timeout: 30_000 });
    const res = await fetch(`${app.backend.urls.admin}/__test/ai/requests`);
    const { requests } = (await res.json()) as {
      requests: { path: string; fields: Record<string, unknown>; files: { filename: string }[] }[];
    };
    const upload = requests.find((r) => r.path === '/api/v1/ai/chat-with-attachments');
    expect(JSON.stringify(upload?.fields.messages)).toContain('这是什么');
    // Ties the upload to the file measured above: one attachment, under the name of the 512×384
    // copy and not `big.jpg`.
    expect(upload?.files.map((f) => f.filename)).toEqual([size.name]);
  }, 60_000);
});

describe('typed input on the home screen after a wake in chromium', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({
      audioFile: wakeClip,
      backend: { settings: { testEndpoints: true, initialCoinBalance: 5000 } },
    });
    // Scripted before the page opens, because the clip can wake the app as soon as the home screen
    // listens. The order matters: the first reply answers the spoken question, the second the
    // typed one.
    await scriptReplies(app, WAKE_ANSWER, TYPED_ANSWER);
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login');
    // `models: true` turns on the branch of PREPARE that installs the test models, which this
    // suite needs to recognise the clip.
    await inApp(app, PREPARE, { ...signedInArg(app, 'user-home-typed'), models: true });
    await app.page.waitForURL('**/dashboard');
  }, 60_000);
  afterAll(() => app?.stop());

  it('a question typed while the voice mode of a wake lasts is answered and spoken on the home screen', async () => {
    await app.page.waitForFunction(
      (a) => (window as unknown as { __spoken: string[] }).__spoken.includes(a),
      WAKE_ANSWER,
      { timeout: 40_000 },
    );
    // The greeting in the answer gives the happy face with the wave.
    for (let i = 0; i < 50 && !app.consoleLines.some((l) => l.includes('头像表情')); i++) {
      // At most 50 × 100 ms = 5 s. Running out is no failure here; the assertion below then
      // reports the missing line.
      await new Promise((r) => setTimeout(r, 100));
    }
    // Comparing the whole filtered list also fails on a second change of expression, not just on a
    // missing one.
    expect(app.consoleLines.filter((l) => l.includes('[MainDashboard] 头像表情'))).toEqual([
      '[MainDashboard] 头像表情: happy，挥手',
    ]);
    const field = app.page.getByLabel('输入问题');
    await field.fill('给我讲讲月亮为什么有圆缺');
    await field.press('Enter');
    await app.page.waitForFunction(
      (a) => (window as unknown as { __spoken: string[] }).__spoken.includes(a),
      TYPED_ANSWER,
      { timeout: 30_000 },
    );
    // Answered in place: the home screen stays, and the exchange is stored.
    expect(app.page.url()).toMatch(/\/dashboard$/);
    // Storing may finish after speaking, so the page code waits up to 5 s for four messages, two
    // exchanges of question and answer, and then returns whatever is there.
    const history = await inApp<{ role: string; content: string }[]>(
      app,
      `const { kvStore } = await import('/src/platform/kv_store/kv_store.ts');
       const box = kvStore().box('chat_history') ?? (await kvStore().openBox('chat_history'));
       const started = Date.now();
       while ((box.get('messages') ?? []).length < 4 && Date.now() - started < 5000) await new Promise((r) => setTimeout(r, 100));
       return box.get('messages');`,
    );
    expect(history.map((m) => m.content)).toEqual([
      '你好',
      WAKE_ANSWER,
      '给我讲讲月亮为什么有圆缺',
      TYPED_ANSWER,
    ]);
  }, 90_000);
});
