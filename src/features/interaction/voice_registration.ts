import { locator } from '../../core/config/servicelocator';
import { setVoiceSettingsLoader } from '../auth/services/user_settings_sync_service';
import { SherpaVoiceService } from './sherpa_voice_service';
import { TtsService } from './tts_service';
import { VoiceInputHandler } from './voice_input';

/**
 * The voice layer of start-up: the engine and its facade as lazy singletons, neither created
 * nor started here. Registrations already present are kept.
 */
export async function registerVoiceServices(): Promise<void> {
  console.log('🎤 初始化语音服务...');
  if (!locator.isRegistered(SherpaVoiceService)) {
    locator.registerLazySingleton(SherpaVoiceService, () => new SherpaVoiceService());
  }
  if (!locator.isRegistered(VoiceInputHandler)) {
    locator.registerLazySingleton(VoiceInputHandler, () => new VoiceInputHandler());
  }
  // A restore of the account's voice settings reloads them into the speech output.
  setVoiceSettingsLoader({ loadSettings: () => TtsService.instance.loadSettings() });
  console.log('✅ 语音服务注册完成');
}
