/**
 * The home screen at rest in headless chromium (part of `npm run bench`): the production build,
 * served locally, signed in, the avatar shown and nothing said. The CPU of the whole browser
 * (every chromium process), in two 10-s windows after the first 10 s, for a home screen that does
 * not listen (no speech models deployed: the engine cannot start) and for one that listens with the
 * tiny test models on the real capture path (chromium's fake audio device playing silence through
 * getUserMedia, the audio context, the worklet and the toolkit worker).
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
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
import { browserPid, cpuShare, goal, percent } from './bench_figures';

const SETTLE_MS = Number(process.env.HOME_BENCH_SETTLE_MS ?? 10_000);
const WINDOW_MS = Number(process.env.HOME_BENCH_WINDOW_MS ?? 10_000);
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
    return { windows, listening };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'xkl-home-bench-'));
  const dataDir = join(work, 'data');
  const bare = join(work, 'bare');
  const withModels = join(work, 'models');
  const silence = writeSilence(join(work, 'silence.wav'), 30);
  let backend: RunningServer | undefined;
  let browser: Browser | undefined;
  const served: StaticServer[] = [];
  try {
    mkdirSync(dataDir);
    backend = await startServer({ dataDir, ports: { account: 0, admin: 0, interaction: 0 } });
    await createPasswordAccount(backend, PHONE, PASSWORD);
    await buildProductionApp({ outDir: bare, backend });
    cpSync(bare, withModels, { recursive: true });
    addTestModels(withModels);
    served.push(await serveBuild(bare), await serveBuild(withModels));
    backend.ctx.settings.appOrigins = served.map((s) => new URL(s.url).origin);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs({ audioFile: silence }),
    });
    const quiet = await atRest(browser, served[0]!, false);
    const listening = await atRest(browser, served[1]!, true);
    const worst = (r: Run) => Math.max(...r.windows);
    const line = (r: Run) => r.windows.map(percent).join(', ');
    console.log(
      `Home screen at rest in chromium (production build, signed in, avatar shown, nothing said; whole browser, ` +
        `software compositing; two ${WINDOW_MS / 1000}-s windows after the first ${SETTLE_MS / 1000} s):`,
    );
    console.log(
      `[bench] home screen at rest, not listening: ${line(quiet)} of one core ${goal(worst(quiet) * 100, 5, ' %')}`,
    );
    console.log(
      `[bench] home screen at rest, listening with the test models, real capture path: ${line(listening)} of one core ` +
        `${listening.listening ? goal(worst(listening) * 100, 8, ' %') : '— listening did not start: MISSED'}`,
    );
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
