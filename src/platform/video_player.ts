/** Playing one video file of the app's file system. */
import { fileSystem, type FileSystem } from './file_system';
import { mimeTypeOf } from './file_opener';

/** What a player shows now. */
export interface VideoPlayerValue {
  /** The file has been opened: its duration and picture size are known. */
  readonly opened: boolean;
  readonly playing: boolean;
  readonly durationMs: number;
  readonly positionMs: number;
  /** How far the file is loaded, from the start. */
  readonly bufferedMs: number;
  /** Picture size in pixels (0 until opened). */
  readonly width: number;
  readonly height: number;
}

export interface VideoPlayer {
  readonly path: string;
  readonly value: VideoPlayerValue;
  /** Opens the file; rejects when it cannot be played. */
  open(): Promise<void>;
  /** Starts playback; asked before the file has opened, it starts once it has. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Called on every change of `value`. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Stops and lets go of the file; the player is not used afterwards. */
  release(): Promise<void>;
  /** The element drawing the picture (the web's); null where there is none to mount. */
  readonly element: HTMLVideoElement | null;
}

export interface VideoPlayers {
  /** A player for the file at `path` (not opened yet). */
  create(path: string): VideoPlayer;
}

const CLOSED: VideoPlayerValue = {
  opened: false,
  playing: false,
  durationMs: 0,
  positionMs: 0,
  bufferedMs: 0,
  width: 0,
  height: 0,
};

const EVENTS = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'progress',
  'play',
  'playing',
  'pause',
  'ended',
  'seeked',
] as const;

/** A `<video>` element over a blob address of the file's bytes, revoked on release. */
export class WebVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private url: string | null = null;
  private opened = false;
  private released = false;
  private wantsPlay = false;
  private current: VideoPlayerValue = CLOSED;

  constructor(
    readonly path: string,
    private readonly files: () => FileSystem = fileSystem,
  ) {
    this.element = document.createElement('video');
    this.element.playsInline = true;
    this.element.preload = 'auto';
    for (const e of EVENTS) this.element.addEventListener(e, this.update);
  }

  get value(): VideoPlayerValue {
    return this.current;
  }

  private readonly update = () => {
    if (this.released) return;
    const v = this.element;
    const durationMs = Number.isFinite(v.duration) ? v.duration * 1000 : 0;
    const buffered = v.buffered.length > 0 ? v.buffered.end(v.buffered.length - 1) * 1000 : 0;
    this.current = {
      opened: this.opened,
      playing: this.opened && !v.paused && !v.ended,
      durationMs,
      // At its end a video stands at its full length, whatever the last frame's time.
      positionMs: v.ended ? durationMs : v.currentTime * 1000,
      bufferedMs: buffered,
      width: v.videoWidth,
      height: v.videoHeight,
    };
    for (const l of [...this.listeners]) l();
  };

  async open(): Promise<void> {
    if (this.released) throw new Error('player released');
    const bytes = await this.files().readBytes(this.path);
    if (this.released) throw new Error('player released');
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeTypeOf(this.path) }));
    await new Promise<void>((resolve, reject) => {
      const ok = () => (cleanup(), resolve());
      const fail = () => (cleanup(), reject(new Error(`无法播放视频 ${this.path}`)));
      const cleanup = () => {
        this.element.removeEventListener('loadedmetadata', ok);
        this.element.removeEventListener('error', fail);
      };
      this.element.addEventListener('loadedmetadata', ok);
      this.element.addEventListener('error', fail);
      this.element.src = this.url!;
    });
    if (this.released) return;
    this.opened = true;
    this.update();
    if (this.wantsPlay) await this.play();
  }

  async play(): Promise<void> {
    this.wantsPlay = true;
    if (!this.opened || this.released) return;
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.wantsPlay = false;
    this.element.pause();
  }

  async seek(positionMs: number): Promise<void> {
    this.element.currentTime = positionMs / 1000;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    for (const e of EVENTS) this.element.removeEventListener(e, this.update);
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

export class WebVideoPlayers implements VideoPlayers {
  create(path: string): VideoPlayer {
    return new WebVideoPlayer(path);
  }
}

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
    this.current = { ...this.current, ...v };
    for (const l of [...this.listeners]) l();
  }

  open(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.opening = {
        resolve: () => {
          const size = this.owner.sizes.get(this.path) ?? { width: 640, height: 480 };
          this.set({ opened: true, durationMs: this.owner.durations.get(this.path) ?? 2000, ...size });
          if (this.wantsPlay) this.set({ playing: true });
          resolve();
        },
        reject,
      };
      if (!this.owner.holdOpen) this.finishOpen();
    });
  }

  /** Completes a held opening (or fails it for a `failing` path). */
  finishOpen(): void {
    const o = this.opening;
    if (!o) return;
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

let current: VideoPlayers | null = null;

/** The video players the app uses (the browser's unless a test set others). */
export function videoPlayers(): VideoPlayers {
  current ??= new WebVideoPlayers();
  return current;
}

export function setVideoPlayers(p: VideoPlayers | null): void {
  current = p;
}
