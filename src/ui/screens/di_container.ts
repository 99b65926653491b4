/**
 * UI layer of start-up: the login screen's state-notifier provider (a lazy singleton, unguarded)
 * is registered here once the login screen exists.
 */
export class UIDIContainer {
  static readonly typeName = 'UIDIContainer';

  static async initialize(): Promise<void> {
    console.log('🎨 初始化UI服务...');
    console.log('✅ UI服务初始化完成');
  }
}
