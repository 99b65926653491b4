/*
 * Serves registration, sign-in, password reset and the linking of outside providers for the
 * account service. Handlers that take a code check the other fields first, then the code, and only
 * then change an account; successful sign-ins end in signedIn, which issues the token pair. A
 * provider sign-in can take two requests: the first keeps the provider's identity under a
 * temporary token, and a later one attaches it to an account by that token. Handlers hold nothing
 * between requests themselves; lasting state is reached through ctx and its database.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import {
  SMS_PURPOSES,
  accountById,
  accountByPhone,
  addLink,
  createAccount,
  createPendingOAuth,
  dropPendingOAuth,
  hashPassword,
  issueSmsCode,
  latestSmsCode,
  linkByProviderUser,
  linksOf,
  migrateAccounts,
  nowMs,
  pendingOAuth,
  userJson,
  usernameProblem,
  verifyPassword,
  type AccountRow,
  type SmsPurposeValue,
} from './account_store';
import { issueTokens, revokeTokensOfUser, userIdForAuthorization } from './auth_tokens';
import {
  GUARDED_CODE_MESSAGES,
  TOO_MANY_SIGN_INS,
  checkCode,
  passwordFailed,
  passwordSucceeded,
  passwordWait,
  tooMany,
} from './auth_limits';

/**
 * Eleven digits: a 1, a digit from 3 to 9, then nine more. 13800000001 passes; 12800000001 and a
 * number with a country prefix do not.
 */
const PHONE = /^1[3-9]\d{9}$/;
/**
 * The literal types make includes() take only these three values, hence the casts where request
 * text is tested against the list.
 */
const PROVIDERS = ['wechat', 'alipay', 'apple'] as const;
/** Codes the provider fake accepts: "fake-" and the provider's user id. */
const FAKE_CODE = /^fake-([A-Za-z0-9_]{1,64})$/;

type Body = Record<string, unknown>;

/**
 * A missing body, an array or a bare JSON value becomes an empty object, so handlers find missing
 * fields and answer 400 or the like instead of throwing.
 */
function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Body) : {};
}

/**
 * Missing fields and values of another type become ''. A phone sent as a JSON number therefore
 * fails the PHONE test like a missing one.
 */
function text(b: Body, key: string): string {
  const v = b[key];
  return typeof v === 'string' ? v : '';
}

/**
 * extra is spread last: it adds fields such as temp_token, and would replace a standard field of
 * the same name.
 */
function fail(reply: FastifyReply, status: number, message: string, extra: Body = {}) {
  return reply.code(status).send({ success: false, code: status, message, ...extra });
}

/** A refused sign-in answered as HTTP 200 with success false, so the client does not treat it as an expired session. */
function refuse(reply: FastifyReply, code: number, message: string) {
  return reply.code(200).send({ success: false, code, message });
}

/**
 * Spreading the string counts code points, so an emoji with a surrogate pair counts as one
 * character. Both bounds are allowed: 6 and 20 pass, 5 and 21 do not.
 */
function passwordProblem(password: string): string | null {
  if ([...password].length < 6 || [...password].length > 20) return '密码长度需在6-20位之间';
  return null;
}

/**
 * Issues a new token pair on every call, so call it only once the user has been verified. It
 * describes the user from the row it is given; handlers that have just changed the account read
 * the row again first.
 */
function signedIn(ctx: ServerContext, account: AccountRow, message: string): Body {
  const issued = issueTokens(ctx.db, account.id, { nowMs: nowMs(ctx) });
  return {
    success: true,
    code: 200,
    message,
    access_token: issued.access_token,
    refresh_token: issued.refresh_token,
    expires_in: issued.expires_in,
    token_type: issued.token_type,
    user: userJson(ctx.db, account),
  };
}

/** The account of the request's bearer token, or null. */
export function requestAccount(ctx: ServerContext, req: FastifyRequest): AccountRow | null {
  const id = userIdForAuthorization(ctx.db, req.headers.authorization, nowMs(ctx));
  // A valid token whose account no longer exists also gives null, so callers have one case to
  // handle.
  return id ? (accountById(ctx.db, id) ?? null) : null;
}

function providerFakeOn(ctx: ServerContext): boolean {
  // Only the boolean true turns the fake on; a string such as "true" leaves it off.
  return ctx.settings.oauthProviderFake === true;
}

const PROVIDER_NAMES: Record<string, string> = { wechat: '微信', alipay: '支付宝', apple: 'Apple' };

function smsLog(ctx: ServerContext, phone: string, purpose: string, code: string): void {
  // The setting carries no function type, so it is tested before the call; anything but a function
  // sends the line to the console.
  const sink = ctx.settings.smsLog;
  const line = `[sms] 验证码 ${code} 发送至 ${phone}（${purpose}），5分钟内有效`;
  if (typeof sink === 'function') (sink as (l: string) => void)(line);
  else console.log(line);
}

function register(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;

  /**
   * A number counts as registered unless its account was made by an outside-provider sign-in and
   * has no password yet: such an account may still be registered into (merged) by a verified code.
   */
  const isRegistered = (phone: string): boolean => {
    const a = accountByPhone(db, phone);
    // An account made by registering with a code has no password and no links, so it counts as
    // registered. One made by a wechat sign-in has a link and no password, so it does not, until
    // it gets a password.
    return !!a && (a.password_hash !== null || linksOf(db, a.id).length === 0);
  };

  app.post('/api/v1/auth/send-sms', async (req, reply) => {
    const b = bodyOf(req);
    const phone = text(b, 'phone');
    // The cast checks nothing; the includes() test two lines down is what makes the type true.
    const purpose = text(b, 'purpose') as SmsPurposeValue;
    if (!PHONE.test(phone)) return fail(reply, 400, '请输入正确的手机号');
    if (!SMS_PURPOSES.includes(purpose)) return fail(reply, 400, '验证码用途无效');
    const account = accountByPhone(db, phone);
    // A login code goes to any number: the code login registers a number it does not know.
    if (purpose === 'reset' && !account) return fail(reply, 400, '该手机号未注册');
    if (purpose === 'register' && isRegistered(phone)) return fail(reply, 400, '该手机号已注册，请直接登录');
    // Comes after all the refusals above, so a request that is turned down issues no code and
    // starts no resend wait.
    const out = issueSmsCode(ctx, phone, purpose);
    if (!out.ok) {
      // The header takes whole seconds and is rounded up, so a client that obeys it is not early:
      // 59,001 ms gives 60, and 500 ms gives 1.
      reply.header('Retry-After', String(Math.ceil(out.retryAfterMs / 1000)));
      return fail(reply, 429, '发送过于频繁，请稍后再试');
    }
    // The code leaves through the log line only; the answer does not contain it.
    smsLog(ctx, phone, purpose, out.code);
    return { success: true, code: 200, message: '验证码已发送' };
  });

  app.post('/api/v1/auth/login', async (req, reply) => {
    const b = bodyOf(req);
    const phone = text(b, 'phone');
    const type = text(b, 'login_type');
    if (!PHONE.test(phone)) return fail(reply, 400, '请输入正确的手机号');
    const account = accountByPhone(db, phone);
    if (type === 'password') {
      // Asked before the hash is computed, so a sign-in that must wait costs no hashing work and
      // is not recorded as another failure.
      const wait = passwordWait(ctx, req, phone);
      if (wait > 0) return tooMany(reply, wait, TOO_MANY_SIGN_INS);
      // Unknown numbers and accounts without a password are checked against a dummy hash, so
      // every refusal takes as long as a wrong password.
      const ok = await verifyPassword(text(b, 'password'), account?.password_hash ?? null);
      // An unknown number and a wrong password give the same answer, so it does not tell which
      // numbers have accounts.
      if (!account || !ok) {
        passwordFailed(ctx, req, phone);
        return refuse(reply, 401, '手机号或密码错误');
      }
      passwordSucceeded(ctx, phone);
      return signedIn(ctx, account, '登录成功');
    }
    if (type === 'sms') {
      // The purpose is part of the check: a code is checked here as a 'login' code. Anything but
      // 'ok' returns before the account is created below, so a wrong code registers nobody.
      const { check, waitMs } = checkCode(ctx, req, phone, 'login', text(b, 'sms_code'));
      if (check === 'throttled') return tooMany(reply, waitMs, GUARDED_CODE_MESSAGES.throttled);
      if (check !== 'ok') return refuse(reply, 401, GUARDED_CODE_MESSAGES[check]);
      // "短信登录/注册": an unknown number gets the account a code registration makes.
      return signedIn(
        ctx,
        account ?? createAccount(db, { phone, username: null, passwordHash: null }),
        '登录成功',
      );
    }
    return fail(reply, 400, '登录方式无效');
  });

  app.post('/api/v1/auth/check-phone', async (req, reply) => {
    const phone = text(bodyOf(req), 'phone');
    if (!PHONE.test(phone)) return fail(reply, 400, '请输入正确的手机号');
    // Uses the same rule as registration, so a number whose account has only provider links is
    // reported as free to register.
    const registered = isRegistered(phone);
    return {
      success: true,
      is_registered: registered,
      message: registered ? '手机号已注册' : '手机号未注册',
    };
  });

  app.post('/api/v1/auth/check-oauth-for-phone', async (req, reply) => {
    const phone = text(bodyOf(req), 'phone');
    if (!PHONE.test(phone)) return fail(reply, 400, '请输入正确的手机号');
    const a = accountByPhone(db, phone);
    // True for an account with a provider link and no password, which is the case where a
    // registration by code can merge.
    return { success: true, has_oauth: !!a && !a.password_hash && linksOf(db, a.id).length > 0 };
  });

  app.post('/api/v1/auth/register', async (req, reply) => {
    const b = bodyOf(req);
    const phone = text(b, 'phone');
    const type = text(b, 'register_type');
    const username = typeof b.username === 'string' ? b.username : null;
    // Only the boolean true asks for a merge; a missing field means no.
    const mergeIfExists = b.merge_if_exists === true;
    if (!PHONE.test(phone)) return fail(reply, 400, '请输入正确的手机号');
    // No name (or a blank one) gives the default name; a name given follows the rename rule.
    const nameProblem = username && username.trim() !== '' ? usernameProblem(username) : null;
    // Returns before checkCode, so a refused name leaves the code usable for another try.
    if (nameProblem) return fail(reply, 400, nameProblem);
    let passwordHash: string | null = null;
    if (type === 'password') {
      const problem = passwordProblem(text(b, 'password'));
      if (problem) return fail(reply, 400, problem);
      // Hashing is the one step here that waits, and it is finished before the number is looked
      // up.
      passwordHash = await hashPassword(text(b, 'password'));
    } else if (type === 'sms') {
      const { check, waitMs } = checkCode(ctx, req, phone, 'register', text(b, 'sms_code'));
      if (check === 'throttled') return tooMany(reply, waitMs, GUARDED_CODE_MESSAGES.throttled);
      if (check !== 'ok') return fail(reply, 400, GUARDED_CODE_MESSAGES[check]);
    } else {
      return fail(reply, 400, '注册方式无效');
    }
    // From this lookup to createAccount nothing is awaited, so no other request of this process
    // can register the same number in between. An await added here would open that gap.
    const existing = accountByPhone(db, phone);
    if (existing) {
      if (isRegistered(phone)) return fail(reply, 400, '该手机号已注册，请直接登录');
      // The number belongs to an account made by an outside-provider sign-in. Merging into it
      // needs proof of the number: only a registration by a verified code may do it.
      if (mergeIfExists && type === 'sms') {
        // A blank or missing name keeps the name the account already has; a given one replaces it
        // without the spaces around it.
        if (username && username.trim()) {
          db.prepare('UPDATE accounts SET username = ? WHERE id = ?').run(username.trim(), existing.id);
        }
        // Read again so that the answer carries the name written just above.
        return signedIn(ctx, accountById(db, existing.id)!, '注册成功，已合并第三方账户');
      }
      // isRegistered was false for an existing account, so it has at least one link and the
      // fallbacks below only satisfy the types. With several links, the first one is used.
      const link = linksOf(db, existing.id)[0];
      const tempToken = createPendingOAuth(ctx, {
        provider: link?.provider ?? '',
        provider_user_id: link?.provider_user_id ?? '',
        display_name: link?.display_name ?? null,
        conflict_account_id: existing.id,
      });
      return fail(reply, 409, '该手机号已关联第三方账户，请使用验证码注册以合并账户', {
        temp_token: tempToken,
      });
    }
    // Reached only when no account has the number. For a registration by code passwordHash is
    // still null, and such an account signs in by code until a reset gives it a password.
    const account = createAccount(db, { phone, username, passwordHash });
    return signedIn(ctx, account, '注册成功');
  });

  app.post('/api/v1/auth/reset-password', async (req, reply) => {
    const b = bodyOf(req);
    const phone = text(b, 'phone');
    const password = text(b, 'new_password');
    if (!PHONE.test(phone)) return fail(reply, 400, '请输入正确的手机号');
    // Checked before the code, so a password of the wrong length does not use the code up.
    const problem = passwordProblem(password);
    if (problem) return fail(reply, 400, problem);
    const { check, waitMs } = checkCode(ctx, req, phone, 'reset', text(b, 'sms_code'));
    if (check === 'throttled') return tooMany(reply, waitMs, GUARDED_CODE_MESSAGES.throttled);
    if (check !== 'ok') return refuse(reply, 400, GUARDED_CODE_MESSAGES[check]);
    const account = accountByPhone(db, phone);
    // send-sms gives no reset code to a number without an account, so this covers an account that
    // went away after its code was sent.
    if (!account) return refuse(reply, 404, '该手机号未注册');
    // The hash is awaited while the arguments are evaluated, so the update runs only once it is
    // ready. The revocation follows without another await, so within this process no request is
    // handled between the new password and the end of the old sessions.
    db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(
      await hashPassword(password),
      account.id,
    );
    // Whoever knew the old password is signed out everywhere.
    revokeTokensOfUser(db, account.id);
    // No tokens are returned: the user signs in again with the new password.
    return { success: true, code: 200, message: '密码已重置' };
  });

  app.post('/api/v1/auth/validate', async (req) => {
    // The token comes from the Authorization header and the body is ignored. Both outcomes are
    // HTTP 200, so clients must read success.
    const account = requestAccount(ctx, req);
    return account
      ? { success: true, user: userJson(db, account) }
      : { success: false, message: '令牌无效或已过期' };
  });

  // ---- outside providers ----

  app.get('/api/v1/auth/oauth/auth-info', async (req, reply) => {
    // A provider given twice in the query arrives as an array, which String() joins to something
    // like "wechat,alipay"; that is not in the list and is refused.
    const provider = String((req.query as Body).provider ?? '');
    if (!PROVIDERS.includes(provider as (typeof PROVIDERS)[number]))
      return fail(reply, 400, '不支持的登录方式');
    if (!providerFakeOn(ctx)) return refuse(reply, 503, `${PROVIDER_NAMES[provider]}登录在此服务器上不可用`);
    return { success: true, auth_info: `fake_auth_info&provider=${provider}` };
  });

  app.post('/api/v1/auth/login/oauth', async (req, reply) => {
    const b = bodyOf(req);
    const provider = text(b, 'provider');
    if (!PROVIDERS.includes(provider as (typeof PROVIDERS)[number]))
      return fail(reply, 400, '不支持的登录方式');
    // m is null both when the fake is off and when the code has the wrong form. The next two lines
    // tell these apart, as 503 and 400.
    const m = providerFakeOn(ctx) ? FAKE_CODE.exec(text(b, 'code')) : null;
    if (!providerFakeOn(ctx)) return fail(reply, 503, `${PROVIDER_NAMES[provider]}登录在此服务器上不可用`);
    if (!m) return fail(reply, 400, '授权码无效');
    // The prefix keeps equal ids of different providers apart: fake-u1 gives wechat_u1 for wechat
    // and alipay_u1 for alipay.
    const providerUserId = `${provider}_${m[1]}`;
    const displayName = `${PROVIDER_NAMES[provider]}用户${m[1]}`;
    const link = linkByProviderUser(db, provider, providerUserId);
    if (link) {
      const account = accountById(db, link.account_id)!;
      const out = signedIn(ctx, account, '登录成功');
      return { ...out, status: 'success' };
    }
    // No account is created yet, because the phone is still unproven. The null conflict_account_id
    // marks the token as one for bind-phone.
    const tempToken = createPendingOAuth(ctx, {
      provider,
      provider_user_id: providerUserId,
      display_name: displayName,
      conflict_account_id: null,
    });
    return {
      success: true,
      status: 'need_bind_phone',
      temp_token: tempToken,
      provider,
      user_info: { provider_user_id: providerUserId, nickname: displayName },
    };
  });

  app.post('/api/v1/auth/bind-phone', async (req, reply) => {
    const b = bodyOf(req);
    const tempToken = text(b, 'temp_token');
    const phone = text(b, 'phone');
    const pending = tempToken ? pendingOAuth(ctx, tempToken) : undefined;
    // A token that carries a conflict account belongs to merge-account and is refused here. This
    // comes before the code check, so an expired token does not use up a code.
    if (!pending || pending.conflict_account_id) return refuse(reply, 401, '授权已过期，请重新登录');
    if (!PHONE.test(phone)) return fail(reply, 400, '请输入正确的手机号');
    const { check, waitMs } = checkCode(ctx, req, phone, 'bind', text(b, 'sms_code'));
    if (check === 'throttled') return tooMany(reply, waitMs, GUARDED_CODE_MESSAGES.throttled);
    // The pending sign-in is kept on a wrong code, so the user can try again with the same
    // temporary token.
    if (check !== 'ok') return refuse(reply, 400, GUARDED_CODE_MESSAGES[check]);
    let account = accountByPhone(db, phone);
    // Only a link of the same provider is a conflict. An account linked to wechat can still take
    // an alipay link, but not a second wechat one.
    if (account && linksOf(db, account.id).some((l) => l.provider === pending.provider)) {
      // The number already carries another account of this provider: the user must decide.
      dropPendingOAuth(ctx, tempToken);
      return {
        success: true,
        status: 'account_conflict',
        message: '该手机号已绑定其他同类第三方账户',
        existing_account: { user_id: account.id, phone: account.phone, username: account.username },
        oauth_info: { provider: pending.provider, provider_user_id: pending.provider_user_id },
      };
    }
    // A known number keeps its account and just gains the link; only an unknown number gets a new
    // account, with the provider's display name as nickname.
    account ??= createAccount(db, { phone, nickname: pending.display_name });
    addLink(db, account.id, pending.provider, pending.provider_user_id, pending.display_name);
    // Dropped only after the link is stored, so the token works until the binding is done and not
    // after it.
    dropPendingOAuth(ctx, tempToken);
    return { ...signedIn(ctx, accountById(db, account.id)!, '绑定成功'), status: 'success' };
  });

  app.post('/api/v1/auth/merge-account', async (req, reply) => {
    const b = bodyOf(req);
    const tempToken = text(b, 'temp_token');
    const pending = tempToken ? pendingOAuth(ctx, tempToken) : undefined;
    // A merge is only allowed for the conflict the server itself reported with this token.
    if (
      !pending ||
      !pending.conflict_account_id ||
      pending.conflict_account_id !== text(b, 'existing_user_id') ||
      pending.provider !== text(b, 'provider') ||
      pending.provider_user_id !== text(b, 'provider_user_id')
    ) {
      return refuse(reply, 400, '合并请求无效或已过期');
    }
    // The id comes from the pending record; the one in the request was only compared with it.
    const account = accountById(db, pending.conflict_account_id);
    if (!account) return refuse(reply, 404, '账户不存在');
    if (pending.provider) {
      addLink(db, account.id, pending.provider, pending.provider_user_id, pending.display_name);
    }
    // Ends the token, so one reported conflict can be merged once.
    dropPendingOAuth(ctx, tempToken);
    return signedIn(ctx, accountById(db, account.id)!, '账户已合并');
  });

  app.post('/api/v1/auth/bind-third-party', async (req, reply) => {
    const account = requestAccount(ctx, req);
    if (!account) return fail(reply, 401, '未登录');
    const b = bodyOf(req);
    const provider = text(b, 'provider');
    const providerUserId = text(b, 'provider_user_id');
    if (!PROVIDERS.includes(provider as (typeof PROVIDERS)[number]) || !providerUserId) {
      return refuse(reply, 400, '绑定参数无效');
    }
    const other = linkByProviderUser(db, provider, providerUserId);
    // A link the same account already holds passes, so repeating a bind is not a conflict.
    if (other && other.account_id !== account.id) return refuse(reply, 409, '该第三方账户已绑定其他用户');
    const nickname = typeof b.provider_nickname === 'string' ? b.provider_nickname : null;
    addLink(db, account.id, provider, providerUserId, nickname);
    return { success: true, code: 200, message: '绑定成功' };
  });

  app.post('/api/v1/auth/unbind-third-party', async (req, reply) => {
    const account = requestAccount(ctx, req);
    if (!account) return fail(reply, 401, '未登录');
    const provider = text(bodyOf(req), 'provider');
    const links = linksOf(db, account.id);
    if (!links.some((l) => l.provider === provider)) return refuse(reply, 404, '未绑定该第三方账户');
    // Refuses only when the last link is also the only way in. An account with a phone can still
    // sign in by code, so it may drop its last link.
    if (!account.password_hash && !account.phone && links.length === 1) {
      return refuse(reply, 400, '这是唯一的登录方式，无法解绑');
    }
    // Deletes by account and provider, so every link this account has with that provider goes.
    db.prepare('DELETE FROM account_links WHERE account_id = ? AND provider = ?').run(account.id, provider);
    return { success: true, code: 200, message: '解绑成功' };
  });

  // Without the setting the route is not registered at all, so its path does not exist on the
  // server.
  if (ctx.settings.testEndpoints === true) {
    app.get('/__test/sms-code', async (req, reply) => {
      const q = req.query as Body;
      // A missing or empty purpose is passed as undefined, not as '', so it does not act as a
      // purpose of its own.
      const found = latestSmsCode(ctx, String(q.phone ?? ''), q.purpose ? String(q.purpose) : undefined);
      if (!found) return reply.code(404).send({ success: false });
      return { success: true, code: found.code, purpose: found.purpose };
    });
  }
}

/** "/api/v1/auth/…" of the account service. */
export const authModule: RouteModule = {
  service: 'account',
  migrate: migrateAccounts,
  register,
};
