import {
  deviceLocation,
  LocationServiceDisabledError,
  type DeviceLocation,
} from '../../platform/geolocation/geolocation';

/** One position reading. */
export class LocationData {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly timestamp: Date,
  ) {}

  toString(): string {
    return `LocationData(latitude: ${this.latitude}, longitude: ${this.longitude}, timestamp: ${localDateTime(this.timestamp)})`;
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2026-12-21 09:05:03.007" in the device's own time zone. */
function localDateTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const CACHE_MS = 3600 * 1000;

/** The device location with a one-hour cache; each owner makes its own instance. */
export class LocationService {
  static readonly typeName = 'LocationService';

  private lastReading: LocationData | null = null;
  private lastReadingAt: number | null = null;

  constructor(private readonly platform: () => DeviceLocation = deviceLocation) {}

  checkPermission(): Promise<boolean> {
    return this.platform().checkPermission();
  }

  requestPermission(): Promise<boolean> {
    return this.platform().requestPermission();
  }

  /** True when a reading may give a position: the permission is granted or not yet asked. */
  async mayGivePosition(): Promise<boolean> {
    if (this.lastReading && this.lastReadingAt !== null && Date.now() - this.lastReadingAt < CACHE_MS)
      return true;
    try {
      return (await this.platform().permissionState()) !== 'denied';
    } catch {
      return true;
    }
  }

  /** The current position, or nothing when it cannot be had; a reading is reused for an hour. */
  async getCurrentLocation(): Promise<LocationData | null> {
    if (this.lastReading && this.lastReadingAt !== null && Date.now() - this.lastReadingAt < CACHE_MS) {
      return this.lastReading;
    }
    if (!(await this.checkPermission()) && !(await this.requestPermission())) {
      console.log('[LocationService] 定位权限被拒绝');
      return null;
    }
    try {
      const p = await this.platform().getCurrentPosition();
      const now = Date.now();
      const reading = new LocationData(p.latitude, p.longitude, new Date(now));
      this.lastReading = reading;
      this.lastReadingAt = now;
      console.log(`[LocationService] 定位成功: ${p.latitude}, ${p.longitude}`);
      return reading;
    } catch (e) {
      if (e instanceof LocationServiceDisabledError) {
        console.log('[LocationService] 定位服务未启用');
      } else {
        console.log(`[LocationService] 定位失败: ${String(e)}`);
      }
      return null;
    }
  }
}
