/**
 * The on-device speech toolkit: keyword spotter, offline recogniser, voice activity detector and
 * speaker embedding extractor. The web implementation runs the toolkit in a dedicated worker, so
 * every call is asynchronous; calls on one toolkit are carried out in the order they are made.
 *
 * Model files are named by their app path, as the file system facility names them (for example
 * "/documents/models/sherpa/kws/encoder.onnx"): the web toolkit reads them itself from the
 * origin-private file system, where each name of the path is one folder level from its root.
 * Engines are built warm: the first inference, which is slow, runs during creation.
 *
 * Failures come back as rejected promises carrying a `SpeechToolkitError`.
 */

/** What went wrong, for callers that react differently. */
export type SpeechToolkitErrorCode =
  /** A model file could not be read (missing, unreadable). */
  | 'missing-file'
  /** A keywords line holds a token that the model's token table does not know. */
  | 'unknown-token'
  /** The toolkit refused the configuration or the model (creation gave nothing, or it aborted). */
  | 'bad-model'
  /** The audio handed to the speaker embedding extractor is too short for an embedding. */
  | 'too-little-audio'
  /** An object was used after it was freed (or was never created here). */
  | 'freed'
  /** The worker did not become ready in time, died, or was terminated. */
  | 'worker-dead'
  /** Any other failure inside the toolkit. */
  | 'toolkit';

export class SpeechToolkitError extends Error {
  readonly code: SpeechToolkitErrorCode;
  constructor(code: SpeechToolkitErrorCode, message: string) {
    super(message);
    this.name = 'SpeechToolkitError';
    this.code = code;
  }
}

/** Options every model takes. */
export interface ModelRuntimeOptions {
  /** Default 1. The web build is single-threaded and always uses 1. */
  numThreads?: number;
  /** Default "cpu". */
  provider?: string;
  /** Echo the configuration the toolkit read on its log (default false). */
  debug?: boolean;
}

/** A streaming transducer keyword spotter. */
export interface KeywordSpotterConfig extends ModelRuntimeOptions {
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
  /**
   * The keywords, one per line ("x iǎo k ē l uò :2.0 #0.01 @小柯洛"). Every token of every line
   * is checked against the token table before the spotter is built; an unknown token rejects
   * with code 'unknown-token' and builds nothing.
   */
  keywords: string;
  /** Default 16000. */
  sampleRate?: number;
  /** Default 80. */
  featureDim?: number;
  /** Default 4. */
  maxActivePaths?: number;
  /** Default 1. */
  numTrailingBlanks?: number;
  /** Default boosting score of a keyword without ":score" (default 1.0). */
  keywordsScore?: number;
  /** Default trigger threshold of a keyword without "#threshold" (default 0.25). */
  keywordsThreshold?: number;
}

/** What a spotter found. An empty `keyword` means nothing was spotted. */
export interface KeywordResult {
  /** The text after "@" of the spotted keyword line ("" when none). */
  keyword: string;
  /** The tokens of the spotted keyword. */
  tokens: string[];
}

export interface KeywordSpotter {
  /** A new stream of this spotter. */
  createStream(): Promise<KeywordStream>;
  /** Frees the spotter; its streams become unusable. Freeing twice is harmless. */
  free(): Promise<void>;
}

export interface KeywordStream {
  /** Appends samples (-1..1). The array is copied; `sampleRate` defaults to 16000. */
  acceptWaveform(samples: Float32Array, sampleRate?: number): Promise<void>;
  /** Whether enough audio is buffered for a decode step. */
  isReady(): Promise<boolean>;
  /**
   * Runs decode steps while the stream is ready and reads the result once.
   * `steps` is the number of steps run (0: nothing to decode, `result` is then empty).
   * After a hit the caller resets the stream before decoding on.
   */
  decodeAvailable(): Promise<{ steps: number; result: KeywordResult }>;
  /** Forgets the decoded audio, so that a new hit needs new audio. */
  reset(): Promise<void>;
  /** Freeing twice is harmless. */
  free(): Promise<void>;
}

/** A SenseVoice offline recogniser. */
export interface OfflineRecognizerConfig extends ModelRuntimeOptions {
  /** The model file, e.g. ".../sensevoice/model.int8.onnx". */
  model: string;
  tokens: string;
  /** "zh", "en", "auto", ... */
  language: string;
  /** Inverse text normalisation. */
  useItn: boolean;
  /** Default 16000. */
  sampleRate?: number;
  /** Default 80. */
  featureDim?: number;
  /** Default "greedy_search". */
  decodingMethod?: string;
  /** Default 4. */
  maxActivePaths?: number;
}

export interface OfflineRecognitionResult {
  text: string;
  /** The language tag the model gave, e.g. "<|zh|>" ("" when none). */
  lang: string;
  /** e.g. "<|NEUTRAL|>" ("" when none). */
  emotion: string;
  /** e.g. "<|Speech|>" ("" when none). */
  event: string;
  tokens: string[];
  /** Seconds, one per token (may be empty). */
  timestamps: number[];
}

export interface OfflineRecognizer {
  /** Recognises one block of samples (-1..1) as one utterance. */
  recognize(samples: Float32Array, sampleRate?: number): Promise<OfflineRecognitionResult>;
  free(): Promise<void>;
}

/** A Silero voice activity detector. */
export interface VadConfig extends ModelRuntimeOptions {
  model: string;
  /** Speech probability threshold (default 0.5). */
  threshold?: number;
  /** Seconds (default 0.5). */
  minSilenceDuration?: number;
  /** Seconds (default 0.25). */
  minSpeechDuration?: number;
  /** Samples (default 512). */
  windowSize?: number;
  /** Seconds (default 30). */
  maxSpeechDuration?: number;
  /** Default 16000. */
  sampleRate?: number;
  /** Seconds of audio the detector buffers (default 30). */
  bufferSizeInSeconds?: number;
}

export interface SpeechSegment {
  /** Index of the first sample, counted from the detector's creation or last reset. */
  start: number;
  samples: Float32Array;
}

export interface VoiceActivityDetector {
  /** Appends samples (-1..1) at the detector's sample rate; the array is copied. */
  acceptWaveform(samples: Float32Array): Promise<void>;
  /** Removes and returns every finished speech segment, oldest first. */
  popSegments(): Promise<SpeechSegment[]>;
  /** Whether the detector is inside speech right now. */
  isSpeech(): Promise<boolean>;
  /** Ends the current speech (if any) so that it becomes a segment. */
  flush(): Promise<void>;
  /** Drops buffered audio and segments; sample numbering restarts at 0. */
  reset(): Promise<void>;
  free(): Promise<void>;
}

export interface SpeakerEmbeddingConfig extends ModelRuntimeOptions {
  model: string;
}

/**
 * The extractor of one model file is loaded once and shared: every extractor created for that file
 * uses it, and it is released when the last of them is freed.
 */
export interface SpeakerEmbeddingExtractor {
  /** The length of every embedding. */
  readonly dim: number;
  /**
   * The embedding of one utterance (samples -1..1), computed in one call: the input is finished and
   * the stream checked once; audio too short for an embedding rejects with 'too-little-audio'.
   */
  compute(samples: Float32Array, sampleRate?: number): Promise<Float32Array>;
  free(): Promise<void>;
}

/** Named voiceprints and the search among them (cosine similarity of embeddings). */
export interface SpeakerEmbeddingManager {
  readonly dim: number;
  /**
   * Adds a speaker under a new name; several embeddings are averaged into one voiceprint.
   * False when the name is taken. Rejects when an embedding's length is not `dim`.
   */
  add(name: string, embeddings: Float32Array | Float32Array[]): Promise<boolean>;
  /** False when there was no such speaker. */
  remove(name: string): Promise<boolean>;
  /** The most similar speaker with a similarity of at least `threshold` (0..1), or null. */
  search(embedding: Float32Array, threshold: number): Promise<string | null>;
  /** Whether the embedding matches the named speaker with at least `threshold`. */
  verify(name: string, embedding: Float32Array, threshold: number): Promise<boolean>;
  contains(name: string): Promise<boolean>;
  numSpeakers(): Promise<number>;
  allSpeakers(): Promise<string[]>;
  free(): Promise<void>;
}

/** What each chunk of a spotter feed did (see `SpeechToolkit.createSpotterFeed`). */
export interface SpotterFeedEvent {
  /** Chunks received since the feed was opened. */
  chunk: number;
  /** Whether this chunk was fed to the routed stream. */
  fed: boolean;
  /** Chunks fed in total. */
  feeds: number;
  /** Decode steps this chunk ran, and in total. */
  steps: number;
  decodeSteps: number;
  /** The keyword this chunk completed ("" for none); the stream has already been reset. */
  keyword: string;
  tokens: string[];
  /** The stream the chunk was fed to, or null. */
  stream: KeywordStream | null;
  /** Why feeding or decoding this chunk failed, or null. */
  error: string | null;
}

/**
 * Microphone chunks decoded where the toolkit runs, as they arrive: no chunk passes through the
 * caller and no decode call is made for it. Routing changes are carried out before any chunk that
 * arrives after them.
 */
export interface SpotterFeed {
  /** Where the chunks go: a stream of this toolkit (or none), the gain, and whether to feed. */
  route(stream: KeywordStream | null, gain: number, feeding: boolean): void;
  /** Ends the feed and closes its port; no event comes afterwards. */
  close(): Promise<void>;
}

export interface SpeechToolkit {
  /** Loads the toolkit; later calls wait for the same load. Creating anything loads it too. */
  init(): Promise<void>;
  /**
   * Takes over a microphone port (see `PcmStream.openPort`): each chunk arriving on it is fed to
   * the routed keyword stream and decoded at once, and `onEvent` hears what it did. Absent where
   * the toolkit cannot take a port.
   */
  createSpotterFeed?(port: MessagePort, onEvent: (event: SpotterFeedEvent) => void): Promise<SpotterFeed>;
  createKeywordSpotter(config: KeywordSpotterConfig): Promise<KeywordSpotter>;
  createOfflineRecognizer(config: OfflineRecognizerConfig): Promise<OfflineRecognizer>;
  createVad(config: VadConfig): Promise<VoiceActivityDetector>;
  createSpeakerEmbeddingExtractor(config: SpeakerEmbeddingConfig): Promise<SpeakerEmbeddingExtractor>;
  /** An empty manager of voiceprints of the given dimension (an extractor's `dim`). */
  createSpeakerEmbeddingManager(dim: number): Promise<SpeakerEmbeddingManager>;
  /** Ends the toolkit and every object it made; pending calls reject with 'worker-dead'. */
  dispose(): Promise<void>;
}

let current: SpeechToolkit | null = null;

/** The toolkit the app uses; set once at start-up (web) or by a test. */
export function speechToolkit(): SpeechToolkit {
  if (!current) throw new Error('SpeechToolkit not installed');
  return current;
}

export function setSpeechToolkit(toolkit: SpeechToolkit | null): void {
  current = toolkit;
}
