/**
 * Counts failed attempts per key (an account, a client address) within a sliding window. Once a
 * key has `limit` failures in the window it is blocked until the oldest of them leaves the window;
 * a success clears the key.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: () => number,
    private readonly windowMs: () => number,
  ) {}

  private recent(key: string, now: number): number[] {
    const since = now - this.windowMs();
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Milliseconds until `key` may try again, 0 when it may now. */
  retryAfterMs(key: string, now: number): number {
    const list = this.recent(key, now);
    if (list.length < this.limit()) return 0;
    return Math.max(1, list[list.length - this.limit()]! + this.windowMs() - now);
  }

  fail(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
    // Keep no more than the limit needs, so a flood cannot grow the map's lists.
    if (list.length > this.limit()) list.splice(0, list.length - this.limit());
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Drops keys whose failures have all left the window. */
  sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
