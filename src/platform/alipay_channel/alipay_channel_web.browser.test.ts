/*
 * Exercises the web payment channel through three outcomes: refusal without a usable payment page,
 * an answer posted back by the popup, and a window that closes early or never opens. The tests
 * replace or capture `window.open`, and the answer test reads the one-time state from the opened
 * URL so the popup can echo it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALIPAY_CHANNEL_NAME, AlipayChannelError, MissingPaymentHandlerError } from './alipay_channel';
import { WebAlipayChannel } from './alipay_channel_web';
import { capturePopup, opened } from '../testing/popup_harness';

// Without this, a `window.open` spy would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('WebAlipayChannel', () => {
  it.each([{}, { VITE_ALIPAY_PAY_URL: '' }, { VITE_ALIPAY_PAY_URL: 'javascript:alert(1)' }])(
    'has no payment handler without a payment page (%o)',
    async (env) => {
      const open = vi.spyOn(window, 'open');
      await expect(new WebAlipayChannel(env).pay({ orderInfo: 'o' })).rejects.toBeInstanceOf(
        MissingPaymentHandlerError,
      );
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('takes the code the payment page posts with its state, and nothing from anyone else', async () => {
    const channel = new WebAlipayChannel({ VITE_ALIPAY_PAY_URL: `${location.origin}/?pay-page` });
    const capture = capturePopup();
    // Not awaited yet: the promise settles only after the popup answers below.
    const result = channel.pay({ orderInfo: 'out_trade_no=X1&total_amount=15' });
    const popup = await opened(capture);
    const url = new URL(vi.mocked(window.open).mock.calls[0]![0] as string);
    // The order string must arrive escaped; a raw `&` would cut `order_info` to `out_trade_no=X1`.
    expect(url.searchParams.get('order_info')).toBe('out_trade_no=X1&total_amount=15');
    expect(url.searchParams.get('origin')).toBe(location.origin);
    const state = url.searchParams.get('state')!;
    expect(state).toMatch(/^[0-9a-f]{32}$/);

    // a message from this window itself, and one with another state, are ignored
    window.postMessage({ channel: ALIPAY_CHANNEL_NAME, state, answer: '9000' }, location.origin);
    // Evaluating inside the popup makes the popup the message's source, which posting from here
    // would not.
    const post = (popup as unknown as { eval(code: string): void }).eval.bind(popup);
    post(
      `opener.postMessage(${JSON.stringify({ channel: ALIPAY_CHANNEL_NAME, state: 'x', answer: '9000' })}, '*')`,
    );
    post(
      `opener.postMessage(${JSON.stringify({ channel: ALIPAY_CHANNEL_NAME, state, answer: '6001' })}, '*')`,
    );
    // Both ignored messages carried '9000', so '6001' shows that neither settled the payment.
    expect(await result).toBe('6001');
    await expect.poll(() => popup.closed).toBe(true);
  });

  it('gives no result when the user closes the payment window, and fails when it cannot open', async () => {
    const channel = new WebAlipayChannel({ VITE_ALIPAY_PAY_URL: `${location.origin}/?pay-page` });
    const capture = capturePopup();
    const result = channel.pay({ orderInfo: 'o' });
    (await opened(capture)).close();
    expect(await result).toBeNull();

    // Removes the popup capture so `window.open` can return null, as it does for a blocked popup.
    vi.restoreAllMocks();
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(channel.pay({ orderInfo: 'o' })).rejects.toBeInstanceOf(AlipayChannelError);
  });
});
