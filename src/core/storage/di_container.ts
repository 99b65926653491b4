/*
 * Brings up storage at start-up in dependency order.
 */
import { locator } from '../config/servicelocator';
import { HiveSecureStorage, SecureStorage } from './secure_storage';
import { TokenManager } from './token_manager';

/** Core-storage layer of start-up: the encrypted storage, then the token manager over it. */
export class StorageServices {
  static readonly typeName = 'StorageServices';

  static async initialize(): Promise<void> {
    console.log('💾 初始化核心存储服务...');
    const storage = new HiveSecureStorage();
    // Each service is registered only after its own initialization succeeds, so a failure leaves
    // it unregistered. The storage must be registered first because the token manager takes it
    // from the locator.
    await storage.initialize();
    locator.registerSingleton(SecureStorage, storage);

    const tokenManager = new TokenManager(locator.get(SecureStorage));
    await tokenManager.initialize();
    locator.registerSingleton(TokenManager, tokenManager);
    console.log('✅ 核心存储服务初始化完成');
  }
}
