import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebMicrophone } from './microphone_web';

function int16(chunks: Uint8Array[]): number[] {
  const out: number[] = [];
  for (const c of chunks) {
    const v = new DataView(c.buffer, c.byteOffset, c.byteLength);
    for (let i = 0; i + 1 < c.byteLength; i += 2) out.push(v.getInt16(i, true));
  }
  return out;
}

afterEach(() => vi.unstubAllGlobals());

/** Resolves with the time at which the condition first held (polled every 10 ms, 10 s at most). */
async function until(cond: () => boolean): Promise<number> {
  for (let i = 0; i < 1000; i++) {
    if (cond()) return performance.now();
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not reached');
}

describe.each([
  { path: 'the track processor and the frame reader', capture: 'frames' as const },
  { path: 'the audio context and the worklet', capture: 'context' as const },
])('web microphone with the fake capture device, through $path', ({ capture }) => {
  it('delivers 100 ms chunks of 16 kHz mono Int16 PCM until stopped', async () => {
    // chromium offers the track processor: that path runs no audio context
    const made: AudioContext[] = [];
    vi.stubGlobal(
      'AudioContext',
      class extends AudioContext {
        constructor(options?: AudioContextOptions) {
          super(options);
          made.push(this);
        }
      },
    );
    const mic = new WebMicrophone({ capture });
    expect(await mic.permissionStatus()).toBe('granted');
    expect(await mic.hasPermission()).toBe(true);
    const chunks: Uint8Array[] = [];
    let done = 0;
    const stream = await mic.startStream({ sampleRate: 16000 });
    expect(mic.isRecording).toBe(true);
    stream.listen({ onData: (c) => chunks.push(c), onDone: () => done++ });
    // the context renders in buffers of about a chunk, not of a few milliseconds
    // and to no output device
    if (capture === 'context') {
      expect(made[0]!.baseLatency).toBeGreaterThanOrEqual(0.09);
      expect((made[0] as unknown as { sinkId: unknown }).sinkId).toMatchObject({ type: 'none' });
    }
    // wait for 15 chunks (1.5 s of audio) and compare with the wall time they took
    const first = await until(() => chunks.length >= 1);
    await until(() => chunks.length >= 16);
    const elapsed = (performance.now() - first) / 1000;
    await mic.stop();
    expect(mic.isRecording).toBe(false);
    expect(done).toBe(1);
    expect(made).toHaveLength(capture === 'frames' ? 0 : 1);

    expect(chunks.every((c) => c.byteLength === 3200)).toBe(true);
    // about 16000 samples per second of wall time
    const rate = (15 * 1600) / elapsed;
    expect(rate).toBeGreaterThan(16000 * 0.7);
    expect(rate).toBeLessThan(16000 * 1.3);
    // the fake device beeps: the capture is not all silence
    const s = int16(chunks);
    expect(Math.max(...s.map(Math.abs))).toBeGreaterThan(1000);

    const after = chunks.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(chunks.length).toBe(after);
  }, 15_000);

  it('a new start replaces the running stream and ends its listeners', async () => {
    const mic = new WebMicrophone({ capture });
    let firstDone = 0;
    const first = await mic.startStream();
    first.listen({ onData: () => undefined, onDone: () => firstDone++ });
    const second = await mic.startStream();
    expect(firstDone).toBe(1);
    const got: Uint8Array[] = [];
    second.listen({ onData: (c) => got.push(c) });
    await until(() => got.length > 0);
    await mic.stop();
    await mic.stop();
  }, 15_000);

  it('hands a worker port the same chunks, straight from the capture, and closes it with the stream', async () => {
    const mic = new WebMicrophone({ capture });
    const stream = await mic.startStream({ sampleRate: 16000 });
    const page: Uint8Array[] = [];
    stream.listen({ onData: (c) => page.push(c) });
    const port = stream.openPort!()!;
    const viaPort: Uint8Array[] = [];
    port.onmessage = (e: MessageEvent<ArrayBuffer>) => viaPort.push(new Uint8Array(e.data));
    await until(() => viaPort.length >= 5);
    await mic.stop();
    expect(viaPort.every((c) => c.byteLength === 3200)).toBe(true);
    // the port's chunks are the page's chunks from the moment the port was opened; the capture may
    // begin with silent chunks that all look alike, so the run of four is matched as a whole
    const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && a.every((x, i) => x === b[i]);
    const at = page.findIndex((_, i) => [0, 1, 2, 3].every((k) => same(page[i + k], viaPort[k]!)));
    expect(at).toBeGreaterThanOrEqual(0);
    for (let k = 0; k < 4; k++) expect([...page[at + k]!]).toEqual([...viaPort[k]!]);
    expect(stream.openPort!()).toBeNull();
  }, 15_000);
});
