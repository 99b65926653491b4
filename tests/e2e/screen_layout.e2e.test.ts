/*
 * Checks where things sit on the home screen, the conversation log and the login screen, in one
 * app shared by the tests. The setup signs a user in, stores a long chat history and installs an
 * observer that records notices, and only then opens the home screen. The tests after that move
 * with the router and never reload, so the recorded notices stay in the page. They also leave the
 * app on the home screen for the next one, except the login test, which signs the user out and
 * therefore has to come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  recordingSystemVoice,
  signedInArg,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

// What a new user sees on a phone held either way and on desktop windows, with the app as it
// starts on a fresh machine: no speech models downloaded, no language model configured.

interface Box {
  /**
   * CSS pixels from the window's top left corner. Playwright's bounding box and the page's own
   * getBoundingClientRect both measure this way, so boxes from either can be compared.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

const inApp = <T>(app: AppHarness, body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);

async function box(app: AppHarness, selector: string): Promise<Box> {
  const b = await app.page.locator(selector).first().boundingBox();
  // Inside `expect.poll` this error only leads to another try, so an element that appears late
  // does not fail the test at once.
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
}

/**
 * Strict comparisons, so boxes that merely touch do not overlap: a notice that ends at y 148
 * leaves a control that starts at y 148 uncovered.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Page code for the setup, where the order matters. The history of 30 questions and answers is
 * stored and the observer is running before the router opens the home screen, so a notice shown
 * right at its start is not missed. Notices vanish by themselves, so the text and the boxes are
 * copied when one appears. An element without text is passed over until it has some, and `__seen`
 * keeps an element from being recorded again on later changes.
 */
const PREPARE = `
  ${AWAIT_STARTED}
  ${recordingSystemVoice()}
  ${STORE_TOKENS}
  const { kvStore } = await import('/src/platform/kv_store/kv_store.ts');
  const box = kvStore().box('chat_history') ?? (await kvStore().openBox('chat_history'));
  const rows = [];
  for (let i = 0; i < 30; i++) {
    rows.push({ role: 'user', content: '第' + i + '个问题', timestamp: '2026-12-21T08:00:00.000', mode: 'text' });
    rows.push({ role: 'assistant', content: '第' + i + '个回答，内容稍长一些，好让气泡占两行。', timestamp: '2026-12-21T08:00:00.000', mode: 'text' });
  }
  await box.put('messages', rows);
  // Each notice as it appears, with where the home screen's controls were at that moment.
  window.__notices = [];
  const rect = (el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; };
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.MuiSnackbar-root')) {
      if (el.__seen || !el.textContent) continue;
      el.__seen = true;
      const controls = {};
      for (const id of ['home-shortcuts', 'home-nav', 'home-hold-to-talk', 'home-bottom']) {
        const c = document.querySelector('[data-testid="' + id + '"]');
        if (c) controls[id] = rect(c);
      }
      const input = document.querySelector('[aria-label="输入问题"]');
      if (input) controls.input = rect(input);
      window.__notices.push({ text: el.textContent, box: rect(el), controls });
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  await ServiceRegistry.require(AppRouter).go('/dashboard');
  return true;
`;

let app: AppHarness;
beforeAll(async () => {
  app = await startApp({ backend: { settings: { testEndpoints: true, initialCoinBalance: 5000 } } });
  // Set before the first load, so the app starts in a portrait phone window.
  await app.page.setViewportSize({ width: 390, height: 844 });
  await app.page.goto(app.appUrl);
  await app.page.waitForURL('**/login');
  await inApp(app, PREPARE, signedInArg(app, 'user-layout'));
  await app.page.waitForURL('**/dashboard');
}, 60_000);
afterAll(() => app?.stop());

describe('the home screen', () => {
  it.each([
    [1366, 768],
    [1920, 1080],
    [844, 390],
    [390, 844],
  ])('at %i×%i shows the whole avatar, centred, above the shortcut row', async (width, height) => {
    await app.page.setViewportSize({ width, height });
    // The avatar is drawn anew after a resize, so the boxes are read until the rules hold
    // together. Returning one flag for each rule makes a failure name the rule that was broken.
    await expect
      .poll(
        async () => {
          const avatar = await box(app, '[data-testid="home-avatar"] canvas');
          const shortcuts = await box(app, '[data-testid="home-shortcuts"]');
          // The avatar may use the height above the shortcut row, and its side should be the
          // smaller of that and the window's width. With the row at y 300 in the 844 × 390 window,
          // the side must be at least 298 px. The `side` flag only catches an avatar that is too
          // small; one that is too large fails `inside` or `aboveShortcuts`.
          const room = shortcuts.y;
          return {
            side: Math.round(Math.min(width, room)) - Math.round(avatar.width) <= 2,
            square: Math.abs(avatar.width - avatar.height) <= 2,
            inside: avatar.y >= -0.5 && avatar.x >= -0.5 && avatar.x + avatar.width <= width + 0.5,
            aboveShortcuts: avatar.y + avatar.height <= shortcuts.y + 1,
            centred: Math.abs(avatar.x + avatar.width / 2 - width / 2) <= 1,
          };
        },
        { timeout: 10_000 },
      )
      .toEqual({ side: true, square: true, inside: true, aboveShortcuts: true, centred: true });
    if (width < height) {
      // A portrait phone looks as before: a square of the window's width.
      expect(Math.round((await box(app, '[data-testid="home-avatar"] canvas')).width)).toBe(width);
    }
    const wake = await box(app, '[data-testid="home-wake-word"]');
    // The wake word line belongs to the area above the shortcuts too and must not run into that
    // row.
    expect(wake.y + wake.height).toBeLessThanOrEqual((await box(app, '[data-testid="home-shortcuts"]')).y);
  });

  it('without speech models says the voice failed where it covers no control, and hold-to-talk does not pretend', async () => {
    await app.page.setViewportSize({ width: 390, height: 844 });
    type Seen = { text: string; box: Box; controls: Record<string, Box> };
    // Reads the recorded list instead of the screen, so the notice is found even if it has already
    // closed. It gives undefined until the notice has come.
    const failure = async () =>
      (await inApp<Seen[]>(app, 'return window.__notices;')).find((n) =>
        n.text.includes('语音服务初始化失败'),
      );
    await expect.poll(failure, { timeout: 30_000 }).toBeTruthy();
    const seen = (await failure())!;
    // Guards the loop below: with no controls recorded it would pass without having compared
    // anything. Up to five can be there, the four test ids and the input field.
    expect(Object.keys(seen.controls).length).toBeGreaterThan(2);
    for (const [name, control] of Object.entries(seen.controls)) {
      expect(overlaps(seen.box, control), `the notice covers ${name}`).toBe(false);
    }
    // The notice tells the user that the voice failed; the console has to name the missing file
    // and the command that fetches it.
    expect(app.consoleLines.join('\n')).toContain('缺少语音模型文件 kws/encoder.onnx');
    expect(app.consoleLines.join('\n')).toContain('npm run models');

    await app.page.getByLabel('切换到语音输入').click();
    const hold = app.page.getByTestId('home-hold-to-talk');
    const b = (await hold.boundingBox())!;
    await app.page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    // Pressed and kept down instead of clicked, because the message and the label are checked
    // while the button is still held.
    await app.page.mouse.down();
    await app.page.getByText('语音输入暂不可用', { exact: false }).waitFor({ timeout: 5000 });
    // The label must not change to a recording state while nothing can be recorded.
    expect(await hold.textContent()).toBe('按住说话');
    await app.page.mouse.up();
    // Back to typing, the mode the home screen was in before this test.
    await app.page.getByLabel('切换到键盘输入').click();
  }, 60_000);

  it('the voice settings screen names the missing models and the way to fetch them', async () => {
    // Pushed on top of the home screen, so the back button below leads to the dashboard again.
    await inApp(
      app,
      `${AWAIT_STARTED}
       const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
       void ServiceRegistry.require(AppRouter).push('/interaction/voice-settings');
       return true;`,
    );
    const warning = app.page.getByTestId('voice-models-missing');
    await warning.waitFor({ timeout: 15_000 });
    expect(await warning.textContent()).toContain('npm run models');
    // The header is chosen by its title, so the button pressed is the one of the settings screen
    // and not of a screen beneath it.
    await app.page
      .locator('header', { has: app.page.getByText('AI 声音设置') })
      .getByRole('button', { name: '返回' })
      .click();
    await app.page.waitForURL('**/dashboard');
  });
});

describe('the conversation log', () => {
  /** How far the list is from its end, and how far the last bubble reaches below the list's bottom. */
  const position = () =>
    inApp<{ fromEnd: number; lastBelow: number }>(
      app,
      `const lists = document.querySelectorAll('[data-testid="conversation-log"] [data-testid="message-list"]');
       const list = lists[lists.length - 1];
       const bubbles = list.querySelectorAll('[data-testid="message-text"]');
       const last = bubbles[bubbles.length - 1].getBoundingClientRect();
       return {
         fromEnd: Math.round(list.scrollHeight - list.clientHeight - list.scrollTop),
         lastBelow: Math.round(last.bottom - list.getBoundingClientRect().bottom),
       };`,
    );

  it.each([
    [390, 844],
    [1366, 768],
  ])(
    'at %i×%i opens at the newest message and stays there after a notice reply',
    async (width, height) => {
      await app.page.setViewportSize({ width, height });
      await inApp(
        app,
        `${AWAIT_STARTED}
       const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
       void ServiceRegistry.require(AppRouter).push('/brain/conversation');
       return true;`,
      );
      await app.page.waitForURL('**/brain/conversation');
      // The home screen stays mounted below the log: look inside the log only.
      const log = app.page.getByTestId('conversation-log').last();
      // The seeded answers are numbered from 0 to 29, so this is the newest one.
      await log.getByText('第29个回答', { exact: false }).waitFor({ timeout: 15_000 });
      // Scroll height less visible height less scroll position: 3000 - 600 - 2400 = 0 means the
      // list is at its very end. It is polled because the list may scroll only after the messages
      // have drawn.
      await expect.poll(position, { timeout: 5000 }).toMatchObject({ fromEnd: 0 });
      // Zero or less means that the last bubble's lower edge is not below the list's, so the
      // newest message is not cut off.
      expect((await position()).lastBelow).toBeLessThanOrEqual(0);

      // The log already holds assistant messages, so a reply shows only as a rise above this
      // count.
      const before = await log.locator('[data-testid="message-assistant"]').count();
      // The width makes the question differ between the two sizes, which share one app and its
      // history.
      await log.getByLabel('输入消息').fill(`今天适合出门吗${width}`);
      await log.getByLabel('发送').click();
      await expect
        .poll(() => log.locator('[data-testid="message-assistant"]').count(), { timeout: 30_000 })
        .toBeGreaterThan(before);
      // The question and the reply have made the list longer, so it must have scrolled on to be at
      // its end again.
      await expect.poll(position, { timeout: 5000 }).toMatchObject({ fromEnd: 0 });
      expect((await position()).lastBelow).toBeLessThanOrEqual(0);

      // Returns to the home screen, from which the next size pushes the log anew.
      await log.getByRole('button', { name: '返回' }).click();
      await app.page.waitForURL('**/dashboard');
    },
    60_000,
  );
});

describe('the login screen', () => {
  it('a tap on a provider caption is a tap on its button, and the page has its icon', async () => {
    const icon = await inApp<string | null>(
      app,
      `return document.querySelector('link[rel="icon"]')?.getAttribute('href') ?? null;`,
    );
    expect(icon).toBe('/favicon.svg');
    const served = await fetch(app.appUrl + icon);
    expect(served.status).toBe(200);
    // A development server may answer an unknown path with the start page and status 200, so the
    // status alone would not prove that the icon exists.
    expect(served.headers.get('content-type')).toContain('image/svg+xml');

    // Logs out first, because the login screen is not kept open for a signed-in user.
    await inApp(
      app,
      `${AWAIT_STARTED}
       const { authProvider } = await import('/src/features/auth/services/auth_notifier.ts');
       await authProvider.read().logout();
       const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
       await ServiceRegistry.require(AppRouter).go('/login');
       return true;`,
    );
    await app.page.waitForURL('**/login');
    await app.page.getByRole('button', { name: '微信' }).waitFor();
    // What a tap on the middle of each caption lands on.
    const hits = await inApp<(string | null)[]>(
      app,
      `return ['微信', '支付宝'].map((name) => {
         const caption = [...document.querySelectorAll('span')].find((s) => s.textContent === name);
         const r = caption.getBoundingClientRect();
         const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
         return hit?.closest('button')?.getAttribute('aria-label') ?? null;
       });`,
    );
    // The topmost element at the middle of a caption must lie within the button whose label is
    // that caption. A caption outside its button, or one covered by something else, would give
    // null or another name.
    expect(hits).toEqual(['微信', '支付宝']);
  });
});
