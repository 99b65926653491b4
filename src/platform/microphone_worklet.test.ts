/*
 * Checks the worklet by running its source text as a plain function, without a real audio context.
 * `makeProcessor` supplies the three worklet globals as arguments, catches the registered class
 * and builds it with a 16 kHz target and chunks of 1600 samples. `feed` cuts the input into render
 * quanta for `process`, the port collects each finished chunk in `posted`, and `samples` decodes
 * these back to numbers. Every processor has its own `posted`, so two can run in one test.
 */
import { describe, expect, it } from 'vitest';
import { PCM_PROCESSOR_NAME, PCM_WORKLET_SOURCE } from './microphone_worklet';

/** Runs the worklet source in a stand-in worklet scope at the given context rate. */
function makeProcessor(contextRate: number, options: Record<string, number> = {}) {
  const posted: ArrayBuffer[] = [];
  let Ctor: (new (o: unknown) => { process(i: Float32Array[][]): boolean; port: Port }) | null = null;
  class Port {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    /**
     * The transfer list passed as second argument is ignored, so the buffer stays attached and
     * readable.
     */
    postMessage(data: ArrayBuffer) {
      posted.push(data);
    }
  }
  class AudioWorkletProcessor {
    port = new Port();
  }
  // The parameter names shadow the globals the source expects. The source registers its class
  // while this call runs, so `Ctor` is set before it is used below.
  new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', PCM_WORKLET_SOURCE)(
    AudioWorkletProcessor,
    (name: string, c: typeof Ctor) => {
      expect(name).toBe(PCM_PROCESSOR_NAME);
      Ctor = c;
    },
    contextRate,
  );
  const proc = new Ctor!({ processorOptions: { targetRate: 16000, chunkSamples: 1600, ...options } });
  /** Feeds `input` (per channel) in render quanta of 128 frames. */
  const feed = (channels: Float32Array[]) => {
    for (let i = 0; i < channels[0].length; i += 128)
      proc.process([channels.map((c) => c.subarray(i, i + 128))]);
  };
  const samples = () => {
    const out: number[] = [];
    for (const b of posted) {
      const v = new DataView(b);
      // `true` reads little-endian, matching how the worklet writes.
      for (let i = 0; i < b.byteLength; i += 2) out.push(v.getInt16(i, true));
    }
    return out;
  };
  return { proc, feed, posted, samples };
}

function sine(rate: number, seconds: number, freq: number, amp: number): Float32Array {
  return Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amp * Math.sin((2 * Math.PI * freq * i) / rate),
  );
}

function zeroCrossings(s: number[]): number {
  let n = 0;
  // Zero counts as positive, so a sample of exactly 0 between two signs adds one crossing, not
  // two.
  for (let i = 1; i < s.length; i++) if (s[i - 1] < 0 !== s[i] < 0) n++;
  return n;
}

describe('microphone worklet resampler', () => {
  it.each([48000, 44100, 16000])('turns %i Hz capture into 100 ms chunks of 16 kHz Int16 LE', (rate) => {
    const p = makeProcessor(rate);
    p.feed([sine(rate, 2, 500, 0.5)]);
    // 1600 samples of 2 bytes make 3200 bytes.
    expect(p.posted.every((b) => b.byteLength === 3200)).toBe(true);
    // two seconds give 20 chunks, less at most the samples still held back for the filter
    expect(p.posted.length).toBeGreaterThanOrEqual(19);
    expect(p.posted.length).toBeLessThanOrEqual(20);
    // Skips the first 50 ms (800 of 16000 samples per second), where the filter starts on a
    // shortened period.
    const s = p.samples().slice(800);
    expect(Math.max(...s)).toBeGreaterThan(0.45 * 32767);
    expect(Math.max(...s)).toBeLessThanOrEqual(0.5 * 32767 + 2);
    // 500 Hz keeps its pitch: about 1000 zero crossings per second of output
    expect(Math.abs(zeroCrossings(s) / (s.length / 16000) - 1000)).toBeLessThan(15);
  });

  it('mixes channels to mono and clamps to the 16-bit range', () => {
    const p = makeProcessor(48000);
    const n = 48000 * 0.2;
    // The channels average to (1.5 + 0.5) / 2 = 1, exactly full scale, so mixing comes before
    // clamping.
    p.feed([new Float32Array(n).fill(1.5), new Float32Array(n).fill(0.5)]);
    const full = makeProcessor(48000);
    full.feed([new Float32Array(n).fill(-3)]);
    expect(p.samples().slice(10)).toEqual(new Array(p.samples().length - 10).fill(32767));
    expect(full.samples().slice(10)).toEqual(new Array(full.samples().length - 10).fill(-32768));
  });

  it('damps frequencies above the new Nyquist limit', () => {
    const p = makeProcessor(48000);
    p.feed([sine(48000, 1, 12000, 0.5)]);
    const s = p.samples().slice(100);
    // 12 kHz completes 0.75 of a cycle in one 16 kHz period, so the box mean leaves about 0.3 of
    // the 0.5 amplitude, roughly 0.15.
    expect(Math.max(...s.map(Math.abs))).toBeLessThan(0.2 * 32767);
  });

  it('stops processing on "stop"', () => {
    const p = makeProcessor(48000);
    p.proc.port.onmessage!({ data: 'stop' });
    expect(p.proc.process([[new Float32Array(128)]])).toBe(false);
  });
});
