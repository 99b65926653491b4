import { ServiceRegistry, locator } from '../config/servicelocator';
import { NAVIGATOR } from '../foundation/navigator';
import { ApiInterceptor } from '../security/network/api_interceptor';
import { TokenManager } from '../storage/token_manager';
import { setCreditNavigator } from './ai_gateway/credit_sheet_port';
import { ApiResponseFactory } from './api_response';

/**
 * API layer of start-up: registers its entries (ApiInterceptor as a lazy singleton, then
 * ApiResponseFactory as a factory). The remote services (the remote configuration, the server
 * model configuration and the model hot update's set-up, awaited in that order, then the hot update
 * started without waiting) are a deferred registration: their code and their first fetches follow
 * the first screen in the background, and the guard waits for them before a screen behind the
 * login. The sign-in form needs none of them.
 */
export class ApiDIContainer {
  static readonly typeName = 'ApiDIContainer';

  static async initialize(): Promise<void> {
    console.log('[ApiDI] 初始化API服务...');
    ApiDIContainer._registerEntries();
    ServiceRegistry.deferModule(
      'RemoteServices',
      () => import('./remote_services'),
      (m) => m.initRemoteServices(),
      { background: true },
    );
    console.log('[ApiDI] API服务初始化完成');
  }

  private static _registerEntries(): void {
    locator.registerLazySingleton(ApiInterceptor, () => new ApiInterceptor(locator.get(TokenManager)));
    locator.registerFactory(ApiResponseFactory, () => new ApiResponseFactory());
    // The insufficient-balance sheet opens the recharge screen through the app router.
    setCreditNavigator(() => {
      const router = ServiceRegistry.get(NAVIGATOR);
      return router ? (path: string) => void router.push(path) : undefined;
    });
  }
}
