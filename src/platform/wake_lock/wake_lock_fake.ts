import type { WakeLock } from './wake_lock';

/** Test fake: records every request; `refuse` makes requests reject. */
export class FakeWakeLock implements WakeLock {
  readonly calls: boolean[] = [];
  refuse = false;
  enabled = false;

  async setKeepScreenOn(enabled: boolean): Promise<void> {
    this.calls.push(enabled);
    if (this.refuse) throw new Error('wake lock refused');
    this.enabled = enabled;
  }
}
