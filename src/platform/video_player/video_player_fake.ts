/*
 * Stands in for the browser's video players in tests, with no element and no real file. A test
 * sets sizes, durations and failures on the factory, and the players it made look them up there by
 * path when their opening completes, so changes made before that moment still count. Value changes
 * go through one private setter that notifies the listeners, while `end` and `finishOpen` let the
 * test play the part of the video itself.
 */
import type { VideoPlayer, VideoPlayers, VideoPlayerValue } from './video_player';
import { CLOSED } from './video_player_web';

/**
 * Test fake: every player made is in `made` (`live` those not released). `sizes` gives a file's
 * picture size and `durations` its length (default 640 × 480, 2 s); `failing` paths do not open;
 * `holdOpen` keeps opening until `finishOpen` is called.
 */
export class FakeVideoPlayers implements VideoPlayers {
  readonly made: FakeVideoPlayer[] = [];
  readonly sizes = new Map<string, { width: number; height: number }>();
  readonly durations = new Map<string, number>();
  readonly failing = new Set<string>();
  holdOpen = false;

  create(path: string): FakeVideoPlayer {
    const p = new FakeVideoPlayer(path, this);
    this.made.push(p);
    return p;
  }

  get live(): FakeVideoPlayer[] {
    return this.made.filter((p) => !p.released);
  }
}

export class FakeVideoPlayer implements VideoPlayer {
  readonly element = null;
  released = false;
  playCalls = 0;
  private readonly listeners = new Set<() => void>();
  private current: VideoPlayerValue = CLOSED;
  private wantsPlay = false;
  private opening: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(
    readonly path: string,
    private readonly owner: FakeVideoPlayers,
  ) {}

  get value(): VideoPlayerValue {
    return this.current;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private set(v: Partial<VideoPlayerValue>): void {
    // Builds a new object each time, so the shared `CLOSED` constant is never altered and a value
    // read earlier stays as it was.
    this.current = { ...this.current, ...v };
    // Goes over a copy, so a listener may add or remove listeners without disturbing this round.
    for (const l of [...this.listeners]) l();
  }

  open(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.opening = {
        resolve: () => {
          const size = this.owner.sizes.get(this.path) ?? { width: 640, height: 480 };
          this.set({ opened: true, durationMs: this.owner.durations.get(this.path) ?? 2000, ...size });
          // A second change, so listeners first see the video opened and then see it playing.
          if (this.wantsPlay) this.set({ playing: true });
          resolve();
        },
        reject,
      };
      // Runs inside the promise's executor, so without `holdOpen` the value already shows the
      // opened video when `open` returns.
      if (!this.owner.holdOpen) this.finishOpen();
    });
  }

  /** Completes a held opening (or fails it for a `failing` path). */
  finishOpen(): void {
    const o = this.opening;
    if (!o) return;
    // Cleared before settling, so a second `finishOpen` finds nothing to do.
    this.opening = null;
    if (this.owner.failing.has(this.path)) o.reject(new Error(`cannot open ${this.path}`));
    else o.resolve();
  }

  async play(): Promise<void> {
    this.playCalls++;
    this.wantsPlay = true;
    if (this.current.opened) this.set({ playing: true });
  }

  async pause(): Promise<void> {
    this.wantsPlay = false;
    this.set({ playing: false });
  }

  async seek(positionMs: number): Promise<void> {
    this.set({ positionMs });
  }

  /** Plays to the end. */
  end(): void {
    this.set({ positionMs: this.current.durationMs, playing: false });
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.released = true;
    this.listeners.clear();
  }
}
