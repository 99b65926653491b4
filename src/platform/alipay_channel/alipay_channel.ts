/**
 * The payment channel "com.aiwexlin/alipay": hands a recharge order string to the payment
 * provider's app payment and gives back the provider's result status code ("9000" paid, "6001"
 * cancelled by the user, any other code not completed).
 */
export interface AlipayChannel {
  /**
   * The method "pay" with {"orderInfo"}: the result status code as text, or null when the
   * provider gave none. Throws an `AlipayChannelError` when the channel itself fails and a
   * `MissingPaymentHandlerError` when no payment handler is installed.
   */
  pay(args: { orderInfo: string }): Promise<string | null>;
}

export const ALIPAY_CHANNEL_NAME = 'com.aiwexlin/alipay';

/** A failure reported by the channel; `message` may be empty. */
export class AlipayChannelError extends Error {
  override readonly name = 'PlatformException';
  constructor(
    message: string | undefined,
    readonly code = 'error',
  ) {
    super(message ?? '');
  }
}

/** No payment handler is installed (the deployment offers no payment). */
export class MissingPaymentHandlerError extends Error {
  override readonly name = 'MissingPluginException';
  constructor() {
    super(`No implementation found for method pay on channel ${ALIPAY_CHANNEL_NAME}`);
  }
}

let current: AlipayChannel | null = null;

/** The channel the app uses: the web implementation unless a test set another. */
export async function alipayChannel(): Promise<AlipayChannel> {
  if (!current) {
    const { WebAlipayChannel } = await import('./alipay_channel_web');
    current = new WebAlipayChannel();
  }
  return current;
}

export function setAlipayChannel(channel: AlipayChannel | null): void {
  current = channel;
}
