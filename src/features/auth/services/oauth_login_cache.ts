/*
 * Stores the latest outside-provider sign-in as separate text entries in the auth box and hands it
 * back until its expiry passes. Writing stamps the expiry, and reading checks it and clears the
 * entries once it is reached. The box also holds the quick-login backup, so clearing goes key by
 * key instead of emptying the box.
 */
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { isJsonMap, type JsonMap } from '../../../core/models/auth_models';
import { SecureStorage } from '../../../core/storage/secure_storage';
import { AUTH_CACHE_BOX, OAuthCacheKeys } from './auth_cache_keys';

export { AUTH_CACHE_BOX };

/** Lifetime of a cached outside-provider sign-in: 15 days. */
export const OAUTH_CACHE_LIFETIME_MS = 1_296_000_000;

/**
 * Taking the nested time keys out leaves only plain key names in the rest object, which lets
 * clearing list the values of both groups.
 */
const { times: T, ...K } = OAuthCacheKeys;

/** A cached outside-provider sign-in. */
export class CachedOAuthLogin {
  constructor(
    readonly token: string,
    readonly user?: JsonMap,
  ) {}
}

/**
 * Remembers the token and user of the last outside-provider sign-in for 15 days. Every instance
 * works on the same stored entries; failures are logged and never reach the caller.
 */
export class OAuthLoginCache {
  /**
   * A function rather than the storage itself: the registry is asked at each use, inside the
   * methods' try blocks, so a missing service is logged instead of thrown from the constructor.
   */
  constructor(
    private readonly storageRef: () => SecureStorage = () => ServiceRegistry.require(SecureStorage),
  ) {}

  private get storage(): SecureStorage {
    return this.storageRef();
  }

  async cacheLoginResult(provider: string | undefined, token: string, user?: JsonMap): Promise<void> {
    try {
      const now = Date.now();
      await this.storage.write(AUTH_CACHE_BOX, K.token, token);
      // An omitted user or provider leaves the earlier stored value in place.
      if (user !== undefined) await this.storage.write(AUTH_CACHE_BOX, K.user, JSON.stringify(user));
      if (provider !== undefined) await this.storage.write(AUTH_CACHE_BOX, K.provider, provider);
      await this.storage.write(AUTH_CACHE_BOX, T.cachedAt, String(now));
      await this.storage.write(AUTH_CACHE_BOX, T.expiresAt, String(now + OAUTH_CACHE_LIFETIME_MS));
      console.log(`[OAuthCache] 已缓存第三方登录 (provider: ${provider ?? '-'})`);
    } catch (e) {
      console.log(`[OAuthCache] 缓存登录结果失败: ${String(e)}`);
    }
  }

  async getCachedLogin(): Promise<CachedOAuthLogin | undefined> {
    try {
      const token = await this.storage.read<string>(AUTH_CACHE_BOX, K.token);
      if (!token) return undefined;
      const expiresAt = await this.storage.read<string>(AUTH_CACHE_BOX, T.expiresAt);
      if (expiresAt !== undefined && expiresAt !== '') {
        const at = Number(expiresAt);
        // The last valid moment is one millisecond before the expiry. A missing, empty or
        // non-numeric expiry never expires the entry.
        if (Number.isFinite(at) && Date.now() >= at) {
          console.log('[OAuthCache] 缓存已过期，已清除');
          await this.clearCache();
          return undefined;
        }
      }
      const userText = await this.storage.read<string>(AUTH_CACHE_BOX, K.user);
      if (userText === undefined) return new CachedOAuthLogin(token);
      // Text that does not parse throws and makes the whole read return undefined, whereas valid
      // JSON that is not a map only drops the user and keeps the token.
      const user: unknown = JSON.parse(userText);
      return new CachedOAuthLogin(token, isJsonMap(user) ? user : undefined);
    } catch (e) {
      console.log(`[OAuthCache] 读取缓存失败: ${String(e)}`);
      return undefined;
    }
  }

  async clearCache(): Promise<void> {
    try {
      for (const key of [...Object.values(K), ...Object.values(T)])
        await this.storage.delete(AUTH_CACHE_BOX, key);
    } catch (e) {
      console.log(`[OAuthCache] 清除缓存失败: ${String(e)}`);
    }
  }
}
