import {
  LoginChannelError,
  loginChannel,
  type LoginChannel,
} from '../../../platform/login_channel/login_channel';
import { isJsonMap } from '../../../core/models/auth_models';
import { errorText } from '../../../utils/kit';

/** The outside providers, by value and display name. */
export class OAuthProvider {
  static readonly wechat = new OAuthProvider('wechat', '微信');
  static readonly alipay = new OAuthProvider('alipay', '支付宝');
  static readonly apple = new OAuthProvider('apple', 'Apple');
  static readonly values: readonly OAuthProvider[] = [
    OAuthProvider.wechat,
    OAuthProvider.alipay,
    OAuthProvider.apple,
  ];

  private constructor(
    readonly value: string,
    readonly displayName: string,
  ) {}

  /** The member with this value, or undefined. */
  static fromValue(value: string): OAuthProvider | undefined {
    return OAuthProvider.values.find((p) => p.value === value);
  }
}

/** The result of asking a provider for an authorization code; a failure carries `error`. */
export class AuthCodeResult {
  constructor(
    readonly code: string | undefined,
    readonly provider: string,
    readonly userId: string | undefined,
    readonly error: string | undefined,
  ) {}

  static failure(provider: OAuthProvider, error: string): AuthCodeResult {
    return new AuthCodeResult(undefined, provider.value, undefined, error);
  }
}

/** The text a provider's sign-in shows where the deployment has not configured that provider. */
export function providerUnavailableText(provider: OAuthProvider): string {
  return `${provider.displayName}登录在此版本中不可用`;
}

/**
 * Obtains an outside provider's authorization code through the native sign-in channel. A provider
 * that the deployment has not configured is unavailable: there is no placeholder code.
 */
export class OAuthService {
  static readonly typeName = 'OAuthService';

  constructor(private readonly channel: () => Promise<LoginChannel> = loginChannel) {}

  /** Whether the sign-in with this provider can run here at all. */
  async isAvailable(provider: OAuthProvider): Promise<boolean> {
    try {
      return (await this.channel()).isProviderAvailable(provider.value);
    } catch {
      return false;
    }
  }

  async loginWithProvider(provider: OAuthProvider, authInfo?: string): Promise<AuthCodeResult> {
    try {
      const channel = await this.channel();
      if (!channel.isProviderAvailable(provider.value)) {
        return AuthCodeResult.failure(provider, providerUnavailableText(provider));
      }
      // WeChat's own SDK needs no parameters from the backend; the others do.
      if (provider !== OAuthProvider.wechat && (authInfo === undefined || authInfo === '')) {
        return AuthCodeResult.failure(provider, '授权参数未就绪');
      }
      let answer: string | null;
      try {
        answer = await channel.loginWithProvider({ provider: provider.value, authInfo: authInfo ?? '' });
      } catch (e) {
        if (e instanceof LoginChannelError) {
          return AuthCodeResult.failure(
            provider,
            e.message !== '' ? e.message : `${provider.displayName}登录失败`,
          );
        }
        throw e;
      }
      if (answer === null || answer === '') return AuthCodeResult.failure(provider, '未获取到授权结果');
      const json: unknown = JSON.parse(answer);
      if (!isJsonMap(json)) throw new TypeError('授权结果不是对象');
      if ('error' in json && json.error !== undefined && json.error !== null) {
        return AuthCodeResult.failure(provider, String(json.error));
      }
      if (json.code === undefined || json.code === null)
        return AuthCodeResult.failure(provider, '未获取到授权码');
      if (typeof json.code !== 'string') throw new TypeError('授权码不是文本');
      const userId = json.userId === undefined || json.userId === null ? undefined : String(json.userId);
      return new AuthCodeResult(json.code, provider.value, userId, undefined);
    } catch (e) {
      return AuthCodeResult.failure(provider, `${provider.displayName}登录失败: ${errorText(e)}`);
    }
  }
}
