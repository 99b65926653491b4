/*
 * Drives the conversation log in chromium with scripted AI replies and compares the bubbles, the
 * stored chat_history and the requests the backend recorded. The first describe is one continuing
 * story in one app: PREPARE seeds an exchange and signs in, the first test adds another, the
 * reload test expects those same four messages, and the photo tests carry on in the same log, so
 * their order matters. The second describe starts its own app, which hears the question from an
 * audio clip. In both, window.__spoken collects what the system voice was asked to say.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  topScreen,
  evalInPage,
  installTestModels,
  recordingSystemVoice,
  scriptReplies,
  signedInArg,
  wakeWordClip,
  writeOrangePhoto,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

const files = mkdtempSync(join(tmpdir(), 'xkl-conv-'));
const photo = join(files, 'cat.jpg');
const clip = join(files, 'wake_question_silence.wav');
const SPOKEN_ANSWER = '你好，有什么可以帮你？';
const ANSWER = '你好呀，我是小柯洛。';
const PHOTO_ANSWER = '图中是一只橙色的猫。';

/**
 * A system voice that records what it says (each utterance "lasts" 300 ms) with the cloud voice
 * off, one stored earlier exchange, and the tokens of a signed-in user; then the home screen.
 */
const PREPARE = `
  ${AWAIT_STARTED}
  ${recordingSystemVoice()}

  const { kvStore } = await import('/src/platform/kv_store/kv_store.ts');
  const box = kvStore().box('chat_history') ?? (await kvStore().openBox('chat_history'));
  await box.put('messages', [
    { role: 'user', content: '早上好', timestamp: '2026-12-21T08:00:00.000', mode: 'voice' },
    { role: 'assistant', content: '早上好，主人', timestamp: '2026-12-21T08:00:00.000', mode: 'voice' },
  ]);

  ${STORE_TOKENS}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go(arg.start ?? '/dashboard');
  return true;
`;

const inApp = <T>(app: AppHarness, body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);

/**
 * Reads the bubbles in document order without waiting, so a test first waits for the answer it
 * expects to be last.
 */
const bubbleTexts = (app: AppHarness) => app.page.locator('[data-testid="message-text"]').allInnerTexts();

/** The tiny test models under the real asset keys, so that the engine spots and recognises. */
const SPEECH_MODELS = `
  ${AWAIT_STARTED}
  ${installTestModels({ recogniser: true, acceptTinyRecogniser: true })}
`;

beforeAll(() => {
  // 1.5 s of silence, "小柯洛，你好", then 30 s of silence; the fake microphone plays it in a loop.
  wakeWordClip(clip, 1.5, 30);
  // The 4:3 size matters: the photo test computes the shrunk height from it.
  writeOrangePhoto(photo, 1200, 900);
});

afterAll(() => rmSync(files, { recursive: true, force: true }));

describe('the conversation log in chromium', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({ backend: { settings: { testEndpoints: true, initialCoinBalance: 5000 } } });
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login');
    // No start is given, so PREPARE ends by going to /dashboard. Its messages are stored before
    // any log page opens, which is how they come first there.
    await inApp(app, PREPARE, signedInArg(app, 'user-conv'));
    await app.page.waitForURL('**/dashboard');
  }, 60_000);
  afterAll(() => app?.stop());

  it('opens from the home screen with a message: the history first, then the answer, spoken', async () => {
    // The reply has to be scripted before the push, because the log sends the message it is opened
    // with by itself.
    await scriptReplies(app, ANSWER);
    // The push is not awaited, so the call returns without waiting for the route's promise. The
    // message has a space on each side, while the bubble and the stored record below are expected
    // as "你好", so the log must trim it.
    await inApp(
      app,
      `const { ServiceRegistry } = await import('/src/core/config/servicelocator.ts');
       const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
       void ServiceRegistry.require(AppRouter).push('/brain/conversation', { message: ' 你好 ', mode: 'voice' });
       return true;`,
    );
    await app.page.waitForURL('**/brain/conversation');
    // The address carries nothing of the message.
    expect(new URL(app.page.url()).search).toBe('');
    // On a timeout this prints the bubbles and the related console lines, then rethrows so that
    // the test still fails.
    await app.page
      .getByText(ANSWER)
      .waitFor({ timeout: 30_000 })
      .catch(async (e) => {
        console.error((await bubbleTexts(app)).join(' | '));
        console.error(
          app.consoleLines.filter((l) => /Conversation|CentralHub|DeepSeek|AI|ai/.test(l)).join('\n'),
        );
        throw e;
      });
    expect(await bubbleTexts(app)).toEqual(['早上好', '早上好，主人', '你好', ANSWER]);
    // The list holds whole utterances, so includes needs one equal to the full answer; an answer
    // spoken in pieces would not match.
    await app.page.waitForFunction(
      (a) => (window as unknown as { __spoken: string[] }).__spoken.includes(a),
      ANSWER,
      {
        timeout: 10_000,
      },
    );
    // The record may be written after the bubble appears, so the page polls for up to 5 s until
    // four messages are stored. On running out of time it returns what is there, and the
    // comparison below shows the difference.
    const stored = await inApp<{ content: string }[]>(
      app,
      `const { kvStore } = await import('/src/platform/kv_store/kv_store.ts');
       const box = kvStore().box('chat_history') ?? (await kvStore().openBox('chat_history'));
       const started = Date.now();
       while ((box.get('messages') ?? []).length < 4 && Date.now() - started < 5000) await new Promise((r) => setTimeout(r, 100));
       return box.get('messages');`,
    );
    expect(stored.map((r) => r.content)).toEqual(['早上好', '早上好，主人', '你好', ANSWER]);
  }, 60_000);

  it('a reload of the log shows the exchange once and sends nothing again', async () => {
    // The number of AI requests the backend has recorded so far. The test compares it before and
    // after the reload, since the earlier test has already made some.
    const asked = async () => {
      const res = await fetch(`${app.backend.urls.admin}/__test/ai/requests`);
      return ((await res.json()) as { requests: unknown[] }).requests.length;
    };
    const before = await asked();
    await app.page.reload();
    // The reload discarded everything on window, the recording voice included, so it is installed
    // again.
    await inApp(app, `${AWAIT_STARTED} ${recordingSystemVoice()} return true;`);
    await app.page.getByText(ANSWER).waitFor({ timeout: 30_000 });
    // Give a repeated first message the time to go out before counting.
    await app.page.waitForTimeout(1500);
    expect(await bubbleTexts(app)).toEqual(['早上好', '早上好，主人', '你好', ANSWER]);
    expect(await asked()).toBe(before);
    const stored = await inApp<{ content: string }[]>(
      app,
      `const { kvStore } = await import('/src/platform/kv_store/kv_store.ts');
       const box = kvStore().box('chat_history') ?? (await kvStore().openBox('chat_history'));
       return box.get('messages');`,
    );
    expect(stored.map((r) => r.content)).toEqual(['早上好', '早上好，主人', '你好', ANSWER]);
  }, 60_000);

  it('sends a photo with a question: shrunk, uploaded with the fixed model, answered', async () => {
    await fetch(`${app.backend.urls.admin}/__test/ai`, { method: 'DELETE' });
    await scriptReplies(app, PHOTO_ANSWER);
    await topScreen(app.page).getByLabel('添加附件').click();
    // "选择" opens the album page; its file-manager button is the system file picker.
    await app.page.getByText('选择', { exact: true }).click();
    await topScreen(app.page).getByRole('heading', { name: '选择文件' }).waitFor();
    // The wait must start before the click, as it sees only events fired after it began. Awaiting
    // it here would hang, because the click that opens the chooser comes next.
    const chooser = app.page.waitForEvent('filechooser');
    await topScreen(app.page).getByRole('button', { name: '文件管理' }).click();
    await (await chooser).setFiles(photo);
    // The thumbnail shows that the photo is attached; sending earlier could send the question
    // alone.
    await app.page.locator('[data-testid="pending-thumb"] img').waitFor({ timeout: 10_000 });
    await topScreen(app.page).getByLabel('输入消息').fill('这是什么');
    await topScreen(app.page).getByLabel('发送').click();
    await app.page.getByText(PHOTO_ANSWER).waitFor({ timeout: 30_000 });
    const res = await fetch(`${app.backend.urls.admin}/__test/ai/requests`);
    const { requests } = (await res.json()) as {
      requests: {
        path: string;
        fields: Record<string, unknown>;
        files: { size: number; filename: string }[];
      }[];
    };
    // If no such request exists, upload is undefined and the next expectation fails plainly. The
    // non-null assertion further down is reached only after exactly one file has been confirmed.
    const upload = requests.find((r) => r.path === '/api/v1/ai/chat-with-attachments');
    expect(upload?.fields.model_id).toBe('qwen3.8-flash');
    expect(JSON.stringify(upload?.fields.messages)).toContain('这是什么');
    expect(upload?.files).toHaveLength(1);
    expect(upload!.files[0]!.filename).toMatch(/^chat_img_\d+\.jpg$/);
    // Measures the copy the app stored, not the upload. It takes the first file listed in the
    // folder, so another photo listed ahead of it would be measured instead.
    const size = await inApp<{ w: number; h: number }>(
      app,
      `const { fileSystem } = await import('/src/platform/file_system/file_system.ts');
       const dir = (await fileSystem().documentsDirectory()) + '/profiles_photos';
       const list = await fileSystem().list(dir);
       const bytes = await fileSystem().readBytes(dir + '/' + list[0].name);
       const bmp = await createImageBitmap(new Blob([bytes]));
       return { w: bmp.width, h: bmp.height };`,
    );
    // Both sides shrink by the same factor: 1200 becomes 512, and 900 × 512 / 1200 = 384.
    expect(size).toEqual({ w: 512, h: 384 });
  }, 60_000);

  it('"拍照" takes the photo on the capture page by itself and attaches it after "确定"', async () => {
    await topScreen(app.page).getByLabel('添加附件').click();
    await app.page.getByText('拍照', { exact: true }).click();
    const page = topScreen(app.page);
    await page.getByRole('heading', { name: '拍照提问' }).waitFor();
    await page.getByText('请将目标对准画面中央，3秒后自动拍照').waitFor();
    await page.getByText('已拍照，请点击确定').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '确定' }).click();
    await topScreen(app.page).getByLabel('输入消息').waitFor();
    await app.page.locator('[data-testid="pending-thumb"] img').waitFor({ timeout: 10_000 });
    // Exactly one also shows that the photo sent in the previous test is no longer pending.
    expect(await app.page.locator('[data-testid="pending-thumb"]').count()).toBe(1);
  }, 60_000);
});

describe('the conversation log listening loop in chromium', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({
      audioFile: clip,
      backend: { settings: { testEndpoints: true, initialCoinBalance: 5000 } },
    });
    // Scripted before the page opens, because nobody clicks in this test and the question comes
    // whenever the clip is heard.
    await scriptReplies(app, SPOKEN_ANSWER);
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login');
    // The braces give the model setup its own scope, so its const names cannot clash with those in
    // PREPARE, which begins with the same start-up code. The models are installed first because
    // PREPARE ends by opening the log, where listening begins.
    await inApp(app, `{ ${SPEECH_MODELS} }` + PREPARE, {
      ...signedInArg(app, 'user-conv-voice'),
      start: '/brain/conversation',
    });
    await app.page.waitForURL('**/brain/conversation');
  }, 60_000);
  afterAll(() => app?.stop());

  it('a spoken question in the log is shown, answered and the answer spoken', async () => {
    await app.page.getByText(SPOKEN_ANSWER).waitFor({ timeout: 60_000 });
    // The seeded exchange stands above these two, so only the end is compared. The 30 s of silence
    // after the question leave time for this before the looping clip asks again.
    expect((await bubbleTexts(app)).slice(-2)).toEqual(['你好', SPOKEN_ANSWER]);
    await app.page.waitForFunction(
      (a) => (window as unknown as { __spoken: string[] }).__spoken.includes(a),
      SPOKEN_ANSWER,
      { timeout: 10_000 },
    );
  }, 90_000);
});
