import { ServiceRegistry, locator } from '../config/servicelocator';
import { NAVIGATOR } from '../foundation/navigator';
import { ApiInterceptor } from '../security/network/api_interceptor';
import { TokenManager } from '../storage/token_manager';
import { setCreditNavigator } from './ai_gateway/credit_sheet_port';
import { ApiResponseFactory } from './api_response';
import { ModelHotUpdateService } from './model_hot_update_service';
import { RemoteConfigService } from './remote_config_service';
import { ServerModelConfigService } from './ai_gateway/server_model_config_service';

/**
 * API layer of start-up: registers its entries (ApiInterceptor as a lazy singleton, then
 * ApiResponseFactory as a factory), then awaits in order the remote configuration, the server
 * model configuration and the model hot update's set-up, and finally starts the hot update in the
 * background without waiting for it.
 */
export class ApiDIContainer {
  static readonly typeName = 'ApiDIContainer';

  static async initialize(): Promise<void> {
    console.log('[ApiDI] 初始化API服务...');
    ApiDIContainer._registerEntries();
    await ApiDIContainer._initRemoteServices();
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

  private static async _initRemoteServices(): Promise<void> {
    await RemoteConfigService.instance.init();
    await ServerModelConfigService.instance.init();
    await ModelHotUpdateService.instance.init();
    void ModelHotUpdateService.instance.performHotUpdate();
  }
}
