// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationServiceDisabledError } from './geolocation';
import { WebDeviceLocation } from './geolocation_web';

/**
 * The three arguments of the browser's getCurrentPosition, in order: success callback, error
 * callback, options.
 */
type GeoCallbacks = [PositionCallback, PositionErrorCallback | undefined, PositionOptions | undefined];

/**
 * Replaces the global navigator with one whose position request is answered at once by the given
 * function. Without a permission argument there is no Permissions API at all.
 */
function installGeolocation(answer: (cb: GeoCallbacks) => void, permission?: PermissionState): void {
  const geolocation = { getCurrentPosition: (...args: GeoCallbacks) => answer(args) };
  vi.stubGlobal('navigator', {
    ...navigator,
    geolocation,
    permissions: permission ? { query: async () => ({ state: permission }) } : undefined,
  });
}

// Restores the real navigator, so one test's stub does not leak into the next.
afterEach(() => vi.unstubAllGlobals());

describe('WebDeviceLocation', () => {
  it('reads the position with the best accuracy and no own time limit', async () => {
    let options: PositionOptions | undefined;
    installGeolocation(([ok, , opts]) => {
      // Keeps the options the code under test passed, to be examined after the reading.
      options = opts;
      ok({ coords: { latitude: 39.9, longitude: 116.4 } } as GeolocationPosition);
    }, 'granted');
    const loc = new WebDeviceLocation();
    expect(await loc.checkPermission()).toBe(true);
    expect(await loc.getCurrentPosition()).toEqual({ latitude: 39.9, longitude: 116.4 });
    expect(options).toMatchObject({ enableHighAccuracy: true });
    // With no timeout given, the browser's default applies, which is to wait without limit.
    expect(options?.timeout).toBeUndefined();
  });

  it('counts only a refusal as "not granted" when asking', async () => {
    // Code 1 is the refusal. The 'prompt' state also makes checkPermission false, since only
    // 'granted' counts there.
    installGeolocation(
      ([, fail]) => fail?.({ code: 1, message: 'denied' } as GeolocationPositionError),
      'prompt',
    );
    const loc = new WebDeviceLocation();
    expect(await loc.checkPermission()).toBe(false);
    expect(await loc.requestPermission()).toBe(false);
    // Code 3 is a timeout: the reading failed, but the user did not refuse, so the permission
    // counts as granted.
    installGeolocation(([, fail]) => fail?.({ code: 3, message: 'timeout' } as GeolocationPositionError));
    expect(await loc.requestPermission()).toBe(true);
  });

  // A missing geolocation object rejects the reading with the disabled error, and
  // requestPermission turns that same error into false instead of passing it on.
  it('reports a browser without geolocation as switched-off location services', async () => {
    vi.stubGlobal('navigator', { ...navigator, geolocation: undefined });
    const loc = new WebDeviceLocation();
    await expect(loc.getCurrentPosition()).rejects.toBeInstanceOf(LocationServiceDisabledError);
    expect(await loc.checkPermission()).toBe(false);
    expect(await loc.requestPermission()).toBe(false);
  });
});
