/*
 * Takes the translation screens through a typed translation, a language selector opened by its
 * path, and the stored history. One signed-in app serves the three tests; `PREPARE` stores the
 * tokens and goes home, and the later tests reach their screens with full page loads, which rely
 * on the sign-in being kept. The translation itself runs against the local backend, held back by a
 * gate in the page so that the waiting state can be seen. The history test needs an empty history
 * at first, then writes its own records and reloads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AWAIT_STARTED, STORE_TOKENS, evalInPage, signedInArg, writeSilence } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

const files = mkdtempSync(join(tmpdir(), 'xkl-translation-'));
const silence = join(files, 'silence.wav');
const SENTENCE = '这个多少钱';
/**
 * Must equal what the local backend answers for `SENTENCE`; the test does not script this reply.
 */
const TRANSLATION = 'How much is this';

/** Before the home screen opens: the tokens of a signed-in user; then the app goes home. */
const PREPARE = `
  ${AWAIT_STARTED}
  ${STORE_TOKENS}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('/dashboard');
  return true;
`;

/**
 * Page code: the voice engine's translations wait until \`window.__releaseTranslation()\` is called,
 * then go to the local backend as usual.
 */
const HOLD_TRANSLATIONS = `
  ${AWAIT_STARTED}
  const { locator } = await import('/src/core/config/servicelocator.ts');
  const { SherpaVoiceService } = await import('/src/features/interaction/sherpa_voice_service.ts');
  const engine = locator.get(SherpaVoiceService).speechProxies;
  const translate = engine.translateText.bind(engine);
  let release;
  const gate = new Promise((r) => (release = r));
  window.__releaseTranslation = release;
  engine.translateText = async (text, target) => {
    await gate;
    return translate(text, target);
  };
  return true;
`;

/** Page code: two records written straight to the history box, an hour apart. */
const STORE_TWO_RECORDS = `
  ${AWAIT_STARTED}
  const { kvStore } = await import('/src/platform/kv_store/kv_store.ts');
  const box = await kvStore().openBox('translation_history');
  const older = new Date(2026, 11, 27, 8, 15, 30).getTime();
  const newer = older + 3600 * 1000;
  await box.put(String(older * 1000), { ts: older, sourceText: '谢谢', translatedText: 'Thank you', sourceLang: 'zh', targetLang: 'en' });
  await box.put(String(newer * 1000), { ts: newer, sourceText: '再见', translatedText: 'Goodbye', sourceLang: 'zh', targetLang: 'en' });
  return true;
`;

beforeAll(() => {
  writeSilence(silence, 60);
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

describe('the translation screens in chromium', () => {
  let app: AppHarness;
  // A function, because `app` is only assigned in `beforeAll`, after this line has run.
  const page = () => app.page;
  // `textContent` runs the parts of an element together without spaces, as in 🇻🇳越南文Tiếng Việt for
  // the flag, the Chinese name and the language's own name.
  const pressed = () =>
    page()
      .locator('[aria-pressed="true"]')
      .evaluateAll((els) => els.map((e) => e.textContent));

  beforeAll(async () => {
    app = await startApp({ audioFile: silence, backend: { settings: { testEndpoints: true } } });
    // Without this grant the later `clipboard.readText()` could be refused or wait for a prompt.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.appUrl });
    await page().goto(app.appUrl);
    await page().waitForURL('**/login');
    await evalInPage(page(), PREPARE, signedInArg(app, 'user-translation'));
    await page().waitForURL('**/dashboard');
  }, 60_000);
  afterAll(() => app?.stop());

  it('translates a typed sentence from the home screen\'s "语音翻译" into a bubble pair', async () => {
    await page().getByTestId('home-shortcuts').getByText('语音翻译').click();
    await page().waitForURL('**/translation');
    await page().getByText('翻译模式').waitFor();
    const textTarget = page().getByRole('button', { name: '文字翻译目标语言' });
    expect(await textTarget.innerText()).toBe('中文');
    expect(await page().getByRole('button', { name: '语音翻译目标语言' }).innerText()).toBe('英文');

    // The dashed divider: 8 grey pixels, 4 clear ones, repeating from the left edge.
    const dashes = await page()
      .getByTestId('dashed-divider')
      .first()
      .evaluate((c: HTMLCanvasElement) => {
        // One row of 24 pixels, two full periods of 8 + 4. Each pixel takes four bytes with alpha
        // last, so pixel 8, the first clear one, is judged by byte 8 * 4 + 3 = 35, which must be
        // 0.
        const row = c.getContext('2d')!.getImageData(0, 1, 24, 1).data;
        return Array.from({ length: 24 }, (_, x) => (row[x * 4 + 3]! > 0 ? '#' : '.')).join('');
      });
    expect(dashes).toBe('########....########....');

    await textTarget.click();
    await page().getByRole('heading', { name: '选择目标语言' }).waitFor();
    expect(await page().getByTestId('language-chip').count()).toBe(10);
    expect(await page().getByTestId('language-tile').count()).toBe(4);
    // No entry is marked when the selector is opened this way; the next test covers the path that
    // names a current language.
    expect(await pressed()).toEqual([]);
    await page().getByTestId('language-chip').filter({ hasText: '英文' }).click();
    await expect.poll(() => textTarget.innerText()).toBe('英文');

    // The gate goes in before sending, otherwise a quick reply could replace the `...` bubble
    // before it is seen. Once released it stays open, because a settled promise lets every later
    // `await` through.
    await evalInPage(page(), HOLD_TRANSLATIONS);
    await page().getByRole('button', { name: '文字翻译开始翻译' }).click();
    await page().getByRole('heading', { name: '文字翻译', exact: true }).waitFor();
    await page().getByLabel('输入要翻译的文字').fill(SENTENCE);
    await page().getByRole('button', { name: '发送' }).click();
    const pair = page().getByTestId('translation-pair');
    await pair.getByTestId('translation-bubble').getByText('...').waitFor();
    await evalInPage(page(), 'window.__releaseTranslation(); return true;');
    await pair.getByTestId('translation-bubble').getByText(TRANSLATION).waitFor({ timeout: 20_000 });
    expect(await pair.getByTestId('pair-header').innerText()).toBe('中文 → 英文');
    expect(await pair.getByTestId('source-bubble').innerText()).toBe(SENTENCE);
    const times = await pair.getByTestId('bubble-time').allInnerTexts();
    expect(times).toHaveLength(2);
    for (const t of times) expect(t).toMatch(/^\d{2}:\d{2}:\d{2}$/);

    await pair.getByRole('button', { name: '复制原文' }).click();
    // Polled because the write to the clipboard may finish after the click has returned.
    await expect
      .poll(() => evalInPage<string>(page(), 'return navigator.clipboard.readText();'))
      .toBe(SENTENCE);

    await page().goBack();
    await page().getByText('翻译模式').waitFor();
    expect(await page().getByRole('heading', { name: '文字翻译', exact: true }).count()).toBe(0);
    expect(new URL(page().url()).pathname).toBe('/translation');
    // Closing the text screen asks for portrait again; a desktop browser refuses, which is only logged.
    await expect
      .poll(() => app.consoleLines.some((l) => l.startsWith('[ScreenOrientation] 无法设置屏幕方向')))
      .toBe(true);
  }, 90_000);

  it('marks the "current" language of the selector opened by its path', async () => {
    await page().goto(app.appUrl + '/translation/language-selector?current=vi');
    await page().getByText('选择语言').waitFor({ timeout: 30_000 });
    expect(await pressed()).toEqual(['🇻🇳越南文Tiếng Việt']);
  }, 60_000);

  it('shows the empty history, and after a reload the two stored records newest first', async () => {
    await page().goto(app.appUrl + '/translation');
    await page().getByText('翻译模式').waitFor({ timeout: 30_000 });
    await page().getByRole('button', { name: '翻译历史', exact: true }).click();
    // This has to run before `STORE_TWO_RECORDS`. It also means that the sentence typed in the
    // first test is not expected in this history.
    await page().getByText('暂无翻译历史').waitFor();
    await page().getByText('翻译过的句子会自动保存在这里').waitFor();

    await evalInPage(page(), STORE_TWO_RECORDS);
    // The records went straight into the box, past the running screen, so the reload makes the app
    // read them from storage.
    await page().reload();
    await page().getByText('翻译模式').waitFor({ timeout: 30_000 });
    await page().getByRole('button', { name: '翻译历史', exact: true }).click();
    const sources = page().getByTestId('source-bubble');
    await sources.first().waitFor();
    expect(await sources.allInnerTexts()).toEqual(['再见', '谢谢']);
    // Each pair shows its time twice, once per bubble. The older record is built from the local
    // time 08:15:30 and the newer one lies 3600 * 1000 ms later; because the timestamps are made
    // from local time and expected back in local time, the texts do not depend on the machine's
    // time zone.
    expect(await page().getByTestId('bubble-time').allInnerTexts()).toEqual([
      '09:15:30',
      '09:15:30',
      '08:15:30',
      '08:15:30',
    ]);
  }, 90_000);
});
