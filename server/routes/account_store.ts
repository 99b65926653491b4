import { createHmac, randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import type { ServerContext } from '../context';
import { tokenDigest } from './auth_tokens';

/** Milliseconds since the epoch; a test may replace the clock with the setting `now`. */
export function nowMs(ctx: ServerContext): number {
  const clock = ctx.settings.now;
  return typeof clock === 'function' ? Number((clock as () => number)()) : Date.now();
}

export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_RESEND_INTERVAL_MS = 60 * 1000;
export const SMS_MAX_ATTEMPTS = 5;
export const OAUTH_PENDING_LIFETIME_MS = 10 * 60 * 1000;
export const SMS_PURPOSES = ['login', 'register', 'reset', 'bind'] as const;
export type SmsPurposeValue = (typeof SMS_PURPOSES)[number];

export interface AccountRow {
  id: string;
  phone: string | null;
  username: string;
  nickname: string | null;
  email: string | null;
  password_hash: string | null;
  avatar_url: string | null;
  created_at: string;
}

export interface LinkRow {
  account_id: string;
  provider: string;
  provider_user_id: string;
  display_name: string | null;
  linked_at: string;
}

export function migrateAccounts(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      id TEXT PRIMARY KEY,
      phone TEXT UNIQUE,
      username TEXT NOT NULL,
      nickname TEXT,
      email TEXT,
      password_hash TEXT,
      avatar_url TEXT,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS account_links (
      account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      provider TEXT NOT NULL,
      provider_user_id TEXT NOT NULL,
      display_name TEXT,
      linked_at TEXT NOT NULL,
      PRIMARY KEY (provider, provider_user_id)
    );
    CREATE INDEX IF NOT EXISTS account_links_account ON account_links(account_id);
    CREATE TABLE IF NOT EXISTS sms_codes (
      phone TEXT NOT NULL,
      purpose TEXT NOT NULL,
      code TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (phone, purpose)
    );
    CREATE TABLE IF NOT EXISTS oauth_pending (
      token_hash TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      provider_user_id TEXT NOT NULL,
      display_name TEXT,
      conflict_account_id TEXT,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS profile_pictures (
      name TEXT PRIMARY KEY,
      account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      mime TEXT NOT NULL,
      bytes BLOB NOT NULL
    );
  `);
  // Codes of an earlier process cannot be checked (their key is gone) and older versions kept
  // them in clear: none survives a start.
  db.exec('DELETE FROM sms_codes');
}

// ---- passwords: scrypt with a random salt, "scrypt$N$r$p$salt$hash" (base64) ----

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 64 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, len: number) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, len, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLen);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

let dummyHash: Promise<string> | null = null;

/**
 * A hash of a random password, made once: checking against it takes as long as a real check, so a
 * sign-in for an unknown number, or for an account without a password, is not answered sooner.
 */
function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('base64'));
  return dummyHash;
}

function parsedHash(stored: string | null) {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, n, r, p, saltB64, keyB64] = parts as [string, string, string, string, string, string];
  return { n: +n, r: +r, p: +p, salt: Buffer.from(saltB64, 'base64'), key: Buffer.from(keyB64, 'base64') };
}

/** True when `password` matches the stored hash; a missing or unreadable hash never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const own = parsedHash(stored);
  const h = own ?? parsedHash(await dummyPasswordHash())!;
  const key = await scryptAsync(password, h.salt, h.n, h.r, h.p, h.key.length);
  return own !== null && key.length === h.key.length && timingSafeEqual(key, h.key);
}

export function opaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

// ---- accounts ----

export function accountById(db: Db, id: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
}

export function accountByPhone(db: Db, phone: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as AccountRow | undefined;
}

/** The one rule for a user name, at registration and at a rename: 1 to 20 characters once trimmed. */
export const USERNAME_RULE = '用户名需为1-20个字符';

export function usernameProblem(username: string): string | null {
  const trimmed = username.trim();
  return trimmed === '' || [...trimmed].length > 20 ? USERNAME_RULE : null;
}

export function createAccount(
  db: Db,
  fields: {
    phone: string | null;
    username?: string | null;
    passwordHash?: string | null;
    nickname?: string | null;
  },
): AccountRow {
  const id = randomUUID();
  const username =
    fields.username && fields.username.trim() !== ''
      ? fields.username.trim()
      : `用户${(fields.phone ?? id).replace(/\D/g, '').slice(-4) || id.slice(0, 4)}`;
  db.prepare(
    'INSERT INTO accounts (id, phone, username, nickname, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    id,
    fields.phone,
    username,
    fields.nickname ?? null,
    fields.passwordHash ?? null,
    new Date().toISOString(),
  );
  return accountById(db, id)!;
}

export function linksOf(db: Db, accountId: string): LinkRow[] {
  return db
    .prepare('SELECT * FROM account_links WHERE account_id = ? ORDER BY linked_at, provider')
    .all(accountId) as LinkRow[];
}

export function linkByProviderUser(db: Db, provider: string, providerUserId: string): LinkRow | undefined {
  return db
    .prepare('SELECT * FROM account_links WHERE provider = ? AND provider_user_id = ?')
    .get(provider, providerUserId) as LinkRow | undefined;
}

export function addLink(
  db: Db,
  accountId: string,
  provider: string,
  providerUserId: string,
  displayName: string | null,
): void {
  db.prepare('DELETE FROM account_links WHERE account_id = ? AND provider = ?').run(accountId, provider);
  db.prepare(
    'INSERT OR REPLACE INTO account_links (account_id, provider, provider_user_id, display_name, linked_at) VALUES (?, ?, ?, ?, ?)',
  ).run(accountId, provider, providerUserId, displayName, new Date().toISOString());
}

/** The account as the clients see it ("user" of a sign-in reply). */
export function userJson(db: Db, a: AccountRow): Record<string, unknown> {
  return {
    user_id: a.id,
    account_id: a.id,
    phone: a.phone,
    username: a.username,
    nickname: a.nickname,
    avatar_url: a.avatar_url,
    has_password: a.password_hash !== null,
    linked_providers: linksOf(db, a.id).map((l) => l.provider),
  };
}

// ---- one-time codes ----

/**
 * Codes are kept only as a keyed hash. The key lives in this process alone: a code lives five
 * minutes, and one sent before a restart is simply asked for again.
 */
const CODE_KEY = randomBytes(32);

function codeDigest(phone: string, purpose: string, code: string): string {
  return createHmac('sha256', CODE_KEY).update(`${phone}|${purpose}|${code}`, 'utf8').digest('hex');
}

/** The last code sent per phone and purpose, kept in memory only for the test endpoint. */
const sentForTests = new WeakMap<ServerContext, Map<string, string>>();

function rememberForTests(ctx: ServerContext, phone: string, purpose: string, code: string): void {
  if (ctx.settings.testEndpoints !== true) return;
  let codes = sentForTests.get(ctx);
  if (!codes) sentForTests.set(ctx, (codes = new Map()));
  codes.set(`${phone}|${purpose}`, code);
}

export type SendCodeOutcome = { ok: true; code: string } | { ok: false; retryAfterMs: number };

/** Makes a new code for the phone and purpose, unless the last one was sent less than 60 s ago. */
export function issueSmsCode(ctx: ServerContext, phone: string, purpose: SmsPurposeValue): SendCodeOutcome {
  const now = nowMs(ctx);
  const last = ctx.db
    .prepare('SELECT sent_at FROM sms_codes WHERE phone = ? AND purpose = ?')
    .get(phone, purpose) as { sent_at: number } | undefined;
  if (last && now - last.sent_at < SMS_RESEND_INTERVAL_MS) {
    return { ok: false, retryAfterMs: SMS_RESEND_INTERVAL_MS - (now - last.sent_at) };
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  ctx.db
    .prepare(
      'INSERT OR REPLACE INTO sms_codes (phone, purpose, code, sent_at, expires_at, attempts, used) VALUES (?, ?, ?, ?, ?, 0, 0)',
    )
    .run(phone, purpose, codeDigest(phone, purpose, code), now, now + SMS_CODE_LIFETIME_MS);
  rememberForTests(ctx, phone, purpose, code);
  return { ok: true, code };
}

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'locked';

/** Checks a typed code; a right code is used up, wrong ones count towards a lock. */
export function consumeSmsCode(
  ctx: ServerContext,
  phone: string,
  purpose: SmsPurposeValue,
  code: string,
): CodeCheck {
  const row = ctx.db
    .prepare('SELECT * FROM sms_codes WHERE phone = ? AND purpose = ?')
    .get(phone, purpose) as { code: string; expires_at: number; attempts: number; used: number } | undefined;
  if (!row || row.used) return 'missing';
  if (nowMs(ctx) >= row.expires_at) return 'expired';
  if (row.attempts >= SMS_MAX_ATTEMPTS) return 'locked';
  const a = Buffer.from(row.code, 'utf8');
  const b = Buffer.from(codeDigest(phone, purpose, code), 'utf8');
  if (a.length !== b.length || !timingSafeEqual(a, b)) {
    ctx.db
      .prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ? AND purpose = ?')
      .run(phone, purpose);
    return 'wrong';
  }
  ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ?').run(phone, purpose);
  return 'ok';
}

export const CODE_CHECK_MESSAGES: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  locked: '验证码错误次数过多，请重新获取',
};

/** The latest unused code of a phone (test endpoint only: codes sent while it is on). */
export function latestSmsCode(
  ctx: ServerContext,
  phone: string,
  purpose?: string,
): { code: string; purpose: string } | undefined {
  const sql = purpose
    ? 'SELECT purpose FROM sms_codes WHERE phone = ? AND purpose = ? AND used = 0'
    : 'SELECT purpose FROM sms_codes WHERE phone = ? AND used = 0 ORDER BY sent_at DESC LIMIT 1';
  const args = purpose ? [phone, purpose] : [phone];
  const row = ctx.db.prepare(sql).get(...args) as { purpose: string } | undefined;
  const code = row ? sentForTests.get(ctx)?.get(`${phone}|${row.purpose}`) : undefined;
  return row && code !== undefined ? { code, purpose: row.purpose } : undefined;
}

// ---- pending outside-provider sign-ins (the temporary token of bind and merge) ----

export interface PendingOAuth {
  provider: string;
  provider_user_id: string;
  display_name: string | null;
  conflict_account_id: string | null;
}

export function createPendingOAuth(ctx: ServerContext, p: PendingOAuth): string {
  const token = opaqueToken();
  ctx.db
    .prepare(
      'INSERT INTO oauth_pending (token_hash, provider, provider_user_id, display_name, conflict_account_id, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      tokenDigest(token),
      p.provider,
      p.provider_user_id,
      p.display_name,
      p.conflict_account_id,
      nowMs(ctx) + OAUTH_PENDING_LIFETIME_MS,
    );
  return token;
}

export function pendingOAuth(ctx: ServerContext, token: string): PendingOAuth | undefined {
  const row = ctx.db.prepare('SELECT * FROM oauth_pending WHERE token_hash = ?').get(tokenDigest(token)) as
    (PendingOAuth & { expires_at: number }) | undefined;
  if (!row || nowMs(ctx) >= row.expires_at) return undefined;
  return row;
}

export function dropPendingOAuth(ctx: ServerContext, token: string): void {
  ctx.db.prepare('DELETE FROM oauth_pending WHERE token_hash = ?').run(tokenDigest(token));
}
