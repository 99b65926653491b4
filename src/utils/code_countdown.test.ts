/*
 * Drives the countdown on fake timers, so seconds pass without real waiting and leftover intervals
 * can be counted. One case runs to zero, the other restarts midway and then cancels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeCountdown } from './code_countdown';

describe('CodeCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks the seconds left once a second and ends at zero', () => {
    const countdown = new CodeCountdown();
    const ticks: number[] = [];
    const done = vi.fn();
    countdown.start(3, (n) => ticks.push(n), done);
    expect(countdown.running).toBe(true);
    vi.advanceTimersByTime(2000);
    // From 3, the first two seconds report 2 and 1; the third reaches 0, which calls done instead
    // of another tick.
    expect(ticks).toEqual([2, 1]);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(countdown.running).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(ticks).toEqual([2, 1]);
  });

  it('restarts on a second start and stays silent after cancel', () => {
    const countdown = new CodeCountdown();
    const first: number[] = [];
    const second: number[] = [];
    const done = vi.fn();
    countdown.start(5, (n) => first.push(n), done);
    vi.advanceTimersByTime(2000);
    countdown.start(5, (n) => second.push(n), done);
    vi.advanceTimersByTime(1000);
    expect(first).toEqual([4, 3]);
    expect(second).toEqual([4]);
    countdown.cancel();
    vi.advanceTimersByTime(10_000);
    expect(second).toEqual([4]);
    expect(done).not.toHaveBeenCalled();
    // A count of zero shows that the restart cleared the first interval and cancel the second.
    expect(vi.getTimerCount()).toBe(0);
  });
});
