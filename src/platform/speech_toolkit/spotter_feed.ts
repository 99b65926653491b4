/**
 * Keyword spotting at each chunk's arrival, as the speech toolkit worker runs it for a microphone
 * port: every chunk of 16-bit PCM is converted, gained, fed to the routed keyword stream and
 * decoded at once; a hit resets the stream. Each chunk gives one report with the counts, so the
 * page needs no decode call of its own. Kept apart from the worker so that it runs in Node tests.
 */

/** Where a feed's chunks go; sent by the page whenever one of them changes. */
export interface SpotterFeedRoute {
  /** The keyword stream fed; null: chunks are only counted. */
  stream: number | null;
  /** Every sample is multiplied by this and clamped to -1..1 before the spotter hears it. */
  gain: number;
  /** False while spotting is paused or the app speaks: chunks are counted, not fed. */
  feeding: boolean;
}

/** What one chunk did, with the feed's running counts. */
export interface SpotterFeedReport {
  /** Chunks received since the feed was opened (this one included). */
  chunk: number;
  /** Whether this chunk was fed to a stream. */
  fed: boolean;
  /** Chunks fed in total. */
  feeds: number;
  /** Decode steps this chunk ran. */
  steps: number;
  /** Decode steps run in total. */
  decodeSteps: number;
  /** The keyword this chunk completed ("" for none); the stream was reset after it. */
  keyword: string;
  tokens: string[];
  /** The stream the chunk went to (null when not fed). */
  stream: number | null;
  /** Why feeding or decoding failed, or null. */
  error: string | null;
}

/** What a feed needs of the toolkit for a keyword stream handle. */
export interface SpotterFeedEngine {
  /** Whether the handle is a live keyword stream. */
  exists(stream: number): boolean;
  accept(stream: number, samples: Float32Array): void;
  ready(stream: number): boolean;
  decode(stream: number): void;
  result(stream: number): { keyword: string; tokens: string[] };
  reset(stream: number): void;
}

export class ChunkSpotter {
  private route: SpotterFeedRoute = { stream: null, gain: 1, feeding: false };
  private chunks = 0;
  private feeds = 0;
  private decodeSteps = 0;
  private samples = new Float32Array(1600);

  constructor(
    private readonly engine: SpotterFeedEngine,
    private readonly report: (r: SpotterFeedReport) => void,
  ) {}

  setRoute(route: SpotterFeedRoute): void {
    this.route = { stream: route.stream, gain: route.gain, feeding: route.feeding };
  }

  /** A stream was freed: the feed stops feeding it. */
  streamFreed(stream: number): void {
    if (this.route.stream === stream) this.route = { ...this.route, stream: null };
  }

  /** One chunk of 16-bit little-endian PCM bytes. */
  onChunk(bytes: ArrayBuffer): void {
    const chunk = ++this.chunks;
    const { stream, gain, feeding } = this.route;
    const base = { chunk, steps: 0, keyword: '', tokens: [] as string[], error: null as string | null };
    if (stream === null || !feeding || !this.engine.exists(stream)) {
      this.report({ ...base, fed: false, feeds: this.feeds, decodeSteps: this.decodeSteps, stream: null });
      return;
    }
    const feeds = ++this.feeds;
    const n = bytes.byteLength >> 1;
    if (this.samples.length !== n) this.samples = new Float32Array(n);
    const samples = this.samples;
    const view = new DataView(bytes, 0, n * 2);
    for (let i = 0; i < n; i++) {
      const v = (view.getInt16(i * 2, true) / 32768) * gain;
      samples[i] = v > 1 ? 1 : v < -1 ? -1 : v;
    }
    let steps = 0;
    let found = { keyword: '', tokens: [] as string[] };
    let error: string | null = null;
    try {
      this.engine.accept(stream, samples);
      while (this.engine.ready(stream)) {
        this.engine.decode(stream);
        steps++;
      }
      if (steps > 0) {
        found = this.engine.result(stream);
        if (found.keyword) this.engine.reset(stream);
      }
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    this.decodeSteps += steps;
    this.report({
      chunk,
      fed: true,
      feeds,
      steps,
      decodeSteps: this.decodeSteps,
      keyword: found.keyword,
      tokens: found.tokens,
      stream,
      error,
    });
  }
}
