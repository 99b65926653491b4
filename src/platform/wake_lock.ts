/** Keeps the screen on while the app asks for it. */
export interface WakeLock {
  /** Turns keeping the screen on or off; rejects when the device refuses. */
  setKeepScreenOn(enabled: boolean): Promise<void>;
}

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
      this.acquire().catch((e: unknown) => console.log(`[WakeLock] 重新保持屏幕常亮失败: ${String(e)}`));
    }
  };

  constructor(
    private readonly host: WakeLockHost = typeof navigator === 'undefined' ? {} : (navigator as WakeLockHost),
    private readonly doc: VisibilitySource = document,
  ) {}

  private get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  private async acquire(): Promise<void> {
    const api = this.host.wakeLock;
    if (!api) throw new Error('Screen Wake Lock is not available');
    const sentinel = await api.request('screen');
    if (!this.wanted) {
      await sentinel.release();
      return;
    }
    this.sentinel = sentinel;
  }

  async setKeepScreenOn(enabled: boolean): Promise<void> {
    if (enabled) {
      if (!this.wanted) this.doc.addEventListener('visibilitychange', this.onVisibility);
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

let current: WakeLock | null = null;

/** The wake lock the app uses (the browser's unless a test or start-up set another). */
export function wakeLock(): WakeLock {
  current ??= new WebWakeLock();
  return current;
}

export function setWakeLock(lock: WakeLock | null): void {
  current = lock;
}
