/*
 * Checks where the app leads a visitor with and without stored tokens, on one page shared by all
 * the tests. The guard tests need a browser without a token, so they run before the token test,
 * which stores some and leaves them there. `inApp` runs text inside the page, while the test
 * process looks at the same browser through `dumpStorage` and issues tokens directly in the
 * backend's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueTokens } from '../../server/routes/auth_tokens';
import { dumpStorage, evalInPage } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(() => h?.stop());

const path = () => new URL(h.page.url()).pathname;

/**
 * Runs code in the page against the app's own token manager (`tm`) and storage module
 * (`storage`). Given as text so the test runner leaves its dynamic imports alone.
 */
async function inApp<T>(body: string, arg?: unknown): Promise<T> {
  return evalInPage<T>(
    h.page,
    `const { ServiceRegistry } = await import('/src/core/config/servicelocator.ts');
    const { TokenManager } = await import('/src/core/storage/token_manager.ts');
    const storage = await import('/src/core/storage/secure_storage.ts');
    const tm = ServiceRegistry.require(TokenManager);
    ${body}`,
    arg,
  );
}

describe('start-up and the route guard', () => {
  it('opens the splash at "/" and lands on the login route without a token', async () => {
    await h.page.goto(h.appUrl + '/');
    await expect.poll(() => h.page.title()).toBe('AI柯洛');
    await h.page.getByText('需要登录，正在跳转...').waitFor();
    expect(path()).toBe('/splash');
    await h.page.waitForURL('**/login');
    await h.page.locator('[data-screen="LoginScreen"]').waitFor();
  });

  it('shows "页面不存在" for an unknown location; its button leads to the login', async () => {
    await h.page.goto(h.appUrl + '/nowhere');
    await h.page.getByText('页面不存在').waitFor();
    await h.page.getByText('/nowhere').waitFor();
    await h.page.getByRole('button', { name: '返回安全页面' }).click();
    await h.page.waitForURL('**/login');
  });

  it.each(['/find-item', '/voice-register', '/diary/detail/42'])(
    'sends %s to the login without a token',
    async (p) => {
      await h.page.goto(h.appUrl + p);
      await h.page.waitForURL('**/login');
    },
  );
});

describe('tokens in the browser', () => {
  it('keep a sign-in across a reload, encrypted at rest, and renew it at the local backend', async () => {
    await h.page.goto(h.appUrl + '/splash');
    await h.page.waitForURL('**/login');
    // The time stamp makes the text unlikely to occur in storage by chance. Both tokens are built
    // from it, so one search covers the access and the refresh token.
    const canary = `CANARY-${Date.now()}`;
    await inApp('await tm.storeToken(arg + "-A", 3600, { refreshToken: arg + "-R" });', canary);

    // A full load drops the page's memory, so the sign-in can only come from storage. The login
    // route must then forward to the dashboard too.
    await h.page.goto(h.appUrl + '/');
    await h.page.getByText('认证成功，正在跳转...').waitFor();
    await h.page.waitForURL('**/dashboard');
    await h.page.goto(h.appUrl + '/login');
    await h.page.waitForURL('**/dashboard');

    const masked = await inApp<string>('return storage.maskValue(arg + "-A");', canary);
    const dump = await dumpStorage(h.page);
    // These three show that the dump really reached the token and key records; without them the
    // two absence checks would also pass on an empty dump.
    expect(dump).toContain('kv:auth_tokens');
    expect(dump).toContain('secure_key_store');
    expect(dump).toContain('aesgcm1:');
    expect(dump).not.toContain(canary);
    expect(dump).not.toContain(masked);

    // The backend does not know the canary tokens, so a real pair is issued for the refresh.
    const issued = issueTokens(h.backend.ctx.db, 'u-e2e', { lifetimeSeconds: 1 });
    // Stored with a lifetime of 0 seconds, the access token is already expired. The refresh must
    // succeed and leave a different access token, hence `same` is false.
    const renewed = await inApp<{ ok: boolean; same: boolean }>(
      `await tm.storeToken(arg.access, 0, { refreshToken: arg.refresh });
       const ok = await tm.refreshToken();
       return { ok, same: (await tm.getAccessToken()) === arg.access };`,
      { access: issued.access_token, refresh: issued.refresh_token },
    );
    expect(renewed).toEqual({ ok: true, same: false });
    expect(h.consoleLines.join('\n')).not.toContain(canary);
  });
});
