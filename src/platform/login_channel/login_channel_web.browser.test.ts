/*
 * Runs WebLoginChannel against real popup windows in a browser: which providers count as
 * configured, which posted message is accepted as the answer, and what a closed window yields. The
 * popup harness captures the window the channel opens, and the test then plays the provider page's
 * part from inside it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_CHANNEL_NAME, LoginChannelError } from './login_channel';
import { WebLoginChannel } from './login_channel_web';
import { capturePopup, opened } from '../testing/popup_harness';

afterEach(() => vi.restoreAllMocks());

describe('WebLoginChannel', () => {
  it('offers only the providers the deployment configured', async () => {
    const channel = new WebLoginChannel({ VITE_LOGIN_PROVIDER_ALIPAY_URL: 'https://pay.example/auth', X: 1 });
    expect(channel.isProviderAvailable('alipay')).toBe(true);
    expect(channel.isProviderAvailable('wechat')).toBe(false);
    await expect(channel.loginWithProvider({ provider: 'wechat', authInfo: '' })).rejects.toBeInstanceOf(
      LoginChannelError,
    );
    // An address that is not http or https leaves the provider unconfigured, even though the
    // setting is present.
    expect(
      new WebLoginChannel({ VITE_LOGIN_PROVIDER_WECHAT_URL: 'javascript:alert(1)' }).isProviderAvailable(
        'wechat',
      ),
    ).toBe(false);
  });

  it('takes the answer the provider page posts with its state, and nothing from anyone else', async () => {
    // The page shares this window's origin, so origin alone cannot tell the forged messages below
    // from the real one.
    const page = `${location.origin}/?provider-page`;
    const channel = new WebLoginChannel({ VITE_LOGIN_PROVIDER_ALIPAY_URL: page });
    const capture = capturePopup();
    const answer = channel.loginWithProvider({ provider: 'alipay', authInfo: 'AI&x=1' });
    const popup = await opened(capture);
    const url = new URL(vi.mocked(window.open).mock.calls[0]![0] as string);
    expect(url.searchParams.get('provider')).toBe('alipay');
    expect(url.searchParams.get('auth_info')).toBe('AI&x=1');
    const state = url.searchParams.get('state')!;
    expect(state).toMatch(/^[0-9a-f]{32}$/);

    // a message from this window itself, and one with another state, are ignored
    window.postMessage({ channel: LOGIN_CHANNEL_NAME, state, answer: '{"code":"forged"}' }, location.origin);
    // Code evaluated in the popup posts as the popup, giving the message the sender a real
    // provider page would have.
    const post = (popup as unknown as { eval(code: string): void }).eval.bind(popup);
    post(
      `opener.postMessage(${JSON.stringify({ channel: LOGIN_CHANNEL_NAME, state: 'other', answer: 'x' })}, '*')`,
    );
    post(
      `opener.postMessage(${JSON.stringify({ channel: LOGIN_CHANNEL_NAME, state, answer: '{"code":"AC","userId":"u"}' })}, '*')`,
    );
    // The forged and wrong-state messages were posted first, so getting AC shows that neither was
    // taken as the answer.
    expect(await answer).toBe('{"code":"AC","userId":"u"}');
    await expect.poll(() => popup.closed).toBe(true);
  });

  it('answers nothing when the user closes the provider window', async () => {
    const channel = new WebLoginChannel({
      VITE_LOGIN_PROVIDER_WECHAT_URL: `${location.origin}/?provider-page`,
    });
    const capture = capturePopup();
    const answer = channel.loginWithProvider({ provider: 'wechat', authInfo: '' });
    // No message is posted here, so the close alone has to settle the promise.
    (await opened(capture)).close();
    expect(await answer).toBeNull();
  });
});
