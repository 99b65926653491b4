import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  signedInArg,
  spokenWakeWord,
  topScreen,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

/*
 * A fresh machine: no speech model files in the app's assets. No voice screen may claim to listen,
 * record or translate then, and the registrations name the missing model.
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

/** The console line of the engine's last failed start. */
const ENGINE_GAVE_UP = '三次初始化均失败';

const lineCount = (app: AppHarness, text: string) => app.consoleLines.filter((l) => l.includes(text)).length;

async function back(app: AppHarness): Promise<void> {
  await evalInPage(
    app.page,
    `${AWAIT_STARTED}
     const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
     await ServiceRegistry.require(AppRouter).popToFirst();
     return true;`,
  );
  await app.page.waitForURL('**/dashboard');
}

describe('voice screens without speech models in chromium', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({
      audioFile: spokenWakeWord,
      backend: { settings: { initialCoinBalance: 5000 } },
    });
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login', { timeout: 60_000 });
    await evalInPage(app.page, SIGNED_IN_HOME, signedInArg(app, 'user-no-models'));
    await app.page.waitForURL('**/dashboard');
    // The engine's own start: three attempts, then it gives up.
    for (let i = 0; i < 600 && lineCount(app, ENGINE_GAVE_UP) === 0; i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 120_000);
  afterAll(() => app?.stop());

  it('the engine gave up after its own start and the log names `npm run models`', () => {
    expect(lineCount(app, ENGINE_GAVE_UP)).toBeGreaterThan(0);
    expect(app.consoleLines.join('\n')).toContain('npm run models');
  });

  it('interpretation fails to start within 5 s and shows no red hint', async () => {
    await evalInPage(app.page, PUSH, '/translation');
    await topScreen(app.page).getByRole('button', { name: '语音翻译开始翻译' }).click();
    // Counted from the page's showing: its code may still be fetched before.
    await app.page.locator('[data-screen="VoiceTranslationScreen"]').waitFor({ timeout: 20_000 });
    const started = Date.now();
    await app.page.getByText('翻译模式启动失败，请重试').waitFor({ timeout: 5_000 });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await app.page.getByText('正在翻译中... 说“结束翻译”退出').count()).toBe(0);
    // Idle then says why, instead of its preparing text and its hint of a running interpretation.
    const screen = app.page.locator('[data-screen="VoiceTranslationScreen"]');
    await screen
      .getByTestId('phase-hint')
      .getByText('语音输入不可用：语音模型文件缺失')
      .waitFor({ timeout: 2_000 });
    await screen.getByTestId('interpretation-empty').getByText('语音输入不可用：语音模型文件缺失').waitFor();
    await new Promise((r) => setTimeout(r, 300));
    expect(await screen.getByText('正在准备翻译...').count()).toBe(0);
    expect(await screen.getByText(/正在翻译中/).count()).toBe(0);
    await back(app);
  }, 30_000);

  it('the voice diary shows no recording look and hardly tries the engine', async () => {
    const before = lineCount(app, '服务未初始化');
    await evalInPage(app.page, PUSH, '/diary/voice');
    const status = topScreen(app.page).getByTestId('voice-diary-status');
    await status.getByText('语音输入不可用：语音模型文件缺失').waitFor({ timeout: 15_000 });
    await new Promise((r) => setTimeout(r, 10_000));
    expect(await status.textContent()).toBe('语音输入不可用：语音模型文件缺失');
    expect(await topScreen(app.page).getByText('正在聆听…说话内容会实时显示').count()).toBe(0);
    expect(lineCount(app, '服务未初始化') - before).toBeLessThanOrEqual(10);
    // The screen's own back arrow: it guards leaving by itself.
    await topScreen(app.page).locator('header button').first().click();
    await app.page.waitForURL('**/dashboard');
    await topScreen(app.page).getByTestId('voice-diary-status').waitFor({ state: 'detached' });
  }, 60_000);

  it('"/face-register" runs the face detector all the same: the fake camera shows no face', async () => {
    await evalInPage(app.page, PUSH, '/face-register');
    await topScreen(app.page).getByRole('button', { name: '开始拍照' }).click();
    await topScreen(app.page)
      .getByText('请确保正面拍照且光线充足', { exact: false })
      .waitFor({ timeout: 45_000 });
    expect(await topScreen(app.page).getByText('人脸模型不可用', { exact: false }).count()).toBe(0);
    expect(lineCount(app, '人脸检测器已就绪')).toBeGreaterThan(0);
    await back(app);
  }, 60_000);

  it('"/voice-register" names the missing speaker model', async () => {
    await evalInPage(app.page, PUSH, '/voice-register');
    await topScreen(app.page).getByRole('button', { name: '开始录音' }).click();
    const tapped = Date.now();
    await topScreen(app.page).getByText('声纹录入失败：声纹模型不可用').waitFor({ timeout: 30_000 });
    expect(await topScreen(app.page).getByText('请检查麦克风并重新尝试', { exact: false }).count()).toBe(0);
    // Known since the engine's start ended: even the first attempt records nothing.
    expect(Date.now() - tapped).toBeLessThan(2_000);
    expect(lineCount(app, '[VoiceRegister] 录音完成')).toBe(0);
    // Known now: the next attempt fails at once, without recording again.
    await topScreen(app.page).getByRole('button', { name: '重试' }).click();
    await topScreen(app.page).getByRole('button', { name: '开始录音' }).click();
    await topScreen(app.page).getByText('声纹录入失败：声纹模型不可用').waitFor({ timeout: 2_000 });
    expect(await topScreen(app.page).getByRole('button', { name: '停止录音' }).count()).toBe(0);
    await back(app);
  }, 60_000);
});

/** How long each model file request waits before its answer. */
const ASSET_DELAY_MS = 4_000;
const RED_HINT = '正在翻译中... 说“结束翻译”退出';

const gaveUp = (app: AppHarness) => lineCount(app, ENGINE_GAVE_UP) > 0;

/*
 * The same, with a voice engine that takes long to start (as a production build does): every model
 * file request is answered only after a while. Interpretation opened while the engine still starts
 * shows that it prepares, and fails soon after the start has ended.
 */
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
