import type { CoinFailure } from '../../../core/api/ai_gateway/wexlin_coin_service';

/** Shown for a balance that is not known, in place of a number. */
export const UNKNOWN_BALANCE = '--';
export const BALANCE_UNREACHABLE_TEXT = '无法连接服务器，余额暂不可用';
export const BALANCE_REFUSED_TEXT = '余额暂不可用，请稍后重试';
/** A request the server never answered. */
export const UNREACHABLE_MESSAGE = '无法连接服务器，请稍后重试';
export const HISTORY_REFUSED_TEXT = '记录读取失败，请稍后重试';

/** The line beside a balance that could not be read. */
export function balanceFailureText(failure: CoinFailure): string {
  return failure === 'unreachable' ? BALANCE_UNREACHABLE_TEXT : BALANCE_REFUSED_TEXT;
}

/** The text of a history page whose records could not be read. */
export function historyFailureText(failure: CoinFailure): string {
  return failure === 'unreachable' ? UNREACHABLE_MESSAGE : HISTORY_REFUSED_TEXT;
}
