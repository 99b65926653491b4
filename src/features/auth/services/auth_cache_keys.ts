/** The keys of "auth_cache" of the last outside-provider sign-in. */
export const OAuthCacheKeys = {
  token: 'oauth_token',
  refreshToken: 'oauth_refresh_token',
  user: 'oauth_user',
  provider: 'oauth_provider',
  /** When it was stored and when it lapses: epoch milliseconds as text. */
  times: { cachedAt: 'oauth_cached_at', expiresAt: 'oauth_expires_at' },
} as const;

/** The keys of "auth_cache" of the last real account's sign-in, which the quick login falls back on. */
export const TokenBackupKeys = {
  token: 'last_real_token',
  user: 'last_real_user',
  savedAt: 'last_real_token_at',
} as const;

/** The encrypted box of the sign-in caches (`SecureStorage`). */
export const AUTH_CACHE_BOX = 'auth_cache';
