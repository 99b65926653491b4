/**
 * The display's frame clock as the avatar view sees it. The default one is the browser's
 * `requestAnimationFrame`; tests put in a `ManualFrameScheduler` and hand out frames themselves.
 */
export interface FrameScheduler {
  /** Calls `callback` once at the next frame with the frame's time in milliseconds. */
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(id: number): void;
  /** The current time on the same clock as the frame times. */
  now(): number;
}

export const animationFrameScheduler: FrameScheduler = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
};

/** Frames only when `pump` is called; its clock defaults to `Date.now` (faked by fake timers). */
export class ManualFrameScheduler implements FrameScheduler {
  private readonly pending = new Map<number, (timeMs: number) => void>();
  private nextId = 1;

  constructor(private readonly clock: () => number = () => Date.now()) {}

  requestFrame(callback: (timeMs: number) => void): number {
    const id = this.nextId++;
    this.pending.set(id, callback);
    return id;
  }

  cancelFrame(id: number): void {
    this.pending.delete(id);
  }

  now(): number {
    return this.clock();
  }

  /** Frame requests not yet served. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Runs one frame: every callback requested before this call, with the time `now()`. */
  pump(): void {
    const time = this.now();
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback(time);
  }
}

let current: FrameScheduler | null = null;

/** Replaces the frame scheduler views take when they start; null goes back to the display's. */
export function setFrameScheduler(scheduler: FrameScheduler | null): void {
  current = scheduler;
}

export function frameScheduler(): FrameScheduler {
  return current ?? animationFrameScheduler;
}
