/** Playing one video file of the app's file system. */
import { WebVideoPlayers } from './video_player_web';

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

let current: VideoPlayers | null = null;

/** The video players the app uses (the browser's unless a test set others). */
export function videoPlayers(): VideoPlayers {
  current ??= new WebVideoPlayers();
  return current;
}

export function setVideoPlayers(p: VideoPlayers | null): void {
  current = p;
}
