import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { FailureLimiter } from '../failure_limiter';
import {
  CODE_CHECK_MESSAGES,
  consumeSmsCode,
  nowMs,
  type CodeCheck,
  type SmsPurposeValue,
} from './account_store';

/** Failed attempts allowed per account or client address within the window, by default. */
export const AUTH_FAILURE_LIMIT = 5;
export const AUTH_FAILURE_WINDOW_MS = 15 * 60 * 1000;
/**
 * Wrong codes allowed per client address within the window: twice a code's own lock (five tries),
 * so a user who mistypes one code still sees that code's lock, and a second code may be tried.
 */
export const CODE_FAILURE_LIMIT = 10;

export const TOO_MANY_SIGN_INS = '登录尝试过于频繁，请稍后再试';
export const TOO_MANY_CODE_CHECKS = '验证码尝试过于频繁，请稍后再试';

interface AuthLimits {
  /** Failed password sign-ins per phone number and per client address. */
  passwordByAccount: FailureLimiter;
  passwordByAddress: FailureLimiter;
  /** Wrong verification codes per client address (each code also locks after its own tries). */
  codeByAddress: FailureLimiter;
}

const perContext = new WeakMap<ServerContext, AuthLimits>();

function setting(ctx: ServerContext, key: string, fallback: number): number {
  const v = ctx.settings[key];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

/**
 * The limiters of one backend; the settings `authFailureLimit`, `codeFailureLimit` and
 * `authFailureWindowMs` are read on every check.
 */
export function authLimits(ctx: ServerContext): AuthLimits {
  let limits = perContext.get(ctx);
  if (!limits) {
    const make = (limitKey: string, fallback: number) =>
      new FailureLimiter(
        () => setting(ctx, limitKey, fallback),
        () => setting(ctx, 'authFailureWindowMs', AUTH_FAILURE_WINDOW_MS),
      );
    limits = {
      passwordByAccount: make('authFailureLimit', AUTH_FAILURE_LIMIT),
      passwordByAddress: make('authFailureLimit', AUTH_FAILURE_LIMIT),
      codeByAddress: make('codeFailureLimit', CODE_FAILURE_LIMIT),
    };
    perContext.set(ctx, limits);
  }
  return limits;
}

/** Forgets failures whose window has passed (run with the hourly clean-up). */
export function sweepAuthLimits(ctx: ServerContext): void {
  const limits = perContext.get(ctx);
  if (!limits) return;
  const now = nowMs(ctx);
  for (const l of Object.values(limits)) l.sweep(now);
}

/** Sends the 429 refusal with its `retry-after` (whole seconds, rounded up). */
export function tooMany(reply: FastifyReply, waitMs: number, message: string) {
  reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return reply.code(429).send({ success: false, code: 429, message });
}

/** Milliseconds until a password sign-in for `phone` from this client may be tried again. */
export function passwordWait(ctx: ServerContext, req: FastifyRequest, phone: string): number {
  const l = authLimits(ctx);
  const now = nowMs(ctx);
  return Math.max(
    l.passwordByAccount.retryAfterMs(phone, now),
    l.passwordByAddress.retryAfterMs(req.ip, now),
  );
}

export function passwordFailed(ctx: ServerContext, req: FastifyRequest, phone: string): void {
  const l = authLimits(ctx);
  const now = nowMs(ctx);
  l.passwordByAccount.fail(phone, now);
  l.passwordByAddress.fail(req.ip, now);
}

/**
 * A right password clears the account's count. The address's count stays: a success with one's
 * own account must not wash away the failures sprayed over other accounts.
 */
export function passwordSucceeded(ctx: ServerContext, phone: string): void {
  authLimits(ctx).passwordByAccount.clear(phone);
}

export type GuardedCodeCheck = CodeCheck | 'throttled';

/**
 * Checks a typed code under the client address's limit: a blocked address gets 'throttled' and
 * its code is not looked at; a wrong code counts against the address.
 */
export function checkCode(
  ctx: ServerContext,
  req: FastifyRequest,
  phone: string,
  purpose: SmsPurposeValue,
  code: string,
): { check: GuardedCodeCheck; waitMs: number } {
  const l = authLimits(ctx).codeByAddress;
  const waitMs = l.retryAfterMs(req.ip, nowMs(ctx));
  if (waitMs > 0) return { check: 'throttled', waitMs };
  const check = consumeSmsCode(ctx, phone, purpose, code);
  if (check === 'wrong') l.fail(req.ip, nowMs(ctx));
  return { check, waitMs: 0 };
}

export const GUARDED_CODE_MESSAGES: Record<Exclude<GuardedCodeCheck, 'ok'>, string> = {
  ...CODE_CHECK_MESSAGES,
  throttled: TOO_MANY_CODE_CHECKS,
};
