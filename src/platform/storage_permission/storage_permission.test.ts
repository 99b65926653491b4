/*
 * Checks that the user is asked only when the permission is missing, counting the fake's requests,
 * and that the browser version grants without asking.
 */
import { describe, expect, it } from 'vitest';
import { ensureStoragePermission } from './storage_permission';
import { FakeStoragePermission } from './storage_permission_fake';
import { WebStoragePermission } from './storage_permission_web';

describe('the all-files permission', () => {
  // Each row gives the fake's starting fields, the expected answer and the expected number of
  // requests; 0 shows that a granted status returns before `request` is reached.
  it.each([
    ['granted already: no request', { granted: true }, true, 0],
    ['granted when asked', { granted: false, grantOnRequest: true }, true, 1],
    ['refused when asked', { granted: false, grantOnRequest: false }, false, 1],
  ])('%s', async (_label, fields, granted, requests) => {
    const p = new FakeStoragePermission(fields);
    expect(await ensureStoragePermission(p)).toBe(granted);
    expect(p.requests).toBe(requests);
  });

  it('a browser always grants it and only records the settings page', async () => {
    const web = new WebStoragePermission();
    expect([await web.isGranted(), await web.request()]).toEqual([true, true]);
    await web.openAppSettings();
    expect(web.settingsOpened).toBe(1);
  });
});
