import { locator } from '../../core/config/servicelocator';
import { DICTATION_ENGINES } from '../avatar/ui/avatar_ai_ports';
import { dictationEngines } from './dictation_engine';
import { SherpaVoiceService } from './sherpa_voice_service';
import { VoiceInputHandler } from './voice_input';
import { plugVoiceSettingsPorts } from './voice_settings_ports';
import { ENGINE_TRANSLATION, MOUTH_AMPLITUDE_SOURCE, VOICE_ENGINE_STATE } from './voice_ports';

/**
 * The voice layer of start-up: the engine and its facade as lazy singletons, neither created
 * nor started here, and the engine's ports under their keys (each gives the engine's part at
 * its first lookup), and the maker of private dictation engines. Registrations already present
 * are kept.
 */
export async function registerVoiceServices(): Promise<void> {
  console.log('🎤 初始化语音服务...');
  if (!locator.isRegistered(SherpaVoiceService)) {
    locator.registerLazySingleton(SherpaVoiceService, () => new SherpaVoiceService());
  }
  if (!locator.isRegistered(VoiceInputHandler)) {
    locator.registerLazySingleton(VoiceInputHandler, () => new VoiceInputHandler());
  }
  const engine = () => locator.get(SherpaVoiceService);
  if (!locator.isRegistered(VOICE_ENGINE_STATE)) locator.registerLazySingleton(VOICE_ENGINE_STATE, engine);
  if (!locator.isRegistered(ENGINE_TRANSLATION)) {
    locator.registerLazySingleton(ENGINE_TRANSLATION, () => engine().translation);
  }
  if (!locator.isRegistered(MOUTH_AMPLITUDE_SOURCE)) {
    locator.registerLazySingleton(MOUTH_AMPLITUDE_SOURCE, () => engine().commandRecording);
  }
  // The avatar editor's dictation: a private engine of its own for each editor.
  if (!locator.isRegistered(DICTATION_ENGINES))
    locator.registerSingleton(DICTATION_ENGINES, dictationEngines);
  // A restore of the account's voice settings reloads them into the speech output, and a restored
  // wake word reaches the screens that follow it.
  plugVoiceSettingsPorts();
  console.log('✅ 语音服务注册完成');
}
