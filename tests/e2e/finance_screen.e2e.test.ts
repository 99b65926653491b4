/*
 * Follows one account through the recharge screen and compares the balance shown with the orders
 * and transactions behind it. The steps form a single journey, because each builds on the balance
 * and page state left by the one before. Payment codes are queued in the page, the confirm button
 * makes the scripted channel take the next one, and a paid order is reported to the backend before
 * the code is returned. The channel lives in page memory, so the journey moves by in-app
 * navigation once it is installed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount } from '../../server/routes/account_store';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  signedInArg,
  topScreen,
  writeSilence,
} from '../support/e2e_app';
import { withFailureReport } from '../support/account_pages';
import { startApp, type AppHarness } from '../support/harness';

// A new account (starting balance 2000) buys credits from "用户管理" → "财务管理" through a scripted
// payment channel that marks the order paid on the local backend, reads its recharge history, then
// cancels a payment, tries the web channel of a deployment without a payment page, and reaches the
// screen again from the low-balance sheet.

let h: AppHarness;
/**
 * Shared by the setup, the helpers and the journey. They are assigned in beforeAll, so the helpers
 * look them up at each call.
 */
let page: Page;
let files: string;

/**
 * Page code: a payment channel that answers the codes of `window.__payCodes` in turn; for "9000"
 * it first marks the order paid through the backend's test endpoint.
 */
const SCRIPTED_CHANNEL = `
  const { setAlipayChannel } = await use('/src/platform/alipay_channel/alipay_channel.ts');
  window.__payCodes = [];
  window.__orders = [];
  setAlipayChannel({
    async pay({ orderInfo }) {
      window.__orders.push(orderInfo);
      const code = window.__payCodes.shift() ?? null;
      if (code === '9000') {
        const no = new URLSearchParams(orderInfo).get('out_trade_no');
        const r = await fetch(arg.admin + '/__test/coins/recharge/paid', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ out_trade_no: no }),
        });
        if (!r.ok) throw new Error('the test endpoint refused the order: ' + r.status);
      }
      return code;
    },
  });
  return true;
`;

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'xkl-finance-'));
  // The microphone gets silence, so no speech can interfere with the screens. The test endpoints
  // let the scripted channel mark an order as paid, and the starting balance of 2000 is the base
  // of all amounts checked below.
  h = await startApp({
    audioFile: writeSilence(join(files, 'silence.wav'), 30),
    backend: { settings: { testEndpoints: true, initialCoinBalance: 2000 } },
  });
  page = h.page;
  page.setDefaultTimeout(15_000);
}, 90_000);
afterAll(async () => {
  await h?.stop();
  rmSync(files, { recursive: true, force: true });
});

const top = () => topScreen(page);
const path = () => new URL(page.url()).pathname;
/**
 * Polls because the router can change the address without loading a new document.
 */
const waitForPath = (p: string) => expect.poll(path, { timeout: 20_000 }).toBe(p);
const button = (name: string) => top().getByRole('button', { name, exact: true });
const confirm = () => top().getByTestId('confirm-recharge');
const snack = (text: string) => top().getByText(text, { exact: true });
/**
 * Adds codes to the end of the queue. This must come before the confirm click, since the channel
 * takes a code as soon as it is asked to pay and answers null if there is none. It also needs the
 * channel to be installed first, which creates the queue.
 */
const payCodes = (...codes: string[]) =>
  evalInPage(page, `window.__payCodes.push(...arg); return true;`, codes);

it(
  'a new user buys 15 yuan of credits, lists the recharge, cancels one and has no payment page',
  { timeout: 180_000 },
  () => withFailureReport(h, page, 'finance_failure', journey),
);

async function journey(): Promise<void> {
  await page.setViewportSize({ width: 420, height: 860 });
  // Put straight into the backend's database, so the journey can start signed in without the login
  // form.
  const account = createAccount(h.backend.ctx.db, { phone: '13800004646' });
  await page.goto(h.appUrl + '/');
  await waitForPath('/login');
  // The tokens are stored before going to the dashboard, so the app arrives there signed in. The
  // admin address joins the argument because the channel's pay function still reads arg.admin when
  // it is called later.
  await evalInPage(
    page,
    `${AWAIT_STARTED} ${STORE_TOKENS}
     const { AppRouter } = await use('/src/core/foundation/app_router.tsx');
     await ServiceRegistry.require(AppRouter).go('/dashboard');
     ${SCRIPTED_CHANNEL}`,
    { ...signedInArg(h, account.id), admin: h.backend.urls.admin },
  );
  await waitForPath('/dashboard');

  await page.getByRole('button', { name: '用户管理' }).click();
  await waitForPath('/dashboard/profile');
  await button('财务管理').click();
  await waitForPath('/profile/finance');
  await top().getByText('当前余额').waitFor();
  // The balance may arrive after the page itself, so it is polled until it shows the starting
  // amount.
  await expect.poll(() => top().getByTestId('balance').textContent()).toBe('2000');

  // the 15-yuan package, paid
  const fifteen = top().getByRole('radio', { name: '15 元' });
  await fifteen.click();
  expect(await fifteen.getByTestId('package-coins').textContent()).toBe('15000 柯洛币');
  expect(await confirm().textContent()).toBe('确认充值 ¥15');
  // With "9000" the channel first has the backend mark the order as paid, so the credits are
  // already booked when the app receives the success code.
  await payCodes('9000');
  await confirm().click();
  await snack('充值成功').waitFor({ timeout: 20_000 });
  // 2000 + 15,000 = 17,000. It is read once without polling, so the new balance must be on the
  // screen by the time the success message is.
  expect(await top().getByTestId('balance').textContent()).toBe('17000');
  // The channel kept the order text it was given. Exactly one order was made, and its amount is in
  // yuan, not in credits.
  const orders = await evalInPage<string[]>(page, 'return window.__orders;');
  expect(orders).toHaveLength(1);
  expect(new URLSearchParams(orders[0]).get('total_amount')).toBe('15');

  // the recharge history, a page of its own above the screen
  await button('充值历史').click();
  await top().getByText('充值历史', { exact: true }).first().waitFor();
  const record = top().getByTestId('coin-record');
  // waitFor fails if the locator matches several elements, so a second record would already show
  // up here.
  await record.waitFor();
  expect(await record.count()).toBe(1);
  expect(await record.getByTestId('record-title').textContent()).toBe('+15000 柯洛币');
  // The record carries the balance after the purchase, not the 2000 before it.
  expect(await record.getByTestId('record-balance').textContent()).toBe('余额: 17000');
  const shown = await record.getByTestId('record-time').textContent();
  expect(shown).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  // Today's date is worked out in the page, so it uses the same time zone as the time shown there.
  // The first ten characters of that time are the date.
  const local = await page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return [d.getFullYear(), p(d.getMonth() + 1), p(d.getDate())].join('-');
  });
  expect(shown!.slice(0, 10)).toBe(local);
  await page.goBack();
  // The confirm button belongs to the recharge screen, so waiting for it shows that the history
  // was closed and the screen below is on top again.
  await top().getByTestId('confirm-recharge').waitFor();
  expect(path()).toBe('/profile/finance');

  // cancelled in the payment app
  await top().getByRole('radio', { name: '10 元' }).click();
  // For this code the channel does not call the backend, so the order stays unpaid and the balance
  // must remain at 17,000.
  await payCodes('6001');
  await confirm().click();
  await snack('已取消支付').waitFor();
  expect(await top().getByTestId('balance').textContent()).toBe('17000');

  // the web channel of a deployment without a payment page
  await evalInPage(
    page,
    `const { setAlipayChannel } = await use('/src/platform/alipay_channel/alipay_channel.ts'); setAlipayChannel(null); return true;`,
  );
  // The button may still be locked from the cancelled payment, and a new attempt needs it enabled
  // again. The scripted channel has been removed by now, so its queue plays no part.
  await expect.poll(() => confirm().isEnabled()).toBe(true);
  await confirm().click();
  await snack('支付未完成').waitFor();
  // Counted in the backend's database and not on the screen. Three payments were attempted, and
  // just the paid one may have left a recharge.
  const recharged = h.backend.ctx.db
    .prepare("SELECT COUNT(*) AS n FROM coin_transactions WHERE account_id = ? AND type = 'recharge'")
    .get(account.id) as { n: number };
  expect(recharged.n).toBe(1);

  // the low-balance sheet's "去充值" opens the screen
  await evalInPage(
    page,
    `const { AppRouter } = await use('/src/core/foundation/app_router.tsx');
     const { ServiceRegistry } = await use('/src/core/config/servicelocator.ts');
     await ServiceRegistry.require(AppRouter).go('/dashboard');
     return true;`,
  );
  await waitForPath('/dashboard');
  // Calls the low-balance sheet directly, which avoids having to spend 17,000 credits first.
  await evalInPage(
    page,
    `const { WexlinCoinService } = await use('/src/core/api/ai_gateway/wexlin_coin_service.ts');
     WexlinCoinService.showInsufficientBalance(); return true;`,
  );
  await page.getByRole('button', { name: '去充值' }).click();
  await waitForPath('/profile/finance');
  await top().locator('[data-screen="FinanceManagementScreen"]').waitFor();
  await top().getByText('财务管理', { exact: true }).waitFor();
  // The screen has been opened anew and has to fetch the balance again, hence the polling. The
  // amount is unchanged by the two failed payments.
  await expect.poll(() => top().getByTestId('balance').textContent()).toBe('17000');
}
