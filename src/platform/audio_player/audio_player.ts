import type { Subscription } from '../../utils/broadcast_stream';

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

let current: AudioPlayback | null = null;

/** The audio playback the app uses; set once at start-up (web) or by a test. */
export function audioPlayback(): AudioPlayback {
  if (!current) throw new Error('AudioPlayback not installed');
  return current;
}

export function setAudioPlayback(p: AudioPlayback | null): void {
  current = p;
}
