// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RECHARGE_ROUTE, WexlinCoinService } from '../../core/api/ai_gateway/wexlin_coin_service';
import { InsufficientBalanceSheet } from './insufficient_balance_sheet';
import { MessengerHost } from './messenger_host';

// The service keeps the sheet and the navigator statically, so they are set for a test and cleared
// after it, or they would leak into the next one.
beforeEach(() => WexlinCoinService.setBalanceSheet(InsufficientBalanceSheet));
afterEach(() => {
  cleanup();
  WexlinCoinService.setNavigator(null);
  WexlinCoinService.setBalanceSheet(null);
});

it('shows nothing without a mounted host', () => {
  // No MessengerHost is rendered here, so the key has no context and the call has to return
  // quietly.
  expect(WexlinCoinService.messengerKey.currentContext).toBeNull();
  expect(() => WexlinCoinService.showInsufficientBalance()).not.toThrow();
  expect(document.body.textContent).not.toContain('余额不足');
});

it('shows the sheet through the messenger key; a tap outside keeps it; "去充值" opens the recharge route', async () => {
  const navigate = vi.fn();
  // setNavigator takes a function that returns the navigate function, not navigate itself.
  WexlinCoinService.setNavigator(() => navigate);
  render(<MessengerHost messengerKey={WexlinCoinService.messengerKey} />);
  act(() => WexlinCoinService.showInsufficientBalance());
  expect(await screen.findByText('余额不足，调动模型失败，请充值')).toBeTruthy();

  const backdrop = document.querySelector('.MuiBackdrop-root');
  expect(backdrop).toBeTruthy();
  fireEvent.click(backdrop!);
  // Escape goes to the focused element, as a real key press would, or to the body when nothing has
  // focus.
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
  expect(screen.queryByText('余额不足，调动模型失败，请充值')).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: '去充值' }));
  expect(navigate).toHaveBeenCalledWith(RECHARGE_ROUTE);
  // The sheet does not have to leave the document in the same tick as the click, so its absence is
  // polled for.
  await vi.waitFor(() => expect(screen.queryByText('余额不足，调动模型失败，请充值')).toBeNull());
});

it('"取消" closes the sheet without navigating, and unmounting the host detaches the key', async () => {
  const navigate = vi.fn();
  WexlinCoinService.setNavigator(() => navigate);
  const view = render(<MessengerHost messengerKey={WexlinCoinService.messengerKey} />);
  act(() => WexlinCoinService.showInsufficientBalance());
  fireEvent.click(await screen.findByRole('button', { name: '取消' }));
  await vi.waitFor(() => expect(screen.queryByText('去充值')).toBeNull());
  // Checked after the sheet has gone, so a navigation made while closing would be caught too.
  expect(navigate).not.toHaveBeenCalled();
  view.unmount();
  expect(WexlinCoinService.messengerKey.currentContext).toBeNull();
});
