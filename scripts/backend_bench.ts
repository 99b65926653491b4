/**
 * The local backend under load (part of `npm run bench`): the backend as `npm start` runs it, in a
 * process of its own on the loopback address with its data in a temporary folder, then for each
 * kind of request 200 sent at once (configuration read, password sign-in, profile read with a token,
 * settings write), each bounded to 30 s and the whole run to 3 minutes. Prints p50, p99 and errors
 * per kind with the goal beside it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** A port nothing listens on right now. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** Starts `server/index.ts` and resolves with its three addresses once it has printed them. */
async function startBackend(dataDir: string): Promise<{ child: ChildProcess; urls: Record<string, string> }> {
  const [account, admin, interaction] = [await freePort(), await freePort(), await freePort()];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, '../server/index.ts')],
    {
      env: {
        ...process.env,
        BACKEND_DATA_DIR: dataDir,
        ACCOUNT_PORT: String(account),
        ADMIN_PORT: String(admin),
        INTERACTION_PORT: String(interaction),
        // One address sends everything: the failure limits must not turn the sign-ins away.
        AUTH_FAILURE_LIMIT: '1000000',
        CODE_FAILURE_LIMIT: '1000000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((done, fail) => {
    let out = '';
    child.once('exit', (code) => fail(new Error(`the backend ended early (${code})`)));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('[backend] account')) done();
    });
  });
  const url = (p: number) => `http://127.0.0.1:${p}`;
  return { child, urls: { account: url(account), admin: url(admin), interaction: url(interaction) } };
}

const CONCURRENT = Number(process.env.BACKEND_BENCH_REQUESTS ?? 200);
const REQUEST_LIMIT_MS = 30_000;
const RUN_LIMIT_MS = 180_000;
const PHONE = '13800009999';
const PASSWORD = 'bench-pass-1';

interface Kind {
  name: string;
  goal: string;
  /** Goal on p99 in ms, or null when the kind is only reported. */
  p99GoalMs: number | null;
  request(): Promise<Response>;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'xkl-bench-'));
  const server = await startBackend(dataDir);
  const stopAt = setTimeout(() => {
    console.log('[backend bench] stopped: the run took longer than its limit');
    server.child.kill('SIGKILL');
    process.exit(1);
  }, RUN_LIMIT_MS);
  try {
    const json = (url: string, method: string, body: unknown, token?: string) =>
      fetch(url, {
        method,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      });
    const reg = await json(`${server.urls.account}/api/v1/auth/register`, 'POST', {
      phone: PHONE,
      register_type: 'password',
      password: PASSWORD,
    });
    const token = ((await reg.json()) as { access_token: string }).access_token;
    let n = 0;
    const kinds: Kind[] = [
      {
        name: 'configuration read',
        goal: 'p99 ≤ 150 ms, 0 errors',
        p99GoalMs: 150,
        request: () =>
          fetch(`${server.urls.admin}/api/v1/config/all`, { signal: AbortSignal.timeout(REQUEST_LIMIT_MS) }),
      },
      {
        name: 'password sign-in',
        goal: 'reported (scrypt-bound), 0 errors',
        p99GoalMs: null,
        request: () =>
          json(`${server.urls.account}/api/v1/auth/login`, 'POST', {
            phone: PHONE,
            login_type: 'password',
            password: PASSWORD,
          }),
      },
      {
        name: 'profile read',
        goal: 'p99 ≤ 150 ms, 0 errors',
        p99GoalMs: 150,
        request: () =>
          fetch(`${server.urls.account}/api/v1/user/profile`, {
            headers: { Authorization: `Bearer ${token}` },
            signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
          }),
      },
      {
        name: 'settings write',
        goal: 'reported, 0 errors',
        p99GoalMs: null,
        request: () =>
          json(
            `${server.urls.account}/api/v1/user/settings`,
            'PUT',
            { wakeup_word: `小柯洛${n++ % 10}` },
            token,
          ),
      },
    ];
    // A few of each first, uncounted: the first requests pay for compiling the routes.
    for (const kind of kinds) {
      for (let i = 0; i < 5; i++) await (await kind.request()).arrayBuffer();
    }
    let missed = 0;
    for (const kind of kinds) {
      const times: number[] = [];
      let errors = 0;
      await Promise.all(
        Array.from({ length: CONCURRENT }, async () => {
          const t0 = performance.now();
          try {
            const r = await kind.request();
            const body = (await r.json()) as { success?: boolean };
            if (!r.ok || body.success === false) errors += 1;
          } catch {
            errors += 1;
          }
          times.push(performance.now() - t0);
        }),
      );
      times.sort((a, b) => a - b);
      const p50 = percentile(times, 50);
      const p99 = percentile(times, 99);
      const held = errors === 0 && (kind.p99GoalMs === null || p99 <= kind.p99GoalMs);
      if (!held) missed += 1;
      console.log(
        `[backend bench] ${kind.name}: ${CONCURRENT} at once, p50 ${p50.toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, ` +
          `${errors} errors (goal: ${kind.goal}) ${held ? 'met' : 'MISSED'}`,
      );
    }
    if (missed > 0) console.log(`[backend bench] ${missed} goal(s) missed`);
  } finally {
    clearTimeout(stopAt);
    server.child.kill('SIGTERM');
    await new Promise((done) => server.child.once('exit', done));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
