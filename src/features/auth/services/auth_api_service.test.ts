/*
 * Runs `AuthApiService` against a fake HTTP client and an in-memory token manager, so that no
 * network is needed. A test typically puts a function in `http.route` that yields the reply or
 * failure, calls one service method, and compares the result. Two records back this up:
 * `http.calls` shows what was sent, and `stored` shows what reached the token store. Both are
 * rebuilt before each test, so an empty list proves that the step was not reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponseCode } from '../../../core/api/api_response';
import { OAuthBindResult, OAuthLoginStatus } from '../../../core/models/auth_models';
import type { TokenManager } from '../../../core/storage/token_manager';
import { AuthApiService } from './auth_api_service';
import {
  FakeAccountHttp,
  FakeClientFailure,
  TEST_BASE,
  badStatus,
  fixedDevice,
  memoryTokenManager,
  testConfig,
} from './testing/fake_account_http';

let http: FakeAccountHttp;
let tokens: TokenManager;
let api: AuthApiService;
let stored: { token: string; lifetime: number; refresh?: string; type?: string }[];

// The spy notes the arguments and then calls the real method, so a test can check both what the
// service passed and what the token manager returns afterwards.
beforeEach(async () => {
  http = new FakeAccountHttp();
  ({ tokens } = await memoryTokenManager());
  stored = [];
  // Bound before the spy replaces the property. Looked up inside the mock instead,
  // `tokens.storeToken` would be the mock itself and would recurse.
  const store = tokens.storeToken.bind(tokens);
  vi.spyOn(tokens, 'storeToken').mockImplementation(async (token, lifetime, opts = {}) => {
    stored.push({ token, lifetime, refresh: opts.refreshToken, type: opts.tokenType });
    return store(token, lifetime, opts);
  });
  api = new AuthApiService(http, tokens, fixedDevice(), testConfig());
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a route that answers HTTP 200 with the given body. A refusal written this way is a
 * refusal in the body, not in the HTTP status.
 */
const ok = (data: unknown) => () => ({ status: 200, data });

describe('phone sign-ins', () => {
  // 6 and 20 are the inclusive edges, 5 and 21 the nearest lengths outside them. The refused
  // lengths must leave `http.calls` empty, since the check runs before the device lookup and the
  // request.
  it.each([
    ['5 characters', 'abcde', false],
    ['21 characters', 'a'.repeat(21), false],
    ['6 characters', 'abcdef', true],
    ['20 characters', 'a'.repeat(20), true],
  ])('a password of %s is %s', async (_l, password, sent) => {
    http.route = ok({ success: true, access_token: 'T' });
    const r = await api.loginWithPassword('13800138000', password);
    expect(http.calls.length).toBe(sent ? 1 : 0);
    if (!sent) expect(r).toMatchObject({ success: false, code: 400, message: '密码长度需在6-20位之间' });
  });

  // Five and seven characters sit on either side of the one accepted length, six, and end before
  // the request.
  it.each([
    ['12345', false],
    ['1234567', false],
    ['12a456', true],
  ])('a code %s is sent: %s', async (code, sent) => {
    http.route = ok({ success: true, access_token: 'T' });
    const r = await api.loginWithSms('13800138000', code);
    expect(http.calls.length).toBe(sent ? 1 : 0);
    if (sent) {
      // `toEqual` ignores keys whose value is undefined, so the unused password may be missing or
      // undefined here, but it may not hold a value.
      expect(http.calls[0]!.body).toEqual({
        phone: '13800138000',
        device_id: 'DEV0001',
        login_type: 'sms',
        sms_code: code,
      });
      expect(http.calls[0]!.options?.extra?.skipAuth).toBe(true);
    } else {
      expect(r.message).toBe('验证码必须是6位数字');
    }
  });

  // The password has seven characters and would pass its own check, so the leading 2 of the phone
  // number is the sole cause of the refusal.
  it('refuses a malformed phone number without a request', async () => {
    const r = await api.loginWithPassword('23800138000', 'secret1');
    expect(r).toMatchObject({ success: false, code: 400, message: '请输入正确的手机号' });
    expect(http.calls).toEqual([]);
  });

  // The reply names neither a refresh token nor a lifetime, so the store receives '' and the 7200
  // s default. Reading the token back works because the spy hands on to the real store.
  it('signs in with "token" when "access_token" is absent, for 7200 s without "expires_in"', async () => {
    http.route = ok({ success: true, token: 'TOK', user: { id: 1 } });
    const r = await api.loginWithPassword('13800138000', 'secret1');
    expect(r.success).toBe(true);
    expect(r.message).toBe('登录成功');
    expect(r.data?.accessToken).toBe('TOK');
    expect(r.data?.user).toEqual({ id: 1 });
    expect(stored).toEqual([{ token: 'TOK', lifetime: 7200, refresh: '', type: 'Bearer' }]);
    expect(await tokens.getAccessToken()).toBe('TOK');
    expect(http.calls[0]!.url).toBe(`${TEST_BASE}/api/v1/auth/login`);
  });

  // The phone sign-in reads "success" loosely: the text "TRUE" and the number 1 count, while "yes"
  // and 2 do not. A refusal without a code or message gets `serverError` and the default text.
  it.each([
    ['TRUE', true],
    [1, true],
    ['yes', false],
    [2, false],
  ])('"success" %j counts as %s', async (success, good) => {
    http.route = ok({ success, access_token: 'T' });
    const r = await api.loginWithPassword('13800138000', 'secret1');
    expect(r.success).toBe(good);
    if (!good) expect(r).toMatchObject({ code: ApiResponseCode.serverError, message: '登录失败' });
  });

  // The code comes from the body, as the HTTP status is 200 in both rows. 401 has a counterpart in
  // `ApiResponseCode`, while 429 ends as `unknown`; the message passes through unchanged.
  it.each([
    [429, ApiResponseCode.unknown],
    [401, ApiResponseCode.unauthorized],
  ])('a refusal with code %i maps to %s', async (code, mapped) => {
    http.route = ok({ success: false, code, message: '不行' });
    const r = await api.loginWithPassword('13800138000', 'secret1');
    expect(r).toMatchObject({ success: false, code: mapped, message: '不行' });
    expect(stored).toEqual([]);
  });

  // The token is checked before the store is called, so a reply that claims success but brings no
  // token leaves the stored session as it was.
  it('a success without any token is a failure and stores nothing', async () => {
    http.route = ok({ success: true });
    expect(await api.loginWithSms('13800138000', '123456')).toMatchObject({
      success: false,
      code: 500,
      message: '认证响应缺少Token',
    });
    expect(stored).toEqual([]);
  });

  // One row per outcome of `failureEnvelope`. Time-out, cancel and connection failures have fixed
  // texts. A bad status prefers the message of the reply: the 404 shows its own, while the 502,
  // whose body is plain text, falls back to the default. An error that is not a client failure
  // becomes `serverError` instead of `unknown`.
  it.each([
    [
      'a receive time-out',
      new FakeClientFailure('receiveTimeout', 'x'),
      ApiResponseCode.unknown,
      '网络连接超时，请检查网络',
    ],
    ['a cancelled request', new FakeClientFailure('cancel', 'x'), ApiResponseCode.unknown, '请求已取消'],
    [
      'a failed connection',
      new FakeClientFailure('connectionError', 'x'),
      ApiResponseCode.unknown,
      '网络连接失败，请检查网络',
    ],
    ['a 404 with a message', badStatus(404, { message: '没有' }), ApiResponseCode.notFound, '没有'],
    ['a 502 without one', badStatus(502, 'gateway'), ApiResponseCode.unknown, '登录失败'],
    ['a bad certificate', new FakeClientFailure('badCertificate', 'x'), ApiResponseCode.unknown, '登录失败'],
    ['an error of another kind', new TypeError('boom'), ApiResponseCode.serverError, '登录失败'],
  ])('maps %s', async (_l, failure, code, message) => {
    // The fake takes a client failure as the return value of the route; an ordinary error is
    // thrown from it.
    http.route = () => {
      if (failure instanceof FakeClientFailure) return failure;
      throw failure;
    };
    expect(await api.loginWithPassword('13800138000', 'secret1')).toMatchObject({
      success: false,
      code,
      message,
    });
  });

  // The single rejection takes precedence over the recording mock for one call. `completeSignIn`
  // catches it itself, which is why the text differs from the "登录失败" of a failed request.
  it('a failing token store becomes its own failure', async () => {
    vi.mocked(tokens.storeToken).mockRejectedValueOnce(new Error('disk'));
    http.route = ok({ success: true, access_token: 'T' });
    expect((await api.loginWithPassword('13800138000', 'secret1')).message).toBe(
      '登录成功但处理响应时发生错误',
    );
  });
});

describe('outside-provider sign-in and binding', () => {
  // The user comes from "user", then from "user_info", and is an empty map when both are absent,
  // so a success has a user map in either case.
  it.each([
    ['a "user_info" map without "user"', { user_info: { n: 1 } }, { n: 1 }],
    ['neither', {}, {}],
  ])('a success with %s', async (_l, extra, user) => {
    http.route = ok({ status: 'success', access_token: 'OT', ...extra });
    const r = await api.loginWithOAuth('c', 'wechat');
    expect(r.status).toBe(OAuthLoginStatus.success);
    expect(r.user).toEqual(user);
    expect(r.token).toBe('OT');
    expect(stored[0]).toMatchObject({ token: 'OT', lifetime: 7200 });
  });

  // The texts differ by where reading stops. A missing status or temporary token gives the general
  // text, while a badly typed field inside a success reply gives the sign-in text. In none of
  // these rows may a token be stored.
  it.each([
    ['no status', {}, '处理第三方登录响应失败'],
    [
      'a need-bind reply without a temporary token',
      { status: 'need_bind_phone', provider: 'wechat' },
      '处理第三方登录响应失败',
    ],
    ['an unknown status', { status: 'maybe' }, '未知的登录状态: maybe'],
    ['a success with a numeric token', { status: 'success', access_token: 5 }, '处理登录成功时发生错误'],
  ])('%s is an error', async (_l, body, message) => {
    http.route = ok(body);
    const r = await api.loginWithOAuth('c', 'wechat');
    expect(r).toMatchObject({ status: OAuthLoginStatus.error, message });
    expect(stored).toEqual([]);
  });

  // The extra data keeps the key names of the reply, and the temporary token can also be read
  // directly, as the later binding call needs it.
  it('needs a phone binding and keeps the provider data for the binding screen', async () => {
    http.route = ok({ status: 'need_bind_phone', temp_token: 'TT', provider: 'alipay', user_info: { a: 1 } });
    const r = await api.loginWithOAuth('c', 'alipay');
    expect(r.status).toBe(OAuthLoginStatus.needBindPhone);
    expect(r.message).toBe('需要绑定手机号');
    expect(r.data).toEqual({ temp_token: 'TT', provider: 'alipay', user_info: { a: 1 } });
    expect(r.tempToken).toBe('TT');
  });

  it('a refused outside-provider login shows the reply message', async () => {
    http.route = () => badStatus(503, { success: false, message: '微信登录在此服务器上不可用' });
    expect((await api.loginWithOAuth('c', 'wechat')).message).toBe('微信登录在此服务器上不可用');
  });

  // The conflict is recognised before a token is looked for; otherwise this reply would end as a
  // binding without a token.
  it('a binding conflict without a message stores nothing', async () => {
    http.route = ok({ success: true, status: 'account_conflict' });
    const r = await api.bindPhoneAfterOAuth('13800138000', '123456', 'TT');
    expect(r.status).toBe(OAuthBindResult.accountConflict);
    expect(r.message).toBeUndefined();
    expect(stored).toEqual([]);
  });

  // The dashes are removed before the call, so the service receives 13800138000. The lifetime of
  // 60 s must reach the store in place of the 7200 s default.
  it('a binding signs in with "token" and its lifetime', async () => {
    http.route = ok({ success: true, token: 'BT', expires_in: 60, user: { u: 1 } });
    const r = await api.bindPhoneAfterOAuth('138-0013-8000'.replace(/-/g, ''), '123456', 'TT');
    expect(r).toMatchObject({ status: OAuthBindResult.success, token: 'BT', user: { u: 1 } });
    expect(stored[0]).toMatchObject({ token: 'BT', lifetime: 60 });
  });
});

describe('merge, token check and authorization info', () => {
  it('a merge refusal carries the reply code and message', async () => {
    http.route = ok({ success: false, code: 409, message: '冲突' });
    expect(await api.confirmMergeAccount('u', 'wechat', 'pu', 'TT')).toMatchObject({
      code: 409,
      message: '冲突',
    });
  });

  // Stricter than the phone sign-in, where the number 1 counts as success: here nothing but the
  // boolean does.
  it('validate accepts only the boolean true', async () => {
    for (const [success, expected] of [
      [true, true],
      ['true', false],
      [1, false],
    ] as const) {
      http.route = ok({ success });
      expect(await api.validateCachedToken('CT')).toBe(expected);
    }
    // The three rounds share one fake client, so this is the first of three requests sent with the
    // same token.
    const call = http.calls[0]!;
    expect(call.options?.headers).toEqual({ Authorization: 'Bearer CT' });
    expect(call.options?.extra?.skipAuth).toBe(true);
    expect(stored).toEqual([]);
  });

  // Both requests are recorded by the same fake, so index 1 is the one whose reply had the
  // information.
  it('authorization info is absent when the reply has none', async () => {
    http.route = ok({ success: true });
    expect(await api.getOAuthAuthInfo('alipay')).toBeUndefined();
    http.route = ok({ success: true, auth_info: 'AI' });
    expect(await api.getOAuthAuthInfo('alipay')).toBe('AI');
    expect(http.calls[1]!.query).toEqual({ provider: 'alipay' });
  });
});
