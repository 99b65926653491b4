/*
 * Registers an account by password or by one-time code and leaves the new user signed in by
 * storing the returned tokens. Both public registrations check their input first and then share
 * one private path: read the device id, decide on merging, post, and sort the reply into success,
 * merge case or failure. Only the code path may merge, and it asks the backend about an
 * outside-provider account before it posts. Checking a number and requesting a code are
 * independent calls that keep no state here.
 */
import { ApiResponse, ApiResponseCode } from '../../../core/api/api_response';
import type { ApiConfig } from '../../../core/config/api_config';
import { isJsonMap, type JsonMap } from '../../../core/models/auth_models';
import type { TokenManager } from '../../../core/storage/token_manager';
import { Validators } from '../../../utils/validators';
import {
  SKIP_AUTH,
  bodyMessage,
  clientFailureOf,
  type AccountHttpClient,
  type HttpReply,
} from './account_http';
import {
  DEFAULT_EXPIRES_IN_S,
  cleanPhone,
  codeLengthOk,
  failureEnvelope,
  passwordLengthOk,
  type DeviceIdSource,
} from './auth_api_service';
import type { SmsAuthService } from './sms_auth_service';

/** The result of a registration; the screen reads `success` and `message`. */
export class RegisterResponse {
  private constructor(
    readonly success: boolean,
    readonly message: string,
  ) {}

  static success(message: string): RegisterResponse {
    return new RegisterResponse(true, message);
  }
  /**
   * A merge case also has `success` false, so the caller sees it as not registered and can tell it
   * from other failures by the message alone.
   */
  static mergeRequired(message: string): RegisterResponse {
    return new RegisterResponse(false, message);
  }
  static error(_code: number, message: string): RegisterResponse {
    return new RegisterResponse(false, message);
  }
}

/** Creates accounts, checks phone numbers and requests the registration code. Never throws. */
export class RegisterService {
  static readonly typeName = 'RegisterService';

  constructor(
    private readonly http: AccountHttpClient,
    private readonly tokenManager: TokenManager,
    private readonly device: DeviceIdSource,
    private readonly sms: SmsAuthService,
    private readonly config: ApiConfig,
  ) {}

  private url(path: string): string {
    return this.config.getEndpoint(path);
  }

  /**
   * The answer has two layers: `success` says whether the check itself worked, and `data` says
   * whether the number is registered. A caller must read `success` first.
   */
  async checkPhoneRegistered(phone: string): Promise<ApiResponse<boolean>> {
    if (!Validators.isValidPhone(phone))
      return ApiResponse.error(ApiResponseCode.badRequest, '请输入正确的手机号');
    const defaultText = '检查手机号失败';
    try {
      const r = await this.http.post(
        this.url('/api/v1/auth/check-phone'),
        { phone: cleanPhone(phone), check_type: 'register' },
        { options: SKIP_AUTH },
      );
      if (r.statusCode !== 200) {
        return ApiResponse.error(ApiResponseCode.fromValue(r.statusCode), bodyMessage(r.data) ?? defaultText);
      }
      if (!isJsonMap(r.data)) return ApiResponse.error(ApiResponseCode.serverError, defaultText);
      // An absent or null field means not registered, but another type such as 'yes' fails the
      // check instead of being read as true or false.
      const reg = r.data.is_registered;
      if (reg !== undefined && reg !== null && typeof reg !== 'boolean') {
        return ApiResponse.error(ApiResponseCode.serverError, defaultText);
      }
      return ApiResponse.success(reg === true, { message: bodyMessage(r.data) ?? '操作成功' });
    } catch (e) {
      return failureEnvelope(e, defaultText);
    }
  }

  async sendRegisterSms(phone: string): Promise<ApiResponse<boolean>> {
    if (!Validators.isValidPhone(phone))
      return ApiResponse.error(ApiResponseCode.badRequest, '请输入正确的手机号');
    try {
      const { deviceId } = await this.device.getDeviceInfo();
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch below.
      return await this.sms.sendRegisterSms(deviceId, cleanPhone(phone));
    } catch {
      return ApiResponse.error(ApiResponseCode.serverError, '验证码发送失败');
    }
  }

  registerWithPassword(phone: string, password: string, username?: string): Promise<RegisterResponse> {
    if (!Validators.isValidPhone(phone))
      return Promise.resolve(RegisterResponse.error(400, '请输入正确的手机号'));
    if (!passwordLengthOk(password))
      return Promise.resolve(RegisterResponse.error(400, '密码长度需在6-20位之间'));
    // A password proves nothing about the number: it never merges into an account that an
    // outside-provider sign-in made for this number (that takes a verified one-time code).
    return this.register({ password, register_type: 'password' }, phone, username, false);
  }

  registerWithSms(phone: string, code: string, username?: string): Promise<RegisterResponse> {
    if (!Validators.isValidPhone(phone))
      return Promise.resolve(RegisterResponse.error(400, '请输入正确的手机号'));
    if (!codeLengthOk(code)) return Promise.resolve(RegisterResponse.error(400, '验证码必须是6位数字'));
    return this.register({ sms_code: code, register_type: 'sms' }, phone, username, true);
  }

  /**
   * The shared path of both registrations. The type of `secret` ties each secret to its
   * register_type, so a password cannot be sent as an SMS registration. `mayMerge` must stay false
   * unless the caller sends a one-time code.
   */
  private async register(
    secret: { password: string; register_type: 'password' } | { sms_code: string; register_type: 'sms' },
    phone: string,
    username: string | undefined,
    mayMerge: boolean,
  ): Promise<RegisterResponse> {
    const fail = (m: string) => RegisterResponse.error(500, m);
    try {
      const { deviceId } = await this.device.getDeviceInfo();
      const cleaned = cleanPhone(phone);
      // This request comes before the registration because its answer goes into the body as
      // merge_if_exists. If it fails, the registration still goes ahead without merging.
      const merge = mayMerge ? await this.hasOAuthAccount(cleaned) : false;
      const body: JsonMap = { phone: cleaned };
      if ('password' in secret) body.password = secret.password;
      else body.sms_code = secret.sms_code;
      body.register_type = secret.register_type;
      body.device_id = deviceId;
      body.username = username ?? null;
      body.merge_if_exists = merge;
      console.log(`[Register] 注册 (${secret.register_type}): ${cleaned}, 合并: ${merge}`);
      let r: HttpReply;
      try {
        r = await this.http.post(this.url('/api/v1/auth/register'), body, { options: SKIP_AUTH });
      } catch (e) {
        // A 409 can arrive as a thrown client failure or as a normal reply, so it is handled here
        // and again after the try. An exception that is no client failure has no body to read and
        // gets the fixed text.
        const f = clientFailureOf(e);
        if (!f) return fail('注册失败');
        if (f.status === 409) return this.mergeRequired(f.data);
        return fail(bodyMessage(f.data) ?? '注册失败');
      }
      if (r.statusCode === 409) return this.mergeRequired(r.data);
      if (r.statusCode !== 200) return fail(bodyMessage(r.data) ?? '注册失败');
      if (!isJsonMap(r.data)) return fail('注册失败');
      return await this.completeSignUp(r.data);
    } catch {
      return fail('注册失败');
    }
  }

  /**
   * Only a 409 carrying a text temp_token counts as a merge case. Without one the body's own
   * message is ignored and the fixed failure text is returned.
   */
  private mergeRequired(data: unknown): RegisterResponse {
    if (!isJsonMap(data) || typeof data.temp_token !== 'string')
      return RegisterResponse.error(409, '注册失败');
    return RegisterResponse.mergeRequired(bodyMessage(data) ?? '账户已存在，请合并');
  }

  /**
   * Has its own catch because the backend has already answered 200 by now: an unusable field or a
   * failed store is reported as registered but not processed, not as a failed registration. All
   * fields are checked before anything is stored, so a bad expires_in leaves no token behind.
   */
  private async completeSignUp(data: JsonMap): Promise<RegisterResponse> {
    try {
      const token = data.access_token;
      if (token !== undefined && token !== null && typeof token !== 'string')
        throw new TypeError('access_token');
      // A missing, null or empty token gets its own message, while a token of another type has
      // already thrown above.
      if (!token) return RegisterResponse.error(500, '注册响应缺少Token');
      const refresh = data.refresh_token;
      if (refresh !== undefined && refresh !== null && typeof refresh !== 'string')
        throw new TypeError('refresh_token');
      const e = data.expires_in;
      // Accepts only a whole number: '7200' as text or 3600.5 throws, while an absent or null
      // value falls back to the default lifetime below.
      if (e !== undefined && e !== null && !(typeof e === 'number' && Number.isInteger(e))) {
        throw new TypeError('expires_in');
      }
      await this.tokenManager.storeToken(token, typeof e === 'number' ? e : DEFAULT_EXPIRES_IN_S, {
        refreshToken: refresh ?? '',
      });
      console.log('[Register] 注册成功');
      return RegisterResponse.success(bodyMessage(data) ?? '注册成功');
    } catch (err) {
      console.log(`[Register] 处理注册响应失败: ${String(err)}`);
      return RegisterResponse.error(500, '注册成功但处理响应时发生错误');
    }
  }

  /** Whether the number already has an outside-provider account (every failure counts as no). */
  private async hasOAuthAccount(phone: string): Promise<boolean> {
    try {
      const r = await this.http.post(
        this.url('/api/v1/auth/check-oauth-for-phone'),
        { phone },
        { options: SKIP_AUTH },
      );
      // Strict on purpose of the flag: has_oauth must be the boolean true, so the text 'true'
      // counts as no and leads to no merge.
      return r.statusCode === 200 && isJsonMap(r.data) && r.data.has_oauth === true;
    } catch {
      return false;
    }
  }
}
