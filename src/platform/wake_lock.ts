import { WebWakeLock } from './wake_lock_web';

/** Keeps the screen on while the app asks for it. */
export interface WakeLock {
  /** Turns keeping the screen on or off; rejects when the device refuses. */
  setKeepScreenOn(enabled: boolean): Promise<void>;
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
