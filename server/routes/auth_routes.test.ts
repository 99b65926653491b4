/*
 * Drives the account service over HTTP and checks its answers to codes, registration, sign-in,
 * refresh, reset and provider sign-ins. Time comes from a clock object that the tests move by
 * hand, so expiry and resend limits are reached without waiting. Codes are read back through the
 * test endpoint. Tests of one suite share a server and its database, so accounts made by one test
 * are still there in the next, which is why they keep to phone numbers of their own or depend on
 * their order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../app';

type Json = Record<string, unknown>;
/** The members of the account service's answers that these tests read. */
interface Answer extends Json {
  access_token: string;
  user: Json;
  data: Json;
  existing_account: { user_id: string };
}

/** A backend on free ports with its test endpoints, a settable clock and a captured SMS log. */
async function backend(settings: Json = {}) {
  // Starts at the real time, then moves only when a test adds to it.
  const clock = { now: Date.now() };
  const smsLines: string[] = [];
  // Port 0 lets the system pick a free port, and server.urls gives the address that came of it.
  // The caller's settings are spread last, so a suite can add to the defaults or replace them.
  const server = await startServer({
    ports: { account: 0, admin: 0, interaction: 0 },
    settings: {
      testEndpoints: true,
      // A function rather than a number, so the server sees each later change of clock.now.
      now: () => clock.now,
      smsLog: (l: string) => smsLines.push(l),
      ...settings,
    },
  });
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = {};
    // A request without a body sends no Content-Type, so the server is not told to expect JSON
    // that never comes.
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const r = await fetch(server.urls.account + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because parsing an empty answer as JSON would throw; an empty answer
    // gives a null body instead.
    const text = await r.text();
    return { status: r.status, body: (text ? JSON.parse(text) : null) as Answer };
  };
  const post = (path: string, body: unknown, token?: string) => call('POST', path, body, token);
  /** Sends a code and reads it back through the test endpoint. */
  const code = async (phone: string, purpose: string) => {
    // Every call issues a new code. Two codes of the same purpose for one number need 60 s on the
    // clock between them, or the check of the status below fails; codes of different purposes can
    // follow each other at once.
    const sent = await post('/api/v1/auth/send-sms', { phone, purpose });
    // The answer is passed as the assertion message, so a failed send shows the server's reason.
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    const r = await call('GET', `/__test/sms-code?phone=${phone}&purpose=${purpose}`);
    return String(r.body.code);
  };
  return { server, clock, smsLines, call, post, code };
}

describe('account service: codes, registration, sign-in, refresh, reset', () => {
  let b: Awaited<ReturnType<typeof backend>>;
  beforeAll(async () => {
    // Started without oauthProviderFake, which the last test of this suite depends on.
    b = await backend();
  });
  afterAll(() => b.server.close());
  beforeEach(() => {
    // Ten minutes also outlasts the five minutes a code lives, so no code of an earlier test is
    // still valid.
    b.clock.now += 10 * 60_000; // every test starts outside the resend limit of the one before
  });

  it('sends a code to its own log, refuses a second one within 60 s with 429, and allows it at 60 s', async () => {
    const phone = '13800000001';
    const first = await b.post('/api/v1/auth/send-sms', { phone, purpose: 'register' });
    expect(first.status).toBe(200);
    const code = (await b.call('GET', `/__test/sms-code?phone=${phone}&purpose=register`)).body
      .code as string;
    expect(code).toMatch(/^\d{6}$/);
    // The log is shared by the whole suite, so only its last line belongs to the send above.
    expect(b.smsLines.at(-1)).toContain(code);
    expect(b.smsLines.at(-1)).toContain(phone);

    // 59,999 ms after the first send is the last refused moment. The 1 ms added further down makes
    // it exactly 60,000, which shows that the limit itself is already allowed and that the refused
    // try did not restart the wait.
    b.clock.now += 59_999;
    const again = await b.post('/api/v1/auth/send-sms', { phone, purpose: 'register' });
    expect(again.status).toBe(429);
    expect(again.body.message).toBe('发送过于频繁，请稍后再试');
    b.clock.now += 1;
    expect((await b.post('/api/v1/auth/send-sms', { phone, purpose: 'register' })).status).toBe(200);
  });

  // Each row is a label, a request body and the expected status. The reset row needs 13800000002
  // to be unregistered, and the next test registers that number, so the order of the two matters.
  it.each([
    ['a malformed number', { phone: '1380000000a', purpose: 'login' }, 400],
    ['an unknown purpose', { phone: '13800000002', purpose: 'spam' }, 400],
    ['a reset code for an unregistered number', { phone: '13800000002', purpose: 'reset' }, 400],
  ])('refuses %s', async (_label, body, status) => {
    expect((await b.post('/api/v1/auth/send-sms', body)).status).toBe(status);
  });

  it('a code sign-in of an unknown number registers it as a code registration would, then signs it in', async () => {
    const phone = '13800000002';
    // Asks for a fresh code on each call, so the clock has to move before the second call.
    const login = async () =>
      b.post('/api/v1/auth/login', { phone, login_type: 'sms', sms_code: await b.code(phone, 'login') });
    const first = await login();
    expect(first.body).toMatchObject({ success: true, message: '登录成功', user: { phone } });
    expect(first.body.access_token).toEqual(expect.any(String));
    const registered = await b.post('/api/v1/auth/check-phone', { phone });
    expect(registered.body.is_registered).toBe(true);
    // The same account the next time; a wrong code still registers nobody.
    b.clock.now += 10 * 60_000;
    expect((await login()).body.user.id).toBe(first.body.user.id);
    const other = '13800000003';
    // A code really is outstanding for this number, so the refusal below comes from the wrong
    // digits and not from a number that was never sent one.
    await b.code(other, 'login');
    const wrong = await b.post('/api/v1/auth/login', { phone: other, login_type: 'sms', sms_code: '000000' });
    expect(wrong.body.success).toBe(false);
    // Shows that the code is checked before an account is created.
    expect((await b.post('/api/v1/auth/check-phone', { phone: other })).body.is_registered).toBe(false);
  });

  it('registers by code, then signs in by password after a reset and by code; refresh rotates the pair', async () => {
    const phone = '13900000010';
    // Registering by code leaves the account without a password, which the refused password
    // sign-in further down relies on.
    const reg = await b.post('/api/v1/auth/register', {
      phone,
      sms_code: await b.code(phone, 'register'),
      register_type: 'sms',
      device_id: 'd1',
      username: null,
      merge_if_exists: false,
    });
    expect(reg.status).toBe(200);
    expect(reg.body).toMatchObject({ success: true, expires_in: 7200, token_type: 'Bearer' });
    expect(reg.body.user.phone).toBe(phone);
    const check = await b.post('/api/v1/auth/check-phone', { phone, check_type: 'register' });
    expect(check.body.is_registered).toBe(true);
    // registering the number again is refused, by code as by password
    expect((await b.post('/api/v1/auth/send-sms', { phone, purpose: 'register' })).status).toBe(400);
    const twice = await b.post('/api/v1/auth/register', {
      phone,
      password: 'secret12',
      register_type: 'password',
      device_id: 'd1',
      username: null,
      merge_if_exists: false,
    });
    expect(twice.body.message).toBe('该手机号已注册，请直接登录');

    // no password yet: a password sign-in is refused
    const noPw = await b.post('/api/v1/auth/login', {
      phone,
      device_id: 'd1',
      login_type: 'password',
      password: 'x',
    });
    // The 401 is in the body only; the HTTP status of a refused sign-in is 200, so the test reads
    // the body.
    expect(noPw.body).toMatchObject({ success: false, code: 401 });

    // Kept in a variable because the same code is sent twice: once to succeed and once to show it
    // is used up.
    const resetCode = await b.code(phone, 'reset');
    const reset = await b.post('/api/v1/auth/reset-password', {
      phone,
      new_password: 'secret99',
      sms_code: resetCode,
    });
    expect(reset.body.success).toBe(true);
    // a reset signs every earlier session out
    expect((await b.post('/api/v1/auth/validate', {}, reg.body.access_token)).body.success).toBe(false);
    // the code is used up
    const replay = await b.post('/api/v1/auth/reset-password', {
      phone,
      new_password: 'other999',
      sms_code: resetCode,
    });
    expect(replay.body.success).toBe(false);

    const pw = await b.post('/api/v1/auth/login', {
      phone,
      device_id: 'd1',
      login_type: 'password',
      password: 'secret99',
    });
    expect(pw.body.success).toBe(true);
    // The counterpart of the revoked session above: tokens issued after the reset work.
    expect((await b.post('/api/v1/auth/validate', {}, pw.body.access_token)).body.success).toBe(true);
    const wrong = await b.post('/api/v1/auth/login', {
      phone,
      device_id: 'd1',
      login_type: 'password',
      password: 'nope99',
    });
    expect(wrong.body).toMatchObject({ success: false, message: '手机号或密码错误' });

    const sms = await b.post('/api/v1/auth/login', {
      phone,
      device_id: 'd1',
      login_type: 'sms',
      sms_code: await b.code(phone, 'login'),
    });
    expect(sms.body.success).toBe(true);

    const refreshed = await b.post('/api/v1/auth/refresh', { refresh_token: sms.body.refresh_token });
    expect(refreshed.status).toBe(200);
    // Rotation ends the old access token too, not only the refresh token that was exchanged.
    expect((await b.post('/api/v1/auth/validate', {}, sms.body.access_token)).body.success).toBe(false);
    expect((await b.post('/api/v1/auth/validate', {}, refreshed.body.access_token)).body.success).toBe(true);
  });

  it('a refresh token stops working 30 days after it was handed out', async () => {
    const phone = '13900000014';
    const reg = await b.post('/api/v1/auth/register', {
      phone,
      password: 'secret12',
      register_type: 'password',
      device_id: 'd',
      username: null,
      merge_if_exists: false,
    });
    // One millisecond short of 30 days, the last moment at which the token still works.
    b.clock.now += 30 * 24 * 3600 * 1000 - 1;
    const fresh = await b.post('/api/v1/auth/refresh', { refresh_token: reg.body.refresh_token });
    expect(fresh.status).toBe(200);
    // The new refresh token has its own 30 days, counted from the exchange. Moving the clock by
    // the full span lands exactly on the limit, which is already too late.
    b.clock.now += 30 * 24 * 3600 * 1000;
    expect((await b.post('/api/v1/auth/refresh', { refresh_token: fresh.body.refresh_token })).status).toBe(
      401,
    );
  });

  it('keeps only a scrypt hash of a password', async () => {
    const phone = '13900000011';
    await b.post('/api/v1/auth/register', {
      phone,
      password: 'canary-pw-77',
      register_type: 'password',
      device_id: 'd',
      username: '小王',
      merge_if_exists: false,
    });
    // Reads the stored row directly, so the test sees what is kept and not what an answer chooses
    // to show.
    const row = b.server.ctx.db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as Json;
    expect(row.username).toBe('小王');
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // The whole row is searched, so the plain password would be found in any column.
    expect(JSON.stringify(row)).not.toContain('canary-pw-77');
  });

  // The first name is one character over the limit of 20. The second is one emoji and 60 more
  // characters, 61 in all. Each row has its own number because each one ends by registering it.
  it.each([
    ['21 characters', '一'.repeat(21), '13900000091'],
    ['61 characters with an emoji', `😀${'名'.repeat(60)}`, '13900000092'],
  ])('refuses a name of %s with the rename rule and keeps the code', async (_label, username, phone) => {
    const code = await b.code(phone, 'register');
    const body = { phone, sms_code: code, register_type: 'sms', device_id: 'd' };
    const refused = await b.post('/api/v1/auth/register', { ...body, username });
    // Status and message are compared as one pair, so a failure shows both.
    expect([refused.status, refused.body.message]).toEqual([400, '用户名需为1-20个字符']);
    expect(b.server.ctx.db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone)).toBeUndefined();
    // The name rule is checked before the code: the same code still registers a name within the rule.
    const name = `😀${'名'.repeat(19)}`;
    // The name is one emoji and 19 characters: 20 characters, the longest allowed, but 21 UTF-16
    // units. Its acceptance shows that the limit does not count by String.length. The spaces
    // around it must be gone from the stored name.
    const ok = await b.post('/api/v1/auth/register', { ...body, username: ` ${name} ` });
    expect([ok.status, ok.body.user.username]).toEqual([200, name]);
  });

  it('gives a blank name the default name', async () => {
    const phone = '13900000093';
    const r = await b.post('/api/v1/auth/register', {
      phone,
      password: 'pw-123456',
      register_type: 'password',
      device_id: 'd',
      username: '   ',
    });
    // The default name is 用户 and the last four digits of the number: 13900000093 gives 用户0093.
    expect([r.status, r.body.user.username]).toEqual([200, '用户0093']);
  });

  it('locks a code after five wrong tries', async () => {
    const phone = '13900000012';
    const good = await b.code(phone, 'register');
    // The code is random and could be 000000 itself, so the wrong guess is chosen to differ from
    // it.
    const wrong = good === '000000' ? '111111' : '000000';
    const attempt = (c: string) =>
      b.post('/api/v1/auth/register', {
        phone,
        sms_code: c,
        register_type: 'sms',
        device_id: 'd',
        username: null,
      });
    // The fifth wrong try is still answered as a plain mismatch. Only the sixth try meets the
    // lock, and it is refused although its code is right.
    for (let i = 0; i < 5; i++) expect((await attempt(wrong)).body.message).toBe('验证码错误');
    expect((await attempt(good)).body.message).toBe('验证码错误次数过多，请重新获取');
  });

  it('a code expires after five minutes', async () => {
    const phone = '13900000013';
    const c = await b.code(phone, 'register');
    // Exactly five minutes, so a code is already expired at the limit and not just after it.
    b.clock.now += 5 * 60_000;
    const r = await b.post('/api/v1/auth/register', {
      phone,
      sms_code: c,
      register_type: 'sms',
      device_id: 'd',
    });
    expect(r.body.message).toBe('验证码已过期，请重新获取');
  });

  it('refuses outside-provider codes while no provider is configured', async () => {
    // The second code has the form the provider fake accepts. Both get 503, so it is the setting
    // that decides here and not the form of the code.
    for (const code of ['mock_wechat_1700000000000', 'fake-abc']) {
      const r = await b.post('/api/v1/auth/login/oauth', { provider: 'wechat', code, device_id: 'd' });
      expect(r.status).toBe(503);
      expect(r.body.message).toBe('微信登录在此服务器上不可用');
    }
    expect((await b.call('GET', '/api/v1/auth/oauth/auth-info?provider=alipay')).body.success).toBe(false);
  });
});

describe('account service with the outside-provider fake', () => {
  let b: Awaited<ReturnType<typeof backend>>;
  beforeAll(async () => {
    // The only difference from the first suite: provider codes of the form "fake-" and an id are
    // now accepted.
    b = await backend({ oauthProviderFake: true });
  });
  afterAll(() => b.server.close());
  beforeEach(() => {
    b.clock.now += 10 * 60_000;
  });

  const oauth = (code: string, provider = 'wechat') =>
    b.post('/api/v1/auth/login/oauth', { provider, code, device_id: 'd' });

  it('never accepts the placeholder code', async () => {
    // With the fake on, the refusal comes from the form of the code: it does not begin with
    // "fake-".
    expect((await oauth('mock_wechat_1700000000000')).body.message).toBe('授权码无效');
  });

  it('asks for a phone, binds it, and signs the same provider user in directly afterwards', async () => {
    // The code fake-u1 stands for the provider user wechat_u1, whom no account is linked to yet.
    const first = await oauth('fake-u1');
    expect(first.body).toMatchObject({ status: 'need_bind_phone', provider: 'wechat' });
    const phone = '13700000001';
    const bound = await b.post('/api/v1/auth/bind-phone', {
      temp_token: first.body.temp_token,
      phone,
      sms_code: await b.code(phone, 'bind'),
    });
    expect(bound.body).toMatchObject({ success: true, status: 'success' });
    expect(bound.body.access_token).toBeTruthy();
    // the temporary token is used up
    const reuse = await b.post('/api/v1/auth/bind-phone', {
      temp_token: first.body.temp_token,
      phone,
      sms_code: '1',
    });
    // The temporary token is looked up before the code, so the made-up code '1' plays no part in
    // this refusal.
    expect(reuse.body.success).toBe(false);

    // The link now exists, so the same provider code leads straight to a session without the phone
    // step.
    const again = await oauth('fake-u1');
    expect(again.body).toMatchObject({ status: 'success' });
    expect(again.body.user.phone).toBe(phone);

    const profile = await b.call('GET', '/api/v1/user/profile', undefined, again.body.access_token);
    // The array must hold exactly one link; its display name is built from the provider's name and
    // the id u1.
    expect(profile.body.data.linked_accounts).toEqual([
      expect.objectContaining({ platform: 'wechat', display_name: '微信用户u1' }),
    ]);
  });

  it('a phone of an outside-provider account merges only by a verified code', async () => {
    const first = await oauth('fake-u2');
    const phone = '13700000002';
    await b.post('/api/v1/auth/bind-phone', {
      temp_token: first.body.temp_token,
      phone,
      sms_code: await b.code(phone, 'bind'),
    });
    // Binding an unknown number made an account with a provider link and no password, which is
    // what has_oauth reports.
    expect((await b.post('/api/v1/auth/check-oauth-for-phone', { phone })).body.has_oauth).toBe(true);

    // A password proves nothing about the phone number, so even merge_if_exists does not let this
    // request into the account.
    const byPassword = await b.post('/api/v1/auth/register', {
      phone,
      password: 'secret12',
      register_type: 'password',
      device_id: 'd',
      username: null,
      merge_if_exists: true,
    });
    expect(byPassword.status).toBe(409);
    expect(byPassword.body.temp_token).toBeTruthy();

    // Sending a registration code works here because an account with only a provider link does not
    // count as registered.
    const byCode = await b.post('/api/v1/auth/register', {
      phone,
      sms_code: await b.code(phone, 'register'),
      register_type: 'sms',
      device_id: 'd',
      username: '合并后',
      merge_if_exists: true,
    });
    expect(byCode.body.success).toBe(true);
    // The wechat link is still there, so the registration went into the existing account and
    // renamed it.
    expect(byCode.body.user).toMatchObject({ phone, username: '合并后', linked_providers: ['wechat'] });
  });

  it('a conflict on binding can be merged only with the token the server gave for it', async () => {
    const phone = '13700000003';
    // Gives the number to provider user u3, so that u4 runs into it below.
    const a = await oauth('fake-u3');
    await b.post('/api/v1/auth/bind-phone', {
      temp_token: a.body.temp_token,
      phone,
      sms_code: await b.code(phone, 'bind'),
    });
    // The same number needs a second code for binding, so the clock moves past the 60 s limit.
    b.clock.now += 61_000;
    const other = await oauth('fake-u4');
    const conflict = await b.post('/api/v1/auth/bind-phone', {
      temp_token: other.body.temp_token,
      phone,
      sms_code: await b.code(phone, 'bind'),
    });
    // A conflict is reported as a success with its own status, and the check below makes sure that
    // no session comes with it.
    expect(conflict.body).toMatchObject({ success: true, status: 'account_conflict' });
    expect(conflict.body.access_token).toBeUndefined();

    // a made-up merge is refused
    const forged = await b.post('/api/v1/auth/merge-account', {
      existing_user_id: conflict.body.existing_account.user_id,
      provider: 'wechat',
      provider_user_id: 'wechat_u4',
      temp_token: other.body.temp_token,
    });
    // Reporting the conflict dropped this token, so the merge finds no pending sign-in for it,
    // whatever ids are sent along.
    expect(forged.body.success).toBe(false);
  });

  it('gives Alipay its authorization parameters', async () => {
    const r = await b.call('GET', '/api/v1/auth/oauth/auth-info?provider=alipay');
    expect(r.body.success).toBe(true);
    expect(typeof r.body.auth_info).toBe('string');
  });
});

describe('test endpoints', () => {
  it('exist only when the setting allows them', async () => {
    // No settings are passed, so this checks the default.
    const server = await startServer({ ports: { account: 0, admin: 0, interaction: 0 } });
    try {
      const r = await fetch(`${server.urls.account}/__test/sms-code?phone=13800000001`);
      expect(r.status).toBe(404);
      expect(await r.text()).not.toContain('"code":"');
    } finally {
      // Runs even when an expectation fails, so the server does not stay open after the test.
      await server.close();
    }
  });
});
