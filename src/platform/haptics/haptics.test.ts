/*
 * Checks the vibration tick against stubbed navigators: one that vibrates, one that cannot, and
 * one that throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIGHT_IMPACT_MS, WebHaptics } from './haptics_web';

// Puts the real navigator back after each test.
afterEach(() => vi.unstubAllGlobals());

describe('the web haptics', () => {
  it('a light tick vibrates briefly where the browser can', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    new WebHaptics().lightImpact();
    expect(vibrate).toHaveBeenCalledWith(LIGHT_IMPACT_MS);
  });

  it.each<[string, unknown]>([
    ['a browser without vibration', {}],
    [
      'a vibration that throws',
      {
        vibrate: () => {
          // A throw from the browser must be swallowed, since lightImpact promises its callers
          // never to fail.
          throw new Error('blocked');
        },
      },
    ],
  ])('%s does nothing and never throws', (_, nav) => {
    vi.stubGlobal('navigator', nav);
    expect(() => new WebHaptics().lightImpact()).not.toThrow();
  });
});
