/*
 * Drives the player state without a page, on an in-memory file system and fake players and
 * orientation. The fakes record what was made, what is still live and which orientations were
 * asked for, so the tests can check ownership as well as the view: a player that leaves the
 * current or next place must be released. Each test starts the state, moves it by ending a video
 * or calling its methods, and waits for pending promises before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { ALL_ORIENTATIONS } from '../../../platform/screen_orientation/screen_orientation';
import { FakeScreenOrientation } from '../../../platform/screen_orientation/screen_orientation_fake';
import { FakeVideoPlayers, type FakeVideoPlayer } from '../../../platform/video_player/video_player_fake';
import { DiaryVideoPlayerState } from './diary_video_player_state';

/**
 * The files must exist in the memory file system, since a preload is made only for a path that is
 * a file.
 */
const DIR = '/storage/emulated/0/Pictures/日记/视频';
const PATHS = [`${DIR}/1.mp4`, `${DIR}/2.mp4`, `${DIR}/3.mp4`];

let fs: MemoryFileSystem;
let players: FakeVideoPlayers;
let orientation: FakeScreenOrientation;
let closes: number;
let logs: string[];

beforeEach(async () => {
  logs = [];
  // Captures the log lines, both to keep the output quiet and to let a test look for a failure
  // message.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  fs = new MemoryFileSystem();
  await fs.mkdir(DIR);
  for (const p of PATHS) await fs.writeText(p, 'video');
  players = new FakeVideoPlayers();
  orientation = new FakeScreenOrientation();
  closes = 0;
});
afterEach(() => vi.restoreAllMocks());

/**
 * A timer runs after the promise callbacks already queued, which gives the unawaited preload and
 * play calls time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Returns with the first video playing and, where there is one, the second preloaded. The extra
 * settle is needed because open() does not wait for the preload.
 */
async function started(paths: readonly string[] = PATHS) {
  const s = new DiaryVideoPlayerState({
    videoPaths: paths,
    players,
    files: fs,
    orientation,
    close: () => closes++,
  });
  await s.open();
  await settle();
  return s;
}

const pathsOf = (list: { path: string }[]) => list.map((p) => p.path);

describe('the merged-video player', () => {
  it('plays the videos through: 1 / 3, 2 / 3, 3 / 3, then closes; never more than two players', async () => {
    const s = await started();
    expect(orientation.calls).toEqual([['portraitUp']]);
    const titles = [s.view().title];
    expect(s.view()).toMatchObject({ opened: true, playing: true, canPrevious: false, canNext: true });
    // The current player and the one opened ahead.
    expect(pathsOf(players.live)).toEqual([PATHS[0], PATHS[1]]);

    for (let i = 0; i < 3; i++) {
      // The current video plays to its end.
      (s._controller as FakeVideoPlayer).end();
      await settle();
      // The third end closes the page instead of moving on, so there is no fourth title to
      // collect.
      if (i < 2) titles.push(s.view().title);
      expect(players.live.length).toBeLessThanOrEqual(2);
    }
    expect(titles).toEqual(['1 / 3', '2 / 3', '3 / 3']);
    expect(closes).toBe(1);
    // The forward steps took the players opened ahead: one per video.
    expect(pathsOf(players.made)).toEqual(PATHS);
  });

  it('takes the preloaded player on next, and makes a new one on previous', async () => {
    const s = await started();
    // Kept to prove identity: next must move this very object into the current place, not open the
    // same file again.
    const preloaded = s.nextPlayer!;
    s.next();
    await settle();
    expect(s._controller).toBe(preloaded);
    expect(s.view().title).toBe('2 / 3');
    s.next();
    await settle();
    expect(s.view()).toMatchObject({ title: '3 / 3', canNext: false, canPrevious: true });
    const third = s._controller as FakeVideoPlayer;
    expect(s.nextPlayer).toBeNull();

    // Three players have been made by now, one per video. Going back from 3 to 2 releases the
    // third, then makes one for 2 and one for 3, so the count goes from 3 to 5.
    const before = players.made.length;
    s.previous();
    await settle();
    expect(third.released).toBe(true);
    expect(players.made.length).toBe(before + 2); // a new player for 2, the preload of 3
    expect(s._controller!.path).toBe(PATHS[1]);
    // `made[1]` is the first player of video 2, released when the series moved on to 3.
    expect(s._controller).not.toBe(players.made[1]);
    expect(s.view().title).toBe('2 / 3');
    expect(pathsOf(players.live)).toEqual([PATHS[1], PATHS[2]]);
  });

  it('makes no preload for a next file deleted meanwhile; its turn opens a new player', async () => {
    const s = await started([PATHS[0]!, PATHS[1]!, PATHS[2]!]);
    // At this point only video 2 is preloaded. The file of video 3 is looked up when 2 becomes
    // current, so the deletion is noticed then.
    await fs.delete(PATHS[2]!);
    s.next();
    await settle();
    expect(s.view().title).toBe('2 / 3');
    expect(s.nextPlayer).toBeNull();
    expect(pathsOf(players.live)).toEqual([PATHS[1]]);
  });

  it('logs a preload that fails and makes a new player when its turn comes', async () => {
    players.failing.add(PATHS[1]!);
    const s = await started();
    expect(s.nextPlayer).toBeNull();
    expect(logs).toContain('[DiaryVideoPlayerScreen] 预加载第 2 个视频失败: cannot open ' + PATHS[1]);
    // The failed preload left the next place empty, so next() has to create a player; with the
    // failure lifted, that one opens.
    players.failing.delete(PATHS[1]!);
    s.next();
    await settle();
    expect(s._controller!.path).toBe(PATHS[1]);
    expect(s.view()).toMatchObject({ opened: true, title: '2 / 3' });
  });

  it('a single video: no previous or next, 1 / 1, closes at its end', async () => {
    const s = await started([PATHS[0]!]);
    expect(s.view()).toMatchObject({ title: '1 / 1', canPrevious: false, canNext: false });
    expect(s.nextPlayer).toBeNull();
    players.made[0]!.end();
    await settle();
    expect(closes).toBe(1);
  });

  it('keeps the spinner when the current video cannot be opened', async () => {
    players.failing.add(PATHS[0]!);
    const s = await started();
    expect(s.view().opened).toBe(false);
    // A current video that fails to open ends the attempt before the preload step.
    expect(s.nextPlayer).toBeNull();
    s.dispose();
    expect(players.live).toEqual([]);
    expect(orientation.allowed).toEqual(ALL_ORIENTATIONS);
  });

  it('closing in the middle leaves no player and allows the four orientations again', async () => {
    const s = await started();
    s.next();
    await settle();
    const current = s._controller as FakeVideoPlayer;
    s.dispose();
    expect(players.live).toEqual([]);
    expect(current.listenerCount).toBe(0);
    expect(orientation.calls.at(-1)).toEqual([...ALL_ORIENTATIONS]);
    // Late callbacks find the page closed.
    s._onVideoUpdate();
    await s._playVideo(2);
    expect(players.live).toEqual([]);
    expect(closes).toBe(0);
  });

  it('closing while the first video opens releases it', async () => {
    // Holds open() pending so that dispose can run in the middle of it.
    players.holdOpen = true;
    const s = new DiaryVideoPlayerState({
      videoPaths: PATHS,
      players,
      files: fs,
      orientation,
      close: () => closes++,
    });
    const opening = s.open();
    await settle();
    s.dispose();
    // The open now completes on a page already closed; it must neither play nor preload, hence the
    // single player made.
    players.made[0]!.finishOpen();
    await opening;
    await settle();
    expect(players.made.length).toBe(1);
    expect(players.live).toEqual([]);
  });

  it('pauses and plays again', async () => {
    const s = await started();
    s.togglePlay();
    await settle();
    expect(s.view().playing).toBe(false);
    s.togglePlay();
    await settle();
    expect(s.view().playing).toBe(true);
  });
});
