import {
  ALIPAY_CHANNEL_NAME,
  AlipayChannelError,
  MissingPaymentHandlerError,
  type AlipayChannel,
} from './alipay_channel';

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
    const target = new URL(this.page);
    const state = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
    target.searchParams.set('order_info', orderInfo);
    target.searchParams.set('state', state);
    target.searchParams.set('origin', window.location.origin);
    const popup = window.open(target.toString(), 'aiwexlin_alipay', 'popup,width=480,height=760');
    if (!popup) return Promise.reject(new AlipayChannelError('无法打开支付窗口，请允许弹出窗口'));

    return new Promise<string | null>((resolve) => {
      const finish = (answer: string | null) => {
        window.removeEventListener('message', onMessage);
        clearInterval(closedPoll);
        clearTimeout(bound);
        if (!popup.closed) popup.close();
        resolve(answer);
      };
      const onMessage = (ev: MessageEvent) => {
        if (ev.origin !== target.origin || ev.source !== popup) return;
        const data = ev.data as { channel?: unknown; state?: unknown; answer?: unknown } | null;
        if (!data || data.channel !== ALIPAY_CHANNEL_NAME || data.state !== state) return;
        finish(typeof data.answer === 'string' ? data.answer : null);
      };
      window.addEventListener('message', onMessage);
      const closedPoll = setInterval(() => {
        if (popup.closed) finish(null);
      }, 500);
      const bound = setTimeout(() => finish(null), PAYMENT_BOUND_MS);
    });
  }
}
