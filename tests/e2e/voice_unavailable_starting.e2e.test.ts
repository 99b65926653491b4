import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AWAIT_STARTED, STORE_TOKENS, evalInPage, signedInArg, topScreen } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

/*
 * A fresh machine whose voice engine takes long to start (as a production build does): no speech
 * model files, and every model file request answered only after a while. Interpretation opened
 * while the engine still starts shows that it prepares, and fails soon after the start has ended.
 */

const SIGNED_IN_HOME = `
  ${AWAIT_STARTED}
  ${STORE_TOKENS}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('/dashboard');
  return true;
`;

const PUSH = `
  ${AWAIT_STARTED}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  void ServiceRegistry.require(AppRouter).push(arg);
  return true;
`;

/** How long each model file request waits before its answer. */
const ASSET_DELAY_MS = 4_000;
/** The console line of the engine's last failed start. */
const ENGINE_GAVE_UP = '三次初始化均失败';
const RED_HINT = '正在翻译中... 说“结束翻译”退出';

const gaveUp = (app: AppHarness) => app.consoleLines.some((l) => l.includes(ENGINE_GAVE_UP));

describe('interpretation while the voice engine still starts, in chromium', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({ backend: { settings: { initialCoinBalance: 5000 } } });
    await app.page.route('**/assets/models/sherpa/**', async (route) => {
      await new Promise((r) => setTimeout(r, ASSET_DELAY_MS));
      await route.fallback().catch(() => {});
    });
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login', { timeout: 60_000 });
  }, 120_000);
  afterAll(() => app?.stop());

  it('shows that it prepares until the start ended, then "翻译模式启动失败，请重试" within 5 s', async () => {
    await evalInPage(app.page, SIGNED_IN_HOME, signedInArg(app, 'user-slow-engine'));
    await app.page.waitForURL('**/dashboard');
    await evalInPage(app.page, PUSH, '/translation');
    await topScreen(app.page).getByRole('button', { name: '语音翻译开始翻译' }).click();
    const screen = app.page.locator('[data-screen="VoiceTranslationScreen"]');
    await screen.waitFor({ timeout: 20_000 });
    expect(gaveUp(app)).toBe(false);
    await screen.getByRole('button', { name: '准备中' }).waitFor({ timeout: 5_000 });

    // Until the engine gave up: the preparing look, never the translating one.
    let looks = 0;
    while (!gaveUp(app)) {
      expect(await screen.getByText(RED_HINT).count()).toBe(0);
      expect(await screen.getByRole('button', { name: '翻译中' }).count()).toBe(0);
      looks++;
      await new Promise((r) => setTimeout(r, 200));
      if (looks > 300) throw new Error('the engine never gave up its start');
    }
    expect(looks).toBeGreaterThan(5);
    const ended = Date.now();
    await screen.getByText('翻译模式启动失败，请重试').waitFor({ timeout: 5_000 });
    expect(Date.now() - ended).toBeLessThan(5_000);
    await screen.getByRole('button', { name: '按住说话' }).waitFor({ timeout: 2_000 });
    expect(await screen.getByText(RED_HINT).count()).toBe(0);
  }, 120_000);
});
