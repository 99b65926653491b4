import { WexlinCoinService } from '../../core/api/ai_gateway/wexlin_coin_service';
import { locator } from '../../core/config/servicelocator';
import { PHOTO_CAPTURE } from '../../core/foundation/photo_capture_port';
import { registerAppRoutes } from '../app_routes';
import { InsufficientBalanceSheet } from '../widgets/insufficient_balance_sheet';
import { LoginScreenProvider, loginScreenProvider } from './login_screen_state';

/**
 * UI layer of start-up: the route table with its screens (the app router draws it), the login screen's state-notifier provider (a lazy singleton, unguarded),
 * the photo page the features take photos with, and the views that lower layers show through their
 * ports (the insufficient-balance sheet).
 */
export class UIDIContainer {
  static readonly typeName = 'UIDIContainer';

  static async initialize(): Promise<void> {
    console.log('🎨 初始化UI服务...');
    registerAppRoutes();
    locator.registerLazySingleton(LoginScreenProvider, () => loginScreenProvider);
    WexlinCoinService.setBalanceSheet(InsufficientBalanceSheet);
    // The photo page is loaded when the first photo is taken.
    if (!locator.isRegistered(PHOTO_CAPTURE))
      locator.registerSingleton(PHOTO_CAPTURE, {
        takePhoto: async (options) => (await import('../widgets/photo_capture')).takePhoto(options),
      });
    console.log('✅ UI服务初始化完成');
  }
}
