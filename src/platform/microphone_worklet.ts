/**
 * The audio worklet of the microphone: mixes the capture to mono, resamples it from the audio
 * context's rate to the target rate and posts 16-bit little-endian PCM chunks (ArrayBuffers of
 * `chunkSamples` samples) to its port. Kept as source text so that it loads from a Blob in every
 * build; `sampleRate`, `registerProcessor` and `AudioWorkletProcessor` are the worklet scope's.
 *
 * Resampling: each output sample is the mean of the input over one output period centred on its
 * position (a box filter, which keeps aliasing of speech low), with linear interpolation at the
 * period's edges.
 */
export const PCM_PROCESSOR_NAME = 'pcm16-resampler';

export const PCM_WORKLET_SOURCE = `
class Pcm16Resampler extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = (options && options.processorOptions) || {};
    this.targetRate = o.targetRate || 16000;
    this.chunkSamples = o.chunkSamples || 1600;
    this.step = sampleRate / this.targetRate; // input samples per output sample
    this.history = new Float32Array(0); // input not consumed yet
    this.pos = 0; // position of the next output sample's centre, in history samples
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
      // integral of the linearly interpolated signal over [a, b]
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
