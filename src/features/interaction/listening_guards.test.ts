/*
 * Pins down the edges of the echo window and of the two counters, using a variable as the clock so
 * that no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { EchoGuard, afterEcho, afterSilence } from './listening_guards';

describe('the echo guard', () => {
  it('is open from the moment the app spoke until the window has passed, and closed when cleared', () => {
    let now = 1000;
    const guard = new EchoGuard(() => now);
    expect(guard.running).toBe(false);
    guard.open(3000);
    // Opened at 1000 for 3000 ms, the window ends at 4000: 3999 is still inside, 4000 itself is
    // not.
    now = 3999;
    expect(guard.running).toBe(true);
    now = 4000;
    expect(guard.running).toBe(false);
    guard.open(3000);
    guard.clear();
    expect(guard.running).toBe(false);
  });
});

describe('silence and echoes in a row', () => {
  it.each([
    { inRow: 0, limit: 4, step: { ends: false, inRow: 1 } },
    { inRow: 2, limit: 4, step: { ends: false, inRow: 3 } },
    { inRow: 3, limit: 4, step: { ends: true, inRow: 0 } },
    { inRow: 0, limit: 1, step: { ends: true, inRow: 0 } },
  ])('after $inRow empty results with a limit of $limit: $step', ({ inRow, limit, step }) => {
    expect(afterSilence(inRow, limit)).toEqual(step);
  });

  // The echo limit is compared before counting: 2 >= 2 ends and keeps the 2. Silence counts first,
  // so 3 + 1 reaches 4 and resets to 0.
  it.each([
    { retries: 0, step: { ends: false, inRow: 1 } },
    { retries: 1, step: { ends: false, inRow: 2 } },
    { retries: 2, step: { ends: true, inRow: 2 } },
  ])('an echo after $retries retries of at most 2: $step', ({ retries, step }) => {
    expect(afterEcho(retries, 2)).toEqual(step);
  });
});
