// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../core/api/api_response';
import { OAuthLoginResult } from '../../core/models/auth_models';
import { AuthApiService } from '../../features/auth/services/auth_api_service';
import { AuthCodeResult, OAuthService } from '../../features/auth/services/oauth_service';
import { RegisterResponse, RegisterService } from '../../features/auth/services/register_service';
import {
  RegisterScreenState,
  registerPasswordProblem,
  registerScreenProvider,
  validateRegisterPasswordForm,
  validateRegisterSmsForm,
} from './register_screen';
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
} from './testing/account_screen_fixture';

/**
 * Eleven digits that do not begin with "12", so the fake service below accepts it.
 */
const PHONE = '13800138000';
/**
 * Both variables are filled anew by the setup hook below, so recorded sign-ins and queued provider
 * answers do not pass from one test to the next.
 */
let fx: AccountFixture;
let oauth: { loginWithProvider: ReturnType<typeof vi.fn> };

/**
 * Builds a service that succeeds by default. Numbers beginning with "12" are refused with a 400,
 * and the registered argument decides whether the others count as taken. The mocks are returned so
 * that a test can override a single call.
 */
function fakeRegister(registered = false) {
  const service = {
    checkPhoneRegistered: vi.fn(async (phone: string) =>
      phone.startsWith('12')
        ? ApiResponse.error<boolean>(400, '请输入正确的手机号')
        : ApiResponse.success(registered),
    ),
    sendRegisterSms: vi.fn(async () => ApiResponse.success(true)),
    registerWithSms: vi.fn(async () => RegisterResponse.success('注册成功')),
    registerWithPassword: vi.fn(async () => RegisterResponse.success('注册成功')),
  };
  // The tests call this before mounting, so the screen finds the fake from the start.
  registerFake(RegisterService, service);
  return service;
}

/** The register button, also while it shows its spinner. */
const registerButton = () => screen.getByRole('button', { name: '注册账号' });

useAccountServicesPerTest((f) => {
  fx = f;
  // Without an implementation the mock returns undefined; a test that uses a provider has to
  // supply the results itself.
  oauth = { loginWithProvider: vi.fn() };
  registerFake(OAuthService, oauth);
});

describe('registration rules', () => {
  // Each of the first four rows has one fault, and the phone rows carry a valid code, so the
  // expected message can only come from the field under test.
  it.each([
    ['', '123456', '请输入手机号'],
    ['1380013800', '123456', '请输入正确的手机号'],
    [PHONE, '', '请输入验证码'],
    [PHONE, '12345', '验证码必须是6位数字'],
    [PHONE, '123456', null],
  ])('code form %j %j → %j', (phone, code, expected) => {
    expect(validateRegisterSmsForm(phone, code)).toBe(expected);
  });

  // The form rule has no upper limit: 21 characters give null here, while the notifier's rule in
  // the next table refuses them. The two also word an empty password differently.
  it.each([
    ['', 'abcdef', 'abcdef', '请输入手机号'],
    ['1380013800', 'abcdef', 'abcdef', '请输入正确的手机号'],
    [PHONE, '', '', '请输入密码'],
    [PHONE, 'abcde', 'abcde', '密码长度不能少于6位'],
    [PHONE, 'abcdef', 'abcdeg', '两次输入的密码不一致'],
    [PHONE, 'a'.repeat(21), 'a'.repeat(21), null],
  ])('password form %j %j %j → %j', (phone, pw, confirm, expected) => {
    expect(validateRegisterPasswordForm(phone, pw, confirm)).toBe(expected);
  });

  // This is the stricter check and it pins the upper edge: 20 characters pass and 21 do not.
  it.each([
    ['1380013800', 'abcdef', 'abcdef', '请输入正确的手机号'],
    [PHONE, '', '', '密码不能为空'],
    [PHONE, 'abcde', 'abcde', '密码长度不能少于6位'],
    [PHONE, 'a'.repeat(21), 'a'.repeat(21), '密码长度不能超过20位'],
    [PHONE, 'a'.repeat(20), 'a'.repeat(20), null],
    [PHONE, 'abcdef', 'abcdeg', '两次输入的密码不一致'],
  ])('notifier rules %j %j %j → %j', (phone, pw, confirm, expected) => {
    expect(registerPasswordProblem(phone, pw, confirm)).toBe(expected);
  });

  it('an explicit null clears the error, a missing key keeps it', () => {
    const s = new RegisterScreenState().copyWith({ error: 'e', phoneCheckMessage: 'm' });
    expect(s.copyWith({ isLoading: true }).error).toBe('e');
    expect(s.copyWith({ error: null }).error).toBeNull();
    // An empty text is a value of its own and must be stored; a merge that fell back to the old
    // value on anything falsy would keep "m".
    expect(s.copyWith({ phoneCheckMessage: '' }).phoneCheckMessage).toBe('');
  });
});

describe('RegisterScreen', () => {
  it('the eleventh digit checks the number at once; ten digits do not; the check holds the register button', async () => {
    const service = fakeRegister();
    // The promise hands its resolve function to this variable when the check is called, so the
    // test decides how long the check stays open. Calling it before the eleventh digit is typed
    // would fail.
    let answer!: (r: ApiResponse<boolean>) => void;
    service.checkPhoneRegistered.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await mountAt('/register');
    type('手机号', '1380013800');
    // Ten digits must not cause a request, so the mock's one-time answer is still unused when the
    // full number is typed.
    expect(service.checkPhoneRegistered).not.toHaveBeenCalled();
    type('手机号', PHONE);
    expect(service.checkPhoneRegistered).toHaveBeenCalledWith(PHONE);
    await waitFor(() => expect(registerButton().hasAttribute('disabled')).toBe(true));
    // act lets the state changes that follow the answer reach the page before the test goes on.
    await act(async () => answer(ApiResponse.success(false)));
    expect(await screen.findByText('该手机号可以注册')).toBeTruthy();
    expect(registerButton().hasAttribute('disabled')).toBe(false);
  });

  it("an 11-digit number the service refuses shows the service's message", async () => {
    fakeRegister();
    await mountAt('/register');
    // Eleven digits are enough to start the check, and the leading "12" makes the fake refuse it,
    // so the message on the page comes from the service's answer.
    type('手机号', '12800138000');
    expect(await screen.findByText('请输入正确的手机号')).toBeTruthy();
  });

  it('a registered number gets the warning with "去登录" and no code', async () => {
    const service = fakeRegister(true);
    const app = await mountAt('/register');
    type('手机号', PHONE);
    await screen.findByText('该手机号已注册，请直接登录');
    press('获取验证码');
    // The first check came from typing the eleventh digit, the second from pressing the button,
    // which asks again before it sends. Waiting for it keeps the next line from passing merely
    // because nothing has happened yet.
    await waitFor(() => expect(service.checkPhoneRegistered).toHaveBeenCalledTimes(2));
    expect(service.sendRegisterSms).not.toHaveBeenCalled();
    // The button still has its normal label, so no countdown was started.
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
    press('去登录');
    await waitFor(() => expect(pathOf(app)).toBe('/login'));
  });

  it('the countdown runs 60 s, survives a mode change and ends with the screen', async () => {
    const service = fakeRegister();
    const app = await mountAt('/register');
    press('获取验证码');
    expect(await screen.findByText('请输入手机号')).toBeTruthy();
    type('手机号', PHONE);
    await screen.findByText('该手机号可以注册');

    // The steps above wait with findByText, which polls on timers, so the clock is faked only
    // after them.
    vi.useFakeTimers();
    press('获取验证码');
    await advance(0);
    expect(service.sendRegisterSms).toHaveBeenCalledWith(PHONE);
    expect(screen.getByText('60s')).toBeTruthy();
    // Half of the 60 s pass before the mode is changed, so the "30s" below shows that the
    // countdown was neither restarted nor stopped.
    await advance(30_000);
    fireEvent.click(screen.getByRole('button', { name: '密码注册' }));
    // Changing the mode removes the result of the phone check but, as the lines below show, keeps
    // the number itself.
    expect(screen.queryByText('该手机号可以注册')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '短信验证码' }));
    expect(screen.getByText('30s')).toBeTruthy();
    expect(input('手机号').value).toBe(PHONE);
    await advance(29_000);
    expect(screen.getByText('1s')).toBeTruthy();
    await advance(1000);
    expect(screen.getByRole('button', { name: '获取验证码' }).hasAttribute('disabled')).toBe(false);

    press('获取验证码');
    await advance(2000);
    expect(screen.getByText('58s')).toBeTruthy();
    // The countdown is the only timer now, which gives the zero after leaving its meaning.
    expect(vi.getTimerCount()).toBe(1);
    // Fetched before leaving, because the provider no longer offers this notifier afterwards.
    const notifier = registerScreenProvider.peek!;
    await act(() => app.go('/terms'));
    await advance(0);
    expect(notifier.mounted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await act(() => app.go('/register'));
    await advance(0);
    expect(screen.getByRole('button', { name: '获取验证码' }).hasAttribute('disabled')).toBe(false);
  });

  it('a code registration reports success and goes to "/login" 1.5 s later; a running countdown ends', async () => {
    const service = fakeRegister();
    const app = await mountAt('/register');
    type('手机号', PHONE);
    await screen.findByText('该手机号可以注册');
    vi.useFakeTimers();
    press('获取验证码');
    // Three seconds into the countdown, so 57 s are still to run when the registration succeeds.
    await advance(3000);
    type('短信验证码', '123456');
    press('注册账号');
    await advance(0);
    // The user name was left empty and is passed as undefined, not as an empty text.
    expect(service.registerWithSms).toHaveBeenCalledWith(PHONE, '123456', undefined);
    expect(screen.getByText('注册成功！')).toBeTruthy();
    expect(screen.queryByText('该手机号可以注册')).toBeNull();
    // The label is back although the 60 s are not over: success ended the countdown. The code that
    // was typed stays in its field.
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
    expect(input('短信验证码').value).toBe('123456');
    // One millisecond before the delay ends the screen must still be there; the next one takes it
    // to "/login".
    await advance(1499);
    expect(pathOf(app)).toBe('/register');
    await advance(1);
    expect(pathOf(app)).toBe('/login');
  });

  it('after an error the next successful registration still leaves for "/login"', async () => {
    const service = fakeRegister();
    // Only the first attempt is refused; the second falls through to the default success of the
    // fake.
    service.registerWithSms.mockResolvedValueOnce(RegisterResponse.error(400, '验证码错误'));
    const app = await mountAt('/register');
    type('手机号', PHONE);
    await screen.findByText('该手机号可以注册');
    type('短信验证码', '123456');
    // The blanks around the name are removed before it is sent, as the second call shows.
    type('用户名', '  小明 ');
    press('注册账号');
    expect(await screen.findByText('验证码错误')).toBeTruthy();
    expect(screen.queryByText('注册成功！')).toBeNull();
    vi.useFakeTimers();
    press('注册账号');
    await advance(0);
    // The refused attempt is recorded as well, so the test looks at the last call.
    expect(service.registerWithSms).toHaveBeenLastCalledWith(PHONE, '123456', '小明');
    expect(screen.queryByText('验证码错误')).toBeNull();
    await advance(1500);
    expect(pathOf(app)).toBe('/login');
  });

  it('a password registration trims the passwords; 21 characters pass the screen and stop at the notifier', async () => {
    const service = fakeRegister();
    await mountAt('/register');
    fireEvent.click(screen.getByRole('button', { name: '密码注册' }));
    type('手机号', PHONE);
    await screen.findByText('该手机号可以注册');
    // The form rule lets 21 characters through, so the message expected below can only come from
    // the notifier, and the service must not be called.
    type('密码', 'a'.repeat(21));
    type('确认密码', 'a'.repeat(21));
    press('注册账号');
    expect(await screen.findByText('密码长度不能超过20位')).toBeTruthy();
    expect(service.registerWithPassword).not.toHaveBeenCalled();

    // The two texts differ as typed, and both become "secret1" once trimmed. The registration
    // passes only because they are compared after trimming.
    type('密码', ' secret1 ');
    type('确认密码', 'secret1  ');
    press('注册账号');
    await waitFor(() =>
      expect(service.registerWithPassword).toHaveBeenCalledWith(PHONE, 'secret1', undefined),
    );
    expect(await screen.findByText('注册成功！')).toBeTruthy();
  });

  it('the screen checks the code form by snack bar before anything is sent', async () => {
    const service = fakeRegister();
    await mountAt('/register');
    type('手机号', PHONE);
    await screen.findByText('该手机号可以注册');
    // Three digits instead of six; the phone number is valid and already checked, so the code is
    // the only fault.
    type('短信验证码', '123');
    press('注册账号');
    expect(await screen.findByText('验证码必须是6位数字')).toBeTruthy();
    expect(service.registerWithSms).not.toHaveBeenCalled();
  });

  it('an outside-provider registration signs in and goes to "/dashboard"; a provider failure is reported', async () => {
    fakeRegister();
    // The first press gets a result with an error text and no code, later ones get "code-7". This
    // tests both the report and that a failure does not block the next try.
    oauth.loginWithProvider
      .mockResolvedValueOnce(new AuthCodeResult(undefined, 'wechat', undefined, '微信登录在此版本中不可用'))
      .mockResolvedValue(new AuthCodeResult('code-7', 'wechat', undefined, undefined));
    // The provider's code is exchanged for a session through this service, which the tests above
    // do not need.
    const api = {
      loginWithOAuth: vi.fn(async () => OAuthLoginResult.success({ id: 'w1' }, 'oauth-tok', undefined, 3600)),
      getOAuthAuthInfo: vi.fn(),
    };
    registerFake(AuthApiService, api);
    const app = await mountAt('/register');
    fireEvent.click(screen.getByRole('button', { name: '第三方' }));
    press('微信登录');
    expect(await screen.findByText('第三方注册失败: 微信登录在此版本中不可用')).toBeTruthy();
    press('微信登录');
    await screen.findByText('注册成功！');
    expect(api.loginWithOAuth).toHaveBeenCalledWith('code-7', 'wechat');
    // Exactly one entry, so the failed first attempt did not sign anybody in.
    expect(fx.signIns).toEqual([{ token: 'oauth-tok', user: { id: 'w1' } }]);
    // This test runs on the real clock. The limit is above waitFor's default of 1 s, because the
    // other registrations leave the screen only after 1.5 s.
    await waitFor(() => expect(pathOf(app)).toBe('/dashboard'), { timeout: 3000 });
  });
});
