import { BroadcastStream, type Subscription } from '../utils/broadcast_stream';
import { fileSystem } from './file_system';

/** Where a player is in handling its source. */
export enum AudioProcessingState {
  idle = 'idle',
  loading = 'loading',
  ready = 'ready',
  completed = 'completed',
}

/** Plays one audio file of the app's file system, or a list of them back to back. */
export interface AudioPlayer {
  setFilePath(path: string): Promise<void>;
  /**
   * A list source: the files play one after another; completed is reported only after the last.
   * Fails when the list is empty.
   */
  setFilePaths(paths: readonly string[]): Promise<void>;
  /**
   * Starts playback; completes when playback ends, is paused or is stopped. Rejects when the
   * source cannot be played.
   */
  play(): Promise<void>;
  readonly processingState: AudioProcessingState;
  /** Tells the listener each processing state the player moves to (completed at the end of playback). */
  listenState(listener: (state: AudioProcessingState) => void): Subscription;
  /** Pauses playback where it is; a later `play` goes on from there. */
  pause(): Promise<void>;
  /** Moves the playback position (milliseconds from the start). */
  seek(positionMs: number): Promise<void>;
  /** Stops playback; a stopped player does not report completed. */
  stop(): Promise<void>;
  /** Releases the source; the player is not used afterwards. */
  dispose(): Promise<void>;
}

export interface AudioPlayback {
  createPlayer(): AudioPlayer;
}

interface AudioElementLike {
  src: string;
  readonly ended: boolean;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The browser's audio element, over a blob of the file's bytes. */
export class WebAudioPlayer implements AudioPlayer {
  private el: AudioElementLike | null = null;
  private url: string | null = null;
  private state = AudioProcessingState.idle;
  private readonly states = new BroadcastStream<AudioProcessingState>();
  private paths: string[] = [];
  private index = 0;
  private readonly onEnded = () => {
    if (this.onLast) this.setState(AudioProcessingState.completed);
  };

  constructor(private readonly makeElement: () => AudioElementLike = () => new Audio()) {}

  get processingState(): AudioProcessingState {
    if (this.el?.ended && this.onLast) return AudioProcessingState.completed;
    return this.state;
  }

  private get onLast(): boolean {
    return this.index >= this.paths.length - 1;
  }

  listenState(listener: (state: AudioProcessingState) => void): Subscription {
    return this.states.listen(listener);
  }

  private setState(next: AudioProcessingState): void {
    if (next === this.state) return;
    this.state = next;
    this.states.add(next);
  }

  setFilePath(path: string): Promise<void> {
    return this.setFilePaths([path]);
  }

  async setFilePaths(paths: readonly string[]): Promise<void> {
    const first = paths[0];
    if (first === undefined) throw new Error('no audio source');
    this.setState(AudioProcessingState.loading);
    const bytes = await fileSystem().readBytes(first);
    this.release();
    this.paths = [...paths];
    this.index = 0;
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(first) }));
    this.el = this.makeElement();
    this.el.addEventListener('ended', this.onEnded);
    this.el.src = this.url;
    this.setState(AudioProcessingState.ready);
  }

  /** The element takes the next file of the list as its source. */
  private async advance(el: AudioElementLike): Promise<void> {
    const next = this.paths[this.index + 1]!;
    const bytes = await fileSystem().readBytes(next);
    if (this.el !== el) return;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(next) }));
    this.index++;
    el.src = this.url;
  }

  /** Plays from where the element is; with a list, goes on through the next files until the last ends. */
  async play(): Promise<void> {
    const el = this.el;
    if (!el) throw new Error('no audio source');
    if (this.state === AudioProcessingState.completed) {
      if (this.paths.length > 1 && this.index > 0) {
        this.index = -1;
        await this.advance(el);
      }
      this.setState(AudioProcessingState.ready);
    }
    for (;;) {
      await this.playOne(el);
      if (this.el !== el || !el.ended || this.onLast) return;
      await this.advance(el);
      if (this.el !== el) return;
    }
  }

  private async playOne(el: AudioElementLike): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const events = ['ended', 'pause', 'error', 'emptied'] as const;
      const finish = (fail?: boolean) => {
        for (const e of events) el.removeEventListener(e, handlers[e]);
        if (fail) reject(new Error('音频播放失败'));
        else resolve();
      };
      const handlers: Record<(typeof events)[number], () => void> = {
        ended: () => finish(),
        pause: () => finish(),
        emptied: () => finish(),
        error: () => finish(true),
      };
      for (const e of events) el.addEventListener(e, handlers[e]);
      el.play().catch((e: unknown) => {
        for (const ev of events) el.removeEventListener(ev, handlers[ev]);
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  }

  async pause(): Promise<void> {
    this.el?.pause();
  }

  async seek(positionMs: number): Promise<void> {
    if (!this.el) return;
    this.el.currentTime = Math.max(0, positionMs) / 1000;
    if (this.state === AudioProcessingState.completed) this.setState(AudioProcessingState.ready);
  }

  async stop(): Promise<void> {
    if (!this.el) return;
    this.el.pause();
    this.el.currentTime = 0;
    this.setState(AudioProcessingState.idle);
  }

  async dispose(): Promise<void> {
    this.release();
    this.setState(AudioProcessingState.idle);
    this.states.close();
  }

  private release(): void {
    if (this.el) {
      this.el.removeEventListener('ended', this.onEnded);
      this.el.pause();
      this.el.removeAttribute('src');
      this.el.load();
      this.el = null;
    }
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return (
    {
      mp3: 'audio/mpeg',
      wav: 'audio/wav',
      m4a: 'audio/mp4',
      mp4: 'audio/mp4',
      ogg: 'audio/ogg',
      webm: 'audio/webm',
      flac: 'audio/flac',
    }[ext] ?? ''
  );
}

export class WebAudioPlayback implements AudioPlayback {
  createPlayer(): AudioPlayer {
    return new WebAudioPlayer();
  }
}

/**
 * Test fake: a player whose playback the test ends (`finish`), or fails (`failPlay`); `stop`
 * ends a running `play` without completing, as the real player does.
 */
export class FakeAudioPlayer implements AudioPlayer {
  path: string | null = null;
  /** The list source; one path after `setFilePath`. */
  paths: string[] = [];
  /** The position in `paths` of the file playing. */
  index = 0;
  playing = false;
  disposed = false;
  stopCount = 0;
  pauseCount = 0;
  /** Positions passed to `seek`, in order. */
  seeks: number[] = [];
  private state = AudioProcessingState.idle;
  private readonly states = new BroadcastStream<AudioProcessingState>();
  private endPlay: (() => void) | null = null;
  /** Makes `play` reject with this error. */
  playError: Error | null = null;

  get processingState(): AudioProcessingState {
    return this.state;
  }
  listenState(listener: (state: AudioProcessingState) => void): Subscription {
    return this.states.listen(listener);
  }
  private setState(next: AudioProcessingState): void {
    if (next === this.state) return;
    this.state = next;
    this.states.add(next);
  }
  setFilePath(path: string): Promise<void> {
    return this.setFilePaths([path]);
  }
  async setFilePaths(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) throw new Error('no audio source');
    this.paths = [...paths];
    this.index = 0;
    this.path = paths[0]!;
    this.setState(AudioProcessingState.ready);
  }
  play(): Promise<void> {
    if (this.playError) return Promise.reject(this.playError);
    this.playing = true;
    if (this.state === AudioProcessingState.completed) this.setState(AudioProcessingState.ready);
    return new Promise<void>((resolve) => {
      this.endPlay = () => {
        this.playing = false;
        this.endPlay = null;
        resolve();
      };
    });
  }
  /** The file playing reaches its end: the next of the list starts, or after the last, completed. */
  finish(): void {
    if (this.index < this.paths.length - 1) {
      this.index++;
      this.path = this.paths[this.index]!;
      return;
    }
    this.setState(AudioProcessingState.completed);
    this.endPlay?.();
  }
  async pause(): Promise<void> {
    this.pauseCount++;
    this.endPlay?.();
  }
  async seek(positionMs: number): Promise<void> {
    this.seeks.push(positionMs);
    if (this.state === AudioProcessingState.completed) this.setState(AudioProcessingState.ready);
  }
  async stop(): Promise<void> {
    this.stopCount++;
    this.setState(AudioProcessingState.idle);
    this.endPlay?.();
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeAudioPlayback implements AudioPlayback {
  readonly players: FakeAudioPlayer[] = [];
  /** Called with each new player (e.g. to finish it at once). */
  onCreate: ((p: FakeAudioPlayer) => void) | null = null;
  createPlayer(): AudioPlayer {
    const p = new FakeAudioPlayer();
    this.players.push(p);
    this.onCreate?.(p);
    return p;
  }
}

let current: AudioPlayback | null = null;

/** The audio playback the app uses; set once at start-up (web) or by a test. */
export function audioPlayback(): AudioPlayback {
  if (!current) throw new Error('AudioPlayback not installed');
  return current;
}

export function setAudioPlayback(p: AudioPlayback | null): void {
  current = p;
}
