import { ApiConfig } from '../../../core/config/api_config';
import { ServiceRegistry, locator } from '../../../core/config/servicelocator';
import type { ServiceClass } from '../../../core/config/dependency_registry';
import { DEVICE_FINGERPRINT } from '../../../core/security/di_container';
import { SecureDioClient } from '../../../core/security/network/secure_dio_client';
import { TokenManager } from '../../../core/storage/token_manager';
import { AuthApiService } from './auth_api_service';
import { AuthNotifier, createAuthNotifier } from './auth_notifier';
import { OAuthService } from './oauth_service';
import { SmsAuthService } from './sms_auth_service';

/** The active configuration: the registered one, else the current one. */
export function apiConfig(): ApiConfig {
  return locator.isRegistered(ApiConfig) ? locator.get(ApiConfig) : ApiConfig.current;
}

export function register<T>(type: ServiceClass<T> & { typeName?: string }, create: () => T): void {
  if (locator.isRegistered(type)) return;
  locator.registerLazySingleton(type, create);
  console.log(`✅ ${type.typeName ?? type.name} 已注册`);
}

/** The secured client, as the account services take it. */
export const accountHttp = () => locator.get(SecureDioClient);

/** The device information of a sign-in; the fingerprint service is made anew for each lookup. */
export const accountDevice = () => ({
  getDeviceInfo: async () => {
    await ServiceRegistry.loadDeferredOne(DEVICE_FINGERPRINT);
    const { DeviceFingerprintService } = await import('../../../core/security/device/fingerprint_service');
    return locator.get(DeviceFingerprintService).getDeviceInfo();
  },
});

/** The deferred registration of the account services that only other account screens use. */
export const ACCOUNT_SCREEN_SERVICES = 'AccountScreenServices';

/**
 * Account services of the feature layer, each a guarded lazy singleton
 * (`if (!locator.isRegistered(T)) locator.registerLazySingleton(T, ...)`): SmsAuthService,
 * OAuthService, AuthApiService and AuthNotifier, which the sign-in form uses; then RegisterService,
 * UserProfileService and RecoveryService (`account_screen_services.ts`) as a deferred registration:
 * their code follows the first screen, and the registration, recovery and signed-in screens wait
 * for it.
 */
export class AuthDIContainer {
  static readonly typeName = 'AuthDIContainer';

  static async initialize(): Promise<void> {
    console.log('[AuthDI] 初始化账号服务...');
    register(SmsAuthService, () => new SmsAuthService(accountHttp(), apiConfig()));
    register(OAuthService, () => new OAuthService());
    register(
      AuthApiService,
      () => new AuthApiService(accountHttp(), locator.get(TokenManager), accountDevice(), apiConfig()),
    );
    register(AuthNotifier, createAuthNotifier);
    if (!ServiceRegistry.isDeferred(ACCOUNT_SCREEN_SERVICES)) {
      ServiceRegistry.defer(
        ACCOUNT_SCREEN_SERVICES,
        async () => (await import('./account_screen_services')).registerAccountScreenServices(),
        { background: true, onDemand: true },
      );
    }
    console.log('[AuthDI] 账号服务初始化完成');
  }
}
