/*
 * Runs three tests in order against one app and one account, mostly as text evaluated in the page
 * so that the app's own services do the work. The first test creates the account, uploads settings
 * from one profile and compares what a second profile gets back. The later two rely on the account
 * and the sign-in it leaves on the first page, so they cannot run alone. One of them closes a page
 * with an upload still pending, the other revokes the account's tokens and watches the app sign
 * out. `secrets` and `secondProfileLines` gather what the first test's closing console check
 * needs.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
// `inPage(page, body, arg)` runs a function body in the page, `use(path)` importing an app module.
import { evalInPage as inPage } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';
import { accountByPhone } from '../../server/routes/account_store';
import { revokeTokensOfUser } from '../../server/routes/auth_tokens';

// Two browser profiles (two browser contexts) share one account: settings changed on the first are
// restored on the second when it signs in. The services are driven from the page through the dev
// server's own modules, the same instances the running app uses.

const PHONE = '13712345601';
const CANARY_PASSWORD = 'Canary#Pw42';

let h: AppHarness;
/**
 * Starts with the password and grows by the codes and tokens the first test obtains. As a set it
 * folds a token listed twice into one entry.
 */
const secrets = new Set<string>([CANARY_PASSWORD]);
/**
 * The second profile lives in a context this test opens itself, so its console output is gathered
 * here and joined with the harness's lines at the end.
 */
const secondProfileLines: string[] = [];

beforeAll(async () => {
  h = await startApp({ backend: { settings: { testEndpoints: true, smsLog: () => undefined } } });
});
afterAll(() => h?.stop());

// The account services of the registration and recovery screens follow the first screen.
const REGISTRY = `const { ServiceRegistry } = await use('/src/core/config/servicelocator.ts');
  await ServiceRegistry.loadDeferredOne('AccountScreenServices');`;

/**
 * Loads the app and polls until the service registry reports itself initialised. The polled text
 * also loads the account screen services before it reads the flag, so they are available once this
 * returns.
 */
async function started(page: Page): Promise<void> {
  await page.goto(h.appUrl + '/');
  await expect
    .poll(() => inPage<boolean>(page, `${REGISTRY} return ServiceRegistry.isInitialized;`), {
      timeout: 30_000,
    })
    .toBe(true);
}

/**
 * Asks the backend's test endpoint for the code last sent to PHONE for this purpose. The code
 * joins `secrets` before it is returned, so the console check covers it.
 */
async function latestCode(purpose: string): Promise<string> {
  const r = await fetch(`${h.backend.urls.account}/__test/sms-code?phone=${PHONE}&purpose=${purpose}`);
  const code = ((await r.json()) as { code: string }).code;
  secrets.add(code);
  return code;
}

/** Signs in by password as the login screen does and returns the tokens the page now holds. */
function signIn(page: Page): Promise<string[]> {
  // Lists the tokens from the reply as well as those the token manager holds, because either could
  // turn up in a log; missing ones are filtered out. A failed login or a state that is not signed
  // in throws inside the page and rejects this call, so the caller never goes on with a
  // half-finished sign-in.
  return inPage<string[]>(
    page,
    `${REGISTRY}
    const { AuthApiService } = await use('/src/features/auth/services/auth_api_service.ts');
    const { authProvider } = await use('/src/features/auth/services/auth_notifier.ts');
    const { TokenManager } = await use('/src/core/storage/token_manager.ts');
    const r = await ServiceRegistry.require(AuthApiService).loginWithPassword(arg.phone, arg.password);
    if (!r.success) throw new Error('sign-in failed: ' + r.message);
    const notifier = authProvider.read();
    await notifier.handleLoginSuccess(r.data.accessToken, r.data.user ?? {});
    if (!notifier.state.isAuthenticated) throw new Error('not signed in');
    const tm = ServiceRegistry.require(TokenManager);
    return [r.data.accessToken, r.data.refreshToken, await tm.getAccessToken(), await tm.getRefreshToken()]
      .filter(Boolean);`,
    { phone: PHONE, password: CANARY_PASSWORD },
  );
}

/**
 * Opens a page body and declares both names with const, so it may appear only once in a body.
 */
const WAKE_WORD = `const { getCurrentWakeupWord, wakeupWordNotifier } =
  await use('/src/features/interaction/multimodal_ui/wakeup_word_setting.tsx');`;

it('settings changed on the first profile are restored on a second one, and the console never shows a secret', async () => {
  const first = h.page;
  await started(first);

  // register by code, set the password through a reset, sign in by password
  const sent = await inPage<boolean>(
    first,
    `${REGISTRY}
    const { RegisterService } = await use('/src/features/auth/services/register_service.ts');
    return (await ServiceRegistry.require(RegisterService).sendRegisterSms(arg)).success;`,
    PHONE,
  );
  expect(sent).toBe(true);
  // The argument is built first, so the "register" code is fetched before the page code runs. The
  // recovery code is requested only after registration, when the number has an account. The two
  // flags come back separately to show which step failed.
  const registered = await inPage<{ reg: boolean; sent: boolean }>(
    first,
    `${REGISTRY}
    const { RegisterService } = await use('/src/features/auth/services/register_service.ts');
    const { RecoveryService } = await use('/src/features/auth/services/recovery_service.ts');
    const reg = await ServiceRegistry.require(RegisterService).registerWithSms(arg.phone, arg.code, '双端用户');
    const sent = await ServiceRegistry.require(RecoveryService).sendSmsCode(arg.phone);
    return { reg: reg.success, sent: sent.success };`,
    { phone: PHONE, code: await latestCode('register') },
  );
  expect(registered).toEqual({ reg: true, sent: true });
  // Registration by code set no password; this reset gives the account the one that signIn uses.
  // The password is passed twice, as the new one and its confirmation.
  const reset = await inPage<boolean>(
    first,
    `${REGISTRY}
    const { RecoveryService } = await use('/src/features/auth/services/recovery_service.ts');
    const r = await ServiceRegistry.require(RecoveryService).resetPassword(arg.password, arg.password, arg.phone, arg.code);
    return r.success;`,
    { phone: PHONE, code: await latestCode('reset'), password: CANARY_PASSWORD },
  );
  expect(reset).toBe(true);
  for (const t of await signIn(first)) secrets.add(t);

  // change the wake word and the voice settings as the settings screens do
  await inPage(
    first,
    `const { kvStore } = await use('/src/platform/kv_store/kv_store.ts');
    const { preferences } = await use('/src/platform/preferences/preferences.ts');
    const { UserSettingsSyncService } = await use('/src/features/auth/services/user_settings_sync_service.ts');
    await kvStore().box('settings').put('wakeup_word', '你好小柯');
    UserSettingsSyncService.instance.scheduleWakeupWordUpload('你好小柯');
    await preferences().setDouble('tts_speech_rate', 0.85);
    await preferences().setString('voice_settings_source', 'system');
    await preferences().setBool('use_edge_tts', false);
    UserSettingsSyncService.instance.scheduleVoiceUpload();`,
  );
  // The uploads are only scheduled above, so the backend is polled until it lists the settings.
  // Without this wait the second profile could sign in too early and find nothing to restore. The
  // sorted key list must match exactly, including `avatar_library`, which this test does not set
  // itself.
  await expect
    .poll(
      () =>
        inPage<string[]>(
          first,
          `${REGISTRY}
          const { SecureDioClient } = await use('/src/core/security/network/secure_dio_client.ts');
          const { ApiConfig } = await use('/src/core/config/api_config.ts');
          const r = await ServiceRegistry.require(SecureDioClient).get(ApiConfig.current.getEndpoint('/api/v1/user/settings'));
          return Object.keys(r.data.data).sort();`,
        ),
      { timeout: 15_000 },
    )
    .toEqual(['avatar_library', 'voice', 'wakeup_word']);

  // a second profile: a fresh browser context with its own storage
  const context2 = await h.browser.newContext({ locale: 'zh-CN' });
  // The finally block closes the context even when a check fails; otherwise it would stay open
  // during the tests that follow.
  try {
    const second = await context2.newPage();
    // Attached before the first load, so lines written during start-up are caught too.
    second.on('console', (m) => secondProfileLines.push(m.text()));
    await started(second);
    // Before sign-in the fresh profile still has the default word, which proves that the later
    // value comes from the account and not from shared storage.
    expect(await inPage<string>(second, `${WAKE_WORD} return getCurrentWakeupWord();`)).toBe('小柯洛');

    for (const t of await signIn(second)) secrets.add(t);
    // Read once and without polling, so the restore has to be finished when signIn returns. The
    // word is checked both through its getter and through the notifier, which could otherwise
    // disagree.
    const restored = await inPage(
      second,
      `${WAKE_WORD}
      const { preferences } = await use('/src/platform/preferences/preferences.ts');
      return {
        word: getCurrentWakeupWord(),
        notified: wakeupWordNotifier().value,
        rate: await preferences().getDouble('tts_speech_rate'),
        source: await preferences().getString('voice_settings_source'),
        edge: await preferences().getBool('use_edge_tts'),
      };`,
    );
    expect(restored).toEqual({
      word: '你好小柯',
      notified: '你好小柯',
      rate: 0.85,
      source: 'system',
      edge: false,
    });

    // what was restored is stored: it survives a reload of the second profile
    await started(second);
    expect(await inPage<string>(second, `${WAKE_WORD} return getCurrentWakeupWord();`)).toBe('你好小柯');
  } finally {
    await context2.close();
  }

  const console = [...h.consoleLines, ...secondProfileLines].join('\n');
  // Makes sure the sync lines were really captured; on an empty log the search for secrets would
  // pass without proving anything.
  expect(console).toContain('[SettingsSync]');
  // The password and the two codes make at most three entries, so at least two tokens must have
  // been collected as well.
  expect(secrets.size).toBeGreaterThanOrEqual(5);
  // Comparing a boolean and naming only the length keeps the secret itself out of the failure
  // message.
  for (const s of secrets)
    expect(console.includes(s), `a console line holds a secret of length ${s.length}`).toBe(false);
});

it('a wake word saved just before the page is closed still reaches the account', async () => {
  // No sign-in happens on this page; the upload relies on the one the first test left behind.
  const leaving = await h.newPage();
  await started(leaving);
  await inPage(
    leaving,
    `const { kvStore } = await use('/src/platform/kv_store/kv_store.ts');
    const { UserSettingsSyncService } = await use('/src/features/auth/services/user_settings_sync_service.ts');
    await kvStore().box('settings').put('wakeup_word', '晚安小柯');
    UserSettingsSyncService.instance.scheduleWakeupWordUpload('晚安小柯');
    // Let the change read the sign-in headers, then leave well inside the 2-s wait.
    await new Promise((r) => setTimeout(r, 300));`,
  );
  // With runBeforeUnload Playwright runs the page's unload handlers but does not wait for the page
  // to close. About 300 ms of the 2-s wait have passed, so the upload is still pending here and
  // has to be sent while the page goes away.
  await leaving.close({ runBeforeUnload: true });
  // Another page asks the backend, so a value kept only by the closed page would not count. The
  // word differs from the first test's "你好小柯", so the older upload cannot satisfy the poll.
  await expect
    .poll(
      () =>
        inPage<unknown>(
          h.page,
          `${REGISTRY}
          const { SecureDioClient } = await use('/src/core/security/network/secure_dio_client.ts');
          const { ApiConfig } = await use('/src/core/config/api_config.ts');
          const r = await ServiceRegistry.require(SecureDioClient).get(ApiConfig.current.getEndpoint('/api/v1/user/settings'));
          return r.data.data.wakeup_word;`,
        ),
      { timeout: 10_000 },
    )
    .toBe('晚安小柯');
});

it('a password reset elsewhere ends this sign-in: the next account call leads to the sign-in page', async () => {
  const page = h.page;
  await inPage(
    page,
    `${REGISTRY}
    const { AppRouter } = await use('/src/core/foundation/app_router.tsx');
    await ServiceRegistry.require(AppRouter).go('/dashboard');`,
  );
  await page.waitForURL('**/dashboard');

  // What a password reset in another browser does on the backend (the reset itself is tested with
  // the account routes; its SMS code cannot be asked for again this soon).
  const account = accountByPhone(h.backend.ctx.db, PHONE);
  expect(account).toBeTruthy();
  // Only the backend's records change. The page still holds its old tokens and learns of the
  // revocation from its next call.
  revokeTokensOfUser(h.backend.ctx.db, account!.id);

  // Any account call now gets 401 and a refused refresh.
  void inPage(
    page,
    `${REGISTRY}
    const { SecureDioClient } = await use('/src/core/security/network/secure_dio_client.ts');
    const { ApiConfig } = await use('/src/core/config/api_config.ts');
    await ServiceRegistry.require(SecureDioClient).get(ApiConfig.current.getEndpoint('/api/v1/user/settings')).catch(() => null);`,
  ).catch(() => undefined);
  // The call above is deliberately not awaited and its errors are dropped: what counts is the
  // redirect it sets off, which may happen while the call is still running.
  await page.waitForURL('**/login', { timeout: 15_000 });
  await page.getByText('登录已失效，请重新登录').waitFor({ timeout: 5000 });
  const tokens = await inPage<unknown[]>(
    page,
    `${REGISTRY}
    const { TokenManager } = await use('/src/core/storage/token_manager.ts');
    const tm = ServiceRegistry.require(TokenManager);
    return [await tm.getAccessToken(), await tm.getRefreshToken(), await tm.hasValidToken()];`,
  );
  // Reaching the login page is not enough: the stored tokens must be gone as well, or the page
  // would still hold a sign-in the backend refuses.
  expect(tokens).toEqual([undefined, undefined, false]);
});
