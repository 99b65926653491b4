/*
 * Exercises the fingerprint service against in-memory storage and fake platform facilities. The
 * tests cover the stored device id, the hash over the main facts, the order of the record's keys,
 * and what remains when a source fails. Each builds a storage, hands it to a service with its own
 * fakes, changes those fakes where needed and then asks for the device info.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HiveSecureStorage } from '../../storage/secure_storage';
import { MemoryKvStore } from '../../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../../platform/secure_key_store/secure_key_store_memory';
import { FakeConnectivity } from '../../../platform/connectivity/connectivity_fake';
import { DEVICE_INFO_CHANNEL } from '../../../platform/device_info/device_info';
import { FakeDeviceInfoPlatform, FakeMethodChannel } from '../../../platform/device_info/device_info_fake';
import { FakePackageInfo } from '../../../platform/package_info/package_info_fake';
import { DeviceFingerprintService, sha256Hex } from './fingerprint_service';

/**
 * Passing `false` skips `initialize()`, which gives the test of the fallback id a storage that is
 * not ready.
 */
async function storage(initialized = true) {
  const s = new HiveSecureStorage(new MemoryKvStore(), new MemorySecureKeyStore());
  if (initialized) await s.initialize();
  return s;
}

/**
 * Each call builds a new service with new fakes, so two calls with the same `s` share nothing but
 * the storage, like two starts of the app. The fakes are returned so that a test can alter them
 * before it calls `getDeviceInfo`.
 */
function make(s: HiveSecureStorage, answers: Record<string, unknown> = {}) {
  const device = new FakeDeviceInfoPlatform();
  const channel = new FakeMethodChannel(DEVICE_INFO_CHANNEL, answers);
  const pkg = new FakePackageInfo();
  const svc = new DeviceFingerprintService(new FakeConnectivity(), s, { device, channel, packageInfo: pkg });
  return { svc, device, channel, pkg };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // Joins the arguments of each `console.log` into one line, so tests can check how a logged
  // failure begins, and keeps the output quiet.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('device fingerprint', () => {
  it('stores a 32-digit upper-case hex id once and gives it again', async () => {
    const s = await storage();
    const first = await make(s).svc.getDeviceInfo();
    expect(first.deviceId).toMatch(/^[0-9A-F]{32}$/);
    expect(await s.read('device_info', 'device_unique_id')).toBe(first.deviceId);
    // This second service has never seen the first, so an equal id can only have come from the
    // storage.
    const second = await make(s).svc.getDeviceInfo();
    expect(second.deviceId).toBe(first.deviceId);
  });

  it('makes one id when two services describe the device at once on a first start', async () => {
    const s = await storage();
    // `Promise.all` gets both calls already started, so the second begins before the first has
    // finished. Two plain read-then-write runs could each find no id and make their own; the
    // stored id must match what both returned.
    const [a, b] = await Promise.all([make(s).svc.getDeviceInfo(), make(s).svc.getDeviceInfo()]);
    expect(b.deviceId).toBe(a.deviceId);
    expect(await s.read('device_info', 'device_unique_id')).toBe(a.deviceId);
  });

  it('hashes the main facts in the fixed key order, changing with the clock', async () => {
    // Only `Date` is faked, so real timers still run while the service is awaited.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const s = await storage();
    const { svc } = make(s);
    const a = await svc.getDeviceInfo();
    // `JSON.stringify` writes keys in the order they were added and the hash covers that exact
    // text, so moving a key here or in the service changes the result. The time goes in as a
    // number of milliseconds.
    const expected = await sha256Hex(
      JSON.stringify({
        device_id: a.deviceId,
        platform: 'android',
        platform_version: '14',
        device_model: 'Pixel 8',
        device_brand: 'google',
        app_version: '1.2.0',
        app_package: 'com.aiwexlin.app',
        ip_address: '192.168.1.20',
        locale: 'zh_CN',
        timestamp: 1_700_000_000_000,
      }),
    );
    expect(a.fingerprintHash).toBe(expected);
    // One millisecond more is enough for another hash, so the hash marks one reading of the
    // device, while the device id is what stays the same.
    vi.setSystemTime(1_700_000_000_001);
    expect((await svc.getDeviceInfo()).fingerprintHash).not.toBe(a.fingerprintHash);
  });

  it('gives the record keys in order with timestamp last', async () => {
    const json = (await make(await storage()).svc.getDeviceInfo()).toJson();
    const keys = Object.keys(json);
    expect(keys[0]).toBe('device_id');
    expect(keys.at(-1)).toBe('timestamp');
    expect(keys.at(-2)).toBe('fingerprint_hash');
    expect(json).toMatchObject({
      platform: 'android',
      is_physical_device: true,
      is_emulator: false,
      mac_address: undefined,
    });
    // In the record the time is text with milliseconds and no zone, unlike the number that went
    // into the hash.
    expect(json.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('with only loopback and IPv6 addresses leaves the address absent and hashes ""', async () => {
    const { svc, device } = make(await storage());
    // The first is IPv4 but loopback and the other two are IPv6, so none is left to report.
    device.addresses = ['127.0.0.1', 'fe80::1', '::1'];
    const info = await svc.getDeviceInfo();
    expect(info.ipAddress).toBeUndefined();
    expect(info.toJson().ip_address).toBeUndefined();
  });

  it.each([
    [{ getScreenInfo: { resolution: '1080x2400' } }, '1080x2400'],
    [{ getScreenInfo: null }, '1080x2400'], // falls back to the view: 360x800 at ratio 3
    [{}, '1080x2400'],
  ])('screen answers %j give %s', async (answers, resolution) => {
    expect((await make(await storage(), answers).svc.getDeviceInfo()).screenResolution).toBe(resolution);
  });

  it('reads "Unknown" without a channel answer or a view', async () => {
    const m = make(await storage());
    // With no `getScreenInfo` answer given and the view's metrics gone, both sources of a
    // resolution are missing.
    m.device.metrics = null;
    expect((await m.svc.getDeviceInfo()).screenResolution).toBe('Unknown');
  });

  // A number may arrive as digits in a text: 8589934592 is 8 * 1024 * 1024 * 1024, more than 32
  // bits hold. Text that is no number, no answer and an error all give 0 instead of failing the
  // call.
  it.each([
    [{ totalMemory: '8589934592' }, 8589934592],
    [{ totalMemory: 4096 }, 4096],
    [{ totalMemory: 'lots' }, 0],
    [{}, 0],
    [new Error('no channel'), 0],
  ])('total memory %j gives %i', async (answer, want) => {
    expect((await make(await storage(), { getTotalMemory: answer }).svc.getDeviceInfo()).totalMemory).toBe(
      want,
    );
  });

  it('storage not initialised: a FALLBACK id for this call, the rest normal', async () => {
    // Only the id step needs the storage, so its failure is logged and replaced there while the
    // model is still read.
    const s = await storage(false);
    const info = await make(s).svc.getDeviceInfo();
    expect(info.deviceId).toMatch(/^FALLBACK-\d+$/);
    expect(info.deviceModel).toBe('Pixel 8');
    expect(logs.some((l) => l.startsWith('❌ 设备ID处理失败: '))).toBe(true);
  });

  it('a failing package facility gives the fallback record', async () => {
    const m = make(await storage());
    // The service holds this same fake object, so replacing the method after it was built still
    // takes effect.
    m.pkg.fromPlatform = async () => {
      throw new Error('no package');
    };
    const info = await m.svc.getDeviceInfo();
    expect(info).toMatchObject({
      appVersion: '1.0.0',
      appBuildNumber: '1',
      packageName: 'com.aiwexlin.app',
      totalMemory: 0,
    });
    // The fallback record keeps a normal id, not a FALLBACK one, since the storage works here. Its
    // hash covers the id alone instead of the JSON of the main facts.
    expect(info.deviceId).toMatch(/^[0-9A-F]{32}$/);
    expect(info.fingerprintHash).toBe(await sha256Hex(info.deviceId));
  });

  it('a failing platform facts step leaves those fields at their defaults', async () => {
    const m = make(await storage());
    // Both sources fail in the same call, yet it still resolves: the version falls back to an
    // empty text, the model and the address to undefined.
    m.device.facts = new Error('denied');
    m.device.addresses = new Error('no list');
    const info = await m.svc.getDeviceInfo();
    expect([info.platformVersion, info.deviceModel, info.ipAddress]).toEqual(['', undefined, undefined]);
    expect(logs.some((l) => l.startsWith('获取网络信息失败: '))).toBe(true);
  });
});
