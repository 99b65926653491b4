/*
 * Runs the token refresh route and the configuration route against one real server shared by the
 * whole suite. Tests put tokens straight into its database with `issueTokens`, then either trade
 * them over HTTP or look them up directly. Rows stay between tests, so each test that issues
 * tokens uses its own user id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { issueTokens, userIdForAccessToken, userIdForAuthorization } from './auth_tokens';

describe('token refresh and remote configuration on the local backend', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Port 0 lets the system pick free ports, so requests must take their addresses from
    // `server.urls`.
    server = await startServer({ ports: { account: 0, admin: 0, interaction: 0 } });
  });
  afterAll(() => server.close());

  const refresh = (body: unknown) =>
    fetch(`${server.urls.account}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('trades a refresh token once for a new pair; the old pair stops working', async () => {
    const first = issueTokens(server.ctx.db, 'user-1');
    expect(userIdForAccessToken(server.ctx.db, first.access_token)).toBe('user-1');

    const r = await refresh({ refresh_token: first.refresh_token });
    expect(r.status).toBe(200);
    const body = (await r.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: 7200 });
    expect(body.access_token).not.toBe(first.access_token);
    expect(userIdForAuthorization(server.ctx.db, `Bearer ${String(body.access_token)}`)).toBe('user-1');
    // The old access token dies with the trade, well before its lifetime would end.
    expect(userIdForAccessToken(server.ctx.db, first.access_token)).toBeNull();

    // Sending the spent refresh token again proves it works only once.
    const again = await refresh({ refresh_token: first.refresh_token });
    expect(again.status).toBe(401);
  });

  // An unknown string is refused with 401, but a missing or non-text token is a malformed request
  // and gets 400.
  it.each([
    ['an unknown token', { refresh_token: 'rt_nope' }, 401],
    ['no token', {}, 400],
    ['a token that is not text', { refresh_token: 42 }, 400],
  ])('refuses %s', async (_label, body, status) => {
    expect((await refresh(body)).status).toBe(status);
  });

  it('keeps only digests of the tokens in its table', () => {
    const t = issueTokens(server.ctx.db, 'user-2');
    // Selecting every column means a raw token stored in any of them would show up in the dump.
    const rows = server.ctx.db.prepare('SELECT * FROM auth_tokens').all();
    const dump = JSON.stringify(rows);
    expect(dump).not.toContain(t.access_token);
    expect(dump).not.toContain(t.refresh_token);
  });

  it('an expired access token names no user', () => {
    // Issued at 1,000 ms for 60 s, the token expires at 61,000: 60,999 still names the user,
    // 61,000 no longer does.
    const t = issueTokens(server.ctx.db, 'user-3', { lifetimeSeconds: 60, nowMs: 1_000 });
    expect(userIdForAccessToken(server.ctx.db, t.access_token, 60_999)).toBe('user-3');
    expect(userIdForAccessToken(server.ctx.db, t.access_token, 61_000)).toBeNull();
  });

  it('answers the configuration seeded on first start', async () => {
    const r = await fetch(`${server.urls.admin}/api/v1/config/all`);
    expect(await r.json()).toMatchObject({ version: 1, configs: expect.any(Array) });
  });
});
