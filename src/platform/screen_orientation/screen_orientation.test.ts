/*
 * Checks how the web lock turns a set of orientations into calls on a stubbed global screen. Each
 * test installs its stub before calling setAllowed, which looks the global up on every call, and
 * the stub is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALL_ORIENTATIONS, type DeviceOrientation } from './screen_orientation';
import { WebScreenOrientation } from './screen_orientation_web';

afterEach(() => vi.unstubAllGlobals());

/**
 * Replaces the global screen and returns the list its lock and unlock append to; the lock
 * parameter decides whether a lock resolves or rejects.
 */
function stubScreen(lock: (o: string) => Promise<void>) {
  const calls: string[] = [];
  vi.stubGlobal('screen', {
    orientation: {
      lock: (o: string) => {
        // Recorded before the outcome is known, so a refused lock is listed too.
        calls.push(`lock ${o}`);
        return lock(o);
      },
      unlock: () => calls.push('unlock'),
    },
  });
  return calls;
}

describe('the web orientation lock', () => {
  it.each<[string, DeviceOrientation[], string[]]>([
    ['portrait up alone locks portrait-primary', ['portraitUp'], ['lock portrait-primary']],
    ['all four unlock', [...ALL_ORIENTATIONS], ['unlock']],
    [
      'all four in another order unlock',
      ['landscapeRight', 'portraitDown', 'portraitUp', 'landscapeLeft'],
      ['unlock'],
    ],
    ['another set is left to the device', ['landscapeLeft', 'landscapeRight'], []],
  ])('%s', async (_, allowed, expected) => {
    const calls = stubScreen(async () => undefined);
    await new WebScreenOrientation().setAllowed(allowed);
    expect(calls).toEqual(expected);
  });

  it('a refused lock, or a browser without one, is logged and resolves', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    stubScreen(() => Promise.reject(new Error('not in full screen')));
    await expect(new WebScreenOrientation().setAllowed(['portraitUp'])).resolves.toBeUndefined();
    // A screen without an orientation takes the other path: setAllowed throws its own error and
    // catches it, giving the second logged line.
    vi.stubGlobal('screen', {});
    await expect(new WebScreenOrientation().setAllowed(['portraitUp'])).resolves.toBeUndefined();
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      '[ScreenOrientation] 无法设置屏幕方向: not in full screen',
      '[ScreenOrientation] 无法设置屏幕方向: screen orientation lock not available',
    ]);
  });
});
