/**
 * The microphone's PCM chunker, run in an audio worklet or by the frame reader: mixes the
 * capture to mono, brings it from the capture's rate to the target rate and posts 16-bit
 * little-endian PCM chunks (ArrayBuffers of `chunkSamples` samples) to its own port and to every
 * tap port it was handed (a `{ tap: MessagePort }` message), so that a worker gets the chunks
 * without a hop through the page's thread. Kept as source text so that it loads from a Blob in
 * every build; `sampleRate`, `registerProcessor` and `AudioWorkletProcessor` are the worklet
 * scope's. The worklet node has no output: nothing is played.
 *
 * When the capture already runs at the target rate (the browser resampled it), samples pass
 * through. Otherwise each output sample is the mean of the input over one output period centred
 * on its position (a box filter, which keeps aliasing of speech low), with linear interpolation at
 * the period's edges. Writing input allocates nothing: it is mixed into a kept buffer, what the
 * filter still needs is moved to its front, and only a finished chunk is a new buffer (it is
 * transferred).
 */
export const PCM_PROCESSOR_NAME = 'pcm16-resampler';

/** `class Pcm16Chunker(inputRate, targetRate, chunkSamples, port)`: `write(channels, n)`, `addTap`, `stop`. */
export const PCM_CHUNKER_SOURCE = `
class Pcm16Chunker {
  constructor(inputRate, targetRate, chunkSamples, port) {
    this.port = port;
    this.targetRate = targetRate || 16000;
    this.chunkSamples = chunkSamples || 1600;
    this.step = inputRate / this.targetRate; // input samples per output sample
    this.direct = Math.abs(this.step - 1) < 1e-9;
    this.half = Math.max(this.step, 1) / 2;
    this.hist = new Float32Array(1024); // input not consumed yet, from its start to histLen
    this.histLen = 0;
    this.pos = 0; // position of the next output sample's centre, in hist samples
    this.out = new Int16Array(this.chunkSamples);
    this.outLen = 0;
    this.taps = [];
  }

  addTap(port) {
    this.taps.push(port);
  }

  stop() {
    for (const t of this.taps) t.close();
    this.taps = [];
  }

  emit(value) {
    const v = value < -1 ? -1 : value > 1 ? 1 : value;
    this.out[this.outLen++] = v < 0 ? Math.round(v * 32768) : Math.round(v * 32767);
    if (this.outLen === this.chunkSamples) {
      this.outLen = 0;
      const bytes = new Uint8Array(this.chunkSamples * 2);
      this.pack(bytes);
      for (const t of this.taps) {
        const copy = bytes.slice();
        t.postMessage(copy.buffer, [copy.buffer]);
      }
      this.port.postMessage(bytes.buffer, [bytes.buffer]);
    }
  }

  pack(bytes) {
    const out = this.out;
    for (let i = 0, j = 0; i < out.length; i++, j += 2) {
      const v = out[i];
      bytes[j] = v & 0xff;
      bytes[j + 1] = (v >> 8) & 0xff;
    }
  }

  resample() {
    const h = this.hist;
    const len = this.histLen;
    const half = this.half;
    let pos = this.pos;
    while (pos + half <= len - 1) {
      const a = Math.max(0, pos - half);
      const b = pos + half;
      // integral of the linearly interpolated signal over [a, b]
      let sum = 0;
      let x = a;
      while (x < b) {
        const i = Math.floor(x);
        const next = Math.min(b, i + 1);
        const fa = x - i, fb = next - i;
        const s0 = h[i], s1 = h[Math.min(i + 1, len - 1)];
        const va = s0 + (s1 - s0) * fa, vb = s0 + (s1 - s0) * fb;
        sum += ((va + vb) / 2) * (next - x);
        x = next;
      }
      this.emit(b > a ? sum / (b - a) : h[Math.round(pos)]);
      pos += this.step;
    }
    const keepFrom = Math.max(0, Math.floor(pos - half) - 1);
    h.copyWithin(0, keepFrom, len);
    this.histLen = len - keepFrom;
    this.pos = pos - keepFrom;
  }

  /** Takes the first n samples of each channel. */
  write(channels, n) {
    const k = channels.length;
    if (this.direct) {
      for (let i = 0; i < n; i++) {
        let v = 0;
        for (let c = 0; c < k; c++) v += channels[c][i] / k;
        this.emit(v);
      }
      return;
    }
    if (this.histLen + n > this.hist.length) {
      // only when a write brings more than the buffer has room for
      const grown = new Float32Array((this.histLen + n) * 2);
      grown.set(this.hist.subarray(0, this.histLen));
      this.hist = grown;
    }
    const h = this.hist;
    const at = this.histLen;
    for (let i = 0; i < n; i++) {
      let v = 0;
      for (let c = 0; c < k; c++) v += channels[c][i] / k;
      h[at + i] = v;
    }
    this.histLen = at + n;
    this.resample();
  }
}
`;

export const PCM_WORKLET_SOURCE = `${PCM_CHUNKER_SOURCE}
class Pcm16Resampler extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = (options && options.processorOptions) || {};
    this.chunker = new Pcm16Chunker(sampleRate, o.targetRate, o.chunkSamples, this.port);
    this.running = true;
    this.port.onmessage = (e) => {
      if (e.data === 'stop') {
        this.running = false;
        this.chunker.stop();
      } else if (e.data && e.data.tap) {
        this.chunker.addTap(e.data.tap);
      }
    };
  }

  process(inputs) {
    if (!this.running) return false;
    const input = inputs[0];
    if (!input || input.length === 0 || input[0].length === 0) return true;
    this.chunker.write(input, input[0].length);
    return true;
  }
}
registerProcessor('${PCM_PROCESSOR_NAME}', Pcm16Resampler);
`;
