import { ActionLibrary } from '../core/action_library';
import type { ActionClip, Skeleton } from '../core/skeleton';

const TICK_MS = 33;
const TICK_SECONDS = 0.033;

/**
 * Plays one action clip at a time on its skeleton, stepping every 33 ms and telling its listeners
 * after every step and once more when the clip stops. Time advances by whole ticks, not by clock.
 */
export class SkeletonAnimator {
  private readonly listeners = new Set<() => void>();
  private _currentClip: ActionClip | null = null;
  private _elapsed = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;

  constructor(readonly skeleton: Skeleton) {}

  get currentClip(): ActionClip | null {
    return this._currentClip;
  }

  /** Seconds played of the current clip. */
  get elapsed(): number {
    return this._elapsed;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get isTicking(): boolean {
    return this._timer !== null;
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  /**
   * Starts the named clip from its beginning; an unknown name leaves everything as it is.
   * A disposed animator starts nothing, so no tick timer outlives its view.
   */
  playAction(name: string): void {
    const clip = ActionLibrary.get(name);
    if (!clip || this._disposed) return;
    this._currentClip = clip;
    this._elapsed = 0;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => this._tick(), TICK_MS);
  }

  stopAction(): void {
    if (this._disposed) return;
    this._currentClip = null;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.skeleton.resetPose();
    this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.listeners.clear();
  }

  private _tick(): void {
    const clip = this._currentClip;
    if (!clip) return;
    this._elapsed += TICK_SECONDS;
    if (!clip.loop && this._elapsed >= clip.duration) {
      this.stopAction();
      return;
    }
    clip.getPoseAt(this._elapsed).applyTo(this.skeleton);
    this.notifyListeners();
  }

  private notifyListeners(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
