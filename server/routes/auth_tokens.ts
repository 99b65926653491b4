import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';

/**
 * The account service's token table. Tokens are bearer secrets, so the table keeps only their
 * SHA-256 digests (hex) in the columns `access_token` and `refresh_token`; look rows up through
 * the helpers below, never with the raw token text.
 */
export function migrateAuthTokens(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_tokens (
      access_token TEXT PRIMARY KEY,
      refresh_token TEXT NOT NULL UNIQUE,
      user_id TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      refresh_expires_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_tokens_user ON auth_tokens(user_id);
  `);
  const columns = db.prepare('PRAGMA table_info(auth_tokens)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'refresh_expires_at')) {
    db.exec('ALTER TABLE auth_tokens ADD COLUMN refresh_expires_at INTEGER');
  }
}

/** Access-token lifetime handed out by default, in seconds. */
export const ACCESS_TOKEN_LIFETIME_S = 7200;
/** A refresh token is good for 30 days after it was handed out. */
export const REFRESH_TOKEN_LIFETIME_S = 30 * 24 * 3600;

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  /** Lifetime of the access token in seconds. */
  expires_in: number;
  user_id: string;
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(prefix: string): string {
  return `${prefix}_${randomBytes(32).toString('base64url')}`;
}

/** Makes and stores a new access/refresh token pair for a user. */
export function issueTokens(
  db: Db,
  userId: string,
  { lifetimeSeconds = ACCESS_TOKEN_LIFETIME_S, nowMs = Date.now() } = {},
): IssuedTokens {
  const access = newToken('at');
  const refresh = newToken('rt');
  db.prepare(
    'INSERT INTO auth_tokens (access_token, refresh_token, user_id, expires_at, refresh_expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(
    tokenDigest(access),
    tokenDigest(refresh),
    userId,
    nowMs + lifetimeSeconds * 1000,
    nowMs + REFRESH_TOKEN_LIFETIME_S * 1000,
  );
  return {
    access_token: access,
    refresh_token: refresh,
    token_type: 'Bearer',
    expires_in: lifetimeSeconds,
    user_id: userId,
  };
}

/** The user of a valid (unexpired) access token, or null. */
export function userIdForAccessToken(db: Db, accessToken: string, nowMs = Date.now()): string | null {
  const row = db
    .prepare('SELECT user_id, expires_at FROM auth_tokens WHERE access_token = ?')
    .get(tokenDigest(accessToken)) as { user_id: string; expires_at: number } | undefined;
  return row && row.expires_at > nowMs ? row.user_id : null;
}

/** The user behind a bearer "Authorization" header value, or null. */
export function userIdForAuthorization(
  db: Db,
  header: string | undefined,
  nowMs = Date.now(),
): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return m ? userIdForAccessToken(db, m[1]!, nowMs) : null;
}

/**
 * Trades a refresh token for a new pair; the old pair stops working (rotation). Null when the
 * refresh token is unknown, was already used or has expired.
 */
export function rotateTokens(
  db: Db,
  refreshToken: string,
  { lifetimeSeconds = ACCESS_TOKEN_LIFETIME_S, nowMs = Date.now() } = {},
): IssuedTokens | null {
  return db.transaction(() => {
    const row = db
      .prepare('SELECT access_token, user_id, refresh_expires_at FROM auth_tokens WHERE refresh_token = ?')
      .get(tokenDigest(refreshToken)) as
      { access_token: string; user_id: string; refresh_expires_at: number | null } | undefined;
    if (!row) return null;
    if (row.refresh_expires_at !== null && nowMs >= row.refresh_expires_at) {
      db.prepare('DELETE FROM auth_tokens WHERE access_token = ?').run(row.access_token);
      return null;
    }
    db.prepare('DELETE FROM auth_tokens WHERE access_token = ?').run(row.access_token);
    return issueTokens(db, row.user_id, { lifetimeSeconds, nowMs });
  })();
}

/** Ends one sign-in (its access token); true when there was one. */
export function revokeAccessToken(db: Db, accessToken: string): boolean {
  return (
    db.prepare('DELETE FROM auth_tokens WHERE access_token = ?').run(tokenDigest(accessToken)).changes > 0
  );
}

/** Ends every sign-in of a user. */
export function revokeTokensOfUser(db: Db, userId: string): void {
  db.prepare('DELETE FROM auth_tokens WHERE user_id = ?').run(userId);
}

/**
 * Deletes the sign-ins that can no longer be used: the refresh token has expired (a row from
 * before refresh expiry was kept counts from its access token's end). Returns how many went.
 */
export function pruneExpiredTokens(db: Db, nowMs = Date.now()): number {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'auth_tokens'").get();
  if (!table) return 0;
  return db
    .prepare('DELETE FROM auth_tokens WHERE COALESCE(refresh_expires_at, expires_at + ?) <= ?')
    .run(REFRESH_TOKEN_LIFETIME_S * 1000, nowMs).changes;
}
