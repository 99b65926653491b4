/// <reference lib="webworker" />
/**
 * The speech toolkit worker: loads the sherpa-onnx WebAssembly build, reads model files from the
 * origin-private file system into the toolkit's in-memory file system, and runs every call in the
 * order it arrives. Every failure is caught and replied; nothing escapes the message handler.
 */
import { SherpaBinding, SherpaError, type SherpaModule } from './speech_toolkit_binding';
import {
  checkKeywords,
  describeKeywordProblems,
  normalizeKeywords,
  parseTokenTable,
} from './speech_keywords';
import type { SpeechToolkitErrorCode } from './speech_toolkit';
import type { ToolkitCall, ToolkitReply, ToolkitAssets } from './speech_toolkit_protocol';
import { ChunkSpotter, type SpotterFeedEngine } from './spotter_feed';

/**
 * Types the global scope as a dedicated worker's, whose postMessage takes a transfer list as its
 * second argument.
 */
declare const self: DedicatedWorkerGlobalScope;

/**
 * Carries the reply code along with the message. failureOf copies both unchanged, so throwing this
 * picks exactly what the page receives.
 */
class ToolkitFailure extends Error {
  constructor(
    readonly code: SpeechToolkitErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * entry() compares this tag, so a handle of one kind is refused by calls meant for another, and
 * free() picks the native destructor by it.
 */
type Kind = 'kws' | 'kwsStream' | 'offline' | 'vad' | 'speaker' | 'manager';
/**
 * One row of the handle table. The page holds only the number that keys it, while the native
 * pointer stays in here.
 */
interface Entry {
  kind: Kind;
  ptr: number;
  /**
   * For a keyword stream, the handle of its spotter. The spotter lists the stream in its children,
   * and add() and free() keep both sides in step.
   */
  parent?: number;
  children: Set<number>;
  /**
   * Set for speaker extractors and managers, which is why the calls on those two kinds may read it
   * with a non-null assertion.
   */
  dim?: number;
  sampleRate?: number;
  /** Of a speaker extractor: the model path its shared native extractor was loaded from. */
  model?: string;
}

/**
 * Speaker extractors are large and stateless between calls, so one native extractor per model
 * file serves every handle made for that file; it is destroyed when the last handle is freed.
 */
interface SharedExtractor {
  ptr: number;
  dim: number;
  /**
   * Number of live speaker handles on this native extractor. It starts at 1 and the extractor is
   * destroyed when it reaches 0.
   */
  refs: number;
}
/**
 * Keyed by the model path alone, so the provider and debug settings of the first create hold for
 * as long as the extractor lives.
 */
const sharedExtractors = new Map<string, SharedExtractor>();

let binding: SherpaBinding | null = null;
/**
 * The load in progress or finished, shared by every init. A failed load sets it back to null so
 * that a later init can try again.
 */
let loading: Promise<SherpaBinding> | null = null;
/**
 * The abort message once the runtime has aborted. It is not cleared again, and from then on
 * requireBinding refuses every call.
 */
let dead: string | null = null;
const handles = new Map<number, Entry>();
/**
 * Only ever rises, so a freed number is not given out again and a stale handle fails in entry()
 * instead of reaching another object.
 */
let nextHandle = 1;
let nextFileDir = 1;

function post(reply: ToolkitReply): void {
  self.postMessage(reply);
}

/**
 * Starts the load on the first call and hands the same promise to later ones, so the assets of a
 * later init are ignored once a load is running or done.
 */
function loadToolkit(assets: ToolkitAssets): Promise<SherpaBinding> {
  loading ??= (async () => {
    const res = await fetch(assets.glueUrl);
    if (!res.ok)
      throw new ToolkitFailure('worker-dead', `toolkit script not found (${res.status}): ${assets.glueUrl}`);
    const source = await res.text();
    return await new Promise<SherpaBinding>((resolve, reject) => {
      // Stays null until the runtime is initialised. Lines logged before that reach only the
      // console, and onAbort uses it to tell a failed start from a later abort.
      let b: SherpaBinding | null = null;
      const log = (line: string) => {
        b?.noteLog(line);
        console.log(`[SpeechToolkit] ${line}`);
      };
      const mod: Record<string, unknown> = {
        // The .wasm file has its own URL. Any other file the glue asks for is resolved relative to
        // the glue script.
        locateFile: (path: string) =>
          path.endsWith('.wasm') ? assets.wasmUrl : new URL(path, assets.glueUrl).href,
        print: log,
        printErr: log,
        // Before initialisation the load promise must be rejected here or init would wait forever.
        // Afterwards that promise is settled, so the abort is made known through dead and a
        // message with id -1, which answers no call.
        onAbort: (what: unknown) => {
          const msg = `toolkit aborted: ${String(what)}`;
          if (!b) reject(new ToolkitFailure('worker-dead', msg));
          dead = msg;
          post({ id: -1, fatal: msg });
        },
        onRuntimeInitialized: () => {
          b = new SherpaBinding(mod as unknown as SherpaModule);
          resolve(b);
        },
      };
      // The glue is a classic script that fills in the Module object it is given.
      new Function('Module', `${source}\nreturn Module;`)(mod);
    });
  })().catch((e: unknown) => {
    // Failures that already have a code and message pass through, and everything else is wrapped
    // with the script URL for context.
    if (e instanceof ToolkitFailure) throw e;
    throw new ToolkitFailure(
      'worker-dead',
      `could not load the speech toolkit from ${assets.glueUrl}: ${String(e)}`,
    );
  });
  // Attached before the caller can await the promise, so binding is set by the time init replies.
  // The rejection handler only clears the cache, and the caller still sees the failure through the
  // returned promise.
  loading.then(
    (b) => (binding = b),
    () => (loading = null),
  );
  return loading;
}

/**
 * dead is tested first because binding stays set after an abort, when the runtime can no longer be
 * called.
 */
function requireBinding(): SherpaBinding {
  if (dead) throw new ToolkitFailure('worker-dead', dead);
  if (!binding) throw new ToolkitFailure('worker-dead', 'speech toolkit not loaded');
  return binding;
}

/** Reads a file of the origin-private file system by its slash-separated path. */
async function readOpfs(path: string): Promise<Uint8Array> {
  // Empty parts are dropped, so "/kws//tokens.txt" gives ["kws", "tokens.txt"].
  const names = path.split('/').filter((n) => n !== '');
  if (names.length === 0 || names.some((n) => n === '.' || n === '..' || n.includes('\\'))) {
    throw new ToolkitFailure('missing-file', `bad model path: ${path}`);
  }
  try {
    let dir = await navigator.storage.getDirectory();
    for (const n of names.slice(0, -1)) dir = await dir.getDirectoryHandle(n);
    const file = await (await dir.getFileHandle(names[names.length - 1])).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (e) {
    // A missing entry, or a directory where a file was expected (or the reverse), counts as not
    // found. Other errors keep their own text but share the same code.
    const name = (e as { name?: string } | null)?.name;
    if (name === 'NotFoundError' || name === 'TypeMismatchError') {
      throw new ToolkitFailure('missing-file', `model file not found: ${path}`);
    }
    throw new ToolkitFailure('missing-file', `model file unreadable: ${path}: ${String(e)}`);
  }
}

/**
 * Copies the named model files into the toolkit's memory file system, runs `create` with their
 * in-memory paths and removes the copies again (the toolkit keeps what it needs).
 */
async function withModelFiles<T>(
  b: SherpaBinding,
  paths: Record<string, string>,
  create: (memPaths: Record<string, string>, bytes: Record<string, Uint8Array>) => T,
): Promise<T> {
  // A fresh number for each load keeps the paths of separate loads apart.
  const dir = `/models/${nextFileDir++}`;
  const memPaths: Record<string, string> = {};
  const bytes: Record<string, Uint8Array> = {};
  // Every file is read before the first one is written. A failed read therefore leaves nothing to
  // remove, and once the writes begin there is no further await until the copies are gone.
  for (const [key, path] of Object.entries(paths)) {
    if (typeof path !== 'string' || path === '')
      throw new ToolkitFailure('missing-file', `no model path for ${key}`);
    bytes[key] = await readOpfs(path);
  }
  try {
    for (const [key, path] of Object.entries(paths)) {
      // The key prefix keeps files with equal base names apart: in the first load, encoder
      // "a/model.onnx" becomes "/models/1/encoder-model.onnx". The path is recorded before the
      // write, so a write that fails is unlinked too.
      memPaths[key] = `${dir}/${key}-${path.slice(path.lastIndexOf('/') + 1)}`;
      b.writeFile(memPaths[key], bytes[key]);
    }
    // create must finish its work synchronously, because the finally block removes the files as
    // soon as it returns, even if it returned a pending promise.
    return create(memPaths, bytes);
  } finally {
    for (const p of Object.values(memPaths)) b.unlink(p);
  }
}

/** The first decode is slow: run it on a throwaway stream while the spotter is being built. */
function warmUpSpotter(b: SherpaBinding, spotter: number): void {
  const s = b.createKeywordStream(spotter);
  try {
    // One second of silence at 16 kHz, enough input for the loop below to have something to
    // decode.
    b.acceptWaveform(s, 16000, new Float32Array(16000));
    while (b.isKeywordStreamReady(spotter, s)) b.decodeKeywordStream(spotter, s);
  } finally {
    // The stream has no handle, so free() could not reach it. It is destroyed here even when
    // decoding throws.
    b.destroyOnlineStream(s);
  }
}

/** The first inference of the detector is slow: run it once on silence, then start afresh. */
function warmUpVad(b: SherpaBinding, vad: number, windowSize: number): void {
  // Two windows of zeros, so 1024 samples for a window of 512. The reset then keeps them from
  // counting as audio already heard.
  b.vadAcceptWaveform(vad, new Float32Array(windowSize * 2));
  b.vadReset(vad);
}

/**
 * Resolves a handle from the page, and is the check that keeps a freed, unknown or wrong-kind
 * handle from reaching native code as a pointer.
 */
function entry(handle: number, kind: Kind): Entry {
  const e = handles.get(handle);
  if (!e || e.kind !== kind)
    throw new ToolkitFailure('freed', `the ${kindName(kind)} was freed or never created`);
  return e;
}

function kindName(kind: Kind): string {
  return {
    kws: 'keyword spotter',
    kwsStream: 'keyword stream',
    offline: 'recogniser',
    vad: 'voice activity detector',
    speaker: 'speaker embedding extractor',
    manager: 'speaker embedding manager',
  }[kind];
}

/**
 * Registers a native pointer and returns its new handle. With a parent given, it also links the
 * child so that freeing the parent frees it.
 */
function add(kind: Kind, ptr: number, extra: Partial<Entry> = {}): number {
  const h = nextHandle++;
  handles.set(h, { kind, ptr, children: new Set(), ...extra });
  if (extra.parent !== undefined) handles.get(extra.parent)?.children.add(h);
  return h;
}

/**
 * Frees a handle together with its children. An unknown or already freed handle is ignored, so
 * freeing twice does no harm.
 */
function free(b: SherpaBinding, handle: number): void {
  const e = handles.get(handle);
  if (!e) return;
  // Feeds drop the stream before it is destroyed, so the next microphone chunk is counted and not
  // fed to a dead pointer.
  for (const f of feeds.values()) f.spotter.streamFreed(handle);
  // Children go first, so streams are destroyed while their spotter still exists. The set is
  // copied because each child removes itself from it.
  for (const c of [...e.children]) free(b, c);
  handles.delete(handle);
  if (e.parent !== undefined) handles.get(e.parent)?.children.delete(handle);
  switch (e.kind) {
    case 'kws':
      b.destroyKeywordSpotter(e.ptr);
      break;
    case 'kwsStream':
      b.destroyOnlineStream(e.ptr);
      break;
    case 'offline':
      b.destroyOfflineRecognizer(e.ptr);
      break;
    case 'vad':
      b.destroyVad(e.ptr);
      break;
    case 'speaker': {
      const shared = e.model === undefined ? undefined : sharedExtractors.get(e.model);
      // While other handles use the extractor only the count drops: with refs 2, the first free
      // leaves 1 and stops, and the second removes the map entry and destroys it.
      if (shared?.ptr === e.ptr) {
        shared.refs--;
        if (shared.refs > 0) break;
        sharedExtractors.delete(e.model!);
      }
      b.destroySpeakerExtractor(e.ptr);
      break;
    }
    case 'manager':
      b.destroySpeakerManager(e.ptr);
      break;
  }
}

// This build of the toolkit is single-threaded: asking its runtime for more threads makes Create
// throw, so every engine runs on the worker's one thread whatever the caller asked for.
const THREADS = 1;

/**
 * NaN, infinities and non-numbers give the default, but 0 and negative numbers pass through.
 */
const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
/**
 * An empty string is kept, so a missing model path becomes "" and withModelFiles rejects it by its
 * key.
 */
const str = (v: unknown, d: string): string => (typeof v === 'string' ? v : d);

/**
 * Carries out one queued call and returns the reply value. Errors are thrown, and the message
 * handler turns them into failure replies.
 */
async function handle(call: ToolkitCall): Promise<unknown> {
  // init comes before requireBinding, since it is the call that creates the binding.
  if (call.op === 'init') {
    await loadToolkit(call.assets);
    return null;
  }
  const b = requireBinding();
  switch (call.op) {
    case 'createKws': {
      const c = call.config;
      // The normalised text is both checked against the token table and given to the spotter, so
      // what was checked is what is used.
      const keywords = normalizeKeywords(str(c.keywords, ''));
      if (keywords === '') throw new ToolkitFailure('unknown-token', 'no keywords given');
      return withModelFiles(
        b,
        {
          encoder: str(c.encoder, ''),
          decoder: str(c.decoder, ''),
          joiner: str(c.joiner, ''),
          tokens: str(c.tokens, ''),
        },
        (p, bytes) => {
          // Checked before the native create, so a keyword the token table does not cover is
          // reported with its details and no spotter is built.
          const problems = checkKeywords(keywords, parseTokenTable(new TextDecoder().decode(bytes.tokens)));
          if (problems.length) throw new ToolkitFailure('unknown-token', describeKeywordProblems(problems));
          const ptr = b.createKeywordSpotter({
            encoder: p.encoder,
            decoder: p.decoder,
            joiner: p.joiner,
            tokens: p.tokens,
            keywords,
            sampleRate: num(c.sampleRate, 16000),
            featureDim: num(c.featureDim, 80),
            numThreads: THREADS,
            provider: str(c.provider, 'cpu'),
            debug: c.debug === true,
            maxActivePaths: num(c.maxActivePaths, 4),
            numTrailingBlanks: num(c.numTrailingBlanks, 1),
            keywordsScore: num(c.keywordsScore, 1.0),
            keywordsThreshold: num(c.keywordsThreshold, 0.25),
          });
          warmUpSpotter(b, ptr);
          return add('kws', ptr);
        },
      );
    }
    case 'kwsCreateStream': {
      const s = entry(call.spotter, 'kws');
      // The spotter becomes the parent, which makes freeing it free this stream too.
      return add('kwsStream', b.createKeywordStream(s.ptr), { parent: call.spotter });
    }
    case 'kwsAccept': {
      const st = entry(call.stream, 'kwsStream');
      b.acceptWaveform(st.ptr, call.sampleRate, call.samples);
      return null;
    }
    case 'kwsReady': {
      const st = entry(call.stream, 'kwsStream');
      // The parent lookup cannot miss: a spotter's streams are freed before it leaves the table,
      // so a live stream has a live spotter.
      return b.isKeywordStreamReady(handles.get(st.parent!)!.ptr, st.ptr);
    }
    case 'kwsDecode': {
      const st = entry(call.stream, 'kwsStream');
      const spotter = handles.get(st.parent!)!.ptr;
      let steps = 0;
      // Decodes until the buffered audio no longer suffices for a step. The stream is not reset
      // after a hit here; that takes a separate kwsReset call.
      while (b.isKeywordStreamReady(spotter, st.ptr)) {
        b.decodeKeywordStream(spotter, st.ptr);
        steps++;
      }
      // With no step run the native result is not asked for, and an empty keyword is returned
      // instead.
      const result = steps > 0 ? b.keywordResult(spotter, st.ptr) : { keyword: '', tokens: [] };
      return { steps, result };
    }
    case 'kwsReset': {
      const st = entry(call.stream, 'kwsStream');
      b.resetKeywordStream(handles.get(st.parent!)!.ptr, st.ptr);
      return null;
    }
    case 'createOffline': {
      const c = call.config;
      return withModelFiles(b, { model: str(c.model, ''), tokens: str(c.tokens, '') }, (p) => {
        const ptr = b.createOfflineRecognizer({
          model: p.model,
          tokens: p.tokens,
          language: str(c.language, 'auto'),
          useItn: c.useItn === true,
          sampleRate: num(c.sampleRate, 16000),
          featureDim: num(c.featureDim, 80),
          numThreads: THREADS,
          provider: str(c.provider, 'cpu'),
          debug: c.debug === true,
          decodingMethod: str(c.decodingMethod, 'greedy_search'),
          maxActivePaths: num(c.maxActivePaths, 4),
        });
        return add('offline', ptr);
      });
    }
    case 'recognize': {
      const r = entry(call.recognizer, 'offline');
      return b.recognize(r.ptr, call.sampleRate, call.samples);
    }
    case 'createVad': {
      const c = call.config;
      return withModelFiles(b, { model: str(c.model, '') }, (p) => {
        const ptr = b.createVad({
          model: p.model,
          threshold: num(c.threshold, 0.5),
          minSilenceDuration: num(c.minSilenceDuration, 0.5),
          minSpeechDuration: num(c.minSpeechDuration, 0.25),
          windowSize: num(c.windowSize, 512),
          maxSpeechDuration: num(c.maxSpeechDuration, 30),
          sampleRate: num(c.sampleRate, 16000),
          numThreads: THREADS,
          provider: str(c.provider, 'cpu'),
          debug: c.debug === true,
          bufferSizeInSeconds: num(c.bufferSizeInSeconds, 30),
        });
        // Uses the same default as the create above, so the silence is measured in the detector's
        // own window size.
        warmUpVad(b, ptr, num(c.windowSize, 512));
        return add('vad', ptr);
      });
    }
    case 'vadAccept':
      b.vadAcceptWaveform(entry(call.vad, 'vad').ptr, call.samples);
      return null;
    case 'vadPop':
      return b.vadPopAll(entry(call.vad, 'vad').ptr);
    case 'vadIsSpeech':
      return b.vadDetected(entry(call.vad, 'vad').ptr);
    case 'vadFlush':
      b.vadFlush(entry(call.vad, 'vad').ptr);
      return null;
    case 'vadReset':
      b.vadReset(entry(call.vad, 'vad').ptr);
      return null;
    case 'createSpeaker': {
      const c = call.config;
      const model = str(c.model, '');
      // Calls here run one at a time, so no second create for the same model can slip in between
      // this lookup and the map entry made after the files are read.
      const loaded = sharedExtractors.get(model);
      if (loaded) {
        loaded.refs++;
        return { handle: add('speaker', loaded.ptr, { dim: loaded.dim, model }), dim: loaded.dim };
      }
      return withModelFiles(b, { model }, (p) => {
        const { handle: ptr, dim } = b.createSpeakerExtractor({
          model: p.model,
          numThreads: THREADS,
          provider: str(c.provider, 'cpu'),
          debug: c.debug === true,
        });
        sharedExtractors.set(model, { ptr, dim, refs: 1 });
        return { handle: add('speaker', ptr, { dim, model }), dim };
      });
    }
    case 'speakerCompute': {
      const e = entry(call.extractor, 'speaker');
      return b.computeEmbedding(e.ptr, e.dim!, call.sampleRate, call.samples);
    }
    case 'createManager': {
      // Fractions are cut off, so 192.7 gives 192. A missing or non-finite value becomes 0 and is
      // refused.
      const dim = Math.floor(num(call.dim, 0));
      if (dim <= 0) throw new ToolkitFailure('toolkit', `bad embedding dimension: ${call.dim}`);
      return add('manager', b.createSpeakerManager(dim), { dim });
    }
    case 'managerAdd': {
      const m = entry(call.manager, 'manager');
      if (call.embeddings.length === 0) throw new ToolkitFailure('toolkit', 'no embeddings to add');
      // The embeddings are averaged and stored as one: values of 0.2 and 0.4 add 0.1 and 0.2,
      // giving 0.3. Each length is checked before its values are summed.
      const mean = new Float32Array(m.dim!);
      for (const e of call.embeddings) {
        checkDim(e, m.dim!);
        for (let i = 0; i < mean.length; i++) mean[i] += e[i] / call.embeddings.length;
      }
      return b.managerAdd(m.ptr, call.name, mean);
    }
    case 'managerRemove':
      return b.managerRemove(entry(call.manager, 'manager').ptr, call.name);
    case 'managerSearch': {
      const m = entry(call.manager, 'manager');
      checkDim(call.embedding, m.dim!);
      // An empty name, meaning no match, is replied as null.
      return b.managerSearch(m.ptr, call.embedding, call.threshold) || null;
    }
    case 'managerVerify': {
      const m = entry(call.manager, 'manager');
      checkDim(call.embedding, m.dim!);
      return b.managerVerify(m.ptr, call.name, call.embedding, call.threshold);
    }
    case 'managerContains':
      return b.managerContains(entry(call.manager, 'manager').ptr, call.name);
    case 'managerCount':
      return b.managerNumSpeakers(entry(call.manager, 'manager').ptr);
    case 'managerAll':
      return b.managerAllSpeakers(entry(call.manager, 'manager').ptr);
    case 'free':
      free(b, call.handle);
      return null;
  }
}

/**
 * Guards the length before native code sees the array, which is passed on without a dimension of
 * its own.
 */
function checkDim(embedding: Float32Array, dim: number): void {
  if (!(embedding instanceof Float32Array) || embedding.length !== dim) {
    throw new ToolkitFailure('toolkit', `embedding of length ${embedding?.length} where ${dim} is needed`);
  }
}

/**
 * Turns whatever was thrown into the code and message of a failure reply.
 */
function failureOf(e: unknown): { code: SpeechToolkitErrorCode; message: string } {
  if (e instanceof ToolkitFailure) return { code: e.code, message: e.message };
  if (e instanceof SherpaError) {
    // Kinds other than the three tested here become bad-model.
    const code: SpeechToolkitErrorCode =
      e.kind === 'native'
        ? 'toolkit'
        : e.kind === 'freed'
          ? 'freed'
          : e.kind === 'too-little-audio'
            ? 'too-little-audio'
            : 'bad-model';
    return { code, message: e.message };
  }
  // C++ exceptions can leave a WebAssembly build as a bare number, which has no message to show.
  if (typeof e === 'number') return { code: 'toolkit', message: `native exception ${e}` };
  if (e instanceof Error) return { code: 'toolkit', message: e.message };
  return { code: 'toolkit', message: String(e) };
}

// ---- spotter feeds: microphone ports decoded at each chunk's arrival

interface Feed {
  port: MessagePort;
  spotter: ChunkSpotter;
}
/**
 * Open feeds by their own numbering, separate from the handle table, so free() does not close a
 * feed.
 */
const feeds = new Map<number, Feed>();
let nextFeed = 1;

/** The keyword streams of the handle table, as a feed uses them. */
const feedEngine: SpotterFeedEngine = {
  // Also false after an abort, so chunks are then counted without calling into the runtime. Errors
  // thrown by the other members are caught in ChunkSpotter.onChunk and reported there.
  exists: (stream) => handles.get(stream)?.kind === 'kwsStream' && binding !== null && dead === null,
  accept: (stream, samples) => {
    // Chunks arrive as bare samples with no rate, so a feed's port must deliver 16 kHz audio.
    requireBinding().acceptWaveform(entry(stream, 'kwsStream').ptr, 16000, samples);
  },
  ready: (stream) => {
    const st = entry(stream, 'kwsStream');
    return requireBinding().isKeywordStreamReady(handles.get(st.parent!)!.ptr, st.ptr);
  },
  decode: (stream) => {
    const st = entry(stream, 'kwsStream');
    requireBinding().decodeKeywordStream(handles.get(st.parent!)!.ptr, st.ptr);
  },
  result: (stream) => {
    const st = entry(stream, 'kwsStream');
    return requireBinding().keywordResult(handles.get(st.parent!)!.ptr, st.ptr);
  },
  reset: (stream) => {
    const st = entry(stream, 'kwsStream');
    requireBinding().resetKeywordStream(handles.get(st.parent!)!.ptr, st.ptr);
  },
};

/** The feed calls, carried out as they arrive (they are synchronous and touch no model file). */
function feedCall(call: ToolkitCall): unknown {
  switch (call.op) {
    case 'feedOpen': {
      const id = nextFeed++;
      // Reports answer no call, so they carry id -2 and name their feed.
      const spotter = new ChunkSpotter(feedEngine, (report) => post({ id: -2, feed: id, report }));
      const port = call.port;
      // Setting onmessage also starts the port, so no start() call is needed.
      port.onmessage = (e: MessageEvent<ArrayBuffer>) => {
        if (e.data instanceof ArrayBuffer) spotter.onChunk(e.data);
      };
      feeds.set(id, { port, spotter });
      return id;
    }
    case 'feedRoute': {
      const f = feeds.get(call.feed);
      if (!f) throw new ToolkitFailure('freed', 'the spotter feed was closed');
      f.spotter.setRoute(call.route);
      return null;
    }
    case 'feedClose': {
      const f = feeds.get(call.feed);
      // Closing an unknown feed succeeds quietly. The keyword stream it fed stays alive until it
      // is freed itself.
      feeds.delete(call.feed);
      if (f) {
        f.port.onmessage = null;
        f.port.close();
      }
      return null;
    }
    default:
      throw new ToolkitFailure('toolkit', `not a feed call: ${call.op}`);
  }
}

/**
 * Tail of the chain of calls; each new call is attached behind it.
 */
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<ToolkitCall>) => {
  const call = event.data;
  // Feed calls skip the queue, so a pause takes effect even while a model is loading. They can
  // thus overtake queued calls, and a stream must have been created before a route can reach it.
  if (call.op === 'feedOpen' || call.op === 'feedRoute' || call.op === 'feedClose') {
    try {
      post({ id: call.id, ok: true, value: feedCall(call) });
    } catch (e) {
      post({ id: call.id, ok: false, ...failureOf(e) });
    }
    return;
  }
  // The callback catches everything, because one rejection would make the chain skip every later
  // call.
  queue = queue.then(async () => {
    try {
      const value = await handle(call);
      // An embedding's buffer is moved to the page instead of copied, and is unusable here
      // afterwards. Arrays nested inside other values are cloned.
      const transfer = value instanceof Float32Array ? [value.buffer] : [];
      self.postMessage({ id: call.id, ok: true, value } satisfies ToolkitReply, transfer);
    } catch (e) {
      try {
        // Posting the failure can itself throw, so a last reply made of plain constants keeps the
        // caller from waiting forever.
        post({ id: call.id, ok: false, ...failureOf(e) });
      } catch {
        post({ id: call.id, ok: false, code: 'toolkit', message: 'unreportable failure' });
      }
    }
  });
};
