import { locator } from '../../core/config/servicelocator';
import { LoginScreenProvider, loginScreenProvider } from './login_screen_state';

/** UI layer of start-up: the login screen's state-notifier provider (a lazy singleton, unguarded). */
export class UIDIContainer {
  static readonly typeName = 'UIDIContainer';

  static async initialize(): Promise<void> {
    console.log('🎨 初始化UI服务...');
    locator.registerLazySingleton(LoginScreenProvider, () => loginScreenProvider);
    console.log('✅ UI服务初始化完成');
  }
}
