#!/usr/bin/env node
// The whole test run: Debian tools the browser tests need, format, types, lint, the size budget of the
// production build, then every Vitest project.
// Prints one closing line "N passed, N failed" from Vitest's JSON report.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

// Debian packages the browser and media tests need.
const DEBIAN_PACKAGES = [
  'chromium',
  'fonts-noto-cjk',
  'espeak-ng',
  'sox',
  'ffmpeg',
  'poppler-utils',
  'libreoffice-writer-nogui',
  'python3-onnx',
  'speech-dispatcher',
  'speech-dispatcher-espeak-ng',
];

function installed(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function ensureDebianPackages() {
  if (!has('dpkg-query')) return;
  const missing = DEBIAN_PACKAGES.filter((name) => !installed(name));
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const sudo = isRoot ? [] : ['sudo'];
  console.log(`[test] installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) =>
    execFileSync(sudo.length ? 'sudo' : args[0], sudo.length ? args : args.slice(1), {
      stdio: 'inherit',
      env,
    });
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '--no-install-recommends', ...missing]);
}

function firstLine(text) {
  return String(text ?? '')
    .split('\n')
    .find((l) => l.trim() !== '')
    ?.trim()
    .slice(0, 300);
}

function step(name, cmd, args) {
  console.log(`[test] ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.log(`[test] ${name} failed`);
    return false;
  }
  return true;
}

ensureDebianPackages();

let ok = true;
ok = step('format', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']) && ok;
ok = step('types', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']) && ok;
ok = step('lint', 'npx', ['eslint', '--max-warnings', '0', '.']) && ok;
// A production build in memory (a few seconds), then the gzip size of what each budgeted route loads.
ok = step('size budget', 'npx', ['tsx', 'scripts/size_budget.ts']) && ok;

mkdirSync('.test-output', { recursive: true });
const extra = process.argv.slice(2);

// Unit and browser tests first, then the end-to-end files with fewer at a time: each of those starts
// a backend, a dev server and a browser, and too many at once starve each other of CPU.
const runs = [
  { name: 'unit and browser', args: ['--project', 'node', '--project', 'browser'] },
  { name: 'end-to-end', args: ['--project', 'e2e', `--maxWorkers=${process.env.E2E_WORKERS ?? 4}`] },
];
let passed = 0;
let failed = 0;
let skipped = 0;
let exitFailed = false;
const failures = [];
const retried = [];
for (const run of runs) {
  const report = `.test-output/vitest-${run.name.replace(/\W+/g, '-')}.json`;
  rmSync(report, { force: true });
  console.log(`[test] ${run.name}`);
  const r = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      ...run.args,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...extra,
    ],
    { stdio: 'inherit' },
  );
  if (r.status !== 0) exitFailed = true;
  if (!existsSync(report)) {
    failed += 1;
    continue;
  }
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed += json.numPassedTests ?? 0;
  // Failed tests, plus files that failed without running a test (load or hook errors).
  const brokenFiles = (json.testResults ?? []).filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
  failed += (json.numFailedTests ?? 0) + brokenFiles;
  for (const file of json.testResults ?? []) {
    const where = file.name.replace(`${process.cwd()}/`, '');
    const bad = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of file.assertionResults ?? [])
      if (a.status === 'passed' && (a.failureMessages ?? []).length > 0)
        retried.push(`${where} > ${a.fullName}: ${firstLine(a.failureMessages[0])}`);
    for (const a of bad) failures.push(`${where} > ${a.fullName}: ${firstLine(a.failureMessages?.[0])}`);
    if (file.status === 'failed' && bad.length === 0) failures.push(`${where}: ${firstLine(file.message)}`);
  }
  skipped += (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
}
if (!ok) failed += 1;
for (const line of retried) console.log(`[test] PASSED ONLY ON RETRY ${line}`);
// The failures again at the very end, where a truncated log still shows them.
for (const line of failures) console.log(`[test] FAILED ${line}`);
if (exitFailed && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
