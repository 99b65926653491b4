// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { UpdateInfo } from '../../core/api/app_update_service';
import { MessengerKey } from '../../core/utils/messenger_key';
import { setUrlLauncher } from '../../platform/url_launcher/url_launcher';
import { FakeUrlLauncher } from '../../platform/url_launcher/url_launcher_fake';
import { AppUpdateDialog, updateSizeText } from './app_update_dialog';
import { MessengerHost } from './messenger_host';

/**
 * Goes through fromJson, so the fields are given under their snake_case keys. `over` is spread
 * last and therefore replaces a default of the same key. Release notes, file_size and
 * is_force_update are left out on purpose for the optional-update test, which relies on their
 * absence.
 */
const info = (over: Partial<Record<string, unknown>> = {}) =>
  UpdateInfo.fromJson({
    has_update: true,
    version_code: 3,
    version_name: '3.0.0',
    download_url: 'https://x/a.apk',
    ...over,
  });

let launcher: FakeUrlLauncher;
beforeEach(() => {
  launcher = new FakeUrlLauncher();
  // The dialog asks urlLauncher() only when the button is pressed, so installing the fake before
  // rendering is early enough.
  setUrlLauncher(launcher);
});
afterEach(() => {
  cleanup();
  setUrlLauncher(null);
});

/**
 * The host has to be rendered first, because key.currentContext is read right after it and
 * asserted non-null. The promise of the dialog is not awaited; isClosed reads the variable at call
 * time and so reports the present state, not the one at return.
 */
function show(i: UpdateInfo) {
  const key = new MessengerKey();
  render(<MessengerHost messengerKey={key} />);
  let closed = false;
  act(() => {
    void AppUpdateDialog.show(key.currentContext!, i).then(() => (closed = true));
  });
  return { isClosed: () => closed };
}

// Covers each branch and its edges: 1023 is the last value written in bytes, 1536 / 1024 gives
// 1.5, and 2147483648 / 1073741824 gives 2 with two decimals.
it.each([
  [undefined, ''],
  [0, ''],
  [-5, ''],
  [1023, '1023 B'],
  [1536, '1.5 KB'],
  [5 * 1048576, '5.0 MB'],
  [2147483648, '2.00 GB'],
])('size %s reads "%s"', (n, text) => expect(updateSizeText(n)).toBe(text));

describe('the dialog', () => {
  it('a forced update has no dismiss: no "稍后再说", a tap outside and Escape keep it open', async () => {
    show(info({ is_force_update: true, file_size: 1536 }));
    expect(await screen.findByText('v3.0.0')).toBeTruthy();
    expect(screen.getByText('约 1.5 KB')).toBeTruthy();
    expect(screen.queryByText('稍后再说')).toBeNull();
    // Comparing the whole list of labels also catches a button added later that would let a forced
    // update be put off.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['立即更新']);
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByText('v3.0.0')).toBeTruthy();
  });

  it('an optional update closes by "稍后再说" and shows the default notes, no size chip', async () => {
    const s = show(info());
    expect(await screen.findByText('修复已知问题，优化使用体验。')).toBeTruthy();
    expect(screen.queryByText(/^约 /)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    await vi.waitFor(() => expect(s.isClosed()).toBe(true));
  });

  // "not a url" already fails in the URL constructor; the other three parse well and are turned
  // down for their scheme. Both ways end in the same text.
  it.each(['javascript:alert(1)', 'not a url', 'file:///etc/passwd', 'data:text/html,x'])(
    '"立即更新" with %s shows "下载链接无效", opens nothing and stays',
    async (url) => {
      show(info({ download_url: url }));
      fireEvent.click(await screen.findByRole('button', { name: '立即更新' }));
      expect(await screen.findByText('下载链接无效')).toBeTruthy();
      expect(launcher.opened).toEqual([]);
      expect(screen.getByText('v3.0.0')).toBeTruthy();
    },
  );

  it('"立即更新" opens an https address and leaves the dialog open; refusals show their texts', async () => {
    show(info());
    fireEvent.click(await screen.findByRole('button', { name: '立即更新' }));
    // Polled, since the address is recorded only after the awaited canLaunch check.
    await vi.waitFor(() => expect(launcher.opened).toEqual(['https://x/a.apk']));
    expect(screen.getByText('v3.0.0')).toBeTruthy();

    // The same dialog is pressed again: the first press succeeded and left no message, so the text
    // found now belongs to the refusal.
    launcher.launchable = false;
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    expect(await screen.findByText('无法打开下载链接')).toBeTruthy();
  });

  it('a failing opener shows its error', async () => {
    launcher.failWith = new Error('boom');
    show(info());
    fireEvent.click(await screen.findByRole('button', { name: '立即更新' }));
    expect(await screen.findByText('打开下载链接失败: boom')).toBeTruthy();
  });
});
