/** The device position: permission and a one-off reading with the best accuracy. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/** Location services are off or absent on this device. */
export class LocationServiceDisabledError extends Error {
  constructor(message = '定位服务未启用') {
    super(message);
    this.name = 'LocationServiceDisabledError';
  }
}

export interface DeviceLocation {
  /** True when the location permission is granted. */
  checkPermission(): Promise<boolean>;
  /** Asks the user (where the platform asks) and tells whether the permission is granted. */
  requestPermission(): Promise<boolean>;
  /** The current position; fails with `LocationServiceDisabledError` when there is no location service. */
  getCurrentPosition(): Promise<GeoPosition>;
}

interface GeoErrorLike {
  code?: number;
  message?: string;
}

const PERMISSION_DENIED = 1;

/** The browser's Geolocation and Permissions APIs. */
export class WebDeviceLocation implements DeviceLocation {
  private geo(): Geolocation | undefined {
    return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  }

  async checkPermission(): Promise<boolean> {
    if (!this.geo() || typeof navigator === 'undefined' || !navigator.permissions?.query) return false;
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'granted';
    } catch {
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    // Browsers ask on the first reading; a refusal is the only answer that means "not granted".
    try {
      await this.getCurrentPosition();
      return true;
    } catch (e) {
      if (e instanceof LocationServiceDisabledError) return false;
      return (e as GeoErrorLike)?.code !== PERMISSION_DENIED;
    }
  }

  getCurrentPosition(): Promise<GeoPosition> {
    const geo = this.geo();
    if (!geo) return Promise.reject(new LocationServiceDisabledError());
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (err) => {
          const e = new Error(err.message || `定位错误 ${err.code}`) as Error & GeoErrorLike;
          e.code = err.code;
          reject(e);
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  }
}

/** Test fake: a fixed permission answer and position (or failure); counts readings. */
export class FakeDeviceLocation implements DeviceLocation {
  readings = 0;
  permissionRequests = 0;
  constructor(
    public position: GeoPosition | Error | null = { latitude: 39.9042, longitude: 116.4074 },
    public granted = true,
    public grantOnRequest = granted,
  ) {}

  async checkPermission(): Promise<boolean> {
    return this.granted;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    if (this.grantOnRequest) this.granted = true;
    return this.granted;
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    this.readings++;
    if (this.position === null) throw new LocationServiceDisabledError();
    if (this.position instanceof Error) throw this.position;
    return { ...this.position };
  }
}

let current: DeviceLocation | null = null;

export function deviceLocation(): DeviceLocation {
  if (!current) current = new WebDeviceLocation();
  return current;
}

export function setDeviceLocation(d: DeviceLocation | null): void {
  current = d;
}
