/*
 * Follows one spoken session from start to finish: two recognised sentences become pairs, a third
 * ends the session, and the app returns home and wakes again. Setup signs in with a recording
 * voice, and the test queues three recognition replies before it opens interpretation, so each
 * segment cut from the microphone takes the next one. The steps build on each other in a single
 * test because the looping clip never pauses. Screen, spoken phrases, console lines and the
 * backend's request log are then compared.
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

/*
 * Voice interpretation as two people use it, all by voice: chromium's fake microphone plays two
 * Mandarin sentences (looped); the engine cuts each segment and, French being a target the device
 * recogniser does not serve, sends it to the local backend's cloud recognition, which answers the
 * queued replies; the phrase table translates them. The third segment is the spoken exit, and the
 * clip's next loud part then wakes the home screen.
 */

const clip = resolve(repoRoot, 'tests/fixtures/speech/two_sentences_zh.wav');
const PAGE = '[data-screen="VoiceTranslationScreen"]';
/**
 * Pasted into page scripts through JSON.stringify, which supplies the quotes and any escaping
 * needed.
 */
const FAREWELL = '好的，翻译现在结束';

const inApp = <T>(app: AppHarness, body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);

/**
 * Evaluates `test` inside the page until it holds or `ms` have passed. It reports a timeout as
 * false, so the caller has to assert it.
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

describe('voice interpretation recognised from the microphone', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({
      audioFile: clip,
      backend: { settings: { testEndpoints: true, initialCoinBalance: 5000 } },
    });
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login', { timeout: 60_000 });
    // The sign-in data is passed as an argument, not written into the script. Everything installed
    // here lasts only as long as this document, so no page load may follow.
    await inApp(
      app,
      `${AWAIT_STARTED}
       ${installTestModels({ recogniser: true, acceptTinyRecogniser: true })}
       ${recordingSystemVoice()}
       ${STORE_TOKENS}
       const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
       await ServiceRegistry.require(AppRouter).go('/dashboard');
       return true;`,
      signedInArg(app, 'user-two-people'),
    );
    await app.page.waitForURL('**/dashboard');
    expect(await until(app, `h.serviceState === 'listening'`, 40_000)).toBe(true);
  }, 120_000);
  afterAll(() => app?.stop());

  it('into 法文: two pairs in order, the spoken exit says goodbye and returns home, the next loud part wakes it; the history keeps the pairs', async () => {
    // Queued before the page opens, because the microphone is already playing and the first
    // segment may come soon after interpretation starts. The order decides the outcome: two
    // sentences, then the exit.
    const queued = await fetch(`${app.backend.urls.interaction}/__test/interaction/asr-replies`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        replies: ['你好', '谢谢', '结束翻译'].map((text) => ({ text, language: 'zh' })),
      }),
    });
    expect(queued.status).toBe(200);

    await app.page.getByRole('button', { name: '语音翻译' }).click();
    await app.page.waitForURL('**/translation');
    await app.page.getByRole('button', { name: '语音翻译目标语言' }).click();
    await app.page
      .locator('[data-screen="LanguageSelectorScreen"]')
      .getByText('法文', { exact: true })
      .first()
      .click();
    await app.page.getByRole('button', { name: '语音翻译开始翻译' }).click();
    const page = app.page.locator(PAGE);
    await page.waitFor();
    await page.getByTestId('target-strip').filter({ hasText: '目标语言: 法文' }).waitFor();
    await page.getByText('正在翻译中... 说“结束翻译”退出').waitFor({ timeout: 20_000 });

    const pairs = page.getByTestId('interpretation-pair');
    // nth() counts from zero, so this waits for the second pair and thereby for both.
    await pairs.nth(1).waitFor({ timeout: 40_000 });
    // Reduces each pair to its header and the translation found in it. "?" marks a pair with
    // neither word, so an unexpected one shows up in the comparison instead of being skipped.
    const shown = await pairs.evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('[data-testid="pair-header"]')?.textContent ?? '',
        el.textContent?.includes('Bonjour') ? 'Bonjour' : el.textContent?.includes('Merci') ? 'Merci' : '?',
      ]),
    );
    expect(shown).toEqual([
      ['中文 → 法文', 'Bonjour'],
      ['中文 → 法文', 'Merci'],
    ]);

    // The third segment is recognised as "结束翻译".
    const exitLine = app.consoleLines.length;
    expect(await until(app, `window.__spoken.includes(${JSON.stringify(FAREWELL)})`, 40_000)).toBe(true);
    await page.waitFor({ state: 'detached', timeout: 10_000 });
    await app.page.waitForURL('**/dashboard');
    await app.page.getByTestId('main-dashboard').waitFor();
    const rebuilt = 'SherpaVoiceService: ASR (SenseVoice) 重建完成, language=zh';
    const deadline = Date.now() + 10_000;
    // Polled in the test process, where the console lines are kept. The search starts at
    // `exitLine`, so rebuilds logged before the exit do not count.
    while (!app.consoleLines.slice(exitLine).includes(rebuilt) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(app.consoleLines.slice(exitLine)).toContain(rebuilt);
    // The clip goes on: its next loud part is the wake word for the tiny keyword model.
    expect(
      await until(
        app,
        `window.__spoken.indexOf('我在') > window.__spoken.indexOf(${JSON.stringify(FAREWELL)})`,
        40_000,
      ),
    ).toBe(true);
    // The phrase must be handled by the interpretation page, not by the app-wide voice command
    // that listens for the same words.
    expect(app.consoleLines.join('\n')).not.toContain('[VoiceCmd] 全局监听「结束翻译」→ executed');

    const seen = (await (
      await fetch(`${app.backend.urls.interaction}/__test/interaction/requests`)
    ).json()) as {
      asr: unknown[];
      translate: { text: string; target_lang: string }[];
    };
    // At least three, not exactly three: the clip keeps looping and later segments may be sent as
    // well.
    expect(seen.asr.length).toBeGreaterThanOrEqual(3);
    // Only the first two are compared, which shows that each recognised text was sent once, in
    // order, with the code "fr" for 法文.
    expect(seen.translate.slice(0, 2).map((t) => [t.text, t.target_lang])).toEqual([
      ['你好', 'fr'],
      ['谢谢', 'fr'],
    ]);

    await app.page.getByRole('button', { name: '语音翻译' }).click();
    await app.page.waitForURL('**/translation');
    await app.page.getByRole('button', { name: '翻译历史' }).click();
    const history = app.page.locator('[data-screen="TranslationHistoryScreen"]');
    await history.getByText('Merci').first().waitFor();
    const text = (await history.textContent()) ?? '';
    expect(text.indexOf('Merci')).toBeGreaterThan(-1);
    // The newest pair stands first: "Merci" was translated after "Bonjour" and so must appear
    // earlier in the text. The check before this one rules out -1, which would pass as smaller
    // without being found.
    expect(text.indexOf('Merci')).toBeLessThan(text.indexOf('Bonjour'));
    expect(text).not.toContain('结束翻译');
  }, 180_000);
});
