/*
 * Walks one account through a single long browser journey, where each step builds on the state the
 * previous one left. The harness, page and temporary folder are module variables filled before the
 * test, and the small locator helpers look them up at call time. Actions go through the visible
 * page, while the backend's database is read for expected values and written to change the balance
 * behind the app's back. Each balance written differs from the one on display, so a stale figure
 * cannot pass.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { latestSmsCode, topScreen, writeOrangePhoto } from '../support/e2e_app';
import { withFailureReport } from '../support/account_pages';
import { startApp, type AppHarness } from '../support/harness';

// A new user registers by one-time code, signs in and opens "用户中心" from the home screen: the
// balance the backend gave the account, the profile rows, every change the page offers, the credit
// page and back, and sign-out.

const PHONE = '13812345681';
const NEW_PHONE = '13812345682';
const NEW_NAME = '改过的名字';

let h: AppHarness;
let page: Page;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'xkl-profile-'));
  // The empty smsLog discards what it is given; the test gets its codes through latestSmsCode
  // instead.
  h = await startApp({ backend: { settings: { testEndpoints: true, smsLog: () => undefined } } });
  page = h.page;
  page.setDefaultTimeout(15_000);
});
afterAll(async () => {
  // The harness is undefined if start-up failed, hence the optional call; the folder is then still
  // removed.
  await h?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const path = () => new URL(page.url()).pathname;
/**
 * Compares the whole pathname, so a query string is ignored but a longer path such as
 * "/dashboard/profile" does not pass for "/dashboard".
 */
const waitForPath = (p: string) => expect.poll(path, { timeout: 20_000 }).toBe(p);
/**
 * A function rather than a constant, because the page is not assigned until beforeAll and the top
 * screen changes during the journey.
 */
const top = () => topScreen(page);
const field = (name: string) => top().getByLabel(name, { exact: true });
/**
 * Without the exact match, "确认" would also find "确认绑定" and "确认退出"; for fields, "手机号" would also
 * find "新手机号".
 */
const button = (name: string) => top().getByRole('button', { name, exact: true });
const rowValue = (label: string) => top().locator(`[data-row-value="${label}"]`);
const provider = (label: string) => top().locator(`[data-provider="${label}"]`);
const snack = (text: string) => top().getByText(text, { exact: true });

it(
  'a new user sees the balance and the profile, changes it, binds WeChat and signs out',
  { timeout: 180_000 },
  () => withFailureReport(h, page, 'profile_screen_failure', journey),
);

async function journey(): Promise<void> {
  await page.setViewportSize({ width: 420, height: 860 });
  await page.goto(h.appUrl + '/');
  await waitForPath('/login');

  // registration by one-time code, then sign-out and sign-in by code
  await button('注册账号').click();
  await waitForPath('/register');
  await field('手机号').fill(PHONE);
  await page.getByText('该手机号可以注册').waitFor();
  await button('获取验证码').click();
  await field('短信验证码').fill(await latestSmsCode(h, PHONE, 'register'));
  await field('用户名').fill('新用户');
  await button('注册账号').click();
  await waitForPath('/dashboard');
  // Signs out through the app's own modules, not the page's sign-out button, which is tested at
  // the end. The session is ended before the router goes to the login route.
  await page.evaluate(`(async () => {
    const { ServiceRegistry } = await import('/src/core/config/servicelocator.ts');
    const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
    const { authProvider } = await import('/src/features/auth/services/auth_notifier.ts');
    await authProvider.read().logout();
    await ServiceRegistry.require(AppRouter).go('/login');
  })()`);
  await waitForPath('/login');
  await field('手机号').fill(PHONE);
  await button('获取验证码').click();
  await field('验证码').fill(await latestSmsCode(h, PHONE, 'login'));
  await button('登录').click();
  await waitForPath('/dashboard');

  // "用户管理" opens the account centre above the home screen
  await top().getByTestId('home-nav').getByRole('button', { name: '用户管理' }).click();
  await waitForPath('/dashboard/profile');
  await top().getByRole('heading', { name: '用户中心' }).waitFor();
  // Balance and phone are polled because they may arrive after the heading; the rows after them
  // are then read once.
  await expect.poll(() => top().getByTestId('balance').textContent()).toBe('10000');
  await expect.poll(() => rowValue('绑定手机').textContent()).toBe(PHONE);
  expect(await rowValue('用户名').textContent()).toBe('新用户');
  expect(await rowValue('密码').textContent()).toBe('未设置');
  const accountId = (await rowValue('账户ID').textContent()) ?? '';
  // The id is kept because the phone number changes later in the journey; the later queries find
  // the account by id.
  const account = h.backend.ctx.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(PHONE) as {
    id: string;
  };
  expect(accountId).toBe(account.id);
  // The first ten characters of the ISO string are the day in UTC, not in the local time zone.
  expect(await rowValue('注册时间').textContent()).toBe(new Date().toISOString().slice(0, 10));
  await page.screenshot({ path: resolve('.test-output/profile_screen.png'), fullPage: true });

  // the user name
  await button('用户名').click();
  // The row's button is also named "用户名", so the role is given to pick the text box.
  await top().getByRole('textbox', { name: '用户名', exact: true }).fill(NEW_NAME);
  await button('确认').click();
  await snack('用户名修改成功').waitFor();
  await expect.poll(() => rowValue('用户名').textContent()).toBe(NEW_NAME);
  expect(await top().getByTestId('display-name').textContent()).toBe(NEW_NAME);

  // a first password needs no current one
  await button('密码').click();
  await field('新密码').fill('Start#123');
  await button('确认').click();
  await snack('密码修改成功').waitFor();
  await expect.poll(() => rowValue('密码').textContent()).toBe('已设置');

  // the phone number, with a code the backend sent to the new number
  await button('绑定手机').click();
  await field('新手机号').fill(NEW_PHONE);
  await button('发送验证码').click();
  // Waits until a button reads as a number of seconds, such as "59s", before the code is looked
  // up; otherwise the lookup could run before the request had taken effect.
  await top()
    .getByRole('button', { name: /^\d+s$/ })
    .waitFor();
  await field('验证码').fill(await latestSmsCode(h, NEW_PHONE, 'bind'));
  await button('确认').click();
  await snack('手机号修改成功').waitFor();
  await expect.poll(() => rowValue('绑定手机').textContent()).toBe(NEW_PHONE);

  // a large picture is shrunk before it is uploaded, then shown
  const photo = writeOrangePhoto(join(dir, 'big.jpg'), 2000, 1500);
  // The wait is set up before the click and awaited after it, so the chooser event cannot be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await button('更换头像').click();
  await (await chooser).setFiles(photo);
  const img = top().locator('img[alt="头像"]');
  await expect
    .poll(() => img.getAttribute('src'), { timeout: 20_000 })
    .toMatch(/\/api\/v1\/user\/avatar-files\//);
  // Natural size measures the served picture, not its layout on the page: 2000 × 1500 scaled by
  // 0.4 gives 800 × 600. It is 0 × 0 until the image has loaded, hence the poll.
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight]))
    .toEqual([800, 600]);
  const stored = h.backend.ctx.db
    .prepare('SELECT mime FROM profile_pictures WHERE account_id = ?')
    .get(account.id) as {
    mime: string;
  };
  expect(stored.mime).toBe('image/jpeg');

  // WeChat bound with an id, then unbound
  await provider('微信').getByRole('button', { name: '绑定' }).click();
  await field('平台账号ID').fill('wx-e2e-001');
  await button('确认绑定').click();
  await snack('微信绑定成功').waitFor();
  await provider('微信').getByRole('button', { name: '解绑' }).click();
  await button('确认解绑').click();
  await snack('微信解绑成功').waitFor();
  // "解绑" does not contain "绑定", so this button appears only once the account is unbound, even with
  // a substring match.
  await provider('微信').getByRole('button', { name: '绑定' }).waitFor();

  // the biometric rows: a voiceprint registered meanwhile shows once its screen is closed
  expect(await rowValue('声纹登记').textContent()).toBe('未录入');
  expect(await rowValue('人脸登记').textContent()).toBe('未录入');
  await button('声纹登记').click();
  await waitForPath('/voice-register');
  // Stands in for a real recording by writing the stored flag directly. Only the voice flag is
  // set, so the face row must stay as it was.
  await page.evaluate(`(async () => {
    const m = await import('/src/features/assistant/brain/profile_recognition/biometric_auth_box.ts');
    await (await m.openBiometricAuthBox()).put('voice_registered', true);
  })()`);
  await page.goBack();
  await waitForPath('/dashboard/profile');
  await expect.poll(() => rowValue('声纹登记').textContent()).toBe('已录入');
  expect(await rowValue('人脸登记').textContent()).toBe('未录入');

  // the credit page; coming back reads the balance again
  await button('财务管理').click();
  await waitForPath('/profile/finance');
  // Changed while the credit page is open, so the profile page must fetch again to show 7777.
  h.backend.ctx.db.prepare('UPDATE coin_balances SET balance = ? WHERE account_id = ?').run(7777, account.id);
  await page.goBack();
  await waitForPath('/dashboard/profile');
  await expect.poll(() => top().getByTestId('balance').textContent()).toBe('7777');

  // a mouse pulls the list down from its top: the balance is read again
  h.backend.ctx.db.prepare('UPDATE coin_balances SET balance = ? WHERE account_id = ?').run(8888, account.id);
  const list = await top().getByTestId('profile-list').boundingBox();
  if (!list) throw new Error('the profile list is not shown');
  const x = list.x + list.width / 2;
  await page.mouse.move(x, list.y + 250);
  await page.mouse.down();
  // Twelve moves of 20 px take the pointer from 250 to 490 px below the list's top, so the page
  // sees a gradual drag and not one jump.
  for (let dy = 20; dy <= 240; dy += 20) await page.mouse.move(x, list.y + 250 + dy);
  await page.mouse.up();
  await expect.poll(() => top().getByTestId('balance').textContent()).toBe('8888');

  // a finger pulls it down too: the browser leaves a downward drag at the top to the page
  h.backend.ctx.db.prepare('UPDATE coin_balances SET balance = ? WHERE account_id = ?').run(9999, account.id);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  // Touch events go through the DevTools protocol, which requires an empty point list for
  // touchEnd; the y passed with it is therefore not sent. Offsets count from the top of the list.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: list.y + y }],
    });
  await touch('touchStart', 250);
  for (let dy = 20; dy <= 240; dy += 20) await touch('touchMove', 250 + dy);
  await touch('touchEnd', 490);
  await expect.poll(() => top().getByTestId('balance').textContent()).toBe('9999');
  // Touch emulation is switched off again so that the remaining clicks run as they did before.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });

  // sign-out asks first and lands on "/login"
  await button('退出登录').click();
  await button('确认退出').click();
  await waitForPath('/login');
  // The path can change before the screen is drawn, so the login page's own text is awaited too.
  await page.getByText('短信登录/注册').waitFor();
}
