// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BindPhoneResult } from '../../core/models/auth_models';
import { AuthApiService } from '../../features/auth/services/auth_api_service';
import { OAuthLoginCache } from '../../features/auth/services/oauth_login_cache';
import { SmsAuthService, SmsPurpose } from '../../features/auth/services/sms_auth_service';
import { MemoryRouter } from 'react-router';
import {
  BindPhoneScreen,
  _getProviderDisplayName,
  validateBindCode,
  validateBindPhone,
} from './bind_phone_screen';
import {
  advance,
  mountAt,
  pathOf,
  registerFake,
  type AccountFixture,
  press,
  type,
  useAccountServicesPerTest,
  codeSent,
} from './testing/account_screen_fixture';

/**
 * Accepted by the phone rule. The refused number used below, 12800138000, is just as long, so
 * those cases exercise the pattern and not the length.
 */
const PHONE = '13800138000';
/**
 * The screen reads only `temp_token` and `provider` from this map.
 */
const EXTRA = { temp_token: 'temp-1', provider: 'wechat', user_info: {} };
/**
 * Replaced for every test by the callback given to `useAccountServicesPerTest`.
 */
let fx: AccountFixture;

/**
 * Must be called before the screen opens, because the notifier looks its services up once, when it
 * is constructed. `bind` decides the outcome of the binding call, and the returned mocks let a
 * test check what was sent.
 */
function fakeServices(
  bind: () => Promise<BindPhoneResult> = async () => BindPhoneResult.success('bound-tok', { id: 'b1' }),
) {
  const sms = {
    sendVerificationCode: vi.fn(async () => codeSent()),
  };
  const api = { bindPhoneAfterOAuth: vi.fn(bind) };
  registerFake(SmsAuthService, sms);
  registerFake(AuthApiService, api);
  return { sms, api };
}

/** Opens the binding screen above the login screen, as the login screen does. */
async function openAboveLogin(extra: unknown) {
  const app = await mountAt('/login');
  // The push is started but not awaited; the appearance of the screen's title tells that it has
  // arrived.
  await act(async () => {
    void app.push('/bind-phone', extra);
  });
  await screen.findByText('绑定手机号');
  return app;
}

useAccountServicesPerTest((f) => (fx = f));

describe('phone binding rules', () => {
  // Covers both fallbacks: without a provider the generic word is used, while an unlisted one such
  // as 'github' appears as it is.
  it.each([
    [null, '第三方'],
    [{}, '第三方'],
    [{ provider: 'wechat' }, '微信'],
    [{ provider: 'alipay' }, '支付宝'],
    [{ provider: 'apple' }, 'Apple'],
    [{ provider: 'github' }, 'github'],
  ])('provider name of %j is %j', (extra, name) => {
    expect(_getProviderDisplayName(extra)).toBe(name);
  });

  // A rule answers null for accepted text. The code '12345' is one digit short of the required
  // six.
  it.each([
    [validateBindPhone, '', '请输入手机号'],
    [validateBindPhone, '12800138000', '手机号格式不正确'],
    [validateBindPhone, PHONE, null],
    [validateBindCode, '', '请输入验证码'],
    [validateBindCode, '12345', '验证码格式不正确'],
    [validateBindCode, '123456', null],
  ])('%o(%j) → %j', (rule, text, expected) => {
    expect(rule(text)).toBe(expected);
  });
});

describe('BindPhoneScreen', () => {
  // Both fields are valid here, so the form's own checks pass and the message comes from `submit`,
  // which finds no temporary token and stops before it calls the service.
  it('without an extra it names "第三方", sends a code and stops a valid submission with the expired-session message', async () => {
    const { sms, api } = fakeServices();
    render(
      <MemoryRouter>
        <BindPhoneScreen extra={null} />
      </MemoryRouter>,
    );
    expect(screen.getByText('您的第三方账号尚未绑定手机号，请绑定后继续')).toBeTruthy();
    type('手机号', PHONE);
    press('获取验证码');
    await waitFor(() => expect(sms.sendVerificationCode).toHaveBeenCalledWith(PHONE, SmsPurpose.bind));
    type('验证码', '123456');
    press('提交绑定');
    expect(await screen.findByText('登录会话已过期，请返回重新登录')).toBeTruthy();
    expect(api.bindPhoneAfterOAuth).not.toHaveBeenCalled();
  });

  // The two messages have different sources: the box is filled by `sendCode`, the texts under the
  // fields by the form's validation on submit.
  it('a number outside the mobile pattern: the code button says so in the box, the submission under the field', async () => {
    const { sms } = fakeServices();
    await openAboveLogin(EXTRA);
    type('手机号', '12800138000');
    press('获取验证码');
    expect(await screen.findByText('请输入正确的11位手机号')).toBeTruthy();
    expect(sms.sendVerificationCode).not.toHaveBeenCalled();
    // Typing in the code field leaves the box alone. Only an edit of the phone number clears it,
    // even when the new number is just as invalid.
    type('验证码', '123');
    expect(screen.getByText('请输入正确的11位手机号')).toBeTruthy();
    type('手机号', '12800138001');
    expect(screen.queryByText('请输入正确的11位手机号')).toBeNull();
    press('提交绑定');
    expect(await screen.findByText('手机号格式不正确')).toBeTruthy();
    expect(screen.getByText('验证码格式不正确')).toBeTruthy();
  });

  // The fake stores the token before it answers, so it is already in place when the notifier
  // completes the sign-in and the screen moves on.
  it('a successful binding signs in, caches the outside-provider login and goes to "/dashboard"', async () => {
    const { api } = fakeServices(async () => {
      await fx.tokens.storeToken('bound-tok', 3600);
      return BindPhoneResult.success('bound-tok', { id: 'b1' });
    });
    const app = await openAboveLogin(EXTRA);
    expect(screen.getByText('您的微信账号尚未绑定手机号，请绑定后继续')).toBeTruthy();
    type('手机号', PHONE);
    type('验证码', '123456');
    press('提交绑定');
    await waitFor(() => expect(pathOf(app)).toBe('/dashboard'));
    // Going there replaces the whole stack: the login screen below is gone too.
    expect(app.stack.getSnapshot().map((e) => e.location.pathname)).toEqual(['/dashboard']);
    expect(api.bindPhoneAfterOAuth).toHaveBeenCalledWith(PHONE, '123456', 'temp-1');
    expect(fx.signIns).toEqual([{ token: 'bound-tok', user: { id: 'b1' } }]);
    // Read through a new cache object, which shows that the login was kept in storage and not in
    // the instance the notifier used.
    expect(await new OAuthLoginCache().getCachedLogin()).toMatchObject({
      token: 'bound-tok',
      user: { id: 'b1' },
    });
  });

  // The binding has succeeded by the time the completion throws, so the error is only logged and
  // `submit` still answers true. The caching step, which comes after the completion, is skipped.
  it('a failing sign-in completion still goes to "/dashboard"', async () => {
    fakeServices(async () => {
      await fx.tokens.storeToken('bound-tok', 3600);
      return BindPhoneResult.success('bound-tok');
    });
    fx.handleLoginSuccess.mockRejectedValueOnce(new Error('storage down'));
    const app = await openAboveLogin(EXTRA);
    type('手机号', PHONE);
    type('验证码', '123456');
    press('提交绑定');
    await waitFor(() => expect(pathOf(app)).toBe('/dashboard'));
  });

  // Conflicts and errors take the same path. A missing or empty message is replaced by the general
  // '绑定失败', so the box never opens without text.
  it.each([
    [BindPhoneResult.accountConflict('该手机号已绑定其他同类第三方账户'), '该手机号已绑定其他同类第三方账户'],
    [BindPhoneResult.accountConflict(), '绑定失败'],
    [BindPhoneResult.error(''), '绑定失败'],
  ])('a refused binding shows its message and stays (%#)', async (result, message) => {
    fakeServices(async () => result);
    const app = await openAboveLogin(EXTRA);
    type('手机号', PHONE);
    type('验证码', '123456');
    press('提交绑定');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(pathOf(app)).toBe('/bind-phone');
    // The button is usable again because `submitting` is reset in a `finally` block, so the user
    // can retry.
    expect(screen.getByRole('button', { name: '提交绑定' }).hasAttribute('disabled')).toBe(false);
  });

  // A rejected call differs from a refused one: it reaches the outer `catch`, which shows a fixed
  // text and not the error's own.
  it('a binding call that throws shows "绑定过程异常，请重试"', async () => {
    fakeServices(async () => {
      throw new Error('boom');
    });
    await openAboveLogin(EXTRA);
    type('手机号', PHONE);
    type('验证码', '123456');
    press('提交绑定');
    expect(await screen.findByText('绑定过程异常，请重试')).toBeTruthy();
  });

  // No fakes are registered, so the notifier holds neither service. Each action reports the one it
  // needs, and the second message replaces the first.
  it('without services the box says which one is missing', async () => {
    await openAboveLogin(EXTRA);
    type('手机号', PHONE);
    press('获取验证码');
    expect(await screen.findByText('短信服务未就绪，请稍后重试')).toBeTruthy();
    type('验证码', '123456');
    press('提交绑定');
    expect(await screen.findByText('认证服务未就绪，请稍后重试')).toBeTruthy();
  });

  it('the countdown reads 60 s down to 1 s, then offers a code again; closing the screen stops it; back returns to the login', async () => {
    fakeServices();
    const app = await openAboveLogin(EXTRA);
    // Switched on only after the screen is open, since the `findByText` inside `openAboveLogin`
    // waits on real timers.
    vi.useFakeTimers();
    type('手机号', PHONE);
    press('获取验证码');
    // Moves no time; it lets the resolved send call finish so that the countdown starts.
    await advance(0);
    expect(screen.getByRole('button', { name: '60s' }).hasAttribute('disabled')).toBe(true);
    // 60 s less 59 s leaves '1s' on the button. One more second ends the countdown and brings the
    // original label back.
    await advance(59_000);
    expect(screen.getByRole('button', { name: '1s' })).toBeTruthy();
    await advance(1000);
    expect(screen.getByRole('button', { name: '获取验证码' }).hasAttribute('disabled')).toBe(false);
    press('获取验证码');
    await advance(1000);
    // The one pending timer is the second countdown. Leaving the screen disposes the notifier,
    // which cancels it, so the count drops to zero.
    expect(vi.getTimerCount()).toBe(1);
    press('返回登录页');
    await advance(0);
    expect(pathOf(app)).toBe('/login');
    expect(vi.getTimerCount()).toBe(0);
  });
});
