// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RecoveryService } from '../../features/auth/services/recovery_service';
import { SmsPurpose, type SmsAuthService } from '../../features/auth/services/sms_auth_service';
import {
  FakeAccountHttp,
  fixedDevice,
  testConfig,
  type FakeReply,
} from '../../features/auth/services/testing/fake_account_http';
import { recoveryFieldRules, recoveryScreenProvider } from './recovery_screen';
import {
  advance,
  mountAt,
  pathOf,
  registerFake,
  press,
  type,
  useAccountServicesPerTest,
  codeSent,
} from './testing/account_screen_fixture';

/**
 * Eleven digits, the length the phone rule wants; the tests drop digits from it or add blanks to
 * get a refused number.
 */
const PHONE = '13800138000';

/** The real recovery service over a recording code service and backend. */
function recoveryOver(
  reply: (body: unknown) => FakeReply = () => ({ status: 200, data: { success: true } }),
) {
  // Holds the one method these tests reach through the recovery service, so the cast below is
  // needed. The typed parameters let a test check both the number and the purpose that were
  // passed.
  const sms = {
    sendVerificationCode: vi.fn(async (_phone: string, _purpose: SmsPurpose) => codeSent()),
  };
  // The reply function runs for each request, so a test can change the answer between two
  // submissions.
  const http = new FakeAccountHttp((call) => reply(call.body));
  const service = new RecoveryService(sms as unknown as SmsAuthService, testConfig(), fixedDevice(), http);
  // Has to happen before the screen is mounted, because the notifier looks the service up while it
  // is being constructed.
  registerFake(RecoveryService, service);
  return { sms, http, service };
}

/**
 * The keys are the names the screen gives its fields, which are the labels without their " *".
 */
function fillForm(values: Partial<Record<'手机号' | '短信验证码' | '新密码' | '确认密码', string>>) {
  for (const [k, v] of Object.entries(values)) type(k, v);
}

useAccountServicesPerTest();

describe('recovery field rules (texts as typed)', () => {
  // The rules count characters before trimming: " 138001380 " is nine digits and two blanks,
  // eleven characters, and passes. For the password, 20 characters pass and 21 do not.
  it.each([
    [recoveryFieldRules.phone, ['', ''], '请输入手机号'],
    [recoveryFieldRules.phone, ['1380013800'], '请输入正确的手机号'],
    [recoveryFieldRules.phone, [' 138001380 '], null],
    [recoveryFieldRules.phone, [PHONE], null],
    [recoveryFieldRules.code, [''], '请输入验证码'],
    [recoveryFieldRules.code, ['12345'], '验证码必须是6位数字'],
    [recoveryFieldRules.code, ['123456'], null],
    [recoveryFieldRules.newPassword, [''], '新密码不能为空'],
    [recoveryFieldRules.newPassword, ['abcde'], '新密码长度不能少于6位'],
    [recoveryFieldRules.newPassword, ['a'.repeat(21)], '新密码长度不能超过20位'],
    [recoveryFieldRules.newPassword, ['a'.repeat(20)], null],
  ])('%o %j → %j', (rule, args, expected) => {
    // The rules in the table take different numbers of arguments, so one common signature is
    // needed to spread the row into the call.
    expect((rule as (...a: string[]) => string | null)(...args)).toBe(expected);
  });

  it('the confirmation is compared with the new password as typed', () => {
    // The two texts differ only by a trailing blank, so a rule that trimmed first would return
    // null here.
    expect(recoveryFieldRules.confirm('secret1 ', 'secret1')).toBe('两次输入的密码不一致');
    expect(recoveryFieldRules.confirm('secret1', 'secret1')).toBeNull();
  });
});

describe('RecoveryScreen', () => {
  it('a 21-character new password is stopped under its field and nothing is sent', async () => {
    const { http } = recoveryOver();
    await mountAt('/recovery');
    fillForm({ 手机号: PHONE, 短信验证码: '123456', 新密码: 'a'.repeat(21), 确认密码: 'a'.repeat(21) });
    press('重置密码');
    expect(await screen.findByText('新密码长度不能超过20位')).toBeTruthy();
    // An empty call list shows that the submission ended at the field rules, before any request to
    // the backend.
    expect(http.calls).toEqual([]);
  });

  it('the code button counts 60 s down on the service timer; leaving the screen stops it', async () => {
    const { sms } = recoveryOver();
    const app = await mountAt('/recovery');
    press('获取验证码');
    expect(await screen.findByText('请输入手机号')).toBeTruthy();
    type('手机号', '1380013');
    press('获取验证码');
    expect(await screen.findByText('请输入正确的手机号')).toBeTruthy();
    expect(sms.sendVerificationCode).not.toHaveBeenCalled();

    // The clock is faked only now because findByText above polls on timers. From here on the test
    // moves time itself and uses the immediate getBy queries.
    vi.useFakeTimers();
    type('手机号', PHONE);
    press('获取验证码');
    await advance(0);
    expect(sms.sendVerificationCode).toHaveBeenCalledWith(PHONE, SmsPurpose.reset);
    expect(screen.getByText('60s')).toBeTruthy();
    // 60 minus 59 leaves the last second on the button; one more second ends the countdown and
    // brings the normal label back.
    await advance(59_000);
    expect(screen.getByText('1s')).toBeTruthy();
    await advance(1000);
    expect(screen.getByRole('button', { name: '获取验证码' }).hasAttribute('disabled')).toBe(false);

    press('获取验证码');
    await advance(4000);
    expect(screen.getByText('56s')).toBeTruthy();
    // Taken while the screen is still open, since the provider lets go of its notifier once the
    // screen is left and the test still has to ask the old one whether it is mounted.
    const notifier = recoveryScreenProvider.peek!;
    await act(() => app.go('/terms'));
    await advance(0);
    expect(notifier.mounted).toBe(false);
    // A countdown with 56 s left was running, so a count of zero shows that leaving cancelled it.
    expect(vi.getTimerCount()).toBe(0);
    await act(() => app.go('/recovery'));
    await advance(0);
    expect(screen.getByRole('button', { name: '获取验证码' }).hasAttribute('disabled')).toBe(false);
  });

  it('a refused reset shows its message; the next success shows the success page and goes to "/login" 1.5 s later', async () => {
    let refuse = true;
    const { http } = recoveryOver(() =>
      refuse
        ? { status: 200, data: { success: false, message: '验证码错误' } }
        : { status: 200, data: { success: true } },
    );
    const app = await mountAt('/recovery');
    // The typed password has blanks at both edges. It is 11 characters as typed, passes the length
    // rule and reaches the backend as the 8 characters of "newpass1".
    fillForm({ 手机号: PHONE, 短信验证码: '123456', 新密码: '  newpass1 ', 确认密码: '  newpass1 ' });
    press('重置密码');
    expect(await screen.findByText('验证码错误')).toBeTruthy();
    expect(http.calls[0]!.body).toEqual({ phone: PHONE, new_password: 'newpass1', sms_code: '123456' });

    refuse = false;
    vi.useFakeTimers();
    press('重置密码');
    await advance(0);
    expect(screen.getByText('密码重置成功！')).toBeTruthy();
    expect(screen.queryByText('验证码错误')).toBeNull();
    // The two steps, 1499 ms and then 1 ms, pin the exact moment of leaving rather than just the
    // fact of it.
    await advance(1499);
    expect(pathOf(app)).toBe('/recovery');
    await advance(1);
    expect(pathOf(app)).toBe('/login');
  });

  it('a number with edge blanks passes the field rule but the service refuses its trimmed value', async () => {
    const { http } = recoveryOver();
    await mountAt('/recovery');
    // One blank and ten digits make eleven characters, enough for the field rule; after trimming
    // ten remain and the service refuses them.
    fillForm({ 手机号: ' 1380013800', 短信验证码: '123456', 新密码: 'newpass1', 确认密码: 'newpass1' });
    press('重置密码');
    expect(await screen.findByText('请输入正确的手机号')).toBeTruthy();
    expect(http.calls).toEqual([]);
  });

  it('typing clears the error box; "返回登录" on the success page leaves at once', async () => {
    recoveryOver();
    const app = await mountAt('/recovery');
    // The same blank-led number is used to get a message into the error box, since a field rule
    // failure would appear under the field instead.
    fillForm({ 手机号: ' 1380013800', 短信验证码: '123456', 新密码: 'newpass1', 确认密码: 'newpass1' });
    press('重置密码');
    await screen.findByRole('alert');
    type('短信验证码', '123457');
    expect(screen.queryByRole('alert')).toBeNull();
    type('手机号', PHONE);
    press('重置密码');
    press(await screen.findByText('返回登录').then((b) => b.textContent!));
    // waitFor gives up after 1 s by default, which is less than the 1.5 s automatic leave, so the
    // button itself must have caused the navigation.
    await waitFor(() => expect(pathOf(app)).toBe('/login'));
  });
});
