/*
 * Runs the web implementations against the real browser's globals instead of stubs, covering the
 * device channel, platform facts, connectivity and the URL launcher. Browsers differ in what they
 * expose, so several expectations are computed from the same globals the code reads, or branch on
 * whether a property exists.
 */
import { expect, it } from 'vitest';
import { WebDeviceInfoChannel, WebDeviceInfoPlatform } from './device_info_web';
import { WebConnectivity } from '../connectivity/connectivity_web';
import { WebUrlLauncher } from '../url_launcher/url_launcher_web';

it('answers the device channel from the screen and memory facts of the browser', async () => {
  const channel = new WebDeviceInfoChannel();
  expect(channel.name).toBe('ai_wexlin/device_info');
  const screenInfo = (await channel.invokeMethod('getScreenInfo')) as { resolution: string; density: string };
  const dpr = window.devicePixelRatio;
  // The product is truncated, not rounded, so the expectation must do the same: 1281 pixels at
  // ratio 1.5 give 1921.5, reported as 1921.
  expect(screenInfo.resolution).toBe(`${Math.trunc(screen.width * dpr)}x${Math.trunc(screen.height * dpr)}`);
  expect(Number(screenInfo.density)).toBe(dpr);
  const memory = (await channel.invokeMethod('getTotalMemory')) as { totalMemory?: string };
  // Without navigator.deviceMemory the channel answers an empty object, so both outcomes are
  // valid.
  if ('deviceMemory' in navigator) expect(memory.totalMemory).toMatch(/^\d+$/);
  else expect(memory).toEqual({});
  await expect(channel.invokeMethod('getBattery')).rejects.toThrow('getBattery');
});

it('reports platform facts, locale and a view', async () => {
  const p = new WebDeviceInfoPlatform();
  const facts = await p.platformFacts();
  expect(typeof facts.release).toBe('string');
  expect(p.localeName()).toMatch(/^[a-z]{2}/);
  expect(p.viewMetrics()?.devicePixelRatio).toBeGreaterThan(0);
  expect(await p.networkAddresses()).toEqual([]);
});

// The fallback passed in differs from the default "wifi", so a pass shows that the constructor
// argument was used.
it('connectivity falls back to the configured kind where the browser does not tell the type', async () => {
  expect(await new WebConnectivity('mobile').checkConnectivity()).toEqual(
    (navigator as unknown as { connection?: { type?: string } }).connection?.type
      ? expect.any(Array)
      : ['mobile'],
  );
});

it('opens only http(s) addresses', async () => {
  const l = new WebUrlLauncher();
  expect(await l.canLaunch(new URL('https://example.com/a.apk'))).toBe(true);
  expect(await l.canLaunch(new URL('javascript:alert(1)'))).toBe(false);
});
