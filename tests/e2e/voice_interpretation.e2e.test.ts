/*
 * Checks the interpretation page from opening to exit, and how it behaves when the coin balance is
 * too low or cannot be read. Each describe starts its own app with its own balance and signs in
 * through signedInOnHome, so every first test begins on the home screen in wake-word listening.
 * Results are handed straight to the voice service, which makes the pairs independent of what the
 * microphone delivers. The assertions read the screen, the service state, the phrases recorded in
 * `window.__spoken` and the app's console lines. The second test of the first describe needs the
 * first to have returned home.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  VOICE_FACADE,
  evalInPage,
  installTestModels,
  recordingSystemVoice,
  repoRoot,
  signedInArg,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';
import type { ServerOptions } from '../../server/app';

/*
 * Voice interpretation as a user meets it: the home screen's hand-off opens the page, a scripted
 * engine result shows a pair, and the spoken exit goes back to the first page. Chromium's fake
 * microphone plays two Mandarin sentences (looped); the local backend recognises the segments
 * from scripted replies and translates them with its phrase table.
 */

const clip = resolve(repoRoot, 'tests/fixtures/speech/two_sentences_zh.wav');
const PAGE = '[data-screen="VoiceTranslationScreen"]';

/**
 * Runs in the page as one script. The recording voice goes in before navigation so that prompts
 * spoken from then on can be checked, and the app's router is used because a page load would drop
 * the installed replacements.
 */
const PREPARE = `
  ${AWAIT_STARTED}
  ${installTestModels({ recogniser: true, acceptTinyRecogniser: true })}
  ${recordingSystemVoice()}
  ${STORE_TOKENS}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('/dashboard');
  return true;
`;

const inApp = <T>(app: AppHarness, body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);

/**
 * Polls a JavaScript expression inside the page every 100 ms and gives false on timeout, so each
 * call needs an assertion around it. Only things that live in the page can be tested this way;
 * console lines are collected outside it.
 */
async function until(app: AppHarness, test: string, ms: number): Promise<boolean> {
  return inApp<boolean>(
    app,
    `${VOICE_FACADE}
     const started = Date.now();
     while (!(${test}) && Date.now() - started < ${ms}) await new Promise((r) => setTimeout(r, 100));
     return Boolean(${test});`,
  );
}

/** The app with the backend's `settings`, signed in as `user`, on the home screen listening for the wake word. */
async function signedInOnHome(settings: ServerOptions['settings'], user: string): Promise<AppHarness> {
  const app = await startApp({ audioFile: clip, backend: { settings } });
  try {
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login', { timeout: 60_000 });
    // The script needs the app's modules, so it can run only once the login page has loaded.
    await inApp(app, PREPARE, signedInArg(app, user));
    await app.page.waitForURL('**/dashboard');
    // Asserted inside the try block, so an app that never reaches listening is stopped as well.
    expect(await until(app, `h.serviceState === 'listening'`, 40_000)).toBe(true);
    return app;
  } catch (e) {
    await app.stop(); // the describe's own stop never sees an app that did not open
    throw e;
  }
}

/** Hands the screen one result as the engine's interpretation loop does. */
const engineResult = (app: AppHarness, r: Record<string, string>) =>
  inApp(
    app,
    `${VOICE_FACADE}
     h.service.onTranslationResult(arg);`,
    r,
  );

/**
 * Counts the elements that carry a stack depth. A result of 1 means that no other page is left
 * mounted above or below the visible one.
 */
const mountedLayers = (app: AppHarness) =>
  app.page.evaluate(() => document.querySelectorAll('[data-stack-depth]').length);

describe('voice interpretation in chromium', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await signedInOnHome({ testEndpoints: true, initialCoinBalance: 5000 }, 'user-interpretation');
  }, 120_000);
  // When signedInOnHome throws, `app` is never assigned and there is nothing to stop here.
  afterAll(() => app?.stop());

  it('"帮我翻译一下" opens the real page into 英文; a result shows a pair; the close button returns home to wake-word listening', async () => {
    // The request is typed, not spoken, so opening the page does not depend on recognition.
    const field = app.page.getByLabel('输入问题');
    await field.fill('帮我翻译一下');
    await field.press('Enter');
    await app.page.locator(PAGE).waitFor({ timeout: 30_000 });
    // No language was picked in this test: the page opens with 英文 by itself.
    await app.page.getByTestId('target-strip').filter({ hasText: '目标语言: 英文' }).waitFor();
    // The opening prompt is spoken before interpretation starts.
    expect(
      await until(app, `window.__spoken.includes('现在开始翻译，请选择翻译成哪一种语言？')`, 10_000),
    ).toBe(true);
    await app.page.getByText('正在翻译中... 说“结束翻译”退出').waitFor({ timeout: 20_000 });
    expect(await until(app, `h.serviceState === 'translating'`, 15_000)).toBe(true);

    await engineResult(app, {
      sourceText: '谢谢',
      translation: 'Thank you',
      detectedLang: 'zh',
      targetLang: 'en',
    });
    const pair = app.page.getByTestId('interpretation-pair');
    // The locator is strict, so a second pair on the screen would make this wait fail.
    await pair.waitFor();
    // The header is built from the result's codes, "zh" and "en", not from the texts.
    expect(await pair.getByTestId('pair-header').textContent()).toBe('中文 → 英文');
    expect(await pair.getByText('Thank you').isVisible()).toBe(true);

    await app.page.getByRole('button', { name: '退出翻译' }).click();
    await app.page.locator(PAGE).waitFor({ state: 'detached' });
    const closedAt = Date.now();
    // Both parts are needed: the state alone would not show that the microphone is being recorded
    // again.
    expect(await until(app, `h.serviceState === 'listening' && h.isRecording`, 10_000)).toBe(true);
    // Back in wake-word listening in about 1.5 s (with room for a loaded machine).
    expect(Date.now() - closedAt).toBeLessThan(5_000);
  }, 90_000);

  it('from the translation home into 法文: the spoken exit says goodbye and returns to the first page; the history keeps the pair', async () => {
    await app.page.getByRole('button', { name: '语音翻译' }).click();
    await app.page.waitForURL('**/translation');
    await app.page.getByRole('button', { name: '语音翻译目标语言' }).click();
    await app.page
      .locator('[data-screen="LanguageSelectorScreen"]')
      .getByText('法文', { exact: true })
      .first()
      .click();
    await app.page.getByRole('button', { name: '语音翻译开始翻译' }).click();
    await app.page.locator(PAGE).waitFor();
    await app.page.getByTestId('target-strip').filter({ hasText: '目标语言: 法文' }).waitFor();
    expect(await until(app, `h.serviceState === 'translating'`, 20_000)).toBe(true);

    await engineResult(app, {
      sourceText: '你好',
      translation: 'Bonjour',
      detectedLang: 'zh',
      targetLang: 'fr',
    });
    await app.page.getByTestId('interpretation-pair').getByText('Bonjour').waitFor();
    // Remembers how many lines exist before the exit. A rebuild logged earlier, for instance after
    // the previous test's close, must not pass for this one.
    const exitLine = app.consoleLines.length;
    // The exit travels the same way as any other result. What sets it apart is the source text, so
    // the page has to catch it before it becomes a pair.
    await engineResult(app, {
      sourceText: '结束翻译',
      translation: 'Fin de la traduction',
      detectedLang: 'zh',
      targetLang: 'fr',
    });
    expect(await until(app, `window.__spoken.includes('好的，翻译现在结束')`, 10_000)).toBe(true);
    await app.page.locator(PAGE).waitFor({ state: 'detached' });
    await app.page.waitForURL('**/dashboard');
    await app.page.getByTestId('main-dashboard').waitFor();
    // The page was opened from the translation home, yet only one layer may remain: the spoken
    // exit clears both, while the close button removes just the page.
    expect(await mountedLayers(app)).toBe(1);
    expect(await until(app, `h.serviceState === 'listening' && h.isRecording`, 10_000)).toBe(true);
    // The recogniser is rebuilt for "zh" once the page has closed, for the wake word's requests.
    const rebuilt = 'SherpaVoiceService: ASR (SenseVoice) 重建完成, language=zh';
    const until_ = Date.now() + 10_000;
    // This loop runs in the test process because the console lines are kept there, out of reach of
    // until().
    while (!app.consoleLines.slice(exitLine).includes(rebuilt) && Date.now() < until_) {
      await new Promise((r) => setTimeout(r, 100));
    }
    // Repeats the loop's condition as an assertion, so a timeout fails with the collected lines in
    // the message.
    expect(app.consoleLines.slice(exitLine)).toContain(rebuilt);

    await app.page.getByRole('button', { name: '语音翻译' }).click();
    await app.page.waitForURL('**/translation');
    await app.page.getByRole('button', { name: '翻译历史' }).click();
    await app.page.getByText('Bonjour').first().waitFor();
    // count() does not wait, so this means something only after "Bonjour" has shown that the list
    // is rendered.
    expect(await app.page.getByText('Fin de la traduction').count()).toBe(0);
  }, 90_000);
});

describe('voice interpretation with a balance below the minimum', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await signedInOnHome({ testEndpoints: true, initialCoinBalance: 0 }, 'user-poor');
  }, 120_000);
  afterAll(() => app?.stop());

  it('"开始翻译" invites to recharge above the idle page; a long press still records; "去充值" opens the recharge route and back returns', async () => {
    // A locator is looked up anew at each use, so this one serves both appearances of the sheet
    // and its removal between them.
    const sheet = app.page.getByText('余额不足，调动模型失败，请充值');
    await app.page.getByRole('button', { name: '语音翻译' }).click();
    await app.page.waitForURL('**/translation');
    await app.page.getByRole('button', { name: '语音翻译开始翻译' }).click();
    await app.page.locator(PAGE).waitFor();
    await sheet.waitFor({ timeout: 20_000 });
    await app.page.getByRole('button', { name: '取消' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Cancelling leaves the page open but idle, which is the state the long press starts from.
    await app.page.getByText('正在准备翻译...').waitFor();

    const talk = app.page.getByRole('button', { name: '按住说话' });
    // boundingBox() gives null for an element that is not visible; a missing button would
    // therefore fail on the next line.
    const box = (await talk.boundingBox())!;
    // Moves to the button's centre: a box at x = 100 with width 80 gives 140.
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Pressed and released separately because click() would let go at once and never count as
    // holding.
    await app.page.mouse.down();
    await app.page.getByText('正在录音... 松开结束').waitFor({ timeout: 5_000 });
    await new Promise((r) => setTimeout(r, 2_500));
    await app.page.mouse.up();
    // Recording itself is allowed without coins; the sheet returns only once the button is
    // released.
    await sheet.waitFor({ timeout: 20_000 });

    await app.page.getByRole('button', { name: '去充值' }).click();
    await app.page.waitForURL('**/profile/finance');
    await app.page.goBack();
    await app.page.waitForURL('**/translation');
    // The translation home has the same address, so the URL alone would not prove that the
    // interpretation page is back.
    await app.page.locator(PAGE).waitFor();
    expect(await app.page.locator(PAGE).isVisible()).toBe(true);
  }, 90_000);
});

describe('voice interpretation when the balance cannot be read', () => {
  let app: AppHarness;
  beforeAll(async () => {
    // No balance is given here, so the account starts with the backend's default.
    app = await signedInOnHome({ testEndpoints: true }, 'user-offline-coins');
  }, 120_000);
  afterAll(() => app?.stop());

  it('"开始翻译" with the balance query unanswered names the server, opens no recharge sheet and stays idle', async () => {
    // The account has coins, but nothing is cached yet and the balance query gets no answer.
    await app.page.route('**/api/v1/coins/balance', (route) => route.abort('connectionrefused'));
    // The balance route is cut off only now, after sign-in, and before the page asks for the
    // balance.
    await app.page.getByRole('button', { name: '语音翻译' }).click();
    await app.page.waitForURL('**/translation');
    await app.page.getByRole('button', { name: '语音翻译开始翻译' }).click();
    await app.page.getByText('无法连接服务器，余额查询失败，请检查网络后重试').waitFor({ timeout: 20_000 });
    // The error message is already visible, so the start attempt has been decided and these two
    // counts can be taken without waiting.
    expect(await app.page.getByText('余额不足，调动模型失败，请充值').count()).toBe(0);
    // `exact` matches only the bare label and leaves out longer texts that contain it.
    expect(await app.page.getByText('翻译中', { exact: true }).count()).toBe(0);
  }, 60_000);
});
