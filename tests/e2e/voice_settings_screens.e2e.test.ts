/*
 * Drives the voice settings, wake-word and preset screens through one browser page, and checks
 * each click against what the app has stored. The clicks go through Playwright, while `inPage`
 * runs source text inside the page to read preferences, the key-value box and the keyword file.
 * All tests share the page and profile opened in `beforeAll` and must run in the written order,
 * because the voice chosen in the reload test is the one the preset test saves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_TOKENS, evalInPage, installTestModels, signedInArg } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

// The voice screens driven in chromium like a user, with a signed-in token issued by the local
// backend. Services are reached through the dev server's own modules, the instances the app uses.

let h: AppHarness;

/** Runs an async body in the page; `use(path)` imports one of the app's modules. */
const inPage = <T>(body: string, arg: unknown = null) => evalInPage<T>(h.page, body, arg);

/**
 * Source text to paste at the head of an `inPage` body, once per body because it declares a
 * `const`. It needs the `use` helper, which exists only in the page.
 */
const REGISTRY = `const { ServiceRegistry } = await use('/src/core/config/servicelocator.ts');`;

/**
 * Polls up to 300 times with 100 ms pauses, so a failed start shows after 30 s or a little more.
 * It is needed after every page load, since a reload builds the registry anew.
 */
async function started(): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await inPage<boolean>(`${REGISTRY} return ServiceRegistry.isInitialized;`)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the app did not start');
}

/** Goes to a location through the app's router, as a menu tap does. */
async function go(path: string): Promise<void> {
  await inPage(
    `${REGISTRY}
    const { AppRouter } = await use('/src/core/foundation/app_router.tsx');
    await ServiceRegistry.require(AppRouter).go(arg);`,
    path,
  );
  // Only the path part is compared, so `path` must carry no query. A redirect to another screen
  // makes this poll fail.
  await expect.poll(() => new URL(h.page.url()).pathname).toBe(path);
}

/**
 * Tries the typed getters in turn because the caller does not say which type a key holds. `??`
 * passes over null and undefined only, so a stored `false` or 0 is still returned; a key found by
 * none gives null.
 */
const pref = (key: string) =>
  inPage<unknown>(
    `const { preferences } = await use('/src/platform/preferences/preferences.ts');
    const p = preferences();
    return (await p.getString(arg)) ?? (await p.getDouble(arg)) ?? (await p.getBool(arg)) ?? null;`,
    key,
  );

/** The app's asset bundle replaced by one serving the tiny test models under the real keys. */
const INSTALL_TEST_ASSETS = installTestModels({ recogniser: false });

beforeAll(async () => {
  h = await startApp({ backend: { settings: { readAloudSampleClip: true } } });
  await h.page.goto(h.appUrl + '/splash');
  await started();
  // The splash's own navigation first: the first screen behind the login waits for the voice engine's code.
  await h.page.waitForURL('**/login');
  // Signing in happens in the page's own services, so it has to wait until the registry is up.
  await inPage(`${REGISTRY} ${STORE_TOKENS}`, signedInArg(h, 'u-voice-screens'));
});
// `h` is still undefined when `startApp` failed, hence the optional call.
afterAll(() => h?.stop());

describe('voice screens in chromium', () => {
  it('the AI settings menu opens the voice settings and the wake-word screens', async () => {
    await go('/interaction/settings');
    await h.page.getByText('个性化你的AI助手').waitFor();
    // Without `exact`, Playwright also matches text that merely contains these words.
    await h.page.getByText('唤醒词设置', { exact: true }).click();
    await expect.poll(() => new URL(h.page.url()).pathname).toBe('/interaction/wakeup-word');
    await h.page.getByRole('button', { name: '返回' }).click();
    await h.page.getByText('AI声音管理').click();
    await expect.poll(() => new URL(h.page.url()).pathname).toBe('/interaction/voice-settings');
  });

  it('a new wake word is stored, announced and used by the spotter; an unspellable one is refused', async () => {
    // The listener is added before the word changes, and `window.__heard` outlives the next step
    // because `go` moves through the router without reloading the page.
    await inPage(
      `const { wakeupWordNotifier } = await use('/src/features/interaction/multimodal_ui/wakeup_word_setting.tsx');
      window.__heard = [];
      wakeupWordNotifier().addListener(() => window.__heard.push(wakeupWordNotifier().value));`,
    );
    await go('/interaction/wakeup-word');
    const input = h.page.getByLabel('新的唤醒词');
    // Waits until the field holds the current word, so that filling it does not race with the
    // screen's own loading.
    await expect.poll(() => input.inputValue()).toBe('小柯洛');
    // The blanks around the word must be trimmed: ' 小爱 ' is confirmed, shown and stored as '小爱'.
    await input.fill(' 小爱 ');
    await h.page.getByRole('button', { name: '保存', exact: true }).click();
    await h.page.getByText('唤醒词已保存为「小爱」').waitFor();
    expect(await h.page.getByTestId('current-wakeup-word').textContent()).toBe('小爱');

    // The test assets are installed before `initialize()`, so the engine starts from the tiny
    // models and writes its keyword file with the word just saved.
    const spotter = await inPage<{ heard: string[]; word: string; keywords: string }>(
      `${INSTALL_TEST_ASSETS}
      ${REGISTRY}
      const { VoiceInputHandler } = await use('/src/features/interaction/voice_input.ts');
      const { fileSystem } = await use('/src/platform/file_system/file_system.ts');
      const v = ServiceRegistry.require(VoiceInputHandler);
      await v.initialize();
      const word = v.service.wakeupWord;
      const keywords = await fileSystem().readText('/documents/models/sherpa/kws/keywords.txt');
      return { heard: window.__heard, word, keywords };`,
    );
    // The exact list also proves that one save announces the word once.
    expect(spotter.heard).toEqual(['小爱']);
    expect(spotter.word).toBe('小爱');
    // A sherpa-onnx keyword line: 小 is split into the sounds x and iǎo, 爱 is ài, then come the
    // boosting score after ':', the trigger threshold after '#' and the word to report after '@'.
    expect(spotter.keywords).toBe('x iǎo ài :2.0 #0.01 @小爱\n');

    // Words the keyword model cannot spot: refused with the reason, the stored word stays.
    const stored = () =>
      inPage<unknown>(
        `const { kvStore } = await use('/src/platform/kv_store/kv_store.ts');
        return kvStore().box('settings').get('wakeup_word');`,
      );
    for (const word of ['OK', '😀😀', 'abc']) {
      await input.fill(word);
      await h.page.getByRole('button', { name: '保存', exact: true }).click();
      await h.page.getByText('保存失败：唤醒词只能由汉字组成，请换一个词').waitFor();
      expect(await h.page.getByText(`唤醒词已保存为「${word}」`).count()).toBe(0);
      // Read from the box itself, so a refused word that was written but not shown would be caught
      // too.
      expect(await stored()).toBe('小爱');
    }
    expect(await h.page.getByTestId('current-wakeup-word').textContent()).toBe('小爱');
  }, 60_000);

  it('a chosen cloud voice and the speed slider survive a reload', async () => {
    await go('/interaction/voice-settings');
    await h.page.getByTestId('current-voice-card').waitFor({ timeout: 30_000 });
    await h.page.getByText('云希（阳光男声）').click();
    // Picking a voice stores it at once, before the save button is pressed.
    await expect.poll(() => pref('edge_voice')).toBe('zh-CN-YunxiNeural');
    await h.page.getByRole('tab', { name: '修改声音' }).click();
    const speed = h.page.getByRole('slider', { name: '语速调整' });
    await speed.focus();
    // Two presses end at the +10% expected below, which is 5 points a press from +0%.
    await speed.press('ArrowRight');
    await speed.press('ArrowRight');
    await h.page.getByRole('button', { name: '保存设置' }).click();
    await h.page.getByText('声音设置已保存').waitFor();

    // The reload drops all state held in page memory, so what the card shows next must come from
    // storage. The address stays the same, so the voice settings screen opens again without `go`.
    await h.page.reload();
    await started();
    await h.page.getByTestId('current-voice-card').waitFor({ timeout: 30_000 });
    expect(await h.page.getByTestId('current-voice-title').textContent()).toBe('云希（阳光男声）');
    expect(await h.page.getByTestId('current-voice-levels').textContent()).toBe('语速 +10% · 音量 +0%');
    expect(await pref('voice_settings_source')).toBe('cloud');
    expect(await pref('use_edge_tts')).toBe(true);
  }, 60_000);

  it('a preset saved in the library is listed and applied', async () => {
    await go('/interaction/voice-library');
    // A locator is looked up afresh at each use, so `cards` stays valid after the dialog and the
    // second navigation.
    const cards = h.page.getByTestId('preset-card');
    // Five presets are there before anything is saved; the saved one makes six.
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(5);

    // The current voice is the cloud voice chosen in the previous test (one profile throughout).
    await h.page.getByRole('button', { name: '保存当前设置' }).click();
    const dialog = h.page.getByRole('dialog');
    await dialog.getByLabel('预设名称').fill('我的 声音');
    await dialog.getByRole('button', { name: '女人' }).click();
    await dialog.getByRole('button', { name: '保存', exact: true }).click();
    await h.page.getByText('已保存「我的 声音」到声音库').waitFor();
    await expect.poll(() => cards.count()).toBe(6);

    // Apply a built-in first, then the saved preset, and watch the stored voice follow.
    await cards.filter({ hasText: '温柔女声' }).getByRole('button', { name: '选用' }).click();
    // The built-in moves the stored voice away from zh-CN-YunxiNeural, so its return below can
    // only come from applying the saved preset.
    await expect.poll(() => pref('edge_voice')).toBe('zh-CN-XiaoxiaoNeural');
    expect(await pref('tts_pitch')).toBe(1.2);

    await go('/interaction/voice-library');
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(6);
    await cards.filter({ hasText: '我的 声音' }).getByRole('button', { name: '选用' }).click();
    await expect.poll(() => pref('edge_voice')).toBe('zh-CN-YunxiNeural');
    // The pitch goes from the built-in's 1.2 back to 1.0, so a preset restores more than the voice
    // name.
    expect(await pref('tts_pitch')).toBe(1.0);
    expect(await pref('use_edge_tts')).toBe(true);
  }, 60_000);
});
