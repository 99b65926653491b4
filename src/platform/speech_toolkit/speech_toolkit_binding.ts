/*
 * Writes parameters and samples into the module's memory, calls its exported C functions and
 * copies the results back into ordinary JavaScript values. Native objects travel as bare numeric
 * handles: a create method returns one, the caller passes it to the other methods and finally to
 * the matching destroy method, and 0 means that creation failed. `Scratch` holds the arguments of
 * one call, `fn` finds the export, and `call` runs it and turns what it throws into a
 * `SherpaError`. One short log buffer, filled through `noteLog`, is shared by all handles and
 * supplies the ends of error messages.
 */
import { errorText } from '../../utils/kit';
/**
 * A thin typed binding over the C functions of the sherpa-onnx WebAssembly build (v1.13, wasm32).
 * It runs wherever the module runs (the toolkit worker; Node for tests) and knows nothing of files
 * beyond the module's in-memory file system.
 *
 * Rules this code keeps: heap views are read from the module on every access (memory growth
 * replaces them); every string handed to a Create call is freed right after it (Create copies
 * them); result strings are copied before the result is destroyed.
 */

/** The parts of the Emscripten module the binding uses. */
export interface SherpaModule {
  /**
   * The four views look at the same memory but are indexed by element. A byte address therefore
   * serves as it is in `HEAPU8` and is shifted right by 2 for the 4-byte views.
   */
  HEAPU8: Uint8Array;
  HEAP32: Int32Array;
  HEAPU32: Uint32Array;
  HEAPF32: Float32Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
  UTF8ToString(ptr: number, maxBytesToRead?: number): string;
  lengthBytesUTF8(text: string): number;
  /**
   * `maxBytes` includes the closing NUL, so a buffer of exactly the text's byte length would lose
   * the end of the text.
   */
  stringToUTF8(text: string, ptr: number, maxBytes: number): void;
  FS: {
    writeFile(path: string, data: Uint8Array): void;
    unlink(path: string): void;
    /**
     * Optional in this type; `mkdirs` builds the folders one by one where it is absent.
     */
    mkdirTree?(path: string): void;
    mkdir(path: string): void;
    analyzePath(path: string): { exists: boolean };
  };
  /**
   * The exports take and return only numbers, so strings, arrays and structs have to be placed in
   * the heap and passed by address. The type accepts any name with this prefix; whether the export
   * exists is found out in `fn` at run time.
   */
  [name: `_SherpaOnnx${string}`]: (...args: number[]) => number;
}

/** A failure inside the toolkit, with the log lines it printed just before. */
export class SherpaError extends Error {
  /**
   * "refused" stands for a call that returned 0 where an object was expected, "exit" for a module
   * that ended itself, and "native" for other throws and for a lacking export. "too-little-audio"
   * comes from `computeEmbedding`.
   */
  constructor(
    readonly kind: 'refused' | 'exit' | 'native' | 'freed' | 'too-little-audio',
    message: string,
  ) {
    super(message);
    this.name = 'SherpaError';
  }
}

/** Struct sizes and field offsets of this build, from its c-api.h (all fields are 4 bytes). */
const KWS_CONFIG = {
  size: 104,
  sampleRate: 0,
  featureDim: 4,
  encoder: 8,
  decoder: 12,
  joiner: 16,
  tokens: 32,
  numThreads: 36,
  provider: 40,
  debug: 44,
  maxActivePaths: 76,
  numTrailingBlanks: 80,
  keywordsScore: 84,
  keywordsThreshold: 88,
  keywordsFile: 92,
  keywordsBuf: 96,
  keywordsBufSize: 100,
};
/**
 * Offsets are in bytes. `tokensArr` holds the address of an array of string pointers and `count`
 * its length; the field at offset 4 is not read.
 */
const KWS_RESULT = { keyword: 0, tokensArr: 8, count: 12 };
/**
 * The named fields end at byte 40 of 64. The remaining bytes must still be allocated and zero,
 * because the native side reads the whole struct.
 */
const VAD_CONFIG = {
  size: 64,
  model: 0,
  threshold: 4,
  minSilence: 8,
  minSpeech: 12,
  windowSize: 16,
  maxSpeech: 20,
  sampleRate: 24,
  numThreads: 28,
  provider: 32,
  debug: 36,
};
/**
 * `samples` is an address and `n` the number of floats behind it, not bytes.
 */
const SEGMENT = { start: 0, samples: 4, n: 8 };
/**
 * Only a few fields of this large struct are named; the gaps stay zero. Here, as in
 * `SPEAKER_CONFIG`, `debug` comes before `provider`, while the spotter and detector structs have
 * them the other way round, so offsets cannot be carried over from one struct to another.
 */
const OFFLINE_CONFIG = {
  size: 336,
  sampleRate: 0,
  featureDim: 4,
  tokens: 60,
  numThreads: 64,
  debug: 68,
  provider: 72,
  senseVoiceModel: 92,
  senseVoiceLanguage: 96,
  senseVoiceUseItn: 100,
  lmScale: 292,
  decodingMethod: 296,
  maxActivePaths: 300,
  hotwordsScore: 308,
  blankPenalty: 320,
};
/**
 * `count` serves both `timestamps` and `tokensArr`.
 */
const OFFLINE_RESULT = { text: 0, timestamps: 4, count: 8, tokensArr: 16, lang: 24, emotion: 28, event: 32 };
const SPEAKER_CONFIG = { size: 16, model: 0, numThreads: 4, debug: 8, provider: 12 };

/**
 * All values are required, as the binding fills in no defaults. The model and token paths name
 * files in the module's in-memory file system, so `writeFile` has to come first.
 */
export interface KwsParams {
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
  /**
   * The text of the keywords itself, not a path.
   */
  keywords: string;
  sampleRate: number;
  featureDim: number;
  numThreads: number;
  provider: string;
  debug: boolean;
  maxActivePaths: number;
  numTrailingBlanks: number;
  keywordsScore: number;
  keywordsThreshold: number;
}

export interface VadParams {
  model: string;
  threshold: number;
  minSilenceDuration: number;
  minSpeechDuration: number;
  windowSize: number;
  maxSpeechDuration: number;
  sampleRate: number;
  numThreads: number;
  provider: string;
  debug: boolean;
  /**
   * Passed as a separate argument of the create function; it has no place in the config struct.
   */
  bufferSizeInSeconds: number;
}

export interface OfflineParams {
  model: string;
  tokens: string;
  language: string;
  useItn: boolean;
  sampleRate: number;
  featureDim: number;
  numThreads: number;
  provider: string;
  debug: boolean;
  decodingMethod: string;
  maxActivePaths: number;
}

export interface SpeakerParams {
  model: string;
  numThreads: number;
  provider: string;
  debug: boolean;
}

/** Memory allocated for one call, freed together. */
class Scratch {
  /**
   * Addresses still to be freed. An allocation enters the list straight after `_malloc`, so a
   * later throw cannot leak it.
   */
  private readonly ptrs: number[] = [];
  constructor(private readonly m: SherpaModule) {}

  zeroed(size: number): number {
    const p = this.m._malloc(size);
    this.ptrs.push(p);
    // `_malloc` hands out memory with old contents. Clearing it makes config fields that are not
    // set read as 0 or null instead of stray addresses. The view is fetched after the allocation,
    // which may have grown the memory.
    this.m.HEAPU8.fill(0, p, p + size);
    return p;
  }

  /** A NUL-terminated UTF-8 copy of the text. */
  string(text: string): number {
    // The extra byte is for the closing NUL: "小柯洛" has 3 characters and 9 bytes, so 10 are
    // allocated.
    const n = this.m.lengthBytesUTF8(text) + 1;
    const p = this.m._malloc(n);
    this.ptrs.push(p);
    this.m.stringToUTF8(text, p, n);
    return p;
  }

  floats(samples: Float32Array): number {
    // At least 4 bytes, so that an empty array still gets a real allocation.
    const p = this.m._malloc(Math.max(4, samples.length * 4));
    this.ptrs.push(p);
    this.m.HEAPF32.set(samples, p >> 2);
    return p;
  }

  freeAll(): void {
    // `splice(0)` empties the list while returning its contents, so a second `freeAll` does not
    // free an address twice.
    for (const p of this.ptrs.splice(0)) this.m._free(p);
  }
}

export class SherpaBinding {
  /** The last lines the toolkit printed, for error messages. */
  private readonly recentLog: string[] = [];

  constructor(private readonly m: SherpaModule) {}

  /** Feed every line the module prints (print and printErr) through here. */
  noteLog(line: string): void {
    this.recentLog.push(line);
    // Keeps the latest 8 lines; the ninth pushes out the oldest.
    if (this.recentLog.length > 8) this.recentLog.shift();
  }

  /**
   * Empties the buffer as it reads it, so that lines used in one error do not turn up in the next.
   */
  private takeLog(): string {
    const text = this.recentLog.join('\n').trim();
    this.recentLog.length = 0;
    return text;
  }

  /** Runs a native call, turning the module's own throws into `SherpaError`. */
  private call<T>(what: string, fn: () => T): T {
    // Drops lines of earlier calls, so that an error quotes only what this call printed. The
    // buffer is left alone on success, because `refused` may read it right afterwards.
    this.recentLog.length = 0;
    try {
      return fn();
    } catch (e) {
      // Whatever `fn` throws is rewrapped, even a `SherpaError`, which would come out as "native".
      // Errors that need another kind are therefore thrown after `call` has returned.
      throw this.translate(what, e);
    }
  }

  private translate(what: string, e: unknown): SherpaError {
    const log = this.takeLog();
    const suffix = log ? `: ${log}` : '';
    // Emscripten reports the end of the program by throwing an object with an exit status. This
    // has to be tested before the general case, or the exit would be reported as an ordinary
    // native failure.
    if (e && typeof e === 'object' && ((e as { name?: string }).name === 'ExitStatus' || 'status' in e)) {
      const status = (e as { status?: number }).status;
      return new SherpaError('exit', `${what} ended the toolkit (exit ${status ?? '?'})${suffix}`);
    }
    // A C++ exception that leaves the WebAssembly code arrives as a bare number, which has no
    // message to show; the log lines are then the only explanation.
    if (typeof e === 'number')
      return new SherpaError('native', `${what} failed with native exception ${e}${suffix}`);
    const msg = errorText(e);
    return new SherpaError('native', `${what} failed: ${msg}${suffix}`);
  }

  /**
   * Builds the error for a call that returned 0 without throwing. It must come before the next
   * `call`, which would clear the log lines that say why.
   */
  private refused(what: string): SherpaError {
    const log = this.takeLog();
    return new SherpaError('refused', `${what} was refused${log ? `: ${log}` : ''}`);
  }

  private fn(name: string): (...args: number[]) => number {
    const f = this.m[`_SherpaOnnx${name}`];
    // Gives an error naming the function instead of a bare "not a function". When `fn` runs inside
    // `call`, this text ends up within the wrapped message.
    if (typeof f !== 'function') throw new SherpaError('native', `toolkit has no function SherpaOnnx${name}`);
    return f;
  }

  /**
   * Also stores addresses and sizes. `ptr` is a byte address that must be a multiple of 4, since
   * the shift drops the low two bits. Fetching the view here, after the arguments are evaluated,
   * matters: `s.string(...)` as an argument may grow the memory and replace the view.
   */
  private i32(ptr: number, value: number): void {
    this.m.HEAP32[ptr >> 2] = value;
  }
  private f32(ptr: number, value: number): void {
    this.m.HEAPF32[ptr >> 2] = value;
  }
  /**
   * Reads addresses unsigned; through `HEAP32`, one above 2 GiB would come out negative.
   */
  private u32(ptr: number): number {
    return this.m.HEAPU32[ptr >> 2];
  }
  private text(ptr: number): string {
    return ptr ? this.m.UTF8ToString(ptr) : '';
  }
  /**
   * Walks an array of 4-byte string addresses, so entry 2 lies at `arrayPtr + 8`. The array
   * carries no length, so `count` must come from the same result. A null array gives an empty
   * list.
   */
  private textArray(arrayPtr: number, count: number): string[] {
    const out: string[] = [];
    if (!arrayPtr) return out;
    for (let i = 0; i < count; i++) out.push(this.text(this.u32(arrayPtr + i * 4)));
    return out;
  }

  // ---- files ----

  writeFile(path: string, data: Uint8Array): void {
    // "/t/kws/tokens.txt" gives the folder "/t/kws"; a file directly under the root gives an empty
    // folder name and needs no folder made.
    const dir = path.slice(0, path.lastIndexOf('/'));
    if (dir) this.mkdirs(dir);
    this.m.FS.writeFile(path, data);
  }

  unlink(path: string): void {
    // A failure of the file system is ignored, so this can be called for a path that was never
    // written.
    try {
      this.m.FS.unlink(path);
    } catch {
      /* already gone */
    }
  }

  private mkdirs(dir: string): void {
    if (this.m.FS.mkdirTree) {
      this.m.FS.mkdirTree(dir);
      return;
    }
    // For "/t/kws" this makes "/t" and then "/t/kws". `mkdir` fails on a folder that is already
    // there, hence the check before it.
    let cur = '';
    for (const part of dir.split('/').filter(Boolean)) {
      cur += `/${part}`;
      if (!this.m.FS.analyzePath(cur).exists) this.m.FS.mkdir(cur);
    }
  }

  // ---- keyword spotter ----

  createKeywordSpotter(p: KwsParams): number {
    // The struct and its strings share one `Scratch`, so the `finally` frees them together whether
    // creation succeeds, is refused or throws.
    const s = new Scratch(this.m);
    try {
      const c = s.zeroed(KWS_CONFIG.size);
      this.i32(c + KWS_CONFIG.sampleRate, p.sampleRate);
      this.i32(c + KWS_CONFIG.featureDim, p.featureDim);
      this.i32(c + KWS_CONFIG.encoder, s.string(p.encoder));
      this.i32(c + KWS_CONFIG.decoder, s.string(p.decoder));
      this.i32(c + KWS_CONFIG.joiner, s.string(p.joiner));
      this.i32(c + KWS_CONFIG.tokens, s.string(p.tokens));
      this.i32(c + KWS_CONFIG.numThreads, p.numThreads);
      this.i32(c + KWS_CONFIG.provider, s.string(p.provider));
      this.i32(c + KWS_CONFIG.debug, p.debug ? 1 : 0);
      this.i32(c + KWS_CONFIG.maxActivePaths, p.maxActivePaths);
      this.i32(c + KWS_CONFIG.numTrailingBlanks, p.numTrailingBlanks);
      this.f32(c + KWS_CONFIG.keywordsScore, p.keywordsScore);
      this.f32(c + KWS_CONFIG.keywordsThreshold, p.keywordsThreshold);
      this.i32(c + KWS_CONFIG.keywordsFile, s.string(''));
      this.i32(c + KWS_CONFIG.keywordsBuf, s.string(p.keywords));
      // Counts UTF-8 bytes without the NUL. `p.keywords.length` would be too small as soon as the
      // text has non-ASCII characters, and the last keyword would be cut.
      this.i32(c + KWS_CONFIG.keywordsBufSize, this.m.lengthBytesUTF8(p.keywords));
      const h = this.call('creating the keyword spotter', () => this.fn('CreateKeywordSpotter')(c));
      // Thrown outside `call`, so it keeps the kind "refused" and can still quote the log of the
      // creation.
      if (!h) throw this.refused('the keyword spotter configuration');
      return h;
    } finally {
      s.freeAll();
    }
  }

  /**
   * The binding keeps no record of live handles. Passing the same handle twice, or using it
   * afterwards, reaches the native code unchecked, so the caller has to guard against both.
   */
  destroyKeywordSpotter(h: number): void {
    this.call('freeing the keyword spotter', () => this.fn('DestroyKeywordSpotter')(h));
  }

  createKeywordStream(spotter: number): number {
    const h = this.call('creating a keyword stream', () => this.fn('CreateKeywordStream')(spotter));
    if (!h) throw this.refused('the keyword stream');
    return h;
  }

  destroyOnlineStream(h: number): void {
    this.call('freeing a stream', () => this.fn('DestroyOnlineStream')(h));
  }

  /**
   * The samples are copied into the heap for the length of this call only. The caller may reuse
   * its array afterwards.
   */
  acceptWaveform(stream: number, sampleRate: number, samples: Float32Array): void {
    const s = new Scratch(this.m);
    try {
      const p = s.floats(samples);
      this.call('feeding samples', () =>
        this.fn('OnlineStreamAcceptWaveform')(stream, sampleRate, p, samples.length),
      );
    } finally {
      s.freeAll();
    }
  }

  isKeywordStreamReady(spotter: number, stream: number): boolean {
    return (
      this.call('checking the keyword stream', () => this.fn('IsKeywordStreamReady')(spotter, stream)) !== 0
    );
  }

  /**
   * Runs a single step. The caller repeats it while `isKeywordStreamReady` is true and reads
   * `keywordResult` in between.
   */
  decodeKeywordStream(spotter: number, stream: number): void {
    this.call('decoding the keyword stream', () => this.fn('DecodeKeywordStream')(spotter, stream));
  }

  keywordResult(spotter: number, stream: number): { keyword: string; tokens: string[] } {
    const r = this.call('reading the keyword result', () => this.fn('GetKeywordResult')(spotter, stream));
    // A null result looks the same to the caller as a result in which nothing was spotted.
    if (!r) return { keyword: '', tokens: [] };
    try {
      const keyword = this.text(this.u32(r + KWS_RESULT.keyword));
      const tokens = this.textArray(
        this.u32(r + KWS_RESULT.tokensArr),
        this.m.HEAP32[(r + KWS_RESULT.count) >> 2],
      );
      return { keyword, tokens };
    } finally {
      // Runs after the strings have become JavaScript values; freeing earlier would leave `text`
      // reading released memory.
      this.fn('DestroyKeywordResult')(r);
    }
  }

  resetKeywordStream(spotter: number, stream: number): void {
    this.call('resetting the keyword stream', () => this.fn('ResetKeywordStream')(spotter, stream));
  }

  // ---- voice activity detector ----

  createVad(p: VadParams): number {
    const s = new Scratch(this.m);
    try {
      const c = s.zeroed(VAD_CONFIG.size);
      this.i32(c + VAD_CONFIG.model, s.string(p.model));
      this.f32(c + VAD_CONFIG.threshold, p.threshold);
      this.f32(c + VAD_CONFIG.minSilence, p.minSilenceDuration);
      this.f32(c + VAD_CONFIG.minSpeech, p.minSpeechDuration);
      this.i32(c + VAD_CONFIG.windowSize, p.windowSize);
      this.f32(c + VAD_CONFIG.maxSpeech, p.maxSpeechDuration);
      this.i32(c + VAD_CONFIG.sampleRate, p.sampleRate);
      this.i32(c + VAD_CONFIG.numThreads, p.numThreads);
      this.i32(c + VAD_CONFIG.provider, s.string(p.provider));
      this.i32(c + VAD_CONFIG.debug, p.debug ? 1 : 0);
      // The struct is copied by neither method nor caller; only its address `c` goes in, with the
      // buffer length beside it as a second argument.
      const h = this.call('creating the voice activity detector', () =>
        this.fn('CreateVoiceActivityDetector')(c, p.bufferSizeInSeconds),
      );
      if (!h) throw this.refused('the voice activity detector configuration');
      return h;
    } finally {
      s.freeAll();
    }
  }

  destroyVad(h: number): void {
    this.call('freeing the voice activity detector', () => this.fn('DestroyVoiceActivityDetector')(h));
  }

  vadAcceptWaveform(h: number, samples: Float32Array): void {
    const s = new Scratch(this.m);
    try {
      const p = s.floats(samples);
      this.call('feeding the voice activity detector', () =>
        this.fn('VoiceActivityDetectorAcceptWaveform')(h, p, samples.length),
      );
    } finally {
      s.freeAll();
    }
  }

  vadPopAll(h: number): { start: number; samples: Float32Array }[] {
    const out: { start: number; samples: Float32Array }[] = [];
    this.call('reading speech segments', () => {
      // Takes the oldest segment, copies it and removes it, until the queue reports empty.
      while (this.fn('VoiceActivityDetectorEmpty')(h) === 0) {
        const seg = this.fn('VoiceActivityDetectorFront')(h);
        if (seg) {
          const start = this.m.HEAP32[(seg + SEGMENT.start) >> 2];
          const ptr = this.u32(seg + SEGMENT.samples);
          const n = this.m.HEAP32[(seg + SEGMENT.n) >> 2];
          // `slice` makes a copy. `subarray` would give a view of memory that the next line frees.
          out.push({ start, samples: this.m.HEAPF32.slice(ptr >> 2, (ptr >> 2) + n) });
          this.fn('DestroySpeechSegment')(seg);
        }
        // Runs even when `Front` gave null. Without the pop the queue would never become empty and
        // the loop would not end.
        this.fn('VoiceActivityDetectorPop')(h);
      }
    });
    return out;
  }

  vadDetected(h: number): boolean {
    return this.call('reading the detector state', () => this.fn('VoiceActivityDetectorDetected')(h)) !== 0;
  }

  /**
   * Segments closed by the flush wait in the queue until `vadPopAll` collects them.
   */
  vadFlush(h: number): void {
    this.call('flushing the voice activity detector', () => this.fn('VoiceActivityDetectorFlush')(h));
  }

  vadReset(h: number): void {
    this.call('resetting the voice activity detector', () => this.fn('VoiceActivityDetectorReset')(h));
  }

  // ---- offline recogniser ----

  createOfflineRecognizer(p: OfflineParams): number {
    const s = new Scratch(this.m);
    try {
      const c = s.zeroed(OFFLINE_CONFIG.size);
      this.i32(c + OFFLINE_CONFIG.sampleRate, p.sampleRate);
      this.i32(c + OFFLINE_CONFIG.featureDim, p.featureDim);
      this.i32(c + OFFLINE_CONFIG.tokens, s.string(p.tokens));
      this.i32(c + OFFLINE_CONFIG.numThreads, p.numThreads);
      this.i32(c + OFFLINE_CONFIG.debug, p.debug ? 1 : 0);
      this.i32(c + OFFLINE_CONFIG.provider, s.string(p.provider));
      // Filling this slot selects the SenseVoice model; the slots of the other model kinds stay
      // null from the zeroed struct.
      this.i32(c + OFFLINE_CONFIG.senseVoiceModel, s.string(p.model));
      this.i32(c + OFFLINE_CONFIG.senseVoiceLanguage, s.string(p.language));
      this.i32(c + OFFLINE_CONFIG.senseVoiceUseItn, p.useItn ? 1 : 0);
      // `lmScale`, `hotwordsScore` and `blankPenalty` are fixed here and are not part of
      // `OfflineParams`. The first two need writing, as the zeroed struct would otherwise pass 0.
      this.f32(c + OFFLINE_CONFIG.lmScale, 1.0);
      this.i32(c + OFFLINE_CONFIG.decodingMethod, s.string(p.decodingMethod));
      this.i32(c + OFFLINE_CONFIG.maxActivePaths, p.maxActivePaths);
      this.f32(c + OFFLINE_CONFIG.hotwordsScore, 1.5);
      this.f32(c + OFFLINE_CONFIG.blankPenalty, 0);
      const h = this.call('creating the recogniser', () => this.fn('CreateOfflineRecognizer')(c));
      if (!h) throw this.refused('the recogniser configuration');
      return h;
    } finally {
      s.freeAll();
    }
  }

  destroyOfflineRecognizer(h: number): void {
    this.call('freeing the recogniser', () => this.fn('DestroyOfflineRecognizer')(h));
  }

  recognize(
    rec: number,
    sampleRate: number,
    samples: Float32Array,
  ): { text: string; lang: string; emotion: string; event: string; tokens: string[]; timestamps: number[] } {
    const s = new Scratch(this.m);
    // Declared outside the `try` so that the `finally` can tell whether there is a stream to free;
    // 0 means that none was created.
    let stream = 0;
    try {
      stream = this.call('creating a recognition stream', () => this.fn('CreateOfflineStream')(rec));
      if (!stream) throw this.refused('the recognition stream');
      const p = s.floats(samples);
      this.call('feeding the recogniser', () =>
        this.fn('AcceptWaveformOffline')(stream, sampleRate, p, samples.length),
      );
      this.call('recognising', () => this.fn('DecodeOfflineStream')(rec, stream));
      const r = this.call('reading the recognition result', () => this.fn('GetOfflineStreamResult')(stream));
      if (!r) return { text: '', lang: '', emotion: '', event: '', tokens: [], timestamps: [] };
      try {
        const count = this.m.HEAP32[(r + OFFLINE_RESULT.count) >> 2];
        const ts = this.u32(r + OFFLINE_RESULT.timestamps);
        // The object is built completely, with strings and numbers copied, before the inner
        // `finally` destroys the result it is read from.
        return {
          text: this.text(this.u32(r + OFFLINE_RESULT.text)),
          lang: this.text(this.u32(r + OFFLINE_RESULT.lang)),
          emotion: this.text(this.u32(r + OFFLINE_RESULT.emotion)),
          event: this.text(this.u32(r + OFFLINE_RESULT.event)),
          tokens: this.textArray(this.u32(r + OFFLINE_RESULT.tokensArr), count),
          timestamps: ts ? Array.from(this.m.HEAPF32.subarray(ts >> 2, (ts >> 2) + count)) : [],
        };
      } finally {
        this.fn('DestroyOfflineRecognizerResult')(r);
      }
    } finally {
      if (stream) this.fn('DestroyOfflineStream')(stream);
      s.freeAll();
    }
  }

  // ---- speaker embeddings ----

  createSpeakerExtractor(p: SpeakerParams): { handle: number; dim: number } {
    const s = new Scratch(this.m);
    try {
      const c = s.zeroed(SPEAKER_CONFIG.size);
      this.i32(c + SPEAKER_CONFIG.model, s.string(p.model));
      this.i32(c + SPEAKER_CONFIG.numThreads, p.numThreads);
      this.i32(c + SPEAKER_CONFIG.debug, p.debug ? 1 : 0);
      this.i32(c + SPEAKER_CONFIG.provider, s.string(p.provider));
      const h = this.call('creating the speaker embedding extractor', () =>
        this.fn('CreateSpeakerEmbeddingExtractor')(c),
      );
      if (!h) throw this.refused('the speaker embedding extractor configuration');
      // Read once and returned with the handle, because an embedding comes back as a bare address
      // without a length.
      const dim = this.fn('SpeakerEmbeddingExtractorDim')(h);
      return { handle: h, dim };
    } finally {
      s.freeAll();
    }
  }

  destroySpeakerExtractor(h: number): void {
    this.call('freeing the speaker embedding extractor', () =>
      this.fn('DestroySpeakerEmbeddingExtractor')(h),
    );
  }

  /**
   * Uses a new stream for each utterance, so no audio carries over between calls. `dim` has to be
   * the one returned with this extractor, as it decides how many floats are read.
   */
  computeEmbedding(h: number, dim: number, sampleRate: number, samples: Float32Array): Float32Array {
    const s = new Scratch(this.m);
    let stream = 0;
    try {
      stream = this.call('creating an embedding stream', () =>
        this.fn('SpeakerEmbeddingExtractorCreateStream')(h),
      );
      if (!stream) throw this.refused('the embedding stream');
      const p = s.floats(samples);
      this.call('feeding the extractor', () =>
        this.fn('OnlineStreamAcceptWaveform')(stream, sampleRate, p, samples.length),
      );
      // Marks the end of the audio, so that the readiness check below judges the complete
      // utterance.
      this.call('ending the embedding input', () => this.fn('OnlineStreamInputFinished')(stream));
      const ready = this.call('checking the embedding stream', () =>
        this.fn('SpeakerEmbeddingExtractorIsReady')(h, stream),
      );
      // Checked before computing, and thrown outside `call` so that the kind reaches the caller
      // unchanged.
      if (!ready) throw new SherpaError('too-little-audio', 'too little audio for a speaker embedding');
      const e = this.call('computing the embedding', () =>
        this.fn('SpeakerEmbeddingExtractorComputeEmbedding')(h, stream),
      );
      if (!e) throw this.refused('the embedding');
      try {
        // Copies `dim` floats, for 16 dimensions 64 bytes, before the native embedding is
        // destroyed.
        return this.m.HEAPF32.slice(e >> 2, (e >> 2) + dim);
      } finally {
        this.fn('SpeakerEmbeddingExtractorDestroyEmbedding')(e);
      }
    } finally {
      if (stream) this.fn('DestroyOnlineStream')(stream);
      s.freeAll();
    }
  }

  // ---- speaker embedding manager ----

  createSpeakerManager(dim: number): number {
    const h = this.call('creating the speaker embedding manager', () =>
      this.fn('CreateSpeakerEmbeddingManager')(dim),
    );
    if (!h) throw this.refused('the speaker embedding manager');
    return h;
  }

  destroySpeakerManager(h: number): void {
    this.call('freeing the speaker embedding manager', () => this.fn('DestroySpeakerEmbeddingManager')(h));
  }

  /** Adds a speaker under a new name; false when the name is taken. */
  managerAdd(h: number, name: string, embedding: Float32Array): boolean {
    // Only the address of the embedding is passed on, without its length. The caller must make
    // sure it has as many values as the manager's dimension, or the native side would read past
    // the copy.
    const s = new Scratch(this.m);
    try {
      const n = s.string(name);
      const v = s.floats(embedding);
      return this.call('adding a speaker', () => this.fn('SpeakerEmbeddingManagerAdd')(h, n, v)) !== 0;
    } finally {
      s.freeAll();
    }
  }

  managerRemove(h: number, name: string): boolean {
    const s = new Scratch(this.m);
    try {
      const n = s.string(name);
      // The C function answers with an integer; 0, for example for a name that is not there,
      // becomes false.
      return this.call('removing a speaker', () => this.fn('SpeakerEmbeddingManagerRemove')(h, n)) !== 0;
    } finally {
      s.freeAll();
    }
  }

  managerContains(h: number, name: string): boolean {
    const s = new Scratch(this.m);
    try {
      const n = s.string(name);
      return this.call('looking up a speaker', () => this.fn('SpeakerEmbeddingManagerContains')(h, n)) !== 0;
    } finally {
      s.freeAll();
    }
  }

  /** The best matching speaker at or above the threshold, or "" when none is. */
  managerSearch(h: number, embedding: Float32Array, threshold: number): string {
    const s = new Scratch(this.m);
    try {
      const v = s.floats(embedding);
      const r = this.call('searching the speakers', () =>
        this.fn('SpeakerEmbeddingManagerSearch')(h, v, threshold),
      );
      if (!r) return '';
      try {
        // `r` is the address of the name itself and not of a struct, so it is read directly and
        // then handed back to its own free function.
        return this.text(r);
      } finally {
        this.fn('SpeakerEmbeddingManagerFreeSearch')(r);
      }
    } finally {
      s.freeAll();
    }
  }

  managerVerify(h: number, name: string, embedding: Float32Array, threshold: number): boolean {
    const s = new Scratch(this.m);
    try {
      const n = s.string(name);
      const v = s.floats(embedding);
      return (
        this.call('verifying a speaker', () =>
          this.fn('SpeakerEmbeddingManagerVerify')(h, n, v, threshold),
        ) !== 0
      );
    } finally {
      s.freeAll();
    }
  }

  managerNumSpeakers(h: number): number {
    return this.call('counting the speakers', () => this.fn('SpeakerEmbeddingManagerNumSpeakers')(h));
  }

  managerAllSpeakers(h: number): string[] {
    // The native list has no length of its own, so the count is fetched first. Both calls run
    // synchronously, which leaves no room for another JavaScript call to add or remove a speaker
    // in between.
    const count = this.managerNumSpeakers(h);
    if (count === 0) return [];
    const arr = this.call('listing the speakers', () => this.fn('SpeakerEmbeddingManagerGetAllSpeakers')(h));
    if (!arr) return [];
    try {
      // The names are copied before the `finally` gives the list back to the toolkit.
      return this.textArray(arr, count);
    } finally {
      this.fn('SpeakerEmbeddingManagerFreeAllSpeakers')(arr);
    }
  }
}
