import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { latestSmsCode, topScreen } from './e2e_app';
import type { AppHarness } from './harness';

// What a person does on the account screens, shared by the account tests.

const path = (page: Page) => new URL(page.url()).pathname;

/** Waits until the app shows route `p`. */
export async function waitForPath(page: Page, p: string): Promise<void> {
  await expect.poll(() => path(page), { timeout: 20_000 }).toBe(p);
}

/** The latest one-time code the local backend sent to `phone` for `purpose`. */
export const latestCode = (h: AppHarness, phone: string, purpose: string) => latestSmsCode(h, phone, purpose);

/** Signs out as the profile screen does and opens "/login" through the app's router. */
export async function signOutToLogin(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const { ServiceRegistry } = await import('/src/core/config/servicelocator.ts');
    const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
    const { authProvider } = await import('/src/features/auth/services/auth_notifier.ts');
    await authProvider.read().logout();
    await ServiceRegistry.require(AppRouter).go('/login');
  })()`);
  await waitForPath(page, '/login');
  await page.getByText('短信登录/注册').waitFor();
}

/** Fills the login screen's password form and presses "登录". */
export async function signInByPassword(page: Page, phone: string, password: string): Promise<void> {
  const button = (name: string) => topScreen(page).getByRole('button', { name, exact: true });
  const field = (name: string) => topScreen(page).getByLabel(name, { exact: true });
  await button('密码登录').click();
  await field('手机号').fill(phone);
  await field('密码').fill(password);
  await button('登录').click();
}

/**
 * Runs `journey`; should it fail, saves a picture of `page` as ".test-output/`shot`.png" and fails
 * with the last `lines` lines of the page's console.
 */
export async function withFailureReport(
  h: AppHarness,
  page: Page,
  shot: string,
  journey: () => Promise<void>,
  lines = 25,
): Promise<void> {
  try {
    await journey();
  } catch (e) {
    mkdirSync(resolve('.test-output'), { recursive: true });
    await page
      .screenshot({ path: resolve(`.test-output/${shot}.png`), timeout: 5000 })
      .catch(() => undefined);
    throw new Error(`${String(e)}\n--- page console ---\n${h.consoleLines.slice(-lines).join('\n')}`, {
      cause: e,
    });
  }
}
