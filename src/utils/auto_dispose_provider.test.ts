/*
 * Checks that a provider shares one notifier among its watchers, drops it after the last watch
 * ends and builds a new one on the next read. Disposal is queued as a microtask, so both tests
 * await settle before looking at mounted.
 */
import { describe, expect, it } from 'vitest';
import { AutoDisposeStateNotifierProvider } from './auto_dispose_provider';
import { StateNotifier } from './notifier';

class Counter extends StateNotifier<number> {
  constructor() {
    super(0);
  }
  bump(): void {
    this.state = this.state + 1;
  }
}

/**
 * A timer callback runs after the pending microtasks, so the queued disposal check is over once
 * this resolves.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('AutoDisposeStateNotifierProvider', () => {
  it('makes the notifier on first read and disposes it once the last watcher has gone', async () => {
    let made = 0;
    const p = new AutoDisposeStateNotifierProvider(() => (made++, new Counter()));
    const first = p.read();
    const endA = p.watch();
    const endB = p.watch();
    first.bump();
    endA();
    await settle();
    expect(first.mounted).toBe(true);
    endB();
    endB();
    await settle();
    expect(first.mounted).toBe(false);
    expect(p.peek).toBeNull();
    const second = p.read();
    expect(second).not.toBe(first);
    expect(second.state).toBe(0);
    expect(made).toBe(2);
  });

  it('a view that watches again within the same step keeps its notifier', async () => {
    const p = new AutoDisposeStateNotifierProvider(() => new Counter());
    const n = p.read();
    const end = p.watch();
    end();
    // The watcher count goes 1, 0, 1 before the queued check runs, so the check finds a watcher
    // and returns.
    const again = p.watch();
    await settle();
    expect(n.mounted).toBe(true);
    expect(p.read()).toBe(n);
    again();
    await settle();
    expect(n.mounted).toBe(false);
  });
});
