import { WexlinCoinService } from '../../core/api/ai_gateway/wexlin_coin_service';
import { locator } from '../../core/config/servicelocator';
import { InsufficientBalanceSheet } from '../widgets/insufficient_balance_sheet';
import { LoginScreenProvider, loginScreenProvider } from './login_screen_state';

/**
 * UI layer of start-up: the login screen's state-notifier provider (a lazy singleton, unguarded) and
 * the views that lower layers show through their ports (the insufficient-balance sheet).
 */
export class UIDIContainer {
  static readonly typeName = 'UIDIContainer';

  static async initialize(): Promise<void> {
    console.log('🎨 初始化UI服务...');
    locator.registerLazySingleton(LoginScreenProvider, () => loginScreenProvider);
    WexlinCoinService.setBalanceSheet(InsufficientBalanceSheet);
    console.log('✅ UI服务初始化完成');
  }
}
