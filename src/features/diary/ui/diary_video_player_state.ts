/**
 * The merged-video player's state: the videos of a merged diary played back to back, the next one
 * opened ahead while the current one plays. At most two players exist (current and next); every
 * player that leaves these places is released.
 */
import { fileSystem, type FileSystem } from '../../../platform/file_system/file_system';
import {
  ALL_ORIENTATIONS,
  screenOrientation,
  type OrientationControl,
} from '../../../platform/screen_orientation/screen_orientation';
import {
  videoPlayers,
  type VideoPlayer,
  type VideoPlayers,
} from '../../../platform/video_player/video_player';
import { errorText } from '../../../utils/kit';

/**
 * A collaborator left out is taken from the running app once, in the constructor.
 */
export interface DiaryVideoPlayerDeps {
  /**
   * In playing order. At least one path is expected, since open() plays index 0 without checking
   * the length.
   */
  videoPaths: readonly string[];
  players?: VideoPlayers;
  files?: FileSystem;
  orientation?: OrientationControl;
  /** Closes the page (after the last video). */
  close: () => void;
}

/**
 * What the page draws, as one object replaced on each change. Without a player the numbers are 0
 * and the flags taken from it are false.
 */
export interface DiaryVideoPlayerView {
  /** The current player, or null before the first one is made. */
  player: VideoPlayer | null;
  opened: boolean;
  playing: boolean;
  durationMs: number;
  positionMs: number;
  bufferedMs: number;
  width: number;
  height: number;
  /** Position counted from 1, and the number of videos. */
  title: string;
  canPrevious: boolean;
  canNext: boolean;
}

/**
 * open() starts the first video through _playVideo, which also starts the preload and listens to
 * the player; _onVideoUpdate moves on at the end of a video, and dispose() ends everything.
 */
export class DiaryVideoPlayerState {
  readonly videoPaths: readonly string[];
  /**
   * Owned here: whoever replaces it must first remove the listener and release it.
   */
  _controller: VideoPlayer | null = null;
  currentIndex = 0;
  closed = false;
  /**
   * The player opened ahead for `currentIndex + 1`, or null; it may still be opening.
   */
  nextPlayer: VideoPlayer | null = null;
  private readonly players: VideoPlayers;
  private readonly files: FileSystem;
  private readonly orientation: OrientationControl;
  private readonly closePage: () => void;
  private readonly listeners = new Set<() => void>();
  /**
   * The view last built, or null when it must be built again.
   */
  private snapshot: DiaryVideoPlayerView | null = null;

  constructor(deps: DiaryVideoPlayerDeps) {
    this.videoPaths = deps.videoPaths;
    this.players = deps.players ?? videoPlayers();
    this.files = deps.files ?? fileSystem();
    this.orientation = deps.orientation ?? screenOrientation();
    this.closePage = deps.close;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Built on demand and kept until redraw() clears it, so repeated calls return the same object.
   * At index 0 of 3 the title is "1 / 3", with next allowed and previous not.
   */
  view(): DiaryVideoPlayerView {
    if (this.snapshot) return this.snapshot;
    const p = this._controller;
    const v = p?.value;
    this.snapshot = {
      player: p,
      opened: v?.opened ?? false,
      playing: v?.playing ?? false,
      durationMs: v?.durationMs ?? 0,
      positionMs: v?.positionMs ?? 0,
      bufferedMs: v?.bufferedMs ?? 0,
      width: v?.width ?? 0,
      height: v?.height ?? 0,
      title: `${this.currentIndex + 1} / ${this.videoPaths.length}`,
      canPrevious: this.currentIndex >= 1,
      canNext: this.currentIndex < this.videoPaths.length - 1,
    };
    return this.snapshot;
  }

  private redraw(): void {
    if (this.closed) return;
    // Cleared before the listeners run, because they read view() again.
    this.snapshot = null;
    // Goes over a copy: a listener that unsubscribes and subscribes again would otherwise be
    // visited anew in the same pass.
    for (const l of [...this.listeners]) l();
  }

  /** Only portrait up while the page is open; then the first video. */
  async open(): Promise<void> {
    await this.orientation.setAllowed(['portraitUp']);
    await this._playVideo(0);
  }

  /**
   * Expects the player being left to be released already, as step() and _onVideoUpdate do; it
   * replaces the reference without releasing it.
   */
  async _playVideo(index: number): Promise<void> {
    if (this.closed) return;
    // True only for one step forward with a preload in place. From index 0, index 1 takes it;
    // going back, or a missing preload, makes a new player.
    const takeNext = index === this.currentIndex + 1 && this.nextPlayer !== null;
    if (takeNext) {
      this._controller = this.nextPlayer;
      this.nextPlayer = null;
    } else {
      const fresh = this.players.create(this.videoPaths[index]!);
      if (this.nextPlayer) void this.nextPlayer.release();
      this.nextPlayer = null;
      this._controller = fresh;
      this.currentIndex = index;
      // Shows the new title, and the spinner, while the file opens.
      this.redraw();
      try {
        await fresh.open();
      } catch (e) {
        // The page keeps its spinner; the back gesture still closes it.
        console.log(`[DiaryVideoPlayerScreen] 第 ${index + 1} 个视频无法打开: ${errorText(e)}`);
        return;
      }
      // During the wait the page may have closed or another video been chosen. Whoever did that
      // has released this player, so it must not be played.
      if (this.closed || this._controller !== fresh) return;
    }
    const controller = this._controller!;
    // Set before the preload starts, which compares its own index with this one to see whether it
    // is still wanted.
    this.currentIndex = index;
    void this._preloadNext(index + 1);
    // Added only once a video is taken up for playing, so one that failed to open cannot trigger
    // the move to the next.
    controller.addListener(this._onVideoUpdate);
    this.redraw();
    try {
      await controller.play();
    } catch (e) {
      console.log(`[DiaryVideoPlayerScreen] 播放失败: ${errorText(e)}`);
    }
    this.redraw();
  }

  async _preloadNext(index: number): Promise<void> {
    if (index >= this.videoPaths.length) {
      this.nextPlayer = null;
      return;
    }
    const path = this.videoPaths[index]!;
    // A lookup that fails counts as a missing file.
    const exists = await this.files.isFile(path).catch(() => false);
    // The series may have moved during the lookup: a check for index 1 that finishes when index 1
    // is already current has 1 + 1 ≠ 1 and is dropped.
    if (this.closed || this.currentIndex + 1 !== index) return;
    if (!exists) {
      this.nextPlayer = null;
      return;
    }
    const next = this.players.create(path);
    // A quick next and previous can leave two lookups for the same index; the later one replaces
    // the earlier player and releases it, which keeps the limit of two.
    if (this.nextPlayer) void this.nextPlayer.release();
    this.nextPlayer = next;
    try {
      await next.open();
    } catch (e) {
      console.log(`[DiaryVideoPlayerScreen] 预加载第 ${index + 1} 个视频失败: ${errorText(e)}`);
      if (this.nextPlayer === next) this.nextPlayer = null;
      void next.release();
    }
  }

  /**
   * An arrow property, so that addListener and removeListener get the same function and `this`
   * stays bound.
   */
  readonly _onVideoUpdate = (): void => {
    if (this.closed) return;
    const c = this._controller;
    if (!c) return;
    const { durationMs, positionMs } = c.value;
    // The duration is 0 until known; without the first test, position 0 of 0 would count as the
    // end.
    if (!(durationMs > 0) || positionMs < durationMs) {
      this.redraw();
      return;
    }
    // Removed first, so that a further update at the end position cannot advance the series twice.
    c.removeListener(this._onVideoUpdate);
    if (this.currentIndex + 1 < this.videoPaths.length) {
      void c.release();
      void this._playVideo(this.currentIndex + 1);
    } else {
      // The last player stays in place here; dispose() releases it.
      this.closePage();
    }
  };

  togglePlay(): void {
    const c = this._controller;
    if (!c) return;
    if (c.value.playing) void c.pause();
    else void c.play();
    this.redraw();
  }

  /**
   * A target outside the series is ignored and the current video plays on.
   */
  private step(delta: number): void {
    const c = this._controller;
    const index = this.currentIndex + delta;
    if (!c || index < 0 || index >= this.videoPaths.length) return;
    c.removeListener(this._onVideoUpdate);
    void c.release();
    void this._playVideo(index);
  }

  previous(): void {
    this.step(-1);
  }

  next(): void {
    this.step(1);
  }

  seek(positionMs: number): void {
    void this._controller?.seek(positionMs);
  }

  /** The page closed: no player is left and every orientation is allowed again. */
  dispose(): void {
    if (this.closed) return;
    // Set before anything is released, so that waits still pending find the page closed and stop.
    this.closed = true;
    this.listeners.clear();
    const c = this._controller;
    if (c) {
      c.removeListener(this._onVideoUpdate);
      void c.release();
    }
    if (this.nextPlayer) void this.nextPlayer.release();
    this._controller = null;
    this.nextPlayer = null;
    void this.orientation.setAllowed(ALL_ORIENTATIONS);
  }
}
