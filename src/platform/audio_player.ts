import { fileSystem } from './file_system';

/** Where a player is in handling its source. */
export enum AudioProcessingState {
  idle = 'idle',
  loading = 'loading',
  ready = 'ready',
  completed = 'completed',
}

/** Plays one audio file of the app's file system. */
export interface AudioPlayer {
  setFilePath(path: string): Promise<void>;
  /**
   * Starts playback; completes when playback ends, is paused or is stopped. Rejects when the
   * source cannot be played.
   */
  play(): Promise<void>;
  readonly processingState: AudioProcessingState;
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

  constructor(private readonly makeElement: () => AudioElementLike = () => new Audio()) {}

  get processingState(): AudioProcessingState {
    if (this.el?.ended) return AudioProcessingState.completed;
    return this.state;
  }

  async setFilePath(path: string): Promise<void> {
    this.state = AudioProcessingState.loading;
    const bytes = await fileSystem().readBytes(path);
    this.release();
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(path) }));
    this.el = this.makeElement();
    this.el.src = this.url;
    this.state = AudioProcessingState.ready;
  }

  async play(): Promise<void> {
    const el = this.el;
    if (!el) throw new Error('no audio source');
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

  async stop(): Promise<void> {
    if (!this.el) return;
    this.el.pause();
    this.el.currentTime = 0;
    this.state = AudioProcessingState.idle;
  }

  async dispose(): Promise<void> {
    this.release();
    this.state = AudioProcessingState.idle;
  }

  private release(): void {
    if (this.el) {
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
    { mp3: 'audio/mpeg', wav: 'audio/wav', m4a: 'audio/mp4', ogg: 'audio/ogg', webm: 'audio/webm' }[ext] ?? ''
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
  playing = false;
  disposed = false;
  stopCount = 0;
  private state = AudioProcessingState.idle;
  private endPlay: (() => void) | null = null;
  /** Makes `play` reject with this error. */
  playError: Error | null = null;

  get processingState(): AudioProcessingState {
    return this.state;
  }
  async setFilePath(path: string): Promise<void> {
    this.path = path;
    this.state = AudioProcessingState.ready;
  }
  play(): Promise<void> {
    if (this.playError) return Promise.reject(this.playError);
    this.playing = true;
    return new Promise<void>((resolve) => {
      this.endPlay = () => {
        this.playing = false;
        this.endPlay = null;
        resolve();
      };
    });
  }
  /** Playback reaches the end. */
  finish(): void {
    this.state = AudioProcessingState.completed;
    this.endPlay?.();
  }
  async stop(): Promise<void> {
    this.stopCount++;
    this.state = AudioProcessingState.idle;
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
