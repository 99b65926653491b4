// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { installWebPlatform } from './install_web';
import { createMicrophone, microphone } from './microphone/microphone';
import { readAloud } from './read_aloud/read_aloud';

/**
 * Vitest moves vi.mock calls above the imports, so the counters their factories use must be
 * hoisted as well.
 */
const made = vi.hoisted(() => ({ microphones: 0, readAloudFetches: 0 }));

vi.mock('./microphone/microphone_web', () => ({
  WebMicrophone: class {
    isRecording = false;
    constructor() {
      made.microphones++;
    }
    async permissionStatus() {
      return 'granted';
    }
    async startStream() {
      this.isRecording = true;
      return { listen: () => ({ cancel: () => undefined }) };
    }
    async stop() {
      this.isRecording = false;
    }
  },
}));

vi.mock('./read_aloud/read_aloud_web', () => {
  // Counts runs of the module factory, which stand for fetches. A run that throws leaves no module
  // behind, so the next import runs it again.
  made.readAloudFetches++;
  // The first fetch of the module fails, as a chunk does on a lost connection.
  if (made.readAloudFetches === 1) throw new Error('chunk fetch failed');
  return {
    readAloudSettingsFromEnv: () => null,
    WebSocketReadAloud: class {
      open(voice: string) {
        return {
          // Answers with one byte holding the voice name's length, which shows that the voice
          // given to open reached the service.
          synthesize: async () => new Uint8Array([voice.length]),
          listVoices: async () => [],
          close: async () => {},
        };
      }
    },
  };
});

const PROSODY = { rate: '1.00', pitch: '+0Hz', volume: '100' };

describe('the web platform installed at start', () => {
  it('makes a microphone at its first call: until then none records, after that it reports its own state', async () => {
    installWebPlatform();
    const mic = microphone();
    // Asking for the microphone constructs nothing, and reading isRecording must not construct one
    // either.
    expect(made.microphones).toBe(0);
    expect(mic.isRecording).toBe(false);
    await mic.startStream();
    expect([made.microphones, mic.isRecording]).toEqual([1, true]);
    await mic.stop();
    expect(mic.isRecording).toBe(false);
    // Each microphone the factory gives is its own.
    const other = createMicrophone();
    // The second microphone is made only by this call, which brings the count to 2 while the first
    // one's state stays untouched.
    await other.permissionStatus();
    expect([made.microphones, other.isRecording, mic.isRecording]).toEqual([2, false, false]);
  });

  it('makes each read-aloud client at its first request, and fetches the service again after a failed fetch', async () => {
    installWebPlatform();
    const client = readAloud().open('zh-CN-XiaoxiaoNeural');
    expect(made.readAloudFetches).toBe(0);
    // The failed import rejects this request and clears the remembered service promise. Without
    // that clearing, later requests would get the same rejection again.
    await expect(client.synthesize('你好', PROSODY)).rejects.toThrow();
    // The same client recovers without being opened again; 20 is the length of
    // "zh-CN-XiaoxiaoNeural".
    expect(await client.synthesize('你好', PROSODY)).toEqual(new Uint8Array([20]));
    expect(made.readAloudFetches).toBe(2);
  });
});
