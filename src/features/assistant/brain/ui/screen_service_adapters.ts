import { RemoteConfigService } from '../../../../core/api/remote_config_service';
import { ServiceRegistry } from '../../../../core/config/servicelocator';
import { AppRouter } from '../../../../core/foundation/app_router';
import { microphone } from '../../../../platform/microphone';
import type { SpeechEngine } from '../../../../platform/speech_synthesis';
import type { Subscription } from '../../../../utils/broadcast_stream';
import type { TtsService } from '../../../interaction/tts_service';
import { VoiceInputHandler } from '../../../interaction/voice_input';
import { CentralHub } from '../core/central_hub';

export { getCurrentWakeupWord } from '../../../interaction/wakeup_word';

/** A stream a screen listens to. */
export interface Listenable<T> {
  listen(onData: (value: T) => void): Subscription;
}

/**
 * What every voice screen uses of the voice facade (the shared engine behind it). Durations are in
 * milliseconds.
 */
export interface ScreenVoiceFacade {
  readonly asrResultStream: Listenable<string>;
  readonly wakeupWordStream: Listenable<string>;
  readonly isRecording: boolean;
  startBackgroundListening(): Promise<void>;
  resumeBackgroundListening(): void;
  pauseBackgroundListening(): void;
  stopRecordingStream(): Promise<void>;
  /** Records one utterance; the recognised text is published before this completes. */
  startListening(silenceTimeoutMs: number, options?: { maxDurationMs?: number }): Promise<void>;
  stopListening(): Promise<void>;
  startVoicePrintCollection(): void;
  /** The collected 16 kHz mono 16-bit PCM bytes. */
  stopVoicePrintCollection(): ArrayLike<number>;
  notifyTtsStart(): void;
  notifyTtsEnd(): void;
}

/** The voice settings a screen applies to the system speech engine. */
export interface ScreenSpeechSettings {
  setLanguage(language: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVoice(voice: { name: string; locale: string }): Promise<void>;
}

/** What every voice screen uses of the speech-output service, with its own view of the system engine. */
export interface ScreenSpeechOutput<S extends ScreenSpeechSettings> {
  init(): Promise<void>;
  readonly system: S;
  readonly volume: number;
  readonly pitch: number;
  readonly speechRate: number;
  readonly voiceName: string | null;
  readonly voiceLocale: string | null;
  /** Speaks with the cloud voice; false at once when it is off or failing, so the caller falls back. */
  speakEdge(text: string): Promise<boolean>;
}

/**
 * `base` with the members of `extra` added as they are defined (getters stay getters), for an
 * adapter that adds a screen's own members to the shared ones.
 */
export function withMembers<A extends object, B extends object>(base: A, extra: B): A & B {
  return Object.defineProperties(base, Object.getOwnPropertyDescriptors(extra)) as A & B;
}

/** The facade members every voice screen uses, passed through to the handler. */
export function screenVoiceFacade(h: VoiceInputHandler): ScreenVoiceFacade {
  return {
    asrResultStream: h.asrResultStream,
    wakeupWordStream: h.wakeupWordStream,
    get isRecording() {
      return h.isRecording;
    },
    startBackgroundListening: () => h.startBackgroundListening(),
    resumeBackgroundListening: () => h.resumeBackgroundListening(),
    pauseBackgroundListening: () => h.pauseBackgroundListening(),
    stopRecordingStream: () => h.stopRecordingStream(),
    startListening: (silenceMs, options) =>
      h.startListening(
        silenceMs,
        options?.maxDurationMs === undefined ? {} : { maxDuration: options.maxDurationMs },
      ),
    stopListening: () => h.stopListening(),
    startVoicePrintCollection: () => h.startVoicePrintCollection(),
    stopVoicePrintCollection: () => h.stopVoicePrintCollection(),
    notifyTtsStart: () => h.notifyTtsStart(),
    notifyTtsEnd: () => h.notifyTtsEnd(),
  };
}

/** The voice settings passed through to the system engine. */
export function screenSpeechSettings(engine: SpeechEngine): ScreenSpeechSettings {
  return {
    setLanguage: (l) => engine.setLanguage(l),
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

/** The registered voice handler, if any. */
export function registeredVoiceHandler(): VoiceInputHandler | undefined {
  return ServiceRegistry.get(VoiceInputHandler);
}

/** Another screen dictates with its own recorder. */
export function externalRecordingActive(): boolean {
  return VoiceInputHandler.externalRecordingActive;
}

/** The registered central hub, if any. */
export function registeredHub(): CentralHub | undefined {
  return ServiceRegistry.get(CentralHub);
}

/** The remote configuration the screens read their texts and switches from. */
export function remoteConfig(): RemoteConfigService {
  return RemoteConfigService.instance;
}

/** Asks for the microphone; true when granted. */
export async function requestMicrophonePermission(): Promise<boolean> {
  return (await microphone().requestPermission()) === 'granted';
}

/** The registered router; throws when there is none. */
export function registeredRouter(): AppRouter {
  const r = ServiceRegistry.get(AppRouter);
  if (!r) throw new Error('AppRouter 未注册');
  return r;
}
