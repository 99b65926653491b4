import { BroadcastStream, type Subscription } from '../../utils/broadcast_stream';
import { AudioProcessingState, type AudioPlayback, type AudioPlayer } from './audio_player';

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
