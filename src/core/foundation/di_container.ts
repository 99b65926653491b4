import { locator } from '../config/servicelocator';
import { AppInitializer } from './app_initializer';
import { AppRouter } from './app_router';

/** Foundation layer of start-up: guarded registrations of the initializer and the router. */
export class FoundationDIContainer {
  static readonly typeName = 'FoundationDIContainer';

  static async initialize(): Promise<void> {
    console.log('🏗️ 初始化基础服务...');
    if (!locator.isRegistered(AppInitializer)) {
      locator.registerSingleton(AppInitializer, new AppInitializer());
    }
    if (!locator.isRegistered(AppRouter)) {
      locator.registerLazySingleton(AppRouter, () => new AppRouter());
    }
    console.log('✅ 基础服务初始化完成');
  }
}
