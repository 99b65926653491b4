#!/usr/bin/env node
// Runs the app with its local backend: the backend on the local ports, the app's dev server beside it.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

const dataDir = resolve(process.env.BACKEND_DATA_DIR ?? 'data');
mkdirSync(dataDir, { recursive: true });

// The app reaches the backend at the address it listens on (IPv4 loopback by default).
const env = {
  ...process.env,
  APP_ENV: process.env.APP_ENV ?? 'local',
  BACKEND_DATA_DIR: dataDir,
  VITE_LOCAL_HOST: process.env.VITE_LOCAL_HOST ?? `http://${process.env.BACKEND_HOST ?? '127.0.0.1'}`,
};
const children = [
  spawn('npx', ['tsx', 'server/index.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite', '--host', '127.0.0.1'], { stdio: 'inherit', env }),
];
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', (code) => code && code !== 0 && stop());
