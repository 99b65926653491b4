/*
 * Answers location questions through the browser. Checking the permission or its state never
 * triggers a prompt, whereas requesting it takes a real reading and judges by how that ends.
 * Readings reject with the disabled error when there is no geolocation object, and otherwise with
 * an Error carrying the browser's code, which the request relies on.
 */
import {
  LocationServiceDisabledError,
  type DeviceLocation,
  type GeoPosition,
  type LocationPermissionState,
} from './geolocation';

interface GeoErrorLike {
  code?: number;
  message?: string;
}

const PERMISSION_DENIED = 1;

/** The browser's Geolocation and Permissions APIs. */
export class WebDeviceLocation implements DeviceLocation {
  private geo(): Geolocation | undefined {
    // The typeof test keeps this from throwing where no navigator global exists.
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

  async permissionState(): Promise<LocationPermissionState> {
    if (!this.geo()) return 'denied';
    // Without the Permissions API the first reading asks.
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return 'prompt';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      // A failed query leaves the state unknown, so it is reported as still to be asked, whereas
      // checkPermission answers false.
      return 'prompt';
    }
  }

  async requestPermission(): Promise<boolean> {
    // Browsers ask on the first reading; a refusal is the only answer that means "not granted".
    try {
      await this.getCurrentPosition();
      return true;
    } catch (e) {
      if (e instanceof LocationServiceDisabledError) return false;
      // A timeout with code 3 gives true here; only code 1 gives false.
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
          // The browser's error object is not an Error, so it is wrapped, and its code is copied
          // over for requestPermission to compare.
          const e = new Error(err.message || `定位错误 ${err.code}`) as Error & GeoErrorLike;
          e.code = err.code;
          reject(e);
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  }
}
