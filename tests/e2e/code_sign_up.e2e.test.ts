/*
 * Drives the phone-code form in a browser and checks both ends of it: the page's path and sign-in
 * state, and the account row in the backend's database, which the test reads directly. One app and
 * one page, made in beforeAll, serve the locator helpers and the single test, whose steps build on
 * each other.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accountByPhone } from '../../server/routes/account_store';
import { latestCode, waitForPath } from '../support/account_pages';
import { printConsoleAndThrow, topScreen } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

// "短信登录/注册" on the login screen with a number the backend has never seen: the code comes,
// the sign-in makes the account and the home screen opens.

const NEW_NUMBER = '13812340062';

let h: AppHarness;
let page: Page;

beforeAll(async () => {
  h = await startApp({ backend: { settings: { testEndpoints: true, smsLog: () => undefined } } });
  page = h.page;
  page.setDefaultTimeout(15_000);
}, 60_000);
afterAll(() => h?.stop());

const field = (name: string) => topScreen(page).getByLabel(name, { exact: true });
/**
 * Without exact, "登录" would match any button whose name contains it.
 */
const button = (name: string) => topScreen(page).getByRole('button', { name, exact: true });

it('a new number signs up by code through the login screen', { timeout: 120_000 }, async () => {
  try {
    await page.goto(h.appUrl + '/');
    await waitForPath(page, '/login');
    await page.getByText('短信登录/注册').click();
    // Without this precondition the test could pass by signing in to an existing account.
    expect(accountByPhone(h.backend.ctx.db, NEW_NUMBER)).toBeUndefined();
    await field('手机号').fill(NEW_NUMBER);
    await button('获取验证码').click();
    // The countdown runs: the code was sent, not refused as an unknown number.
    await page.getByText(/^\d+s$/).waitFor();
    // count() does not wait, so it proves something only after the countdown has appeared.
    expect(await page.getByText('该手机号未注册').count()).toBe(0);
    await field('验证码').fill(await latestCode(h, NEW_NUMBER, 'login'));
    await button('登录').click();
    await waitForPath(page, '/dashboard');
    expect(await page.getByText('该手机号未注册').count()).toBe(0);
    const signedIn = await page.evaluate(`(async () => {
      const { authProvider } = await import('/src/features/auth/services/auth_notifier.ts');
      return authProvider.read().state.isAuthenticated;
    })()`);
    expect(signedIn).toBe(true);
    const account = accountByPhone(h.backend.ctx.db, NEW_NUMBER);
    // An account made by code has no password yet.
    expect(account).toMatchObject({ phone: NEW_NUMBER, password_hash: null });
  } catch (e) {
    printConsoleAndThrow(h, /./, e);
  }
});
