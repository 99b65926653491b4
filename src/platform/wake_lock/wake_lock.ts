import { lazyFacility } from '../lazy_facility';

/** Keeps the screen on while the app asks for it. */
export interface WakeLock {
  /** Turns keeping the screen on or off; rejects when the device refuses. */
  setKeepScreenOn(enabled: boolean): Promise<void>;
}

let current: WakeLock | null = null;

/** The wake lock the app uses (the browser's, its code fetched at the first call, unless a test or start-up set another). */
export function wakeLock(): WakeLock {
  current ??= lazyFacility(async () => new (await import('./wake_lock_web')).WebWakeLock(), {
    setKeepScreenOn: true,
  });
  return current;
}

export function setWakeLock(lock: WakeLock | null): void {
  current = lock;
}
