import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { InjectOptions } from 'fastify';
import { buildServer, JSON_BODY_LIMIT, startServer, type BuiltServer } from './app';
import { hashPassword } from './routes/account_store';
import { issueTokens } from './routes/auth_tokens';
import { silentWavBase64 } from './testing/wav';

const scryptCalls = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const scrypt = ((...args: Parameters<typeof real.scrypt>) => {
    scryptCalls.count += 1;
    return (real.scrypt as (...a: unknown[]) => void)(...args);
  }) as typeof real.scrypt;
  return { ...real, default: { ...real, scrypt }, scrypt };
});

const MINUTE = 60 * 1000;
let clock = 1_700_000_000_000;
let server: BuiltServer;

async function build(settings: Record<string, unknown> = {}): Promise<BuiltServer> {
  server = await buildServer({
    settings: { now: () => clock, testEndpoints: true, smsLog: () => {}, ...settings },
  });
  return server;
}

afterEach(async () => {
  await server?.close();
  vi.useRealTimers();
});

const account = (o: InjectOptions) => server.apps.account.inject(o);

function login(phone: string, password: string, ip = '10.0.0.1') {
  return account({
    method: 'POST',
    url: '/api/v1/auth/login',
    remoteAddress: ip,
    payload: { phone, login_type: 'password', password },
  });
}

async function register(phone: string, password: string) {
  const r = await account({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: { phone, register_type: 'password', password },
  });
  expect(r.json().success).toBe(true);
}

describe('password sign-in is limited per account and per address', () => {
  beforeEach(async () => {
    clock = 1_700_000_000_000;
    await build();
    await register('13800000001', 'right-pass');
  });

  it('refuses the sixth wrong try with 429, also the right password, until the window has passed', async () => {
    for (let i = 0; i < 5; i++) {
      const r = await login('13800000001', `wrong-${i}`, `10.0.1.${i}`);
      expect(r.json()).toMatchObject({ success: false, code: 401 });
    }
    const blocked = await login('13800000001', 'wrong-6', '10.0.1.9');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toBe('登录尝试过于频繁，请稍后再试');
    expect(Number(blocked.headers['retry-after'])).toBe(15 * 60);
    expect((await login('13800000001', 'right-pass', '10.0.1.10')).statusCode).toBe(429);

    clock += 15 * MINUTE + 1;
    const ok = await login('13800000001', 'right-pass', '10.0.1.10');
    expect(ok.json()).toMatchObject({ success: true });
  });

  it('a right password clears the account count', async () => {
    for (let i = 0; i < 4; i++) await login('13800000001', 'wrong', `10.0.2.${i}`);
    expect((await login('13800000001', 'right-pass', '10.0.2.9')).json().success).toBe(true);
    for (let i = 0; i < 4; i++) await login('13800000001', 'wrong', `10.0.3.${i}`);
    expect((await login('13800000001', 'right-pass', '10.0.3.9')).json().success).toBe(true);
  });

  it('one address spraying many numbers is stopped; another address is not', async () => {
    for (let i = 0; i < 5; i++) await login(`1390000000${i}`, 'guess', '10.0.4.1');
    const r = await login('13900000009', 'guess', '10.0.4.1');
    expect(r.statusCode).toBe(429);
    expect((await login('13800000001', 'right-pass', '10.0.4.2')).json().success).toBe(true);
  });

  it('the limit is a setting', async () => {
    server.ctx.settings.authFailureLimit = 2;
    await login('13800000001', 'a', '10.0.5.1');
    await login('13800000001', 'b', '10.0.5.2');
    expect((await login('13800000001', 'c', '10.0.5.3')).statusCode).toBe(429);
  });

  it('wrong codes from one address are limited across numbers', async () => {
    const check = (phone: string) =>
      account({
        method: 'POST',
        url: '/api/v1/auth/register',
        remoteAddress: '10.0.6.1',
        payload: { phone, register_type: 'sms', sms_code: '000000' },
      });
    for (let i = 0; i < 10; i++) {
      const phone = `1370000000${i}`;
      await account({
        method: 'POST',
        url: '/api/v1/auth/send-sms',
        payload: { phone, purpose: 'register' },
      });
      expect((await check(phone)).json().message).toBe('验证码错误');
    }
    const r = await check('13700000000');
    expect(r.statusCode).toBe(429);
    expect(r.json().message).toBe('验证码尝试过于频繁，请稍后再试');
  });
});

describe('every password check takes the hash time', () => {
  beforeEach(async () => {
    await build();
    await register('13800000002', 'right-pass');
    // An account made by an outside provider, without a password.
    server.ctx.db
      .prepare(
        "INSERT INTO accounts (id, phone, username, created_at) VALUES ('p1', '13800000003', 'x', 'now')",
      )
      .run();
  });

  it.each([
    ['an unknown number', '13800000009'],
    ['an account without a password', '13800000003'],
    ['a known number', '13800000002'],
  ])('%s runs scrypt', async (_name, phone) => {
    await hashPassword('warm the dummy up');
    const before = scryptCalls.count;
    const r = await login(phone, 'wrong-pass', `10.1.0.${phone.slice(-1)}`);
    expect(r.json()).toMatchObject({ success: false, code: 401, message: '手机号或密码错误' });
    expect(scryptCalls.count - before).toBeGreaterThanOrEqual(1);
  });
});

describe('body and upload sizes', () => {
  beforeEach(() => build({ clientApiKey: 'ck' }));

  it('refuses a JSON body one byte over 1 MiB with 413, in Chinese', async () => {
    const filler = 'x'.repeat(JSON_BODY_LIMIT - '{"phone":""}'.length + 1);
    const r = await account({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"phone":"${filler}"}`,
    });
    expect(r.statusCode).toBe(413);
    expect(r.json().message).toBe('请求内容过大');
  });

  const wavBase64 = (seconds: number) => silentWavBase64(seconds * 16000);

  it.each([
    ['the longest segment the app sends (30 s)', 30, 200],
    ['a recording far longer than any segment (90 s)', 90, 413],
  ])('recognition takes %s', async (_name, seconds, status) => {
    const r = await server.apps.interaction.inject({
      method: 'POST',
      url: '/api/v1/interaction/asr',
      payload: { audio_b64: wavBase64(seconds), media_type: 'audio/wav' },
    });
    expect(r.statusCode).toBe(status);
  });

  function form(files: { name: string; bytes: number }[], field: string): { body: Buffer; type: string } {
    const boundary = 'xklboundary';
    const chunks: Buffer[] = [];
    for (const f of files) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${f.name}"\r\n` +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        Buffer.alloc(f.bytes, 1),
        Buffer.from('\r\n'),
      );
    }
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\nhi\r\n`));
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
  }

  const MiB = 1024 * 1024;
  it.each([
    [
      'a 12 MiB video attachment',
      '/api/v1/ai/chat-with-attachments',
      'attachments',
      [{ name: 'a.mp4', bytes: 12 * MiB }],
      200,
    ],
    [
      'a 12 MiB picture attachment',
      '/api/v1/ai/chat-with-attachments',
      'attachments',
      [{ name: 'a.jpg', bytes: 12 * MiB }],
      413,
    ],
    [
      'a 31 MiB audio attachment',
      '/api/v1/ai/chat-with-attachments',
      'attachments',
      [{ name: 'a.mp3', bytes: 31 * MiB }],
      413,
    ],
    [
      'a 10 MiB picture to generate from',
      '/api/v1/ai/generate-with-images',
      'images',
      [{ name: 'a.png', bytes: 10 * MiB }],
      200,
    ],
    [
      'a picture one byte over 10 MiB',
      '/api/v1/ai/generate-with-images',
      'images',
      [{ name: 'a.png', bytes: 10 * MiB + 1 }],
      413,
    ],
  ])('uploads: %s', async (_name, url, field, files, status) => {
    const { body, type } = form(files, field);
    const r = await server.apps.admin.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type, 'x-api-key': 'ck' },
      payload: body,
    });
    if (status === 413) expect(r.statusCode).toBe(413);
    // Taken in: the proxy then answers as it does without a language model.
    else expect(r.statusCode, r.body).not.toBe(413);
  });
});

describe('model files stay inside their folder', () => {
  let dir: string;
  let outside: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'xkl-models-'));
    outside = mkdtempSync(join(tmpdir(), 'xkl-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    mkdirSync(join(dir, 'kws', 'sub'), { recursive: true });
    writeFileSync(join(dir, 'kws', 'model.json'), '{"name":"kws","version":"1"}');
    writeFileSync(join(dir, 'kws', 'tokens.txt'), 'a 1');
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'kws', 'link.txt'));
    symlinkSync(outside, join(dir, 'kws', 'sub', 'out'));
    // A model folder that is itself a link to elsewhere.
    writeFileSync(join(outside, 'model.json'), '{"name":"x","version":"1"}');
    symlinkSync(outside, join(dir, 'linked'));
    await build({ modelFilesDir: dir });
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it.each([
    ['a file of the model', '/api/v1/model-files/download/kws/tokens.txt', 200],
    ['a link to a file outside', '/api/v1/model-files/download/kws/link.txt', 404],
    ['a path through a linked folder', '/api/v1/model-files/download/kws/sub/out/secret.txt', 404],
    ['the manifest by an encoded ..', '/api/v1/model-files/download/kws/sub/..%2fmodel.json', 404],
    ['the manifest itself', '/api/v1/model-files/download/kws/model.json', 404],
    ['a model folder that is a link', '/api/v1/model-files/download/linked/secret.txt', 404],
    ['an encoded climb out of the folder', '/api/v1/model-files/download/kws/..%2f..%2fsecret.txt', 404],
  ])('%s', async (_name, url, status) => {
    const r = await server.apps.admin.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
    if (status === 200) expect(r.body).toBe('a 1');
  });
});

describe('the Host header names this backend', () => {
  beforeEach(() => build({ allowedHosts: ['xkl.test'] }));
  const services = ['account', 'admin', 'interaction'] as const;

  it.each(
    services.flatMap((s) =>
      (
        [
          ['evil.example:8080', 421],
          ['127.0.0.1.evil.example', 421],
          ['127.0.0.1:8080', 200],
          ['localhost', 200],
          ['[::1]:8005', 200],
          ['XKL.test:1', 200],
        ] as const
      ).map(([host, status]) => [s, host, status] as const),
    ),
  )('%s with Host %s answers %i', async (s, host, status) => {
    const r = await server.apps[s].inject({ method: 'GET', url: '/health', headers: { host } });
    expect(r.statusCode).toBe(status);
  });

  it('the read-aloud socket refuses a foreign Host and takes a loopback one', async () => {
    await server.close();
    const running = await startServer({ ports: { account: 0, admin: 0, interaction: 0 } });
    server = running;
    const open = (host: string) =>
      new Promise<string>((done) => {
        const ws = new WebSocket(`ws://127.0.0.1:${running.ports.interaction}/edge-tts/v1`, {
          headers: { Host: host },
        });
        ws.on('open', () => {
          ws.close();
          done('open');
        });
        ws.on('unexpected-response', (_req, res) => done(String(res.statusCode)));
        ws.on('error', () => done('error'));
      });
    expect(await open('evil.example')).toBe('421');
    expect(await open(`127.0.0.1:${running.ports.interaction}`)).toBe('open');
  });
});

describe('stored secrets', () => {
  beforeEach(() => build());

  it('keeps no code in clear; the test endpoint still tells it, and it still signs in', async () => {
    await register('13800000005', 'right-pass');
    await account({
      method: 'POST',
      url: '/api/v1/auth/send-sms',
      payload: { phone: '13800000005', purpose: 'login' },
    });
    const told = await account({ method: 'GET', url: '/__test/sms-code?phone=13800000005&purpose=login' });
    const code = told.json().code as string;
    expect(code).toMatch(/^\d{6}$/);
    const rows = server.ctx.db.prepare('SELECT * FROM sms_codes').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
    const r = await account({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { phone: '13800000005', login_type: 'sms', sms_code: code },
    });
    expect(r.json().success).toBe(true);
  });

  it('prunes sign-ins whose refresh has expired, at start and every hour', async () => {
    vi.useFakeTimers();
    await server.close();
    const db = (await build()).ctx.db;
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM auth_tokens').get() as { n: number }).n;
    issueTokens(db, 'u1', { nowMs: clock });
    issueTokens(db, 'u2', { nowMs: clock + 40 * 24 * 60 * MINUTE });
    expect(count()).toBe(2);
    clock += 31 * 24 * 60 * MINUTE;
    vi.advanceTimersByTime(60 * MINUTE - 1);
    expect(count()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(count()).toBe(1);
  });

  it('a restarted backend starts with the expired sign-ins gone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'xkl-data-'));
    try {
      await server.close();
      server = await buildServer({ dataDir });
      issueTokens(server.ctx.db, 'u1', { nowMs: Date.now() - 31 * 24 * 60 * MINUTE });
      issueTokens(server.ctx.db, 'u2');
      await server.close();
      server = await buildServer({ dataDir });
      expect(server.ctx.db.prepare('SELECT user_id FROM auth_tokens').all()).toEqual([{ user_id: 'u2' }]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
