import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import type { RunningServer } from '../../server/app';
import { createAccount, hashPassword } from '../../server/routes/account_store';

const root = resolve(import.meta.dirname, '../..');

export interface BuildOptions {
  /** The folder the build is written to (emptied first). */
  outDir: string;
  /** The local backend the built app talks to (its ports are fixed at build time). */
  backend: RunningServer;
  /** The whole app as one chunk, as the build was before screens were loaded on demand. */
  singleChunk?: boolean;
  /** The project to build (another checkout of it, for a comparison); this one when left out. */
  projectRoot?: string;
  /** Every screen in the start chunk, the heavy libraries still loaded on demand. */
  screensInStart?: boolean;
}

/**
 * The bundler's manifest of a build: for each source module that starts a chunk, its file
 * ("src/ui/screens/login_screen.tsx" → "assets/login_screen-….js") and the chunks it imports.
 */
export type BuildManifest = Record<string, { file: string; imports?: string[]; isDynamicEntry?: boolean }>;

/** Builds the app for production against the local backend, with the bundler's manifest. */
export async function buildProductionApp(opts: BuildOptions): Promise<BuildManifest> {
  const before = process.env.APP_SINGLE_CHUNK;
  const beforeScreens = process.env.APP_SCREENS_IN_START;
  if (opts.singleChunk) process.env.APP_SINGLE_CHUNK = '1';
  else delete process.env.APP_SINGLE_CHUNK;
  if (opts.screensInStart) process.env.APP_SCREENS_IN_START = '1';
  else delete process.env.APP_SCREENS_IN_START;
  try {
    const from = opts.projectRoot ?? root;
    await build({
      root: from,
      configFile: resolve(from, 'vite.config.ts'),
      logLevel: 'error',
      define: {
        __APP_ENV__: JSON.stringify('local'),
        'import.meta.env.VITE_LOCAL_HOST': JSON.stringify('http://127.0.0.1'),
        'import.meta.env.VITE_LOCAL_ACCOUNT_PORT': JSON.stringify(String(opts.backend.ports.account)),
        'import.meta.env.VITE_LOCAL_ADMIN_PORT': JSON.stringify(String(opts.backend.ports.admin)),
        'import.meta.env.VITE_LOCAL_INTERACTION_PORT': JSON.stringify(String(opts.backend.ports.interaction)),
      },
      build: {
        outDir: opts.outDir,
        emptyOutDir: true,
        manifest: true,
        reportCompressedSize: false,
        chunkSizeWarningLimit: Infinity,
      },
    });
  } finally {
    if (before === undefined) delete process.env.APP_SINGLE_CHUNK;
    else process.env.APP_SINGLE_CHUNK = before;
    if (beforeScreens === undefined) delete process.env.APP_SCREENS_IN_START;
    else process.env.APP_SCREENS_IN_START = beforeScreens;
  }
  return JSON.parse(readFileSync(join(opts.outDir, '.vite/manifest.json'), 'utf8')) as BuildManifest;
}

/** The chunk file of a source module in a build ("assets/main_dashboard-….js"). */
export function chunkOf(manifest: BuildManifest, source: string): string {
  const entry = manifest[source];
  if (!entry) throw new Error(`${source} starts no chunk of this build`);
  return entry.file;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.onnx': 'application/octet-stream',
};
const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.txt', '.svg', '.wasm']);

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a production build as a web server would: gzip for text and wasm, hashed files under
 * "/assets/" cached for good, everything else revalidated, and index.html for every path that is
 * not a file (the app's own routes).
 */
export async function serveBuild(dir: string): Promise<StaticServer> {
  const base = resolve(dir);
  const gzipped = new Map<string, Uint8Array>();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) {
      if (extname(path) !== '') {
        res.writeHead(404).end();
        return;
      }
      file = join(base, 'index.html');
    }
    const ext = extname(file);
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    let body: Uint8Array = readFileSync(file);
    if (COMPRESSED.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let packed = gzipped.get(file);
      if (!packed) gzipped.set(file, (packed = gzipSync(body)));
      body = packed;
      headers['Content-Encoding'] = 'gzip';
      headers['Vary'] = 'Accept-Encoding';
    }
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** An account of the local backend that signs in by password. */
export async function createPasswordAccount(backend: RunningServer, phone: string, password: string) {
  createAccount(backend.ctx.db, { phone, passwordHash: await hashPassword(password) });
}

/** Page code: the sign-in screen is usable (its sign-in button can be pressed). */
export const LOGIN_USABLE = `(() => {
  const top = document.querySelector('[data-stack-top="true"]');
  return !!top && [...top.querySelectorAll('button')].some((b) => b.textContent === '登录' && !b.disabled);
})()`;

/** Page code: the home screen is usable (its input bar is shown). */
export const HOME_USABLE = `!!document.querySelector('[data-stack-top="true"] [data-testid="home-input-bar"]')`;

/** Signs in on the sign-in screen by password and waits for the home screen. */
export async function signInByPassword(page: Page, phone: string, password: string): Promise<void> {
  const top = page.locator('[data-stack-top="true"]');
  await top.getByRole('button', { name: '密码登录', exact: true }).click();
  await top.getByLabel('手机号', { exact: true }).fill(phone);
  await top.getByLabel('密码', { exact: true }).fill(password);
  await top.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForFunction(HOME_USABLE, null, { timeout: 60_000 });
}
