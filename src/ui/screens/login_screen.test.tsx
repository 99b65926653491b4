// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../core/api/api_response';
import { AuthResponse, OAuthLoginResult } from '../../core/models/auth_models';
import { AuthApiService } from '../../features/auth/services/auth_api_service';
import { RecoveryService } from '../../features/auth/services/recovery_service';
import { RegisterService } from '../../features/auth/services/register_service';
import { OAuthLoginCache } from '../../features/auth/services/oauth_login_cache';
import { AuthCodeResult, OAuthService } from '../../features/auth/services/oauth_service';
import { SmsAuthService, SmsPurpose } from '../../features/auth/services/sms_auth_service';
import {
  LoginScreenNotifier,
  LoginScreenState,
  LoginType,
  loginScreenProvider,
  validateLoginCode,
  validateLoginPassword,
  validateLoginPhone,
} from './login_screen';
import {
  advance,
  mountAt,
  pathOf,
  registerFake,
  type AccountFixture,
  input,
  press,
  type,
  useAccountServicesPerTest,
  codeSent,
} from './testing/account_screen_fixture';

const PHONE = '13800138000';
/**
 * Filled by the callback passed to `useAccountServicesPerTest` below. The fakes read it only when
 * one of their methods is called, so building a fake never touches it and a call works on the
 * fixture current at that moment.
 */
let fx: AccountFixture;

const ok = () => ApiResponse.success(new AuthResponse(true, '登录成功', 200, 'tok-1'));

/**
 * Registers an auth API whose defaults let a password, SMS or cached sign-in succeed. Keys in
 * `over` replace single methods, so a test states only the reply it cares about. The returned
 * object is the registered one, which lets a test assert on its spies.
 */
function fakeAuthApi(over: Partial<Record<keyof AuthApiService, unknown>> = {}) {
  const api = {
    loginWithPassword: vi.fn(async () => {
      // The screen takes the token from `TokenManager` after a login, not from the reply. The fake
      // therefore has to store 'tok-1' as well as return it, or `_onLogin` would find no token to
      // pass to `handleLoginSuccess`.
      await fx.tokens.storeToken('tok-1', 3600);
      return ok();
    }),
    loginWithSms: vi.fn(async () => {
      await fx.tokens.storeToken('tok-1', 3600);
      return ok();
    }),
    validateCachedToken: vi.fn(async () => true),
    getOAuthAuthInfo: vi.fn(async () => 'auth-info'),
    loginWithOAuth: vi.fn(async () => OAuthLoginResult.error('x')),
    confirmMergeAccount: vi.fn(),
    ...over,
  };
  registerFake(AuthApiService, api);
  return api;
}

/**
 * With 'ok' the request succeeds. Any other text becomes the message of a failure with code 400,
 * so the argument doubles as the refusal text that the panel should show.
 */
function fakeSms(result: 'ok' | string = 'ok') {
  const sms = {
    sendVerificationCode: vi.fn(async () =>
      result === 'ok'
        ? codeSent()
        : { isFailure: true as const, value: new AuthResponse(false, result, 400) },
    ),
  };
  registerFake(SmsAuthService, sms);
  return sms;
}

useAccountServicesPerTest((f) => (fx = f));

describe('login field rules', () => {
  // The password rows pin down that length is measured after trimming: ' 12345 ' has seven
  // characters but counts as five and is too short, while twenty letters between two blanks are 22
  // characters and pass. Of the refused phone numbers, '12800138000' has the full 11 digits and
  // fails on its prefix, and '1380013800' is one digit short.
  it.each([
    [validateLoginPhone, '', '请输入手机号'],
    [validateLoginPhone, '12800138000', '手机号格式不正确'],
    [validateLoginPhone, '1380013800', '手机号格式不正确'],
    [validateLoginPhone, PHONE, null],
    [validateLoginPassword, '', '请输入密码'],
    [validateLoginPassword, '   ', '请输入密码'],
    [validateLoginPassword, '12345', '密码长度不足6位'],
    [validateLoginPassword, ' 12345 ', '密码长度不足6位'],
    [validateLoginPassword, 'a'.repeat(20), null],
    [validateLoginPassword, ` ${'a'.repeat(20)} `, null],
    [validateLoginPassword, 'a'.repeat(21), '密码长度超过20位'],
    [validateLoginCode, '', '请输入验证码'],
    [validateLoginCode, '12345', '验证码格式不正确'],
    [validateLoginCode, '12345a', '验证码格式不正确'],
    [validateLoginCode, '123456', null],
  ])('%o(%j) gives %j', (rule, text, expected) => {
    expect(rule(text)).toBe(expected);
  });

  it('state copies keep the error unless it is given, and clear it when given as null', () => {
    // An absent key and an explicit null mean different things to `copyWith`: the first keeps the
    // error, the second removes it. Merging with `??` alone would make the error impossible to
    // clear.
    const s = new LoginScreenState().copyWith({ error: '错' });
    expect(s.copyWith({ isLoading: true }).error).toBe('错');
    expect(s.copyWith({ error: null }).error).toBeNull();
    expect(s.copyWith({ loginType: LoginType.password }).loginType).toBe(LoginType.password);
  });
});

describe('LoginScreen', () => {
  it('an empty form shows the field messages and sends nothing', async () => {
    const api = fakeAuthApi();
    await mountAt('/login');
    press('登录');
    expect(await screen.findByText('请输入手机号')).toBeTruthy();
    expect(screen.getByText('请输入验证码')).toBeTruthy();
    // The form opens in SMS mode, so the first press checked phone and code. After the switch the
    // same button checks the password instead of the code, and the phone is still missing, so
    // neither login method may be reached.
    press('密码登录');
    press('登录');
    expect(await screen.findByText('请输入密码')).toBeTruthy();
    expect(api.loginWithSms).not.toHaveBeenCalled();
    expect(api.loginWithPassword).not.toHaveBeenCalled();
  });

  it('sends the password without its edge blanks, completes the sign-in and goes to the home screen', async () => {
    const api = fakeAuthApi();
    const app = await mountAt('/login');
    press('密码登录');
    type('手机号', PHONE);
    type('密码', '  secret12  ');
    press('登录');
    await waitFor(() => expect(pathOf(app)).toBe('/dashboard'));
    // Twelve characters were typed and eight are sent: the blanks are cut before the request, not
    // only for the length check.
    expect(api.loginWithPassword).toHaveBeenCalledWith(PHONE, 'secret12');
    // The user holds just the phone because `_onLogin` has no profile at this point and passes the
    // number from the form.
    expect(fx.signIns).toEqual([{ token: 'tok-1', user: { phone: PHONE } }]);
  });

  it('signs in by code with the trimmed number and code', async () => {
    const api = fakeAuthApi();
    const app = await mountAt('/login');
    type('手机号', PHONE);
    type('验证码', '123456');
    press('登录');
    await waitFor(() => expect(pathOf(app)).toBe('/dashboard'));
    expect(api.loginWithSms).toHaveBeenCalledWith(PHONE, '123456');
  });

  // The first two replies have their success flag set and must still fail, one for its code 300
  // and the other because it carries no data. The flag alone is therefore not enough for a
  // sign-in.
  it.each([
    [
      'success with code 300',
      new ApiResponse(true, 300, '重定向', new AuthResponse(true, undefined, 300, 't')),
    ],
    ['success without data', new ApiResponse<AuthResponse>(true, 200, '缺少数据')],
    ['a refusal', ApiResponse.error<AuthResponse>(401, '手机号或密码错误')],
  ])('%s counts as a failed login: its message shows and the screen stays', async (_name, reply) => {
    const api = fakeAuthApi({ loginWithSms: vi.fn(async () => reply) });
    const app = await mountAt('/login');
    type('手机号', PHONE);
    type('验证码', '123456');
    press('登录');
    expect(await screen.findByText(reply.message!)).toBeTruthy();
    expect(pathOf(app)).toBe('/login');
    expect(api.loginWithSms).toHaveBeenCalledTimes(1);
    // A failed reply makes `loginWithSms` of the notifier return a falsy value, so `_onLogin`
    // stops before it hands over any token.
    expect(fx.handleLoginSuccess).not.toHaveBeenCalled();
  });

  it('without the auth service the panel says so', async () => {
    // `fakeAuthApi` is deliberately not called, which leaves the registry without the service. The
    // number and code below must be valid, or the field rules would stop the login before the
    // service is looked up.
    await mountAt('/login');
    type('手机号', PHONE);
    type('验证码', '123456');
    press('登录');
    expect(await screen.findByText('认证服务未就绪，请稍后重试')).toBeTruthy();
  });

  it('typing in the phone field clears the panel, typing the code does not; switching mode keeps the number', async () => {
    // The service refuses each attempt, so the second press further down brings the same message
    // back for the mode switch to clear.
    fakeAuthApi({ loginWithSms: vi.fn(async () => ApiResponse.error(401, '验证码错误')) });
    await mountAt('/login');
    type('手机号', PHONE);
    type('验证码', '123456');
    press('登录');
    await screen.findByText('验证码错误');
    // Only the phone field calls `clearError` when it changes. The message about the code
    // therefore stays while a new code is typed.
    type('验证码', '654321');
    expect(screen.queryByText('验证码错误')).toBeTruthy();
    type('手机号', '13800138001');
    expect(screen.queryByText('验证码错误')).toBeNull();

    press('登录');
    await screen.findByText('验证码错误');
    // Changing the mode clears the error in the notifier, while the number lives in the
    // component's own state and is untouched by it.
    press('密码登录');
    expect(screen.queryByText('验证码错误')).toBeNull();
    expect(input('手机号').value).toBe('13800138001');
  });

  it('the code button checks the number, counts 60 s down and offers a code again; leaving the screen ends the countdown', async () => {
    fakeAuthApi();
    const sms = fakeSms();
    const app = await mountAt('/login');
    // Ten digits fail `isValidPhone` in `_onSendSms`, which answers with a snack bar and returns
    // before the notifier is asked.
    type('手机号', '1380013800');
    press('获取验证码');
    expect(await screen.findByText('请输入正确手机号')).toBeTruthy();
    expect(sms.sendVerificationCode).not.toHaveBeenCalled();

    // Switched on only now, because `findByText` above waits on real timers. From here on
    // `advance` moves the clock.
    vi.useFakeTimers();
    type('手机号', PHONE);
    press('获取验证码');
    // No time passes, but the pending request settles and the screen renders again, which has to
    // happen before the countdown label can be read.
    await advance(0);
    expect(sms.sendVerificationCode).toHaveBeenCalledWith(PHONE, SmsPurpose.login);
    expect(screen.getByRole('button', { name: '60s' }).hasAttribute('disabled')).toBe(true);
    // The countdown shows 60 at once and loses one per second: 60 - 59 = 1. One more second
    // reaches zero, which brings the label back, enables the button and must also remove the
    // timer.
    await advance(59_000);
    expect(screen.getByRole('button', { name: '1s' })).toBeTruthy();
    await advance(1000);
    expect(screen.getByRole('button', { name: '获取验证码' }).hasAttribute('disabled')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    press('获取验证码');
    await advance(5000);
    expect(screen.getByRole('button', { name: '55s' })).toBeTruthy();
    // Kept in a variable before leaving, since `peek` gives null once the provider has disposed of
    // its notifier.
    const notifier = loginScreenProvider.peek!;
    await act(() => app.go('/terms'));
    await advance(0);
    expect(notifier.mounted).toBe(false);
    expect(loginScreenProvider.peek).toBeNull();
    // The countdown still had 55 seconds to run, so a remaining timer would mean that disposal did
    // not stop it.
    expect(vi.getTimerCount()).toBe(0);
    await act(() => app.go('/login'));
    await advance(0);
    // Coming back creates a new notifier, which starts with no countdown: the remaining seconds do
    // not survive a visit to another screen.
    expect(screen.getByRole('button', { name: '获取验证码' }).hasAttribute('disabled')).toBe(false);
  });

  it('a refused code request shows its message, or the default text', async () => {
    fakeAuthApi();
    fakeSms('');
    await mountAt('/login');
    type('手机号', PHONE);
    press('获取验证码');
    expect(await screen.findByText('登录失败: 未知错误')).toBeTruthy();
    // The button keeps its label after a refusal, so the countdown starts only for a code that was
    // really sent.
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });

  it('a second code request restarts the countdown on one timer', async () => {
    fakeSms();
    vi.useFakeTimers();
    // Works on the notifier without a screen, because the disabled button would not let a second
    // request through during the countdown.
    const n = new LoginScreenNotifier();
    await n.sendLoginSms(PHONE);
    await vi.advanceTimersByTimeAsync(10_000);
    await n.sendLoginSms(PHONE);
    expect(vi.getTimerCount()).toBe(1);
    expect(n.state.countdownSeconds).toBe(60);
    // Were the first timer still running beside the second, the seconds would fall twice as fast
    // and 59 seconds would not leave 1.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(n.state.countdownSeconds).toBe(1);
    n.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a cached outside-provider sign-in that the backend confirms signs in without input', async () => {
    const api = fakeAuthApi();
    // Written through a separate `OAuthLoginCache`. The screen creates its own, so the entry
    // reaches it through the storage both share and not through an instance.
    await new OAuthLoginCache().cacheLoginResult('wechat', 'cached-tok', { id: 'u1' });
    const app = await mountAt('/login');
    await waitFor(() => expect(pathOf(app)).toBe('/dashboard'));
    expect(api.validateCachedToken).toHaveBeenCalledWith('cached-tok');
    expect(fx.signIns).toEqual([{ token: 'cached-tok', user: { id: 'u1' } }]);
  });

  it('a cached sign-in that the backend rejects is cleared and the empty form stays', async () => {
    const api = fakeAuthApi({ validateCachedToken: vi.fn(async () => false) });
    await new OAuthLoginCache().cacheLoginResult('wechat', 'stale-tok', { id: 'u1' });
    const app = await mountAt('/login');
    await waitFor(() => expect(api.validateCachedToken).toHaveBeenCalled());
    // Clearing follows the rejected check asynchronously, so it gets a wait of its own. It is also
    // the last step of that path, which makes the checks below run after the screen has decided.
    await waitFor(async () => expect(await new OAuthLoginCache().getCachedLogin()).toBeUndefined());
    expect(pathOf(app)).toBe('/login');
    expect(fx.handleLoginSuccess).not.toHaveBeenCalled();
    expect(input('手机号').value).toBe('');
  });

  it('"need_bind_phone" pushes "/bind-phone" above the login screen with the sign-in data', async () => {
    const bind = OAuthLoginResult.needBindPhone('wechat', 'temp-1', { nickname: 'n' });
    const api = fakeAuthApi({ loginWithOAuth: vi.fn(async () => bind) });
    registerFake(OAuthService, {
      loginWithProvider: vi.fn(async () => new AuthCodeResult('code-1', 'wechat', undefined, undefined)),
    });
    const app = await mountAt('/login');
    press('微信');
    await waitFor(() => expect(pathOf(app)).toBe('/bind-phone'));
    expect(api.loginWithOAuth).toHaveBeenCalledWith('code-1', 'wechat');
    // A push keeps the login screen in the history, and the step back at the end of the test
    // depends on it.
    expect(app.router.state.historyAction).toBe('PUSH');
    expect(await screen.findByText('您的微信账号尚未绑定手机号，请绑定后继续')).toBeTruthy();
    // The data of the reply travels in the router's location state under `extra`, where the
    // binding screen can pick it up.
    expect((app.router.state.location.state as { extra: unknown }).extra).toEqual(bind.data);
    await act(() => app.router.navigate(-1));
    await waitFor(() => expect(pathOf(app)).toBe('/login'));
  });

  it('opened with a notice (a sign-in that ended) shows it; opened plainly shows none', async () => {
    // Starts elsewhere so that "/login" is entered by a navigation that can carry the notice.
    const app = await mountAt('/register');
    await act(() => app.go('/login', { notice: '登录已失效，请重新登录' }, { replace: true }));
    expect(await screen.findByText('登录已失效，请重新登录')).toBeTruthy();
    await act(() => app.go('/register'));
    await act(() => app.go('/login'));
    // Waits for the login screen itself first. Checking at once for a missing text would also pass
    // if the screen had not appeared yet.
    await screen.findByRole('button', { name: '微信' });
    expect(screen.queryByText('登录已失效，请重新登录')).toBeNull();
  });

  it('a tap on the caption under an outside-provider button signs in as the circle does', async () => {
    // No `OAuthService` is registered either, so its "not ready" message in the panel shows that
    // the tap on the caption reached the notifier's provider sign-in.
    fakeAuthApi({ getOAuthAuthInfo: vi.fn(async () => undefined) });
    await mountAt('/login');
    const caption = screen.getByText('支付宝', { selector: 'span' });
    expect(caption.closest('button')?.getAttribute('aria-label')).toBe('支付宝');
    fireEvent.click(caption);
    expect(await screen.findByText('OAuth服务未就绪')).toBeTruthy();
  });

  it.each([
    ['wechat', '微信', undefined, 'OAuth服务未就绪'],
    ['alipay', '支付宝', '', '支付宝授权参数获取失败，请稍后重试'],
  ])('outside-provider failures fill the panel (%s)', async (_p, label, authInfo, message) => {
    fakeAuthApi({ getOAuthAuthInfo: vi.fn(async () => authInfo) });
    // The row with undefined leaves `OAuthService` out and ends at its missing-service message.
    // The other row registers it, so that the failure comes from the authorization parameters
    // instead.
    if (authInfo !== undefined) registerFake(OAuthService, { loginWithProvider: vi.fn() });
    await mountAt('/login');
    press(label);
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it('the conflict dialog names an existing account without a phone as "未知" and merges on request', async () => {
    // The existing account has an id and provider fields but no phone, and the new account is
    // empty. All the merge arguments checked below therefore come from the existing account and
    // the temporary token.
    const conflict = OAuthLoginResult.accountConflict(
      { user_id: 'u9', provider: 'wechat', provider_user_id: 'wx_1' },
      {},
      'temp-9',
    );
    const api = fakeAuthApi({
      loginWithOAuth: vi.fn(async () => conflict),
      confirmMergeAccount: vi.fn(async () =>
        ApiResponse.success(
          new AuthResponse(true, '已合并', 200, 'merged-tok', undefined, 3600, { id: 'u9' }),
        ),
      ),
    });
    registerFake(OAuthService, {
      loginWithProvider: vi.fn(async () => new AuthCodeResult('c', 'wechat', undefined, undefined)),
    });
    const app = await mountAt('/login');
    press('微信');
    expect(await screen.findByText('已有账户: 未知')).toBeTruthy();
    press('合并账户');
    await waitFor(() => expect(pathOf(app)).toBe('/dashboard'));
    expect(api.confirmMergeAccount).toHaveBeenCalledWith('u9', 'wechat', 'wx_1', 'temp-9');
    // Token and user are those of the merge reply, not of the conflict that led to it.
    expect(fx.signIns).toEqual([{ token: 'merged-tok', user: { id: 'u9' } }]);
  });

  it('the links open recovery, registration and the agreements', async () => {
    registerFake(RegisterService, {});
    registerFake(OAuthService, {});
    registerFake(RecoveryService, { cancelCountdown: () => undefined });
    const app = await mountAt('/login');
    const cases: [string, string][] = [
      ['忘记密码？', '/recovery'],
      ['《用户协议》', '/terms'],
      ['《隐私政策》', '/privacy'],
      ['注册账号', '/register'],
    ];
    for (const [name, route] of cases) {
      // Each link leaves the login screen, so every round opens it again before looking for the
      // next one.
      await act(() => app.go('/login'));
      fireEvent.click(await screen.findByRole('button', { name }));
      await waitFor(() => expect(pathOf(app)).toBe(route));
    }
  });
});
