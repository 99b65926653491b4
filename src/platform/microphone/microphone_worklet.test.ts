/*
 * Runs the worklet's source text outside a browser: the text is compiled as a function whose
 * parameters replace the worklet scope's globals, synthetic audio goes in 128 frames at a time,
 * and the posted buffers are decoded back to samples. The first suite checks chunk size, pitch,
 * level, mixing, clamping and stopping. The second holds the resampler to the reference source
 * sample for sample, and checks pass-through and tap ports. Typed arrays built inside the source
 * add to the shared `made` counters, so a test that reads them must zero them just before the feed
 * it measures.
 */
import { describe, expect, it } from 'vitest';
import { PCM_PROCESSOR_NAME, PCM_WORKLET_SOURCE } from './microphone_worklet';

/** Typed arrays made by the worklet, counted by kind. */
const made = { float: 0, bytes: 0, int16: 0 };
/**
 * Wraps a typed array class so that each construction adds one under `key`. Calls such as
 * `slice()` and `subarray()` on a counted array count as well, since they build their result
 * through the same subclass.
 */
const counted = <T extends new (...a: never[]) => object>(Base: T, key: keyof typeof made) =>
  class extends (Base as unknown as new (...a: unknown[]) => object) {
    constructor(...a: unknown[]) {
      super(...a);
      made[key]++;
    }
  } as unknown as T;

/** Runs the worklet source in a stand-in worklet scope at the given context rate. */
function makeProcessor(
  contextRate: number,
  options: Record<string, number> = {},
  source = PCM_WORKLET_SOURCE,
) {
  const posted: ArrayBuffer[] = [];
  // Filled by the `registerProcessor` argument while the source runs, so it is set by the time the
  // processor is constructed below.
  let Ctor: (new (o: unknown) => { process(i: Float32Array[][]): boolean; port: Port }) | null = null;
  class Port {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    /**
     * The source also passes a transfer list, which is ignored here; the buffer is not detached
     * and can still be read after the feed.
     */
    postMessage(data: ArrayBuffer) {
      posted.push(data);
    }
  }
  // The port is a field of the base class, so it exists once `super()` returns, when the
  // processor's constructor installs its `onmessage`.
  class AudioWorkletProcessor {
    port = new Port();
  }
  // Parameter names shadow the globals, which is how the source sees the test's `sampleRate` and
  // the counting arrays. The arguments below must keep the order of these names.
  new Function(
    'AudioWorkletProcessor',
    'registerProcessor',
    'sampleRate',
    'Float32Array',
    'Uint8Array',
    'Int16Array',
    source,
  )(
    AudioWorkletProcessor,
    (name: string, c: typeof Ctor) => {
      expect(name).toBe(PCM_PROCESSOR_NAME);
      Ctor = c;
    },
    contextRate,
    counted(Float32Array, 'float'),
    counted(Uint8Array, 'bytes'),
    counted(Int16Array, 'int16'),
  );
  const proc = new Ctor!({ processorOptions: { targetRate: 16000, chunkSamples: 1600, ...options } });
  /** Feeds `input` (per channel) in render quanta of 128 frames. */
  const feed = (channels: Float32Array[]) => {
    // `subarray` stops at the end of the input, so the last quantum may be shorter: 88200 frames
    // make 689 full quanta and one of 8.
    for (let i = 0; i < channels[0].length; i += 128)
      proc.process([channels.map((c) => c.subarray(i, i + 128))]);
  };
  // Decodes finished chunks only; samples still waiting in an unfilled chunk do not appear. The
  // explicit little-endian read keeps the check independent of the machine's byte order.
  const samples = () => {
    const out: number[] = [];
    for (const b of posted) {
      const v = new DataView(b);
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
  // Zero counts as non-negative, so -1, 0, 2 is one crossing, not two.
  for (let i = 1; i < s.length; i++) if (s[i - 1] < 0 !== s[i] < 0) n++;
  return n;
}

describe('microphone worklet resampler', () => {
  it.each([48000, 44100, 16000])('turns %i Hz capture into 100 ms chunks of 16 kHz Int16 LE', (rate) => {
    const p = makeProcessor(rate);
    p.feed([sine(rate, 2, 500, 0.5)]);
    // 100 ms at 16 kHz is 1600 samples of two bytes, hence 3200.
    expect(p.posted.every((b) => b.byteLength === 3200)).toBe(true);
    // two seconds give 20 chunks, less at most the samples still held back for the filter
    expect(p.posted.length).toBeGreaterThanOrEqual(19);
    expect(p.posted.length).toBeLessThanOrEqual(20);
    // Skips the first 50 ms, so the start of the signal does not affect the level and pitch
    // checks.
    const s = p.samples().slice(800);
    expect(Math.max(...s)).toBeGreaterThan(0.45 * 32767);
    expect(Math.max(...s)).toBeLessThanOrEqual(0.5 * 32767 + 2);
    // 500 Hz keeps its pitch: about 1000 zero crossings per second of output
    expect(Math.abs(zeroCrossings(s) / (s.length / 16000) - 1000)).toBeLessThan(15);
  });

  it('mixes channels to mono and clamps to the 16-bit range', () => {
    const p = makeProcessor(48000);
    const n = 48000 * 0.2;
    // The mean of 1.5 and 0.5 is exactly 1, giving 32767. Clamping each channel before mixing
    // would give 0.75 instead. The -3 below is what exercises the clamp.
    p.feed([new Float32Array(n).fill(1.5), new Float32Array(n).fill(0.5)]);
    const full = makeProcessor(48000);
    full.feed([new Float32Array(n).fill(-3)]);
    expect(p.samples().slice(10)).toEqual(new Array(p.samples().length - 10).fill(32767));
    expect(full.samples().slice(10)).toEqual(new Array(full.samples().length - 10).fill(-32768));
  });

  it('damps frequencies above the new Nyquist limit', () => {
    const p = makeProcessor(48000);
    // At this rate the tone runs 0, 0.5, 0, -0.5, and each output averages three input periods.
    // Centred on a peak, that mean is 0.125, under the 0.2 limit; merely taking every third sample
    // would keep the full 0.5.
    p.feed([sine(48000, 1, 12000, 0.5)]);
    const s = p.samples().slice(100);
    expect(Math.max(...s.map(Math.abs))).toBeLessThan(0.2 * 32767);
  });

  it('stops processing on "stop"', () => {
    const p = makeProcessor(48000);
    p.proc.port.onmessage!({ data: 'stop' });
    // `false` tells the audio engine that the processor no longer needs to be kept alive.
    expect(p.proc.process([[new Float32Array(128)]])).toBe(false);
  });
});

/** The resampler as it was first written (a new buffer per call), kept as the reference. */
const REFERENCE_SOURCE = `
class Pcm16Resampler extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = (options && options.processorOptions) || {};
    this.targetRate = o.targetRate || 16000;
    this.chunkSamples = o.chunkSamples || 1600;
    this.step = sampleRate / this.targetRate;
    this.history = new Float32Array(0);
    this.pos = 0;
    this.out = new Int16Array(this.chunkSamples);
    this.outLen = 0;
    this.running = true;
    this.port.onmessage = (e) => { if (e.data === 'stop') this.running = false; };
  }
  emit(value) {
    const v = value < -1 ? -1 : value > 1 ? 1 : value;
    this.out[this.outLen++] = v < 0 ? Math.round(v * 32768) : Math.round(v * 32767);
    if (this.outLen === this.chunkSamples) {
      const bytes = new Uint8Array(this.chunkSamples * 2);
      const view = new DataView(bytes.buffer);
      for (let i = 0; i < this.chunkSamples; i++) view.setInt16(i * 2, this.out[i], true);
      this.port.postMessage(bytes.buffer, [bytes.buffer]);
      this.outLen = 0;
    }
  }
  push(mono) {
    const h = new Float32Array(this.history.length + mono.length);
    h.set(this.history, 0);
    h.set(mono, this.history.length);
    const half = Math.max(this.step, 1) / 2;
    let pos = this.pos;
    while (pos + half <= h.length - 1) {
      const a = Math.max(0, pos - half);
      const b = pos + half;
      let sum = 0;
      let x = a;
      while (x < b) {
        const i = Math.floor(x);
        const next = Math.min(b, i + 1);
        const fa = x - i, fb = next - i;
        const s0 = h[i], s1 = h[Math.min(i + 1, h.length - 1)];
        const va = s0 + (s1 - s0) * fa, vb = s0 + (s1 - s0) * fb;
        sum += ((va + vb) / 2) * (next - x);
        x = next;
      }
      this.emit(b > a ? sum / (b - a) : h[Math.round(pos)]);
      pos += this.step;
    }
    const keepFrom = Math.max(0, Math.floor(pos - half) - 1);
    this.history = h.slice(keepFrom);
    this.pos = pos - keepFrom;
  }
  process(inputs) {
    if (!this.running) return false;
    const input = inputs[0];
    if (input && input.length > 0 && input[0].length > 0) {
      const n = input[0].length;
      const mono = new Float32Array(n);
      for (let c = 0; c < input.length; c++) {
        const ch = input[c];
        for (let i = 0; i < n; i++) mono[i] += ch[i] / input.length;
      }
      this.push(mono);
    }
    return true;
  }
}
registerProcessor('${PCM_PROCESSOR_NAME}', Pcm16Resampler);
`;

/** Speech-like noise: a few tones under a slow envelope, with random noise on top. */
function speechLike(rate: number, seconds: number, channels: number): Float32Array[] {
  let seed = 7;
  // A seeded generator gives the same noise in every run, in the range from -1 up to but not
  // including 1.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  return Array.from({ length: channels }, (_, c) =>
    Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => {
      const t = i / rate;
      // The envelope stays between 0 and 1, so the signal cannot exceed 0.5 + 0.05 = 0.55 and
      // clamping never hides a difference. The channel number shifts its phase, so two channels
      // differ and mixing is really tested.
      const env = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * t + c);
      return (
        env * (0.3 * Math.sin(2 * Math.PI * 220 * t) + 0.2 * Math.sin(2 * Math.PI * 1700 * t)) + 0.05 * rnd()
      );
    }),
  );
}

describe('the resampler against the reference', () => {
  it.each([
    [48000, 1],
    [44100, 1],
    [48000, 2],
    [22050, 1],
  ])(
    'gives the same samples at %i Hz, %i channel(s), allocating only the chunks it posts',
    (rate, channels) => {
      const input = speechLike(rate, 3, channels);
      const ref = makeProcessor(rate, {}, REFERENCE_SOURCE);
      ref.feed(input);
      const p = makeProcessor(rate);
      // Reset only here: the reference run and the new processor's constructor, which allocates
      // its kept buffers, have already added to the counters.
      made.float = 0;
      made.bytes = 0;
      made.int16 = 0;
      p.feed(input);
      expect(p.samples()).toEqual(ref.samples());
      expect(p.posted.length).toBe(ref.posted.length);
      // With no tap attached, each chunk needs one byte array. A zero float count also shows that
      // the kept input buffer never had to grow for 128-frame writes.
      expect(made).toEqual({ float: 0, bytes: p.posted.length, int16: 0 });
    },
  );

  it('passes samples through when the context already runs at the target rate', () => {
    const input = speechLike(16000, 1, 2);
    const p = makeProcessor(16000);
    p.feed(input);
    // Repeats the direct path's arithmetic, halving each channel and adding them in the same
    // order, so the results can be compared exactly.
    const mixed = Array.from(input[0]!, (v, i) => {
      const m = Math.max(-1, Math.min(1, v / 2 + input[1]![i]! / 2));
      // Adding 0 turns the -0 that `Math.round` gives for tiny negative values into 0; `toEqual`
      // tells the two apart, and decoded integers are never -0.
      return (m < 0 ? Math.round(m * 32768) : Math.round(m * 32767)) + 0;
    });
    expect(p.samples()).toEqual(mixed.slice(0, 16000));
  });

  it('posts every chunk to each tap port as well, and closes them on "stop"', () => {
    const p = makeProcessor(48000);
    const tapped: ArrayBuffer[] = [];
    let closed = false;
    // The tap must be added before the feed, as it receives only chunks finished after it joins.
    p.proc.port.onmessage!({
      data: { tap: { postMessage: (b: ArrayBuffer) => tapped.push(b), close: () => (closed = true) } },
    });
    p.feed(speechLike(48000, 1, 1));
    expect(tapped.length).toBe(p.posted.length);
    expect(tapped.map((b) => [...new Uint8Array(b)])).toEqual(p.posted.map((b) => [...new Uint8Array(b)]));
    // Each port needs its own buffer, because transferring one detaches it from the sender and it
    // could not be posted again.
    expect(tapped[0]).not.toBe(p.posted[0]);
    p.proc.port.onmessage!({ data: 'stop' });
    expect(closed).toBe(true);
  });
});
