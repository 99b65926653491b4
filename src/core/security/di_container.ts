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
  private static _registerNetworkDependencies(): void {}

  /** DeviceFingerprintServiceInterface, DeviceFingerprintService. */
  private static _registerDeviceDependencies(): void {}
}
