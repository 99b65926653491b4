/**
 * The speech toolkit of the web build: a dedicated worker runs the sherpa-onnx WebAssembly build;
 * this side turns calls into messages and replies into promises. When the worker dies (it did not
 * become ready in time, it aborted, or it was disposed), pending and later calls on its objects
 * reject with 'worker-dead'; the next creation starts a fresh worker.
 */
import {
  SpeechToolkitError,
  type KeywordSpotter,
  type KeywordSpotterConfig,
  type KeywordStream,
  type KeywordResult,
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
import type { ToolkitAssets, ToolkitReply, ToolkitRequest } from './speech_toolkit_protocol';
import type { SpotterFeedReport } from './spotter_feed';
import { errorText } from '../../utils/kit';

/** Where the build serves the toolkit's files (see the speech toolkit assets plugin). */
export const SPEECH_TOOLKIT_ASSET_DIR = 'speech-toolkit/';
export const SPEECH_TOOLKIT_GLUE = 'sherpa-onnx-wasm-combined.js';
export const SPEECH_TOOLKIT_WASM = 'sherpa-onnx-wasm-combined.wasm';

export interface WebSpeechToolkitOptions {
  /** Addresses of the toolkit files; by default the app's own assets. */
  assets?: ToolkitAssets;
  /** How long a new worker may take to load the toolkit (default 20 s). */
  readyTimeoutMs?: number;
  /** Makes the worker (tests may pass their own). */
  createWorker?: () => Worker;
}

/**
 * Both addresses are absolute, because the worker gets them as plain strings and must not depend
 * on its own location to resolve them. The directory constant ends in a slash: with a base path of
 * `/app/` the glue lands under `/app/speech-toolkit/`, whereas without that slash `new URL` would
 * replace the last segment.
 */
function defaultAssets(): ToolkitAssets {
  const base = new URL(`${import.meta.env.BASE_URL}${SPEECH_TOOLKIT_ASSET_DIR}`, self.location.href);
  return {
    glueUrl: new URL(SPEECH_TOOLKIT_GLUE, base).href,
    wasmUrl: new URL(SPEECH_TOOLKIT_WASM, base).href,
  };
}

/** The worker's handle of each keyword stream this side made. */
const streamHandles = new WeakMap<KeywordStream, number>();

/**
 * The two ends of one call's promise, held until the reply with the same id arrives or the session
 * dies.
 */
interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** One worker and the calls in flight on it. */
class WorkerSession {
  /**
   * An entry leaves on its reply, on a failed send or in `kill`, so a call is settled once and is
   * not left hanging.
   */
  private readonly pending = new Map<number, Pending>();
  /**
   * Counts up from 1, so no call id can equal the -1 and -2 that mark fatal messages and feed
   * reports.
   */
  private nextId = 1;
  /** The listeners of the spotter feeds, by feed id; their streams by handle. */
  readonly feedListeners = new Map<number, (report: SpotterFeedReport) => void>();
  /**
   * Null while the worker is usable. `kill` sets it once and nothing clears it: a dead session
   * stays dead and `live` replaces it.
   */
  deadReason: string | null = null;
  readonly ready: Promise<void>;

  constructor(
    private readonly worker: Worker,
    assets: ToolkitAssets,
    timeoutMs: number,
  ) {
    // The handlers are in place before `init` is posted below, so an early reply or load error is
    // not lost.
    worker.onmessage = (ev: MessageEvent<ToolkitReply>) => this.onReply(ev.data);
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.kill(`speech toolkit worker failed: ${ev.message || 'error'}`);
    };
    // An undecodable message has no readable id, so the call it answers could never be settled;
    // ending the session rejects them all.
    worker.onmessageerror = () => this.kill('speech toolkit worker sent an unreadable message');
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Promises have no time limit of their own, so a worker that stays silent is ended here.
    // `kill` also rejects the pending `init`, with the same code and text as this rejection.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const msg = `speech toolkit did not become ready within ${timeoutMs} ms`;
        this.kill(msg);
        reject(new SpeechToolkitError('worker-dead', msg));
      }, timeoutMs);
    });
    const init = this.call({ op: 'init', assets });
    // The timer must be cleared on success too, or it would kill a healthy worker once `timeoutMs`
    // had passed.
    this.ready = Promise.race([init, timeout]).then(
      () => clearTimeout(timer),
      (e) => {
        clearTimeout(timer);
        // An `init` refused by an error reply leaves the worker running. Killing it sets
        // `deadReason`, without which `live` would keep handing out this session and its rejected
        // `ready`.
        this.kill(errorText(e));
        throw e;
      },
    ) as Promise<void>;
    // A failed start is reported to whoever awaits `ready`; do not let it go unhandled here.
    this.ready.catch(() => undefined);
  }

  /**
   * Posts one request and settles when its reply comes. `T` is not checked at run time; it must
   * match what the worker returns for that `op`. Buffers listed in `transfer` are detached on this
   * side.
   */
  call<T>(request: ToolkitRequest, transfer: Transferable[] = []): Promise<T> {
    if (this.deadReason) return Promise.reject(new SpeechToolkitError('worker-dead', this.deadReason));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // `postMessage` throws at once for a value that cannot be cloned or a buffer already
      // detached. No reply will follow, so the entry is taken out again.
      try {
        this.worker.postMessage({ ...request, id }, transfer);
      } catch (e) {
        this.pending.delete(id);
        reject(new SpeechToolkitError('toolkit', `could not send to the speech toolkit: ${String(e)}`));
      }
    });
  }

  private onReply(reply: ToolkitReply): void {
    if ('fatal' in reply) {
      this.kill(reply.fatal);
      return;
    }
    if ('report' in reply) {
      // Reports answer no call. One for a feed without a listener, such as a closed feed, is
      // dropped.
      this.feedListeners.get(reply.feed)?.(reply.report);
      return;
    }
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.value);
    else p.reject(new SpeechToolkitError(reply.code, reply.message));
  }

  /**
   * Only the first reason counts; later calls do nothing. `deadReason` is set before anything is
   * rejected, so a caller that reacts by calling again is refused instead of posting to a
   * terminated worker.
   */
  kill(reason: string): void {
    if (this.deadReason) return;
    this.deadReason = reason;
    this.worker.terminate();
    this.feedListeners.clear();
    for (const p of this.pending.values()) p.reject(new SpeechToolkitError('worker-dead', reason));
    this.pending.clear();
  }
}

export class WebSpeechToolkit implements SpeechToolkit {
  /**
   * Objects handed out keep their own session, not this field, so an old handle number is never
   * sent to a newer worker.
   */
  private session: WorkerSession | null = null;
  private readonly assets: ToolkitAssets;
  private readonly timeoutMs: number;
  private readonly createWorker: () => Worker;

  constructor(options: WebSpeechToolkitOptions = {}) {
    this.assets = options.assets ?? defaultAssets();
    this.timeoutMs = options.readyTimeoutMs ?? 20_000;
    // The worker starts on first use, not here. Bundlers such as Vite recognise a worker by this
    // literal `new Worker(new URL(...))` form, so keep the address inline.
    this.createWorker =
      options.createWorker ??
      (() =>
        new Worker(new URL('./speech_toolkit_worker.ts', import.meta.url), {
          type: 'module',
          name: 'speech-toolkit',
        }));
  }

  /**
   * Gives a session whose toolkit is loaded. There is no `await` between the check and the
   * assignment, so creations started together share one worker.
   */
  private async live(): Promise<WorkerSession> {
    if (!this.session || this.session.deadReason) {
      let worker: Worker;
      try {
        worker = this.createWorker();
      } catch (e) {
        throw new SpeechToolkitError(
          'worker-dead',
          `could not start the speech toolkit worker: ${String(e)}`,
        );
      }
      this.session = new WorkerSession(worker, this.assets, this.timeoutMs);
    }
    // Held locally because `dispose` may set the field to null during the wait.
    const s = this.session;
    await s.ready;
    return s;
  }

  async init(): Promise<void> {
    await this.live();
  }

  async dispose(): Promise<void> {
    this.session?.kill('speech toolkit disposed');
    this.session = null;
  }

  async createSpotterFeed(
    port: MessagePort,
    onEvent: (event: SpotterFeedEvent) => void,
  ): Promise<SpotterFeed> {
    const s = await this.live();
    const id = await s.call<number>({ op: 'feedOpen', port }, [port]);
    const streams = new Map<number, KeywordStream>();
    let closed = false;
    // The listener is set in the microtask that follows the `feedOpen` reply, before the next
    // worker message is handled, so reports sent after that reply find it.
    s.feedListeners.set(id, (r) => {
      if (closed) return;
      // Reports carry handle numbers; the map turns them back into the caller's stream objects.
      // Earlier routes stay in it, so a late report for a previous stream still resolves.
      const stream = r.stream === null ? null : (streams.get(r.stream) ?? null);
      try {
        onEvent({ ...r, stream });
      } catch (e) {
        console.log(`[SpeechToolkit] 唤醒词送入回调出错: ${errorText(e)}`);
      }
    });
    return {
      route: (stream, gain, feeding) => {
        if (closed) return;
        // A stream not made by `keywordStream` has no handle and is routed as null.
        const handle = stream === null ? null : (streamHandles.get(stream) ?? null);
        if (handle !== null) streams.set(handle, stream!);
        // Not awaited: the caller gets no promise, and a failure is only logged.
        s.call<void>({ op: 'feedRoute', feed: id, route: { stream: handle, gain, feeding } }).catch(
          (e: unknown) => console.log(`[SpeechToolkit] 唤醒词送入路由失败: ${errorText(e)}`),
        );
      },
      close: async () => {
        if (closed) return;
        // Set before the wait, so events and routes stop at once and a second `close` returns
        // immediately.
        closed = true;
        s.feedListeners.delete(id);
        if (!s.deadReason) await s.call<void>({ op: 'feedClose', feed: id }).catch(() => undefined);
      },
    };
  }

  async createKeywordSpotter(config: KeywordSpotterConfig): Promise<KeywordSpotter> {
    const s = await this.live();
    const id = await s.call<number>({ op: 'createKws', config: { ...config } });
    const spotter: KeywordSpotter = {
      createStream: async () => {
        const sid = await s.call<number>({ op: 'kwsCreateStream', spotter: id });
        return keywordStream(s, sid);
      },
      free: () => freeHandle(s, id),
    };
    return spotter;
  }

  async createOfflineRecognizer(config: OfflineRecognizerConfig): Promise<OfflineRecognizer> {
    const s = await this.live();
    const id = await s.call<number>({ op: 'createOffline', config: { ...config } });
    return {
      // Cloning a view copies its whole buffer. `slice` limits that to the samples meant: 1600 out
      // of 16000 are 6400 bytes, not 64000.
      recognize: (samples, sampleRate = 16000) =>
        s.call<OfflineRecognitionResult>({
          op: 'recognize',
          recognizer: id,
          samples: samples.slice(),
          sampleRate,
        }),
      free: () => freeHandle(s, id),
    };
  }

  async createVad(config: VadConfig): Promise<VoiceActivityDetector> {
    const s = await this.live();
    const id = await s.call<number>({ op: 'createVad', config: { ...config } });
    return {
      acceptWaveform: (samples) => {
        // Transferring detaches the buffer, so a copy is sent. Callers pass successive `subarray`
        // chunks of one recording, and moving the original would empty it after the first chunk.
        const copy = samples.slice();
        return s.call<void>({ op: 'vadAccept', vad: id, samples: copy }, [copy.buffer]);
      },
      popSegments: () => s.call<SpeechSegment[]>({ op: 'vadPop', vad: id }),
      isSpeech: () => s.call<boolean>({ op: 'vadIsSpeech', vad: id }),
      flush: () => s.call<void>({ op: 'vadFlush', vad: id }),
      reset: () => s.call<void>({ op: 'vadReset', vad: id }),
      free: () => freeHandle(s, id),
    };
  }

  async createSpeakerEmbeddingExtractor(config: SpeakerEmbeddingConfig): Promise<SpeakerEmbeddingExtractor> {
    const s = await this.live();
    // The dimension comes with the handle, so `dim` can be read without another call.
    const { handle, dim } = await s.call<{ handle: number; dim: number }>({
      op: 'createSpeaker',
      config: { ...config },
    });
    return {
      dim,
      compute: (samples, sampleRate = 16000) =>
        s.call<Float32Array>({
          op: 'speakerCompute',
          extractor: handle,
          samples: samples.slice(),
          sampleRate,
        }),
      free: () => freeHandle(s, handle),
    };
  }

  async createSpeakerEmbeddingManager(dim: number): Promise<SpeakerEmbeddingManager> {
    const s = await this.live();
    const id = await s.call<number>({ op: 'createManager', dim });
    return {
      dim,
      // A single embedding is wrapped into a list, so the worker gets one shape. Lengths are not
      // compared with `dim` on this side.
      add: (name, embeddings) =>
        s.call<boolean>({
          op: 'managerAdd',
          manager: id,
          name,
          embeddings: (Array.isArray(embeddings) ? embeddings : [embeddings]).map((e) => e.slice()),
        }),
      remove: (name) => s.call<boolean>({ op: 'managerRemove', manager: id, name }),
      search: (embedding, threshold) =>
        s.call<string | null>({ op: 'managerSearch', manager: id, embedding: embedding.slice(), threshold }),
      verify: (name, embedding, threshold) =>
        s.call<boolean>({ op: 'managerVerify', manager: id, name, embedding: embedding.slice(), threshold }),
      contains: (name) => s.call<boolean>({ op: 'managerContains', manager: id, name }),
      numSpeakers: () => s.call<number>({ op: 'managerCount', manager: id }),
      allSpeakers: () => s.call<string[]>({ op: 'managerAll', manager: id }),
      free: () => freeHandle(s, id),
    };
  }
}

function keywordStream(s: WorkerSession, id: number): KeywordStream {
  const stream: KeywordStream = {
    acceptWaveform: (samples, sampleRate = 16000) => {
      const copy = samples.slice();
      return s.call<void>({ op: 'kwsAccept', stream: id, samples: copy, sampleRate }, [copy.buffer]);
    },
    isReady: () => s.call<boolean>({ op: 'kwsReady', stream: id }),
    decodeAvailable: () => s.call<{ steps: number; result: KeywordResult }>({ op: 'kwsDecode', stream: id }),
    reset: () => s.call<void>({ op: 'kwsReset', stream: id }),
    free: () => freeHandle(s, id),
  };
  // Lets `createSpotterFeed` find the handle without exposing it on the stream. The map is weak,
  // so it does not keep unused streams alive.
  streamHandles.set(stream, id);
  return stream;
}

/** Freeing is harmless after the worker is gone: its objects went with it. */
async function freeHandle(s: WorkerSession, handle: number): Promise<void> {
  if (s.deadReason) return;
  // Nothing here remembers the release: later calls on the object are still posted, and the worker
  // rejects them with 'freed'.
  await s.call<void>({ op: 'free', handle });
}
