import { lazyFacility } from '../lazy_facility';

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

/** Where the location permission stands: given, not yet asked (a reading would ask), or refused. */
export type LocationPermissionState = 'granted' | 'prompt' | 'denied';

export interface DeviceLocation {
  /** True when the location permission is granted. */
  checkPermission(): Promise<boolean>;
  /** The permission's state without asking; 'denied' also where the device has no location service. */
  permissionState(): Promise<LocationPermissionState>;
  /** Asks the user (where the platform asks) and tells whether the permission is granted. */
  requestPermission(): Promise<boolean>;
  /** The current position; fails with `LocationServiceDisabledError` when there is no location service. */
  getCurrentPosition(): Promise<GeoPosition>;
}

let current: DeviceLocation | null = null;

/** The location the app uses: the browser's (its code fetched at the first call) unless a test set another. */
export function deviceLocation(): DeviceLocation {
  if (!current) {
    current = lazyFacility(async () => new (await import('./geolocation_web')).WebDeviceLocation(), {
      checkPermission: true,
      permissionState: true,
      requestPermission: true,
      getCurrentPosition: true,
    });
  }
  return current;
}

export function setDeviceLocation(d: DeviceLocation | null): void {
  current = d;
}
