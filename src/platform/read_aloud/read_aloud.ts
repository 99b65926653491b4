/**
 * The online neural read-aloud voices: a client opened for one voice synthesises MP3 audio for a
 * text with a prosody, and lists the service's voices.
 */
export interface ReadAloudProsody {
  /** Relative speed, e.g. "1.00". */
  rate: string;
  /** e.g. "+0Hz". */
  pitch: string;
  /** e.g. "100". */
  volume: string;
}

export interface ReadAloudVoice {
  name: string;
  shortName: string;
  gender: string;
  locale: string;
  friendlyName: string;
}

export interface ReadAloudClient {
  /** The MP3 bytes of the text spoken by the client's voice (possibly none). */
  synthesize(text: string, prosody: ReadAloudProsody): Promise<Uint8Array>;
  listVoices(): Promise<ReadAloudVoice[]>;
  /** Ends the client; a synthesis in progress fails. */
  close(): Promise<void>;
}

export interface ReadAloudService {
  open(voiceShortName: string): ReadAloudClient;
}

/** A failure of the connection to the service (as opposed to a bad answer). */
export class ReadAloudSocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadAloudSocketError';
  }
}

/** The name of the failure of a voice listing when no online read-aloud service is configured. */
export const READ_ALOUD_NOT_CONFIGURED = 'ReadAloudNotConfiguredError';
/** The voice list's answer code from a relay with no read-aloud service behind it (HTTP 503). */
export const NO_READ_ALOUD_CODE = 'read_aloud_not_configured';

let current: ReadAloudService | null = null;

/** The read-aloud service the app uses; set once at start-up (web) or by a test. */
export function readAloud(): ReadAloudService {
  if (!current) throw new Error('ReadAloudService not installed');
  return current;
}

export function setReadAloud(service: ReadAloudService | null): void {
  current = service;
}
