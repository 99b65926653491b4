/*
 * Runs the SMS, registration and recovery services against a fake HTTP client and an in-memory
 * token manager. The services are real and share that one client, so a test sets `http.route` to
 * choose the reply or failure and then reads `http.calls` to see what was sent. This makes it
 * possible to check the requests that must not happen as well as the texts the user sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponseCode } from '../../../core/api/api_response';
import type { TokenManager } from '../../../core/storage/token_manager';
import { RecoveryService } from './recovery_service';
import { RegisterService } from './register_service';
import { SmsAuthService, SmsPurpose } from './sms_auth_service';
import {
  FakeAccountHttp,
  FakeClientFailure,
  badStatus,
  fixedDevice,
  memoryTokenManager,
  testConfig,
  type RecordedCall,
} from './testing/fake_account_http';

let http: FakeAccountHttp;
let tokens: TokenManager;
let sms: SmsAuthService;

// Everything is rebuilt for each test, so recorded calls, routes and stored tokens do not carry
// over.
beforeEach(async () => {
  http = new FakeAccountHttp();
  ({ tokens } = await memoryTokenManager());
  sms = new SmsAuthService(http, testConfig());
});
// Restoring here also covers a test that fails halfway, which would otherwise leave fake timers or
// spies to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SmsAuthService', () => {
  it('refuses a 10-character number without a request and sends an 11-character one with letters', async () => {
    const short = await sms.sendVerificationCode('1380013800', SmsPurpose.login);
    expect(short).toMatchObject({ isFailure: true, value: { message: '请输入正确的11位手机号', code: 400 } });
    // The empty call list shows that the refusal comes from the local length check, not from a
    // reply.
    expect(http.calls).toEqual([]);
    const r = await sms.sendVerificationCode('1380013800a', SmsPurpose.bind);
    expect(r).toMatchObject({
      isFailure: false,
      value: { success: true, message: '验证码已发送', code: 200 },
    });
    expect(http.calls[0]!.body).toEqual({ phone: '1380013800a', purpose: 'bind' });
    // Unlike the registration calls, this request must not carry the option to skip
    // authentication.
    expect(http.calls[0]!.options?.extra?.skipAuth).toBeUndefined();
  });

  // The rows follow the order in which the text is chosen: 429 overrides its body, then the body's
  // message, then the client's text. The last row has no status, so its code falls back to 500.
  it.each([
    ['429, whatever the body says', badStatus(429, { message: '别发了' }), '发送过于频繁，请稍后再试', 429],
    ['400 without a message: the client text', badStatus(400, {}), '服务器错误: 400', 400],
    ['400 with a message', badStatus(400, { message: '该手机号未注册' }), '该手机号未注册', 400],
    [
      'no reply at all',
      new FakeClientFailure('connectionError', '网络请求失败，请稍后重试'),
      '网络请求失败，请稍后重试',
      500,
    ],
  ])('a purpose-bound code failing with %s', async (_l, failure, message, code) => {
    http.route = () => failure;
    const r = await sms.sendVerificationCode('13800138000', SmsPurpose.login);
    expect(r).toMatchObject({ isFailure: true, value: { success: false, message, code } });
  });

  // A 429 has no member of its own in ApiResponseCode, so it becomes unknown, while a failure with
  // no status becomes serverError. The second row's body is plain text and yields the default
  // message.
  it.each([
    [badStatus(429, { message: '一分钟后再试' }), '一分钟后再试', ApiResponseCode.unknown],
    [badStatus(429, 'text'), '网络错误', ApiResponseCode.unknown],
    [new FakeClientFailure('connectionError', 'x'), '网络错误', ApiResponseCode.serverError],
  ])('a registration code failure %#', async (failure, message, code) => {
    http.route = () => failure;
    expect(await sms.sendRegisterSms('DEV', '13800138000')).toMatchObject({ success: false, message, code });
  });
});

describe('RegisterService', () => {
  let register: RegisterService;
  // Runs after the outer beforeEach, so the service receives the fresh client, tokens and SMS
  // service.
  beforeEach(() => {
    register = new RegisterService(http, tokens, fixedDevice(), sms, testConfig());
  });
  // Finds the registration by its URL, since a code registration records the outside-account check
  // before it.
  const registerCall = () => http.calls.find((c) => c.url.endsWith('/api/v1/auth/register'));

  it('a password registration never asks to merge and never asks whether the number has an outside account', async () => {
    // The reply says has_oauth true to every request, so a check made by mistake would show up as
    // merge_if_exists true.
    http.route = () => ({ status: 200, data: { access_token: 'RT', has_oauth: true } });
    const r = await register.registerWithPassword('13800138000', 'secret1');
    expect(r.success).toBe(true);
    // Strips each URL to the part after /auth/; one entry proves that no outside-account check was
    // sent.
    expect(http.calls.map((c) => c.url.replace(/^.*\/auth\//, ''))).toEqual(['register']);
    expect(registerCall()!.body).toEqual({
      phone: '13800138000',
      password: 'secret1',
      register_type: 'password',
      device_id: 'DEV0001',
      username: null,
      merge_if_exists: false,
    });
  });

  // The rows cover a real true, the text 'true' and a failed check. Only the boolean merges, and
  // the failed check does not stop the registration.
  it.each([
    [{ status: 200, data: { has_oauth: true } }, true],
    [{ status: 200, data: { has_oauth: 'true' } }, false],
    [badStatus(500), false],
  ])('a code registration merges only when the number has an outside account (%#)', async (check, merge) => {
    // A code registration makes two requests, so the route answers by URL: the row's reply for the
    // check and a token for the registration.
    http.route = (c: RecordedCall) =>
      c.url.endsWith('check-oauth-for-phone') ? check : { status: 200, data: { access_token: 'RT' } };
    await register.registerWithSms('13800138000', '123456', '小李');
    expect(registerCall()!.body).toMatchObject({
      sms_code: '123456',
      username: '小李',
      merge_if_exists: merge,
    });
  });

  it('stores the new token for 7200 s without "expires_in"; without a token it answers and stores nothing', async () => {
    // The spy still calls the real method, so it only records which arguments reach the store.
    const spy = vi.spyOn(tokens, 'storeToken');
    http.route = () => ({ status: 200, data: { access_token: 'RT', refresh_token: 'RR' } });
    expect(await register.registerWithPassword('13800138000', 'secret1')).toMatchObject({
      success: true,
      message: '注册成功',
    });
    expect(spy).toHaveBeenCalledWith('RT', 7200, { refreshToken: 'RR' });
    // Without this the store call of the first registration would still be counted and the last
    // expectation would fail.
    spy.mockClear();
    http.route = () => ({ status: 200, data: { message: 'ok' } });
    expect((await register.registerWithPassword('13800138000', 'secret1')).message).toBe('注册响应缺少Token');
    expect(spy).not.toHaveBeenCalled();
  });

  // The temporary token decides how a 409 is read: with it the merge text appears, without it even
  // the message 'x' is dropped. Other statuses pass the backend's message through.
  it.each([
    [
      'a 409 failure with a temporary token and no message',
      badStatus(409, { temp_token: 'T' }),
      '账户已存在，请合并',
    ],
    ['a 409 without a temporary token', badStatus(409, { message: 'x' }), '注册失败'],
    [
      'another refusal with a message',
      badStatus(400, { message: '该手机号已注册，请直接登录' }),
      '该手机号已注册，请直接登录',
    ],
  ])('%s', async (_l, failure, message) => {
    http.route = () => failure;
    expect(await register.registerWithPassword('13800138000', 'secret1')).toEqual(
      expect.objectContaining({ success: false, message }),
    );
  });

  // An empty reply is a successful check with the answer false; a value of the wrong type makes
  // the check itself fail.
  it('reads "is_registered", false when absent', async () => {
    http.route = () => ({ status: 200, data: {} });
    expect(await register.checkPhoneRegistered('13800138000')).toMatchObject({ success: true, data: false });
    http.route = () => ({ status: 200, data: { is_registered: 'yes' } });
    expect(await register.checkPhoneRegistered('13800138000')).toMatchObject({
      success: false,
      message: '检查手机号失败',
    });
  });
});

describe('RecoveryService', () => {
  let recovery: RecoveryService;
  beforeEach(() => {
    recovery = new RecoveryService(sms, testConfig(), fixedDevice(), http);
  });

  // Each row gives password, confirmation, phone, code and the expected text. The row with
  // differing passwords and no code breaks two rules and so fixes their order: the mismatch is
  // reported first. The lengths 5 and 21 lie just outside the allowed 6 to 20.
  it.each([
    ['matching 5-character passwords', 'abcde', 'abcde', '13800138000', '123456', '新密码长度不能少于6位'],
    [
      'a 21-character password',
      'a'.repeat(21),
      'a'.repeat(21),
      '13800138000',
      '123456',
      '新密码长度不能超过20位',
    ],
    ['matching passwords and no code', 'secret1', 'secret1', '13800138000', '', '请输入验证码'],
    ['differing passwords and no code', 'secret1', 'secret2', '13800138000', '', '两次输入的密码不一致'],
    ['a short phone number', 'secret1', 'secret1', '138', '123456', '请输入正确的手机号'],
    ['no password', '', '', '13800138000', '123456', '新密码不能为空'],
    ['a 5-character code', 'secret1', 'secret1', '13800138000', '12345', '验证码必须是6位数字'],
  ])('refuses %s', async (_l, pw, confirm, phone, code, message) => {
    expect(await recovery.resetPassword(pw, confirm, phone, code)).toMatchObject({
      success: false,
      code: ApiResponseCode.badRequest,
      message,
    });
    // A refused form must not reach the backend.
    expect(http.calls).toEqual([]);
  });

  it('sends the reset with the typed code and asks for no second code', async () => {
    // Uses 201 because the reset accepts it as well as 200.
    http.route = () => ({ status: 201, data: { success: true } });
    expect(await recovery.resetPassword('secret1', 'secret1', '13800138000', '654321')).toMatchObject({
      success: true,
      data: true,
      message: '操作成功',
    });
    // Exactly one call: a request for another code would make the typed one invalid.
    expect(http.calls).toHaveLength(1);
    expect(http.calls[0]!.url).toMatch(/\/api\/v1\/auth\/reset-password$/);
    expect(http.calls[0]!.body).toEqual({
      phone: '13800138000',
      new_password: 'secret1',
      sms_code: '654321',
    });
  });

  it('a refused reset shows the reply message; a failed request says so', async () => {
    http.route = () => ({ status: 200, data: { success: false, message: '验证码错误' } });
    expect((await recovery.resetPassword('secret1', 'secret1', '13800138000', '654321')).message).toBe(
      '验证码错误',
    );
    // The repeated words in the expected text are right: the service puts its own prefix before
    // the client's message.
    http.route = () => new FakeClientFailure('connectionError', '网络请求失败，请稍后重试');
    expect((await recovery.resetPassword('secret1', 'secret1', '13800138000', '654321')).message).toBe(
      '网络请求失败: 网络请求失败，请稍后重试',
    );
  });

  // The backend's '已发送' is replaced by the fixed success text. On failure the SMS service's text
  // is kept, but its 429 turns into 500.
  it('a reset code request passes failures on and hides the backend text of a success', async () => {
    http.route = () => ({ status: 200, data: { message: '已发送' } });
    expect(await recovery.sendSmsCode('13800138000')).toMatchObject({ success: true, message: '操作成功' });
    expect(http.calls[0]!.body).toEqual({ phone: '13800138000', purpose: 'reset' });
    http.route = () => badStatus(429, {});
    expect(await recovery.sendSmsCode('13800138000')).toMatchObject({
      success: false,
      code: 500,
      message: '发送过于频繁，请稍后再试',
    });
  });

  it('counts down 60 to 1 once a second and then finishes; a second start replaces the first', () => {
    vi.useFakeTimers();
    const ticks: number[] = [];
    let done = 0;
    recovery.startCountdown(
      (s) => ticks.push(s),
      () => done++,
    );
    // Half a second is too short for a tick, so the restart finds only the first 60 in the list.
    vi.advanceTimersByTime(500);
    recovery.startCountdown(
      (s) => ticks.push(s),
      () => done++,
    );
    expect(ticks).toEqual([60, 60]);
    // After 59 s the second countdown has added 59 down to 1: with the two starting 60s that makes
    // 61 entries, and onDone is still one second away.
    vi.advanceTimersByTime(59_000);
    expect(ticks.at(-1)).toBe(1);
    expect(ticks).toHaveLength(61);
    expect(done).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(done).toBe(1);
    // The extra 5 s show that the first countdown's onDone does not follow late, and the timer
    // count shows that nothing keeps running.
    vi.advanceTimersByTime(5000);
    expect(done).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
