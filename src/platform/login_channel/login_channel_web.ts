import { LOGIN_CHANNEL_NAME, LoginChannelError, type LoginChannel } from './login_channel';
import { waitForPopupAnswer } from '../popup_answer/popup_answer';

/** How long a provider's sign-in window may stay open before the attempt is given up. */
const SIGN_IN_BOUND_MS = 5 * 60 * 1000;

/**
 * The sign-in channel of the web build. The deployment configures a provider by the address of
 * its authorization page (build settings "VITE_LOGIN_PROVIDER_WECHAT_URL", "..._ALIPAY_URL",
 * "..._APPLE_URL"). The page is opened in a window of its own with the query "provider",
 * "auth_info", "state" and "origin"; when the provider has answered, the page posts
 * {channel: "com.aiwexlin/login", state, answer} back to this window. Only a message from the
 * configured page's origin carrying the same state is accepted. Without a configured address the
 * provider is unavailable.
 */
export class WebLoginChannel implements LoginChannel {
  private readonly pages: Record<string, string>;

  constructor(env: Record<string, unknown> = import.meta.env as unknown as Record<string, unknown>) {
    this.pages = {};
    for (const provider of ['wechat', 'alipay', 'apple']) {
      const v = env[`VITE_LOGIN_PROVIDER_${provider.toUpperCase()}_URL`];
      if (typeof v === 'string' && /^https?:\/\//i.test(v.trim())) this.pages[provider] = v.trim();
    }
  }

  isProviderAvailable(provider: string): boolean {
    return provider in this.pages;
  }

  loginWithProvider({ provider, authInfo }: { provider: string; authInfo: string }): Promise<string | null> {
    const page = this.pages[provider];
    if (!page) return Promise.reject(new LoginChannelError(undefined, 'unavailable'));
    return waitForPopupAnswer({
      page,
      query: { provider, auth_info: authInfo },
      windowName: 'aiwexlin_login',
      windowFeatures: 'popup,width=480,height=720',
      channel: LOGIN_CHANNEL_NAME,
      boundMs: SIGN_IN_BOUND_MS,
      blocked: () => new LoginChannelError('无法打开登录窗口，请允许弹出窗口'),
    });
  }
}
