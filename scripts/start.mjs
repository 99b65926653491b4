#!/usr/bin/env node
// Runs the app with its local backend: the backend on the local ports, the app's dev server beside it.
// Every port is checked first; a busy one stops the start with a one-line reason. A SIGINT or SIGTERM
// stops both servers, and when one of them ends, the other is stopped and the script fails.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.BACKEND_HOST ?? '127.0.0.1';
/** Time a server gets to end after SIGTERM before it is killed. */
const STOP_GRACE_MS = 5000;

function fail(reason) {
  console.error(`[start] ${reason}`);
  process.exit(1);
}

/** The port settings in the order they are checked; each must be a port number. */
const ports = [
  ['ACCOUNT_PORT', 8080],
  ['ADMIN_PORT', 8010],
  ['INTERACTION_PORT', 8005],
  ['APP_PORT', 5173],
].map(([name, fallback]) => {
  const text = process.env[name] ?? String(fallback);
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) fail(`端口设置 ${name}=${text} 无效`);
  return { name, port };
});

/** Resolves with null when `port` can be listened on at `host`, else with the error's code. */
function probe(port) {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', (e) => done(e.code ?? String(e)));
    server.listen({ port, host, exclusive: true }, () => server.close(() => done(null)));
  });
}

for (const { name, port } of ports) {
  const problem = await probe(port);
  if (problem === 'EADDRINUSE') fail(`端口 ${port} 已被占用（${name}），请关闭占用它的程序或换一个端口`);
  if (problem) fail(`端口 ${port}（${name}）无法使用: ${problem}`);
}

const dataDir = resolve(process.env.BACKEND_DATA_DIR ?? 'data');
mkdirSync(dataDir, { recursive: true });

// The app reaches the backend at the address it listens on (IPv4 loopback by default).
const env = {
  ...process.env,
  APP_ENV: process.env.APP_ENV ?? 'local',
  BACKEND_DATA_DIR: dataDir,
  VITE_LOCAL_HOST: process.env.VITE_LOCAL_HOST ?? `http://${host}`,
};
// The backend answers only the host names it is reached by: the one the app is given counts too.
try {
  const name = new URL(env.VITE_LOCAL_HOST).hostname;
  env.BACKEND_ALLOWED_HOSTS = [process.env.BACKEND_ALLOWED_HOSTS, name].filter(Boolean).join(',');
} catch {
  // An address that is not a URL reaches nothing; the app reports the backend as unreachable.
}
const port = (name) => String(ports.find((p) => p.name === name).port);
for (const [vite, backend] of [
  ['VITE_LOCAL_ACCOUNT_PORT', 'ACCOUNT_PORT'],
  ['VITE_LOCAL_ADMIN_PORT', 'ADMIN_PORT'],
  ['VITE_LOCAL_INTERACTION_PORT', 'INTERACTION_PORT'],
]) {
  env[vite] = process.env[vite] ?? port(backend);
}

// The servers run as node itself (no npx wrapper between), each in its own process group, so that a
// stop reaches every process they started.
const servers = [
  { label: '本地后端', args: ['--import', 'tsx', join(root, 'server/index.ts')] },
  {
    label: '开发服务器',
    args: [
      join(root, 'node_modules/vite/bin/vite.js'),
      '--host',
      '127.0.0.1',
      '--port',
      port('APP_PORT'),
      '--strictPort',
    ],
  },
].map((s) => ({
  ...s,
  exited: false,
  child: spawn(process.execPath, s.args, { cwd: root, stdio: 'inherit', env, detached: true }),
}));

let stopping = false;

function signalGroup(server, signal) {
  if (server.exited) return;
  try {
    process.kill(-server.child.pid, signal);
  } catch {
    /* already gone */
  }
}

async function stopAll(code, reason) {
  if (stopping) return;
  stopping = true;
  if (reason) console.error(`[start] ${reason}`);
  for (const s of servers) signalGroup(s, 'SIGTERM');
  const killer = setTimeout(() => servers.forEach((s) => signalGroup(s, 'SIGKILL')), STOP_GRACE_MS);
  await Promise.all(servers.map((s) => (s.exited ? null : new Promise((r) => s.child.once('exit', r)))));
  clearTimeout(killer);
  // A server's helpers may outlive it in its group: end them too.
  for (const s of servers) {
    try {
      process.kill(-s.child.pid, 'SIGKILL');
    } catch {
      /* none left */
    }
  }
  process.exit(code);
}

for (const s of servers) {
  s.child.on('error', (e) => void stopAll(1, `${s.label}无法启动: ${e.message}`));
  s.child.on('exit', (code, signal) => {
    s.exited = true;
    if (stopping) return;
    const how = signal ? `信号 ${signal}` : `代码 ${code}`;
    void stopAll(1, `${s.label}已退出（${how}），另一个服务也已停止`);
  });
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
