import type { Microphone, PcmStream, PcmStreamConfig } from '../../platform/microphone/microphone';
import type { KeywordStream, SpotterFeed } from '../../platform/speech_toolkit/speech_toolkit';
import type { Subscription } from '../../utils/broadcast_stream';
import { errorText, sleep } from '../../utils/kit';
import {
  ENGINE_RUNNING,
  ENGINE_STARTING,
  engineUnavailable,
  unavailableLogLine,
  voiceInputUnavailableText,
  type EngineAvailability,
} from './engine_availability';
import { classifyEngineFailure } from './engine_failure';

/** A capture of a screen's own: 16-bit PCM at 16 kHz, one channel, every voice processing off. */
export const OWN_CAPTURE_CONFIG: PcmStreamConfig = {
  sampleRate: 16000,
  channels: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

/** A reading is kept for this long at most unless the screen gives its own limit. */
export const OWN_READING_MS = 8000;

/** Why a capture may not record: the permission was refused, or the recorder itself may not record. */
export type CaptureRefusal = 'permission' | 'recorder';

/** One reading on the capture. */
export interface CaptureReading {
  /** Milliseconds of a stopwatch started with the stream. */
  now: () => number;
  /** Asked before each chunk is kept: false drops the chunk and ends the reading. */
  keepReading: () => boolean;
  /** The reading ends with the first chunk that arrives this long after the start (kept). */
  limitMs?: number;
  /** The screen's watchdog: the capture is stopped this long after the start (ending the reading). */
  watchdogMs?: number;
  /** Asked when the watchdog fires: false leaves the capture running. */
  onWatchdog?: () => boolean;
  /** Asked when the reading has ended: false leaves the capture to the screen (default: stopped). */
  stopAfter?: () => boolean;
}

/** A wake-word spotter fed from the capture's stream. */
export interface CaptureSpotter {
  stream: PcmStream;
  /** The spotter's stream the chunks go to. */
  keywords: KeywordStream;
  /** A chunk as the spotter hears it. */
  samples: (chunk: Uint8Array) => Float32Array;
  /** Without the worker's feed, the decode timer's period. */
  pollMs: number;
  /**
   * Opens the worker's feed of the stream (each chunk decoded as it arrives; a hit is given to
   * `heard`), or gives null: then each chunk is fed here and decoded on the timer.
   */
  openFeed?: (heard: (keyword: string) => void) => Promise<SpotterFeed | null>;
  /** Tested before each chunk, each tick and each hit: false drops them. */
  live: () => boolean;
  onWake: (keyword: string) => void;
}

/**
 * The spotting of one start: the chunks fed and decoded here on a timer, or the worker's feed.
 * `stop` ends both at once, so that no later chunk reaches the spotter.
 */
export class CaptureSpotting {
  feed: SpotterFeed | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  private subscription: Subscription | null = null;
  private decoding = false;
  private stopped = false;

  constructor(
    private readonly s: CaptureSpotter,
    private readonly log: (message: string) => void,
  ) {}

  heard(keyword: string): void {
    if (this.stopped || !this.s.live()) return;
    this.s.onWake(keyword);
  }

  start(feed: SpotterFeed | null): void {
    this.feed = feed;
    this.subscription = this.s.stream.listen({
      onData: (chunk) => {
        if (this.stopped || this.feed || !this.s.live()) return;
        this.s.keywords.acceptWaveform(this.s.samples(chunk), 16000).catch((e: unknown) => {
          this.log(`送入音频失败: ${errorText(e)}`);
        });
      },
      onError: (e) => this.log(`录音流错误: ${errorText(e)}`),
    });
    if (!feed) this.timer = setInterval(() => void this.tick(), this.s.pollMs);
  }

  private async tick(): Promise<void> {
    if (this.stopped || this.decoding || !this.s.live()) return;
    this.decoding = true;
    try {
      const { steps, result } = await this.s.keywords.decodeAvailable();
      if (steps === 0 || result.keyword === '' || this.stopped || !this.s.live()) return;
      await this.s.keywords.reset();
      this.heard(result.keyword);
    } catch (e) {
      this.log(`解码失败: ${errorText(e)}`);
    } finally {
      this.decoding = false;
    }
  }

  /** Ends the feeding at once; the worker's feed is closed by the returned promise. */
  stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.subscription?.cancel();
    this.subscription = null;
    const feed = this.feed;
    this.feed = null;
    return feed ? feed.close() : Promise.resolve();
  }
}

/**
 * A listening session over a capture of the screen's own (a recorder beside the voice engine's
 * stream) and the models the screen runs on it (a spotter, a speaker model). It knows whether they
 * run, as the one availability value: starting, running once a stream opened, or unavailable with
 * its cause once a permission was refused or a model could not be set up. A call on a capture that
 * is known not to run is a failed attempt at once (`failedAttempts`), the recorder is not touched,
 * and the log line names `npm run models` when model files are missing. It holds the mechanics the
 * recording screens share (the permission check, one reading with its watchdog, the wake-word
 * spotting, the pause before a next attempt); the screens hold their sequence, texts and timings.
 */
export class OwnCaptureSession {
  /** Calls refused or failed because the capture or a model it needs did not run. */
  failedAttempts = 0;
  private _availability: EngineAvailability = ENGINE_STARTING;
  private lastLogged: string | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly recorder: Microphone,
    private readonly tag: string,
    /** Asked about the permission (the voice engine's microphone); the recorder itself when absent. */
    private readonly permissions: Microphone = recorder,
  ) {}

  get availability(): EngineAvailability {
    return this._availability;
  }

  /** What a screen shows of a capture that cannot run ("语音输入不可用：…"), or null. */
  get unavailableText(): string | null {
    return voiceInputUnavailableText(this._availability);
  }

  /** A model or facility the capture needs is known not to run (a refused microphone is asked again). */
  get cannotRun(): boolean {
    const a = this._availability;
    return a.kind === 'unavailable' && a.cause !== 'microphone-refused';
  }

  /**
   * True (a failed attempt counted) when a model or facility the capture needs is known not to run:
   * asking again cannot change that, so the screen fails at once. A refused microphone is asked
   * again by `allowed`.
   */
  refusesAttempt(): boolean {
    if (!this.cannotRun) return false;
    this.failedAttempts++;
    return true;
  }

  /**
   * The user's own retry of a set-up that failed for a reason that may pass (a model that failed
   * to load): the capture counts as starting again. Missing files or a missing facility stay.
   */
  retry(): void {
    const a = this._availability;
    if (a.kind === 'unavailable' && a.cause === 'model-failed') this._availability = ENGINE_STARTING;
  }

  /** The microphone permission (asked for when not yet given), then whether the recorder may record. */
  async allowed(): Promise<CaptureRefusal | null> {
    let status = await this.permissions.permissionStatus();
    if (status !== 'granted') status = await this.permissions.requestPermission();
    const refusal: CaptureRefusal | null =
      status !== 'granted' ? 'permission' : (await this.recorder.hasPermission()) ? null : 'recorder';
    // A model known not to run stays the cause; the microphone's own state follows each answer.
    if (this.cannotRun) return refusal;
    if (refusal !== null) {
      this.failedAttempts++;
      this._availability = engineUnavailable('microphone-refused', refusal);
    } else if (this._availability.kind === 'unavailable') {
      this._availability = ENGINE_STARTING;
    }
    return refusal;
  }

  /**
   * Whether a reading may start: 'cannot-run' (a failed attempt) when a model or facility it needs
   * is known not to run, else the refusal of the permission or the recorder, or null.
   * `knownFailure` gives what the screen already knows will fail (a model found missing at the
   * voice engine's start, or null): it is recorded as this capture's failure first.
   */
  async mayRecord(knownFailure?: () => unknown): Promise<'cannot-run' | CaptureRefusal | null> {
    const known = this.cannotRun ? null : (knownFailure?.() ?? null);
    if (known !== null) this.fail(known);
    return this.refusesAttempt() ? 'cannot-run' : this.allowed();
  }

  /**
   * Records that a model or facility the capture needs failed (`e`, its cause classified) and logs
   * it once.
   */
  fail(e: unknown): EngineAvailability {
    this.failedAttempts++;
    this._availability = engineUnavailable(classifyEngineFailure(e), errorText(e));
    const line = unavailableLogLine(this._availability);
    if (line !== this.lastLogged) console.log(`${this.tag} ${line}`);
    this.lastLogged = line;
    return this._availability;
  }

  /**
   * Sets up what the screen runs on the capture (a model): null when it is known not to run, or
   * when the set-up fails (recorded by `fail`).
   */
  async prepare<T>(make: () => Promise<T>): Promise<T | null> {
    if (this.refusesAttempt()) return null;
    try {
      return await make();
    } catch (e) {
      this.fail(e);
      return null;
    }
  }

  /**
   * Opens the capture's stream: null (a failed attempt, the recorder untouched) when the capture
   * is known not to run; a failing start is counted and rethrown to the screen.
   */
  async open(config: PcmStreamConfig = OWN_CAPTURE_CONFIG): Promise<PcmStream | null> {
    if (this.refusesAttempt()) return null;
    return this.startStream(config);
  }

  private async startStream(config: PcmStreamConfig = OWN_CAPTURE_CONFIG): Promise<PcmStream> {
    try {
      const stream = await this.recorder.startStream(config);
      if (this._availability.kind !== 'unavailable') this._availability = ENGINE_RUNNING;
      return stream;
    } catch (e) {
      this.failedAttempts++;
      throw e;
    }
  }

  /** Stops the capture and its watchdog; a failure is of no consequence. */
  async stop(): Promise<void> {
    this.cancelWatchdog();
    await this.recorder.stop().catch(() => undefined);
  }

  cancelWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /**
   * One reading: opens the stream and keeps its chunks until the limit, a refused chunk, the end
   * of the stream or the watchdog; then stops the capture (unless told not to). Null when the
   * capture is known not to run; rejects on a start or stream failure (the capture stopped).
   */
  async record(r: CaptureReading): Promise<Uint8Array[] | null> {
    const stopAfter = r.stopAfter ?? (() => true);
    if (this.refusesAttempt()) return null;
    try {
      const stream = await this.startStream();
      if (r.watchdogMs !== undefined) {
        this.cancelWatchdog();
        this.watchdog = setTimeout(() => {
          this.watchdog = null;
          if (r.onWatchdog && !r.onWatchdog()) return;
          void this.recorder.stop().catch(() => undefined);
        }, r.watchdogMs);
      }
      return await readChunks(stream, r.now, r.keepReading, r.limitMs ?? OWN_READING_MS);
    } finally {
      this.cancelWatchdog();
      if (stopAfter()) await this.recorder.stop().catch(() => undefined);
    }
  }

  /**
   * Spots a wake word on the capture's stream. Null when the screen was gone once the feed had
   * opened (the feed is closed again).
   */
  async spot(s: CaptureSpotter): Promise<CaptureSpotting | null> {
    const spotting = new CaptureSpotting(s, (m) => console.log(`${this.tag} ${m}`));
    const feed = (await s.openFeed?.((keyword) => spotting.heard(keyword))) ?? null;
    if (!s.live()) {
      await feed?.close();
      return null;
    }
    spotting.start(feed);
    return spotting;
  }

  /**
   * The pause before a screen's next attempt: false at once when the capture is known not to run
   * (nothing to wait for), else whether the screen still wants it after `gapMs`.
   */
  async nextAttemptAfter(gapMs: number, stillWanted: () => boolean): Promise<boolean> {
    if (this.refusesAttempt()) return false;
    await sleep(gapMs);
    return stillWanted();
  }
}

function readChunks(
  stream: PcmStream,
  now: () => number,
  keepReading: () => boolean,
  limitMs: number,
): Promise<Uint8Array[]> {
  const started = now();
  return new Promise<Uint8Array[]>((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let ended = false;
    let cancel: (() => void) | null = null;
    const end = (error?: unknown) => {
      if (ended) return;
      ended = true;
      cancel?.();
      if (error === undefined) resolve(chunks);
      else reject(error instanceof Error ? error : new Error(String(error)));
    };
    const sub = stream.listen({
      onData(chunk) {
        if (ended) return;
        if (!keepReading()) return end();
        chunks.push(chunk);
        if (now() - started >= limitMs) end();
      },
      onError: (e) => end(e ?? new Error('录音流出错')),
      onDone: () => end(),
    });
    cancel = () => sub.cancel();
    if (ended) sub.cancel();
  });
}

/** The chunks joined in order into one buffer. */
export function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
