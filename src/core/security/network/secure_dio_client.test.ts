/*
 * Exercises the authenticated client from the outside: requests go in through its public methods,
 * and the checks read what reached the fake adapter, what the fake token manager recorded and what
 * the caller got back. Most tests build their objects with `setup`, whose route function plays the
 * server and decides each answer from the request. Renewal tests rely on the token changing from
 * "old" to "new", and hold the refresh open with a gate when they need several calls to overlap.
 * The time limit test uses a local HTTP server instead of the adapter, and the pinning tests go
 * through the service registry, which is emptied after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig, Environment, HashAlgorithm } from '../../config/api_config';
import { ServiceRegistry, locator } from '../../config/servicelocator';
import type { TokenManager } from '../../storage/token_manager';
import {
  fakeAdapter,
  type FakeAnswer,
  type FakeRoute,
  type RecordedRequest,
} from '../../api/fake_http_adapter';
import { CertificatePinner, PINS_UNCHECKED_LOG } from './certificate_pinning';
import { ErrorInterceptor } from './error_interceptor';
import { HttpClientError } from './http_types';
import { CLIENT_TIMEOUT_MS, SecureDioClient } from './secure_dio_client';

const BASE = 'https://account.example.test';

/** A token manager in memory; `refreshResult` decides the renewal, `refreshGate` holds it open. */
class FakeTokens {
  /**
   * The starting token is the one `needsNewToken` refuses, so a first request to that route gets a
   * 401 unless a test changes this field.
   */
  token: string | undefined = 'old';
  valid = true;
  deviceId: string | undefined = 'device_1_2';
  refreshCalls = 0;
  refreshResult: boolean | Error = true;
  refreshGate: Promise<void> = Promise.resolve();
  stored: string[] = [];
  /**
   * Only this method looks at `valid`. `getAuthHeaders` hands out a stored token even when `valid`
   * is false, which lets a test model a token that is present but expired.
   */
  async hasValidToken() {
    return this.valid && !!this.token;
  }
  async getAuthHeaders(): Promise<Record<string, string>> {
    if (!this.token) return {};
    const h: Record<string, string> = { Authorization: `Bearer ${this.token}` };
    if (this.deviceId) h['X-Device-ID'] = this.deviceId;
    return h;
  }
  async getDeviceId() {
    return this.deviceId;
  }
  async getAccessToken() {
    return this.token;
  }
  /**
   * Records just the tokens handed over for storing. The "new" token set by `refreshToken` does
   * not pass through here, so `stored` shows only what came from reply headers.
   */
  async storeAccessToken(t: string) {
    this.stored.push(t);
    this.token = t;
  }
  /**
   * The call is counted before the gate is awaited, so a test can see that a refresh has begun
   * while it is still held open. The token changes only on a true result; false or an error leaves
   * "old" in place.
   */
  async refreshToken() {
    this.refreshCalls++;
    await this.refreshGate;
    if (this.refreshResult instanceof Error) throw this.refreshResult;
    if (this.refreshResult) this.token = 'new';
    return this.refreshResult;
  }
}

/**
 * Returns the collaborators next to the client so that a test can change the tokens before a call
 * and inspect the recorded requests after it. The pin list is empty, so these tests run without
 * configured pins.
 */
function setup(route: FakeRoute) {
  const tokens = new FakeTokens();
  const adapter = fakeAdapter(route);
  const pinner = new CertificatePinner('account.example.test', [], HashAlgorithm.sha256);
  const errors = new ErrorInterceptor();
  const client = new SecureDioClient(tokens as unknown as TokenManager, pinner, errors, adapter);
  return { client, tokens, adapter, errors };
}

/** Answers 200 for the current token "new", 401 for anything else. */
const needsNewToken: FakeRoute = (req) =>
  req.headers.Authorization === 'Bearer new'
    ? {
        status: 200,
        data: JSON.stringify({ path: new URL(req.url).pathname }),
        headers: { 'content-type': 'application/json' },
      }
    : { status: 401, data: '{"message":"expired"}', headers: { 'content-type': 'application/json' } };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Emptying the registry keeps a configuration registered by one pinning test from reaching the
// test that expects none to be registered.
afterEach(() => {
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
});

describe('token renewal', () => {
  it('three concurrent 401s cause one refresh; the others wait and are repeated in order', async () => {
    const { client, tokens, adapter } = setup(needsNewToken);
    // The promise executor runs at once, so `open` is assigned before anything can call it; the
    // `!` tells the compiler so.
    let open!: () => void;
    tokens.refreshGate = new Promise<void>((r) => (open = r));
    const calls = ['/a', '/b', '/c'].map((p) => client.get<{ path: string }>(`${BASE}${p}`));
    // All three first attempts must be out with the old token before the gate opens, otherwise a
    // late call could simply start with the new token and prove nothing about waiting.
    await vi.waitFor(() => expect(adapter.requests).toHaveLength(3));
    // One turn of the event loop gives the 401 answers time to reach the renewal code, so a second
    // refresh would already show in the count below.
    await new Promise((r) => setTimeout(r, 0));
    expect(tokens.refreshCalls).toBe(1);
    open();
    const replies = await Promise.all(calls);
    expect(replies.map((r) => r.data.path)).toEqual(['/a', '/b', '/c']);
    expect(tokens.refreshCalls).toBe(1);
    // Entries 0 to 2 are the refused first attempts; what follows are the repeats, whose order
    // must match the order of the calls.
    const repeats = adapter.requests.slice(3);
    expect(repeats.map((r) => new URL(r.url).pathname)).toEqual(['/a', '/b', '/c']);
    expect(repeats.every((r) => r.headers.Authorization === 'Bearer new')).toBe(true);
    expect(repeats.every((r) => r.config.url && r.headers['X-Request-Timestamp'])).toBe(true);
  });

  it('a failed refresh surfaces "未授权，请重新登录" to every caller, with one refresh only', async () => {
    const { client, tokens } = setup(needsNewToken);
    tokens.refreshResult = false;
    let open!: () => void;
    tokens.refreshGate = new Promise<void>((r) => (open = r));
    // Each rejection is turned into a plain value, so Promise.all waits for all three instead of
    // stopping at the first failure.
    const calls = ['/a', '/b', '/c'].map((p) => client.get(`${BASE}${p}`).catch((e: unknown) => e));
    // The pause lets the three 401s arrive while the refresh is still held open, so they share its
    // outcome.
    await new Promise((r) => setTimeout(r, 10));
    open();
    const errs = await Promise.all(calls);
    for (const e of errs) {
      expect(e).toBeInstanceOf(HttpClientError);
      expect((e as HttpClientError).message).toBe('未授权，请重新登录');
      expect((e as HttpClientError).response?.statusCode).toBe(401);
    }
    expect(tokens.refreshCalls).toBe(1);
  });

  it('a refresh that throws passes the 401 on', async () => {
    const { client, tokens } = setup(needsNewToken);
    // The caller must see the text for the 401, not the "offline" message of the refresh error.
    tokens.refreshResult = new Error('offline');
    await expect(client.get(`${BASE}/a`)).rejects.toThrow('未授权，请重新登录');
  });

  it('a repeat that gets 401 again fails and never starts another refresh', async () => {
    // The route answers 401 whatever the token, while the refresh itself succeeds. Two requests
    // and one refresh therefore mean first attempt, renewal, one repeat, then failure.
    const { client, tokens, adapter } = setup(() => ({ status: 401 }));
    await expect(client.post(`${BASE}/x`, { a: 1 })).rejects.toThrow('未授权，请重新登录');
    expect(tokens.refreshCalls).toBe(1);
    expect(adapter.requests).toHaveLength(2);
    // The repeat has to carry the original body as well as the new header.
    expect(adapter.requests[1]!.data).toEqual({ a: 1 });
  });

  it('the repeat passes the same chain: its renewed token is stored and its JSON decoded', async () => {
    // The first attempt with "old" gets a bare 401. Only the repeat's answer has a JSON body and a
    // token header, so both checks below depend on the reply hooks running for the repeat.
    const { client, tokens } = setup((req) =>
      req.headers.Authorization === 'Bearer new'
        ? {
            status: 200,
            data: '{"ok":true}',
            headers: { 'content-type': 'application/json', 'x-new-access-token': 'fresh' },
          }
        : { status: 401 },
    );
    const r = await client.get(`${BASE}/me`);
    expect(r.data).toEqual({ ok: true });
    expect(tokens.stored).toEqual(['fresh']);
  });
});

describe('headers', () => {
  it('a skip-auth request carries none of the three headers', async () => {
    const { client, adapter } = setup(() => ({ status: 200, data: '{}' }));
    // The mark is tested while a usable token and device id exist, so their absence from the
    // request comes from the mark and not from empty storage.
    await client.post(`${BASE}/api/v1/auth/login`, { p: 1 }, { options: { extra: { skipAuth: true } } });
    const h = adapter.requests[0]!.headers;
    expect([h.Authorization, h['X-Request-Timestamp'], h['X-Device-ID']]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('a keep-alive PUT reaches the transport as a fetch that outlives the page, with the sign-in', async () => {
    const { client, adapter } = setup(() => ({ status: 200, data: '{}' }));
    await client.put(
      `${BASE}/api/v1/user/settings`,
      { wakeup_word: '小柯' },
      { options: { keepalive: true } },
    );
    // The same PUT without the option serves as the counterpart: its transport settings must stay
    // free of `fetchOptions`.
    await client.put(`${BASE}/api/v1/user/settings`, { wakeup_word: '小柯' });
    const [kept, plain] = adapter.requests;
    expect(kept!.config.fetchOptions).toEqual({ keepalive: true });
    expect(kept!.headers.Authorization).toBe('Bearer old');
    expect(kept!.data).toEqual({ wakeup_word: '小柯' });
    expect(plain!.config.fetchOptions).toBeUndefined();
  });

  it('without a valid sign-in the request still carries the time and the device id', async () => {
    const { client, tokens, adapter } = setup(() => ({ status: 200, data: '{}' }));
    tokens.valid = false; // stored but expired: the client itself still puts it in
    // A fixed clock makes the timestamp header predictable: 1234567 milliseconds must arrive as
    // the text "1234567".
    vi.spyOn(Date, 'now').mockReturnValue(1234567);
    await client.get(`${BASE}/p`, { queryParameters: { q: '1' } });
    const req: RecordedRequest = adapter.requests[0]!;
    expect(req.headers['X-Request-Timestamp']).toBe('1234567');
    expect(req.headers['X-Device-ID']).toBe('device_1_2');
    expect(req.headers.Authorization).toBe('Bearer old');
    expect(req.params).toEqual({ q: '1' });
  });

  it("the caller's own header wins over the sign-in header", async () => {
    const { client, tokens, adapter } = setup(() => ({ status: 200, data: '{}' }));
    // The token is still stored, so `call` fetches a sign-in header of its own; the caller's value
    // wins because it is spread last.
    tokens.valid = false;
    await client.post(`${BASE}/v`, {}, { options: { headers: { Authorization: 'Bearer mine' } } });
    expect(adapter.requests[0]!.headers.Authorization).toBe('Bearer mine');
  });

  it('stores "X-New-Access-Token" before the caller sees the reply', async () => {
    const { client, tokens } = setup(() => ({
      status: 200,
      data: '{}',
      headers: { 'X-New-Access-Token': 'nt' },
    }));
    // The list is copied at the moment the reply arrives. Reading `tokens.stored` later would also
    // pass if the token were stored after the caller had gone on.
    const r = client.get(`${BASE}/p`).then(() => [...tokens.stored]);
    expect(await r).toEqual(['nt']);
  });
});

describe('the last upload of a page being closed', () => {
  // The "presigned" mark says the sign-in headers are already in `headers`, so `call` does not ask
  // the token manager for them.
  const leave = {
    keepalive: true,
    headers: { Authorization: 'Bearer old', 'X-Device-ID': 'd' },
    extra: { presigned: true },
  };

  it('goes on the wire with the headers read beforehand, without waiting for the storage', async () => {
    const { client, tokens, adapter } = setup(() => ({ status: 200, data: '{}' }));
    // A promise that never settles stands in for slow storage: if the request awaited any of these
    // three methods, it would never be sent and the wait below would time out.
    const never = new Promise<never>(() => undefined);
    tokens.getAuthHeaders = () => never;
    tokens.hasValidToken = () => never;
    tokens.getDeviceId = () => never;
    // The result is deliberately not awaited, because the test is about the request leaving.
    void client.put(`${BASE}/api/v1/user/settings`, { wakeup_word: '晚安' }, { options: leave });
    await vi.waitFor(() => expect(adapter.requests).toHaveLength(1));
    const sent = adapter.requests[0]!;
    expect(sent.config.fetchOptions).toEqual({ keepalive: true });
    expect([sent.headers.Authorization, sent.headers['X-Device-ID']]).toEqual(['Bearer old', 'd']);
    expect(sent.headers['X-Request-Timestamp']).toMatch(/^\d+$/);
  });

  it('a 401 is renewed once and the upload repeated with the new token, still outliving the page', async () => {
    // The headers read beforehand hold "old", which this route refuses. The repeat must replace
    // that value although the caller supplied it, and keep both the body and the keep-alive
    // setting.
    const { client, tokens, adapter } = setup(needsNewToken);
    const r = await client.put(`${BASE}/api/v1/user/settings`, { wakeup_word: '晚安' }, { options: leave });
    expect(r.statusCode).toBe(200);
    expect(tokens.refreshCalls).toBe(1);
    const [first, repeat] = adapter.requests;
    expect([first!.headers.Authorization, repeat!.headers.Authorization]).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
    expect(repeat!.config.fetchOptions).toEqual({ keepalive: true });
    expect(repeat!.data).toEqual({ wakeup_word: '晚安' });
  });
});

describe('replies and failure texts', () => {
  // The two routes cover a content type with a charset suffix, which must still count as JSON, and
  // a body that cannot be parsed, which must arrive unchanged instead of failing the call.
  it('decodes JSON text sent as "application/json; charset=utf-8" and keeps broken JSON as text', async () => {
    const { client } = setup((req) =>
      req.url.endsWith('/good')
        ? { status: 200, data: '{"a":[1]}', headers: { 'content-type': 'application/json; charset=utf-8' } }
        : { status: 200, data: '{broken', headers: { 'content-type': 'application/json' } },
    );
    expect((await client.get(`${BASE}/good`)).data).toEqual({ a: [1] });
    expect((await client.get(`${BASE}/bad`)).data).toBe('{broken');
  });

  it.each<[FakeAnswer, string]>([
    [{ status: 400 }, '请求参数错误'],
    [{ status: 403 }, '拒绝访问'],
    [{ status: 404 }, '请求的资源不存在'],
    [{ status: 408 }, '请求超时'],
    [{ status: 418 }, '服务器错误: 418'],
    [{ status: 500 }, '服务器内部错误'],
    [{ status: 502 }, '网关错误'],
    [{ status: 503 }, '服务暂时不可用'],
    [{ status: 504 }, '网关超时'],
    [{ fail: 'timeout' }, '网络连接超时，请检查网络设置后重试'],
    [{ fail: 'refused' }, '网络请求失败，请稍后重试'],
    [{ fail: 'network' }, '网络请求失败，请稍后重试'],
  ])('%j reaches the caller as "%s"', async (answer, text) => {
    // The table mixes HTTP statuses with failures that have no status at all. 418 has no text of
    // its own and shows the fallback, which appends the number.
    const { client, errors } = setup(() => answer);
    const seen: HttpClientError[] = [];
    // Listening before the request is sent makes sure the announcement is not missed; exactly one
    // is expected for each failed call.
    errors.errors.listen((e) => seen.push(e));
    const err = (await client.delete(`${BASE}/r`).catch((e: unknown) => e)) as HttpClientError;
    expect(err.message).toBe(text);
    expect(seen).toHaveLength(1);
    // The key under which a failure is kept starts with the full address followed by "::".
    expect([...errors.failures.keys()][0]).toMatch(new RegExp(`^${BASE}/r::`));
  });
});

describe('the time limit', () => {
  let server: Server | undefined;
  // Real timers come back first so that closing the server does not depend on a faked clock. Open
  // connections are then dropped, because `close` calls back only once they have all ended.
  afterEach(async () => {
    vi.useRealTimers();
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
  });

  it('a request that gets no answer fails as a time-out after the client limit, not before', async () => {
    let received = 0;
    // The service takes the request and never answers.
    server = createServer(() => void received++);
    // Port 0 lets the system pick a free port, which is read back from the server's address for
    // the request.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/user/profile`;
    // No adapter is passed here, so the request uses the transport's default and goes over a real
    // socket.
    const client = new SecureDioClient(
      new FakeTokens() as unknown as TokenManager,
      new CertificatePinner('127.0.0.1', [], HashAlgorithm.sha256),
      new ErrorInterceptor(),
    );
    // Only the two timeout functions are faked, leaving the rest of the runtime real for the
    // socket. The fake clock also moves along with real time, so short waits still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    // Null means the request is still pending; either ending overwrites it.
    let outcome: unknown = null;
    const pending = client.get(url).then(
      () => (outcome = 'answered'),
      (e: unknown) => (outcome = e),
    );
    // Time may be advanced only after the server has the request, so that the limit expires while
    // waiting for an answer and not while connecting.
    await vi.waitFor(() => expect(received).toBe(1));
    // Stopping one second short of the limit proves that the request does not give up early; the
    // second step then crosses it.
    await vi.advanceTimersByTimeAsync(CLIENT_TIMEOUT_MS - 1000);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await pending;
    expect(outcome).toBeInstanceOf(HttpClientError);
    expect(outcome).toMatchObject({ kind: 'receiveTimeout', message: '网络连接超时，请检查网络设置后重试' });
  });
});

describe('certificate pinning', () => {
  it('takes the host, pins and digest of the registered configuration', () => {
    locator.registerSingleton(
      ApiConfig,
      new ApiConfig(
        `${BASE}:8443`,
        'https://i',
        'https://a',
        ['AA:BB', 'CC:DD'],
        HashAlgorithm.sha384,
        Environment.production,
      ),
    );
    const p = CertificatePinner.create();
    // The configured address includes port 8443, but the host must come out without it.
    expect([p.host, p.allowedFingerprints, p.hashAlgorithm, p.canCompareCertificates]).toEqual([
      'account.example.test',
      ['AA:BB', 'CC:DD'],
      HashAlgorithm.sha384,
      false,
    ]);
  });

  it('fails without a registered configuration', () => {
    expect(() => CertificatePinner.create()).toThrow('服务未注册: ApiConfig');
  });

  // Both requests share one pinner, so a notice written for every request would appear twice and
  // fail the count.
  it('says once that configured pins cannot be checked, and never that they are in effect', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    locator.registerSingleton(
      ApiConfig,
      new ApiConfig(BASE, 'https://i', 'https://a', ['AA:BB'], HashAlgorithm.sha256, Environment.production),
    );
    const pinner = CertificatePinner.create();
    const client = new SecureDioClient(
      new FakeTokens() as unknown as TokenManager,
      pinner,
      new ErrorInterceptor(),
      fakeAdapter(() => ({ status: 200, data: '{}' })),
    );
    await client.get(`${BASE}/api/v1/user/profile`);
    await client.get(`${BASE}/api/v1/user/settings`);
    const lines = log.mock.calls.map((c) => c.map(String).join(' '));
    expect(lines.filter((l) => l === PINS_UNCHECKED_LOG)).toHaveLength(1);
    // The pattern matches any line claiming that pinning is in effect, wherever in the line the
    // claim stands.
    expect(lines.filter((l) => /证书锁定生效/.test(l))).toEqual([]);
  });
});
