import {
  ALIPAY_CHANNEL_NAME,
  AlipayChannelError,
  MissingPaymentHandlerError,
  type AlipayChannel,
} from './alipay_channel';
import { waitForPopupAnswer } from '../popup_answer/popup_answer';

/** How long the payment window may stay open before the payment counts as not completed. */
const PAYMENT_BOUND_MS = 10 * 60 * 1000;

/**
 * The payment channel of the web build. The deployment names its payment page in the build
 * setting "VITE_ALIPAY_PAY_URL" (empty by default: no payment handler). The page is opened in a
 * window of its own with the query "order_info", "state" and "origin"; when the payment has
 * ended, the page posts {channel: "com.aiwexlin/alipay", state, answer} (the result status code) back to this
 * window. Only a message from the payment page's own origin and window with the same state is
 * taken. A window closed without an answer gives no result.
 */
export class WebAlipayChannel implements AlipayChannel {
  private readonly page: string | null;

  constructor(env: Record<string, unknown> = import.meta.env as unknown as Record<string, unknown>) {
    const v = env.VITE_ALIPAY_PAY_URL;
    this.page = typeof v === 'string' && /^https?:\/\//i.test(v.trim()) ? v.trim() : null;
  }

  pay({ orderInfo }: { orderInfo: string }): Promise<string | null> {
    if (!this.page) return Promise.reject(new MissingPaymentHandlerError());
    return waitForPopupAnswer({
      page: this.page,
      query: { order_info: orderInfo },
      windowName: 'aiwexlin_alipay',
      windowFeatures: 'popup,width=480,height=760',
      channel: ALIPAY_CHANNEL_NAME,
      boundMs: PAYMENT_BOUND_MS,
      blocked: () => new AlipayChannelError('无法打开支付窗口，请允许弹出窗口'),
    });
  }
}
