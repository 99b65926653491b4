/**
 * The home screen at rest in headless chromium (part of `npm run bench`): the production build,
 * served locally, signed in, the avatar shown and nothing said. The CPU of the whole browser
 * (every chromium process), in two 10-s windows after the first 10 s, for a home screen that does
 * not listen (no speech models deployed: the engine cannot start) and for one that listens with the
 * tiny test models on the real capture path (chromium's fake audio device playing silence through
 * getUserMedia, the capture and the toolkit worker). With HOME_BENCH_BASELINE set to another
 * checkout of the project, that build is measured too, the two taking turns (HOME_BENCH_ROUNDS
 * rounds, 2 by default), so that both see the same load of a shared machine. HOME_BENCH_THREADS,
 * HOME_BENCH_PROFILE and HOME_BENCH_TRACE add a window that shows where the time goes: by process
 * and thread, the page's JavaScript, or chromium's trace events.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { chromiumArgs, chromiumPath } from '../tests/support/chromium';
import { writeSilence } from '../tests/support/e2e_app';
import {
  buildProductionApp,
  createPasswordAccount,
  serveBuild,
  signInByPassword,
  type StaticServer,
} from '../tests/support/production_app';
import { browserPid, cpuShare, goal, percent, threadShares } from './bench_figures';

const SETTLE_MS = Number(process.env.HOME_BENCH_SETTLE_MS ?? 10_000);
const WINDOW_MS = Number(process.env.HOME_BENCH_WINDOW_MS ?? 10_000);
/** Another checkout of the project (with its node_modules) measured in turns with this one. */
const BASELINE = process.env.HOME_BENCH_BASELINE;
const ROUNDS = Number(process.env.HOME_BENCH_ROUNDS ?? (BASELINE ? 2 : 1));
const PHONE = '13812345691';
const PASSWORD = 'bench-pass-2';
const root = resolve(import.meta.dirname, '..');

/** The tiny test models where the built app's asset bundle looks for the real ones. */
function addTestModels(dir: string): void {
  const to = join(dir, 'assets/models/sherpa');
  const from = resolve(root, 'tests/fixtures/speech');
  for (const sub of ['kws', 'sensevoice', 'speaker']) mkdirSync(join(to, sub), { recursive: true });
  for (const f of ['encoder.onnx', 'decoder.onnx', 'joiner.onnx', 'tokens.txt'])
    cpSync(join(from, 'kws', f), join(to, 'kws', f));
  for (const f of ['model.int8.onnx', 'tokens.txt'])
    cpSync(join(from, 'sensevoice', f), join(to, 'sensevoice', f));
  cpSync(
    join(from, 'speaker/speaker.onnx'),
    join(to, 'speaker/3dspeaker_speech_eres2net_base_sv_zh-cn_3dspeaker_16k.onnx'),
  );
}

interface Run {
  windows: number[];
  listening: boolean;
}

async function atRest(browser: Browser, served: StaticServer, expectListening: boolean): Promise<Run> {
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 561, height: 900 } });
  const page = await context.newPage();
  if (process.env.HOME_BENCH_COUNT_FRAMES) {
    await page.addInitScript(() => {
      const w = window as unknown as { __rafs: number };
      w.__rafs = 0;
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => (w.__rafs++, raf(cb));
    });
  }
  let listening = false;
  page.on('console', (m) => {
    if (m.text().includes('开始唤醒词监听')) listening = true;
  });
  try {
    await page.goto(`${served.url}/login`);
    await signInByPassword(page, PHONE, PASSWORD);
    await page.waitForSelector('[data-stack-top="true"] canvas', { timeout: 60_000 });
    if (expectListening) {
      for (let i = 0; i < 600 && !listening; i++) await page.waitForTimeout(100);
    }
    await page.waitForTimeout(SETTLE_MS); // the first seconds: start-up work, the first decodes
    const pid = browserPid();
    const rafs0 = process.env.HOME_BENCH_COUNT_FRAMES ? await page.evaluate('window.__rafs') : 0;
    const windows = [await cpuShare(pid, WINDOW_MS), await cpuShare(pid, WINDOW_MS)];
    if (process.env.HOME_BENCH_COUNT_FRAMES) {
      const rafs = ((await page.evaluate('window.__rafs')) as number) - (rafs0 as number);
      console.log(`animation frames asked for: ${(rafs / ((2 * WINDOW_MS) / 1000)).toFixed(1)} per second`);
    }
    if (process.env.HOME_BENCH_PROFILE) await profile(page, expectListening);
    if (process.env.HOME_BENCH_TRACE) await trace(browser, page, expectListening);
    if (process.env.HOME_BENCH_THREADS) {
      // a third window: where the time goes, by process kind and thread
      const shares = await threadShares(pid, WINDOW_MS);
      console.log(`by thread (${expectListening ? 'listening' : 'not listening'}):`);
      for (const [name, share] of shares.slice(0, 16))
        console.log(`  ${percent(share).padStart(7)}  ${name}`);
    }
    return { windows, listening };
  } finally {
    await context.close();
  }
}

/**
 * The page's main thread over one window: the renderer's task time by kind (script, layout,
 * style) and the JavaScript functions with the most self time, from the DevTools protocol.
 */
async function profile(page: Page, listening: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const metrics = async () =>
    new Map(
      (
        (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
      ).metrics.map((m) => [m.name, m.value]),
    );
  await cdp.send('Performance.enable');
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  const m0 = await metrics();
  await cdp.send('Profiler.start');
  await page.waitForTimeout(WINDOW_MS);
  const { profile: prof } = (await cdp.send('Profiler.stop')) as {
    profile: {
      nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
      samples: number[];
      timeDeltas: number[];
    };
  };
  const m1 = await metrics();
  const seconds = WINDOW_MS / 1000;
  const share = (name: string) => (((m1.get(name) ?? 0) - (m0.get(name) ?? 0)) / seconds) * 100;
  console.log(
    `main thread (${listening ? 'listening' : 'not listening'}): tasks ${share('TaskDuration').toFixed(1)} %, ` +
      `script ${share('ScriptDuration').toFixed(1)} %, layout ${share('LayoutDuration').toFixed(1)} %, ` +
      `style ${share('RecalcStyleDuration').toFixed(1)} % of one core; ` +
      `${(((m1.get('LayoutCount') ?? 0) - (m0.get('LayoutCount') ?? 0)) / seconds).toFixed(1)} layouts/s`,
  );
  const self = new Map<number, number>();
  prof.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (prof.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of prof.nodes) {
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0));
  }
  const top = [...byName].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]);
  for (const [name, us] of top.slice(0, 14))
    console.log(`  ${((us / 1e6 / seconds) * 100).toFixed(2).padStart(6)} %  ${name}`);
  await cdp.detach();
}

/**
 * Chromium's trace over one window: the time of the trace events of each thread of the page's
 * renderer and the compositor, by event name (an event's time includes the events it encloses).
 */
async function trace(browser: Browser, page: Page, listening: boolean): Promise<void> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'cc', 'viz', 'gpu', 'blink'],
  });
  await page.waitForTimeout(WINDOW_MS);
  const events = (
    JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: {
        ph: string;
        name: string;
        pid: number;
        tid: number;
        dur?: number;
        args?: { name?: string };
      }[];
    }
  ).traceEvents;
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const byName = new Map<string, { us: number; n: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur) continue;
    const key = `${threads.get(`${e.pid}:${e.tid}`) ?? e.tid} / ${e.name}`;
    const sum = byName.get(key) ?? { us: 0, n: 0 };
    byName.set(key, { us: sum.us + e.dur, n: sum.n + 1 });
  }
  console.log(
    `trace (${listening ? 'listening' : 'not listening'}), ms per second (events per second) by thread / event:`,
  );
  const seconds = WINDOW_MS / 1000;
  for (const [name, { us, n }] of [...byName].sort((a, b) => b[1].us - a[1].us).slice(0, 30))
    console.log(
      `  ${(us / 1000 / seconds).toFixed(2).padStart(7)} ${`(${(n / seconds).toFixed(1)})`.padStart(8)}  ${name}`,
    );
}

/** Builds the app of `projectRoot` twice: without the speech models, and with the test models. */
async function buildPair(
  backend: RunningServer,
  dir: string,
  projectRoot?: string,
): Promise<[StaticServer, StaticServer]> {
  const bare = join(dir, 'bare');
  const withModels = join(dir, 'models');
  await buildProductionApp({ outDir: bare, backend, projectRoot });
  cpSync(bare, withModels, { recursive: true });
  addTestModels(withModels);
  return [await serveBuild(bare), await serveBuild(withModels)];
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'xkl-home-bench-'));
  const dataDir = join(work, 'data');
  const silence = writeSilence(join(work, 'silence.wav'), 30);
  let backend: RunningServer | undefined;
  let browser: Browser | undefined;
  const served: StaticServer[] = [];
  try {
    mkdirSync(dataDir);
    backend = await startServer({ dataDir, ports: { account: 0, admin: 0, interaction: 0 } });
    await createPasswordAccount(backend, PHONE, PASSWORD);
    const builds = [await buildPair(backend, join(work, 'this'))];
    if (BASELINE) builds.push(await buildPair(backend, join(work, 'baseline'), resolve(BASELINE)));
    served.push(...builds.flat());
    backend.ctx.settings.appOrigins = served.map((s) => new URL(s.url).origin);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs({ audioFile: silence }),
    });
    const only = process.env.HOME_BENCH_ONLY; // 'quiet' or 'listening': one of the two, for a quick look
    const skipped: Run = { windows: [Number.NaN], listening: false };
    // with a baseline the two builds take turns, so that both see the same load of the machine
    const runs = builds.map(() => ({ quiet: [] as Run[], listening: [] as Run[] }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [b, [bare, withModels]] of builds.entries()) {
        runs[b]!.quiet.push(only === 'listening' ? skipped : await atRest(browser, bare, false));
        runs[b]!.listening.push(only === 'quiet' ? skipped : await atRest(browser, withModels, true));
      }
    }
    const merged = (list: Run[]): Run => ({
      windows: list.flatMap((r) => r.windows),
      listening: list.every((r) => r.listening),
    });
    const worst = (r: Run) => Math.max(...r.windows);
    const line = (r: Run) => r.windows.map(percent).join(', ');
    const windows = ROUNDS * 2;
    console.log(
      `Home screen at rest in chromium (production build, signed in, avatar shown, nothing said; whole browser, ` +
        `software compositing; ${windows} ${WINDOW_MS / 1000}-s windows, ${ROUNDS === 1 ? 'two' : 'two per page'} ` +
        `after the page's first ${SETTLE_MS / 1000} s):`,
    );
    const quiet = merged(runs[0]!.quiet);
    const listening = merged(runs[0]!.listening);
    // a figure left out by HOME_BENCH_ONLY is not reported (neither met nor missed)
    if (only !== 'listening') {
      console.log(
        `[bench] home screen at rest, not listening: ${line(quiet)} of one core ${goal(worst(quiet) * 100, 5, ' %')}`,
      );
    }
    if (only !== 'quiet') {
      console.log(
        `[bench] home screen at rest, listening with the test models, real capture path: ${line(listening)} of one core ` +
          `${listening.listening ? goal(worst(listening) * 100, 8, ' %') : '— listening did not start: MISSED'}`,
      );
    }
    if (BASELINE) {
      console.log(`baseline ${BASELINE}, in turns with this build:`);
      if (only !== 'listening') console.log(`  not listening: ${line(merged(runs[1]!.quiet))} of one core`);
      if (only !== 'quiet') console.log(`  listening: ${line(merged(runs[1]!.listening))} of one core`);
    }
  } finally {
    await browser?.close().catch(() => undefined);
    for (const s of served) await s.close();
    await backend?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(`home bench failed: ${(e as Error).stack ?? e}`);
  process.exit(1);
});
