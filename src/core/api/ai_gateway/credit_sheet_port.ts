import type { ComponentType } from 'react';
import { MessengerKey } from '../../utils/messenger_key';

/**
 * What the insufficient-balance sheet needs from start-up: the messenger host it opens in, its view
 * and the navigation of its recharge button. Apart from the credit service, so that the root view
 * and the start-up layers can plug them in without fetching the service's code.
 */

/** The app's messenger host handle; the root view mounts the host with it. */
export const CREDIT_MESSENGER_KEY = new MessengerKey('wexlin_coin');

/** What the insufficient-balance sheet is given: its two buttons. */
export interface BalanceSheetProps {
  onCancel: () => void;
  onRecharge: () => void;
}

type AppNavigate = () => ((path: string) => void) | undefined;

/** Navigation used by the sheet's recharge button; the start-up wiring sets it from the app router. */
let appNavigate: AppNavigate | null = null;

/** The sheet itself; the UI layer registers it at start-up. */
let balanceSheet: ComponentType<BalanceSheetProps> | null = null;

/** Sets how the sheet opens the recharge route (the app router's navigation by path). */
export function setCreditNavigator(n: AppNavigate | null): void {
  appNavigate = n;
}

export function creditNavigator(): AppNavigate | null {
  return appNavigate;
}

/** Sets the insufficient-balance sheet's view (the UI layer's widget). */
export function setBalanceSheet(sheet: ComponentType<BalanceSheetProps> | null): void {
  balanceSheet = sheet;
}

export function balanceSheetView(): ComponentType<BalanceSheetProps> | null {
  return balanceSheet;
}
