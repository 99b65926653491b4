/*
 * Starts a real server for each test and calls its admin address with `fetch`. The first test
 * obtains a key from the key endpoint and uses it on a weather route, so both must agree on the
 * keys of that start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';

let server: RunningServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const start = async (settings: Record<string, unknown> = {}) => {
  // Port 0 lets the system pick free ports, so runs do not collide.
  server = await startServer({ ports: { account: 0, admin: 0, interaction: 0 }, settings });
  return server.urls.admin;
};

describe('weather stand-ins and external keys', () => {
  it('serves the keys the stand-ins accept, made per start when none are set', async () => {
    const admin = await start();
    const { keys } = (await (await fetch(`${admin}/api/v1/external-keys/client`)).json()) as {
      keys: { key_type: string; api_key: string }[];
    };
    expect(keys.map((k) => k.key_type)).toEqual(['qweather', 'seniverse']);
    const qweather = keys[0].api_key;
    // Holds only while LOCAL_QWEATHER_KEY is unset, since the environment goes before a random
    // key.
    expect(qweather).toMatch(/^[0-9a-f]{32}$/);
    const ok = await (await fetch(`${admin}/v7/weather/now?location=101010100&key=${qweather}`)).json();
    expect(ok).toMatchObject({ code: '200', now: { text: '晴' } });
    const refused = await (await fetch(`${admin}/v7/weather/now?location=101010100&key=x`)).json();
    expect(refused).toEqual({ code: '401' });
  });

  it('has no test endpoints unless the setting asks for them', async () => {
    const admin = await start();
    expect((await fetch(`${admin}/__test/weather/requests`)).status).toBe(404);
  });
});
