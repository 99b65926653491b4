/*
 * Runs the web player over a scripted audio element and an in-memory file system. Each test loads
 * paths, starts play without awaiting it, waits until the element has recorded the expected
 * source, and then ends or pauses it to see whether the player goes on to the next file, completes
 * or stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioProcessingState } from './audio_player';
import { FakeAudioPlayer } from './audio_player_fake';
import { WebAudioPlayer } from './audio_player_web';
import { setFileSystem } from '../file_system/file_system';
import { MemoryFileSystem } from '../file_system/file_system_memory';

/** An audio element that plays until the test ends the source (`end`), as the browser reports it. */
class FakeElement {
  src = '';
  ended = false;
  currentTime = 0;
  readonly sources: string[] = [];
  private listeners = new Map<string, Set<() => void>>();
  /**
   * Resolves once playback has started, not when it ends, like the browser's play. Recording src
   * here shows which sources were really played, in order.
   */
  async play(): Promise<void> {
    this.ended = false;
    this.sources.push(this.src);
  }
  pause(): void {
    this.emit('pause');
  }
  load(): void {}
  removeAttribute(): void {
    this.src = '';
  }
  addEventListener(type: string, l: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(l);
  }
  removeEventListener(type: string, l: () => void): void {
    this.listeners.get(type)?.delete(l);
  }
  /** The source plays to its end: the browser fires pause, then ended. */
  end(): void {
    // Set before the events, because the player's wait already finishes on pause and then reads
    // ended to tell a finished file from a user's pause.
    this.ended = true;
    this.emit('pause');
    this.emit('ended');
  }
  private emit(type: string): void {
    // Copied first, since the player's handlers remove themselves while they run.
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
}

let fs: MemoryFileSystem;
beforeEach(async () => {
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  // The player reads its sources through the installed file system, so the files must exist there
  // before a test loads them.
  for (const n of ['1', '2', '3']) await fs.writeBytes(`/documents/${n}.m4a`, new Uint8Array([Number(n)]));
  // Restarts for each test, so the blob addresses number the files in the order they were loaded,
  // from blob:1.
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => {
  setFileSystem(null);
  vi.restoreAllMocks();
});

describe('the web audio player with a list source', () => {
  it('one element takes the next source on ended and reports completed once, after the last', async () => {
    const els: FakeElement[] = [];
    const player = new WebAudioPlayer(() => {
      const el = new FakeElement();
      els.push(el);
      return el;
    });
    const states: AudioProcessingState[] = [];
    player.listenState((s) => states.push(s));
    await player.setFilePaths(['/documents/1.m4a', '/documents/2.m4a', '/documents/3.m4a']);
    let done = false;
    // Not awaited: the promise settles only after the last file, and done shows when that happens.
    const playing = player.play().then(() => (done = true));
    const el = els[0]!;
    await vi.waitFor(() => expect(el.sources).toHaveLength(1));
    el.end();
    // The next file is read asynchronously before it plays, hence the wait.
    await vi.waitFor(() => expect(el.sources).toHaveLength(2));
    // The first ended event came at index 0 of 3 files, which is not the last, so neither
    // completed nor the end of play was reported.
    expect([done, player.processingState]).toEqual([false, AudioProcessingState.ready]);
    el.end();
    await vi.waitFor(() => expect(el.sources).toHaveLength(3));
    el.end();
    await playing;
    // The same element is reused; only its source changes between files.
    expect(els).toHaveLength(1);
    expect(el.sources).toEqual(['blob:1', 'blob:2', 'blob:3']);
    expect(states.filter((s) => s === AudioProcessingState.completed)).toHaveLength(1);
    expect(player.processingState).toBe(AudioProcessingState.completed);
  });

  it('a pause in the middle of the list ends play without going on', async () => {
    const el = new FakeElement();
    const player = new WebAudioPlayer(() => el);
    await player.setFilePaths(['/documents/1.m4a', '/documents/2.m4a']);
    const playing = player.play();
    await vi.waitFor(() => expect(el.sources).toHaveLength(1));
    // This pause leaves ended false, so play returns instead of loading the second file, and the
    // state stays ready for a later play.
    await player.pause();
    await playing;
    expect([el.sources.length, player.processingState]).toEqual([1, AudioProcessingState.ready]);
  });

  it('refuses an empty list', async () => {
    // The list is checked before anything is read or an element is made; the fake player must
    // refuse it as well.
    await expect(new WebAudioPlayer(() => new FakeElement()).setFilePaths([])).rejects.toThrow();
    await expect(new FakeAudioPlayer().setFilePaths([])).rejects.toThrow();
  });
});
