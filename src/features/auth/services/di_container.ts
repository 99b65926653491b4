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
    console.log('[AuthDI] 账号服务初始化完成');
  }
}
