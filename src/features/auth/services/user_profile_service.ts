import { ApiResponse, ApiResponseCode } from '../../../core/api/api_response';
import type { ApiConfig } from '../../../core/config/api_config';
import { isJsonMap, type JsonMap } from '../../../core/models/auth_models';
import { UpdateProfileRequest, UserProfileResponse } from '../../../core/models/user_profile_models';
import { fileSystem } from '../../../platform/file_system/file_system';
import { MULTIPART, clientFailureOf, type AccountHttpClient, type HttpReply } from './account_http';
import { errorText } from '../../../utils/kit';

function describe(e: unknown): string {
  const f = clientFailureOf(e);
  if (f) return f.message;
  return errorText(e);
}

/** The message of a success: the body's "message" when it is text; a message of another kind is an error. */
function successMessage(body: JsonMap): string {
  const m = body.message;
  if (m === undefined || m === null) return '操作成功';
  if (typeof m !== 'string') throw new TypeError('"message" is not a text');
  return m;
}

/**
 * The signed-in account's profile at the backend: read it, change user name, password and phone,
 * upload a picture, bind and unbind outside-provider accounts. Never throws; caches nothing.
 */
export class UserProfileService {
  static readonly typeName = 'UserProfileService';

  constructor(
    private readonly http: AccountHttpClient,
    private readonly config: ApiConfig,
  ) {}

  private url(path: string): string {
    return this.config.getEndpoint(path);
  }

  private async run<T>(failure: string, call: () => Promise<ApiResponse<T>>): Promise<ApiResponse<T>> {
    try {
      return await call();
    } catch (e) {
      return ApiResponse.error(ApiResponseCode.serverError, `${failure}: ${describe(e)}`);
    }
  }

  getUserProfile(): Promise<ApiResponse<UserProfileResponse>> {
    const failure = '获取资料失败';
    return this.run(failure, async () => {
      const r = await this.http.get(this.url('/api/v1/user/profile'));
      if (r.statusCode !== 200 || !isJsonMap(r.data) || !isJsonMap(r.data.data)) {
        return ApiResponse.error(ApiResponseCode.serverError, failure);
      }
      const profile = UserProfileResponse.fromJson(r.data.data);
      return ApiResponse.success(profile, { message: successMessage(r.data) });
    });
  }

  /**
   * The three updates: status 200 with an object body is a success, unless the body says
   * "success": false — then it is a failure with the body's message.
   */
  private update(failure: string, path: string, body: JsonMap): Promise<ApiResponse<JsonMap>> {
    return this.run(failure, async () => {
      const r = await this.http.post(this.url(path), body);
      if (r.statusCode !== 200 || !isJsonMap(r.data))
        return ApiResponse.error(ApiResponseCode.serverError, failure);
      if (refusedBody(r.data)) {
        return ApiResponse.error(ApiResponseCode.serverError, textMessage(r.data) ?? failure);
      }
      return ApiResponse.success(r.data, { message: successMessage(r.data) });
    });
  }

  updateProfile(request: UpdateProfileRequest): Promise<ApiResponse<JsonMap>> {
    return this.update('更新资料失败', '/api/v1/user/profile/update', request.toJson());
  }

  updatePassword(currentPassword: string | undefined, newPassword: string): Promise<ApiResponse<JsonMap>> {
    const body: JsonMap = { new_password: newPassword };
    if (currentPassword !== undefined) body.current_password = currentPassword;
    return this.update('更新密码失败', '/api/v1/user/update-password', body);
  }

  updatePhone(newPhone: string, smsCode: string): Promise<ApiResponse<JsonMap>> {
    return this.update('更新手机号失败', '/api/v1/user/update-phone', {
      new_phone: newPhone,
      sms_code: smsCode,
    });
  }

  /**
   * Uploads the picture at a path of the app's file system (its last segment names the file);
   * a picture the user picked from outside the app may be handed over as bytes with its name.
   */
  uploadAvatar(path: string, pickedBytes?: Uint8Array): Promise<ApiResponse<string>> {
    const failure = '上传头像失败';
    return this.run(failure, async () => {
      const slash = path.lastIndexOf('/');
      const fileName = slash >= 0 ? path.slice(slash + 1) : path;
      const bytes = pickedBytes ?? (await fileSystem().readBytes(path));
      const form = new FormData();
      form.append('avatar', new Blob([bytes as BlobPart]), fileName);
      const r = await this.http.post(this.url('/api/v1/user/upload-avatar'), form, { options: MULTIPART });
      if (r.statusCode !== 200 || !isJsonMap(r.data) || typeof r.data.avatar_url !== 'string') {
        return ApiResponse.error(ApiResponseCode.serverError, failure);
      }
      return ApiResponse.success(r.data.avatar_url, { message: '操作成功' });
    });
  }

  private thirdParty(failure: string, path: string, body: JsonMap): Promise<ApiResponse<JsonMap>> {
    return this.run(failure, async () => {
      const r: HttpReply = await this.http.post(this.url(path), body);
      if (r.statusCode === 200 && isJsonMap(r.data) && r.data.success === true) {
        return ApiResponse.success(r.data, { message: successMessage(r.data) });
      }
      const own = isJsonMap(r.data) && r.data.success !== true ? textMessage(r.data) : undefined;
      return ApiResponse.error(ApiResponseCode.serverError, own ?? failure);
    });
  }

  bindThirdParty(
    provider: string,
    providerUserId: string,
    displayName?: string,
  ): Promise<ApiResponse<JsonMap>> {
    const body: JsonMap = { provider, provider_user_id: providerUserId };
    if (displayName !== undefined) body.provider_nickname = displayName;
    return this.thirdParty('绑定失败', '/api/v1/auth/bind-third-party', body);
  }

  unbindThirdParty(provider: string): Promise<ApiResponse<JsonMap>> {
    return this.thirdParty('解绑失败', '/api/v1/auth/unbind-third-party', { provider });
  }
}

function textMessage(body: JsonMap): string | undefined {
  return typeof body.message === 'string' ? body.message : undefined;
}

/** "success" present and false (the boolean, a text "false" in any case, or 0). */
function refusedBody(body: JsonMap): boolean {
  const s = body.success;
  return s === false || s === 0 || (typeof s === 'string' && s.toLowerCase() === 'false');
}
