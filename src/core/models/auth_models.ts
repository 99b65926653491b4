/*
 * Carries the data of signing in between JSON and typed objects. Requests turn their fields into
 * snake_case bodies, and the account reply is read leniently, with defaults instead of errors for
 * its success flag and code. The two outcome classes can be built only through their static
 * factories, which pair a status with the data that belongs to it; callers check the status first
 * and then read the values.
 */
import { SafeJsonAccess } from '../api/api_response';

export type JsonMap = Record<string, unknown>;

/**
 * `typeof` also answers "object" for null and for arrays, so both are ruled out by hand. Only the
 * outer shape is checked: the values stay `unknown` and need their own checks.
 */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** success, message, code: the common head of the account replies. */
export class BaseResponse {
  constructor(
    readonly success: boolean,
    readonly message: string | undefined,
    readonly code: number,
  ) {}
}

/** A sign-in reply of the account service. */
export class AuthResponse extends BaseResponse {
  constructor(
    success: boolean,
    message: string | undefined,
    code: number,
    readonly accessToken?: string,
    readonly refreshToken?: string,
    readonly expiresIn?: number,
    readonly user?: JsonMap,
  ) {
    super(success, message, code);
  }

  /**
   * Reads a reply tolerantly: "success" as a boolean, a text "true" in any case or the number 1;
   * on success the access token falls back to "token" and the code to 200; on failure only message
   * and code (500 when unreadable) are kept.
   */
  static fromJson(json: JsonMap): AuthResponse {
    const success = SafeJsonAccess.getBoolWithDefault(json, 'success', false);
    const message = SafeJsonAccess.getString(json, 'message');
    if (!success) {
      // Tokens and user are left out here even if the reply holds them, so a failed sign-in never
      // hands a token on.
      return new AuthResponse(false, message, SafeJsonAccess.getIntWithDefault(json, 'code', 500));
    }
    // Only an absent or null `access_token` makes way for `token`. An empty text counts as
    // present, so `token` is then not looked at.
    const hasAccess = json.access_token !== undefined && json.access_token !== null;
    return new AuthResponse(
      true,
      message,
      SafeJsonAccess.getIntWithDefault(json, 'code', 200),
      SafeJsonAccess.getString(json, hasAccess ? 'access_token' : 'token'),
      SafeJsonAccess.getString(json, 'refresh_token'),
      SafeJsonAccess.getInt(json, 'expires_in'),
      SafeJsonAccess.getMap(json, 'user'),
    );
  }
}

/** Body of a sign-in by password or by one-time code. */
export class LoginRequest {
  constructor(
    readonly phone: string,
    readonly deviceId: string,
    readonly loginType: 'password' | 'sms',
    readonly password?: string,
    readonly smsCode?: string,
  ) {}

  /**
   * Only `undefined` leaves a secret out of the body; an empty text is still sent. Nothing here
   * ties `loginType` to the field that goes with it, so the caller must fill in the matching one.
   */
  toJson(): JsonMap {
    const json: JsonMap = { phone: this.phone, device_id: this.deviceId, login_type: this.loginType };
    if (this.password !== undefined) json.password = this.password;
    if (this.smsCode !== undefined) json.sms_code = this.smsCode;
    return json;
  }
}

/** Body of an outside-provider sign-in. */
export class OAuthRequest {
  constructor(
    readonly provider: string,
    readonly code: string,
    readonly deviceId: string,
  ) {}

  toJson(): JsonMap {
    return { provider: this.provider, code: this.code, device_id: this.deviceId };
  }
}

export enum OAuthLoginStatus {
  success = 'success',
  needBindPhone = 'needBindPhone',
  accountConflict = 'accountConflict',
  error = 'error',
}

/** Outcome of an outside-provider sign-in. */
export class OAuthLoginResult {
  /**
   * Private, so that each status comes with the `data` keys its factory writes. The getters below
   * look values up by those same keys, so a key renamed in a factory must be renamed in its getter
   * too.
   */
  private constructor(
    readonly status: OAuthLoginStatus,
    readonly message?: string,
    readonly data?: JsonMap,
  ) {}

  /**
   * The keys are snake_case like the backend's replies, although the parameters are not.
   * `refresh_token` is present with the value `undefined` when none was given.
   */
  static success(
    user: JsonMap,
    token: string,
    refreshToken: string | undefined,
    expiresIn: number,
  ): OAuthLoginResult {
    return new OAuthLoginResult(OAuthLoginStatus.success, undefined, {
      user,
      token,
      refresh_token: refreshToken,
      expires_in: expiresIn,
    });
  }

  /**
   * The temporary token has a key of its own, so `token` stays undefined until a sign-in has
   * really succeeded. The user's details go under `user_info`, which the `user` getter does not
   * read.
   */
  static needBindPhone(provider: string, tempToken: string, userInfo?: JsonMap): OAuthLoginResult {
    return new OAuthLoginResult(OAuthLoginStatus.needBindPhone, '需要绑定手机号', {
      temp_token: tempToken,
      provider,
      user_info: userInfo,
    });
  }

  /**
   * Both accounts stay in `data` for the caller to read by key; of the getters, only `tempToken`
   * finds a value for this outcome.
   */
  static accountConflict(existingAccount: JsonMap, newAccount: JsonMap, tempToken: string): OAuthLoginResult {
    return new OAuthLoginResult(OAuthLoginStatus.accountConflict, '账户冲突', {
      temp_token: tempToken,
      existing_account: existingAccount,
      new_account: newAccount,
    });
  }

  static error(message: string): OAuthLoginResult {
    return new OAuthLoginResult(OAuthLoginStatus.error, message);
  }

  /**
   * Gives undefined for an outcome without `data`, for a missing key and for a value that is not a
   * text, so the getters can be read on any status without throwing.
   */
  private text(key: string): string | undefined {
    const v = this.data?.[key];
    return typeof v === 'string' ? v : undefined;
  }

  get token(): string | undefined {
    return this.text('token');
  }
  get tempToken(): string | undefined {
    return this.text('temp_token');
  }
  get provider(): string | undefined {
    return this.text('provider');
  }
  /**
   * The factories store maps that came from outside, so the shape is checked again here rather
   * than cast.
   */
  get user(): JsonMap | undefined {
    const v = this.data?.user;
    return isJsonMap(v) ? v : undefined;
  }
}

export enum OAuthBindResult {
  success = 'success',
  accountConflict = 'accountConflict',
  error = 'error',
}

/** Outcome of binding a phone number after an outside-provider sign-in. */
export class BindPhoneResult {
  /**
   * Private for the same reason as in `OAuthLoginResult`: only the `success` factory sets a token
   * and a user, and only the other two set a message.
   */
  private constructor(
    readonly status: OAuthBindResult,
    readonly message?: string,
    readonly token?: string,
    readonly user?: JsonMap,
  ) {}

  static success(token: string, user?: JsonMap): BindPhoneResult {
    return new BindPhoneResult(OAuthBindResult.success, undefined, token, user);
  }
  static accountConflict(message?: string): BindPhoneResult {
    return new BindPhoneResult(OAuthBindResult.accountConflict, message);
  }
  static error(message: string): BindPhoneResult {
    return new BindPhoneResult(OAuthBindResult.error, message);
  }
}
