export enum VoiceServiceState {
  idle = 'idle',
  initializing = 'initializing',
  listening = 'listening',
  recording = 'recording',
  processing = 'processing',
  translating = 'translating',
  error = 'error',
}

/** "VoiceServiceState.listening" */
export function voiceServiceStateText(state: VoiceServiceState): string {
  return `VoiceServiceState.${state}`;
}

/** A consumer of converted microphone chunks (16 kHz float samples, -1..1). */
export type AudioConsumer = (samples: Float32Array) => void;

/** The tunables the engine reads at every use. */
export interface VoiceConfigReader {
  getDouble(category: string, key: string, defaultValue: number): number;
}

/** The engine's state as its parts see it: read it, change it (a change is broadcast), report a failure. */
export interface EngineStateSink {
  readonly state: VoiceServiceState;
  setState(state: VoiceServiceState): void;
  /** The models are loaded. */
  readonly isInitialized: boolean;
  /** Logs the failure and passes it to the engine's error callback. */
  reportError(message: string): void;
}

/** The speaking gate: closed while the application itself speaks. */
export interface SpeakingGate {
  readonly isClosed: boolean;
  setClosed(closed: boolean): void;
}
