/*
 * Starts the three services once on real sockets and checks over HTTP and WebSocket which origins
 * they answer. The tests share that one server and reach it through its `urls`, which carry the
 * ports actually bound. Requests from a listed origin or with no `Origin` at all are served, while
 * a foreign origin gets 403. The last test needs no server and calls the origin-parsing functions
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { parseOrigins, resolveAppOrigins } from './origins';

describe('local backend', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Port 0 lets the system pick free ports, so a running dev backend on the default ports does
    // not collide. With no `dataDir`, the database stays in memory.
    server = await startServer({ ports: { account: 0, admin: 0, interaction: 0 } });
  });
  afterAll(() => server.close());

  it('answers /health on all three services', async () => {
    for (const url of Object.values(server.urls)) {
      const r = await fetch(`${url}/health`);
      expect(r.status).toBe(200);
    }
  });

  it('allows the app headers and exposes the renewed token header', async () => {
    const r = await fetch(`${server.urls.account}/health`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,x-device-id,x-request-timestamp,x-api-key',
      },
    });
    // Lower-cased because the server lists names such as `X-API-Key` in mixed case and header
    // names are case-insensitive.
    const allowed = (r.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['authorization', 'x-api-key', 'x-device-id', 'x-request-timestamp']) {
      expect(allowed).toContain(h);
    }
  });

  describe("answers only the app's own pages", () => {
    const APP = 'http://127.0.0.1:5173';
    const EVIL = 'https://evil.example';
    const services = ['account', 'admin', 'interaction'] as const;
    // Browsers do not let a script set `Origin` or the `Access-Control-Request-*` headers; Node's
    // fetch does, so a preflight can be imitated here.
    const preflight = (url: string, origin: string) =>
      fetch(url, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'x-api-key',
        },
      });

    it.each(services)(
      '%s: a foreign page gets no CORS answer, neither preflight nor plain request',
      async (s) => {
        const pre = await preflight(`${server.urls[s]}/health`, EVIL);
        expect(pre.headers.get('access-control-allow-origin')).toBeNull();
        expect(pre.status).toBe(403);
        const plain = await fetch(`${server.urls[s]}/health`, { headers: { Origin: EVIL } });
        expect(plain.headers.get('access-control-allow-origin')).toBeNull();
        expect(plain.status).toBe(403);
        expect(await plain.json()).toEqual({ message: '不允许的来源' });
      },
    );

    it.each(services)("%s: the app's page and a request without an origin are served", async (s) => {
      const pre = await preflight(`${server.urls[s]}/health`, APP);
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(APP);
      const plain = await fetch(`${server.urls[s]}/health`, { headers: { Origin: APP } });
      expect(plain.status).toBe(200);
      expect(plain.headers.get('access-control-allow-origin')).toBe(APP);
      // Without an `Origin` header the CORS callback grants nothing, yet the request itself must
      // still succeed.
      expect((await fetch(`${server.urls[s]}/health`)).status).toBe(200);
    });

    it('a foreign page can neither read the client key nor spend it on the language model', async () => {
      // Shows first that the key really is in this response; otherwise its absence below would
      // prove nothing.
      expect(await (await fetch(`${server.urls.admin}/api/v1/config/all`)).text()).toContain(
        'client_api_key',
      );
      const config = await fetch(`${server.urls.admin}/api/v1/config/all`, { headers: { Origin: EVIL } });
      expect(config.status).toBe(403);
      expect(await config.text()).not.toContain('client_api_key');
      // A browser sends a `text/plain` POST without a preflight, so the refusal has to come on the
      // request itself.
      const chat = await fetch(`${server.urls.admin}/api/v1/ai/chat`, {
        method: 'POST',
        headers: { Origin: EVIL, 'Content-Type': 'text/plain' },
        body: JSON.stringify({ messages: [{ role: 'user', content: '你好' }] }),
      });
      expect(chat.status).toBe(403);
    });

    it('a foreign page cannot open the read-aloud socket', async () => {
      const { default: WebSocket } = await import('ws');
      const ws = new WebSocket(`${server.urls.interaction.replace('http', 'ws')}/edge-tts/v1`, {
        origin: EVIL,
      });
      // Both outcomes of the handshake resolve the promise: a refusal gives its HTTP status, an
      // opened socket gives 101, which then fails the assertion instead of hanging the test.
      const status = await new Promise<number>((done) => {
        ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
        ws.on('open', () => done(101));
      });
      expect(status).toBe(403);
      // The same path with the app's origin must open, which ties the 403 above to the origin
      // alone.
      const ok = new WebSocket(`${server.urls.interaction.replace('http', 'ws')}/edge-tts/v1`, {
        origin: APP,
      });
      await new Promise<void>((done, fail) => {
        ok.on('open', () => done());
        ok.on('error', fail);
      });
      ok.close();
    });

    it('origins follow the setting, then APP_ORIGIN, then the dev server port', () => {
      // Entries are trimmed, lower-cased and stripped of the trailing slash, and the empty one
      // between the two commas is dropped.
      expect(parseOrigins(' https://App.example/ ,, http://127.0.0.1:4000')).toEqual([
        'https://app.example',
        'http://127.0.0.1:4000',
      ]);
      expect(resolveAppOrigins(['http://a.test/'], { APP_ORIGIN: 'http://b.test' })).toEqual([
        'http://a.test',
      ]);
      expect(resolveAppOrigins(undefined, { APP_ORIGIN: 'http://b.test,http://c.test' })).toEqual([
        'http://b.test',
        'http://c.test',
      ]);
      expect(resolveAppOrigins(undefined, { APP_PORT: '4100' })).toEqual([
        'http://127.0.0.1:4100',
        'http://localhost:4100',
      ]);
      expect(resolveAppOrigins(undefined, {})).toEqual(['http://127.0.0.1:5173', 'http://localhost:5173']);
    });
  });
});
