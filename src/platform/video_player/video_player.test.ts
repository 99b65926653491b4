// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../file_system/file_system_memory';
import { WebVideoPlayer } from './video_player_web';

/**
 * Replaced before each test, so no file carries over; `player` hands it over through a closure
 * that reads it when the player opens.
 */
let fs: MemoryFileSystem;

beforeEach(async () => {
  // jsdom leaves out the object URL functions, and `vi.spyOn` can only wrap a function that
  // exists, so plain ones go in first.
  URL.createObjectURL ??= () => 'blob:x';
  URL.revokeObjectURL ??= () => undefined;
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:clip');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  fs = new MemoryFileSystem();
  await fs.writeBytes('/temp/a.mp4', new Uint8Array([1, 2, 3]));
});
afterEach(() => vi.restoreAllMocks());

/** A player whose element answers as a loaded 2-s 640 × 360 video would. */
function player(path = '/temp/a.mp4') {
  const p = new WebVideoPlayer(path, () => fs);
  const el = p.element;
  // Stands in for real playback, which jsdom lacks. `paused` changes before the event goes out,
  // because the player reads the element while handling `play`.
  const play = vi.fn(async () => {
    Object.defineProperty(el, 'paused', { value: false, configurable: true });
    el.dispatchEvent(new Event('play'));
  });
  el.play = play;
  el.pause = vi.fn();
  Object.defineProperty(el, 'duration', { value: 2, configurable: true });
  Object.defineProperty(el, 'videoWidth', { value: 640, configurable: true });
  Object.defineProperty(el, 'videoHeight', { value: 360, configurable: true });
  return { p, el, play };
}

describe('WebVideoPlayer', () => {
  it('plays once opened when asked before, reports its end at full length, revokes its address on release', async () => {
    const { p, el, play } = player();
    const changes = vi.fn();
    p.addListener(changes);
    // Asked before opening, this only records the wish; the element's own `play` must stay
    // untouched.
    await p.play();
    expect(play).not.toHaveBeenCalled();
    const opening = p.open();
    // `open` reads the bytes before it sets `src`, and its listeners are in place by then.
    // Metadata announced earlier would be missed and `opening` would never settle.
    await vi.waitFor(() => expect(el.getAttribute('src')).toBe('blob:clip'));
    el.dispatchEvent(new Event('loadedmetadata'));
    await opening;
    expect(play).toHaveBeenCalledTimes(1);
    expect(p.value).toMatchObject({ opened: true, playing: true, durationMs: 2000, width: 640, height: 360 });

    Object.defineProperty(el, 'ended', { value: true, configurable: true });
    // Taken as it stands, 1.96 s would read as 1960 ms; `ended` makes the player report the full
    // 2000.
    Object.defineProperty(el, 'currentTime', { value: 1.96, configurable: true });
    el.dispatchEvent(new Event('ended'));
    expect(p.value.positionMs).toBe(2000);
    expect(changes).toHaveBeenCalled();

    await p.release();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:clip');
    expect(el.hasAttribute('src')).toBe(false);
    changes.mockClear();
    el.dispatchEvent(new Event('timeupdate'));
    expect(changes).not.toHaveBeenCalled();
  });

  it('rejects a file the element cannot play, and a missing file', async () => {
    const { p, el } = player();
    const opening = p.open();
    await vi.waitFor(() => expect(el.getAttribute('src')).toBe('blob:clip'));
    el.dispatchEvent(new Event('error'));
    await expect(opening).rejects.toThrow('无法播放视频 /temp/a.mp4');
    // No event is dispatched here, so the rejection has to come from the read.
    await expect(player('/temp/none.mp4').p.open()).rejects.toThrow();
  });
});
