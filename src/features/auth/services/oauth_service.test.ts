/*
 * Covers two parts of the outside-provider sign-in: how the service turns a login channel's answer
 * or failure into a result, and how the cache ages and clears what it stored. The service tests
 * script a fake channel and inspect its recorded calls, so they can tell a refusal made beforehand
 * from a failed answer. The cache tests run on memory storage with a clock they move by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HiveSecureStorage } from '../../../core/storage/secure_storage';
import { LoginChannelError } from '../../../platform/login_channel/login_channel';
import { FakeLoginChannel } from '../../../platform/login_channel/login_channel_fake';
import { AUTH_CACHE_BOX, OAUTH_CACHE_LIFETIME_MS, OAuthLoginCache } from './oauth_login_cache';
import { OAuthProvider, OAuthService } from './oauth_service';
import { memoryTokenManager } from './testing/fake_account_http';

/**
 * The answers are keyed by provider, and a provider left out counts as not configured. The channel
 * is returned too, so a test can check whether it was called.
 */
const service = (answers: ConstructorParameters<typeof FakeLoginChannel>[0] = {}) => {
  const channel = new FakeLoginChannel(answers);
  return { channel, oauth: new OAuthService(async () => channel) };
};

describe('OAuthService', () => {
  it.each([
    [OAuthProvider.wechat, undefined, '微信登录在此版本中不可用'],
    [OAuthProvider.alipay, 'AI', '支付宝登录在此版本中不可用'],
  ])(
    'without a configured provider %s is not available and makes no call',
    async (provider, info, message) => {
      const { channel, oauth } = service();
      const r = await oauth.loginWithProvider(provider, info);
      expect(r).toMatchObject({ code: undefined, provider: provider.value, error: message });
      expect(channel.calls).toEqual([]);
      expect(await oauth.isAvailable(provider)).toBe(false);
    },
  );

  it('WeChat never makes up a placeholder code: an empty answer is a failure', async () => {
    const { oauth } = service({ wechat: null });
    const r = await oauth.loginWithProvider(OAuthProvider.wechat);
    expect(r.error).toBe('未获取到授权结果');
    expect(r.code).toBeUndefined();
  });

  it('Apple without authorization parameters fails before the channel is asked', async () => {
    // The scripted answer would yield a code if the channel were asked, so the error together with
    // the empty call list shows that the check comes first.
    const { channel, oauth } = service({ apple: '{"code":"c"}' });
    expect((await oauth.loginWithProvider(OAuthProvider.apple, '')).error).toBe('授权参数未就绪');
    expect(channel.calls).toEqual([]);
  });

  // Numbers are turned into text for the error and the user id (42 becomes "42", 7 becomes "7"),
  // but not for the code: a numeric 5 fails the sign-in.
  it.each([
    ['a numeric error', '{"error": 42}', { error: '42' }],
    [
      'a code with a numeric user id',
      '{"code":"AC","userId":7}',
      { code: 'AC', userId: '7', error: undefined },
    ],
    ['no code and no error', '{"userId":"u"}', { error: '未获取到授权码' }],
    ['a code that is not text', '{"code":5}', { error: expect.stringMatching(/^支付宝登录失败: /) }],
    ['an answer that is no object', '[1]', { error: expect.stringMatching(/^支付宝登录失败: /) }],
  ])('an answer with %s', async (_l, answer, expected) => {
    const { channel, oauth } = service({ alipay: answer });
    const r = await oauth.loginWithProvider(OAuthProvider.alipay, 'AI');
    expect(r).toMatchObject({ provider: 'alipay', ...expected });
    // Exactly one call, with the authorization text passed on unchanged.
    expect(channel.calls).toEqual([{ provider: 'alipay', authInfo: 'AI' }]);
  });

  // The channel's own message is shown when it has one; without it the provider's general failure
  // text takes its place.
  it.each([
    [new LoginChannelError('用户取消'), '用户取消'],
    [new LoginChannelError(undefined), '支付宝登录失败'],
  ])('a channel failure %#', async (failure, message) => {
    const { oauth } = service({ alipay: failure });
    expect((await oauth.loginWithProvider(OAuthProvider.alipay, 'AI')).error).toBe(message);
  });
});

describe('OAuthLoginCache', () => {
  let storage: HiveSecureStorage;
  let cache: OAuthLoginCache;
  beforeEach(async () => {
    // The test keeps the storage the cache works on, so it can look at single entries behind the
    // cache's back.
    ({ storage } = await memoryTokenManager());
    cache = new OAuthLoginCache(() => storage);
    // Only the date is faked; real timers keep running, so asynchronous storage work is not held
    // up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('is valid for 15 days less one millisecond and cleared at 15 days', async () => {
    await cache.cacheLoginResult('wechat', 'OT', { id: 'u' });
    // Stored at 1700000000000, the entry expires at 1701296000000. At 1701295999999 it is still
    // returned; one millisecond later the comparison is met.
    vi.setSystemTime(1_700_000_000_000 + OAUTH_CACHE_LIFETIME_MS - 1);
    // toEqual ignores the class, so a plain object matches the returned instance.
    expect(await cache.getCachedLogin()).toEqual({ token: 'OT', user: { id: 'u' } });
    vi.setSystemTime(1_700_000_000_000 + OAUTH_CACHE_LIFETIME_MS);
    expect(await cache.getCachedLogin()).toBeUndefined();
    // An expired read deletes the stored token and does not merely hide it.
    expect(await storage.read(AUTH_CACHE_BOX, 'oauth_token')).toBeUndefined();
  });

  it('an entry without an expiry is returned however old', async () => {
    await cache.cacheLoginResult(undefined, 'OT');
    // Removing just this entry leaves a token with no age limit, which the read accepts even after
    // 100 lifetimes, or 1500 days.
    await storage.delete(AUTH_CACHE_BOX, 'oauth_expires_at');
    vi.setSystemTime(1_700_000_000_000 + 100 * OAUTH_CACHE_LIFETIME_MS);
    expect(await cache.getCachedLogin()).toEqual({ token: 'OT', user: undefined });
  });

  it('a write without a provider or user keeps the earlier ones; clearing leaves the token backup', async () => {
    await cache.cacheLoginResult('alipay', 'A', { n: 1 });
    // Replaces the token and the times only, so the provider and user of the first write now stand
    // beside token B.
    await cache.cacheLoginResult(undefined, 'B');
    expect(await storage.read(AUTH_CACHE_BOX, 'oauth_provider')).toBe('alipay');
    expect(await cache.getCachedLogin()).toEqual({ token: 'B', user: { n: 1 } });
    // This key lies in the same box but is not one of the cache's own, so it has to survive the
    // clearing.
    await storage.write(AUTH_CACHE_BOX, 'last_real_token', 'LRT');
    await cache.clearCache();
    expect(await cache.getCachedLogin()).toBeUndefined();
    expect(await storage.read(AUTH_CACHE_BOX, 'oauth_provider')).toBeUndefined();
    expect(await storage.read(AUTH_CACHE_BOX, 'last_real_token')).toBe('LRT');
  });
});
