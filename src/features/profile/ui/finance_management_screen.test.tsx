// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoinFailure } from '../../../core/api/ai_gateway/wexlin_coin_service';
import {
  AlipayChannelError,
  MissingPaymentHandlerError,
  type AlipayChannel,
} from '../../../platform/alipay_channel/alipay_channel';
import { FakeAlipayChannel } from '../../../platform/alipay_channel/alipay_channel_fake';
import { FinanceManagementScreen } from './finance_management_screen';
import {
  CANCELLED_MESSAGE,
  CAP_MESSAGE,
  CUSTOM_AMOUNT_ERROR,
  NOT_COMPLETED_MESSAGE,
  NO_ORDER_MESSAGE,
  SUCCESS_MESSAGE,
  UNCONFIRMED_MESSAGE,
  type CoinPort,
} from './finance_management_state';
import { BALANCE_REFUSED_TEXT, BALANCE_UNREACHABLE_TEXT, UNREACHABLE_MESSAGE } from './credit_texts';

/** An order reply, or why there is none. */
type OrderReply = Record<string, unknown> | CoinFailure;

/**
 * A scripted credit service: balances (or failures to read one), order replies and status answers
 * in turn; records the calls.
 */
class FakeCoins implements CoinPort {
  /**
   * Left mutable so that a test can change the ratio after the screen is mounted. At 1000, the
   * 15-yuan package is worth 15000 coins.
   */
  coinsPerYuan = 1000;
  /**
   * Taken from the front, one per read, until a single entry is left, which then answers all later
   * reads. A string entry is a failure to read.
   */
  balances: (number | CoinFailure)[];
  /**
   * A string here becomes a failure, an object becomes the reply. The function form lets a test
   * hold the reply open while it closes the screen or clicks again.
   */
  order: OrderReply | (() => Promise<OrderReply>) = {
    order_str: 'out_trade_no=X1&total_amount=15',
    out_trade_no: 'X1',
  };
  /** Status answers in turn; the last repeats. */
  statuses: (string | undefined)[] = ['paid'];
  /**
   * Amounts in yuan, recorded before the reply is worked out, so a refused order still appears
   * here.
   */
  readonly orders: number[] = [];
  /**
   * The time comes from the faked clock, so the gaps between queries can be compared exactly.
   */
  readonly queries: { no: string; at: number }[] = [];
  balanceCalls = 0;

  /**
   * Without arguments each read gives 2000, so a test that does not care about the balance starts
   * from a known one.
   */
  constructor(...balances: (number | CoinFailure)[]) {
    this.balances = balances.length > 0 ? balances : [2000];
  }

  /**
   * The queue is never emptied: the last entry is read in place instead of shifted. With
   * ('unreachable', 95_000) the first read fails and the second and later ones give 95000.
   */
  async readBalance() {
    this.balanceCalls++;
    const b = this.balances.length > 1 ? this.balances.shift()! : this.balances[0]!;
    return typeof b === 'number' ? { value: b } : { failure: b };
  }
  async placeRechargeOrder(yuan: number) {
    this.orders.push(yuan);
    const o = typeof this.order === 'function' ? await this.order() : this.order;
    return typeof o === 'string' ? { failure: o } : { value: o };
  }
  /**
   * An undefined answer stands for a query that failed. With ['pending', 'paid'] the first query
   * gets "pending" and each later one "paid".
   */
  async queryRechargeStatus(no: string) {
    this.queries.push({ no, at: Date.now() });
    return this.statuses.length > 1 ? this.statuses.shift() : this.statuses[0];
  }
  /**
   * The return type is written out so that a test can assign a version that returns records; an
   * inferred type would be drawn from the empty array alone.
   */
  async readRechargeHistory(): Promise<{ value: Record<string, unknown>[] }> {
    return { value: [] };
  }
  async readConsumeHistory(): Promise<{ value: Record<string, unknown>[] }> {
    return { value: [] };
  }
}

let logs: string[];
// The clock is faked before anything renders, so the timers the screen starts are under the test's
// control and the date is the same in each run.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 2, 9, 8, 0) });
  logs = [];
  // The arguments of a call are joined into one string, so a test can look for a line by its
  // prefix.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
// Unmounting comes first, while the timers are still fake, so the screen disposes its model before
// the real clock and console return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Moves the fake clock and lets promise callbacks run inside act, so React has applied the updates
 * before the next assertion. With 0 ms no time passes, but pending promise steps still settle.
 */
async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Renders the screen and waits for the first balance read; until it ends the screen shows only a
 * spinner and the queries below would find no button or card. Pages to open are collected as
 * builders instead of going to the navigator. The channel answers "9000" unless a test passes
 * another.
 */
async function mount(coins: FakeCoins, channel: AlipayChannel = new FakeAlipayChannel('9000')) {
  const pages: (() => ReactNode)[] = [];
  const view = render(
    <FinanceManagementScreen coins={coins} channel={async () => channel} openPage={(b) => pages.push(b)} />,
  );
  await advance();
  return { ...view, pages };
}

/**
 * These helpers query the document at each call, so they see the current render and not an element
 * kept from an earlier one.
 */
const confirmButton = () => screen.getByTestId('confirm-recharge') as HTMLButtonElement;
const packageCard = (yuan: number) => screen.getByRole('radio', { name: `${yuan} 元` });
const customField = () => screen.getByLabelText('自定义金额') as HTMLInputElement;
/**
 * Sends one change event with the whole text. The input's maxLength does not cut a value set this
 * way, so the screen's own handler has to deal with a text such as "5009".
 */
const typeCustom = (text: string) => fireEvent.change(customField(), { target: { value: text } });
/**
 * Null when no message is shown, which lets the tests assert silence as well as a text.
 */
const snackText = () => document.querySelector('[data-tone]')?.textContent ?? null;
const snackTone = () => document.querySelector('[data-tone]')?.getAttribute('data-tone') ?? null;

describe('the selection', () => {
  it('shows the balance and six packages with their coins; the 15-yuan one gives "确认充值 ¥15"', async () => {
    await mount(new FakeCoins(2000));
    expect(screen.getByTestId('balance').textContent).toBe('2000');
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('data-package'))).toEqual([
      '10',
      '15',
      '20',
      '30',
      '50',
      '100',
    ]);
    expect(confirmButton().textContent).toBe('请选择充值方式');
    expect(confirmButton().disabled).toBe(true);
    fireEvent.click(packageCard(15));
    expect(within(packageCard(15)).getByTestId('package-coins').textContent).toBe('15000 柯洛币');
    expect(packageCard(15).getAttribute('aria-checked')).toBe('true');
    expect(confirmButton().textContent).toBe('确认充值 ¥15');
    expect(screen.getByText('1 元 = 1000 柯洛币 · 单次最高 ¥100')).toBeTruthy();
  });

  // A null label stands for an amount that cannot be ordered. 0 and 101 lie just outside the range
  // while 1 and 100 are its ends; "007" counts as 7, so it is worth 7 × 1000 = 7000 coins.
  it.each([
    ['0', null, CUSTOM_AMOUNT_ERROR],
    ['101', null, CUSTOM_AMOUNT_ERROR],
    ['100', '确认充值 ¥100', '将获得 100000 柯洛币'],
    ['007', '确认充值 ¥7', '将获得 7000 柯洛币'],
    ['1', '确认充值 ¥1', '将获得 1000 柯洛币'],
  ])('a custom amount of "%s" gives the button %s and the line "%s"', async (typed, label, line) => {
    await mount(new FakeCoins(0));
    typeCustom(typed);
    expect(confirmButton().disabled).toBe(label === null);
    expect(confirmButton().textContent).toBe(label ?? '请选择充值方式');
    expect(screen.getByText(line)).toBeTruthy();
  });

  // "5009" is cut to "500", which is all digits but above 100, so the field keeps it and shows the
  // range error.
  it('takes digits only, at most three', async () => {
    await mount(new FakeCoins(0));
    typeCustom('5009');
    expect(customField().value).toBe('500');
    expect(screen.getByText(CUSTOM_AMOUNT_ERROR)).toBeTruthy();
  });

  // A valid "1" is entered first so that a refused change can be told from an emptied field.
  // Refusing the whole text matters: dropping just the point would turn "1.5" into 15 yuan.
  it.each(['1.5', '0.001', '5a', '-5', '1e2'])(
    'refuses a change to "%s": the field keeps its value and its worth',
    async (typed) => {
      await mount(new FakeCoins(0));
      typeCustom('1');
      typeCustom(typed);
      expect(customField().value).toBe('1');
      expect(confirmButton().textContent).toBe('确认充值 ¥1');
      expect(screen.getByText('将获得 1000 柯洛币')).toBeTruthy();
    },
  );

  // A package and a custom amount exclude each other. Emptying the field again does not bring back
  // the package chosen earlier, so the button ends with no amount.
  it('a package empties the custom field and its message; typing removes the package', async () => {
    await mount(new FakeCoins(0));
    typeCustom('101');
    fireEvent.click(packageCard(20));
    expect(customField().value).toBe('');
    expect(screen.queryByText(CUSTOM_AMOUNT_ERROR)).toBeNull();
    expect(confirmButton().textContent).toBe('确认充值 ¥20');
    typeCustom('3');
    expect(packageCard(20).getAttribute('aria-checked')).toBe('false');
    expect(confirmButton().textContent).toBe('确认充值 ¥3');
    typeCustom('');
    expect(confirmButton().textContent).toBe('请选择充值方式');
  });

  // Changing the ratio does not render anything by itself; typing "2" does, and the package cards
  // then follow too: 2 × 500 = 1000 and 10 × 500 = 5000.
  it('reads the ratio anew: a changed configuration changes the coins shown', async () => {
    const coins = new FakeCoins(0);
    await mount(coins);
    coins.coinsPerYuan = 500;
    typeCustom('2');
    expect(screen.getByText('将获得 1000 柯洛币')).toBeTruthy();
    expect(within(packageCard(10)).getByTestId('package-coins').textContent).toBe('5000 柯洛币');
  });
});

describe('the cap', () => {
  // The limit is 100 × 1000 = 100,000 coins. 95,000 + 10,000 exceeds it, while 95,000 + 5,000
  // meets it exactly and is allowed. The "6001" answer ends the accepted recharge without polling.
  it('refuses the 10-yuan package at 95,000 coins and accepts a custom 5 (exactly the worth of 100 yuan)', async () => {
    const coins = new FakeCoins(95_000);
    await mount(coins, new FakeAlipayChannel('6001'));
    fireEvent.click(packageCard(10));
    fireEvent.click(confirmButton());
    await advance();
    expect(snackText()).toBe(CAP_MESSAGE);
    expect(snackTone()).toBe('error');
    // The cap is checked before the order is placed, so a refused amount never reaches the
    // service.
    expect(coins.orders).toEqual([]);
    typeCustom('5');
    fireEvent.click(confirmButton());
    await advance();
    expect(coins.orders).toEqual([5]);
  });
});

describe('a balance that cannot be read', () => {
  const note = () => screen.queryByTestId('balance-note')?.textContent ?? null;

  // A balance of 0 that was read must show as "0" without a note; treating it as missing would mix
  // it up with a failed read.
  it.each<[string, number | CoinFailure, string, string | null]>([
    ['read', 2000, '2000', null],
    ['a read 0', 0, '0', null],
    ['an unreachable server', 'unreachable', '--', BALANCE_UNREACHABLE_TEXT],
    ['a refusal', 'refused', '--', BALANCE_REFUSED_TEXT],
  ])('%s shows "%s" with the note %s', async (_name, balance, shown, text) => {
    await mount(new FakeCoins(balance));
    expect(screen.getByTestId('balance').textContent).toBe(shown);
    expect(note()).toBe(text);
  });

  // The method is replaced before mounting, so the very first load throws. The screen treats this
  // like a refusal and does not stay on the spinner.
  it('a read that throws leaves "--" with the refusal note', async () => {
    const coins = new FakeCoins();
    coins.readBalance = async () => {
      throw new Error('boom');
    };
    await mount(coins);
    expect(screen.getByTestId('balance').textContent).toBe('--');
    expect(note()).toBe(BALANCE_REFUSED_TEXT);
  });

  // The single scripted failure repeats: one read at mount and one at the confirm make 2. Without
  // a known balance the cap cannot be checked, so no order may go out, and the button stays usable
  // for another try.
  it.each<[string, CoinFailure, string]>([
    ['unreachable', 'unreachable', UNREACHABLE_MESSAGE],
    ['refused', 'refused', BALANCE_REFUSED_TEXT],
  ])('still %s at the confirm: read once more, no order, "%s"', async (_name, failure, message) => {
    const coins = new FakeCoins(failure);
    await mount(coins);
    fireEvent.click(packageCard(10));
    fireEvent.click(confirmButton());
    await advance();
    expect(coins.balanceCalls).toBe(2);
    expect(coins.orders).toEqual([]);
    expect(snackText()).toBe(message);
    expect(snackTone()).toBe('error');
    expect(confirmButton().disabled).toBe(false);
  });

  // The read at the confirm succeeds with 95000, which replaces "--" and at once blocks 10 yuan,
  // as 105,000 is over the cap. The second confirm uses the balance now known, so the count of
  // reads stays at 2.
  it('read at the confirm, it is shown and holds the cap', async () => {
    const coins = new FakeCoins('unreachable', 95_000);
    await mount(coins, new FakeAlipayChannel('6001'));
    expect(screen.getByTestId('balance').textContent).toBe('--');
    fireEvent.click(packageCard(10));
    fireEvent.click(confirmButton());
    await advance();
    expect(screen.getByTestId('balance').textContent).toBe('95000');
    expect(screen.queryByTestId('balance-note')).toBeNull();
    expect(snackText()).toBe(CAP_MESSAGE);
    expect(coins.orders).toEqual([]);
    typeCustom('5');
    fireEvent.click(confirmButton());
    await advance();
    expect(coins.balanceCalls).toBe(2);
    expect(coins.orders).toEqual([5]);
  });
});

describe('orders and payment', () => {
  const channelFailure = new AlipayChannelError('用户未安装支付宝', 'ALIPAY_NOT_INSTALLED');
  // A row without "pay" must fail before the channel is called; a row with it gets a usual order
  // and fails at the payment. The number of channel calls expected below follows from this.
  it.each<{
    name: string;
    /** The order reply, or why there is none; the service's usual one when left out. */
    order?: OrderReply;
    pay?: string | null | Error;
    message: string;
    tone: string;
    logged: boolean;
  }>([
    { name: 'a refused order', order: 'refused', message: NO_ORDER_MESSAGE, tone: 'error', logged: false },
    {
      name: 'no order signed out',
      order: 'signedOut',
      message: NO_ORDER_MESSAGE,
      tone: 'error',
      logged: false,
    },
    {
      name: 'an unreachable server',
      order: 'unreachable',
      message: UNREACHABLE_MESSAGE,
      tone: 'error',
      logged: false,
    },
    {
      name: 'no "order_str"',
      order: { out_trade_no: 'X1' },
      message: NO_ORDER_MESSAGE,
      tone: 'error',
      logged: false,
    },
    { name: '"6001"', pay: '6001', message: CANCELLED_MESSAGE, tone: 'warning', logged: false },
    { name: 'another code', pay: '4000', message: NOT_COMPLETED_MESSAGE, tone: 'warning', logged: false },
    { name: 'no result', pay: null, message: NOT_COMPLETED_MESSAGE, tone: 'warning', logged: false },
    {
      name: 'a channel failure',
      pay: channelFailure,
      message: NOT_COMPLETED_MESSAGE,
      tone: 'warning',
      logged: true,
    },
    {
      name: 'no payment handler',
      pay: new MissingPaymentHandlerError(),
      message: NOT_COMPLETED_MESSAGE,
      tone: 'warning',
      logged: false,
    },
  ])('$name gives "$message"', async ({ order, pay, message, tone, logged }) => {
    const coins = new FakeCoins(2000);
    if (order !== undefined) coins.order = order;
    // Compared with undefined and not defaulted with ??, because null is a case of its own: a
    // payment that returns no result.
    const channel = new FakeAlipayChannel(pay === undefined ? '9000' : pay);
    await mount(coins, channel);
    fireEvent.click(packageCard(15));
    fireEvent.click(confirmButton());
    await advance();
    expect(snackText()).toBe(message);
    expect(snackTone()).toBe(tone);
    // None of these outcomes may start polling; the tests that do poll have the channel answer
    // "9000".
    expect(coins.queries).toEqual([]);
    expect(channel.calls.length).toBe(pay === undefined ? 0 : 1);
    // Just the channel's own error leaves a log line. A missing payment handler gives the user the
    // same message but logs nothing.
    const failureLines = logs.filter((l) => l.startsWith('[Finance] 调起支付宝失败: '));
    expect(failureLines.length).toBe(logged ? 1 : 0);
    if (logged) expect(failureLines[0]).toContain('用户未安装支付宝');
    expect(confirmButton().disabled).toBe(false);
  });

  // The first query gets "pending", and the second, 2 s later, gets "paid". The second scripted
  // balance, 17000, can appear only if the screen reads the balance again after that.
  it('hands the order string to the channel, and a confirmed payment reloads the balance before "充值成功"', async () => {
    const coins = new FakeCoins(2000, 17000);
    coins.statuses = ['pending', 'paid'];
    const channel = new FakeAlipayChannel('9000');
    await mount(coins, channel);
    fireEvent.click(packageCard(15));
    fireEvent.click(confirmButton());
    await advance();
    // The payment has returned, but the button stays locked while the status is still pending.
    expect(confirmButton().textContent).toBe('正在调起支付...');
    expect(confirmButton().disabled).toBe(true);
    expect(coins.orders).toEqual([15]);
    expect(channel.calls).toEqual([{ orderInfo: 'out_trade_no=X1&total_amount=15' }]);
    await advance(2000);
    expect(coins.queries.map((q) => q.no)).toEqual(['X1', 'X1']);
    expect(screen.getByTestId('balance').textContent).toBe('17000');
    expect(snackText()).toBe(SUCCESS_MESSAGE);
    expect(snackTone()).toBe('success');
    expect(confirmButton().textContent).toBe('确认充值 ¥15');
  });

  // A number in place of the order string leads to a TypeError before the channel is called. It
  // leaves the flow and ends in the confirm handler's console.error, so the user sees no message,
  // yet the button must be released.
  it('raises a fault the flow does not handle, and frees the button without a message', async () => {
    const coins = new FakeCoins(2000);
    coins.order = { order_str: 42, out_trade_no: 'X1' };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const channel = new FakeAlipayChannel('9000');
    await mount(coins, channel);
    fireEvent.click(packageCard(10));
    fireEvent.click(confirmButton());
    await advance();
    expect(errors).toHaveBeenCalledWith('[Finance] 充值流程异常', expect.any(TypeError));
    expect(channel.calls).toEqual([]);
    expect(snackText()).toBeNull();
    expect(confirmButton().disabled).toBe(false);
  });

  // A RangeError is not one of the channel's error types, so it must not be reported as an
  // uncompleted payment; it takes the same path to console.error as any other unexpected fault.
  it('raises a failure of the channel that is not its own', async () => {
    const coins = new FakeCoins(2000);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mount(coins, new FakeAlipayChannel(new RangeError('boom')));
    fireEvent.click(packageCard(10));
    fireEvent.click(confirmButton());
    await advance();
    expect(errors).toHaveBeenCalledWith('[Finance] 充值流程异常', expect.any(RangeError));
    expect(snackText()).toBeNull();
  });
});

describe('polling', () => {
  // Queries fall at 0, 2000 and so on up to 28,000 ms. The wait after the last one ends at 30,000
  // ms, so at 29,999 ms there is still no message and the button is still locked.
  it('"9000" then 15 answers other than "paid": 15 queries 2 s apart, a last 2-s wait, then the unconfirmed message', async () => {
    const coins = new FakeCoins(2000);
    coins.statuses = ['pending'];
    await mount(coins);
    fireEvent.click(packageCard(10));
    // The fake clock stands still between this line and the first query, so the offsets begin at
    // exactly 0.
    const start = Date.now();
    fireEvent.click(confirmButton());
    await advance();
    expect(coins.queries.length).toBe(1);
    await advance(28_000);
    expect(coins.queries.map((q) => q.at - start)).toEqual(Array.from({ length: 15 }, (_, i) => i * 2000));
    await advance(1999);
    expect(snackText()).toBeNull();
    expect(confirmButton().textContent).toBe('正在调起支付...');
    await advance(1);
    expect(coins.queries.length).toBe(15);
    expect(snackText()).toBe(UNCONFIRMED_MESSAGE);
    expect(snackTone()).toBe('warning');
    // Still the one read from mounting: an unconfirmed payment does not reload the balance.
    expect(coins.balanceCalls).toBe(1);
    expect(confirmButton().disabled).toBe(false);
  });

  // An undefined status ends the polling at once and is not retried like "pending". The 10 s that
  // pass afterwards would otherwise leave room for five more queries.
  it.each([
    ['a failed query', { order_str: 'o', out_trade_no: 'X1' }, 'X1'],
    ['an order without "out_trade_no"', { order_str: 'o' }, ''],
  ])('%s: one query, then the unconfirmed message', async (_name, order, no) => {
    const coins = new FakeCoins(2000);
    coins.order = order;
    coins.statuses = [undefined];
    await mount(coins);
    fireEvent.click(packageCard(10));
    fireEvent.click(confirmButton());
    await advance();
    expect(coins.queries.map((q) => q.no)).toEqual([no]);
    expect(snackText()).toBe(UNCONFIRMED_MESSAGE);
    await advance(10_000);
    expect(coins.queries.length).toBe(1);
  });
});

describe('guards', () => {
  /** A step held open until the test lets it go. */
  function gate<T>() {
    // The promise runs its callback synchronously, so this is assigned before the function
    // returns; the "!" tells the compiler so.
    let open!: (v: T) => void;
    const promise = new Promise<T>((r) => (open = r));
    return { promise, open };
  }

  // The order arrives only after unmounting. The flow has to notice this when it resumes, or it
  // would open a payment for a screen that is gone.
  it('closing while the order is pending: no payment and no message afterwards', async () => {
    const coins = new FakeCoins(2000);
    const order = gate<OrderReply>();
    coins.order = () => order.promise;
    const channel = new FakeAlipayChannel('9000');
    const view = await mount(coins, channel);
    fireEvent.click(packageCard(10));
    fireEvent.click(confirmButton());
    await advance();
    view.unmount();
    order.open({ order_str: 'o', out_trade_no: 'X1' });
    await advance(5000);
    expect(channel.calls).toEqual([]);
    expect(snackText()).toBeNull();
  });

  // The "9000" comes after unmounting. A flow still alive would send its first query immediately,
  // so an empty list shows that it stopped.
  it('closing during the payment: no polling', async () => {
    const coins = new FakeCoins(2000);
    const paid = gate<string | null>();
    const view = await mount(coins, new FakeAlipayChannel(() => paid.promise));
    fireEvent.click(packageCard(10));
    fireEvent.click(confirmButton());
    await advance();
    view.unmount();
    paid.open('9000');
    await advance(5000);
    expect(coins.queries).toEqual([]);
  });

  // By 4000 ms the queries at 0, 2000 and 4000 have gone out, which makes 3. The 60 s afterwards
  // are longer than a complete polling run of 30 s.
  it('closing while polling: the queries stop and nothing is shown', async () => {
    const coins = new FakeCoins(2000);
    coins.statuses = ['pending'];
    const view = await mount(coins);
    fireEvent.click(packageCard(10));
    fireEvent.click(confirmButton());
    await advance(4000);
    expect(coins.queries.length).toBe(3);
    view.unmount();
    await advance(60_000);
    expect(coins.queries.length).toBe(3);
    expect(snackText()).toBeNull();
  });

  // The order is held open, so the first recharge is running throughout. The second click comes
  // before the clock helper has run and the third after it; neither may place another order.
  it('one recharge at a time', async () => {
    const coins = new FakeCoins(2000);
    const order = gate<OrderReply>();
    coins.order = () => order.promise;
    await mount(coins);
    fireEvent.click(packageCard(10));
    fireEvent.click(confirmButton());
    fireEvent.click(confirmButton());
    await advance();
    fireEvent.click(confirmButton());
    await advance();
    expect(coins.orders).toEqual([10]);
  });
});

describe('the history buttons', () => {
  // The collected builders are rendered by hand. The screen is removed first because its button
  // carries the same text as the title of the recharge page, and getByText fails on two matches.
  it('open the recharge and the consumption records as pages of their own', async () => {
    const coins = new FakeCoins(2000);
    // The screen passes its own service on to the history pages, so this replacement is what the
    // opened page reads.
    coins.readRechargeHistory = async () => ({
      value: [{ amount: 15000, timestamp: Date.now(), balance: 17000 }],
    });
    const { pages } = await mount(coins);
    fireEvent.click(screen.getByRole('button', { name: '充值历史' }));
    fireEvent.click(screen.getByRole('button', { name: '消费历史' }));
    expect(pages.length).toBe(2);
    cleanup();
    render(<>{pages[0]!()}</>);
    await advance();
    expect(screen.getByText('充值历史')).toBeTruthy();
    expect(screen.getByTestId('record-title').textContent).toBe('+15000 柯洛币');
    expect(screen.getByTestId('record-balance').textContent).toBe('余额: 17000');
    cleanup();
    render(<>{pages[1]!()}</>);
    await advance();
    expect(screen.getByText('暂无消费记录')).toBeTruthy();
  });
});
