/*
 * Sends the account requests (password, SMS and outside-provider sign-in, account merge, phone
 * binding, token check) and turns replies and failures into result objects instead of exceptions.
 * The phone sign-ins share `phoneLogin`, which checks input, posts, and passes the reply on to
 * `completeSignIn`; a merge ends there too. Outside-provider sign-in and binding read their
 * replies themselves and store tokens on their own. On each of these paths the token is stored
 * before success is reported, so a caller that sees success can rely on the stored session. How
 * strictly a reply is read differs between the methods, so a change to one does not carry over to
 * the others.
 */
import { ApiResponse, ApiResponseCode } from '../../../core/api/api_response';
import type { ApiConfig } from '../../../core/config/api_config';
import {
  AuthResponse,
  BindPhoneResult,
  LoginRequest,
  OAuthLoginResult,
  OAuthRequest,
  isJsonMap,
  type JsonMap,
} from '../../../core/models/auth_models';
import { authorizationValue, type TokenManager } from '../../../core/storage/token_manager';
import { Validators } from '../../../utils/validators';
import {
  SKIP_AUTH,
  bodyMessage,
  clientFailureOf,
  type AccountHttpClient,
  type HttpReply,
} from './account_http';

/** What the account services read of the device record. */
export interface DeviceIdSource {
  getDeviceInfo(): Promise<{ deviceId: string }>;
}

/** Lifetime of a backend token whose reply names none. */
export const DEFAULT_EXPIRES_IN_S = 7200;

/** Only digits and "+" of a typed phone number. */
export function cleanPhone(phone: string): string {
  // For example, "+86 138-0013-8000" becomes "+8613800138000".
  return phone.replace(/[^0-9+]/g, '');
}

/**
 * Both ends are included. Spreading the string counts code points, so an emoji that takes two
 * UTF-16 units counts once, where `length` would give 2.
 */
export function passwordLengthOk(password: string): boolean {
  const n = [...password].length;
  return n >= 6 && n <= 20;
}

/**
 * Counts code points as the password check does; SMS sign-in and phone binding share it.
 */
export function codeLengthOk(code: string): boolean {
  return [...code].length === 6;
}

/**
 * Raised while an outside-provider reply is read, when a required field is absent or a field has
 * the wrong type. It carries no text, because the catching code picks the message.
 */
class MalformedReply extends Error {}

/**
 * Maps a failed request to an envelope: the table shared by the phone sign-ins, the merge and
 * the phone check, each with its own default text.
 */
export function failureEnvelope<T>(e: unknown, defaultText: string): ApiResponse<T> {
  const f = clientFailureOf(e);
  // Not a failure of the HTTP client, for example a `TypeError` or a failed device lookup.
  // `serverError` sets it apart from transport trouble, which is reported as `unknown`.
  if (!f) return ApiResponse.error(ApiResponseCode.serverError, defaultText);
  switch (f.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return ApiResponse.error(ApiResponseCode.unknown, '网络连接超时，请检查网络');
    // The status decides the code and the body decides the text. A 404 whose body has a message
    // keeps that message; a body without one gives `defaultText`.
    case 'badResponse':
      return ApiResponse.error(
        f.status === undefined ? ApiResponseCode.serverError : ApiResponseCode.fromValue(f.status),
        bodyMessage(f.data) ?? defaultText,
      );
    case 'cancel':
      return ApiResponse.error(ApiResponseCode.unknown, '请求已取消');
    case 'connectionError':
      return ApiResponse.error(ApiResponseCode.unknown, '网络连接失败，请检查网络');
    // Takes the remaining kinds, such as a bad certificate.
    default:
      return ApiResponse.error(ApiResponseCode.unknown, defaultText);
  }
}

/** Reply handling of a non-200 status handed back as a reply. */
function statusEnvelope<T>(r: HttpReply, defaultText: string): ApiResponse<T> {
  return ApiResponse.error(
    typeof r.statusCode === 'number' ? ApiResponseCode.fromValue(r.statusCode) : ApiResponseCode.serverError,
    bodyMessage(r.data) ?? defaultText,
  );
}

/** Signs users in against the backend; stores the tokens of every successful sign-in. Never throws. */
export class AuthApiService {
  static readonly typeName = 'AuthApiService';

  constructor(
    private readonly http: AccountHttpClient,
    private readonly tokenManager: TokenManager,
    private readonly device: DeviceIdSource,
    private readonly config: ApiConfig,
  ) {}

  private url(path: string): string {
    return this.config.getEndpoint(path);
  }

  /**
   * The length rule goes in as a function, so `phoneLogin` can test the phone number first and
   * report that problem when both inputs are wrong.
   */
  loginWithPassword(phone: string, password: string): Promise<ApiResponse<AuthResponse>> {
    return this.phoneLogin(phone, 'password', password, () =>
      passwordLengthOk(password) ? undefined : '密码长度需在6-20位之间',
    );
  }

  loginWithSms(phone: string, code: string): Promise<ApiResponse<AuthResponse>> {
    return this.phoneLogin(phone, 'sms', code, () =>
      codeLengthOk(code) ? undefined : '验证码必须是6位数字',
    );
  }

  /**
   * Checks run from cheap to costly: phone number, then secret, then device id, then request. The
   * first two answer with `badRequest` without any network use. The device lookup sits inside the
   * `try`, so its failure also becomes an envelope.
   */
  private async phoneLogin(
    phone: string,
    type: 'password' | 'sms',
    secret: string,
    check: () => string | undefined,
  ): Promise<ApiResponse<AuthResponse>> {
    if (!Validators.isValidPhone(phone))
      return ApiResponse.error(ApiResponseCode.badRequest, '请输入正确的手机号');
    const problem = check();
    if (problem) return ApiResponse.error(ApiResponseCode.badRequest, problem);
    const defaultText = '登录失败';
    try {
      const { deviceId } = await this.device.getDeviceInfo();
      // The arguments are positional: the password is fourth and the SMS code fifth, so the
      // `undefined` keeps the password place empty.
      const body =
        type === 'password'
          ? new LoginRequest(cleanPhone(phone), deviceId, 'password', secret)
          : new LoginRequest(cleanPhone(phone), deviceId, 'sms', undefined, secret);
      console.log(`[AuthApi] ${type === 'password' ? '密码' : '验证码'}登录: ${cleanPhone(phone)}`);
      const r = await this.http.post(this.url('/api/v1/auth/login'), body.toJson(), { options: SKIP_AUTH });
      // The `await` matters: a rejection while the reply is handled would otherwise bypass this
      // `catch` and reach the caller.
      return await this.handleLoginReply(r, defaultText);
    } catch (e) {
      return failureEnvelope(e, defaultText);
    }
  }

  /**
   * HTTP 200 alone is not a sign-in. The body must also be a map and its own success flag must
   * hold before anything is stored.
   */
  private async handleLoginReply(r: HttpReply, defaultText: string): Promise<ApiResponse<AuthResponse>> {
    if (r.statusCode !== 200) return statusEnvelope(r, defaultText);
    if (!isJsonMap(r.data)) return ApiResponse.error(ApiResponseCode.serverError, defaultText);
    const auth = AuthResponse.fromJson(r.data);
    if (!auth.success) {
      // Uses the code in the body, since the HTTP status is 200 by now: `{success: false, code:
      // 401}` gives `unauthorized`.
      return ApiResponse.error(ApiResponseCode.fromValue(auth.code), auth.message ?? defaultText);
    }
    return this.completeSignIn(auth);
  }

  /**
   * Last step of phone sign-ins and merges. It handles a failing store itself, so callers get an
   * envelope and not a rejection from that step.
   */
  private async completeSignIn(auth: AuthResponse): Promise<ApiResponse<AuthResponse>> {
    // An empty string counts as missing too.
    if (!auth.accessToken) return ApiResponse.error(ApiResponseCode.serverError, '认证响应缺少Token');
    try {
      // `??` replaces only null and undefined, so a lifetime of 0 would be passed on as 0 and not
      // turned into 7200.
      await this.tokenManager.storeToken(auth.accessToken, auth.expiresIn ?? DEFAULT_EXPIRES_IN_S, {
        refreshToken: auth.refreshToken ?? '',
        tokenType: 'Bearer',
      });
    } catch (e) {
      console.log(`[AuthApi] 保存登录令牌失败: ${String(e)}`);
      return ApiResponse.error(ApiResponseCode.serverError, '登录成功但处理响应时发生错误');
    }
    console.log('[AuthApi] 登录成功');
    return ApiResponse.success(auth, { message: auth.message ?? '登录成功' });
  }

  /**
   * Finishes an account conflict by joining the provider identity to an existing user. A merge
   * that succeeds is also a sign-in, hence the shared `completeSignIn`.
   */
  async confirmMergeAccount(
    existingUserId: string,
    provider: string,
    providerUserId: string,
    tempToken: string,
  ): Promise<ApiResponse<AuthResponse>> {
    const defaultText = '操作失败';
    try {
      const r = await this.http.post(
        this.url('/api/v1/auth/merge-account'),
        {
          existing_user_id: existingUserId,
          provider,
          provider_user_id: providerUserId,
          temp_token: tempToken,
        },
        { options: SKIP_AUTH },
      );
      if (r.statusCode === 200 && isJsonMap(r.data)) {
        const success = r.data.success;
        const code = r.data.code;
        // Stricter than the phone sign-in: the text "true" is a failure here. An absent or null
        // flag passes this check and ends as a refusal further down.
        if (success !== undefined && success !== null && typeof success !== 'boolean') {
          return ApiResponse.error(ApiResponseCode.serverError, defaultText);
        }
        // Runs before the success branch, so `{success: true, code: "0"}` also fails and no token
        // is stored.
        if (code !== undefined && code !== null && !(typeof code === 'number' && Number.isInteger(code))) {
          return ApiResponse.error(ApiResponseCode.serverError, defaultText);
        }
        // Returned without `await`, so this `catch` covers errors of `fromJson`, which runs at
        // once, but not a later rejection; `completeSignIn` deals with storage errors on its own.
        if (success === true) return this.completeSignIn(AuthResponse.fromJson(r.data));
        // Without a code in the body the refusal counts as 400; a body with 409 keeps 409.
        return ApiResponse.error(
          ApiResponseCode.fromValue(typeof code === 'number' ? code : 400),
          bodyMessage(r.data) ?? defaultText,
        );
      }
      return statusEnvelope(r, defaultText);
    } catch (e) {
      return failureEnvelope(e, defaultText);
    }
  }

  /**
   * Works in two stages, each with its own `catch`. A failed request may show the message of the
   * server, while a reply that cannot be read gets one of two fixed texts.
   */
  async loginWithOAuth(code: string, provider: string): Promise<OAuthLoginResult> {
    const defaultText = '第三方登录失败';
    let r: HttpReply;
    try {
      const { deviceId } = await this.device.getDeviceInfo();
      console.log(`[AuthApi] 第三方登录: ${provider}`);
      r = await this.http.post(
        this.url('/api/v1/auth/login/oauth'),
        new OAuthRequest(provider, code, deviceId).toJson(),
        {
          options: SKIP_AUTH,
        },
      );
    } catch (e) {
      const f = clientFailureOf(e);
      // When the error is not a client failure, `f` is undefined and the default text is used.
      return OAuthLoginResult.error((f && bodyMessage(f.data)) ?? defaultText);
    }
    if (r.statusCode !== 200) return OAuthLoginResult.error(bodyMessage(r.data) ?? defaultText);
    try {
      return await this.readOAuthReply(r.data);
    } catch (e) {
      if (e instanceof StoreFailure) return OAuthLoginResult.error('处理登录成功时发生错误');
      return OAuthLoginResult.error('处理第三方登录响应失败');
    }
  }

  /**
   * Branches on the "status" of the body. Only the success case stores a token; binding and
   * conflict hand a temporary token back for the next call.
   */
  private async readOAuthReply(data: unknown): Promise<OAuthLoginResult> {
    if (!isJsonMap(data) || typeof data.status !== 'string') throw new MalformedReply();
    // Null counts as absent. A wrong type throws even for an optional field, while an empty string
    // is accepted even for a required one.
    const text = (k: string, required: boolean): string | undefined => {
      const v = data[k];
      if (v === undefined || v === null) {
        if (required) throw new MalformedReply();
        return undefined;
      }
      if (typeof v !== 'string') throw new MalformedReply();
      return v;
    };
    // Follows the rules of `text`, but returns a shallow copy, so replacing a top-level key in the
    // result leaves the reply untouched.
    const map = (k: string, required: boolean): JsonMap | undefined => {
      const v = data[k];
      if (v === undefined || v === null) {
        if (required) throw new MalformedReply();
        return undefined;
      }
      if (!isJsonMap(v)) throw new MalformedReply();
      return { ...v };
    };
    switch (data.status) {
      case 'success': {
        let token: string | undefined;
        let refresh: string | undefined;
        let expiresIn: number;
        let user: JsonMap;
        // Turns a badly typed field into `StoreFailure`, so the user reads that completing the
        // sign-in failed. With `access_token: 5`, `text` throws `MalformedReply`, which is swapped
        // here.
        try {
          token = text('access_token', false);
          refresh = text('refresh_token', false);
          // A lifetime must be a whole number: "3600" or 0.5 fails the sign-in, while an absent
          // one becomes 7200.
          const e = data.expires_in;
          if (e !== undefined && e !== null && !(typeof e === 'number' && Number.isInteger(e)))
            throw new MalformedReply();
          expiresIn = typeof e === 'number' ? e : DEFAULT_EXPIRES_IN_S;
          // The fallback applies to absent maps only. An empty "user" map wins over "user_info",
          // and a "user" of another type throws.
          user = map('user', false) ?? map('user_info', false) ?? {};
        } catch {
          throw new StoreFailure();
        }
        // Outside the inner `try`, so a missing or empty token keeps its own message.
        if (!token) return OAuthLoginResult.error('认证响应缺少Token');
        try {
          await this.tokenManager.storeToken(token, expiresIn, {
            refreshToken: refresh ?? '',
            tokenType: 'Bearer',
          });
        } catch {
          throw new StoreFailure();
        }
        return OAuthLoginResult.success(user, token, refresh, expiresIn);
      }
      // `text` with `true` throws or returns a string, which is what the `!` relies on. The user
      // map may be absent.
      case 'need_bind_phone':
        return OAuthLoginResult.needBindPhone(
          text('provider', true)!,
          text('temp_token', true)!,
          map('user_info', false),
        );
      // Both account maps and the temporary token are required; `confirmMergeAccount` takes such a
      // token to settle the conflict.
      case 'account_conflict':
        return OAuthLoginResult.accountConflict(
          map('existing_account', true)!,
          map('new_account', true)!,
          text('temp_token', true)!,
        );
      default:
        return OAuthLoginResult.error(`未知的登录状态: ${data.status}`);
    }
  }

  /**
   * Second half of an outside-provider sign-in that asked for a phone number. `tempToken` is the
   * value from that result, and a success stores the real token.
   */
  async bindPhoneAfterOAuth(phone: string, code: string, tempToken: string): Promise<BindPhoneResult> {
    if (!Validators.isValidPhone(phone)) return BindPhoneResult.error('请输入正确的手机号');
    if (!codeLengthOk(code)) return BindPhoneResult.error('验证码必须是6位数字');
    const defaultText = '绑定失败';
    let r: HttpReply;
    try {
      r = await this.http.post(
        this.url('/api/v1/auth/bind-phone'),
        { temp_token: tempToken, phone: cleanPhone(phone), sms_code: code },
        { options: SKIP_AUTH },
      );
    } catch (e) {
      const f = clientFailureOf(e);
      return BindPhoneResult.error((f && bodyMessage(f.data)) ?? defaultText);
    }
    try {
      // An empty body is treated like a bad status, before the map check below.
      if (r.statusCode !== 200 || r.data === undefined || r.data === null || r.data === '') {
        return BindPhoneResult.error(bodyMessage(r.data) ?? defaultText);
      }
      if (!isJsonMap(r.data)) return BindPhoneResult.error(defaultText);
      const data = r.data;
      // A plain refusal, absent flag included, may show the message of the server. Other values
      // that are not `true`, such as 1, get the default text on the next check.
      if (data.success === false || data.success === undefined || data.success === null) {
        return BindPhoneResult.error(bodyMessage(data) ?? defaultText);
      }
      if (data.success !== true) return BindPhoneResult.error(defaultText);
      // Must stay ahead of the token lookup, because a conflict reply may come without a token and
      // would then be reported as a missing one.
      if (data.status === 'account_conflict') {
        return BindPhoneResult.accountConflict(typeof data.message === 'string' ? data.message : undefined);
      }
      // "token" is used only when "access_token" is absent or null; an empty "access_token" ends
      // as a missing token. A number is turned into text here, whereas `readOAuthReply` rejects
      // it.
      const tokenValue = data.access_token ?? data.token;
      const token = tokenValue === undefined || tokenValue === null ? undefined : String(tokenValue);
      if (!token) return BindPhoneResult.error('绑定成功但缺少Token');
      const e = data.expires_in;
      // An unusable lifetime is replaced, not refused: "3600" as text gives 7200.
      const expiresIn = typeof e === 'number' && Number.isInteger(e) ? e : DEFAULT_EXPIRES_IN_S;
      const refresh = typeof data.refresh_token === 'string' ? data.refresh_token : '';
      // A rejected store lands in the `catch` below, so the binding reports an error even though
      // the server had accepted it.
      await this.tokenManager.storeToken(token, expiresIn, { refreshToken: refresh });
      return BindPhoneResult.success(token, isJsonMap(data.user) ? { ...data.user } : undefined);
    } catch (e) {
      console.log(`[AuthApi] 绑定手机号处理失败: ${String(e)}`);
      return BindPhoneResult.error(defaultText);
    }
  }

  /**
   * Asks the backend about the given token, which need not be the stored one, and stores nothing.
   * Network failure, refusal and odd replies all give false, so false does not prove that the
   * token has lapsed.
   */
  async validateCachedToken(token: string): Promise<boolean> {
    try {
      // The spread copies the shared options before the header is added, leaving `SKIP_AUTH`
      // itself unchanged for other requests.
      const r = await this.http.post(
        this.url('/api/v1/auth/validate'),
        {},
        { options: { ...SKIP_AUTH, headers: { Authorization: authorizationValue(token) } } },
      );
      return r.statusCode === 200 && isJsonMap(r.data) && r.data.success === true;
    } catch {
      return false;
    }
  }

  /**
   * Gives undefined for a refusal, a failed request and a reply without text alike, so callers
   * cannot tell these apart.
   */
  async getOAuthAuthInfo(provider: string): Promise<string | undefined> {
    try {
      const r = await this.http.get(this.url('/api/v1/auth/oauth/auth-info'), {
        queryParameters: { provider },
        options: SKIP_AUTH,
      });
      if (r.statusCode !== 200 || !isJsonMap(r.data) || r.data.success !== true) return undefined;
      return typeof r.data.auth_info === 'string' ? r.data.auth_info : undefined;
    } catch {
      return undefined;
    }
  }
}

/**
 * Marks a failure inside the success case of `readOAuthReply`, whether a field had the wrong type
 * or the store rejected. `loginWithOAuth` picks the message by this class.
 */
class StoreFailure extends Error {}
