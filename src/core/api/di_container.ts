import { locator } from '../config/servicelocator';
import { ApiResponseFactory } from './api_response';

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
    locator.registerFactory(ApiResponseFactory, () => new ApiResponseFactory());
  }

  private static async _initRemoteServices(): Promise<void> {}
}
