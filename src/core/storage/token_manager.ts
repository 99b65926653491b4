import { ApiConfig } from '../config/api_config';
import { BroadcastStream } from '../../utils/broadcast_stream';
import { CLIENT_TIMEOUT_MS, HttpTransport, isTimeout } from '../security/network/http_transport';
import { HttpClientError, type HttpReply } from '../security/network/http_types';
import { SecureStorage } from './secure_storage';
import { AuthTokenKeys, DeviceInfoKeys, SecureBoxes } from './secure_storage_keys';

const K = { ...AuthTokenKeys, deviceId: DeviceInfoKeys.deviceId } as const;

/** Replies of the refresh that refuse the refresh token itself: the sign-in cannot be renewed. */
const REFUSING_STATUSES = new Set([400, 401, 403]);

const AUTH = SecureBoxes.authTokens;
const DEVICE = SecureBoxes.deviceInfo;

/** "device_" + epoch ms + "_" + (epoch µs mod 10000). */
export function makeClientDeviceId(): string {
  const ms = Date.now();
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  return `device_${ms}_${micros % 10000}`;
}

/** A reply body read as JSON whatever its declared type; undefined when it is not JSON. */
function jsonOf(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

function nonEmptyText(v: unknown): string | undefined {
  return typeof v === 'string' && v.length > 0 ? v : undefined;
}

/** The Authorization header value for an access token of the stored type ("Bearer" when none is known). */
export function authorizationValue(token: string, tokenType?: string): string {
  return `${tokenType || 'Bearer'} ${token}`;
}

/**
 * The sign-in on top of the encrypted storage: access and refresh token, token type and expiry,
 * and the client device id sent as "X-Device-ID".
 */
export class TokenManager {
  static readonly typeName = 'TokenManager';

  /** The new access token after every store; undefined after a clear. */
  readonly tokenChanges = new BroadcastStream<string | undefined>();

  /**
   * Announced when the account service refuses the stored refresh token (the password was reset,
   * the sign-in was revoked): the sign-in is over. A network failure or a time-out is not a refusal.
   */
  readonly refreshRefusals = new BroadcastStream<void>();

  /**
   * `transport` carries the refresh request: the account requests' own transport, with their time
   * limit and failure kinds, but without the secured client's chain (no sign-in headers, and a 401
   * of the refresh never starts another refresh).
   */
  constructor(
    private readonly storage: SecureStorage,
    private readonly transport: HttpTransport = new HttpTransport(),
  ) {
    console.log('🔐 TokenManager 初始化');
  }

  async initialize(): Promise<void> {
    console.log('🔄 TokenManager 开始初始化');
    const existing = await this.getDeviceId();
    if (!existing) {
      await this.storeDeviceId(makeClientDeviceId());
      console.log('📱 已生成设备ID');
    } else {
      console.log('📱 使用现有设备ID');
    }
    console.log((await this.hasValidToken()) ? '✅ 存在有效token' : '⚠️ 无有效token');
    console.log('✅ TokenManager 初始化完成');
  }

  async storeToken(
    accessToken: string,
    lifetimeSeconds: number,
    { refreshToken, tokenType = 'Bearer' }: { refreshToken?: string; tokenType?: string } = {},
  ): Promise<void> {
    try {
      await this.storage.write(AUTH, K.accessToken, accessToken);
      if (refreshToken) await this.storage.write(AUTH, K.refreshToken, refreshToken);
      await this.storage.write(AUTH, K.tokenType, tokenType);
      const expiry = Date.now() + Math.round(lifetimeSeconds * 1000);
      await this.storage.write(AUTH, K.tokenExpiry, String(expiry));
      console.log(`✅ 已存储token (类型: ${tokenType})`);
      this.tokenChanges.add(accessToken);
    } catch (e) {
      console.log(`❌ 存储token失败: ${String(e)}`);
      throw e;
    }
  }

  /** Replaces the access token only (a renewed token from a response header). */
  async storeAccessToken(token: string): Promise<void> {
    try {
      await this.storage.write(AUTH, K.accessToken, token);
      this.tokenChanges.add(token);
    } catch (e) {
      console.log(`❌ 访问令牌更新失败: ${String(e)}`);
      throw e;
    }
  }

  async getAccessToken(): Promise<string | undefined> {
    return this.readOr(AUTH, K.accessToken, '❌ 获取访问令牌失败: ');
  }

  async getRefreshToken(): Promise<string | undefined> {
    return this.readOr(AUTH, K.refreshToken, '❌ 获取刷新令牌失败: ');
  }

  /** The stored type; "Bearer" when it cannot be read, nothing when none is stored. */
  async getTokenType(): Promise<string | undefined> {
    try {
      return await this.storage.read<string>(AUTH, K.tokenType);
    } catch (e) {
      console.log(`❌ 获取token类型失败: ${String(e)}`);
      return 'Bearer';
    }
  }

  async getDeviceId(): Promise<string | undefined> {
    return this.readOr(DEVICE, K.deviceId, '❌ 获取设备ID失败: ');
  }

  async storeDeviceId(id: string): Promise<void> {
    await this.storage.write(DEVICE, K.deviceId, id);
    console.log(`📱 已存储设备ID: ${id}`);
  }

  /**
   * True while a non-empty access token with an expiry in the future is stored. An expiry that
   * cannot be parsed counts as expired: a damaged record must not keep a sign-in alive.
   */
  async hasValidToken(): Promise<boolean> {
    try {
      const token = await this.storage.read<string>(AUTH, K.accessToken);
      if (!token) return false;
      const expiryText = await this.storage.read<string>(AUTH, K.tokenExpiry);
      if (!expiryText) return false;
      const t = expiryText.trim();
      if (!/^[+-]?\d+$/.test(t)) {
        console.log('❌ 解析token过期时间失败: 不是整数');
        return false;
      }
      return Date.now() < Number.parseInt(t, 10);
    } catch (e) {
      console.log(`❌ 检查token有效性失败: ${String(e)}`);
      return false;
    }
  }

  isLoggedIn(): Promise<boolean> {
    return this.hasValidToken();
  }

  async getAuthHeaders(): Promise<Record<string, string>> {
    const token = await this.getAccessToken();
    const type = await this.getTokenType();
    const deviceId = await this.getDeviceId();
    if (!token) return {};
    const headers: Record<string, string> = {
      Authorization: authorizationValue(token, type),
    };
    if (deviceId) headers['X-Device-ID'] = deviceId;
    return headers;
  }

  /**
   * Renews the tokens at the account service with the stored refresh token, through the plain
   * transport (no interceptors, no authorization header). True when new tokens were stored.
   */
  async refreshToken(): Promise<boolean> {
    try {
      const refresh = await this.getRefreshToken();
      if (!refresh) return false;
      console.log('🔄 正在刷新token...');
      let reply: HttpReply;
      try {
        reply = await this.transport.send({
          method: 'POST',
          url: ApiConfig.current.getEndpoint('/api/v1/auth/refresh'),
          data: JSON.stringify({ refresh_token: refresh }),
          headers: { 'Content-Type': 'application/json' },
          extra: { skipAuth: true },
        });
      } catch (e) {
        if (!(e instanceof HttpClientError)) throw e;
        if (!e.response) {
          // The refresh gets the account client's own time limit: requests that got 401 wait for it.
          const why = isTimeout(e) ? `超时(${CLIENT_TIMEOUT_MS / 1000}s)` : e.message;
          console.log(`❌ Token刷新API调用失败: ${why}`);
          return false;
        }
        reply = e.response;
      }
      const status = reply.statusCode;
      if (REFUSING_STATUSES.has(status)) {
        console.log(`❌ Token刷新被拒绝 (HTTP ${status})`);
        this.refreshRefusals.add();
        return false;
      }
      const body = jsonOf(reply.data);
      if (status !== 200 || typeof body !== 'object' || body === null || Array.isArray(body)) {
        return false;
      }
      const json = body as Record<string, unknown>;
      const access = nonEmptyText(json.access_token) ?? nonEmptyText(json.token);
      if (!access) {
        console.log('❌ Token刷新失败: 响应中没有访问令牌');
        return false;
      }
      const expiresIn =
        typeof json.expires_in === 'number' && Number.isFinite(json.expires_in) ? json.expires_in : 3600;
      await this.storeToken(access, expiresIn, {
        refreshToken: nonEmptyText(json.refresh_token) ?? refresh,
        tokenType: nonEmptyText(json.token_type) ?? 'Bearer',
      });
      return true;
    } catch (e) {
      console.log(`❌ Token刷新失败: ${String(e)}`);
      return false;
    }
  }

  /** Removes the sign-in; the client device id stays. */
  async clearTokens(): Promise<void> {
    try {
      await Promise.all(
        [K.accessToken, K.refreshToken, K.tokenExpiry, K.tokenType].map((k) => this.storage.delete(AUTH, k)),
      );
      this.tokenChanges.add(undefined);
    } catch (e) {
      console.log(`❌ 清除token失败: ${String(e)}`);
      throw e;
    }
  }

  private async readOr(box: string, key: string, failure: string): Promise<string | undefined> {
    try {
      return await this.storage.read<string>(box, key);
    } catch (e) {
      console.log(`${failure}${String(e)}`);
      return undefined;
    }
  }
}
