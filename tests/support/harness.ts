import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { chromiumArgs, chromiumPath } from './chromium';
import { E2E_CACHE_DIR } from './e2e_cache';
import {
  microphonePermission,
  refuseBlockedMicrophone,
  type MicrophoneSetting,
} from './microphone_permission';

export interface AppHarness {
  backend: RunningServer;
  vite: ViteDevServer;
  appUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Lines the page printed to its console, oldest first. */
  consoleLines: string[];
  /** Opens a fresh page in the same browser context (same storage). */
  newPage(): Promise<Page>;
  /**
   * Changes the app's microphone permission as the site settings do, pages left open (needs
   * `microphone: 'refused'`).
   */
  setMicrophone(setting: MicrophoneSetting): Promise<void>;
  stop(): Promise<void>;
}

export interface HarnessOptions {
  backend?: ServerOptions;
  /** Fake microphone input (WAV) and camera input (MJPEG/Y4M), absolute paths. */
  audioFile?: string;
  videoFile?: string;
  /** Build-time environment name of the app (default "local"). */
  appEnv?: string;
  /** Further chromium flags and environment variables of the browser process. */
  browserArgs?: string[];
  browserEnv?: Record<string, string>;
  /** The app's microphone permission starts refused, as for a user who said no to the prompt. */
  microphone?: 'refused';
}

/** Starts the local backend and the app on free ports and a headless chromium on them. */
export async function startApp(opts: HarnessOptions = {}): Promise<AppHarness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xkl-backend-'));
  const backend = await startServer({
    dataDir,
    ports: { account: 0, admin: 0, interaction: 0 },
    ...opts.backend,
    // Every case of a file signs in from the same address: the failure limits stay out of the way
    // unless a case sets them.
    settings: { authFailureLimit: 1000, codeFailureLimit: 1000, ...opts.backend?.settings },
  });
  const root = resolve(import.meta.dirname, '../..');
  const vite = await createServer({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    cacheDir: E2E_CACHE_DIR,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
    define: {
      __APP_ENV__: JSON.stringify(opts.appEnv ?? 'local'),
      'import.meta.env.VITE_LOCAL_HOST': JSON.stringify('http://127.0.0.1'),
      'import.meta.env.VITE_LOCAL_ACCOUNT_PORT': JSON.stringify(String(backend.ports.account)),
      'import.meta.env.VITE_LOCAL_ADMIN_PORT': JSON.stringify(String(backend.ports.admin)),
      'import.meta.env.VITE_LOCAL_INTERACTION_PORT': JSON.stringify(String(backend.ports.interaction)),
    },
  });
  await vite.listen();
  const appUrl = vite.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
  // The backend answers only the app's own pages: the dev server's port is known only now.
  backend.ctx.settings.appOrigins = [new URL(appUrl).origin];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...chromiumArgs({ audioFile: opts.audioFile, videoFile: opts.videoFile }),
      ...(opts.browserArgs ?? []),
    ],
    ...(opts.browserEnv ? { env: { ...process.env, ...opts.browserEnv } } : {}),
  });
  const context = await browser.newContext({ locale: 'zh-CN' });
  const consoleLines: string[] = [];
  const watch = (p: Page) => p.on('console', (m) => consoleLines.push(m.text()));
  const page = await context.newPage();
  watch(page);
  let setMicrophone = (_: MicrophoneSetting): Promise<void> =>
    Promise.reject(
      new Error("the microphone permission is set only with startApp({ microphone: 'refused' })"),
    );
  if (opts.microphone === 'refused') {
    await context.addInitScript(refuseBlockedMicrophone);
    setMicrophone = await microphonePermission(browser, page, new URL(appUrl).origin);
    await setMicrophone('denied');
  }
  return {
    backend,
    vite,
    appUrl,
    browser,
    context,
    page,
    consoleLines,
    async newPage() {
      const p = await context.newPage();
      watch(p);
      return p;
    },
    setMicrophone: (setting) => setMicrophone(setting),
    async stop() {
      await browser.close().catch(() => undefined);
      await vite.close().catch(() => undefined);
      await backend.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
