/*
 * Holds the browser's screen lock for as long as the app wants it. `wanted` is the app's wish and
 * `sentinel` the last lock granted; the two can differ, because the browser may drop a lock or a
 * request may still be pending. Both switching on and the page becoming visible lead to `acquire`,
 * which checks the wish again once the browser has answered.
 */
import type { WakeLock } from './wake_lock';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

interface WakeLockHost {
  wakeLock?: WakeLockApi;
}

interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The Screen Wake Lock. The browser drops the lock whenever the page is hidden; while the app
 * wants the screen on, it is taken again each time the page becomes visible.
 */
export class WebWakeLock implements WakeLock {
  private sentinel: WakeLockSentinelLike | null = null;
  private wanted = false;
  private readonly onVisibility = () => {
    if (this.wanted && this.doc.visibilityState === 'visible' && !this.held) {
      // No caller awaits this attempt, so a refusal is logged here.
      this.acquire().catch((e: unknown) => console.log(`[WakeLock] 重新保持屏幕常亮失败: ${String(e)}`));
    }
  };

  constructor(
    private readonly host: WakeLockHost = typeof navigator === 'undefined' ? {} : (navigator as WakeLockHost),
    private readonly doc: VisibilitySource = document,
  ) {}

  private get held(): boolean {
    // A sentinel the browser has dropped stays in the field, so its own flag must be asked too.
    return this.sentinel !== null && !this.sentinel.released;
  }

  private async acquire(): Promise<void> {
    const api = this.host.wakeLock;
    if (!api) throw new Error('Screen Wake Lock is not available');
    const sentinel = await api.request('screen');
    // The app may have switched off while the request was pending; keeping this lock would leave
    // the screen on.
    if (!this.wanted) {
      await sentinel.release();
      return;
    }
    this.sentinel = sentinel;
  }

  async setKeepScreenOn(enabled: boolean): Promise<void> {
    if (enabled) {
      if (!this.wanted) this.doc.addEventListener('visibilitychange', this.onVisibility);
      // Must precede `acquire`, which gives the lock straight back when this is false.
      this.wanted = true;
      if (!this.held) await this.acquire();
      return;
    }
    this.wanted = false;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    const s = this.sentinel;
    this.sentinel = null;
    if (s && !s.released) await s.release();
  }
}
