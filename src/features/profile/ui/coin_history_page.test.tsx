// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { CoinFailure, CoinRead } from '../../../core/api/ai_gateway/wexlin_coin_service';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoinHistoryPage, formatRecordTime, recordLines } from './coin_history_page';
import type { CoinPort } from './finance_management_state';
import { HISTORY_REFUSED_TEXT, UNREACHABLE_MESSAGE } from './credit_texts';

// Unmounts what a test rendered. The `screen` queries search the whole document, so a page left
// over from an earlier test would give `getByRole('alert')` or `getByText` a second match and make
// it throw.
afterEach(() => cleanup());

/**
 * Built from local date parts, with months counted from zero, so 2 is March. The formatter reads
 * local parts as well, which keeps the expected "2026-03-09 08:05" independent of the machine's
 * time zone.
 */
const at0905 = new Date(2026, 2, 9, 8, 5).getTime();

describe('a record card', () => {
  it('shows a consumption of 120 at 9 March 2026 08:05 local without a balance line', () => {
    expect(recordLines({ amount: 120, timestamp: at0905 }, false)).toEqual({
      title: '-120 柯洛币',
      time: '2026-03-09 08:05',
      balance: null,
    });
    // Both amounts are positive; the sign in the title comes from the second argument alone.
    expect(recordLines({ amount: 15000, timestamp: at0905, balance: 17000 }, true)).toEqual({
      title: '+15000 柯洛币',
      time: '2026-03-09 08:05',
      balance: '余额: 17000',
    });
  });

  // Each row spoils or drops one field and names only the line that must become null, since
  // `toMatchObject` ignores the other lines. 9e15 is a whole number, so it passes the integer
  // check and is stopped by the date range of 8.64e15 instead.
  it.each([
    ['no timestamp', { amount: 5 }, { time: null }],
    ['a timestamp as text', { amount: 5, timestamp: '2026-03-09T08:05:00Z' }, { time: null }],
    ['a fractional timestamp', { amount: 5, timestamp: at0905 + 0.5 }, { time: null }],
    ['a timestamp beyond the range of dates', { amount: 5, timestamp: 9e15 }, { time: null }],
    ['no amount', { timestamp: at0905 }, { title: null }],
    ['an amount as text', { amount: '120', timestamp: at0905 }, { title: null }],
    ['a fractional amount', { amount: 1.5, timestamp: at0905 }, { title: null }],
    ['a balance that is no number', { amount: 5, timestamp: at0905, balance: 'x' }, { balance: null }],
  ])('leaves out the faulty line with %s', (_name, record, lines) => {
    expect(recordLines(record, false)).toMatchObject(lines);
  });

  it('pads month, day, hour and minute', () => {
    expect(formatRecordTime(new Date(2026, 0, 2, 3, 4).getTime())).toBe('2026-01-02 03:04');
    expect(formatRecordTime(new Date(2026, 11, 31, 23, 59).getTime())).toBe('2026-12-31 23:59');
  });
});

describe('CoinHistoryPage', () => {
  // A port with just the two reads the page uses, hence the cast. Each answer is wrapped in
  // `value`, the shape of a successful read, and the mocks record which read was called.
  const coins = (recharge: Record<string, unknown>[], consume: Record<string, unknown>[]) =>
    ({
      readRechargeHistory: vi.fn(async () => ({ value: recharge })),
      readConsumeHistory: vi.fn(async () => ({ value: consume })),
    }) as unknown as CoinPort;

  it.each([
    [true, '充值历史', '暂无充值记录'],
    [false, '消费历史', '暂无消费记录'],
  ])('isRecharge %s with no records: "%s" and "%s"', async (isRecharge, title, empty) => {
    // The async `act` lets the read started by the effect settle and its state updates render;
    // without it the queries could still meet the loading indicator.
    await act(async () => {
      render(<CoinHistoryPage isRecharge={isRecharge} coins={coins([], [])} />);
    });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(empty)).toBeTruthy();
  });

  it('lists the records in the order the service gives them, each with its own lines', async () => {
    const c = coins(
      [],
      [
        { amount: 120, timestamp: at0905 },
        { amount: 30, balance: 900 },
      ],
    );
    await act(async () => {
      render(<CoinHistoryPage isRecharge={false} coins={c} />);
    });
    const cards = screen.getAllByTestId('coin-record');
    // `textContent` joins the badge and the lines without separators. The first sign is the
    // badge's "−", the second the plain hyphen of the title, so the two characters differ.
    expect(cards.map((c) => c.textContent)).toEqual(['−-120 柯洛币2026-03-09 08:05', '−-30 柯洛币余额: 900']);
    expect(c.readRechargeHistory).not.toHaveBeenCalled();
  });

  type Read = CoinRead<Record<string, unknown>[]>;

  it.each<[string, boolean, CoinFailure, string]>([
    ['recharge records', true, 'unreachable', UNREACHABLE_MESSAGE],
    ['consumption records', false, 'unreachable', UNREACHABLE_MESSAGE],
    ['recharge records', true, 'refused', HISTORY_REFUSED_TEXT],
  ])(
    '%s that could not be read (%s) say "%s", not "暂无…记录"; "重试" reads them again',
    async (_n, isRecharge, failure, text) => {
      // Each read takes the next answer: the first load and the first retry fail, the second retry
      // succeeds. A fourth read would get undefined.
      const answers: Read[] = [{ failure }, { failure }, { value: [{ amount: 7, timestamp: at0905 }] }];
      const read = vi.fn(async () => answers.shift()!);
      const c = { readRechargeHistory: read, readConsumeHistory: read } as unknown as CoinPort;
      await act(async () => {
        render(<CoinHistoryPage isRecharge={isRecharge} coins={c} />);
      });
      expect(screen.getByRole('alert').textContent).toBe(text);
      expect(screen.queryByText(/暂无/)).toBeNull();
      await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
      // The alert reads the same after a second failure, so only the call count proves that the
      // button started another read.
      expect(read).toHaveBeenCalledTimes(2);
      expect(screen.getByRole('alert').textContent).toBe(text);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByTestId('record-title').textContent).toBe(`${isRecharge ? '+' : '-'}7 柯洛币`);
    },
  );

  it('a read that throws is a failure too, not an empty list', async () => {
    // Only the recharge read exists here, so the page must be rendered with `isRecharge`. The
    // rejection carries no failure kind, and the page shows it as 'refused'.
    const c = {
      readRechargeHistory: async () => {
        throw new Error('down');
      },
    } as unknown as CoinPort;
    await act(async () => {
      render(<CoinHistoryPage isRecharge coins={c} />);
    });
    expect(screen.getByRole('alert').textContent).toBe(HISTORY_REFUSED_TEXT);
    expect(screen.queryByText('暂无充值记录')).toBeNull();
  });
});
