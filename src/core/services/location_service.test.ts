/*
 * Checks the location service against a fake device: the one-hour cache, the text form of a
 * reading, and the cases that yield null. The fake counts readings and permission requests, which
 * shows whether the service really went to the platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceLocation } from '../../platform/geolocation/geolocation_fake';
import { LocationService } from './location_service';

afterEach(() => vi.useRealTimers());

describe('LocationService', () => {
  it('reuses a reading for an hour without asking the platform again', async () => {
    // Only `Date` is faked, so promises and timers keep running normally.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const fake = new FakeDeviceLocation({ latitude: 31.2, longitude: 121.5 });
    const s = new LocationService(() => fake);
    const first = await s.getCurrentLocation();
    expect(String(first)).toMatch(
      /^LocationData\(latitude: 31.2, longitude: 121.5, timestamp: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\)$/,
    );
    // At 3,599,999 ms the age is still below 3,600,000 and the same object returns; one
    // millisecond later the cache has expired.
    vi.setSystemTime(1_000_000 + 3_599_999);
    expect(await s.getCurrentLocation()).toBe(first);
    expect(fake.readings).toBe(1);
    vi.setSystemTime(1_000_000 + 3_600_000);
    expect(await s.getCurrentLocation()).not.toBe(first);
    expect(fake.readings).toBe(2);
  });

  it('writes the time of the reading in local time', async () => {
    const old = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      // Months count from zero, so 11 is December. 01:05 UTC is 09:05 in Shanghai, eight hours
      // ahead.
      vi.useFakeTimers({ now: Date.UTC(2026, 11, 21, 1, 5, 3, 7), toFake: ['Date'] });
      const s = new LocationService(() => new FakeDeviceLocation({ latitude: 31.2, longitude: 121.5 }));
      expect(String(await s.getCurrentLocation())).toBe(
        'LocationData(latitude: 31.2, longitude: 121.5, timestamp: 2026-12-21 09:05:03.007)',
      );
    } finally {
      process.env.TZ = old;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset must be deleted.
      if (old === undefined) delete process.env.TZ;
    }
  });

  it.each([
    [
      'a refused permission',
      new FakeDeviceLocation(undefined, false, false),
      '[LocationService] 定位权限被拒绝',
    ],
    ['switched-off location services', new FakeDeviceLocation(null), '[LocationService] 定位服务未启用'],
    [
      'a failed reading',
      new FakeDeviceLocation(new Error('timeout')),
      '[LocationService] 定位失败: Error: timeout',
    ],
  ])('gives nothing for %s', async (_label, fake, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await new LocationService(() => fake).getCurrentLocation()).toBeNull();
    expect(log).toHaveBeenCalledWith(line);
    log.mockRestore();
  });

  it('asks for the permission when it is not yet granted', async () => {
    // The permission check fails but the request succeeds, so a reading must follow.
    const fake = new FakeDeviceLocation(undefined, false, true);
    expect(await new LocationService(() => fake).getCurrentLocation()).not.toBeNull();
    expect(fake.permissionRequests).toBe(1);
  });
});
