/*
 * Builds a description of the current device, one awaited step after another, and returns it as a
 * read-only DeviceInfo. Failed reads of platform facts, addresses, screen or memory become neutral
 * values such as undefined, "Unknown" or 0, so one missing fact only leaves a gap; an error that
 * still reaches getDeviceInfo replaces the whole result by a generated fallback. The device id is
 * kept in secure storage, and a module-level map joins simultaneous lookups on the same storage.
 * The hash is computed from the id, the platform facts, the package data and the address, so it
 * has to follow them.
 */
import { SecureStorage } from '../../storage/secure_storage';
import { DeviceInfoKeys, SecureBoxes } from '../../storage/secure_storage_keys';
import type { Connectivity } from '../../../platform/connectivity/connectivity';
import {
  deviceInfoChannel,
  deviceInfoPlatform,
  type DeviceInfoPlatform,
  type DevicePlatformFacts,
  type MethodChannel,
} from '../../../platform/device_info/device_info';
import { packageInfo, type PackageInfoSource } from '../../../platform/package_info/package_info';
import { errorText } from '../../../utils/kit';

const DEVICE_ID_KEY = DeviceInfoKeys.uniqueId;

/**
 * Two digits per byte: 10 becomes "0a", not "a", so 16 bytes give exactly 32 characters.
 */
function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Hashes the UTF-8 bytes of the text into 64 lower-case hex digits. Browsers offer `crypto.subtle`
 * only in secure contexts; elsewhere the call rejects.
 */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return hex(new Uint8Array(digest));
}

/** Local date-time without a zone, as ISO-8601 text ("2026-12-21T15:06:32.123"). */
function localIsoDateTime(d = new Date()): string {
  // Pads to fixed widths: getMonth() counts from 0, so 11 prints as "12", and 7 ms prints as
  // "007".
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

function timeZoneName(): string {
  try {
    // `||` also replaces an empty or undefined zone name, so callers get non-empty text.
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * Anything can be thrown in JavaScript; a value that is not an Error has no stack to print and
 * gives empty text.
 */
function trace(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

/** The description of this device sent with sign-in, registration and code requests. */
export class DeviceInfo {
  /**
   * Arguments are positional and many neighbours share a type, so two swapped values still
   * compile. Both `new DeviceInfo` calls below must follow this order.
   */
  constructor(
    readonly deviceId: string,
    readonly platform: string,
    readonly platformVersion: string,
    readonly deviceModel: string | undefined,
    readonly deviceBrand: string | undefined,
    readonly deviceName: string | undefined,
    readonly deviceIdForVendor: string | undefined,
    readonly androidId: string | undefined,
    readonly serialNumber: string | undefined,
    readonly ipAddress: string | undefined,
    readonly macAddress: string | undefined,
    readonly appVersion: string,
    readonly appBuildNumber: string,
    readonly packageName: string,
    readonly screenResolution: string,
    readonly locale: string,
    readonly timezone: string,
    readonly isPhysicalDevice: boolean,
    readonly isEmulator: boolean,
    readonly cpuArchitecture: string,
    readonly totalMemory: number,
    readonly fingerprintHash: string,
  ) {}

  /**
   * Fields that are undefined disappear once the result passes through JSON.stringify. The
   * timestamp is the moment of this call, not the moment the facts were collected.
   */
  toJson(): Record<string, unknown> {
    return {
      device_id: this.deviceId,
      platform: this.platform,
      platform_version: this.platformVersion,
      device_model: this.deviceModel,
      device_brand: this.deviceBrand,
      device_name: this.deviceName,
      device_id_for_vendor: this.deviceIdForVendor,
      android_id: this.androidId,
      serial_number: this.serialNumber,
      ip_address: this.ipAddress,
      mac_address: this.macAddress,
      app_version: this.appVersion,
      app_build_number: this.appBuildNumber,
      package_name: this.packageName,
      screen_resolution: this.screenResolution,
      locale: this.locale,
      timezone: this.timezone,
      is_physical_device: this.isPhysicalDevice,
      is_emulator: this.isEmulator,
      cpu_architecture: this.cpuArchitecture,
      total_memory: this.totalMemory,
      fingerprint_hash: this.fingerprintHash,
      timestamp: localIsoDateTime(),
    };
  }

  toString(): string {
    return `DeviceInfo(deviceId: ${this.deviceId}, platform: ${this.platform})`;
  }
}

/** Describes the device; `getDeviceInfo` never fails. */
export abstract class DeviceFingerprintServiceInterface {
  /**
   * The explicit `string` type lets the subclass override the value; without it the type would be
   * this one literal and the override would not compile.
   */
  static readonly typeName: string = 'DeviceFingerprintServiceInterface';
  abstract getDeviceInfo(): Promise<DeviceInfo>;
}

/**
 * Replacements for the platform sources; whichever is left out falls back to the platform's own at
 * the time of use.
 */
export interface FingerprintPlatform {
  device?: DeviceInfoPlatform;
  channel?: MethodChannel;
  packageInfo?: PackageInfoSource;
}

/** Device-id lookups in progress, by the storage they read. */
const pendingDeviceIds = new WeakMap<SecureStorage, Promise<string>>();

export class DeviceFingerprintService extends DeviceFingerprintServiceInterface {
  static override readonly typeName: string = 'DeviceFingerprintService';

  constructor(
    private readonly connectivity: Connectivity,
    private readonly storage: SecureStorage,
    private readonly platform: FingerprintPlatform = {},
  ) {
    super();
  }

  private device(): DeviceInfoPlatform {
    return this.platform.device ?? deviceInfoPlatform();
  }

  async getDeviceInfo(): Promise<DeviceInfo> {
    try {
      const facts = await this.getPlatformDeviceInfo();
      const pkg = await (this.platform.packageInfo ?? packageInfo()).fromPlatform();
      const ip = await this.getNetworkInfo();
      const screen = await this.getScreenInfo();
      const id = await this.getOrCreateDeviceId();
      const hash = await this.generateFingerprintHash(id, facts, pkg.version, pkg.packageName, ip);
      const memory = await this.getTotalMemory();
      // The three undefined values after the device name are the vendor id, Android id and serial
      // number; the one after the address is the MAC address.
      return new DeviceInfo(
        id,
        'android',
        facts.release ?? '',
        facts.model,
        facts.brand,
        facts.device,
        undefined,
        undefined,
        undefined,
        ip,
        undefined,
        pkg.version,
        pkg.buildNumber,
        pkg.packageName,
        screen.resolution,
        this.device().localeName(),
        timeZoneName(),
        true,
        false,
        this.device().runtimeVersion(),
        memory,
        hash,
      );
    } catch (e) {
      console.log(`❌ 获取设备信息失败: ${errorText(e)}\n${trace(e)}`);
      // Everything gathered so far is dropped here, including an id already read from storage.
      return this.createFallbackDeviceInfo();
    }
  }

  private async getPlatformDeviceInfo(): Promise<DevicePlatformFacts> {
    try {
      // The `await` keeps a rejection inside this try; returning the bare promise would carry it
      // past the catch to getDeviceInfo.
      return await this.device().platformFacts();
    } catch {
      return {};
    }
  }

  private async getNetworkInfo(): Promise<string | undefined> {
    await this.connectivity.checkConnectivity();
    try {
      const addresses = await this.device().networkAddresses();
      // Takes the first address in dotted IPv4 form that is not loopback; the result is undefined
      // when none fits.
      return addresses.find((a) => /^\d{1,3}(\.\d{1,3}){3}$/.test(a) && !a.startsWith('127.'));
    } catch (e) {
      console.log(`获取网络信息失败: ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * A failed call and a call that answers undefined look the same to the callers, which then use
   * their own defaults.
   */
  private async invokeMethod(method: string): Promise<unknown> {
    try {
      return await (this.platform.channel ?? deviceInfoChannel()).invokeMethod(method);
    } catch (e) {
      console.log(`调用平台方法 ${method} 失败: ${errorText(e)}`);
      return undefined;
    }
  }

  private async getScreenInfo(): Promise<{ resolution: string; density: string }> {
    try {
      const r = await this.invokeMethod('getScreenInfo');
      // An object from the channel is final: if it lacks a resolution, the result is "Unknown" and
      // the view metrics below are not tried.
      if (typeof r === 'object' && r !== null && !Array.isArray(r)) {
        const m = r as Record<string, unknown>;
        return {
          resolution: m.resolution != null ? String(m.resolution) : 'Unknown',
          density: m.density != null ? String(m.density) : '1.0',
        };
      }
      const view = this.device().viewMetrics();
      if (view) {
        // Logical size times pixel ratio gives physical pixels, cut to a whole number: 393 × 2.75
        // = 1080.75 becomes 1080.
        const w = Math.trunc(view.width * view.devicePixelRatio);
        const h = Math.trunc(view.height * view.devicePixelRatio);
        return { resolution: `${w}x${h}`, density: String(view.devicePixelRatio) };
      }
    } catch (e) {
      console.log(`获取屏幕信息失败: ${errorText(e)}`);
    }
    return { resolution: 'Unknown', density: '1.0' };
  }

  private async getTotalMemory(): Promise<number> {
    const r = await this.invokeMethod('getTotalMemory');
    if (typeof r !== 'object' || r === null || !('totalMemory' in r)) return 0;
    const text = String((r as Record<string, unknown>).totalMemory).trim();
    // The whole text must be an integer. parseInt alone would read "4096 MB" as 4096, while here
    // it gives 0, the value for unknown memory.
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }

  /**
   * Calls at the same moment share one lookup, also across instances over the same storage (the
   * registry makes a new instance per lookup), so a first start makes one id.
   */
  private getOrCreateDeviceId(): Promise<string> {
    let pending = pendingDeviceIds.get(this.storage);
    if (!pending) {
      // The entry goes away once the lookup settles, so a later call reads storage again and a
      // fallback id is not held on to. The callback runs asynchronously, hence after the `set`
      // below.
      pending = this.readOrCreateDeviceId().finally(() => pendingDeviceIds.delete(this.storage));
      pendingDeviceIds.set(this.storage, pending);
    }
    return pending;
  }

  private async readOrCreateDeviceId(): Promise<string> {
    try {
      const stored = await this.storage.read<string>(SecureBoxes.deviceInfo, DEVICE_ID_KEY);
      // An empty stored id counts as missing and is replaced by a new one.
      if (stored) return stored;
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      const id = hex(bytes).toUpperCase();
      // The id is returned only after the write succeeds; if the write fails, the caller gets a
      // FALLBACK id instead of this one.
      await this.storage.write(SecureBoxes.deviceInfo, DEVICE_ID_KEY, id);
      return id;
    } catch (e) {
      console.log(`❌ 设备ID处理失败: ${errorText(e)}\n${trace(e)}`);
      // This id is not stored, so the next lookup tries the storage again.
      return `FALLBACK-${Date.now()}`;
    }
  }

  private generateFingerprintHash(
    id: string,
    facts: DevicePlatformFacts,
    appVersion: string,
    appPackage: string,
    ip: string | undefined,
  ): Promise<string> {
    // Missing facts enter as empty strings, which keeps every key in the text. The current
    // milliseconds are hashed too, so the result changes between calls even when the device facts
    // do not.
    const json = JSON.stringify({
      device_id: id,
      platform: 'android',
      platform_version: facts.release ?? '',
      device_model: facts.model ?? '',
      device_brand: facts.brand ?? '',
      app_version: appVersion,
      app_package: appPackage,
      ip_address: ip ?? '',
      locale: this.device().localeName(),
      timestamp: Date.now(),
    });
    return sha256Hex(json);
  }

  /**
   * Needs neither storage, network nor package data. The id is not saved, so each fallback carries
   * a new one, and its hash covers that id alone.
   */
  private async createFallbackDeviceInfo(): Promise<DeviceInfo> {
    const random = crypto.getRandomValues(new Uint32Array(1))[0]! % 999999999;
    // Half of the 64 hex digits, in upper case, gives the same 32-character form as a stored id.
    const id = (await sha256Hex(`${Date.now()}_${random}`)).slice(0, 32).toUpperCase();
    let locale = 'zh_CN';
    try {
      locale = this.device().localeName();
    } catch {
      /* keep the default */
    }
    return new DeviceInfo(
      id,
      'android',
      'Unknown',
      'Unknown',
      'Unknown',
      'Unknown',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      '1.0.0',
      '1',
      'com.aiwexlin.app',
      'Unknown',
      locale,
      timeZoneName(),
      true,
      false,
      '',
      0,
      await sha256Hex(id),
    );
  }
}
