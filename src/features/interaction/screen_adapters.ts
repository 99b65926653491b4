import { RemoteConfigService } from '../../core/api/remote_config_service';
import { ServiceRegistry } from '../../core/config/servicelocator';
import { NAVIGATOR, type AppNavigator } from '../../core/foundation/navigator';
import { microphone } from '../../platform/microphone/microphone';
import type { SpeechEngine } from '../../platform/speech_synthesis/speech_synthesis';
import type { TtsService } from './tts_service';
import { VoiceInputHandler } from './voice_input';
import type { ScreenSpeechOutput, ScreenSpeechSettings } from './voice_ports';

export { getCurrentWakeupWord } from './wakeup_word';

/*
 * What the voice screens (the home screen, the conversation log) take from the running app in
 * the same way: the registered voice facade, the speech output, the router and the remote
 * configuration.
 */

/**
 * `base` with the members of `extra` added as they are defined (getters stay getters), for an
 * adapter that adds a screen's own members to the shared ones.
 */
export function withMembers<A extends object, B extends object>(base: A, extra: B): A & B {
  return Object.defineProperties(base, Object.getOwnPropertyDescriptors(extra)) as A & B;
}

/** The voice settings passed through to the system engine. */
export function screenSpeechSettings(engine: SpeechEngine): ScreenSpeechSettings {
  return {
    setLanguage: async (l) => void (await engine.setLanguage(l)),
    setVolume: (v) => engine.setVolume(v),
    setPitch: (p) => engine.setPitch(p),
    setSpeechRate: (r) => engine.setSpeechRate(r),
    setVoice: (v) => engine.setVoice(v),
  };
}

/** The speech-output members every voice screen uses, with `system` as the screen drives the engine. */
export function screenSpeechOutput<S extends ScreenSpeechSettings>(
  t: TtsService,
  system: S,
): ScreenSpeechOutput<S> {
  return {
    init: () => t.init(),
    system,
    get volume() {
      return t.volume;
    },
    get pitch() {
      return t.pitch;
    },
    get speechRate() {
      return t.speechRate;
    },
    get voiceName() {
      return t.voiceName;
    },
    get voiceLocale() {
      return t.voiceLocale;
    },
    speakEdge: (text) => t.speakEdge(text),
  };
}

/** The registered voice facade, if any: the screens' voice ports. */
export function registeredVoiceHandler(): VoiceInputHandler | undefined {
  return ServiceRegistry.get(VoiceInputHandler);
}

/** Another screen dictates with its own recorder. */
export function externalRecordingActive(): boolean {
  return VoiceInputHandler.externalRecordingActive;
}

/** The remote configuration the screens read their texts and switches from. */
export function remoteConfig(): RemoteConfigService {
  return RemoteConfigService.instance;
}

/** Asks for the microphone; true when granted. */
export async function requestMicrophonePermission(): Promise<boolean> {
  return (await microphone().requestPermission()) === 'granted';
}

/** Settles when the user allows the microphone (a change to granted, never at once). */
export function microphoneGranted(): Promise<void> {
  return microphone().whenGranted();
}

/** The registered router; throws when there is none. */
export function registeredRouter(): AppNavigator {
  const r = ServiceRegistry.get(NAVIGATOR);
  if (!r) throw new Error('导航未注册');
  return r;
}
