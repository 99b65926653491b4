/*
 * Checks the recognition and translation routes over real HTTP: a test starts a whole backend,
 * posts JSON to its interaction address and compares status and body. Recognition replies are
 * queued first through the test endpoints, which also give back what was recorded. Translation
 * runs against the built-in phrase table or a small Fastify server that plays the upstream. Both
 * servers sit in shared variables, closed and cleared after each test, so a test calls start at
 * most once.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { silentWavBase64 } from '../testing/wav';

let server: RunningServer | null = null;
let upstream: FastifyInstance | null = null;
// Only one test sets the upstream; without the reset, the tests after it would close the same
// server again.
afterEach(async () => {
  await server?.close();
  await upstream?.close();
  server = null;
  upstream = null;
});

/**
 * Port 0 lets the system pick free ports. A given settings object replaces the default whole, so
 * test endpoints are then off unless it names them.
 */
const start = async (settings: Record<string, unknown> = { testEndpoints: true }) => {
  server = await startServer({ ports: { account: 0, admin: 0, interaction: 0 }, settings });
  return server.urls.interaction;
};

/**
 * The answer is always parsed as JSON, so refusals must carry a JSON body too, as Fastify's own
 * 404 does.
 */
async function post(url: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const wavB64 = silentWavBase64;

describe('recognition', () => {
  it('answers the queued replies in order, then an empty text; records sizes only', async () => {
    const base = await start();
    await post(`${base}/__test/interaction/asr-replies`, {
      replies: [
        { text: '打开日记', language: 'zh', tokens_used: 5 },
        { status: 503, body: { message: 'busy' } },
      ],
    });
    const asr = (n: number) =>
      post(`${base}/api/v1/interaction/asr`, { audio_b64: wavB64(n), media_type: 'audio/wav' });
    expect(await asr(16000)).toEqual({
      status: 200,
      body: { text: '打开日记', language: 'zh', tokens_used: 5 },
    });
    expect(await asr(800)).toEqual({ status: 503, body: { message: 'busy' } });
    expect(await asr(800)).toEqual({ status: 200, body: { text: '', language: 'auto', tokens_used: 0 } });
    const seen = (await (await fetch(`${base}/__test/interaction/requests`)).json()) as { asr: unknown[] };
    // Sizes are a 44-byte header plus two bytes per mono sample: 16000 * 2 + 44 = 32044 and 800 *
    // 2 + 44 = 1644. The request answered with 503 is listed too, since recording comes before the
    // reply is taken.
    expect(seen.asr).toEqual([
      { media_type: 'audio/wav', bytes: 32044, samples: 16000, sample_rate: 16000 },
      { media_type: 'audio/wav', bytes: 1644, samples: 800, sample_rate: 16000 },
      { media_type: 'audio/wav', bytes: 1644, samples: 800, sample_rate: 16000 },
    ]);
    await fetch(`${base}/__test/interaction`, { method: 'DELETE' });
    expect(
      ((await (await fetch(`${base}/__test/interaction/requests`)).json()) as { asr: unknown[] }).asr,
    ).toEqual([]);
  });

  // Each case stops at a different check: no string at all, a length of 11 that is no multiple of
  // 4, and valid base64 whose 60 bytes pass the 44-byte minimum but lack the RIFF mark.
  it.each([
    ['no audio', {}],
    ['not base64', { audio_b64: 'not base64!' }],
    ['not a WAV', { audio_b64: Buffer.from('x'.repeat(60)).toString('base64') }],
  ])('refuses %s with 400', async (_n, body) => {
    const base = await start();
    expect((await post(`${base}/api/v1/interaction/asr`, body)).status).toBe(400);
  });

  it('has no test endpoints unless the setting asks for them', async () => {
    const base = await start({});
    expect((await post(`${base}/__test/interaction/asr-replies`, { replies: [] })).status).toBe(404);
    expect((await fetch(`${base}/__test/interaction/requests`)).status).toBe(404);
  });

  it('keeps no requests while the test endpoints are off', async () => {
    const base = await start();
    // Routes are registered once at start, while recording reads the setting on each request, so
    // this stops the recording and leaves the test routes in place.
    server!.ctx.settings.testEndpoints = false;
    await post(`${base}/api/v1/interaction/asr`, { audio_b64: wavB64(1600), media_type: 'audio/wav' });
    await post(`${base}/api/v1/interaction/translate`, { text: '你好', target_lang: 'en' });
    server!.ctx.settings.testEndpoints = true;
    const res = await fetch(`${base}/__test/interaction/requests`);
    expect(await res.json()).toEqual({ asr: [], translate: [] });
  });
});

describe('translation', () => {
  // No translator is set here, so the table answers only while the TRANSLATE_* environment
  // variables do not form a full set. Case and closing punctuation are ignored; 你好 into zh comes
  // back as it is, before the table is consulted.
  it.each([
    [
      { text: '你好', target_lang: 'en', source_lang: 'auto' },
      { translation: 'Hello', detected_lang: 'zh' },
    ],
    [
      { text: 'hello!', target_lang: 'zh', source_lang: 'auto' },
      { translation: '你好', detected_lang: 'en' },
    ],
    [
      { text: 'ありがとう', target_lang: 'zh' },
      { translation: '谢谢', detected_lang: 'ja' },
    ],
    [
      { text: '你好', target_lang: 'zh', source_lang: 'auto' },
      { translation: '你好', detected_lang: 'zh' },
    ],
    [
      { text: '这个多少钱？', target_lang: 'en', source_lang: 'auto' },
      { translation: 'How much is this', detected_lang: 'zh' },
    ],
    [
      { text: '结束翻译', target_lang: 'fr', source_lang: 'zh' },
      { translation: 'Fin de la traduction', detected_lang: 'zh' },
    ],
    [
      { text: '这句不在表里', target_lang: 'en', source_lang: 'zh' },
      { translation: '', detected_lang: 'zh' },
    ],
  ])('phrase table: %j → %j', async (req, expected) => {
    const base = await start();
    expect(await post(`${base}/api/v1/interaction/translate`, req)).toEqual({
      status: 200,
      body: { ...expected, tokens_used: 0 },
    });
  });

  it('refuses a request without text or target with 400', async () => {
    const base = await start();
    expect((await post(`${base}/api/v1/interaction/translate`, { text: '你好' })).status).toBe(400);
  });

  it('forwards to a configured upstream translator with its key; an upstream failure is a 502', async () => {
    const seen: { auth?: string; body: unknown }[] = [];
    let fail = false;
    upstream = Fastify();
    upstream.post('/v1/chat/completions', async (req, reply) => {
      seen.push({ auth: req.headers.authorization, body: req.body });
      if (fail) return reply.code(500).send({ error: 'down' });
      return { choices: [{ message: { content: ' Good evening ' } }], usage: { total_tokens: 42 } };
    });
    await upstream.listen({ port: 0, host: '127.0.0.1' });
    const port = (upstream.server.address() as AddressInfo).port;
    // The trailing slash is stripped before /chat/completions is appended, so the request meets
    // the route above.
    const base = await start({
      translator: { baseUrl: `http://127.0.0.1:${port}/v1/`, apiKey: 'sk-local-test', model: 'mt-small' },
    });
    const r = await post(`${base}/api/v1/interaction/translate`, {
      text: '晚上好',
      target_lang: 'en',
      source_lang: 'zh',
    });
    expect(r).toEqual({
      status: 200,
      body: { translation: 'Good evening', detected_lang: 'zh', tokens_used: 42 },
    });
    expect(seen[0]!.auth).toBe('Bearer sk-local-test');
    expect(seen[0]!.body).toMatchObject({
      model: 'mt-small',
      messages: [{ role: 'system' }, { role: 'user', content: '晚上好' }],
    });
    fail = true;
    // Without source_lang the script gives zh, which differs from en, so the request still reaches
    // the upstream.
    const failed = await post(`${base}/api/v1/interaction/translate`, { text: '晚上好', target_lang: 'en' });
    expect(failed.status).toBe(502);
    expect(JSON.stringify(failed.body)).not.toContain('sk-local-test');
  });
});
