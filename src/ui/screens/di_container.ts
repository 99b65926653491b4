import { locator } from '../../core/config/servicelocator';
import { PHOTO_CAPTURE } from '../../core/foundation/photo_capture_port';
import { LoginScreenProvider, loginScreenProvider } from './login_screen_state';

/**
 * UI layer of start-up: the login screen's state-notifier provider (a lazy singleton, unguarded) and
 * the photo page the features take photos with.
 */
export class UIDIContainer {
  static readonly typeName = 'UIDIContainer';

  static async initialize(): Promise<void> {
    console.log('🎨 初始化UI服务...');
    locator.registerLazySingleton(LoginScreenProvider, () => loginScreenProvider);
    // The photo page is loaded when the first photo is taken.
    if (!locator.isRegistered(PHOTO_CAPTURE))
      locator.registerSingleton(PHOTO_CAPTURE, {
        takePhoto: async (options) => (await import('../widgets/photo_capture')).takePhoto(options),
      });
    console.log('✅ UI服务初始化完成');
  }
}
