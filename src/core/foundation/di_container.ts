import { locator } from '../config/servicelocator';
import { AppInitializer } from './app_initializer';
import { AppRouter } from './app_router';
import { NAVIGATOR } from './navigator';

/**
 * Foundation layer of start-up: guarded registrations of the initializer and the router, and the
 * router as the navigator of the screens. The router is made at its first lookup, from the route
 * table the UI layer registers.
 */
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
    if (!locator.isRegistered(NAVIGATOR)) {
      locator.registerLazySingleton(NAVIGATOR, () => locator.get(AppRouter));
    }
    console.log('✅ 基础服务初始化完成');
  }
}
