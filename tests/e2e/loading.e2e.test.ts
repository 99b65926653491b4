// Loading on demand, over the production build served as a web server serves it: the sign-in
// screen fetches only its own code, a deep route opens straight after a reload, and a screen whose
// code cannot be fetched says so and opens on retry.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import {
  buildProductionApp,
  chunkOf,
  createPasswordAccount,
  LOGIN_USABLE,
  serveBuild,
  signInByPassword,
  type BuildManifest,
  type StaticServer,
} from '../support/production_app';

const PHONE = '13812345681';
const PASSWORD = 'loading-pass-1';

let dataDir: string;
let outDir: string;
let backend: RunningServer;
let served: StaticServer;
let manifest: BuildManifest;
let browser: Browser;

// The order is fixed by what each step needs: the build is made for a running backend, and the
// static server needs the finished build. Port 0 lets the system choose free ports, so parallel
// runs do not collide.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'xkl-loading-backend-'));
  outDir = mkdtempSync(join(tmpdir(), 'xkl-loading-build-'));
  backend = await startServer({ dataDir, ports: { account: 0, admin: 0, interaction: 0 } });
  manifest = await buildProductionApp({ outDir, backend });
  served = await serveBuild(outDir);
  // The app's origin is known only once the build is being served, so it is set on the backend
  // while that is already running.
  backend.ctx.settings.appOrigins = [new URL(served.url).origin];
  await createPasswordAccount(backend, PHONE, PASSWORD);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs() });
});

afterAll(async () => {
  // A failing browser close is swallowed so that the servers are still closed and the directories
  // removed. The `?.` and `if (d)` cover a set-up that stopped halfway.
  await browser?.close().catch(() => undefined);
  await served?.close();
  await backend?.close();
  for (const d of [dataDir, outDir]) if (d) rmSync(d, { recursive: true, force: true });
});

/**
 * These source paths are keys into the build manifest; `chunkOf` turns them into the names of the
 * built files.
 */
const LOGIN = 'src/ui/screens/login_screen.tsx';
const HOME = 'src/ui/screens/main_dashboard.tsx';
const VOICE_SETTINGS = 'src/features/interaction/multimodal_ui/voice_settings_screen.tsx';
const AVATAR_EDITOR = 'src/features/avatar/ui/avatar_management_screen.tsx';
// Start-up's deferred services: the voice engine and the brain come with the first screen behind the login.
const VOICE_ENGINE = 'src/features/interaction/voice_registration.ts';
const BRAIN = 'src/features/assistant/brain/services/brain_di_container.ts';

/**
 * Screens lower in the stack may remain in the DOM, so lookups start from the one marked as top.
 */
const top = (page: Page) => page.locator('[data-stack-top="true"]');

/** Every path the page requested, in order. */
function recordRequests(page: Page): string[] {
  // The returned array keeps growing as the page loads, so the listener must be attached before
  // `goto` or the first requests are missed. Dropping origin and query lets entries be compared
  // with `/` plus a chunk name.
  const paths: string[] = [];
  page.on('request', (r) => paths.push(new URL(r.url()).pathname));
  return paths;
}

describe('the sign-in screen', () => {
  it('fetches its own chunk but none of the home screen, the voice settings, the avatar editor, the voice engine, the brain or the pinyin dictionary', async () => {
    // A new context starts without cache or stored sign-in, so the page is signed out and has to
    // fetch what it uses.
    const context = await browser.newContext({ locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      const requested = recordRequests(page);
      await page.goto(`${served.url}/login`);
      await page.waitForFunction(LOGIN_USABLE, null, { timeout: 60_000 });
      const pinyin = Object.keys(manifest).find((k) => k.includes('node_modules/pinyin-pro/'));
      // Fails here with a clear message if the dictionary was merged into another chunk; there
      // would then be no file of its own to look for below.
      expect(pinyin, 'the pinyin dictionary has a chunk of its own').toBeDefined();
      // Also guards the negative checks: it proves that recorded paths and chunk names have the
      // same form, without which `not.toContain` would pass for any chunk.
      expect(requested).toContain(`/${chunkOf(manifest, LOGIN)}`);
      for (const source of [HOME, VOICE_SETTINGS, AVATAR_EDITOR, VOICE_ENGINE, BRAIN, pinyin!]) {
        expect(requested, source).not.toContain(`/${chunkOf(manifest, source)}`);
      }
    } finally {
      await context.close();
    }
  });
});

describe('signed in', () => {
  let context: BrowserContext;
  let page: Page;

  // The sign-in lives in the context, so a page opened from it later, such as `fresh` below, is
  // signed in too.
  beforeAll(async () => {
    context = await browser.newContext({ locale: 'zh-CN' });
    page = await context.newPage();
    await page.goto(`${served.url}/login`);
    await signInByPassword(page, PHONE, PASSWORD);
  });
  afterAll(() => context?.close());

  // The rows hold functions because the table is built before `beforeAll` has assigned `page`.
  it.each([
    ['/interaction/voice-settings', (p: Page) => top(p).getByTestId('current-voice-card')],
    ['/diary/detail/42', (p: Page) => top(p).locator('[data-screen="DiaryDetailScreen"]')],
  ])('a reload straight onto %s shows its screen', async (path, shown) => {
    await page.goto(`${served.url}${path}`);
    await shown(page).waitFor({ timeout: 60_000 });
    await page.reload();
    await shown(page).waitFor({ timeout: 60_000 });
    // A redirect to the login or the home screen would change the path, so this shows that the
    // deep route itself survived the reload.
    expect(new URL(page.url()).pathname).toBe(path);
  });

  it('a screen whose chunk cannot be fetched shows the error with a retry, and the retry opens it', async () => {
    const chunk = `**/${chunkOf(manifest, VOICE_SETTINGS)}`;
    // `page` may already have loaded this chunk in the test above, and a loaded module is not
    // fetched again. A new page has to request it.
    const fresh = await context.newPage();
    try {
      let refused = 0;
      await fresh.route(chunk, (r) => {
        refused++;
        return r.abort('internetdisconnected');
      });
      await fresh.goto(`${served.url}/interaction/voice-settings`);
      await top(fresh).getByText('页面加载失败').waitFor({ timeout: 60_000 });
      // Exactly one request: the error appears after the first failure, with no automatic second
      // attempt.
      expect(refused).toBe(1);
      // Still offline: the retry fetches again, fails again, and the message stays.
      await top(fresh).getByRole('button', { name: '重试' }).click();
      // The click returns before the new request is made, so the counter is polled instead of read
      // once.
      await expect.poll(() => refused).toBe(2);
      await top(fresh).getByRole('button', { name: '重试' }).waitFor();
      // From here the chunk reaches the server again. The page is not reloaded, so the screen has
      // to recover through the retry button alone.
      await fresh.unroute(chunk);
      await top(fresh).getByRole('button', { name: '重试' }).click();
      await top(fresh).getByTestId('current-voice-card').waitFor({ timeout: 60_000 });
      expect(await top(fresh).getByText('页面加载失败').count()).toBe(0);
    } finally {
      // Closes just this page; the context is shared and is closed in `afterAll`.
      await fresh.close();
    }
  });
});
