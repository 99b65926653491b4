/*
 * Checks lazyFacility with a small greeter: the implementation is made on demand, shared by
 * concurrent callers, and made again after a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyFacility } from './lazy_facility';

interface Greeter {
  greet(name: string): Promise<string>;
  count(): Promise<number>;
}

class RealGreeter implements Greeter {
  /**
   * Reached through "this", so the count is right only if the facility calls the methods on the
   * instance itself.
   */
  private calls = 0;
  async greet(name: string): Promise<string> {
    this.calls++;
    return `你好，${name}`;
  }
  async count(): Promise<number> {
    return this.calls;
  }
}

describe('a facility made at its first call', () => {
  it('makes nothing when installed, one implementation for concurrent first calls, and keeps it', async () => {
    const make = vi.fn(async () => new RealGreeter());
    const g = lazyFacility<Greeter>(make, { greet: true, count: true });
    expect(make).not.toHaveBeenCalled();
    // Both greetings start before make has settled, so they must share one pending instance; two
    // instances would each have counted 1, not 2.
    expect(await Promise.all([g.greet('主人'), g.greet('小柯洛')])).toEqual(['你好，主人', '你好，小柯洛']);
    // The implementation's own state is kept between calls: its methods run on it.
    expect(await g.count()).toBe(2);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('a failed make rejects the call, and the next call makes it again', async () => {
    const make = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new Error('chunk fetch failed'))
      .mockResolvedValue(new RealGreeter());
    const g = lazyFacility<Greeter>(make, { greet: true, count: true });
    await expect(g.greet('主人')).rejects.toThrow('chunk fetch failed');
    expect(await g.greet('主人')).toBe('你好，主人');
    // One make that failed plus one that succeeded.
    expect(make).toHaveBeenCalledTimes(2);
  });
});
