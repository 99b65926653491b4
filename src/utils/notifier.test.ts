/*
 * Checks when listeners are called: a value notifier skips an equal value, a state notifier
 * rejects changes once disposed, and a broadcast stream keeps delivering after a listener throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateNotifier, ValueNotifier } from './notifier';
import { BroadcastStream } from './broadcast_stream';

/**
 * The `state` setter is protected, so a subclass is needed to change it.
 */
class Counter extends StateNotifier<number> {
  inc() {
    this.state = this.state + 1;
  }
}

describe('notifiers and streams', () => {
  it('a value notifier tells listeners only about a different value', () => {
    const n = new ValueNotifier(1);
    const fn = vi.fn();
    n.addListener(fn);
    n.value = 1;
    n.value = 2;
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('a state notifier refuses a state after dispose', () => {
    const c = new Counter(0);
    c.inc();
    expect(c.state).toBe(1);
    c.dispose();
    expect(() => c.inc()).toThrow(/after dispose/);
  });

  it('a broadcast stream delivers to all listeners even when one throws', () => {
    const s = new BroadcastStream<string>();
    const seen: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The throwing listener registers first, so the second one receives "a" only if the error does
    // not end the delivery.
    s.listen(() => {
      throw new Error('boom');
    });
    const sub = s.listen((v) => seen.push(v));
    s.add('a');
    sub.cancel();
    s.add('b');
    expect(seen).toEqual(['a']);
    err.mockRestore();
  });
});
