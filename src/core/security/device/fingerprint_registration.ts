/*
 * Makes the device fingerprint service available from the locator, under its interface and under
 * its class. Storage is looked up when a factory runs, not at registration.
 */
import { locator } from '../../config/servicelocator';
import { SecureStorage } from '../../storage/secure_storage';
import { connectivity } from '../../../platform/connectivity/connectivity';
import { DeviceFingerprintService, DeviceFingerprintServiceInterface } from './fingerprint_service';

/** Both types as factories: a new fingerprint service at every lookup. */
export function registerDeviceFingerprint(): void {
  // Fetched once and reused by the interface's factory, while the class's factory asks for
  // connectivity at each run.
  const shared = connectivity();
  locator.registerFactory(
    DeviceFingerprintServiceInterface,
    () => new DeviceFingerprintService(shared, locator.get(SecureStorage)),
  );
  locator.registerFactory(
    DeviceFingerprintService,
    () => new DeviceFingerprintService(connectivity(), locator.get(SecureStorage)),
  );
}
