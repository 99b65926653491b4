import type { FrameScheduler } from './frame_scheduler';

/**
 * The frame pump of one view: runs the running animations at each display frame, then rebuilds
 * the view when something asked for it. It takes frames only while there is work to do.
 */
export class FrameLoop {
  private readonly tickers = new Set<(timeMs: number) => void>();
  private dirty = false;
  private frameId: number | null = null;
  private frameTime: number | null = null;
  private disposed = false;
  private paused = false;
  private inFrame = false;
  /** Asked by a build: the next frame only after this many ms, unless something wakes the loop. */
  private deferMs = 0;
  private deferTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly scheduler: FrameScheduler,
    private readonly build: () => void,
  ) {}

  /** The time of the frame being run, or the scheduler's current time between frames. */
  now(): number {
    return this.frameTime ?? this.scheduler.now();
  }

  get isWaitingForFrame(): boolean {
    return this.frameId !== null;
  }

  addTicker(fn: (timeMs: number) => void): void {
    if (this.disposed) return;
    this.tickers.add(fn);
    this.wake();
  }

  removeTicker(fn: (timeMs: number) => void): void {
    this.tickers.delete(fn);
  }

  markNeedsBuild(): void {
    if (this.disposed) return;
    this.dirty = true;
    if (!this.inFrame) this.wake();
  }

  /**
   * Called by a build that knows nothing will change its picture for `ms`: the running animations
   * are not stepped until then (their clocks go on), unless a build is asked for or an animation
   * starts meanwhile.
   */
  deferNextFrame(ms: number): void {
    if (this.inFrame) this.deferMs = Math.max(0, ms);
  }

  /** Something outside the frame wants a frame: a deferred wait ends now. */
  private wake(): void {
    if (this.deferTimer !== null) {
      clearTimeout(this.deferTimer);
      this.deferTimer = null;
    }
    this.ensureFrame();
  }

  /**
   * A paused loop takes no frames: its animations and builds wait (their clocks go on, so they
   * resume where the time has brought them) until it is resumed.
   */
  setPaused(paused: boolean): void {
    if (this.disposed || paused === this.paused) return;
    this.paused = paused;
    if (paused) {
      if (this.frameId !== null) this.scheduler.cancelFrame(this.frameId);
      this.frameId = null;
      if (this.deferTimer !== null) clearTimeout(this.deferTimer);
      this.deferTimer = null;
    } else if (this.dirty || this.tickers.size > 0) {
      this.ensureFrame();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.tickers.clear();
    if (this.frameId !== null) this.scheduler.cancelFrame(this.frameId);
    this.frameId = null;
    if (this.deferTimer !== null) clearTimeout(this.deferTimer);
    this.deferTimer = null;
  }

  private ensureFrame(): void {
    if (this.disposed || this.paused || this.frameId !== null || this.inFrame) return;
    this.frameId = this.scheduler.requestFrame((t) => this.onFrame(t));
  }

  private onFrame(timeMs: number): void {
    this.frameId = null;
    if (this.disposed) return;
    this.frameTime = timeMs;
    this.inFrame = true;
    this.deferMs = 0;
    try {
      for (const tick of [...this.tickers]) {
        if (this.disposed) return;
        tick(timeMs);
      }
      if (this.dirty && !this.disposed) {
        this.dirty = false;
        this.build();
      }
    } finally {
      this.frameTime = null;
      this.inFrame = false;
    }
    if (this.disposed) return;
    if (this.dirty) {
      this.ensureFrame();
    } else if (this.tickers.size > 0) {
      const wait = this.deferMs;
      this.deferMs = 0;
      if (wait > 0 && !this.paused) {
        this.deferTimer = setTimeout(() => {
          this.deferTimer = null;
          this.ensureFrame();
        }, wait);
      } else {
        this.ensureFrame();
      }
    }
  }
}

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

interface Run {
  from: number;
  to: number;
  startMs: number;
  durationMs: number;
  repeat: boolean;
}

/** A value from 0.0 to 1.0 that moves with the display's frames over a fixed duration. */
export class AnimationController {
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private run: Run | null = null;
  private readonly valueListeners = new Set<() => void>();
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();
  private readonly tick = (t: number) => this._tick(t);
  private disposed = false;

  constructor(
    private readonly loop: FrameLoop,
    readonly durationMs: number,
  ) {}

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  /** Where the running animation will stand at `timeMs`, as its next ticks will set it (null when none runs). */
  valueAt(timeMs: number): number | null {
    const run = this.run;
    if (!run) return null;
    const elapsed = Math.max(0, timeMs - run.startMs);
    if (run.repeat) return (elapsed % run.durationMs) / run.durationMs;
    return run.from + (run.to - run.from) * Math.min(1, elapsed / run.durationMs);
  }

  /** Where a repeating run will stand at `timeMs` (null when none runs). */
  repeatingValueAt(timeMs: number): number | null {
    return this.run?.repeat ? this.valueAt(timeMs) : null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(fn: () => void): void {
    this.valueListeners.add(fn);
  }

  addStatusListener(fn: (status: AnimationStatus) => void): void {
    this.statusListeners.add(fn);
  }

  forward(): void {
    this.animateTo(1, 'forward');
  }

  reverse(): void {
    this.animateTo(0, 'reverse');
  }

  /** Runs 0.0 → 1.0 over and over, jumping back to 0.0 at the end. */
  repeat(): void {
    if (this.disposed) return;
    this.stop();
    this._value = 0;
    this.run = { from: 0, to: 1, startMs: this.loop.now(), durationMs: this.durationMs, repeat: true };
    this.setStatus('forward');
    this.loop.addTicker(this.tick);
  }

  stop(): void {
    this.loop.removeTicker(this.tick);
    this.run = null;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.valueListeners.clear();
    this.statusListeners.clear();
  }

  private animateTo(target: number, status: AnimationStatus): void {
    if (this.disposed) return;
    this.stop();
    const durationMs = this.durationMs * Math.abs(target - this._value);
    if (durationMs <= 0) {
      this._value = target;
      this.setStatus(target === 1 ? 'completed' : 'dismissed');
      return;
    }
    this.run = { from: this._value, to: target, startMs: this.loop.now(), durationMs, repeat: false };
    this.setStatus(status);
    this.loop.addTicker(this.tick);
  }

  private _tick(timeMs: number): void {
    const run = this.run;
    if (!run) return;
    const elapsed = Math.max(0, timeMs - run.startMs);
    if (run.repeat) {
      this._value = (elapsed % run.durationMs) / run.durationMs;
      this.notifyValue();
      return;
    }
    const fraction = Math.min(1, elapsed / run.durationMs);
    this._value = run.from + (run.to - run.from) * fraction;
    if (fraction < 1) {
      this.notifyValue();
      return;
    }
    this.stop();
    this._value = run.to;
    this.notifyValue();
    this.setStatus(run.to === 1 ? 'completed' : 'dismissed');
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const fn of [...this.statusListeners]) fn(status);
  }

  private notifyValue(): void {
    for (const fn of [...this.valueListeners]) fn();
  }
}
