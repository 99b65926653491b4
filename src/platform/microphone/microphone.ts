import type { Subscription } from '../../utils/broadcast_stream';

/**
 * The microphone: one capture stream at a time, delivered as 16-bit signed little-endian mono PCM
 * byte chunks (about 100 ms each) at the requested sample rate.
 */

export type MicrophonePermission = 'granted' | 'denied' | 'prompt';

export interface PcmStreamConfig {
  /** Default 16000. */
  sampleRate?: number;
  /** Only 1 is supported. */
  channels?: number;
  /** Default false for all three. */
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
}

export interface PcmStreamListener {
  onData(chunk: Uint8Array): void;
  /** A capture error; the stream may go on. */
  onError?(error: unknown): void;
  /** The stream ended (track ended, or `stop`). */
  onDone?(): void;
}

export interface PcmStream {
  listen(listener: PcmStreamListener): Subscription;
  /**
   * A port that receives every later chunk of this stream too (each an ArrayBuffer of the same
   * PCM bytes), straight from the capture, to be handed to a worker; null where the microphone
   * gives none. Each call gives a port of its own; it closes when the stream ends.
   */
  openPort?(): MessagePort | null;
}

export interface Microphone {
  /** The current permission state, without asking the user. */
  permissionStatus(): Promise<MicrophonePermission>;
  /** Asks the user when needed; gives the resulting state. */
  requestPermission(): Promise<MicrophonePermission>;
  /** Whether recording is possible now (a capture device exists and permission is not refused). */
  hasPermission(): Promise<boolean>;
  /**
   * Settles when the permission changes to granted: the user allows the microphone later (in the
   * browser's site settings or a new prompt). Never at once, also when the browser already reads
   * "granted" (a refusal then comes from elsewhere, e.g. the system); never where the browser cannot
   * tell.
   */
  whenGranted(): Promise<void>;
  /**
   * Opens the microphone and starts the PCM stream. A running stream is stopped first.
   * Rejects when the device cannot be opened (refused permission, no device).
   */
  startStream(config?: PcmStreamConfig): Promise<PcmStream>;
  /** Releases the microphone; the stream's listeners get `onDone`. Harmless when not running. */
  stop(): Promise<void>;
  readonly isRecording: boolean;
}

let current: Microphone | null = null;

/** The microphone the app uses; set once at start-up (web) or by a test. */
export function microphone(): Microphone {
  if (!current) throw new Error('Microphone not installed');
  return current;
}

export function setMicrophone(mic: Microphone | null): void {
  current = mic;
}

let factory: (() => Microphone) | null = null;

/**
 * A new microphone of its own, for a screen that records besides the voice engine: its own device
 * capture and resampler, so its stream runs beside `microphone()`'s and beside other made ones, and
 * stopping it ends only its own stream. Set once at start-up (web) or by a test.
 */
export function createMicrophone(): Microphone {
  if (!factory) throw new Error('Microphone factory not installed');
  return factory();
}

export function setMicrophoneFactory(make: (() => Microphone) | null): void {
  factory = make;
}
