/*
 * Moves through the app's stacked screens with clicks, router calls and the browser's back button,
 * and checks which entry is on top, how many stay mounted and what the address says. The tests
 * share one page and run in order: the first leaves the interpretation page open, the second
 * covers it, uncovers it and closes it, and the later ones start from the home screen. `PREPARE`
 * puts its recorders on `window` once, before the home screen opens. A reload would lose them, so
 * after the set-up no test loads the page afresh.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  VOICE_FACADE,
  evalInPage,
  installTestModels,
  recordingSystemVoice,
  scriptReplies,
  signedInArg,
  writeSilence,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

const files = mkdtempSync(join(tmpdir(), 'xkl-stack-'));
/**
 * With silence as the microphone's input the spotter has nothing to hear, so the wake word in
 * these tests is the one a test adds by hand.
 */
const silence = join(files, 'silence.wav');
/** The interpretation page the hand-off opens. */
const INTERPRETATION = '[data-screen="VoiceTranslationScreen"]';
const LOG_ANSWER = '你好，我在这里。';

/**
 * Before the home screen opens: the tiny speech models, a system voice that records what it says,
 * a screen-on lock that records its requests (`window.__wakeLock`), a count of the update checks
 * (`window.__updateChecks`) and the tokens of a signed-in user. Then the app goes home.
 */
const PREPARE = `
  ${AWAIT_STARTED}
  ${installTestModels({ recogniser: true, acceptTinyRecogniser: true })}
  ${recordingSystemVoice()}
  const { setWakeLock } = await import('/src/platform/wake_lock/wake_lock.ts');
  const { FakeWakeLock } = await import('/src/platform/wake_lock/wake_lock_fake.ts');
  window.__wakeLock = new FakeWakeLock();
  setWakeLock(window.__wakeLock);
  const { AppUpdateService } = await import('/src/core/api/app_update_service.ts');
  const updates = AppUpdateService.instance;
  const check = updates.checkUpdate.bind(updates);
  window.__updateChecks = 0;
  updates.checkUpdate = () => {
    window.__updateChecks++;
    return check();
  };
  ${STORE_TOKENS}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('/dashboard');
  return true;
`;

const inApp = <T>(app: AppHarness, body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);

/** Waits in the page until `test` (an expression, with the voice facade as `h`) is true. */
async function until(app: AppHarness, test: string, ms: number): Promise<boolean> {
  // The expression is pasted into the source that runs in the page, so it can use `h` and `window`
  // but no variable of the test. It is tried about every 100 ms and once more at the end. Running
  // out of time gives `false` instead of an error, so callers have to check the result.
  return inApp<boolean>(
    app,
    `${VOICE_FACADE}
     const started = Date.now();
     while (!(${test}) && Date.now() - started < ${ms}) await new Promise((r) => setTimeout(r, 100));
     return Boolean(${test});`,
  );
}

/** The depth of the top entry of the stack, and how many screens and pages are mounted. */
const stack = (app: AppHarness) =>
  app.page.evaluate(() => {
    // Covered screens stay in the document and are counted too. Depth starts at 0 for the home
    // screen, so home with one page above it gives `{ mounted: 2, top: '1' }`. The depth is read
    // from an attribute and is therefore a string; it is null when no layer is marked as the top.
    const layers = [...document.querySelectorAll('[data-stack-depth]')];
    const top = layers.find((l) => l.getAttribute('data-stack-top') === 'true');
    return { mounted: layers.length, top: top?.getAttribute('data-stack-depth') ?? null };
  });

beforeAll(() => {
  writeSilence(silence, 60);
});

afterAll(() => rmSync(files, { recursive: true, force: true }));

describe('the navigation stack in chromium', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({
      audioFile: silence,
      backend: { settings: { testEndpoints: true, initialCoinBalance: 5000 } },
    });
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login', { timeout: 60_000 });
    // PREPARE itself goes to the home screen as its last step, because the wake lock and the
    // update counter must be replaced before that screen first uses them.
    await inApp(app, PREPARE, signedInArg(app, 'user-stack'));
    await app.page.waitForURL('**/dashboard');
    // The tests begin with the voice service already listening, so none of their shorter limits
    // has to cover the engine's start.
    expect(await until(app, `h.serviceState === 'listening'`, 40_000)).toBe(true);
  }, 120_000);
  afterAll(() => app?.stop());

  it('"帮我翻译一下" typed on the home screen opens the interpretation hand-off\'s page above it', async () => {
    // The agent's intent rules hand a translation request over without asking the model.
    const field = app.page.getByLabel('输入问题');
    await field.fill('帮我翻译一下');
    await field.press('Enter');
    await app.page.waitForURL('**/brain/conversation');
    // The log closes itself on the request; the page of its own lies directly above the home screen.
    await app.page.locator(INTERPRETATION).waitFor({ timeout: 30_000 });
    expect(app.consoleLines.some((l) => l.includes('[MainDashboard] 进入翻译模式(选择语言)'))).toBe(true);
    // The hand-off page has no address of its own: the path is the home screen's while the stack
    // is one entry deeper. Had the log stayed below it, the count that follows would be 3 instead
    // of 2.
    expect(new URL(app.page.url()).pathname).toBe('/dashboard');
    await app.page.locator('[data-testid="conversation-log"]').waitFor({ state: 'detached' });
    expect(await stack(app)).toEqual({ mounted: 2, top: '1' });
    expect(await app.page.getByRole('heading', { name: '语音翻译' }).isVisible()).toBe(true);
  }, 60_000);

  it('the credit sheet\'s "去充值" shows "/profile/finance" above the page; back twice returns to the page, then home in wake-word listening', async () => {
    // Raises the sheet directly; using up the starting balance of 5000 through real requests is
    // not needed to reach its button.
    await inApp(
      app,
      `const { WexlinCoinService } = await import('/src/core/api/ai_gateway/wexlin_coin_service.ts');
       WexlinCoinService.showInsufficientBalance();`,
    );
    await app.page.getByRole('button', { name: '去充值' }).click();
    await app.page.waitForURL('**/profile/finance');
    await app.page.locator('[data-screen="FinanceManagementScreen"]').waitFor();
    // Home, interpretation page and finance screen make three layers, with the top at depth 2. The
    // middle one is hidden but not removed, which is what lets the first step back return to it.
    expect(await stack(app)).toEqual({ mounted: 3, top: '2' });
    expect(await app.page.locator(INTERPRETATION).isVisible()).toBe(false);

    await app.page.goBack();
    await app.page.waitForURL('**/dashboard');
    // `waitFor` without a state waits for visibility. The page was mounted all along, so this
    // passes only once it is uncovered.
    await app.page.locator(INTERPRETATION).waitFor();
    expect(await stack(app)).toEqual({ mounted: 2, top: '1' });

    // The page and the home screen share the path `/dashboard`, so waiting for the address would
    // succeed at once. The page's removal from the document is the sign that this step is done.
    await app.page.goBack();
    await app.page.locator(INTERPRETATION).waitFor({ state: 'detached' });
    expect(await stack(app)).toEqual({ mounted: 1, top: '0' });
    expect(await app.page.getByTestId('main-dashboard').isVisible()).toBe(true);
    expect(await until(app, `h.serviceState === 'listening' && h.isRecording`, 10_000)).toBe(true);
  }, 60_000);

  it('the screen stays on under the conversation log, the update check ran once, and after "语音翻译" the home screen answers the wake word', async () => {
    await scriptReplies(app, LOG_ANSWER);
    const field = app.page.getByLabel('输入问题');
    await field.fill('你好');
    await field.press('Enter');
    await app.page.waitForURL('**/brain/conversation');
    await app.page.getByText(LOG_ANSWER).waitFor({ timeout: 30_000 });
    // The home screen is still mounted below the log, hidden.
    expect(await stack(app)).toEqual({ mounted: 2, top: '1' });
    expect(await app.page.getByTestId('main-dashboard').isVisible()).toBe(false);
    const lock = () =>
      inApp<{ enabled: boolean; calls: boolean[] }>(
        app,
        'return { enabled: window.__wakeLock.enabled, calls: window.__wakeLock.calls };',
      );
    // `calls` holds the requests in order, so `[true]` means one request to stay on and none to
    // let go. Looking at `enabled` alone would miss a lock that was dropped and taken again while
    // the home screen was covered. The same pair is expected after the return.
    expect(await lock()).toEqual({ enabled: true, calls: [true] });

    await app.page.goBack();
    await app.page.locator('[data-testid="conversation-log"]').waitFor({ state: 'detached' });
    expect(await lock()).toEqual({ enabled: true, calls: [true] });
    // The counter was set to 0 before the home screen opened. It still stands at 1 after a screen
    // has covered home and left again, so coming back does not repeat the check; the last line of
    // this test asks the same after the translation screen.
    expect(await inApp<number>(app, 'return window.__updateChecks;')).toBe(1);

    await app.page.getByRole('button', { name: '语音翻译' }).click();
    await app.page.waitForURL('**/translation');
    await app.page.goBack();
    await app.page.waitForURL('**/dashboard');
    await app.page.locator('[data-screen="TranslationHomeScreen"]').waitFor({ state: 'detached' });
    // Past the cooldown of the conversation the shortcut ended, the facade announces a wake word
    // as the engine does when its spotter hears one.
    await new Promise((r) => setTimeout(r, 1600));
    // Adding to the stream bypasses audio and spotter, so this step tests only how the home screen
    // reacts to a wake word after two other screens have come and gone.
    await inApp(app, `${VOICE_FACADE} h.wakeupWordStream.add('小柯洛');`);
    expect(await until(app, `window.__spoken.includes('我在')`, 10_000)).toBe(true);
    expect(await inApp<number>(app, 'return window.__updateChecks;')).toBe(1);
  }, 60_000);

  // Each row gives the address, the screen's `data-screen` value and the question it asks. A case
  // starts and ends on the home screen, so the second row finds the same stack as the first.
  it.each([
    ['/diary/editor', 'DiaryEditorScreen', '是否保存当前日记内容？'],
    ['/thing-know', 'ThingKnowEditScreen', '是否保存当前内容？'],
  ])(
    "the browser's back on %s with unsaved text holds the screen, asks its question and leaves only as answered",
    async (path, name, question) => {
      const editor = app.page.locator(`[data-screen="${name}"]`);
      // The promise of `push` is deliberately not awaited: it belongs to the pushed screen's
      // result, and waiting for it here would hold the test until the editor closes.
      await inApp(
        app,
        `const { ServiceRegistry } = await import('/src/core/config/servicelocator.ts');
         const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
         void ServiceRegistry.require(AppRouter).push(arg);`,
        path,
      );
      await app.page.waitForURL(`**${path}`);
      await editor.waitFor({ timeout: 30_000 });
      await editor.getByLabel('标题', { exact: true }).fill('未保存的标题');

      await app.page.goBack();
      await app.page.getByText(question).waitFor({ timeout: 10_000 });
      // Address and stack are checked together because they could disagree after a held step back:
      // the editor still on top while the address already names the home screen.
      expect(new URL(app.page.url()).pathname).toBe(path);
      expect(await stack(app)).toEqual({ mounted: 2, top: '1' });
      await app.page.getByRole('button', { name: '取消' }).click();
      await app.page.getByText(question).waitFor({ state: 'hidden' });
      // Cancelling has to keep the text as well as the screen; an editor that was closed and built
      // again would come back with an empty title.
      expect(await editor.getByLabel('标题', { exact: true }).inputValue()).toBe('未保存的标题');

      // A second step back shows that the guard still works after a cancel: the question returns,
      // and this time declining to save lets the screen go.
      await app.page.goBack();
      await app.page.getByRole('button', { name: '不保存' }).click();
      await app.page.waitForURL('**/dashboard', { timeout: 20_000 });
      await editor.waitFor({ state: 'detached' });
      expect(await stack(app)).toEqual({ mounted: 1, top: '0' });
    },
    60_000,
  );
});
