/*
 * Runs `start.mjs` as a real child process and judges it from outside: by its exit code, its
 * output, which ports accept connections and which processes it has started. Each test takes four
 * free ports, passes them to `start` and waits on the returned run. Runs are also kept in a shared
 * list, from which the cleanup after each test ends those still going. Finding the servers relies
 * on `/proc`, so the tests need Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, 'start.mjs');
const work = mkdtempSync(join(tmpdir(), 'xkl-start-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Free ports on the loopback address, one per setting. */
async function freePorts(n: number): Promise<number[]> {
  // Port 0 lets the system choose. All the servers stay open until each has its port, so no number
  // comes up twice; they are closed before returning, so that the script can bind the ports.
  const servers = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<Server>((r) => {
          const s = createServer();
          s.listen(0, '127.0.0.1', () => r(s));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

const listening = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });

/**
 * Polls every 200 ms and checks once more after the deadline, so a condition met during the last
 * sleep still counts.
 */
async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return check();
}

interface Run {
  child: ChildProcess;
  output: () => string;
  /**
   * Null when a signal ended the script instead of an exit code.
   */
  exit: Promise<number | null>;
}

const runs: Run[] = [];
function start(ports: number[]): Run {
  // The order is fixed: account, admin, interaction, app. The tests index by it, so `ports[3]` is
  // the dev server.
  const [account, admin, interaction, app] = ports.map(String);
  const child = spawn(process.execPath, [script], {
    env: {
      ...process.env,
      ACCOUNT_PORT: account,
      ADMIN_PORT: admin,
      INTERACTION_PORT: interaction,
      APP_PORT: app,
      BACKEND_DATA_DIR: mkdtempSync(join(work, 'data-')),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // Both streams go into one text, because the script writes its reasons to stderr.
  child.stdout!.on('data', (d) => (text += d));
  child.stderr!.on('data', (d) => (text += d));
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const run = { child, output: () => text, exit };
  runs.push(run);
  return run;
}
// A run a failed test left behind: its servers' groups first, then the script.
afterEach(async () => {
  // `splice(0)` empties the list while handing over its runs, so no run is cleaned up twice.
  for (const r of runs.splice(0)) {
    if (r.child.exitCode !== null) continue;
    // The servers lead their own process groups, so killing the script would leave them running.
    // They are looked up while the script lives, since their parent changes once it is gone. A
    // negative pid signals the whole group.
    for (const pid of childrenOf(r.child.pid!)) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
    r.child.kill('SIGKILL');
  }
});

/** The node processes the script started (their parent is the script). */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // For `123 (node) S 45 ...`, the part after `) ` is `S 45 ...`, and its second field, 45,
        // is the parent's pid.
        return readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]!.split(' ')[1] === String(pid);
      } catch {
        // A process may end between the listing and the read; it then counts as no child.
        return false;
      }
    })
    .map(Number);
}
/**
 * The kernel separates the arguments with NUL characters, which become spaces here.
 */
const cmdline = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();

describe('npm start', () => {
  // Settings 0 and 3 are the first and the last port checked. With the last one busy, the three
  // free ports have already passed, and still nothing may have started.
  it.each([0, 3])('refuses a busy port (setting %i) before anything starts', async (busyIndex) => {
    const ports = await freePorts(4);
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(ports[busyIndex], '127.0.0.1', r));
    try {
      const run = start(ports);
      expect(await run.exit).not.toBe(0);
      // The whole output is compared, so a second line or a stack trace fails the test.
      expect(run.output().trim()).toBe(
        `[start] 端口 ${ports[busyIndex]} 已被占用（${['ACCOUNT_PORT', 'ADMIN_PORT', 'INTERACTION_PORT', 'APP_PORT'][busyIndex]}），请关闭占用它的程序或换一个端口`,
      );
      for (const [i, p] of ports.entries()) if (i !== busyIndex) expect(await listening(p)).toBe(false);
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });

  it('runs the app against the backend ports, and stops both servers on SIGTERM, freeing every port', async () => {
    const ports = await freePorts(4);
    const run = start(ports);
    // Waits up to 90 seconds for all four ports; the test's own limit of 120 leaves time for the
    // stop.
    const up = await until(async () => (await Promise.all(ports.map(listening))).every(Boolean), 90_000);
    expect(up, run.output()).toBe(true);
    // The servers are node itself, no wrapper in between.
    expect(childrenOf(run.child.pid!).map(cmdline).sort()).toEqual(
      [
        expect.stringMatching(/ --import tsx .*server\/index\.ts$/),
        expect.stringMatching(/vite\.js --host 127\.0\.0\.1 --port \d+ --strictPort$/),
      ].sort(),
    );
    // The app is built to reach the backend on the ports it was given.
    const env = await (await fetch(`http://127.0.0.1:${ports[3]}/src/core/config/api_config.ts`)).text();
    // Vite's dev server writes the `VITE_` variables into a served module that reads
    // `import.meta.env`, so the fetched text shows the ports the app will use.
    expect(env).toContain(`"VITE_LOCAL_ACCOUNT_PORT": "${ports[0]}"`);
    expect(env).toContain(`"VITE_LOCAL_ADMIN_PORT": "${ports[1]}"`);
    expect(env).toContain(`"VITE_LOCAL_INTERACTION_PORT": "${ports[2]}"`);
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    // The script exits only after both servers have ended, so the ports can be checked at once.
    for (const p of ports) expect(await listening(p)).toBe(false);
  }, 120_000);

  it('stops the dev server and fails with a reason when the backend ends', async () => {
    const ports = await freePorts(4);
    const run = start(ports);
    const up = await until(async () => (await Promise.all(ports.map(listening))).every(Boolean), 90_000);
    expect(up, run.output()).toBe(true);
    const backend = childrenOf(run.child.pid!).find((pid) => cmdline(pid).includes('server/index.ts'))!;
    // The positive pid hits the backend process alone. Stopping the dev server is then left to the
    // script, which must notice the exit and end with code 1.
    process.kill(backend, 'SIGKILL');
    expect(await run.exit).toBe(1);
    expect(run.output()).toContain('[start] 本地后端已退出（信号 SIGKILL），另一个服务也已停止');
    for (const p of ports) expect(await listening(p)).toBe(false);
  }, 120_000);
});
