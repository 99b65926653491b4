/*
 * Stands in for the device location in tests, with answers set through public fields that a test
 * may change at any time. A request updates the granted flag, which later permission checks then
 * read; readings ignore that flag and depend on the position alone.
 */
import {
  LocationServiceDisabledError,
  type DeviceLocation,
  type GeoPosition,
  type LocationPermissionState,
} from './geolocation';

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

  async permissionState(): Promise<LocationPermissionState> {
    if (this.granted) return 'granted';
    // Not granted yet, but a request would succeed, so the state is still open.
    return this.grantOnRequest ? 'prompt' : 'denied';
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
    // A copy, so callers cannot alter the configured position.
    return { ...this.position };
  }
}
