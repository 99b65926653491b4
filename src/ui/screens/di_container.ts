import { locator } from '../../core/config/servicelocator';
import { setPhotoTaker } from '../../features/avatar/ui/photo_taker';
import { takePhoto } from '../widgets/photo_capture';
import { LoginScreenProvider, loginScreenProvider } from './login_screen_state';

/**
 * UI layer of start-up: the login screen's state-notifier provider (a lazy singleton, unguarded) and
 * the camera page of photo-to-avatar's "拍照".
 */
export class UIDIContainer {
  static readonly typeName = 'UIDIContainer';

  static async initialize(): Promise<void> {
    console.log('🎨 初始化UI服务...');
    locator.registerLazySingleton(LoginScreenProvider, () => loginScreenProvider);
    setPhotoTaker(() => takePhoto({ facing: 'back' }));
    console.log('✅ UI服务初始化完成');
  }
}
