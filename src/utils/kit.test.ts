/*
 * Tests the bounded waits on fake timers, then the text of a failure and the filtering of a change
 * set on plain values. Where time decides the outcome, the wait is created first, the clock
 * advanced next and the answer awaited last, because awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TIMED_OUT, errorText, givenChanges, sleep, within, withinOr } from './kit';

describe('within and withinOr', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['work settles first', 100, 'done'],
    ['the bound passes first', 300, TIMED_OUT],
  ] as const)('%s', async (_name, workMs, expected) => {
    const work = sleep(workMs).then(() => 'done');
    // Against the 200 ms bound, work of 100 ms wins the race and work of 300 ms loses to the
    // marker.
    const answer = within(work, 200);
    await vi.advanceTimersByTimeAsync(400);
    await expect(answer).resolves.toBe(expected);
  });

  it('clears its timer once the work settles, and passes a failure on as an error', async () => {
    // The work rejects with a bare string, which withinOr wraps in an Error carrying that text.
    const failing = within(Promise.reject('kaputt'), 1000);
    await expect(failing).rejects.toThrow('kaputt');
    await expect(within(Promise.resolve(1), 1000)).resolves.toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers the fallback when the bound passes, and the work still runs on', async () => {
    let finished = false;
    const work = sleep(500).then(() => {
      finished = true;
      return 'late';
    });
    const answer = withinOr(work, 100, () => 'fallback');
    await vi.advanceTimersByTimeAsync(100);
    await expect(answer).resolves.toBe('fallback');
    expect(finished).toBe(false);
    // 100 ms plus 400 ms reaches the work's own 500 ms timer.
    await vi.advanceTimersByTimeAsync(400);
    expect(finished).toBe(true);
  });
});

describe('errorText', () => {
  it.each([
    [new Error('磁盘已满'), '磁盘已满'],
    ['plain', 'plain'],
    [42, '42'],
    [null, 'null'],
  ])('%s → %s', (e, text) => {
    expect(errorText(e)).toBe(text);
  });
});

describe('givenChanges', () => {
  it('keeps false, 0 and empty text as changes and drops only undefined and null', () => {
    const old = { a: true, n: 5, t: 'x', u: 'keep', v: 'keep' };
    const changes = { a: false, n: 0, t: '', u: undefined, v: null };
    // Spreading changes directly would overwrite u and v with undefined and null.
    expect({ ...old, ...givenChanges(changes) }).toEqual({ a: false, n: 0, t: '', u: 'keep', v: 'keep' });
  });
});
