import type { Subscription } from '../../utils/broadcast_stream';
import { AppLifecycleState } from './app_lifecycle_state';
import { WebAppLifecycle } from './app_lifecycle_web';

export { AppLifecycleState };

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** The state now. */
  readonly state: AppLifecycleState;
  /** Tells the observer of every change from now on. */
  addObserver(observer: AppLifecycleObserver): Subscription;
}

let current: AppLifecycle | null = null;

/** The app lifecycle the app uses (the page's unless a test or start-up set another). */
export function appLifecycle(): AppLifecycle {
  current ??= new WebAppLifecycle();
  return current;
}

export function setAppLifecycle(lifecycle: AppLifecycle | null): void {
  current = lifecycle;
}
