/*
 * Checks `AuthNotifier` with real in-memory token storage and mocked settings, upload and balance
 * calls. Sign-in is followed from storing the token through the backup and the settings pull to
 * the signed-in state, and sign-out through the clearing of each store. The token manager, the
 * notifier and the caches created here share one storage, so a test can plant an entry directly or
 * read back what the notifier wrote. Where age or waiting counts, only the needed clock functions
 * are faked, because the storage does real asynchronous work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HiveSecureStorage } from '../../../core/storage/secure_storage';
import type { TokenManager } from '../../../core/storage/token_manager';
import { AuthNotifier, AuthState, TOKEN_BACKUP_MAX_AGE_MS } from './auth_notifier';
import { AUTH_CACHE_BOX, OAuthLoginCache } from './oauth_login_cache';
import { memoryTokenManager } from './testing/fake_account_http';

/**
 * A fixed instant in epoch milliseconds, so that expected expiry times can be compared exactly.
 */
const T0 = 1_700_000_000_000;

let tokens: TokenManager;
let storage: HiveSecureStorage;
let pull: ReturnType<typeof vi.fn<() => Promise<void>>>;
let cancelPending: ReturnType<typeof vi.fn<() => void>>;
let clearBalance: ReturnType<typeof vi.fn<() => Promise<void>>>;
let notifier: AuthNotifier;

beforeEach(async () => {
  ({ tokens, storage } = await memoryTokenManager());
  pull = vi.fn(async () => undefined);
  cancelPending = vi.fn();
  clearBalance = vi.fn(async () => undefined);
  // The collaborators are passed as functions. `newCache` builds a new object on each call, but
  // over the same storage, so separate cache objects see the same entries.
  notifier = new AuthNotifier(tokens, {
    storage: () => storage,
    settings: () => ({ pullAndRestore: pull, cancelPendingUploads: cancelPending }),
    newCache: () => new OAuthLoginCache(() => storage),
    coins: () => ({ clearBalanceCache: clearBalance }),
  });
});
// Without this, a frozen clock or a faked timer would leak into the following tests.
afterEach(() => vi.useRealTimers());

describe('AuthState', () => {
  it('copyWith keeps left-out fields and clears error and user when given none', () => {
    const user = { id: 1 };
    const s = new AuthState(true, false, 'e', user, new Date(T0));
    expect(s.copyWith({ isLoading: true })).toMatchObject({
      isAuthenticated: true,
      isLoading: true,
      error: 'e',
      user,
    });
    // An explicit null clears a field, while the call above, which leaves `error` and `user` out,
    // keeps them.
    expect(s.copyWith({ error: null, user: null })).toMatchObject({ error: undefined, user: undefined });
  });

  // Two maps with the same content count as different, so a newly built user map makes the state
  // unequal. Equal states must also have equal hash codes.
  it('counts a user map as equal only when it is the same object', () => {
    const user = { id: 1 };
    const a = new AuthState(true, false, undefined, user, new Date(T0));
    expect(a.equals(new AuthState(true, false, undefined, user, new Date(T0)))).toBe(true);
    expect(a.equals(new AuthState(true, false, undefined, { id: 1 }, new Date(T0)))).toBe(false);
    expect(a.hashCode).toBe(new AuthState(true, false, undefined, user, new Date(T0)).hashCode);
  });
});

describe('AuthNotifier sign-in', () => {
  it('stores the token for 15 days, saves the backup, pulls the settings, then is signed in', async () => {
    // Only `Date` is faked; promises and real timers go on, so the storage work can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const order: string[] = [];
    // Looks up the login state at the moment of the pull, which proves that the token is already
    // stored when the settings request needs it.
    pull.mockImplementation(async () => {
      order.push(`pull with token ${String(await tokens.isLoggedIn())}`);
    });
    notifier.addListener(() => order.push(`state ${String(notifier.state.isAuthenticated)}`));
    await notifier.handleLoginSuccess('AT', { id: 'u1' });
    // A single state entry also shows that listeners are not told of the sign-in before the pull
    // has ended.
    expect(order).toEqual(['pull with token true', 'state true']);
    expect(notifier.state).toMatchObject({
      isAuthenticated: true,
      isLoading: false,
      error: undefined,
      user: { id: 'u1' },
    });
    // 15 days × 86,400,000 ms = 1,296,000,000 ms, added to the frozen time.
    expect(await storage.read('auth_tokens', 'token_expiry')).toBe(String(T0 + 1_296_000_000));
    expect(await notifier.getRealTokenBackup()).toEqual({ token: 'AT', user: { id: 'u1' } });
  });

  it('waits at most 12 s for a pull that takes 20 s', async () => {
    // `setImmediate` stays real, as the loop below uses it to let the storage work proceed until
    // the pull has been called.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pull.mockImplementation(() => new Promise((resolve) => setTimeout(resolve, 20_000)));
    let finished = false;
    const done = notifier.handleLoginSuccess('AT', {}).then(() => (finished = true));
    // the token store and the backup run on real cryptography first
    while (pull.mock.calls.length === 0) await new Promise((r) => setImmediate(r));
    // Fake time moves only once the pull has started. At 11,999 ms the sign-in must still wait,
    // and one millisecond more reaches the 12 s limit, with 8 s of the pull left.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(notifier.state.isAuthenticated).toBe(true);
    expect(pull).toHaveBeenCalledOnce();
  });

  // The settings are an extra: their failure neither blocks the sign-in nor shows up as an error.
  it('a failing pull does not stop the sign-in', async () => {
    pull.mockRejectedValue(new Error('offline'));
    await notifier.handleLoginSuccess('AT', {});
    expect(notifier.state).toMatchObject({ isAuthenticated: true, error: undefined });
  });

  // The rejection hits the first attempt only. The second runs with the real store after
  // `mockRestore`, and must remove the old error as well as sign in.
  it('a failed completion only sets the error; the next success clears it', async () => {
    const store = vi.spyOn(tokens, 'storeToken').mockRejectedValueOnce(new Error('disk'));
    await notifier.handleLoginSuccess('AT', {});
    expect(notifier.state).toMatchObject({ isAuthenticated: false, error: '登录状态更新失败' });
    store.mockRestore();
    await notifier.handleLoginSuccess('AT', {});
    expect(notifier.state).toMatchObject({ isAuthenticated: true, error: undefined });
  });
});

describe('AuthNotifier token backup', () => {
  // Runs after the outer setup and freezes `Date`, so the age of a backup changes only when a test
  // sets the time.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });

  // The limit is inclusive. A backup past it is withheld, not deleted: the raw entry can still be
  // read from the box.
  it('is returned at exactly 15 days and absent one millisecond later, staying stored', async () => {
    await notifier.saveRealTokenBackup('LRT', { id: 1 });
    vi.setSystemTime(T0 + TOKEN_BACKUP_MAX_AGE_MS);
    expect(await notifier.getRealTokenBackup()).toEqual({ token: 'LRT', user: { id: 1 } });
    vi.setSystemTime(T0 + TOKEN_BACKUP_MAX_AGE_MS + 1);
    expect(await notifier.getRealTokenBackup()).toBeUndefined();
    expect(await storage.read(AUTH_CACHE_BOX, 'last_real_token')).toBe('LRT');
  });

  // Writes the token entry directly, so neither time nor user exists. Without a time no age can be
  // worked out, and even ten times the limit does not make the backup lapse.
  it('without a time it is returned however old, without a user with an empty map', async () => {
    await storage.write(AUTH_CACHE_BOX, 'last_real_token', 'LRT');
    vi.setSystemTime(T0 + 10 * TOKEN_BACKUP_MAX_AGE_MS);
    expect(await notifier.getRealTokenBackup()).toEqual({ token: 'LRT', user: {} });
  });
});

describe('AuthNotifier sign-out', () => {
  it('clears tokens, the outside-provider cache, pending uploads and the credit balance; keeps the backup', async () => {
    await notifier.handleLoginSuccess('AT', { id: 1 });
    // Planted through a separate cache object over the same storage; the later read shows that
    // sign-out clears the entry there too.
    await new OAuthLoginCache(() => storage).cacheLoginResult('wechat', 'OT');
    const states: AuthState[] = [];
    notifier.addListener(() => states.push(notifier.state));
    await notifier.logout();
    // The user still counts as signed in while the clearing runs; only the loading flag is set at
    // first.
    expect(states[0]).toMatchObject({ isLoading: true, isAuthenticated: true });
    expect(notifier.state).toMatchObject({
      isAuthenticated: false,
      isLoading: false,
      error: undefined,
      user: undefined,
    });
    expect(await tokens.getAccessToken()).toBeUndefined();
    expect(await storage.read(AUTH_CACHE_BOX, 'oauth_token')).toBeUndefined();
    expect(cancelPending).toHaveBeenCalledOnce();
    expect(clearBalance).toHaveBeenCalledOnce();
    // The sign-in above saved this backup, and it has to outlive the sign-out because the quick
    // login falls back on it.
    expect((await notifier.getRealTokenBackup())?.token).toBe('AT');
  });

  // The shared notifier has no `ownerLevel`, so this test builds its own. Its settings object also
  // lacks `cancelPendingUploads`, and sign-out must still reach the reset.
  it('ends the owner level: whoever signs in next is unknown again', async () => {
    const level = { resetToUnknown: vi.fn() };
    const withLevel = new AuthNotifier(tokens, {
      storage: () => storage,
      settings: () => ({ pullAndRestore: pull }),
      newCache: () => new OAuthLoginCache(() => storage),
      coins: () => ({ clearBalanceCache: clearBalance }),
      ownerLevel: () => level,
    });
    await withLevel.handleLoginSuccess('AT', { id: 1 });
    // Signing in must not reset the level; the single call expected below belongs to the sign-out.
    expect(level.resetToUnknown).not.toHaveBeenCalled();
    await withLevel.logout();
    expect(level.resetToUnknown).toHaveBeenCalledOnce();
  });

  // When the tokens cannot be cleared, the state stays authenticated, as the session still exists,
  // but loading has to end or a waiting screen would never be released.
  it('a failed sign-out ends loading with "登出失败"', async () => {
    await notifier.handleLoginSuccess('AT', { id: 1 });
    vi.spyOn(tokens, 'clearTokens').mockRejectedValueOnce(new Error('disk'));
    await notifier.logout();
    expect(notifier.state).toMatchObject({ isAuthenticated: true, isLoading: false, error: '登出失败' });
  });
});
