import { ApiConfig } from '../../../core/config/api_config';
import { locator } from '../../../core/config/servicelocator';
import type { ServiceClass } from '../../../core/config/dependency_registry';
import { DeviceFingerprintService } from '../../../core/security/device/fingerprint_service';
import { SecureDioClient } from '../../../core/security/network/secure_dio_client';
import { TokenManager } from '../../../core/storage/token_manager';
import { AuthApiService } from './auth_api_service';
import { AuthNotifier, createAuthNotifier } from './auth_notifier';
import { OAuthService } from './oauth_service';
import { RecoveryService } from './recovery_service';
import { RegisterService } from './register_service';
import { SmsAuthService } from './sms_auth_service';
import { UserProfileService } from './user_profile_service';

/** The active configuration: the registered one, else the current one. */
function apiConfig(): ApiConfig {
  return locator.isRegistered(ApiConfig) ? locator.get(ApiConfig) : ApiConfig.current;
}

function register<T>(type: ServiceClass<T> & { typeName?: string }, create: () => T): void {
  if (locator.isRegistered(type)) return;
  locator.registerLazySingleton(type, create);
  console.log(`✅ ${type.typeName ?? type.name} 已注册`);
}

/**
 * Account services of the feature layer, each a guarded lazy singleton
 * (`if (!locator.isRegistered(T)) locator.registerLazySingleton(T, ...)`), in this order:
 * SmsAuthService, OAuthService, AuthApiService, RegisterService, UserProfileService, AuthNotifier,
 * RecoveryService.
 */
export class AuthDIContainer {
  static readonly typeName = 'AuthDIContainer';

  static async initialize(): Promise<void> {
    console.log('[AuthDI] 初始化账号服务...');
    const http = () => locator.get(SecureDioClient);
    // The fingerprint service is made anew for each lookup.
    const device = () => ({ getDeviceInfo: () => locator.get(DeviceFingerprintService).getDeviceInfo() });
    register(SmsAuthService, () => new SmsAuthService(http(), apiConfig()));
    register(OAuthService, () => new OAuthService());
    register(
      AuthApiService,
      () => new AuthApiService(http(), locator.get(TokenManager), device(), apiConfig()),
    );
    register(
      RegisterService,
      () =>
        new RegisterService(
          http(),
          locator.get(TokenManager),
          device(),
          locator.get(SmsAuthService),
          apiConfig(),
        ),
    );
    register(UserProfileService, () => new UserProfileService(http(), apiConfig()));
    register(AuthNotifier, createAuthNotifier);
    register(
      RecoveryService,
      () => new RecoveryService(locator.get(SmsAuthService), apiConfig(), device(), http()),
    );
    console.log('[AuthDI] 账号服务初始化完成');
  }
}
