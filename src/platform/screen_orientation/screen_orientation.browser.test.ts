/*
 * Exercises the web orientation lock against the browser's own screen object, with console.log
 * swapped for a recorder so that a refusal can be observed.
 */
import { describe, expect, it } from 'vitest';
import { ALL_ORIENTATIONS } from './screen_orientation';
import { WebScreenOrientation } from './screen_orientation_web';

describe('the orientation lock in chromium', () => {
  it('resolves for portrait up alone, though the lock is refused outside full screen, and for all four', async () => {
    const lines: string[] = [];
    const log = console.log;
    console.log = (...a: unknown[]) => lines.push(a.join(' '));
    try {
      const o = new WebScreenOrientation();
      await expect(o.setAllowed(['portraitUp'])).resolves.toBeUndefined();
      await expect(o.setAllowed(ALL_ORIENTATIONS)).resolves.toBeUndefined();
    } finally {
      console.log = log;
    }
    // Matches the prefix alone, since the rest of the line carries the browser's own error text.
    expect(lines.some((l) => l.startsWith('[ScreenOrientation]'))).toBe(true);
  });
});
