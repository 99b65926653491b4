/*
 * Registers one RateLimiter and one Validators instance with the locator, each under its own
 * class, and logs a line before and after.
 */
import { locator } from '../core/config/servicelocator';
import { RateLimiter } from './rate_limiter';
import { Validators } from './validators';

/** Utilities layer of start-up. */
export class UtilsDIContainer {
  static readonly typeName = 'UtilsDIContainer';

  static async initialize(): Promise<void> {
    console.log('🔧 初始化工具服务...');
    locator.registerSingleton(RateLimiter, new RateLimiter());
    locator.registerSingleton(Validators, new Validators());
    console.log('✅ 工具服务初始化完成');
  }
}
