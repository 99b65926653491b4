/**
 * The native sign-in channel "com.aiwexlin/login": asks an outside provider (WeChat, Alipay,
 * Apple) for an authorization code. It answers only for the providers the deployment configured.
 */
export interface LoginChannel {
  /** True when the deployment configured a sign-in for this provider value. */
  isProviderAvailable(provider: string): boolean;
  /**
   * The method "loginWithProvider" with {"provider", "authInfo"}: the answer text (a JSON object
   * with "code" and "userId", or "error"), or null when the provider gave nothing. Throws a
   * `LoginChannelError` when the channel itself fails.
   */
  loginWithProvider(args: { provider: string; authInfo: string }): Promise<string | null>;
}

export const LOGIN_CHANNEL_NAME = 'com.aiwexlin/login';

/** A failure reported by the channel; `message` may be empty. */
export class LoginChannelError extends Error {
  override readonly name = 'PlatformException';
  constructor(
    message: string | undefined,
    readonly code = 'error',
  ) {
    super(message ?? '');
  }
}

let current: LoginChannel | null = null;

/** The channel the app uses: the web implementation unless a test set another. */
export async function loginChannel(): Promise<LoginChannel> {
  if (!current) {
    const { WebLoginChannel } = await import('./login_channel_web');
    current = new WebLoginChannel();
  }
  return current;
}

export function setLoginChannel(channel: LoginChannel | null): void {
  current = channel;
}
