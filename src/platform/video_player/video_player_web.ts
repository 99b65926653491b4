/*
 * Plays a stored video by reading all its bytes, wrapping them in a blob and giving a `<video>`
 * element the blob's address. The element holds the real state: its events run `update`, which
 * copies that state into a fresh value and then calls the listeners. `opened` and `wantsPlay`
 * carry what the element can't tell, namely that opening has finished and that playback was asked
 * for early. Release is final and ends the updates.
 */
import { fileSystem, type FileSystem } from '../file_system/file_system';
import { mimeTypeOf } from '../file_opener/file_opener';
import type { VideoPlayer, VideoPlayers, VideoPlayerValue } from './video_player';

/** What a player shows before its file has opened (the fake starts from it too). */
export const CLOSED: VideoPlayerValue = {
  opened: false,
  playing: false,
  durationMs: 0,
  positionMs: 0,
  bufferedMs: 0,
  width: 0,
  height: 0,
};

/**
 * Events after which the value may differ. The constructor and `release` both go through this
 * list, so what is added is also removed.
 */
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

  /**
   * An arrow function in a field keeps `this` and one identity, which `removeEventListener` needs
   * to find it again.
   */
  private readonly update = () => {
    if (this.released) return;
    const v = this.element;
    // The duration is NaN before the metadata arrives and may be infinite; both become 0.
    const durationMs = Number.isFinite(v.duration) ? v.duration * 1000 : 0;
    // `end` throws on an empty range list, hence the length check.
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
    // Release may have come during the read; going on would create an address that `release` had
    // no chance to revoke.
    if (this.released) throw new Error('player released');
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeTypeOf(this.path) }));
    await new Promise<void>((resolve, reject) => {
      const ok = () => (cleanup(), resolve());
      const fail = () => (cleanup(), reject(new Error(`无法播放视频 ${this.path}`)));
      const cleanup = () => {
        this.element.removeEventListener('loadedmetadata', ok);
        this.element.removeEventListener('error', fail);
      };
      // Listeners go on before `src` is set, so neither outcome can slip by; the first to arrive
      // removes both.
      this.element.addEventListener('loadedmetadata', ok);
      this.element.addEventListener('error', fail);
      this.element.src = this.url!;
    });
    if (this.released) return;
    this.opened = true;
    // The `loadedmetadata` update ran while `opened` was still false, so the value is built again.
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
    // Set first, so events caused by the teardown below no longer change the value.
    this.released = true;
    this.listeners.clear();
    for (const e of EVENTS) this.element.removeEventListener(e, this.update);
    this.element.pause();
    this.element.removeAttribute('src');
    // With `src` gone, `load` makes the element drop the media before its address is revoked.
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
