/**
 * Recording compressed audio files from the microphone. The container and codec are the
 * platform's: the browser records Opus in WebM (or in MP4 where WebM is not offered), so callers
 * name their files with `fileExtension`.
 */
export interface RecordingConfig {
  /** Bits per second of the encoder (default 128000). */
  bitRate?: number;
  /** Requested capture rate (default 44100); the device may give another. */
  sampleRate?: number;
  /** Requested channels (default 2). */
  numChannels?: number;
  /** Default false for all three. */
  autoGain?: boolean;
  echoCancel?: boolean;
  noiseSuppress?: boolean;
}

export interface AudioRecorder {
  /** Whether recording may start: asks the user when the answer is not known yet. */
  hasPermission(): Promise<boolean>;
  /** The extension (without the dot) of the files this recorder writes, e.g. "webm". */
  readonly fileExtension: string;
  /** Starts recording into `path` (an app file path; its folder must exist). Rejects when it cannot start. */
  start(path: string, config?: RecordingConfig): Promise<void>;
  /** Ends the recording and writes the file; gives its path, or null when no file was written. */
  stop(): Promise<string | null>;
  readonly isRecording: boolean;
  /** Ends a running recording without keeping it and releases the device. */
  dispose(): Promise<void>;
}

/** The extension of files of a container type ("audio/mp4;codecs=opus" → "mp4"). */
export function extensionOf(mimeType: string): string {
  const sub = /^[a-z]+\/([a-z0-9.+-]+)/i.exec(mimeType.trim())?.[1]?.toLowerCase();
  return sub?.replace(/^x-/, '') || 'webm';
}

export interface AudioRecording {
  /**
   * A new recorder. `preferredContainer` (a MIME type such as "audio/mp4;codecs=opus") is tried
   * before the recorder's own order; the choice is made here, so `fileExtension` names it at once.
   */
  createRecorder(preferredContainer?: string): AudioRecorder;
}

let current: AudioRecording | null = null;

/** The audio recording the app uses; set once at start-up (web) or by a test. */
export function audioRecording(): AudioRecording {
  if (!current) throw new Error('AudioRecording not installed');
  return current;
}

export function setAudioRecording(r: AudioRecording | null): void {
  current = r;
}
