import {
  ReadAloudSocketError,
  type ReadAloudClient,
  type ReadAloudProsody,
  type ReadAloudService,
  type ReadAloudVoice,
} from './read_aloud';

/** Test fake: answers from settable results and records every request. */
export class FakeReadAloud implements ReadAloudService {
  readonly opened: string[] = [];
  readonly requests: { voice: string; text: string; prosody: ReadAloudProsody }[] = [];
  closed = 0;
  audio: Uint8Array = new Uint8Array([0xff, 0xf3, 0x44, 0xc4]);
  voices: ReadAloudVoice[] = [];
  /** Makes the next syntheses / voice listings fail with this error. */
  synthError: Error | null = null;
  voicesError: Error | null = null;
  /** When set, a synthesis never answers (until the client is closed). */
  hang = false;

  open(voice: string): ReadAloudClient {
    this.opened.push(voice);
    let abort: ((e: Error) => void) | null = null;
    return {
      synthesize: (text, prosody) => {
        this.requests.push({ voice, text, prosody: { ...prosody } });
        if (this.synthError) return Promise.reject(this.synthError);
        if (this.hang) {
          return new Promise<Uint8Array>((_, reject) => {
            abort = reject;
          });
        }
        return Promise.resolve(this.audio.slice());
      },
      listVoices: () =>
        this.voicesError ? Promise.reject(this.voicesError) : Promise.resolve([...this.voices]),
      close: async () => {
        this.closed++;
        abort?.(new ReadAloudSocketError('closed'));
      },
    };
  }
}
