import { createElement, type ComponentType } from 'react';
import type { HttpFetch } from '../http_request';
import { ApiConfig } from '../../config/api_config';
import { ServiceRegistry } from '../../config/servicelocator';
import { TokenManager, authorizationValue } from '../../storage/token_manager';
import { preferences, type Preferences } from '../../../platform/preferences/preferences';
import {
  CREDIT_MESSENGER_KEY,
  balanceSheetView,
  creditNavigator,
  setBalanceSheet,
  setCreditNavigator,
  type BalanceSheetProps,
} from './credit_sheet_port';
import { RemoteConfigService } from '../remote_config_service';
import { PlainHttpClient, failureMessage, isTransportFailure } from '../plain_http_client';
import { PreferenceKeys } from '../../storage/preference_keys';

const TAG = '[WexlinCoin]';
const BALANCE_CACHE_KEY = PreferenceKeys.coinBalanceCache;
const REQUEST_LIMIT_MS = 5000;
/** Route of the recharge screen. */
export const RECHARGE_ROUTE = '/profile/finance';

/** The balance is below the configured minimum of a metered call. */
export class InsufficientBalanceException extends Error {
  constructor(
    readonly balance: number,
    readonly required: number,
  ) {
    super(`余额不足：当前 ${balance} 柯洛币，需要至少 ${required} 柯洛币。请充值后重试。`);
    this.name = 'InsufficientBalanceException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The balance could not be read: the backend did not answer with one and none is cached. Nothing is
 * known of the account's coins, so a metered call is neither allowed nor blamed on a shortfall.
 */
export class BalanceUnavailableException extends Error {
  /** `unreachable`: the server did not answer; `refused`: it answered without a balance. */
  constructor(readonly failure: 'unreachable' | 'refused' = 'unreachable') {
    super(
      failure === 'unreachable'
        ? '无法连接服务器，余额查询失败，请检查网络后重试'
        : '余额查询失败，请稍后重试',
    );
    this.name = 'BalanceUnavailableException';
  }

  override toString(): string {
    return this.message;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function numberField(v: unknown, key: string): number | undefined {
  if (!isObject(v)) return undefined;
  const n = v[key];
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : undefined;
}

export type { BalanceSheetProps } from './credit_sheet_port';

/**
 * Why a credit request gave nothing: `unreachable` when the server did not answer at all (no
 * connection, a time-out), `refused` when it answered without what was asked (another status, a
 * body without the data), `signedOut` when no request was sent for want of a token.
 */
export type CoinFailure = 'unreachable' | 'refused' | 'signedOut';

/** What a credit read gave: its value, or why there is none. */
export type CoinRead<T> = { value: T } | { failure: CoinFailure };

/** The value of a read, or `fallback` when it failed. */
export function valueOr<T>(read: CoinRead<T>, fallback: T): T {
  return 'value' in read ? read.value : fallback;
}

/** How a failed request counts: without any HTTP answer the server is unreachable. */
function failureOf(e: unknown): CoinFailure {
  return isTransportFailure(e) && e.code !== 'status' ? 'unreachable' : 'refused';
}

export interface WexlinCoinDeps {
  adapter?: HttpFetch;
  preferences?: () => Preferences;
  remoteConfig?: () => RemoteConfigService;
}

/**
 * The client of the backend's credit paths: balance with a local cache, the minimum-balance check,
 * deductions of metered calls, recharge orders and the credit history.
 */
export class WexlinCoinService {
  static readonly typeName = 'WexlinCoinService';
  private static _instance: WexlinCoinService | null = null;
  /** The app's messenger host handle; the root view mounts the host with it. */
  static readonly messengerKey = CREDIT_MESSENGER_KEY;

  static get instance(): WexlinCoinService {
    if (!WexlinCoinService._instance) WexlinCoinService._instance = new WexlinCoinService();
    return WexlinCoinService._instance;
  }

  static setInstanceForTests(s: WexlinCoinService | null): void {
    WexlinCoinService._instance = s;
  }

  /** Sets how the sheet opens the recharge route (the app router's navigation by path). */
  static setNavigator(n: (() => ((path: string) => void) | undefined) | null): void {
    setCreditNavigator(n);
  }

  /** Sets the insufficient-balance sheet's view (the UI layer's widget). */
  static setBalanceSheet(sheet: ComponentType<BalanceSheetProps> | null): void {
    setBalanceSheet(sheet);
  }

  private readonly http: PlainHttpClient;

  constructor(private readonly deps: WexlinCoinDeps = {}) {
    this.http = new PlainHttpClient({
      connectTimeoutMs: REQUEST_LIMIT_MS,
      receiveTimeoutMs: REQUEST_LIMIT_MS,
      adapter: deps.adapter,
    });
  }

  private prefs(): Preferences {
    return (this.deps.preferences ?? preferences)();
  }

  private config(): RemoteConfigService {
    return (this.deps.remoteConfig ?? (() => RemoteConfigService.instance))();
  }

  private url(path: string): string {
    return `${ApiConfig.current.adminService}/api/v1/coins/${path}`;
  }

  /** The authorization headers of the stored token, or null when signed out. */
  private async headers(): Promise<Record<string, string> | null> {
    const tm = ServiceRegistry.get(TokenManager);
    if (!tm) return null;
    const token = await tm.getAccessToken();
    if (!token) return null;
    return {
      'Content-Type': 'application/json',
      Authorization: authorizationValue(token, await tm.getTokenType()),
    };
  }

  get minBalance(): number {
    const v = numberField(this.config().getJson('wexlin_coin', 'min_balance'), 'amount');
    return v ?? 1000;
  }

  get coinsPerYuan(): number {
    const v = numberField(this.config().getJson('wexlin_coin', 'recharge_ratio'), 'coins_per_yuan');
    return v ?? 1000;
  }

  /** The cached balance, or null when none is cached (or the cache cannot be read). */
  private async cachedBalance(): Promise<number | null> {
    try {
      return (await this.prefs().getInt(BALANCE_CACHE_KEY)) ?? null;
    } catch {
      return null;
    }
  }

  private async storeBalance(balance: number): Promise<void> {
    try {
      await this.prefs().setInt(BALANCE_CACHE_KEY, balance);
    } catch (e) {
      console.log(`${TAG} 余额缓存保存失败: ${failureMessage(e)}`);
    }
  }

  /** Forgets the cached balance (sign-out), so the next account never sees it. */
  async clearBalanceCache(): Promise<void> {
    try {
      await this.prefs().remove(BALANCE_CACHE_KEY);
    } catch (e) {
      console.log(`${TAG} 余额缓存清除失败: ${failureMessage(e)}`);
    }
  }

  /** The balance, never failing: as `readBalance`, with 0 when it is unknown. */
  async getBalance(): Promise<number> {
    return valueOr(await this.readBalance(), 0);
  }

  /**
   * The balance: 0 signed out, else the backend's answer (cached), else the cached value; a failure
   * (`unreachable` or `refused`) when the backend gave none and nothing is cached.
   */
  async readBalance(): Promise<CoinRead<number>> {
    const headers = await this.headers();
    if (!headers) {
      console.log(`${TAG} 未登录，余额按 0 处理`);
      return { value: 0 };
    }
    let failure: CoinFailure = 'refused';
    try {
      const res = await this.http.get<unknown>(this.url('balance'), { headers, responseType: 'json' });
      const balance = res.status === 200 ? numberField(res.data, 'balance') : undefined;
      if (balance !== undefined) {
        await this.storeBalance(balance);
        return { value: balance };
      }
      console.log(`${TAG} 余额查询返回异常: status=${res.status}`);
    } catch (e) {
      failure = failureOf(e);
      console.log(`${TAG} 余额查询失败: ${failureMessage(e)}`);
    }
    const cached = await this.cachedBalance();
    return cached === null ? { failure } : { value: cached };
  }

  /**
   * Passes when the balance reaches the minimum; fails with `InsufficientBalanceException` below it,
   * and with `BalanceUnavailableException` when the balance could not be read at all (the backend
   * unreachable and nothing cached), which is not a shortfall.
   */
  async checkBalance(): Promise<void> {
    const read = await this.readBalance();
    const balance = valueOr<number | null>(read, null);
    const required = this.minBalance;
    if ((balance ?? 0) >= required) return;
    if (balance === null) {
      throw new BalanceUnavailableException(
        'failure' in read && read.failure === 'unreachable' ? 'unreachable' : 'refused',
      );
    }
    throw new InsufficientBalanceException(balance, required);
  }

  private async deduct(path: string, body: Record<string, unknown>): Promise<void> {
    const headers = await this.headers();
    if (!headers) return;
    try {
      const res = await this.http.post<unknown>(this.url(path), body, { headers, responseType: 'json' });
      if (res.status !== 200) {
        console.log(`${TAG} 扣费返回异常: status=${res.status}, body=${JSON.stringify(res.data)}`);
        return;
      }
      const next = numberField(res.data, 'new_balance');
      if (next !== undefined) await this.storeBalance(next);
    } catch (e) {
      const status = (e as { response?: { status?: number; data?: unknown } }).response;
      console.log(
        status
          ? `${TAG} 扣费返回异常: status=${status.status}, body=${JSON.stringify(status.data)}`
          : `${TAG} 扣费失败: ${failureMessage(e)}`,
      );
    }
  }

  async consumeTokens(tokens: number, modelId: string, module: string): Promise<void> {
    if (!(tokens > 0)) return;
    await this.deduct('deduct', { tokens_used: Math.trunc(tokens), module, model_id: modelId });
  }

  async consumeGeneration(module: string): Promise<void> {
    await this.deduct('deduct-generation', { module, count: 1, model_id: 'unknown' });
  }

  async consumeAsr(seconds: number): Promise<void> {
    if (!(seconds > 0)) return;
    await this.deduct('deduct-asr', { seconds, module: 'translation', model_id: 'qwen3-asr-flash' });
  }

  /** The decoded order of a status-200 reply, or nothing (signed out, another status, a failure). */
  async createRechargeOrder(amountYuan: number): Promise<Record<string, unknown> | undefined> {
    return valueOr<Record<string, unknown> | undefined>(await this.placeRechargeOrder(amountYuan), undefined);
  }

  /** As `createRechargeOrder`, telling why there is no order. */
  async placeRechargeOrder(amountYuan: number): Promise<CoinRead<Record<string, unknown>>> {
    const headers = await this.headers();
    if (!headers) {
      console.log(`${TAG} 未登录，无法创建充值订单`);
      return { failure: 'signedOut' };
    }
    try {
      const res = await this.http.post<unknown>(
        this.url('recharge/create'),
        { amount_yuan: Math.trunc(amountYuan) },
        { headers, responseType: 'json' },
      );
      if (res.status === 200 && isObject(res.data)) return { value: res.data };
      console.log(`${TAG} 创建充值订单返回异常: status=${res.status}`);
      return { failure: 'refused' };
    } catch (e) {
      console.log(`${TAG} 创建充值订单失败: ${failureMessage(e)}`);
      return { failure: failureOf(e) };
    }
  }

  async queryRechargeStatus(outTradeNo: string): Promise<string | undefined> {
    const headers = await this.headers();
    if (!headers) {
      console.log(`${TAG} 未登录，无法查询订单`);
      return undefined;
    }
    try {
      const res = await this.http.get<unknown>(this.url('recharge/status'), {
        headers,
        params: { out_trade_no: outTradeNo },
        responseType: 'json',
      });
      if (res.status === 200 && isObject(res.data) && typeof res.data.status === 'string')
        return res.data.status;
      console.log(`${TAG} 查询订单返回异常: status=${res.status}`);
    } catch (e) {
      console.log(`${TAG} 查询订单失败: ${failureMessage(e)}`);
    }
    return undefined;
  }

  /** The records of one kind: [] signed out, the "transactions" of a status-200 reply, else a failure. */
  private async history(type: 'consume' | 'recharge'): Promise<CoinRead<Record<string, unknown>[]>> {
    const headers = await this.headers();
    if (!headers) return { value: [] };
    try {
      const res = await this.http.get<unknown>(this.url('transactions'), {
        headers,
        params: { type },
        responseType: 'json',
      });
      const items = res.status === 200 && isObject(res.data) ? (res.data.transactions ?? []) : undefined;
      if (Array.isArray(items)) return { value: items.filter(isObject).map((x) => ({ ...x })) };
      console.log(`${TAG} 查询记录返回异常: status=${res.status}`);
      return { failure: 'refused' };
    } catch (e) {
      console.log(`${TAG} 查询记录失败: ${failureMessage(e)}`);
      return { failure: failureOf(e) };
    }
  }

  /** The consumption records; an empty list on any failure. */
  async getConsumeHistory(): Promise<Record<string, unknown>[]> {
    return valueOr(await this.history('consume'), []);
  }

  /** The recharge records; an empty list on any failure. */
  async getRechargeHistory(): Promise<Record<string, unknown>[]> {
    return valueOr(await this.history('recharge'), []);
  }

  /** The consumption records, or why they could not be read. */
  readConsumeHistory(): Promise<CoinRead<Record<string, unknown>[]>> {
    return this.history('consume');
  }

  /** The recharge records, or why they could not be read. */
  readRechargeHistory(): Promise<CoinRead<Record<string, unknown>[]>> {
    return this.history('recharge');
  }

  /** Shows the insufficient-balance sheet when the messenger host is mounted and the sheet registered; nothing otherwise. */
  static showInsufficientBalance(): void {
    const ctx = WexlinCoinService.messengerKey.currentContext;
    const sheet = balanceSheetView();
    if (!ctx || !sheet) return;
    void ctx.showModalBottomSheet(
      (close) =>
        createElement(sheet, {
          onCancel: close,
          onRecharge: () => {
            close();
            creditNavigator()?.()?.(RECHARGE_ROUTE);
          },
        }),
      { dismissible: false },
    );
  }
}

ServiceRegistry.resetAlongside(() => WexlinCoinService.setInstanceForTests(null));
