/*
 * Tests the read-aloud route and its test endpoints, mostly through a server started afresh for
 * each case with the settings that case needs. Requests go to the interaction service, and the
 * scripted answers are set, observed and reset through the "/__test/tts" paths. The recorded
 * requests, mode and delay live inside the registered module, so a new server starts without them.
 * The last case registers the module on a bare Fastify instance instead, because it has to capture
 * the log.
 */
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import type { ServerContext } from '../context';
import { ttsGenerateModule } from './tts_generate';

const SAMPLE = readFileSync(resolve(import.meta.dirname, '../fixtures/edge_tts_sample.mp3'));
const ORIGIN = 'http://app.test';

/**
 * Null between cases and in the log case, which starts no server; the hook below then has nothing
 * to close.
 */
let server: RunningServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The settings are spread last, so a case could also replace `appOrigins`.
 */
async function start(settings: Record<string, unknown>): Promise<string> {
  server = await startServer({
    ports: { account: 0, admin: 0, interaction: 0 },
    settings: { appOrigins: [ORIGIN], ...settings },
  });
  return server.urls.interaction;
}

/**
 * The text must be encoded: a bare "&" in it would end the parameter and cut the text short.
 */
const generate = (base: string, text: string, language: string) =>
  fetch(`${base}/api/tts/generate?text=${encodeURIComponent(text)}&language=${language}`, {
    headers: { Origin: ORIGIN },
  });

const answerWith = (base: string, body: unknown) =>
  fetch(`${base}/__test/tts/answer`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('GET /api/tts/generate', () => {
  // The route is registered in both cases and the text and language are filled in, so the 404 is
  // its "missing" answer, not an unknown path.
  it.each([
    ['without test endpoints, even with the clip', { readAloudSampleClip: true }],
    ['with test endpoints but no clip', { testEndpoints: true }],
  ])('answers 404 %s', async (_n, settings) => {
    const base = await start(settings);
    const res = await generate(base, 'Bonjour', 'fr');
    expect(res.status).toBe(404);
  });

  it('with the clip scripted sends the MP3 sample as audio/mpeg to the app, and records the request', async () => {
    const base = await start({ testEndpoints: true, readAloudSampleClip: true });
    const res = await generate(base, 'Je t’aime & 你好', 'fr');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(Buffer.from(await res.arrayBuffer()).equals(SAMPLE)).toBe(true);
    const seen = (await (await fetch(`${base}/__test/tts/requests`)).json()) as {
      language: string;
      text: string;
    }[];
    // `at` is dropped before comparing, since it holds the arrival time and differs on every run.
    expect(seen.map(({ language, text }) => ({ language, text }))).toEqual([
      { language: 'fr', text: 'Je t’aime & 你好' },
    ]);
  });

  it('records nothing without test endpoints', async () => {
    const base = await start({});
    await generate(base, 'Bonjour', 'fr');
    expect((await fetch(`${base}/__test/tts/requests`)).status).toBe(404);
  });

  // The columns are mode, status, content type and body length. A null type means that the header
  // is absent, and a null length leaves the body unchecked.
  it.each([
    ['html', 200, 'text/html; charset=utf-8', null],
    ['short', 200, 'audio/mpeg', 99],
    ['untyped', 200, null, 100],
    ['missing', 404, 'application/json; charset=utf-8', null],
  ])('the switch "%s" makes the next answers %s %s', async (mode, status, type, bytes) => {
    const base = await start({ testEndpoints: true, readAloudSampleClip: true });
    expect((await answerWith(base, { mode })).status).toBe(200);
    // Asking twice shows that the mode stays in force after an answer and is not used up by it.
    for (let i = 0; i < 2; i++) {
      const res = await generate(base, 'Bonjour', 'fr');
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toBe(type);
      const body = await res.arrayBuffer();
      if (bytes !== null) expect(body.byteLength).toBe(bytes);
    }
    // Forgetting the mode brings the `readAloudSampleClip` setting back into play, so the next
    // answer is the clip again.
    await fetch(`${base}/__test/tts`, { method: 'DELETE' });
    expect((await generate(base, 'Bonjour', 'fr')).headers.get('content-type')).toBe('audio/mpeg');
  });

  it('a delay holds the answer; a bad mode is refused', async () => {
    const base = await start({ testEndpoints: true, readAloudSampleClip: true });
    expect((await answerWith(base, { mode: 'loud' })).status).toBe(400);
    // Without a `mode` the switch sets it to null, which falls back to the clip; hence the 200
    // below, held for 300 ms.
    await answerWith(base, { delayMs: 300 });
    const started = Date.now();
    const res = await generate(base, 'Bonjour', 'fr');
    expect(res.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('its log names the path, never the text', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // At "info" Fastify logs each request with its URL, query included. The route's own "warn"
    // level is what suppresses those lines, while the module's line goes through `app.log` and
    // still appears.
    const app = Fastify({ logger: { level: 'info', stream } });
    // The module reads nothing but `settings` from the context, so the cast and the null database
    // are enough here.
    const ctx = {
      db: null,
      settings: { testEndpoints: true, readAloudSampleClip: true },
    } as unknown as ServerContext;
    await ttsGenerateModule.register(app, ctx);
    const res = await app.inject({
      method: 'GET',
      url: `/api/tts/generate?text=${encodeURIComponent('秘密的话')}&language=zh`,
    });
    expect(res.statusCode).toBe(200);
    await app.close();
    const log = lines.join('');
    // Proves that the log was captured; without it the checks below would also pass on an empty
    // log.
    expect(log).toContain('"path":"/api/tts/generate"');
    expect(log).not.toContain('text=');
    // The text could leak in two forms, percent-encoded as in the URL or decoded as in the query,
    // so both are checked.
    expect(log).not.toContain(encodeURIComponent('秘密'));
    expect(log).not.toContain('秘密');
  });
});
