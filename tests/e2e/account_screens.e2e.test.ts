/*
 * Drives one browser page through a single long test against an app started with its own backend.
 * The steps build on one another: registration by code leaves the account that the duplicate check
 * and the code sign-in use, and registration by password leaves the one whose password is
 * recovered, so their order is fixed. Small wrappers bind the shared page helpers to `page` and
 * `h`, which `beforeAll` fills. One-time codes come back through the harness, and screen changes
 * are awaited by path or visible text before the test goes on.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  latestCode as sharedLatestCode,
  signInByPassword as sharedSignInByPassword,
  signOutToLogin as sharedSignOutToLogin,
  waitForPath as waitForPathIn,
} from '../support/account_pages';
import { topScreen } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

// A new user goes through the account screens as a person would: registration by one-time code
// and by password, sign-out, sign-in by password and by code, password recovery, the agreements.

const CODE_USER = '13812345671';
/**
 * Has to differ from CODE_USER, which is already registered when the password registration starts
 * and would be refused there.
 */
const PASSWORD_USER = '13812345672';
const FIRST_PASSWORD = 'Start#123';
/**
 * Has to differ from FIRST_PASSWORD, or the sign-in with the old password after recovery could not
 * be refused.
 */
const NEW_PASSWORD = 'Renewed#456';

let h: AppHarness;
let page: Page;

beforeAll(async () => {
  h = await startApp({ backend: { settings: { testEndpoints: true, smsLog: () => undefined } } });
  page = h.page;
  page.setDefaultTimeout(15_000);
});
// `h` is still undefined when startApp throws; the optional call then keeps the clean-up from
// adding a second error.
afterAll(() => h?.stop());

const path = () => new URL(page.url()).pathname;

const waitForPath = (p: string) => waitForPathIn(page, p);
const latestCode = (phone: string, purpose: string) => sharedLatestCode(h, phone, purpose);
const signOutToLogin = () => sharedSignOutToLogin(page);

/**
 * Opens a route through the running app's own router, since page.goto would load the document
 * anew. The push is not awaited, so this returns before the route is shown and callers wait for
 * the path themselves. JSON.stringify turns the path into a quoted literal inside the evaluated
 * text.
 */
async function goInApp(p: string): Promise<void> {
  await page.evaluate(`(async () => {
    const { ServiceRegistry } = await import('/src/core/config/servicelocator.ts');
    const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
    // a push settles only when the pushed page closes
    void ServiceRegistry.require(AppRouter).push(${JSON.stringify(p)});
  })()`);
}

/**
 * Reads the sign-in state held by the app in the page, which a look at the URL alone would not
 * prove.
 */
async function isAuthenticated(): Promise<boolean> {
  return page.evaluate(`(async () => {
    const { authProvider } = await import('/src/features/auth/services/auth_notifier.ts');
    return authProvider.read().state.isAuthenticated;
  })()`) as Promise<boolean>;
}

/**
 * The exact match matters: "密码" would otherwise also find "确认密码", and "验证码" would also find
 * "短信验证码".
 */
const field = (name: string) => topScreen(page).getByLabel(name, { exact: true });
const button = (name: string) => topScreen(page).getByRole('button', { name, exact: true });

const signInByPassword = (phone: string, password: string) => sharedSignInByPassword(page, phone, password);

it(
  'registers, signs in and out, recovers a password and shows the agreements',
  { timeout: 180_000 },
  async () => {
    try {
      await journey();
    } catch (e) {
      // The screenshot is a best effort: its own failure is swallowed and it is cut off after five
      // seconds, so the error that ended the journey is still the one reported.
      await page
        .screenshot({ path: resolve('.test-output/account_screens_failure.png'), timeout: 5000 })
        .catch(() => undefined);
      throw new Error(`${String(e)}\n--- page console ---\n${h.consoleLines.slice(-25).join('\n')}`, {
        cause: e,
      });
    }
  },
);

async function journey(): Promise<void> {
  await page.goto(h.appUrl + '/');
  await waitForPath('/login');
  await expect.poll(() => page.getByText('短信登录/注册').count(), { timeout: 20_000 }).toBe(1);
  mkdirSync(resolve('.test-output'), { recursive: true });
  await page.setViewportSize({ width: 420, height: 860 });
  await page.screenshot({ path: resolve('.test-output/login_screen.png'), fullPage: true });

  // registration by one-time code: the eleventh digit checks the number at once
  await button('注册账号').click();
  await waitForPath('/register');
  await page.getByText('创建新账号').waitFor();
  await field('手机号').fill(CODE_USER);
  await page.getByText('该手机号可以注册').waitFor();
  await page.screenshot({ path: resolve('.test-output/register_screen.png'), fullPage: true });
  await button('获取验证码').click();
  // The countdown may already have ticked from 60 to 59 when the wait first looks, so either text
  // counts.
  await page.getByText('60s').or(page.getByText('59s')).first().waitFor();
  // The purpose picks the code: this number gets a "register" code here and a "login" code further
  // down.
  await field('短信验证码').fill(await latestCode(CODE_USER, 'register'));
  await field('用户名').fill('验证码用户');
  await button('注册账号').click();
  await page.getByText('注册成功！').waitFor();
  // the registration ends on "/login", which the guard forwards to the home screen
  await waitForPath('/dashboard');

  // the same number cannot register twice and gets no code
  await signOutToLogin();
  await button('注册账号').click();
  await page.getByText('创建新账号').waitFor();
  await field('手机号').fill(CODE_USER);
  await page.getByText('该手机号已注册，请直接登录').waitFor();

  // registration by password, then sign-out and sign-in with that password
  await page.getByRole('button', { name: '密码注册' }).click();
  // fill replaces the whole text, so it does not matter whether the field still holds the refused
  // number.
  await field('手机号').fill(PASSWORD_USER);
  await page.getByText('该手机号可以注册').waitFor();
  await field('密码').fill(FIRST_PASSWORD);
  // The confirmation carries a blank at each end and registration must still go through, so those
  // blanks may not count as a mismatch.
  await field('确认密码').fill(` ${FIRST_PASSWORD} `);
  await button('注册账号').click();
  await waitForPath('/dashboard');
  await signOutToLogin();
  await signInByPassword(PASSWORD_USER, FIRST_PASSWORD);
  await waitForPath('/dashboard');
  expect(await isAuthenticated()).toBe(true);

  // sign-in by one-time code
  await signOutToLogin();
  await field('手机号').fill(CODE_USER);
  await button('获取验证码').click();
  await page.getByText(/^\d+s$/).waitFor();
  await field('验证码').fill(await latestCode(CODE_USER, 'login'));
  await button('登录').click();
  await waitForPath('/dashboard');
  expect(await isAuthenticated()).toBe(true);

  // password recovery by code; the success page goes on to "/login" by itself
  await signOutToLogin();
  await button('忘记密码？').click();
  await waitForPath('/recovery');
  await page.getByText('找回您的账户').waitFor();
  await field('手机号').fill(PASSWORD_USER);
  await button('获取验证码').click();
  await page.getByText(/^\d+s$/).waitFor();
  await field('短信验证码').fill(await latestCode(PASSWORD_USER, 'reset'));
  await field('新密码').fill(NEW_PASSWORD);
  await field('确认密码').fill(NEW_PASSWORD);
  await page.screenshot({ path: resolve('.test-output/recovery_screen.png'), fullPage: true });
  await button('重置密码').click();
  await page.getByText('密码重置成功！').waitFor();
  await waitForPath('/login');

  // the old password is refused, the new one signs in (blanks at the ends are trimmed)
  await signInByPassword(PASSWORD_USER, FIRST_PASSWORD);
  await page.getByText('手机号或密码错误').waitFor();
  // A refused sign-in must leave the visitor on the login page, where the form is used again.
  expect(path()).toBe('/login');
  // Only the password is replaced; the number stays in the form from the refused attempt.
  await field('密码').fill(`  ${NEW_PASSWORD}  `);
  await button('登录').click();
  await waitForPath('/dashboard');

  // the agreements open while nobody is signed in
  await signOutToLogin();
  await page.getByRole('button', { name: '《用户协议》' }).click();
  await waitForPath('/terms');
  await page.getByRole('heading', { name: '用户协议' }).waitFor();
  expect(await page.getByTestId('agreement-text').textContent()).toMatch(/^用户协议\n/);
  await button('返回').click();
  await waitForPath('/login');
  await goInApp('/privacy');
  await waitForPath('/privacy');
  await page.getByRole('heading', { name: '隐私政策' }).waitFor();
  expect(await page.getByTestId('agreement-text').textContent()).toContain('感谢您对我们的信任。');

  // nothing secret reached the console
  const lines = h.consoleLines.join('\n');
  for (const secret of [FIRST_PASSWORD, NEW_PASSWORD])
    expect(lines.includes(secret), 'a console line holds a password').toBe(false);
}
