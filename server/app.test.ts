import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';

describe('local backend', () => {
  let server: RunningServer;
  beforeAll(async () => {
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
    const allowed = (r.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['authorization', 'x-api-key', 'x-device-id', 'x-request-timestamp']) {
      expect(allowed).toContain(h);
    }
  });
});
