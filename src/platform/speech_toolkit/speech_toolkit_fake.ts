/*
 * Simulates a speech engine in memory: results come from replaceable functions and level checks on
 * sample arrays, with no model loaded. Apart from `dispose` and a feed's `route` and `close`, the
 * asynchronous operations and the creators go through `run`, which logs the call, rejects if the
 * toolkit is disposed or an error is queued, and otherwise does the work synchronously and wraps
 * the outcome in a promise. Creation from a config adds a path check and an id in `create`, and
 * `liveIds` records which objects still exist. Keyword streams share their audio buffers with
 * spotter feeds through `streamParts`, so a feed can decode without awaiting.
 */
import { checkKeywords, describeKeywordProblems } from './speech_keywords';
import { ChunkSpotter } from './spotter_feed';
import {
  SpeechToolkitError,
  type KeywordResult,
  type KeywordSpotter,
  type KeywordSpotterConfig,
  type KeywordStream,
  type OfflineRecognitionResult,
  type OfflineRecognizer,
  type OfflineRecognizerConfig,
  type SpeakerEmbeddingConfig,
  type SpeakerEmbeddingExtractor,
  type SpeakerEmbeddingManager,
  type SpeechSegment,
  type SpeechToolkit,
  type SpotterFeed,
  type SpotterFeedEvent,
  type VadConfig,
  type VoiceActivityDetector,
} from './speech_toolkit';

/** A call the fake saw, for assertions. */
export interface FakeToolkitCall {
  /**
   * The name given to `run`, which is also the key for `failNext`. It can differ from the method
   * name, as with 'managerAdd' for the manager's `add`.
   */
  op: string;
  /** The id of the object the call was made on (0 for the toolkit itself). */
  id: number;
  config?: unknown;
  /**
   * The number of samples passed in, not the audio itself; absent for calls that take no audio.
   */
  samples?: number;
}

type CreateOp =
  'createKeywordSpotter' | 'createOfflineRecognizer' | 'createVad' | 'createSpeakerEmbeddingExtractor';

/**
 * A scriptable speech toolkit for Node tests.
 *
 * - `files`: when set, every model path of a config must be a key, else creation rejects with
 *   'missing-file'. A tokens path whose value is a string is read as a tokens.txt and the keywords
 *   are checked against it ('unknown-token').
 * - `spot`: decides, per decode, what a keyword stream found in the audio it got since the last
 *   decode. The default spots the "@" text of the first keywords line when a sample of magnitude
 *   0.5 or more arrived since the last reset.
 * - `recognize`, `embed`: results of the recogniser and the extractor. Audio shorter than
 *   `minEmbeddingSamples` rejects with 'too-little-audio', as the real extractor does.
 * - Speaker extractors share one loaded model per model path, as the web toolkit's worker does:
 *   `loadedExtractors` holds the reference count of each loaded model.
 * - VAD: speech is any window of 512 samples with a peak of `vadLevel` (0.1) or more; a segment
 *   ends after `minSilenceDuration` of quiet windows.
 * - `failNext(op, error)`: the next call of that operation ("createKeywordSpotter",
 *   "acceptWaveform", "decodeAvailable", "createStream", "recognize", ...) rejects with the error.
 */
export class FakeSpeechToolkit implements SpeechToolkit {
  /** While set, spotter feeds accept chunks but their streams never become ready to decode. */
  feedStalls = false;
  /** Spotter feeds opened and not yet closed. */
  openFeeds = 0;
  /** The keyword streams' state, for the spotter feeds, which run synchronously. */
  private readonly streamParts = new Map<
    number,
    {
      /**
       * Kept so that a feed can tell when the parent spotter has been freed, even if the stream
       * has not.
       */
      spotterId: number;
      accept(samples: Float32Array): void;
      decode(): KeywordResult | null;
      reset(): void;
      pending(): number;
    }
  >();
  /**
   * Leads from the stream object a caller holds back to its id, which the feed's `route` needs to
   * find the entry in `streamParts`.
   */
  private readonly streamIds = new WeakMap<KeywordStream, number>();
  files: Map<string, string | Uint8Array> | null = null;
  /**
   * Read at each decode, so a test can swap it after the streams exist. It receives all audio
   * since the last reset or hit, including audio already decoded without a hit.
   */
  spot: (audio: Float32Array, config: KeywordSpotterConfig) => KeywordResult | null = defaultSpot;
  recognize: (samples: Float32Array, config: OfflineRecognizerConfig) => OfflineRecognitionResult = (
    samples,
  ) => ({
    text: samples.length > 0 ? '你好' : '',
    lang: '<|zh|>',
    emotion: '<|NEUTRAL|>',
    event: '<|Speech|>',
    tokens: samples.length > 0 ? ['你', '好'] : [],
    timestamps: [],
  });
  embeddingDim = 4;
  /**
   * Sums the squares of the samples into `embeddingDim` slots in turn: with 4 slots, [1, 2, 3, 4,
   * 5] gives [26, 4, 9, 16], since the fifth sample falls into slot 0 again. Equal audio therefore
   * gives equal embeddings.
   */
  embed: (samples: Float32Array) => Float32Array = (samples) => {
    const out = new Float32Array(this.embeddingDim);
    samples.forEach((v, i) => (out[i % this.embeddingDim] += v * v));
    return out;
  };
  minEmbeddingSamples = 400;
  /** Model path → number of live extractors using that loaded model. */
  readonly loadedExtractors = new Map<string, number>();
  vadLevel = 0.1;
  readonly calls: FakeToolkitCall[] = [];
  initCount = 0;
  disposed = false;

  /**
   * Starts at 1 because 0 in the call log means the toolkit itself.
   */
  private nextId = 1;
  private readonly liveIds = new Set<number>();
  /**
   * One queue per operation name, used up in the order the errors were added.
   */
  private readonly failures = new Map<string, unknown[]>();

  /** Ids of objects created and not yet freed. */
  get live(): number[] {
    // A copy, so a list taken earlier does not change when objects are created or freed.
    return [...this.liveIds];
  }

  /**
   * Calling this twice for one operation makes its next two calls fail. Names such as
   * 'acceptWaveform', 'reset' and 'free' are shared by several kinds of object, so whichever
   * object makes the call first gets the error.
   */
  failNext(op: string, error: unknown = new SpeechToolkitError('toolkit', `${op} failed`)): void {
    const list = this.failures.get(op) ?? [];
    list.push(error);
    this.failures.set(op, list);
  }

  init(): Promise<void> {
    return this.run('init', 0, undefined, () => {
      this.initCount++;
    });
  }

  dispose(): Promise<void> {
    // Set directly rather than through `run`, so disposing is not logged, cannot be made to fail
    // and may be repeated. Later calls through `run` reject with 'worker-dead', which takes
    // precedence over 'freed'.
    this.disposed = true;
    this.liveIds.clear();
    return Promise.resolve();
  }

  createKeywordSpotter(config: KeywordSpotterConfig): Promise<KeywordSpotter> {
    return this.create(
      'createKeywordSpotter',
      config,
      [config.encoder, config.decoder, config.joiner, config.tokens],
      (id) => {
        // The token check needs a table given as a string. With no `files`, or with bytes under
        // this path, the keywords are accepted unchecked.
        const table = this.files?.get(config.tokens);
        if (typeof table === 'string') {
          // Keeps the first field of each line that has at least two: 'iǎo 2' yields 'iǎo', while
          // blank lines drop out.
          const tokens = new Set(
            table
              .split('\n')
              .map((l) => l.trim().split(/\s+/))
              .filter((f) => f.length >= 2)
              .map((f) => f[0]),
          );
          const problems = checkKeywords(config.keywords, tokens);
          // Throwing here happens before `create` marks the id as live, so a rejected spotter does
          // not show up in `live`.
          if (problems.length)
            throw new SpeechToolkitError('unknown-token', describeKeywordProblems(problems));
        }
        const spotter: KeywordSpotter = {
          createStream: () =>
            this.run('createStream', id, undefined, () => this.makeKeywordStream(id, config)),
          free: () => this.free(id),
        };
        return spotter;
      },
    );
  }

  createOfflineRecognizer(config: OfflineRecognizerConfig): Promise<OfflineRecognizer> {
    return this.create('createOfflineRecognizer', config, [config.model, config.tokens], (id) => ({
      recognize: (samples: Float32Array) =>
        this.run('recognize', id, samples.length, () => this.recognize(Float32Array.from(samples), config)),
      free: () => this.free(id),
    }));
  }

  createVad(config: VadConfig): Promise<VoiceActivityDetector> {
    return this.create('createVad', config, [config.model], (id) => this.makeVad(id, config));
  }

  createSpeakerEmbeddingExtractor(config: SpeakerEmbeddingConfig): Promise<SpeakerEmbeddingExtractor> {
    return this.create('createSpeakerEmbeddingExtractor', config, [config.model], (id) => {
      // Reached after the path check has passed, so a missing model leaves the count alone. Two
      // extractors on one path give a count of 2.
      this.loadedExtractors.set(config.model, (this.loadedExtractors.get(config.model) ?? 0) + 1);
      // Keeps a repeated `free` from lowering the shared count twice, which would drop a model
      // another extractor still uses.
      let freed = false;
      return {
        dim: this.embeddingDim,
        compute: (samples: Float32Array) =>
          this.run('compute', id, samples.length, () => {
            this.check(id);
            if (samples.length < this.minEmbeddingSamples) {
              throw new SpeechToolkitError('too-little-audio', 'too little audio for a speaker embedding');
            }
            return this.embed(Float32Array.from(samples));
          }),
        free: () => {
          if (!freed) {
            freed = true;
            // With two extractors the first free stores 1 and the second deletes the entry, so a
            // path present in the map has at least one user.
            const refs = (this.loadedExtractors.get(config.model) ?? 1) - 1;
            if (refs > 0) this.loadedExtractors.set(config.model, refs);
            else this.loadedExtractors.delete(config.model);
          }
          return this.free(id);
        },
      };
    });
  }

  createSpeakerEmbeddingManager(dim: number): Promise<SpeakerEmbeddingManager> {
    // Has no config or model paths, so it bypasses `create` and registers its own id; the log
    // entry for this call keeps id 0.
    return this.run('createSpeakerEmbeddingManager', 0, undefined, () => {
      const id = this.nextId++;
      this.liveIds.add(id);
      const prints = new Map<string, Float32Array>();
      // Both vectors must have `dim` entries before they reach `cosine`, which loops over the
      // length of its first argument and does not compare lengths.
      const checkDim = (e: Float32Array) => {
        if (e.length !== dim)
          throw new SpeechToolkitError('toolkit', `embedding of length ${e.length} where ${dim} is needed`);
      };
      const best = (e: Float32Array): [string, number] | null => {
        let top: [string, number] | null = null;
        for (const [name, v] of prints) {
          const score = cosine(v, e);
          // The strict comparison lets the name added first win a tie. With no prints the result
          // stays null.
          if (!top || score > top[1]) top = [name, score];
        }
        return top;
      };
      const manager: SpeakerEmbeddingManager = {
        dim,
        add: (name, embeddings) =>
          this.run('managerAdd', id, undefined, () => {
            this.check(id);
            // A Float32Array is not an Array to `Array.isArray`, so a single embedding gets
            // wrapped in a list.
            const list = Array.isArray(embeddings) ? embeddings : [embeddings];
            if (list.length === 0) throw new SpeechToolkitError('toolkit', 'no embeddings to add');
            list.forEach(checkDim);
            // Comes after the length checks, so a wrong length rejects even for a known name. A
            // known name keeps its old print and yields false.
            if (prints.has(name)) return false;
            const mean = new Float32Array(dim);
            // Dividing while adding gives the mean directly: [1, 0.1] and [1, -0.1] become [1, 0].
            for (const e of list) for (let i = 0; i < dim; i++) mean[i] += e[i] / list.length;
            prints.set(name, mean);
            return true;
          }),
        remove: (name) => this.run('managerRemove', id, undefined, () => prints.delete(name)),
        search: (embedding, threshold) =>
          this.run('managerSearch', id, undefined, () => {
            this.check(id);
            checkDim(embedding);
            const top = best(embedding);
            // A score equal to the threshold counts as a match.
            return top && top[1] >= threshold ? top[0] : null;
          }),
        verify: (name, embedding, threshold) =>
          this.run('managerVerify', id, undefined, () => {
            checkDim(embedding);
            const v = prints.get(name);
            // An unknown name gives false rather than an error.
            return v !== undefined && cosine(v, embedding) >= threshold;
          }),
        contains: (name) => this.run('managerContains', id, undefined, () => prints.has(name)),
        numSpeakers: () => this.run('managerCount', id, undefined, () => prints.size),
        allSpeakers: () => this.run('managerAll', id, undefined, () => [...prints.keys()]),
        free: () => this.free(id),
      };
      return manager;
    });
  }

  /**
   * A feed as the worker runs one: each chunk arriving on the port (a fake microphone's) is fed
   * and decoded at once by the same `ChunkSpotter`; events come synchronously.
   */
  createSpotterFeed(port: MessagePort, onEvent: (event: SpotterFeedEvent) => void): Promise<SpotterFeed> {
    return this.run('createSpotterFeed', 0, undefined, () => {
      // Streams seen by `route`, by id, so that an event can carry the stream object instead of
      // the number the spotter works with.
      const streams = new Map<number, KeywordStream>();
      const parts = this.streamParts;
      // Carries a hit from `decode` to `result`. A decode without a hit leaves it in place, and
      // reading it clears it so the same hit is not reported twice.
      let last: KeywordResult | null = null;
      const spotter = new ChunkSpotter(
        {
          // Entries in `streamParts` outlast a freed stream, so the live ids decide. `parts.has`
          // must come before the lookup of the spotter's id, which assumes an entry.
          exists: (s) => this.liveIds.has(s) && parts.has(s) && this.liveIds.has(parts.get(s)!.spotterId),
          accept: (s, samples) => parts.get(s)!.accept(samples),
          // `decode` empties the pending audio, so this turns false after one decode until another
          // chunk arrives. With `feedStalls` set, audio piles up unread.
          ready: (s) => !this.feedStalls && parts.get(s)!.pending() > 0,
          decode: (s) => {
            const hit = parts.get(s)!.decode();
            if (hit) last = hit;
          },
          result: () => {
            const r = last ?? { keyword: '', tokens: [] };
            last = null;
            return r;
          },
          reset: (s) => parts.get(s)!.reset(),
        },
        (r) => onEvent({ ...r, stream: r.stream === null ? null : (streams.get(r.stream) ?? null) }),
      );
      const fake = port as unknown as {
        onmessage: ((e: { data: ArrayBuffer }) => void) | null;
        close(): void;
      };
      fake.onmessage = (e) => spotter.onChunk(e.data);
      this.openFeeds++;
      let closed = false;
      return {
        route: (stream, gain, feeding) => {
          // Logged directly because routing returns no promise; a queued failure or a disposed
          // toolkit does not affect it.
          this.calls.push({ op: 'feedRoute', id: 0, config: { feeding, gain } });
          // A stream that this toolkit did not create has no id here and is routed as null.
          const id = stream === null ? null : (this.streamIds.get(stream) ?? null);
          if (id !== null) streams.set(id, stream!);
          spotter.setRoute({ stream: id, gain, feeding });
        },
        close: async () => {
          // A second close does nothing, so `openFeeds` falls once per feed.
          if (closed) return;
          closed = true;
          this.openFeeds--;
          fake.onmessage = null;
          fake.close();
        },
      };
    });
  }

  private makeKeywordStream(spotterId: number, config: KeywordSpotterConfig): KeywordStream {
    const id = this.nextId++;
    this.liveIds.add(id);
    // `pending` is audio not yet decoded; `sinceReset` is audio decoded without a hit since the
    // last reset. Both are shared by the feed's functions and the promise-based stream below, so
    // audio accepted through one can be decoded through the other.
    let pending: number[] = [];
    let sinceReset: number[] = [];
    this.streamParts.set(id, {
      spotterId,
      pending: () => pending.length,
      accept: (samples) => {
        // Pushing one by one works for any chunk length, while spreading a very long array into
        // `push` can exceed the engine's argument limit.
        for (const v of samples) pending.push(v);
      },
      decode: () => {
        sinceReset = sinceReset.concat(pending);
        pending = [];
        const hit = this.spot(Float32Array.from(sinceReset), config);
        // Dropping the audio after a hit stops the same loud samples from triggering again at the
        // next decode.
        if (hit) sinceReset = [];
        return hit;
      },
      reset: () => {
        pending = [];
        sinceReset = [];
      },
    });
    const stream: KeywordStream = {
      acceptWaveform: (samples: Float32Array) =>
        this.run('acceptWaveform', id, samples.length, () => {
          // Tests the spotter's id, so freeing the spotter stops its streams from taking or
          // decoding audio.
          this.check(spotterId);
          for (const v of samples) pending.push(v);
        }),
      isReady: () => this.run('isReady', id, undefined, () => pending.length > 0),
      decodeAvailable: () =>
        this.run('decodeAvailable', id, undefined, () => {
          this.check(spotterId);
          if (pending.length === 0) return { steps: 0, result: { keyword: '', tokens: [] } };
          sinceReset = sinceReset.concat(pending);
          // Must be computed before `pending` is emptied. One step stands for 1600 samples, with a
          // minimum of one: 400 samples give 1 and 4000 give 2.
          const steps = Math.max(1, Math.floor(pending.length / 1600));
          pending = [];
          const hit = this.spot(Float32Array.from(sinceReset), config);
          if (hit) sinceReset = [];
          return { steps, result: hit ?? { keyword: '', tokens: [] } };
        }),
      reset: () =>
        this.run('reset', id, undefined, () => {
          pending = [];
          sinceReset = [];
        }),
      free: () => this.free(id),
    };
    this.streamIds.set(stream, id);
    return stream;
  }

  private makeVad(id: number, config: VadConfig): VoiceActivityDetector {
    const windowSize = config.windowSize ?? 512;
    const rate = config.sampleRate ?? 16000;
    // Silence is counted in whole windows, rounded up: the defaults give 0.5 * 16000 / 512 =
    // 15.625, so 16 windows. A duration of 0 gives 0, and each loud window then becomes its own
    // segment.
    const minSilence = Math.ceil(((config.minSilenceDuration ?? 0.5) * rate) / windowSize);
    // Holds samples that do not yet fill a window, so the result does not depend on how the caller
    // cuts its chunks.
    let buffer: number[] = [];
    // Index of the current window's first sample, counted from creation or the last reset; segment
    // starts are given on this scale.
    let position = 0;
    let speech: { start: number; samples: number[] } | null = null;
    let quiet = 0;
    const done: SpeechSegment[] = [];
    const close = () => {
      if (speech) done.push({ start: speech.start, samples: Float32Array.from(speech.samples) });
      speech = null;
      quiet = 0;
    };
    return {
      acceptWaveform: (samples: Float32Array) =>
        this.run('acceptWaveform', id, samples.length, () => {
          for (const v of samples) buffer.push(v);
          // Each pass takes one full window. With 512, a chunk of 1200 samples yields two windows
          // and leaves 176 for the next call.
          while (buffer.length >= windowSize) {
            const win = buffer.slice(0, windowSize);
            buffer = buffer.slice(windowSize);
            const loud = win.some((v) => Math.abs(v) >= this.vadLevel);
            if (loud) {
              // The start falls on a window boundary, even if the first loud sample lies later in
              // the window.
              if (!speech) speech = { start: position, samples: [] };
              quiet = 0;
            } else if (speech) {
              quiet++;
            }
            // Runs before the closing test, so a segment includes its quiet windows, the last one
            // among them.
            if (speech) speech.samples.push(...win);
            if (speech && quiet >= minSilence) close();
            // Advances after the window is handled; moving it earlier would shift each start by
            // one window.
            position += windowSize;
          }
        }),
      // `splice` returns the finished segments and empties the same array, so each segment is
      // handed out once.
      popSegments: () => this.run('popSegments', id, undefined, () => done.splice(0, done.length)),
      // Turns false at the first quiet window, although the segment stays open until enough
      // silence has passed.
      isSpeech: () => this.run('isSpeech', id, undefined, () => speech !== null && quiet === 0),
      // Ends an open segment without waiting for silence; with none open it adds nothing.
      flush: () => this.run('flush', id, undefined, () => close()),
      reset: () =>
        this.run('reset', id, undefined, () => {
          buffer = [];
          position = 0;
          speech = null;
          quiet = 0;
          done.length = 0;
        }),
      free: () => this.free(id),
    };
  }

  private create<T>(op: CreateOp, config: unknown, paths: string[], make: (id: number) => T): Promise<T> {
    return this.run(
      op,
      0,
      undefined,
      () => {
        if (this.files) {
          for (const p of paths) {
            if (!this.files.has(p))
              throw new SpeechToolkitError('missing-file', `model file not found: ${p}`);
          }
        }
        // Taken after the path check, so a missing file uses up no id.
        const id = this.nextId++;
        const made = make(id);
        this.liveIds.add(id);
        // The entry was logged with id 0 before the object existed. Patching the last entry works
        // because `run` executes this function synchronously, right after logging; a `make` that
        // logged calls of its own would break it.
        this.calls[this.calls.length - 1].id = id;
        return made;
      },
      config,
    );
  }

  private free(id: number): Promise<void> {
    return this.run('free', id, undefined, () => {
      // Deleting an id that is already gone has no effect, so freeing twice resolves both times.
      this.liveIds.delete(id);
    });
  }

  private check(id: number): void {
    if (!this.liveIds.has(id)) throw new SpeechToolkitError('freed', `object ${id} was freed`);
  }

  private run<T>(
    op: string,
    id: number,
    samples: number | undefined,
    fn: () => T,
    config?: unknown,
  ): Promise<T> {
    // Logged before any check, so rejected calls appear in `calls` too.
    this.calls.push({
      op,
      id,
      ...(config !== undefined ? { config } : {}),
      ...(samples !== undefined ? { samples } : {}),
    });
    if (this.disposed)
      return Promise.reject(new SpeechToolkitError('worker-dead', 'speech toolkit disposed'));
    // Comes after the disposed check, so a call on a disposed toolkit leaves the queue untouched.
    const failure = this.failures.get(op)?.shift();
    if (failure !== undefined) return Promise.reject(failure);
    try {
      // `fn` has already run when the promise is returned, so state changes take effect in call
      // order even if the caller does not await. A throw becomes a rejection below.
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(e);
    }
  }
}

function defaultSpot(audio: Float32Array, config: KeywordSpotterConfig): KeywordResult | null {
  if (!audio.some((v) => Math.abs(v) >= 0.5)) return null;
  // Blank lines are skipped and further keyword lines are ignored.
  const first = config.keywords.split('\n').find((l) => l.trim() !== '') ?? '';
  const items = first.trim().split(/\s+/);
  const at = items.find((i) => i.startsWith('@'));
  const tokens = items.filter((i) => !/^[:#@]/.test(i));
  // Without an '@' entry the tokens form the keyword: 'n ǐ :1.5' gives 'n ǐ'.
  return { keyword: at ? at.slice(1) : tokens.join(' '), tokens };
}

function cosine(a: Float32Array, b: Float32Array): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  // An all-zero vector has no direction; returning 0 avoids a division by zero, whose NaN would
  // fail every threshold test.
  return na > 0 && nb > 0 ? dot / Math.sqrt(na * nb) : 0;
}
