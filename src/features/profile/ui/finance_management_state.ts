import type { CoinFailure, WexlinCoinService } from '../../../core/api/ai_gateway/wexlin_coin_service';
import {
  AlipayChannelError,
  MissingPaymentHandlerError,
  type AlipayChannel,
} from '../../../platform/alipay_channel/alipay_channel';
import { sleep } from '../../../utils/kit';
import { StateNotifier } from '../../../utils/notifier';
import { BALANCE_REFUSED_TEXT, UNREACHABLE_MESSAGE } from './credit_texts';

const TAG = '[Finance]';

/** The recharge packages in yuan, in display order. */
export const RECHARGE_PACKAGES = [10, 15, 20, 30, 50, 100] as const;
/** The most yuan a single recharge may be, and the most the balance may be worth afterwards. */
export const MAX_RECHARGE_YUAN = 100;
/** At most this many status queries after a payment, this far apart. */
export const MAX_STATUS_QUERIES = 15;
export const STATUS_QUERY_INTERVAL_MS = 2_000;

export const CUSTOM_AMOUNT_ERROR = '请输入 1~100 之间的整数金额';
export const CAP_MESSAGE = '帐户余额超过100元，请调整充值数额';
export const NO_ORDER_MESSAGE = '支付配置未开通，请联系管理员';
export const CANCELLED_MESSAGE = '已取消支付';
export const NOT_COMPLETED_MESSAGE = '支付未完成';
export const SUCCESS_MESSAGE = '充值成功';
export const UNCONFIRMED_MESSAGE = '支付结果确认中，请稍后在充值历史中查看';

/** What the credit screens use of the credit service. */
export type CoinPort = Pick<
  WexlinCoinService,
  | 'readBalance'
  | 'coinsPerYuan'
  | 'placeRechargeOrder'
  | 'queryRechargeStatus'
  | 'readRechargeHistory'
  | 'readConsumeHistory'
>;

/** Red for refusals and configuration faults, orange for unfinished payments, green for success. */
export type SnackTone = 'error' | 'warning' | 'success';

export interface FinanceState {
  /** Credit balance in coins, as last loaded; null while it is not known. */
  balance: number | null;
  /** Why the balance is not known, once a read failed without a cached value. */
  balanceFailure: CoinFailure | null;
  /** The balance has not been loaded yet. */
  isLoading: boolean;
  /** A recharge runs, from the order request to the end of polling. */
  isPaying: boolean;
  selectedPackageIndex: number | null;
  /** The custom amount as typed. */
  customAmount: string;
  customAmountError: string | null;
}

export interface FinanceDeps {
  coins: CoinPort;
  channel: () => Promise<AlipayChannel>;
  showSnack: (text: string, tone: SnackTone) => void;
}

/** The custom amount's integer (leading zeros allowed), or null when the text is none. */
function parseInteger(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/**
 * The recharge screen's working state: the balance, the selection (one package, or a custom
 * amount of 1 to 100 yuan, or nothing), and the recharge flow from the order through the payment
 * channel to the polling of the order's status. After every awaited step the flow stops silently
 * when the screen has closed meanwhile.
 */
export class FinanceManagementState extends StateNotifier<FinanceState> {
  constructor(private readonly deps: FinanceDeps) {
    super({
      balance: null,
      balanceFailure: null,
      isLoading: true,
      isPaying: false,
      selectedPackageIndex: null,
      customAmount: '',
      customAmountError: null,
    });
  }

  private patch(p: Partial<FinanceState>): void {
    if (this.mounted) this.state = { ...this.state, ...p };
  }

  /** Credits per yuan, read anew each time (remote configuration). */
  get coinsPerYuan(): number {
    return this.deps.coins.coinsPerYuan;
  }

  /** The coins `yuan` buys. */
  coinsFor(yuan: number): number {
    return yuan * this.coinsPerYuan;
  }

  /** The custom field's valid amount in yuan, or null. */
  get customYuan(): number | null {
    const n = parseInteger(this.state.customAmount.trim());
    return n !== null && n >= 1 && n <= MAX_RECHARGE_YUAN ? n : null;
  }

  /** The yuan of the selection, or null when nothing valid is selected. */
  get rechargeYuan(): number | null {
    const i = this.state.selectedPackageIndex;
    if (i !== null) return RECHARGE_PACKAGES[i] ?? null;
    return this.customYuan;
  }

  /** The coins of the selection, or null. */
  get rechargeAmount(): number | null {
    const yuan = this.rechargeYuan;
    return yuan === null ? null : this.coinsFor(yuan);
  }

  /** "¥" and the yuan of the selection, or null. */
  get rechargePrice(): string | null {
    const yuan = this.rechargeYuan;
    return yuan === null ? null : `¥${yuan}`;
  }

  async loadBalance(): Promise<void> {
    try {
      const read = await this.deps.coins.readBalance();
      this.patch(
        'value' in read
          ? { balance: read.value, balanceFailure: null, isLoading: false }
          : { balance: null, balanceFailure: read.failure, isLoading: false },
      );
    } catch {
      // a value shown so far stays; with none, the balance is still unknown and says so
      this.patch(
        this.state.balance === null ? { balanceFailure: 'refused', isLoading: false } : { isLoading: false },
      );
    }
  }

  /** Selects a package: the custom field is emptied and its message removed. */
  selectPackage(index: number): void {
    this.patch({ customAmount: '', customAmountError: null, selectedPackageIndex: index });
  }

  /** Every change of the custom field: typing removes the package selection. */
  onCustomAmountChanged(text: string): void {
    const trimmed = text.trim();
    let error: string | null = null;
    if (trimmed !== '') {
      const n = parseInteger(trimmed);
      if (n === null || n < 1 || n > MAX_RECHARGE_YUAN) error = CUSTOM_AMOUNT_ERROR;
    }
    this.patch({ customAmount: text, customAmountError: error, selectedPackageIndex: null });
  }

  /**
   * The confirm button: refuses a recharge above the cap, creates the order, hands it to the
   * payment channel and polls until the order is reported paid. One runs at a time. The cap needs
   * the balance: one not known is read once more, and the recharge is refused while it stays
   * unknown. A fault the steps do not handle (an order string that is not text) ends the flow and
   * is raised.
   */
  async confirmRecharge(): Promise<void> {
    const yuan = this.rechargeYuan;
    if (yuan === null || this.state.isPaying || !this.mounted) return;
    this.patch({ isPaying: true });
    try {
      if (this.state.balance === null) {
        await this.loadBalance();
        if (!this.mounted) return;
      }
      const balance = this.state.balance;
      if (balance === null) {
        const unreachable = this.state.balanceFailure === 'unreachable';
        this.deps.showSnack(unreachable ? UNREACHABLE_MESSAGE : BALANCE_REFUSED_TEXT, 'error');
        return;
      }
      const r = this.coinsPerYuan;
      if (balance + yuan * r > MAX_RECHARGE_YUAN * r) {
        this.deps.showSnack(CAP_MESSAGE, 'error');
        return;
      }
      await this.recharge(yuan);
    } finally {
      this.patch({ isPaying: false });
    }
  }

  private async recharge(yuan: number): Promise<void> {
    const reply = await this.deps.coins.placeRechargeOrder(yuan);
    if (!this.mounted) return;
    if ('failure' in reply && reply.failure === 'unreachable') {
      this.deps.showSnack(UNREACHABLE_MESSAGE, 'error');
      return;
    }
    const order = 'value' in reply ? reply.value : undefined;
    if (!order || order.order_str === undefined || order.order_str === null) {
      this.deps.showSnack(NO_ORDER_MESSAGE, 'error');
      return;
    }
    const orderStr = order.order_str;
    if (typeof orderStr !== 'string') throw new TypeError('充值订单的 order_str 不是文本');
    const no = order.out_trade_no ?? '';
    if (typeof no !== 'string') throw new TypeError('充值订单的 out_trade_no 不是文本');

    const result = await this.launchAlipay(orderStr);
    if (!this.mounted) return;
    if (result !== '9000') {
      this.deps.showSnack(result === '6001' ? CANCELLED_MESSAGE : NOT_COMPLETED_MESSAGE, 'warning');
      return;
    }

    const status = await this.pollOrderStatus(no);
    if (!this.mounted) return;
    if (status === 'paid') {
      await this.loadBalance();
      if (!this.mounted) return;
      this.deps.showSnack(SUCCESS_MESSAGE, 'success');
    } else {
      this.deps.showSnack(UNCONFIRMED_MESSAGE, 'warning');
    }
  }

  /**
   * The payment channel's result code, or null. A failure of the channel is logged and a missing
   * payment handler is silent; both give no result. Any other failure is raised.
   */
  async launchAlipay(orderInfo: string): Promise<string | null> {
    try {
      const channel = await this.deps.channel();
      return await channel.pay({ orderInfo });
    } catch (e) {
      if (e instanceof MissingPaymentHandlerError) return null;
      if (e instanceof AlipayChannelError) {
        console.log(`${TAG} 调起支付宝失败: ${e.name}(${e.code}, ${e.message})`);
        return null;
      }
      throw e;
    }
  }

  /** "paid", or null when a query failed or the order was not paid within the polling limit. */
  async pollOrderStatus(outTradeNo: string): Promise<'paid' | null> {
    for (let i = 0; i < MAX_STATUS_QUERIES; i++) {
      const status = await this.deps.coins.queryRechargeStatus(outTradeNo);
      if (!this.mounted) return null;
      if (status === 'paid') return 'paid';
      if (status === undefined || status === null) return null;
      await sleep(STATUS_QUERY_INTERVAL_MS);
      if (!this.mounted) return null;
    }
    return null;
  }
}
