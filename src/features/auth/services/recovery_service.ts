/*
 * Drives a forgotten-password reset through two requests that the caller makes in turn: one asks
 * the SMS service for a one-time code, the other posts the new password with the code the user
 * typed. Bad input, refusals and exceptions all come back as an ApiResponse whose message can be
 * shown, so the caller inspects the result instead of catching. The countdown is separate state:
 * neither request starts or stops it.
 */
import { ApiResponse, ApiResponseCode } from '../../../core/api/api_response';
import type { ApiConfig } from '../../../core/config/api_config';
import { isJsonMap } from '../../../core/models/auth_models';
import { clientFailureOf, type AccountHttpClient } from './account_http';
import type { DeviceIdSource } from './auth_api_service';
import { SmsPurpose, type SmsAuthService } from './sms_auth_service';
import { CodeCountdown } from '../../../utils/code_countdown';

export const COUNTDOWN_SECONDS = 60;

/** The first broken rule of the reset form, or undefined. */
function resetFormProblem(
  newPassword: string,
  confirm: string,
  phone: string,
  code: string,
): string | undefined {
  // Counts code points, so a character stored as two UTF-16 units counts once. The checks run in
  // order and the first hit wins: 'secret1' against 'secret2' with no code reports the mismatch,
  // not the missing code.
  const len = [...newPassword].length;
  if (phone === '' || phone.length < 11) return '请输入正确的手机号';
  if (newPassword === '') return '新密码不能为空';
  if (len < 6) return '新密码长度不能少于6位';
  if (len > 20) return '新密码长度不能超过20位';
  if (newPassword !== confirm) return '两次输入的密码不一致';
  if (code === '') return '请输入验证码';
  if ([...code].length !== 6) return '验证码必须是6位数字';
  return undefined;
}

/** Resets a forgotten password with a code sent to the phone. Never throws. */
export class RecoveryService {
  static readonly typeName = 'RecoveryService';

  private readonly countdown = new CodeCountdown();

  constructor(
    private readonly sms: SmsAuthService,
    private readonly config: ApiConfig,
    /** The reset itself sends no device id; kept with the service's other collaborators. */
    readonly device: DeviceIdSource,
    private readonly http: AccountHttpClient,
  ) {}

  async sendSmsCode(phone: string): Promise<ApiResponse<boolean>> {
    if (phone === '' || phone.length < 11)
      return ApiResponse.error(ApiResponseCode.badRequest, '请输入正确的手机号');
    try {
      // The SMS service reports a failure in its result rather than by throwing. Whatever status
      // that result holds, the caller gets serverError, so a 429 keeps only its text.
      const r = await this.sms.sendVerificationCode(phone, SmsPurpose.reset);
      if (r.isFailure)
        return ApiResponse.error(ApiResponseCode.serverError, r.value.message ?? '验证码发送失败');
      return ApiResponse.success(true, { message: '操作成功' });
    } catch (e) {
      return ApiResponse.error(ApiResponseCode.serverError, `发送验证码失败: ${String(e)}`);
    }
  }

  /**
   * Sets the new password with the code the user typed. No further code is requested first:
   * a new code would make the typed one invalid.
   */
  async resetPassword(
    newPassword: string,
    confirm: string,
    phone: string,
    code: string,
  ): Promise<ApiResponse<boolean>> {
    try {
      const problem = resetFormProblem(newPassword, confirm, phone, code);
      if (problem) return ApiResponse.error(ApiResponseCode.badRequest, problem);
      let status: number;
      let data: unknown;
      // The inner try covers the request alone, so a failed call gets the network text while other
      // exceptions reach the outer catch.
      try {
        const r = await this.http.post(this.config.getEndpoint('/api/v1/auth/reset-password'), {
          phone,
          new_password: newPassword,
          sms_code: code,
        });
        status = r.statusCode;
        data = r.data;
      } catch (e) {
        const f = clientFailureOf(e);
        return ApiResponse.error(ApiResponseCode.serverError, `网络请求失败: ${f ? f.message : String(e)}`);
      }
      if (status === 200 || status === 201) {
        // The status is not enough: `success` must be the boolean true. A 200 with { success:
        // false, message: '验证码错误' } becomes a failure showing that message.
        if (isJsonMap(data) && data.success === true) {
          console.log(`[Recovery] 密码已重置: ${phone}`);
          return ApiResponse.success(true, { message: '操作成功' });
        }
        const m = isJsonMap(data) ? data.message : undefined;
        return ApiResponse.error(
          ApiResponseCode.serverError,
          m === undefined || m === null ? '密码重置失败' : String(m),
        );
      }
      return ApiResponse.error(ApiResponseCode.serverError, '密码重置失败');
    } catch (e) {
      return ApiResponse.error(ApiResponseCode.serverError, `密码重置失败: ${String(e)}`);
    }
  }

  /** 60, 59, …, 1 to `onTick` (60 at once), then `onDone` 60 s after the start. */
  startCountdown(onTick: (secondsLeft: number) => void, onDone: () => void): void {
    // A second start replaces the running countdown, whose onDone is then not called.
    this.cancelCountdown();
    onTick(COUNTDOWN_SECONDS);
    this.countdown.start(COUNTDOWN_SECONDS, onTick, onDone);
  }

  cancelCountdown(): void {
    this.countdown.cancel();
  }
}
