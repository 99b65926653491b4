/*
 * Runs TokenManager over the real HiveSecureStorage on in-memory stores, so values pass through
 * masking and box keys on their way in and out. Each test gets empty stores, and startTokens
 * builds a fresh storage and manager on them, which lets a second call play an app restart. The
 * refresh tests add a real HTTP exchange, first with a scripted server whose next answer the test
 * sets, then with the project's own backend. Clock and API configuration are global, so they are
 * put back after each test.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { issueTokens } from '../../../server/routes/auth_tokens';
import { MemoryKvStore } from '../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../platform/secure_key_store/secure_key_store_memory';
import { ApiConfig, Environment, HashAlgorithm } from '../config/api_config';
import { HiveSecureStorage } from './secure_storage';
import { CLIENT_TIMEOUT_MS } from '../security/network/secure_dio_client';
import { TokenManager } from './token_manager';

/**
 * One base fills all three address arguments, so whichever of them getEndpoint uses, the request
 * goes to the same server.
 */
const at = (base: string) => new ApiConfig(base, base, base, [], HashAlgorithm.sha256, Environment.dev);

let kv: MemoryKvStore;
let keys: MemorySecureKeyStore;
let storage: HiveSecureStorage;

/**
 * Assigns the module's storage as well, so a test can read or damage records through the same
 * instance the manager uses. The storage must be initialized first, because its reads and writes
 * throw until then.
 */
async function startTokens(): Promise<TokenManager> {
  // A new HiveSecureStorage has an empty box cache and opens everything again; the stores
  // themselves stay, so data and box keys carry over between two calls.
  kv.closeAll();
  storage = new HiveSecureStorage(kv, keys);
  await storage.initialize();
  const tm = new TokenManager(storage);
  await tm.initialize();
  return tm;
}

beforeEach(() => {
  kv = new MemoryKvStore();
  keys = new MemorySecureKeyStore();
});
afterEach(() => {
  vi.useRealTimers();
  ApiConfig.setCurrent(null);
});

describe('TokenManager start-up and sign-in state', () => {
  it('makes the client device id once per installation', async () => {
    await startTokens();
    const id = await storage.read('device_info', 'device_id');
    // The second part is epoch milliseconds, 13 digits for present dates; the last is a remainder
    // of 10000 without padding, hence one to four digits.
    expect(id).toMatch(/^device_\d{13}_\d{1,4}$/);
    expect(Number(id!.split('_')[2])).toBeLessThan(10000);
    // Taken after the first start, which stored one key per box. A restart that generated a key
    // again would raise the count.
    const keyWrites = keys.writes;
    const again = await startTokens();
    expect(await again.getDeviceId()).toBe(id);
    expect(keys.writes).toBe(keyWrites);
  });

  it('stores a token with its expiry; valid strictly before the expiry millisecond', async () => {
    // With the clock fixed, 60 seconds give an expiry of 1_700_000_060_000. One millisecond
    // earlier "now < expiry" holds; at the expiry itself it no longer does.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const tm = await startTokens();
    expect(await tm.hasValidToken()).toBe(false);
    const seen: (string | undefined)[] = [];
    tm.tokenChanges.listen((t) => seen.push(t));
    await tm.storeToken('acc', 60, { refreshToken: 'ref' });
    expect(await storage.read('auth_tokens', 'token_expiry')).toBe(String(1_700_000_060_000));
    expect(await tm.getTokenType()).toBe('Bearer');
    vi.setSystemTime(1_700_000_059_999);
    expect(await tm.hasValidToken()).toBe(true);
    expect(await tm.isLoggedIn()).toBe(true);
    vi.setSystemTime(1_700_000_060_000);
    expect(await tm.hasValidToken()).toBe(false);
    // One store writes several records but announces the token once, after the last write.
    expect(seen).toEqual(['acc']);
  });

  it.each([
    ['an expiry that is not a number', 'soon'],
    ['a decimal expiry', '1.5e15'],
    ['an empty expiry', ''],
  ])('treats %s as expired', async (_label, expiry) => {
    const tm = await startTokens();
    await tm.storeToken('acc', 3600);
    // Written directly because storeToken computes its expiry from the clock. The 3600 seconds
    // given before would still be valid, so only the damaged text can cause the false below.
    await storage.write('auth_tokens', 'token_expiry', expiry);
    expect(await tm.hasValidToken()).toBe(false);
  });

  it('keeps expiry, type and refresh token when only the access token is renewed', async () => {
    const tm = await startTokens();
    await tm.storeToken('old', 3600, { refreshToken: 'ref', tokenType: 'Token' });
    // Touches a single record, so the hour granted by the first store still decides validity.
    await tm.storeAccessToken('new');
    expect(await tm.getAccessToken()).toBe('new');
    expect(await tm.getRefreshToken()).toBe('ref');
    expect(await tm.getTokenType()).toBe('Token');
    expect(await tm.hasValidToken()).toBe(true);
  });

  it('does not write an empty refresh token over a stored one', async () => {
    const tm = await startTokens();
    await tm.storeToken('a', 10, { refreshToken: 'keep' });
    await tm.storeToken('b', 10, { refreshToken: '' });
    expect(await tm.getRefreshToken()).toBe('keep');
  });
});

describe('TokenManager headers and sign-out', () => {
  it.each([
    ['a token with the stored type', 'Token', { Authorization: 'Token t1' }],
    ['a token with an empty stored type', '', { Authorization: 'Bearer t1' }],
  ])('builds the headers for %s', async (_label, type, expected) => {
    const tm = await startTokens();
    await tm.storeToken('t1', 100);
    await storage.write('auth_tokens', 'token_type', type);
    const id = await tm.getDeviceId();
    expect(await tm.getAuthHeaders()).toEqual({ ...expected, 'X-Device-ID': id });
  });

  // getAuthHeaders returns early without an access token, so the device id is never sent alone.
  it('gives no headers without a token, even with a device id stored', async () => {
    const tm = await startTokens();
    expect(await tm.getDeviceId()).toBeTruthy();
    expect(await tm.getAuthHeaders()).toEqual({});
  });

  it('clears the sign-in but keeps the device id', async () => {
    const tm = await startTokens();
    const id = await tm.getDeviceId();
    await tm.storeToken('t', 100, { refreshToken: 'r' });
    const seen: (string | undefined)[] = [];
    // Listening starts after the store, so the list holds only the announcement of the clear: one
    // undefined for four deletions.
    tm.tokenChanges.listen((t) => seen.push(t));
    await tm.clearTokens();
    for (const k of ['access_token', 'refresh_token', 'token_expiry', 'token_type']) {
      expect(await storage.read('auth_tokens', k)).toBeUndefined();
    }
    expect(await tm.getDeviceId()).toBe(id);
    expect(await tm.getAuthHeaders()).toEqual({});
    expect(await tm.hasValidToken()).toBe(false);
    expect(seen).toEqual([undefined]);
  });

  it('getters answer nothing (type: "Bearer") when the storage fails', async () => {
    // The storage checks its initialization outside its own try block, so this error reaches the
    // manager's catch blocks. Other read failures come back from the storage as undefined. Only
    // getTokenType answers a thrown error with a default.
    const tm = new TokenManager(new HiveSecureStorage(kv, keys)); // never initialised
    expect(await tm.getAccessToken()).toBeUndefined();
    expect(await tm.getDeviceId()).toBeUndefined();
    expect(await tm.getTokenType()).toBe('Bearer');
    expect(await tm.hasValidToken()).toBe(false);
  });
});

describe('TokenManager.refreshToken against a scripted account service', () => {
  let app: FastifyInstance;
  // Read by the handler when a request arrives, so a test must set it before it calls
  // refreshToken.
  let reply: { status: number; body: unknown };
  const received: unknown[] = [];
  beforeAll(async () => {
    // Without forced closing, the request left unanswered by status 0 could hold up app.close().
    app = Fastify({ forceCloseConnections: true });
    app.post('/api/v1/auth/refresh', async (req, res) => {
      received.push({ body: req.body, authorization: req.headers.authorization });
      // Status 0: the service takes the request and never answers.
      if (reply.status === 0) return new Promise(() => {});
      return res.code(reply.status).send(reply.body as object);
    });
    // Port 0 lets the system choose a free port, which the beforeEach below reads back.
    await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());
  // Needed before each test, since the outer afterEach clears the configuration.
  beforeEach(() => {
    received.length = 0;
    ApiConfig.setCurrent(at(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`));
  });

  // The short lifetime doesn't matter to a refresh: refreshToken looks at the stored refresh
  // token, not at the expiry.
  async function signedIn(): Promise<TokenManager> {
    const tm = await startTokens();
    await tm.storeToken('old-access', 1, { refreshToken: 'old-refresh' });
    return tm;
  }

  it('sends nothing without a refresh token', async () => {
    const tm = await startTokens();
    expect(await tm.refreshToken()).toBe(false);
    expect(received).toHaveLength(0);
  });

  // The second case shows the fallbacks: the old refresh token is kept, the type becomes "Bearer"
  // and the lifetime 3600 seconds, stored as 1_800_003_600_000.
  it.each([
    {
      label: 'a full reply',
      body: { access_token: 'A2', refresh_token: 'R2', token_type: 'Token', expires_in: 120 },
      expected: { access: 'A2', refresh: 'R2', type: 'Token', lifetime: 120_000 },
    },
    {
      label: '"token" instead of "access_token", no "expires_in", no refresh token',
      body: { token: 'T2' },
      expected: { access: 'T2', refresh: 'old-refresh', type: 'Bearer', lifetime: 3_600_000 },
    },
  ])('stores the tokens of $label', async ({ body, expected }) => {
    const tm = await signedIn();
    reply = { status: 200, body };
    // Only Date is frozen, which makes the expiry exact while real timers keep serving the HTTP
    // exchange.
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
    expect(await tm.refreshToken()).toBe(true);
    // The undefined authorization proves that the refresh goes out without the stored access
    // token.
    expect(received).toEqual([{ body: { refresh_token: 'old-refresh' }, authorization: undefined }]);
    expect(await tm.getAccessToken()).toBe(expected.access);
    expect(await tm.getRefreshToken()).toBe(expected.refresh);
    expect(await tm.getTokenType()).toBe(expected.type);
    expect(await storage.read('auth_tokens', 'token_expiry')).toBe(
      String(1_800_000_000_000 + expected.lifetime),
    );
  });

  // Nothing is written until status, body shape and access token have passed, so even the "R2" of
  // the first case isn't stored.
  it.each([
    ['a 200 reply with neither "access_token" nor "token"', 200, { refresh_token: 'R2' }],
    ['a 200 reply with an empty token', 200, { access_token: '' }],
    ['a 401 reply', 401, { message: 'no' }],
    ['a 200 reply that is not an object', 200, ['A2']],
  ])('fails on %s and keeps the stored tokens', async (_label, status, body) => {
    const tm = await signedIn();
    reply = { status, body };
    expect(await tm.refreshToken()).toBe(false);
    expect(await tm.getAccessToken()).toBe('old-access');
    expect(await tm.getRefreshToken()).toBe('old-refresh');
  });

  it('fails when the service cannot be reached', async () => {
    const tm = await signedIn();
    ApiConfig.setCurrent(at('http://127.0.0.1:1'));
    const refusals = vi.fn();
    tm.refreshRefusals.listen(refusals);
    expect(await tm.refreshToken()).toBe(false);
    // Without a response there is no status to judge, so the sign-in isn't declared over.
    expect(refusals).not.toHaveBeenCalled();
  });

  // Only 400, 401 and 403 announce a refusal; all five replies make the refresh return false.
  it.each([
    ['401', 401, { message: '刷新令牌无效或已过期' }, true],
    ['403', 403, {}, true],
    ['400', 400, {}, true],
    ['500 (the service failed, the token was not judged)', 500, {}, false],
    ['200 without a token', 200, {}, false],
  ])('a %s reply announces a refused sign-in: %s', async (_label, status, body, refused) => {
    const tm = await signedIn();
    const refusals = vi.fn();
    tm.refreshRefusals.listen(refusals);
    reply = { status, body };
    expect(await tm.refreshToken()).toBe(false);
    expect(refusals).toHaveBeenCalledTimes(refused ? 1 : 0);
  });

  it('a refresh that gets no answer fails after the client time limit, without a refusal', async () => {
    const tm = await signedIn();
    const refusals = vi.fn();
    tm.refreshRefusals.listen(refusals);
    reply = { status: 0, body: null };
    // Fakes just the timeout functions and lets their clock run along with real time, so the
    // socket traffic still proceeds.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    let result: boolean | null = null;
    const refreshing = tm.refreshToken().then((r) => (result = r));
    // The request must have arrived before time is moved, otherwise the wait for an answer
    // wouldn't be what is tested.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // Stopping a second short leaves room for the real time that also advances the fake clock; the
    // next second then crosses the limit.
    await vi.advanceTimersByTimeAsync(CLIENT_TIMEOUT_MS - 1000);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await refreshing;
    expect(result).toBe(false);
    expect(refusals).not.toHaveBeenCalled();
    expect(await tm.getRefreshToken()).toBe('old-refresh');
  });
});

describe('TokenManager.refreshToken against the local backend', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ ports: { account: 0, admin: 0, interaction: 0 } });
  });
  afterAll(() => server.close());

  it('renews an issued sign-in', async () => {
    ApiConfig.setCurrent(at(server.urls.account));
    const issued = issueTokens(server.ctx.db, 'u1', { lifetimeSeconds: 1 });
    const tm = await startTokens();
    // A lifetime of 0 sets the expiry to the current millisecond, so the token counts as expired
    // at once.
    await tm.storeToken(issued.access_token, 0, { refreshToken: issued.refresh_token });
    expect(await tm.hasValidToken()).toBe(false);
    expect(await tm.refreshToken()).toBe(true);
    expect(await tm.hasValidToken()).toBe(true);
    expect(await tm.getAccessToken()).not.toBe(issued.access_token);
    // A second renewal succeeds only if the first left a usable refresh token in storage.
    expect(await tm.refreshToken()).toBe(true);
  });
});
