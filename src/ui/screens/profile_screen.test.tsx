// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi, type Mock } from 'vitest';
import { WexlinCoinService } from '../../core/api/ai_gateway/wexlin_coin_service';
import { fakeAdapter } from '../../core/api/fake_http_adapter';
import { ApiConfig } from '../../core/config/api_config';
import { ServiceRegistry, locator } from '../../core/config/servicelocator';
import { AppRouter } from '../../core/foundation/app_router';
import { NAVIGATOR } from '../../core/foundation/navigator';
import type { JsonMap } from '../../core/models/auth_models';
import { ProfileDateTime } from '../../core/models/user_profile_models';
import { AuthNotifier } from '../../features/auth/services/auth_notifier';
import { SmsAuthService, SmsPurpose } from '../../features/auth/services/sms_auth_service';
import {
  FakeAccountHttp,
  FakeClientFailure,
  testConfig,
  type FakeAnswer,
  type RecordedCall,
} from '../../features/auth/services/testing/fake_account_http';
import { UserProfileService } from '../../features/auth/services/user_profile_service';
import { setFileSystem } from '../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import { setImageCodec } from '../../platform/image_codec/image_codec';
import { FakeImageCodec } from '../../platform/image_codec/image_codec_fake';
import { setKvStore } from '../../platform/kv_store/kv_store';
import { MemoryKvStore } from '../../platform/kv_store/kv_store_memory';
import { FakeMediaPicker } from '../../platform/media_picker/media_picker_fake';
import { setMediaPicker } from '../../platform/media_picker/media_picker';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { MemorySecureKeyStore } from '../../platform/secure_key_store/secure_key_store_memory';
import { openBiometricAuthBox } from '../../features/assistant/brain/profile_recognition/biometric_auth_box';
import {
  ProfileScreenNotifier,
  ProfileScreenState,
  _formatDate,
  profileScreenProvider,
} from './profile_screen';
import {
  advance,
  codeSent,
  input,
  mountAt,
  pathOf,
  press,
  registerFake,
  type,
  useAccountServicesPerTest,
  type AccountFixture,
} from './testing/account_screen_fixture';

const PROFILE_PATH = '/api/v1/user/profile';
/**
 * The baseline has no password, no linked account and no avatar_url. Tests spread it into a new
 * object instead of changing it, since the same object is shared by the whole file.
 */
const PROFILE: JsonMap = {
  account_id: 'acc-1',
  username: '小明',
  phone: '13800138000',
  has_password: false,
  linked_accounts: [],
  created_at: '2024-03-05T10:00:00',
};

interface Backend {
  http: FakeAccountHttp;
  /** Answers for paths other than the profile read, by path. */
  routes: Record<string, (call: RecordedCall) => FakeAnswer>;
  /**
   * Read at the time of each request, so a test can replace it midway and the next profile read
   * answers the new value. A FakeClientFailure here makes the read fail.
   */
  profile: JsonMap | FakeClientFailure;
  /**
   * Compares the path alone, so host and query do not matter, and keeps the order of the requests:
   * [0] is the first one sent to that path.
   */
  calls: (path: string) => RecordedCall[];
}

/** The real profile service over a fake backend that keeps one profile. */
function backend(profile: JsonMap | FakeClientFailure = PROFILE): Backend {
  // The http callback refers to b before the object is complete. That works because the callback
  // runs only when a request is made, after b has been assigned.
  const b: Backend = {
    routes: {},
    profile,
    calls: (path) => b.http.calls.filter((c) => new URL(c.url).pathname === path),
    http: new FakeAccountHttp((call) => {
      const path = new URL(call.url).pathname;
      // A test's own route wins over everything below, including the profile read itself; one test
      // uses this to hold a reload back.
      const own = b.routes[path];
      if (own) return own(call);
      if (path === PROFILE_PATH) {
        return b.profile instanceof FakeClientFailure
          ? b.profile
          : { status: 200, data: { success: true, data: b.profile } };
      }
      // A path without a route succeeds with no data. A test that only needs an update to be
      // accepted can therefore leave its route out.
      return { status: 200, data: { success: true } };
    }),
  };
  // Must happen before the page or a notifier is created, so that their reads reach this backend.
  // Each test calls backend() first for that reason.
  registerFake(UserProfileService, new UserProfileService(b.http, testConfig()));
  return b;
}

/** "biometric_auth" opened as the recognition screens open it: encrypted. */
const biometricBox = () =>
  openBiometricAuthBox({ kvStore: () => kv, secureKeyStore: () => new MemorySecureKeyStore() });

/**
 * Builds a new failure on each call. The message matters: the notifier's error text ends with it.
 */
const unreachable = () => new FakeClientFailure('connectionError', '网络连接失败');

let fx: AccountFixture;
let kv: MemoryKvStore;
let sms: { sendVerificationCode: ReturnType<typeof vi.fn> };
let balance: Mock<() => Promise<number>>;
let picker: FakeMediaPicker;
let files: MemoryFileSystem;

// Called ahead of the beforeEach below, so any set-up hook it registers runs first and the fakes
// registered there come on top of the fixture.
useAccountServicesPerTest((f) => (fx = f));
beforeEach(() => {
  kv = new MemoryKvStore();
  setKvStore(kv);
  sms = { sendVerificationCode: vi.fn(async () => codeSent()) };
  registerFake(SmsAuthService, sms);
  balance = vi.fn(async () => 500);
  // Only readBalance is provided, which is why the cast is needed. It calls balance anew on each
  // read, so a test can queue a different number or a pending promise with the mock's "once"
  // methods.
  WexlinCoinService.setInstanceForTests({
    readBalance: async () => ({ value: await balance() }),
  } as unknown as WexlinCoinService);
  locator.registerSingleton(ApiConfig, testConfig('http://profile.test'));
  picker = new FakeMediaPicker();
  setMediaPicker(picker);
  setImageCodec(new FakeImageCodec());
  files = new MemoryFileSystem();
  setFileSystem(files);
});
afterEach(async () => {
  // Real timers must come back first: the setTimeout awaited below would never fire on a fake
  // clock that nobody advances.
  vi.useRealTimers();
  // Unmounting ends the view's watch, which the notifier's disposal waits for, so it has to come
  // before the pause. The platform fakes are removed only after both.
  cleanup();
  // the provider disposes its notifier once the view's watch has ended
  await new Promise((r) => setTimeout(r, 0));
  setKvStore(null);
  setMediaPicker(null);
  setImageCodec(null);
  setFileSystem(null);
});

/** Opens "/dashboard/profile" signed in, with the router registered as start-up does. */
async function openProfile(): Promise<AppRouter> {
  // The token is stored before mounting, so the router already finds a signed-in user when it
  // resolves the address.
  await fx.tokens.storeToken('signed-in', 3600);
  const app = await mountAt('/dashboard/profile');
  // The navigator can only be registered once mountAt has returned the router, and before a test
  // presses anything that navigates.
  locator.registerSingleton(NAVIGATOR, app);
  return app;
}

/**
 * Pages below the top one may still be in the document, so the row on the top of the stack is
 * preferred. The second query serves pages without that mark. A missing row gives undefined, which
 * lets waitFor try again.
 */
const rowValue = (label: string) =>
  document.querySelector(`[data-stack-top="true"] [data-row-value="${label}"]`)?.textContent ??
  document.querySelector(`[data-row-value="${label}"]`)?.textContent;
const displayName = () => screen.getByTestId('display-name').textContent;
const providerRow = (label: string) => document.querySelector(`[data-provider="${label}"]`) as HTMLElement;
/**
 * Looks from the text up to the nearest element carrying data-tone; undefined or null means the
 * text sits in no toned element.
 */
const toneOf = (text: string) => screen.getByText(text).closest('[data-tone]')?.getAttribute('data-tone');
/**
 * Goes through the screen's own formatter, so the expectation has the same layout as the row it is
 * compared with.
 */
const today = () => _formatDate(new ProfileDateTime(new Date(), false));
const tapRow = (label: string) => press(label);

describe('ProfileScreenState.copyWith', () => {
  it('keeps the fields not given but clears an error that is not given', () => {
    // The state is immutable in use: copyWith returns the next state. The second call passes only
    // isLoading, so 42 and isSendingSms survive while error falls back to null.
    const s = new ProfileScreenState().copyWith({ error: '失败', countdownSeconds: 42, isSendingSms: true });
    expect(s).toMatchObject({ error: '失败', countdownSeconds: 42, isSendingSms: true });
    expect(s.copyWith({ isLoading: true })).toMatchObject({
      error: null,
      countdownSeconds: 42,
      isSendingSms: true,
      isLoading: true,
    });
  });
});

describe('_formatDate', () => {
  // The zone is process-wide, so it is remembered here and put back after each case; otherwise the
  // later date checks would run in Honolulu time.
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['a UTC time just after midnight', '2024-03-05T00:30:00Z'],
    ['a local time just before midnight', '2024-03-05T23:30:00'],
  ])('reads %s as written, far from UTC', (_l, text) => {
    // Honolulu is ten hours behind UTC, so each text catches one wrong conversion. 00:30Z is 14:30
    // on 4 March there, and 23:30 local is 09:30 on 6 March in UTC. Only the date as written gives
    // 5 March for both.
    process.env.TZ = 'Pacific/Honolulu';
    expect(new Date(Date.UTC(2024, 2, 5, 0, 30)).getDate()).toBe(4); // the zone is in effect
    expect(_formatDate(ProfileDateTime.parse(text))).toBe('2024-03-05');
  });
});

describe('the local owner profile', () => {
  it('with the backend unreachable, an open box and "local_auth", shows the owner "主人"', async () => {
    backend(unreachable());
    // The box has to be open and hold true before the page loads, because the owner profile is
    // built when the profile read fails. The next test covers the two cases where one of these is
    // missing.
    await (await biometricBox()).put('local_auth', true);
    await openProfile();
    await waitFor(() => expect(displayName()).toBe('主人'));
    expect(rowValue('用户名')).toBe('主人');
    expect(rowValue('绑定手机')).toBe('主人');
    expect(rowValue('密码')).toBe('未设置');
    expect(rowValue('账户ID')).toBe('本地-主人');
    // The local profile has no stored registration date; the row shows the current day.
    expect(rowValue('注册时间')).toBe(today());
    for (const p of ['微信', '支付宝']) expect(within(providerRow(p)).getByText('绑定')).toBeTruthy();
  });

  it.each([
    ['the box is not open', async () => undefined],
    ['"local_auth" is false', async () => (await biometricBox()).put('local_auth', false)],
  ])('with the backend unreachable and %s, shows "暂无资料" and no spinner', async (_l, prepare) => {
    backend(unreachable());
    // Runs before the page opens. The first case does nothing on purpose, so the box stays closed;
    // the second opens it and stores false. Both must end in the empty state instead of the owner.
    await prepare();
    await openProfile();
    expect(await screen.findByText('暂无资料')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    // The rest of the page still stands without a profile: the balance card is drawn all the same.
    expect(screen.getByText('柯洛币')).toBeTruthy();
  });
});

describe('the page', () => {
  it.each([
    [
      'a path after the base address',
      '/api/v1/user/avatar-files/a.jpg',
      'http://profile.test/api/v1/user/avatar-files/a.jpg',
    ],
    ['an https address unchanged', 'https://cdn.example/p.png', 'https://cdn.example/p.png'],
    ['the person icon without an address', null, null],
  ])('draws the picture from %s', async (_l, url, expected) => {
    backend({ ...PROFILE, avatar_url: url });
    await openProfile();
    await screen.findByText('账户信息');
    const img = document.querySelector('img');
    expect(img?.getAttribute('src') ?? null).toBe(expected);
    // The placeholder and the picture exclude each other: it must be there exactly when no address
    // is expected.
    expect(screen.queryByTestId('avatar-placeholder') !== null).toBe(expected === null);
  });

  it('shows a provider bound by its first entry; an entry of another platform binds nothing', async () => {
    const at = '2024-01-01T00:00:00Z';
    backend({
      ...PROFILE,
      linked_accounts: [
        { platform: 'wechat', display_name: '第一个', linked_at: at },
        { platform: 'wechat', display_name: '第二个', linked_at: at },
        { platform: 'qq', display_name: '别的', linked_at: at },
      ],
    });
    await openProfile();
    // Two entries share the platform "wechat", and the row takes the first. The "qq" entry matches
    // neither row, so its name must not turn up and 支付宝 stays unbound.
    await screen.findByText('第一个');
    expect(within(providerRow('微信')).getByText('解绑')).toBeTruthy();
    expect(screen.queryByText('第二个')).toBeNull();
    expect(within(providerRow('支付宝')).getByText('绑定')).toBeTruthy();
    expect(screen.queryByText('别的')).toBeNull();
  });

  it('reads the biometric box on every build: a registration screen closed shows the new status', async () => {
    backend();
    const box = await biometricBox();
    const app = await openProfile();
    await screen.findByText('账户信息');
    expect(rowValue('声纹登记')).toBe('未录入');
    tapRow('声纹登记');
    await waitFor(() => expect(pathOf(app)).toBe('/voice-register'));
    // Written while the registration page covers the profile. The profile has to pick the value up
    // when it is built again after the pop; a value remembered from the first build would still
    // read 未录入.
    await box.put('voice_registered', true);
    await act(() => app.pop());
    await waitFor(() => expect(rowValue('声纹登记')).toBe('已录入'));
    expect(rowValue('人脸登记')).toBe('未录入');
  });
});

/** Drags the profile list down by `dy` pixels from near its top. */
const pull = (dy: number) => {
  const list = screen.getByTestId('profile-list');
  const at = (y: number) => ({ pointerId: 1, button: 0, clientY: y });
  fireEvent.pointerDown(list, at(100));
  fireEvent.pointerMove(list, at(100 + dy / 2));
  fireEvent.pointerMove(list, at(100 + dy));
  fireEvent.pointerUp(list, at(100 + dy));
};

describe('pull to refresh', () => {
  it('a pull from the top reads the profile and then the balance again; a short one does not', async () => {
    const b = backend();
    await openProfile();
    await screen.findByText('账户信息');
    expect(balance).toHaveBeenCalledTimes(1);
    pull(40);
    // A short real pause gives a refresh started by mistake the time to send its request; checking
    // at once would pass too early. The single call counted is the one from opening the page.
    await new Promise((r) => setTimeout(r, 20));
    expect(b.calls(PROFILE_PATH)).toHaveLength(1);

    // Both answers are set before the pull, since the refresh reads them as soon as it starts. The
    // 640 is used up by one read; any later read would give 500 again.
    b.profile = { ...PROFILE, username: '拉下来的' };
    balance.mockResolvedValueOnce(640);
    pull(220);
    await waitFor(() => expect(rowValue('用户名')).toBe('拉下来的'));
    expect(await screen.findByText('640')).toBeTruthy();
    expect(b.calls(PROFILE_PATH)).toHaveLength(2);
    // The refresh mark disappears only when the refresh is over, so waiting for it keeps the work
    // from running on into the tear-down.
    await waitFor(() => expect(screen.queryByLabelText('刷新中')).toBeNull());
  });
});

describe('the balance', () => {
  it('returning from the finance page reloads it without the loading bar', async () => {
    backend();
    let release: (n: number) => void = () => undefined;
    const app = await openProfile();
    expect(await screen.findByText('500')).toBeTruthy();
    // Keeps the second balance read pending until the test calls release. The function is captured
    // when the read starts, so release must not be called before the mock has been called twice.
    balance.mockImplementationOnce(() => new Promise<number>((r) => (release = r)));
    press('财务管理');
    await waitFor(() => expect(pathOf(app)).toBe('/profile/finance'));
    await act(() => app.pop());
    await waitFor(() => expect(balance).toHaveBeenCalledTimes(2));
    // The second read is still open here: the old 500 must stay on the card, with no loading bar,
    // until 720 arrives.
    expect(screen.getByText('500')).toBeTruthy();
    expect(screen.queryByLabelText('余额加载中')).toBeNull();
    await act(async () => release(720));
    expect(await screen.findByText('720')).toBeTruthy();
  });

  it('that cannot be read shows what the credit service gives: its cached value', async () => {
    backend();
    const prefs = new MemoryPreferences();
    await prefs.setInt('wexlin_coin_balance_cache', 4321);
    // Replaces the stub from beforeEach with the real service, before the page opens. Its request
    // fails, so the number can only come from the preferences, and no note may appear beside it.
    WexlinCoinService.setInstanceForTests(
      new WexlinCoinService({
        adapter: async () => Promise.reject(new Error('offline')),
        preferences: () => prefs,
      }),
    );
    await openProfile();
    expect(await screen.findByText('4321')).toBeTruthy();
    expect(screen.queryByTestId('balance-note')).toBeNull();
  });

  it('unknown (server unreachable, nothing cached) shows "--" and why, not 0; a pull reads it again', async () => {
    backend();
    ApiConfig.setCurrent(testConfig('http://profile.test'));
    // Registered at once, so the global config is cleared even when an expectation further down
    // fails.
    onTestFinished(() => ApiConfig.setCurrent(null));
    let up = false;
    let calls = 0;
    WexlinCoinService.setInstanceForTests(
      new WexlinCoinService({
        adapter: fakeAdapter(() => {
          calls++;
          return up ? { status: 200, data: { balance: 300 } } : { fail: 'refused' };
        }),
        preferences: () => new MemoryPreferences(),
      }),
    );
    await openProfile();
    await screen.findByText('账户信息');
    await waitFor(() => expect(screen.getByTestId('balance').textContent).toBe('--'));
    expect(screen.getByTestId('balance-note').textContent).toBe('无法连接服务器，余额暂不可用');
    up = true;
    pull(220);
    await waitFor(() => expect(screen.getByTestId('balance').textContent).toBe('300'));
    expect(screen.queryByTestId('balance-note')).toBeNull();
    // One request for opening and one for the pull. A higher number would mean the failed read had
    // been repeated without the user asking.
    expect(calls).toBe(2);
  });
});

describe('the edit dialogs', () => {
  // The default argument is evaluated on each call and before the body, so the profile service is
  // registered when the page opens. Returning after the heading is shown means that the dialogs
  // start from a loaded profile.
  async function openWith(b = backend()) {
    const app = await openProfile();
    await screen.findByText('账户信息');
    return { app, b };
  }

  it('a new user name is sent trimmed, then the profile is read again and shown', async () => {
    const { b } = await openWith();
    b.routes['/api/v1/user/profile/update'] = (call) => {
      // The backend stores what it was sent, as the read after the update answers from b.profile.
      // Sending "  小红 " untrimmed would show up in the body check below.
      b.profile = { ...PROFILE, username: (call.body as JsonMap).username };
      return { status: 200, data: { success: true } };
    };
    tapRow('用户名');
    // The dialog starts with the current name filled in.
    expect(input('用户名').value).toBe('小明');
    type('用户名', '  小红 ');
    press('确认');
    expect(await screen.findByText('用户名修改成功')).toBeTruthy();
    expect(toneOf('用户名修改成功')).toBe('success');
    expect(b.calls('/api/v1/user/profile/update')[0]!.body).toEqual({ username: '小红' });
    expect(rowValue('用户名')).toBe('小红');
  });

  it('a refused change shows the fixed failure text in red, not the backend message', async () => {
    const { b } = await openWith();
    b.routes['/api/v1/user/profile/update'] = () => ({
      status: 200,
      data: { success: false, message: '用户名需为1-20个字符' },
    });
    tapRow('用户名');
    type('用户名', '小红');
    press('确认');
    expect(await screen.findByText('用户名修改失败')).toBeTruthy();
    expect(toneOf('用户名修改失败')).toBe('failure');
    // The message from the backend goes no further than the notifier's state; the snack bar has
    // its own wording. Binding an account behaves differently and shows the backend's text.
    expect(screen.queryByText('用户名需为1-20个字符')).toBeNull();
  });

  it(
    'the password: blanks change nothing; an empty current password is left out; the new one is trimmed',
    { timeout: 20_000 },
    async () => {
      const { b } = await openWith();
      tapRow('密码');
      // Three spaces trim to nothing, so confirming closes the dialog without a request and
      // without a message.
      type('新密码', '   ');
      press('确认');
      await waitFor(() => expect(screen.queryByText('修改密码')).toBeNull());
      expect(b.calls('/api/v1/user/update-password')).toEqual([]);

      tapRow('密码');
      type('新密码', ' newpass1 ');
      press('确认');
      expect(await screen.findByText('密码修改成功')).toBeTruthy();
      // toEqual on the whole body also proves that no current_password was sent: the untouched
      // field is left out of the request.
      expect(b.calls('/api/v1/user/update-password')[0]!.body).toEqual({ new_password: 'newpass1' });

      tapRow('密码');
      type('当前密码', ' old ');
      type('新密码', 'newpass2');
      press('确认');
      await waitFor(() => expect(b.calls('/api/v1/user/update-password')).toHaveLength(2));
      // The two fields are treated differently: the new password is trimmed, whereas the current
      // one goes out exactly as typed, with its spaces.
      expect(b.calls('/api/v1/user/update-password')[1]!.body).toEqual({
        new_password: 'newpass2',
        current_password: ' old ',
      });
    },
  );

  it('the phone dialog confirmed with an empty code closes and changes nothing', async () => {
    const { b } = await openWith();
    tapRow('绑定手机');
    type('新手机号', '13900139000');
    press('确认');
    // Confirm closes the dialog even though the number was filled in; without a code no request is
    // made and the old number stays.
    await waitFor(() => expect(screen.queryByText('修改手机号')).toBeNull());
    expect(b.calls('/api/v1/user/update-phone')).toEqual([]);
    expect(rowValue('绑定手机')).toBe('13800138000');
  });

  it(
    'the code button: an empty phone asks for one; a code request counts 60 s down on the dialog',
    { timeout: 20_000 },
    async () => {
      const { b } = await openWith();
      tapRow('绑定手机');
      // Switched on only after the page and the dialog are open, because opening waits in real
      // time. From here time passes through advance alone, and advance(0) lets finished requests
      // reach the screen.
      vi.useFakeTimers();
      press('发送验证码');
      await advance(0);
      expect(screen.getByText('请先输入手机号')).toBeTruthy();
      expect(sms.sendVerificationCode).not.toHaveBeenCalled();

      type('新手机号', ' 13900139000 ');
      press('发送验证码');
      await advance(0);
      // The number is trimmed before the code is requested, and the purpose is bind, since the
      // number is being attached to an existing account.
      expect(sms.sendVerificationCode).toHaveBeenCalledWith('13900139000', SmsPurpose.bind);
      expect(screen.getByRole('button', { name: '60s' }).hasAttribute('disabled')).toBe(true);
      await advance(1000);
      expect(screen.getByRole('button', { name: '59s' })).toBeTruthy();
      // One second has passed already, so 59 more bring the count from 59 to 0, and the button
      // gets its label back and can be pressed.
      await advance(59_000);
      expect(screen.getByRole('button', { name: '发送验证码' }).hasAttribute('disabled')).toBe(false);

      b.routes['/api/v1/user/update-phone'] = () => {
        // Changing the stored profile inside the route makes the reload that follows a successful
        // update return the new number.
        b.profile = { ...PROFILE, phone: '13900139000' };
        return { status: 200, data: { success: true } };
      };
      type('验证码', '123456');
      press('确认');
      await advance(0);
      expect(b.calls('/api/v1/user/update-phone')[0]!.body).toEqual({
        new_phone: '13900139000',
        sms_code: '123456',
      });
      // The update has been sent by now; this second turn lets the profile reload and the message
      // after it come through.
      await advance(0);
      expect(screen.getByText('手机号修改成功')).toBeTruthy();
      expect(rowValue('绑定手机')).toBe('13900139000');
    },
  );

  it('a failed code request leaves the button usable and says nothing', async () => {
    await openWith();
    // Applies to one call only. The service reports the failure as a result and does not throw, so
    // the screen must look at isFailure before it starts a countdown.
    sms.sendVerificationCode.mockResolvedValueOnce({
      isFailure: true,
      value: { success: false, message: '发送过于频繁，请稍后再试', code: 429 },
    });
    tapRow('绑定手机');
    type('新手机号', '13900139000');
    press('发送验证码');
    await waitFor(() => expect(sms.sendVerificationCode).toHaveBeenCalledTimes(1));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '发送验证码' }).hasAttribute('disabled')).toBe(false),
    );
    expect(screen.queryByText('发送过于频繁，请稍后再试')).toBeNull();
  });

  it(
    'the dialog countdown and the notifier countdown stop with their owners',
    { timeout: 20_000 },
    async () => {
      const { app } = await openWith();
      // Kept so that the test can look at the same notifier after the page has gone and compare it
      // with the one made later.
      const notifier = profileScreenProvider.peek!;
      tapRow('绑定手机');
      vi.useFakeTimers();
      type('新手机号', '13900139000');
      press('发送验证码');
      await advance(1000);
      expect(screen.getByRole('button', { name: '59s' })).toBeTruthy();
      press('取消');
      await advance(500);
      // Two countdowns ran while the dialog was open: its own and the notifier's. Closing the
      // dialog ends the first, and the one timer left belongs to the notifier. Only 1.5 seconds
      // have passed since the code was sent, so its count is still 59.
      expect(vi.getTimerCount()).toBe(1);
      expect(notifier.state.countdownSeconds).toBe(59);
      await act(() => app.go('/terms'));
      await advance(0);
      // Leaving the page disposes the notifier, which must stop its timer as well; a timer left
      // running would go on changing the state of a disposed object.
      expect(notifier.mounted).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      await act(() => app.go('/dashboard/profile'));
      await advance(0);
      // Coming back creates a fresh notifier, so the countdown starts at 0 instead of going on
      // from 59.
      expect(profileScreenProvider.peek).not.toBe(notifier);
      expect(profileScreenProvider.peek!.state.countdownSeconds).toBe(0);
    },
  );
});

describe('binding outside accounts', () => {
  it('an empty id keeps the dialog open; an id without nickname is bound under the progress, then "解绑"', async () => {
    const b = backend();
    await openProfile();
    await screen.findByText('账户信息');
    let answer: (a: FakeAnswer) => void = () => undefined;
    // The answer is held back so that the progress mark can be checked while the request runs. The
    // linked account is stored just before the answer is given, so the following reload finds it.
    b.routes['/api/v1/auth/bind-third-party'] = () =>
      new Promise((r) => {
        answer = (a) => {
          b.profile = {
            ...PROFILE,
            linked_accounts: [{ platform: 'wechat', linked_at: '2024-01-01T00:00:00Z' }],
          };
          r(a as never);
        };
      });
    fireEvent.click(within(providerRow('微信')).getByText('绑定'));
    type('平台账号ID', '   ');
    press('确认绑定');
    // Blank spaces count as no id. Unlike the password dialog, this one stays open and asks for
    // the id.
    expect(await screen.findByText('请输入平台账号ID')).toBeTruthy();
    expect(screen.getByText('绑定微信')).toBeTruthy();

    type('平台账号ID', ' wx-007 ');
    press('确认绑定');
    expect(await screen.findByLabelText('处理中')).toBeTruthy();
    // The id is sent trimmed, and as no nickname was typed the body has no provider_nickname at
    // all.
    expect(b.calls('/api/v1/auth/bind-third-party')[0]!.body).toEqual({
      provider: 'wechat',
      provider_user_id: 'wx-007',
    });
    // Resolving inside act lets the state changes that follow be applied before the next lookup.
    await act(async () => answer({ status: 200, data: { success: true } }));
    expect(await screen.findByText('微信绑定成功')).toBeTruthy();
    expect(toneOf('微信绑定成功')).toBe('success');
    expect(screen.queryByLabelText('处理中')).toBeNull();
    // The entry has no display_name, yet the row must count as bound.
    expect(within(providerRow('微信')).getByText('解绑')).toBeTruthy();
  });

  it('a refused bind shows the backend message in red; an unbind asks first', async () => {
    const b = backend({
      ...PROFILE,
      linked_accounts: [
        { platform: 'alipay', display_name: '支付宝用户', linked_at: '2024-01-01T00:00:00Z' },
      ],
    });
    await openProfile();
    await screen.findByText('账户信息');
    b.routes['/api/v1/auth/bind-third-party'] = () => ({
      status: 200,
      data: { success: false, message: '该第三方账户已绑定其他用户' },
    });
    fireEvent.click(within(providerRow('微信')).getByText('绑定'));
    type('平台账号ID', 'wx-1');
    type('昵称', ' 阿明 ');
    press('确认绑定');
    // Here the backend's own message is shown, as it tells the user why the account cannot be
    // bound.
    expect(await screen.findByText('该第三方账户已绑定其他用户')).toBeTruthy();
    expect(toneOf('该第三方账户已绑定其他用户')).toBe('failure');
    expect((b.calls('/api/v1/auth/bind-third-party')[0]!.body as JsonMap).provider_nickname).toBe('阿明');

    fireEvent.click(within(providerRow('支付宝')).getByText('解绑'));
    expect(screen.getByText('解绑后将无法使用该支付宝账号登录，确定要解绑吗？')).toBeTruthy();
    press('取消');
    await waitFor(() => expect(screen.queryByText('确认解绑支付宝')).toBeNull());
    // Cancelling the question must send nothing; the next round confirms and sends exactly one
    // provider name.
    expect(b.calls('/api/v1/auth/unbind-third-party')).toEqual([]);

    b.routes['/api/v1/auth/unbind-third-party'] = () => {
      // PROFILE has no linked accounts, so the reload after the unbind turns the row back to 绑定.
      b.profile = PROFILE;
      return { status: 200, data: { success: true } };
    };
    fireEvent.click(within(providerRow('支付宝')).getByText('解绑'));
    press('确认解绑');
    expect(await screen.findByText('支付宝解绑成功')).toBeTruthy();
    expect(b.calls('/api/v1/auth/unbind-third-party')[0]!.body).toEqual({ provider: 'alipay' });
    expect(within(providerRow('支付宝')).getByText('绑定')).toBeTruthy();
  });
});

describe('the picture', () => {
  it('a picked picture is shrunk to 800 × 800 at most and uploaded from the temporary folder; a cancel changes nothing', async () => {
    const b = backend();
    await openProfile();
    await screen.findByText('账户信息');
    // Nothing has been queued in imagePicks yet, so this first press plays the cancelled pick: the
    // picker is asked, and no upload follows.
    press('更换头像');
    await waitFor(() => expect(picker.calls).toEqual(['pickImage']));
    expect(b.calls('/api/v1/user/upload-avatar')).toEqual([]);

    b.routes['/api/v1/user/upload-avatar'] = () => {
      b.profile = { ...PROFILE, avatar_url: '/api/v1/user/avatar-files/new.jpg' };
      return { status: 200, data: { success: true, avatar_url: '/api/v1/user/avatar-files/new.jpg' } };
    };
    // The longer side decides the scale: 2000 becomes 800, a factor of 0.4, so 1500 becomes 600
    // and the proportions are kept. The fake codec writes size and quality into the file's text,
    // which is what the check on the upload reads.
    picker.imagePicks.push(FakeMediaPicker.file('big.png', FakeImageCodec.picture(2000, 1500)));
    press('更换头像');
    await waitFor(() =>
      expect(document.querySelector('img')?.getAttribute('src')).toBe(
        'http://profile.test/api/v1/user/avatar-files/new.jpg',
      ),
    );
    const form = b.calls('/api/v1/user/upload-avatar')[0]!.body as FormData;
    const sent = form.get('avatar') as File;
    expect(sent.name).toMatch(/^avatar_\d+\.jpg$/);
    expect(await sent.text()).toBe('JPEG 800x600 q80');
    // The shrunk copy is needed only for the upload and must be gone from the temporary folder
    // afterwards.
    expect(await files.list('/temp')).toEqual([]);
  });
});

describe('sign-out', () => {
  it.each([
    ['cancelled', () => press('取消')],
    ['closed by a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('%s leaves the screen as it was', async (_l, leave) => {
    backend();
    const logout = vi.fn(async () => undefined);
    // Swaps the method on the registered AuthNotifier, so the screen calls the mock while the rest
    // of the notifier stays real.
    Object.assign(ServiceRegistry.require(AuthNotifier), { logout });
    const app = await openProfile();
    await screen.findByText('账户信息');
    press('退出登录');
    expect(screen.getByText('确定要退出登录吗？')).toBeTruthy();
    // Both ways of leaving the dialog must count as "no"; a dismissed dialog gives no answer, and
    // that must not be taken for consent.
    leave();
    await waitFor(() => expect(screen.queryByText('确定要退出登录吗？')).toBeNull());
    expect(logout).not.toHaveBeenCalled();
    expect(pathOf(app)).toBe('/dashboard/profile');
    expect(rowValue('用户名')).toBe('小明');
  });

  it('confirmed, signs out and goes to "/login"', async () => {
    backend();
    // Clears the fixture's tokens as a real sign-out would, so the router sees a signed-out user
    // when "/login" is opened.
    const logout = vi.fn(async () => fx.tokens.clearTokens());
    Object.assign(ServiceRegistry.require(AuthNotifier), { logout });
    const app = await openProfile();
    await screen.findByText('账户信息');
    press('退出登录');
    press('确认退出');
    await waitFor(() => expect(pathOf(app)).toBe('/login'));
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('a result that arrives after the screen closed shows no snack bar', async () => {
    const b = backend();
    const app = await openProfile();
    await screen.findByText('账户信息');
    let answer: () => void = () => undefined;
    // Holds the update back until the page is closed. The route captures answer when the request
    // arrives, which is why the test waits for the call before it navigates away.
    b.routes['/api/v1/user/profile/update'] = () =>
      new Promise((r) => (answer = () => r({ status: 200, data: { success: true } })));
    tapRow('用户名');
    type('用户名', '小红');
    press('确认');
    await waitFor(() => expect(b.calls('/api/v1/user/profile/update')).toHaveLength(1));
    await act(() => app.go('/terms'));
    await act(async () => answer());
    // Gives a late snack bar time to appear. Both texts are checked because neither outcome may be
    // reported on another page.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('用户名修改成功')).toBeNull();
    expect(screen.queryByText('用户名修改失败')).toBeNull();
  });
});

describe('ProfileScreenNotifier', () => {
  let notifier: ProfileScreenNotifier | null = null;
  // These tests create the notifier without the provider, so nothing else would dispose it.
  afterEach(() => notifier?.dispose());

  async function created(b: Backend): Promise<ProfileScreenNotifier> {
    notifier = new ProfileScreenNotifier();
    // The constructor starts the first read itself. Waiting for the request before looking at
    // isLoading makes sure that false means "finished" and not "not yet started".
    await waitFor(() => expect(b.calls(PROFILE_PATH)).toHaveLength(1));
    await waitFor(() => expect(notifier!.state.isLoading).toBe(false));
    return notifier;
  }

  it.each([
    ['updateNickname', '/api/v1/user/profile/update', (n: ProfileScreenNotifier) => n.updateNickname('新名')],
    [
      'updatePhone',
      '/api/v1/user/update-phone',
      (n: ProfileScreenNotifier) => n.updatePhone('13900139000', '1'),
    ],
    [
      'updatePassword',
      '/api/v1/user/update-password',
      (n: ProfileScreenNotifier) => n.updatePassword('pw1234'),
    ],
  ])('%s reloads the whole profile after a success, and not after a failure', async (_l, path, run) => {
    const b = backend();
    const n = await created(b);
    b.profile = { ...PROFILE, username: '后台的新资料' };
    // The path has no route yet, so the backend's default success applies. The name shown
    // afterwards is the one from the backend, which differs from the argument 新名, so it must come
    // from the second read.
    expect(await run(n)).toBe(true);
    expect(b.calls(PROFILE_PATH)).toHaveLength(2);
    expect(n.state.profile!.username).toBe('后台的新资料');

    b.routes[path] = () => ({ status: 200, data: { success: false, message: '不行' } });
    expect(await run(n)).toBe(false);
    // Still two reads, one from creation and one from the success: a refused change leaves the
    // profile alone and keeps the message in error.
    expect(b.calls(PROFILE_PATH)).toHaveLength(2);
    expect(n.state).toMatchObject({ isLoading: false, error: '不行' });
  });

  it('a password change shows "hasPassword" before the reload arrives', async () => {
    const b = backend();
    const n = await created(b);
    let release: () => void = () => undefined;
    // Set after the first read is over, so only the reload is held back.
    b.routes[PROFILE_PATH] = () =>
      new Promise((r) => (release = () => r({ status: 200, data: { success: true, data: PROFILE } })));
    const done = n.updatePassword('pw1234');
    await waitFor(() => expect(b.calls(PROFILE_PATH)).toHaveLength(2));
    // PROFILE says has_password false and the reload has not answered, so true can only have been
    // set by updatePassword itself. The user name shows that the other fields were kept.
    expect(n.state.profile!.hasPassword).toBe(true);
    expect(n.state.profile!.username).toBe('小明');
    release();
    expect(await done).toBe(true);
  });

  it('a failed profile read keeps the profile shown so far and its message as error', async () => {
    const b = backend();
    const n = await created(b);
    b.profile = unreachable();
    // Awaited directly, so the state is final when it returns. The failed read replaces only the
    // error, made of a fixed prefix and the failure's message; the profile loaded earlier stays.
    await n._loadUserProfile();
    expect(n.state.profile!.username).toBe('小明');
    expect(n.state.error).toBe('获取资料失败: 网络连接失败');
  });
});
