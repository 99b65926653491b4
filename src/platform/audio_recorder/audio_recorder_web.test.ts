/*
 * Checks the web recorder without a browser: a fake MediaRecorder and a stubbed `navigator`
 * replace the capture side, and a memory file system takes the output. Each test drives `start`
 * and `stop` and then looks at the file, the options handed to the fake and the number of
 * microphone tracks stopped. The supported types are a static set, which has to be filled before a
 * recorder is constructed, because the container is chosen in its constructor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAudioRecorder, WebAudioRecording } from './audio_recorder_web';
import { MemoryFileSystem } from '../file_system/file_system_memory';

/** A MediaRecorder stand-in: `emit` decides what `stop` hands over before its "stop" event. */
class FakeMediaRecorder extends EventTarget {
  static supported = new Set(['audio/webm;codecs=opus', 'audio/webm']);
  /**
   * The recorder under test builds its MediaRecorder internally; this gives the tests a hold on
   * the latest one.
   */
  static last: FakeMediaRecorder | null = null;
  static isTypeSupported(t: string) {
    // An exact string match: "audio/webm" in the set does not make "audio/webm;codecs=opus"
    // supported.
    return FakeMediaRecorder.supported.has(t);
  }
  state: 'inactive' | 'recording' = 'inactive';
  emit: Blob[] = [new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2])])];
  constructor(
    readonly stream: unknown,
    readonly options: { mimeType?: string; audioBitsPerSecond?: number },
  ) {
    super();
    FakeMediaRecorder.last = this;
  }
  get mimeType() {
    return this.options.mimeType ?? '';
  }
  start() {
    this.state = 'recording';
  }
  /**
   * Sends everything synchronously, data first and "stop" last. The code under test must therefore
   * attach its "stop" listener before calling this, or its promise would never resolve.
   */
  stop() {
    this.state = 'inactive';
    for (const data of this.emit) this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
    this.dispatchEvent(new Event('stop'));
  }
}

/**
 * Counts `stop` calls on microphone tracks. Each stubbed stream has one track, so the count equals
 * the number of streams released.
 */
let stopped: number;
let constraints: unknown;

beforeEach(() => {
  // The cases that give no file log a message; this keeps it out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  stopped = 0;
  // Tests assign their own sets to this static field, so it is reset to keep one test from
  // affecting the next.
  FakeMediaRecorder.supported = new Set(['audio/webm;codecs=opus', 'audio/webm']);
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: async (c: unknown) => {
        constraints = c;
        return { getTracks: () => [{ stop: () => void stopped++ }] };
      },
    },
    permissions: { query: async () => ({ state: 'granted' }) },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('web audio recorder', () => {
  it('records WebM/Opus with the asked capture settings and writes the file at stop', async () => {
    const fs = new MemoryFileSystem();
    const r = new WebAudioRecorder(() => fs);
    expect(r.fileExtension).toBe('webm');
    await r.start('/cache/a.webm', { bitRate: 128000, numChannels: 2, sampleRate: 44100 });
    // The three processing switches were not passed to `start`, so they show the default of false.
    expect(constraints).toEqual({
      audio: {
        channelCount: 2,
        sampleRate: 44100,
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    expect(FakeMediaRecorder.last!.options).toEqual({
      mimeType: 'audio/webm;codecs=opus',
      audioBitsPerSecond: 128000,
    });
    expect(r.isRecording).toBe(true);
    expect(await r.stop()).toBe('/cache/a.webm');
    expect(Array.from(await fs.readBytes('/cache/a.webm'))).toEqual([0x1a, 0x45, 0xdf, 0xa3, 1, 2]);
    // One recording, one track, stopped once: the microphone is released when the recording ends.
    expect(stopped).toBe(1);
    expect(r.isRecording).toBe(false);
  });

  it('names MP4 files where only MP4 is offered', () => {
    // None of the WebM entries match, nor does MP4 with a codec, so the last entry of the
    // recorder's order is taken.
    FakeMediaRecorder.supported = new Set(['audio/mp4']);
    expect(new WebAudioRecorder(() => new MemoryFileSystem()).fileExtension).toBe('mp4');
  });

  it('gives no file when nothing was recorded, when the write fails, or when not recording', async () => {
    const fs = new MemoryFileSystem();
    const r = new WebAudioRecorder(() => fs);
    // Stopping without a start is allowed and gives null.
    expect(await r.stop()).toBeNull();

    await r.start('/cache/empty.webm');
    // Replaced after `start`, because each start constructs a new fake with the default data.
    FakeMediaRecorder.last!.emit = [];
    expect(await r.stop()).toBeNull();
    expect(await fs.exists('/cache/empty.webm')).toBe(false);

    // The new fake has its default data again, so the null here comes from the failed write into a
    // folder that was not created, not from an empty recording.
    await r.start('/cache/missing-folder/x.webm');
    expect(await r.stop()).toBeNull();
    // Two recordings were started and both released their track, although neither gave a file. The
    // first `stop` had nothing to release.
    expect(stopped).toBe(2);
  });

  it('asks for the microphone only when its permission is not known', async () => {
    const r = new WebAudioRecorder(() => new MemoryFileSystem());
    // The shared stub answers "granted", which settles the question without opening the
    // microphone.
    expect(await r.hasPermission()).toBe(true);
    // With "prompt" the query decides nothing, so the microphone is requested; the rejection
    // stands for a user who refuses and becomes false, not an error.
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: async () => Promise.reject(new Error('NotAllowedError')) },
      permissions: { query: async () => ({ state: 'prompt' }) },
    });
    expect(await r.hasPermission()).toBe(false);
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: vi.fn() },
      permissions: { query: async () => ({ state: 'denied' }) },
    });
    expect(await r.hasPermission()).toBe(false);
  });
});

describe('a preferred container', () => {
  // Columns: the case name, the preferred type, the types the browser can record, then the
  // expected MIME type and file extension.
  it.each<[string, string | undefined, string[], string, string]>([
    [
      'taken when recordable',
      'audio/mp4;codecs=opus',
      ['audio/webm', 'audio/mp4;codecs=opus'],
      'audio/mp4;codecs=opus',
      'mp4',
    ],
    [
      'skipped when not recordable',
      'audio/mp4;codecs=mp4a.40.2',
      ['audio/webm;codecs=opus'],
      'audio/webm;codecs=opus',
      'webm',
    ],
    ['absent: the own order', undefined, ['audio/webm', 'audio/mp4'], 'audio/webm', 'webm'],
    ['absent, only MP4 recordable', undefined, ['audio/mp4'], 'audio/mp4', 'mp4'],
    [
      'an Ogg preference names its files .ogg',
      'audio/ogg;codecs=opus',
      ['audio/ogg;codecs=opus'],
      'audio/ogg;codecs=opus',
      'ogg',
    ],
  ])('%s', async (_, preferred, supported, mimeType, ext) => {
    // Must come before the constructor below, which makes the choice once and keeps it.
    FakeMediaRecorder.supported = new Set(supported);
    const fs = new MemoryFileSystem();
    const r = new WebAudioRecorder(() => fs, preferred);
    // The extension is known before the file is named.
    expect(r.fileExtension).toBe(ext);
    await r.start(`/cache/a.${ext}`);
    // The type passed to MediaRecorder has to agree with the extension checked above, as both come
    // from the same choice.
    expect(FakeMediaRecorder.last!.options.mimeType).toBe(mimeType);
    expect(await r.stop()).toBe(`/cache/a.${ext}`);
  });

  it('the recording facility hands the preference to each recorder', () => {
    FakeMediaRecorder.supported = new Set(['audio/webm', 'audio/mp4;codecs=opus']);
    const recording = new WebAudioRecording();
    // Both recorders come from one facility under the same supported set, so the second result
    // also shows that a preference does not carry over to the next recorder.
    expect(recording.createRecorder('audio/mp4;codecs=opus').fileExtension).toBe('mp4');
    expect(recording.createRecorder().fileExtension).toBe('webm');
  });
});
