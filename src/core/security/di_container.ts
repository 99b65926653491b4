import { ServiceRegistry, locator } from '../config/servicelocator';
import { TokenManager } from '../storage/token_manager';
import { CertificatePinner } from './network/certificate_pinning';
import { ErrorInterceptor } from './network/error_interceptor';
import { loadHttpWire } from './network/http_transport';
import { SecureDioClient } from './network/secure_dio_client';

/** The deferred fetch of the HTTP library (it registers nothing). */
const HTTP_WIRE = 'HttpWire';

/** The deferred registration of the device fingerprint service. */
export const DEVICE_FINGERPRINT = 'DeviceFingerprint';

/**
 * Security layer of start-up: the network entries (certificate pinning, error interceptor, secured
 * client; lazy singletons), then the device entries (device fingerprint; factories). Registrations
 * here are unguarded: `locator.registerLazySingleton(Type, () => ...)`.
 */
export class SecurityDIContainer {
  static readonly typeName = 'SecurityDIContainer';

  static async initialize(): Promise<void> {
    console.log('[SecurityDI] 初始化安全服务...');
    SecurityDIContainer._registerNetworkDependencies();
    SecurityDIContainer._registerDeviceDependencies();
    console.log('[SecurityDI] 安全服务初始化完成');
  }

  /** CertificatePinner, ErrorInterceptor, SecureDioClient. */
  private static _registerNetworkDependencies(): void {
    locator.registerLazySingleton(CertificatePinner, () => CertificatePinner.create());
    locator.registerLazySingleton(ErrorInterceptor, () => new ErrorInterceptor());
    locator.registerLazySingleton(SecureDioClient, () => {
      const pinner = locator.get(CertificatePinner);
      const errors = locator.get(ErrorInterceptor);
      return new SecureDioClient(locator.get(TokenManager), pinner, errors);
    });
    // The client's HTTP library is fetched right after the first screen, before a first request.
    if (!ServiceRegistry.isDeferred(HTTP_WIRE)) {
      ServiceRegistry.deferModule(HTTP_WIRE, loadHttpWire, () => {}, {
        background: true,
        onDemand: true,
      });
    }
  }

  /**
   * DeviceFingerprintServiceInterface, DeviceFingerprintService: a deferred registration, since only
   * a sign-in's request reads the device (`DEVICE_FINGERPRINT`; its code follows the first screen).
   */
  private static _registerDeviceDependencies(): void {
    if (ServiceRegistry.isDeferred(DEVICE_FINGERPRINT)) return;
    ServiceRegistry.defer(
      DEVICE_FINGERPRINT,
      async () => (await import('./device/fingerprint_registration')).registerDeviceFingerprint(),
      { background: true, onDemand: true },
    );
  }
}
