/*
 * Plays app files through a browser audio element by reading a file's bytes and giving the element
 * a blob URL for them. Loading a list keeps its paths and prepares the first file; `play` then
 * loops, waiting for one file to finish and loading the next until the last one ends. The element,
 * its URL, the list index and the processing state are shared by all these steps. Loading a new
 * source or disposing replaces or clears the element, and a `play` still waiting notices this by
 * comparing it with the element it began with.
 */
import { BroadcastStream, type Subscription } from '../../utils/broadcast_stream';
import { AudioProcessingState, type AudioPlayback, type AudioPlayer } from './audio_player';
import { fileSystem } from '../file_system/file_system';

/**
 * The parts of the audio element that the player touches, so a constructor argument can supply
 * another object where `Audio` does not exist.
 */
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
  /**
   * An arrow field keeps `this` bound and gives one function identity, which `release` needs to
   * remove the listener again. The end of a file in the middle of the list changes no state.
   */
  private readonly onEnded = () => {
    if (this.onLast) this.setState(AudioProcessingState.completed);
  };

  constructor(private readonly makeElement: () => AudioElementLike = () => new Audio()) {}

  /**
   * The element can already be `ended` before its event has reached `onEnded`, so the element is
   * asked first and the stored state only afterwards.
   */
  get processingState(): AudioProcessingState {
    if (this.el?.ended && this.onLast) return AudioProcessingState.completed;
    return this.state;
  }

  /**
   * With three paths, index 1 gives 1 >= 2, false, and index 2 gives true. An empty list counts as
   * being on the last file.
   */
  private get onLast(): boolean {
    return this.index >= this.paths.length - 1;
  }

  listenState(listener: (state: AudioProcessingState) => void): Subscription {
    return this.states.listen(listener);
  }

  /**
   * Listeners hear changes only: setting the present state again sends nothing.
   */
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
    // The bytes are read before `release`, so the former source stays in place until the new one
    // can replace it.
    const bytes = await fileSystem().readBytes(first);
    this.release();
    // A copy, so later changes to the caller's array do not alter what is played.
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
    // The source may have been replaced or released during the read; the index and URL then belong
    // to another source and must stay untouched.
    if (this.el !== el) return;
    // Each blob URL keeps its bytes in memory until revoked, so the finished file's URL goes
    // before the next is made.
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
      // A completed list starts over: index -1 makes `advance` load `paths[0]` and leave the index
      // at 0. A single file needs no reload, since an ended element plays again from its start.
      if (this.paths.length > 1 && this.index > 0) {
        this.index = -1;
        await this.advance(el);
      }
      // Leaving completed here lets the next end count as a change; otherwise `setState` would
      // drop it and listeners would hear nothing.
      this.setState(AudioProcessingState.ready);
    }
    for (;;) {
      await this.playOne(el);
      // A pause also resolves `playOne`, so `ended` tells a file that ran out from one that was
      // interrupted. Only the former leads to the next file.
      if (this.el !== el || !el.ended || this.onLast) return;
      await this.advance(el);
      if (this.el !== el) return;
    }
  }

  /**
   * Turns one run of the element into a promise. The first of the four events settles it and
   * removes all four listeners, so nothing piles up on the element when it is used for the next
   * file.
   */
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
        // `release` empties the element; this event lets a waiting `play` return instead of
        // hanging.
        emptied: () => finish(),
        error: () => finish(true),
      };
      for (const e of events) el.addEventListener(e, handlers[e]);
      // A refused start, for instance under the browser's autoplay rules, rejects this promise
      // without an `error` event, so the listeners are removed here as well.
      el.play().catch((e: unknown) => {
        for (const ev of events) el.removeEventListener(ev, handlers[ev]);
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  }

  async pause(): Promise<void> {
    this.el?.pause();
  }

  /**
   * The position applies to the current file, not to the whole list: 1500 becomes 1.5 seconds and
   * -200 becomes 0. After completion the state returns to ready, so the next `play` goes on in
   * this file rather than going back to the first.
   */
  async seek(positionMs: number): Promise<void> {
    if (!this.el) return;
    this.el.currentTime = Math.max(0, positionMs) / 1000;
    if (this.state === AudioProcessingState.completed) this.setState(AudioProcessingState.ready);
  }

  /**
   * Keeps the element, the list and the index; only the position goes back to the start of the
   * current file.
   */
  async stop(): Promise<void> {
    if (!this.el) return;
    this.el.pause();
    this.el.currentTime = 0;
    this.setState(AudioProcessingState.idle);
  }

  async dispose(): Promise<void> {
    this.release();
    // Set before the stream closes, so the change to idle is still sent through an open stream.
    this.setState(AudioProcessingState.idle);
    this.states.close();
  }

  private release(): void {
    if (this.el) {
      // Removed first, so that an end event still under way cannot mark the released source
      // completed.
      this.el.removeEventListener('ended', this.onEnded);
      this.el.pause();
      this.el.removeAttribute('src');
      // Removing the attribute alone does not unload the media; `load` makes the element let go of
      // it.
      this.el.load();
      this.el = null;
    }
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

/**
 * "/a/Song.MP3" gives "mp3" and so "audio/mpeg". An unlisted extension, or a path without a dot,
 * gives an empty type, and the blob then carries none.
 */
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
