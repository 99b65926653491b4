/**
 * Loading figures in headless chromium (part of `npm run bench`): the production build, served
 * locally as a web server serves it (gzip, hashed files cached for good), against the same app built
 * with every screen in the start chunk and the heavy libraries still on demand
 * (APP_SCREENS_IN_START=1), in one run. For "/login" (signed out) and "/dashboard" (signed
 * in): the JavaScript bytes transferred until the screen is usable (the sign-in button enabled; the
 * home screen's input bar shown) and the time from navigation to then, with a cold cache and a warm
 * one, median of LOADING_BENCH_RUNS runs (default 5). The connection is a phone's (150 ms round
 * trip, 1.6 Mbit/s down, 0.75 Mbit/s up) unless LOADING_BENCH_NETWORK=none. With
 * LOADING_BENCH_BASELINE set to another checkout of the project (with its own node_modules), that
 * build is measured in the same run too and each route's time and bytes are compared with it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { chromiumArgs, chromiumPath } from '../tests/support/chromium';
import {
  buildProductionApp,
  createPasswordAccount,
  HOME_USABLE,
  LOGIN_USABLE,
  serveBuild,
  signInByPassword,
  type StaticServer,
} from '../tests/support/production_app';

const RUNS = Number(process.env.LOADING_BENCH_RUNS ?? 5);
const THROTTLED = process.env.LOADING_BENCH_NETWORK !== 'none';
const BASELINE = process.env.LOADING_BENCH_BASELINE;
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const PHONE = '13812345690';
const PASSWORD = 'bench-pass-1';

interface Variant {
  name: string;
  served: StaticServer;
}

interface Sample {
  ms: number;
  jsBytes: number;
}

interface Figures {
  cold: Sample[];
  warm: Sample[];
}

const ROUTES = [
  { path: '/login', usable: LOGIN_USABLE, signedIn: false },
  { path: '/dashboard', usable: HOME_USABLE, signedIn: true },
] as const;

/** Page code: once `usable` holds, the time since navigation and the JavaScript bytes fetched so far. */
function measureWhenUsable(usable: string): string {
  return `(() => {
    if (!(${usable})) return null;
    const at = performance.now();
    const js = performance.getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= at);
    return { ms: at, jsBytes: js.reduce((sum, e) => sum + e.transferSize, 0) };
  })()`;
}

async function load(page: Page, url: string, usable: string): Promise<Sample> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(measureWhenUsable(usable), null, {
    polling: 'raf',
    timeout: 120_000,
  });
  return (await handle.jsonValue()) as Sample;
}

async function measure(page: Page, cdp: CDPSession, url: string, usable: string): Promise<Figures> {
  const figures: Figures = { cold: [], warm: [] };
  for (let run = 0; run < RUNS; run++) {
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    figures.cold.push(await load(page, url, usable));
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await load(page, url, usable); // fills the cache
    figures.warm.push(await load(page, url, usable));
  }
  await page.goto('about:blank');
  return figures;
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (t: number) => `${Math.round(t)} ms`;

async function signedInContext(browser: Browser, variant: Variant): Promise<BrowserContext> {
  const context = await browser.newContext({ locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${variant.served.url}/login`);
  await signInByPassword(page, PHONE, PASSWORD);
  await page.close();
  return context;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xkl-bench-backend-'));
  const buildDirs = ['split', 'single'].map((n) => mkdtempSync(join(tmpdir(), `xkl-bench-${n}-`)));
  let backend: RunningServer | undefined;
  let browser: Browser | undefined;
  const variants: Variant[] = [];
  try {
    backend = await startServer({ dataDir, ports: { account: 0, admin: 0, interaction: 0 } });
    await createPasswordAccount(backend, PHONE, PASSWORD);
    for (const [i, name] of ['on demand', 'screens in start'].entries()) {
      await buildProductionApp({ outDir: buildDirs[i]!, backend, screensInStart: i === 1 });
      variants.push({ name, served: await serveBuild(buildDirs[i]!) });
    }
    if (BASELINE) {
      const dir = mkdtempSync(join(tmpdir(), 'xkl-bench-baseline-'));
      buildDirs.push(dir);
      await buildProductionApp({ outDir: dir, backend, projectRoot: BASELINE });
      variants.push({ name: 'baseline', served: await serveBuild(dir) });
    }
    backend.ctx.settings.appOrigins = variants.map((v) => new URL(v.served.url).origin);
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs() });

    const results = new Map<string, Figures>();
    for (const variant of variants) {
      const contexts = {
        signedOut: await browser.newContext({ locale: 'zh-CN' }),
        signedIn: await signedInContext(browser, variant),
      };
      for (const route of ROUTES) {
        const page = await (route.signedIn ? contexts.signedIn : contexts.signedOut).newPage();
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Network.enable');
        if (THROTTLED) await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
        results.set(
          `${variant.name} ${route.path}`,
          await measure(page, cdp, variant.served.url + route.path, route.usable),
        );
        await page.close();
      }
      await contexts.signedOut.close();
      await contexts.signedIn.close();
    }

    const network = THROTTLED ? 'a phone connection: 150 ms round trip, 1.6 Mbit/s down' : 'no throttling';
    console.log(`Loading in chromium (production build served locally, ${network}; median of ${RUNS} runs):`);
    for (const route of ROUTES) {
      const split = results.get(`on demand ${route.path}`)!;
      const single = results.get(`screens in start ${route.path}`)!;
      for (const cache of ['cold', 'warm'] as const) {
        const a = {
          ms: median(split[cache].map((s) => s.ms)),
          js: median(split[cache].map((s) => s.jsBytes)),
        };
        const b = {
          ms: median(single[cache].map((s) => s.ms)),
          js: median(single[cache].map((s) => s.jsBytes)),
        };
        const ratio = (x: number, y: number) => (y > 0 ? `${(x / y).toFixed(2)}×` : '–');
        console.log(
          `[bench] ${route.path.padEnd(10)} ${cache}: on demand ${ms(a.ms)}, ${kB(a.js)} JS; screens in start ${ms(b.ms)}, ` +
            `${kB(b.js)} JS; ratio ${ratio(a.ms, b.ms)} time, ${ratio(a.js, b.js)} bytes — reported`,
        );
        const base = results.get(`baseline ${route.path}`);
        if (base) {
          const c = {
            ms: median(base[cache].map((s) => s.ms)),
            js: median(base[cache].map((s) => s.jsBytes)),
          };
          console.log(
            `  ${''.padEnd(10)} ${cache}: baseline ${ms(c.ms)}, ${kB(c.js)} JS; this build against it ` +
              `${ratio(a.ms, c.ms)} time, ${ratio(a.js, c.js)} bytes`,
          );
        }
      }
    }
  } finally {
    await browser?.close().catch(() => undefined);
    for (const v of variants) await v.served.close();
    await backend?.close();
    for (const d of [dataDir, ...buildDirs]) rmSync(d, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(`loading bench failed: ${(e as Error).stack ?? e}`);
  process.exit(1);
});
