/*
 * Requests one-time codes from a single backend endpoint in two forms: one for a stated purpose,
 * one for registration that also sends the device id. Both refuse a number under 11 characters
 * before any request and turn replies and exceptions into result values. They differ in their
 * result type and in how they word failures, so a change to one does not carry over to the other.
 */
import { ApiResponse, ApiResponseCode } from '../../../core/api/api_response';
import type { ApiConfig } from '../../../core/config/api_config';
import { AuthResponse, isJsonMap, type JsonMap } from '../../../core/models/auth_models';
import { bodyMessage, clientFailureOf, type AccountHttpClient } from './account_http';

/** What a one-time code is for: the value the backend receives and a Chinese label. */
export class SmsPurpose {
  static readonly login = new SmsPurpose('login', '登录');
  static readonly register = new SmsPurpose('register', '注册');
  static readonly reset = new SmsPurpose('reset', '重置密码');
  static readonly bind = new SmsPurpose('bind', '绑定手机');
  static readonly values: readonly SmsPurpose[] = [
    SmsPurpose.login,
    SmsPurpose.register,
    SmsPurpose.reset,
    SmsPurpose.bind,
  ];

  private constructor(
    readonly value: string,
    readonly label: string,
  ) {}
}

/** Body of a purpose-bound code request. */
export class SmsCodeRequest {
  constructor(
    readonly phone: string,
    readonly purpose: string,
  ) {}

  toJson(): JsonMap {
    return { phone: this.phone, purpose: this.purpose };
  }
}

/** The two-sided answer of a code request: its failure side or its success side. */
export type SmsSendResult =
  | { readonly isFailure: true; readonly value: AuthResponse }
  | { readonly isFailure: false; readonly value: AuthResponse };

/**
 * The status sits inside the AuthResponse as well as the side flag, so callers can branch on
 * isFailure and still show or inspect the code.
 */
const failureSide = (message: string, code: number): SmsSendResult => ({
  isFailure: true,
  value: new AuthResponse(false, message, code),
});
const successSide = (message: string): SmsSendResult => ({
  isFailure: false,
  value: new AuthResponse(true, message, 200),
});

/** Asks the backend to send one-time verification codes. Never throws. */
export class SmsAuthService {
  static readonly typeName = 'SmsAuthService';

  constructor(
    private readonly http: AccountHttpClient,
    private readonly config: ApiConfig,
  ) {}

  async sendVerificationCode(phone: string, purpose: SmsPurpose): Promise<SmsSendResult> {
    // Only the length is checked: '1380013800' is refused with 400, while '1380013800a' has 11
    // characters and is sent.
    if (phone.length < 11) return failureSide('请输入正确的11位手机号', 400);
    try {
      console.log(`[SmsAuth] 请求验证码: ${phone} (${purpose.value})`);
      const r = await this.http.post(
        this.config.getEndpoint('/api/v1/auth/send-sms'),
        new SmsCodeRequest(phone, purpose.value).toJson(),
      );
      // A body that is no JSON map is treated as empty, so the default texts apply.
      const data = isJsonMap(r.data) ? r.data : {};
      if (r.statusCode === 200) return successSide(bodyMessage(data) ?? '验证码已发送');
      return failureSide(bodyMessage(data) ?? `验证码发送失败: ${r.statusCode}`, r.statusCode ?? 500);
    } catch (e) {
      const f = clientFailureOf(e);
      // -1 marks an exception that is not a client failure; a client failure without a status gets
      // 500 instead.
      if (!f) return failureSide('短信服务发生未知错误', -1);
      // Tested before the body is read, so a 429 shows this text whatever message the backend
      // sent.
      if (f.status === 429) return failureSide('发送过于频繁，请稍后再试', 429);
      // Text is chosen in order: the backend's message, then the client's own, then a fixed one. A
      // 400 with an empty body thus shows the client's text.
      const message = bodyMessage(f.data) ?? (f.message !== '' ? f.message : '未知错误');
      return failureSide(message, f.status ?? 500);
    }
  }

  async sendRegisterSms(deviceId: string, phone: string): Promise<ApiResponse<boolean>> {
    if (phone.length < 11) return ApiResponse.error(ApiResponseCode.badRequest, '请输入正确的11位手机号');
    try {
      // The body is built here because SmsCodeRequest has no field for the device id.
      const r = await this.http.post(this.config.getEndpoint('/api/v1/auth/send-sms'), {
        phone,
        purpose: 'register',
        device_id: deviceId,
      });
      if (r.statusCode === 200)
        return ApiResponse.success(true, { message: bodyMessage(r.data) ?? '注册验证码已发送' });
      return ApiResponse.error(
        typeof r.statusCode === 'number'
          ? ApiResponseCode.fromValue(r.statusCode)
          : ApiResponseCode.serverError,
        bodyMessage(r.data) ?? '注册短信发送失败',
      );
    } catch (e) {
      // Unlike the purpose-bound request, a 429 keeps the backend's message here, and the client's
      // own text is not used: without a body message the caller sees '网络错误'.
      const f = clientFailureOf(e);
      if (!f) return ApiResponse.error(ApiResponseCode.serverError, '发送注册短信时发生未知错误');
      return ApiResponse.error(
        f.status === undefined ? ApiResponseCode.serverError : ApiResponseCode.fromValue(f.status),
        bodyMessage(f.data) ?? '网络错误',
      );
    }
  }
}
