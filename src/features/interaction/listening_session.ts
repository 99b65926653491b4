import { TIMED_OUT, errorText, sleep, within } from '../../utils/kit';
import {
  ENGINE_RUNNING,
  ENGINE_STARTING,
  unavailableLogLine,
  type EngineAvailability,
} from './engine_availability';
import type { ListeningOptions } from './voice_ports';

/** Pause between two listening passes while the engine runs. */
export const PASS_GAP_MS = 50;
/** The slowest a pass loop goes while the engine is not running. */
export const UNAVAILABLE_PASS_GAP_MS = 1_000;

/** What a session uses of the voice facade. */
export interface SessionVoice {
  /** Absent where the screen leaves the start to the facade (its recording starts the engine). */
  readonly isInitialized?: boolean;
  /** Absent on stand-ins whose engine always runs. */
  readonly availability?: EngineAvailability;
  initialize?(): Promise<void>;
  startListening(silenceTimeout?: number | null, options?: ListeningOptions): Promise<void>;
  /** Ends the recording in progress (needed by `listenCapped`). */
  stopListening?(): Promise<void>;
}

/** The outcome of one recording. */
export type ListenOutcome = 'done' | 'unavailable';

/** One screen's pass loop: what it sets, and what it is told. */
export interface PassLoop {
  silenceMs: number;
  options?: ListeningOptions;
  /** Pause between passes while the engine runs (50 ms unless given). */
  gapMs?: number;
  /** Tested before each pass; false ends the loop. */
  keepGoing: () => boolean;
  /** The screen's calls before each pass. */
  beforePass?: () => void;
  /** Each pass as it starts (the screen waits for the open one at its stop). */
  onPass?: (pass: Promise<void>) => void;
  /**
   * The engine is known not to run. Return true to check again a second later, false to end the
   * loop (the default).
   */
  onUnavailable?: (availability: EngineAvailability) => boolean;
}

/** How a pass loop ended. */
export type PassLoopEnd =
  | { kind: 'stopped' }
  | { kind: 'unavailable'; availability: EngineAvailability }
  | { kind: 'failed'; error: unknown };

/** Start-up attempts of a mode the engine runs (interpretation). */
export interface StartAttempts {
  attempts: number;
  /** The longest one attempt may take. */
  limitMs: number;
  /** Pause after a failed attempt that is not the last. */
  pauseMs: number;
  /** The attempt itself; a completed call on an engine that is not running counts as failed. */
  start: () => Promise<void>;
  /** Tested before each attempt; false ends the start without success. */
  stillWanted: () => boolean;
  /** After a failed attempt that is not the last, before the pause. */
  afterFailure?: () => void;
}

/** The failure of an attempt on an engine that does not run. */
export class EngineNotRunningError extends Error {
  constructor(readonly availability: EngineAvailability) {
    super(unavailableLogLine(availability));
  }
}

/**
 * One screen's listening over the voice facade: knows whether the engine runs, records one
 * utterance at a time, runs a screen's pass loop (its gap, slowed to once a second while the engine
 * does not run), and makes a mode's start-up attempts. The screen holds its rules (texts, order,
 * timings); the session holds the mechanics every listening screen shares.
 */
export class ListeningSession {
  private lastLogged: string | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly voice: () => SessionVoice | null,
    private readonly tag: string,
  ) {}

  /** Whether the engine runs now (running for a stand-in without availability). */
  get availability(): EngineAvailability {
    const voice = this.voice();
    if (!voice) return ENGINE_STARTING;
    return voice.availability ?? ENGINE_RUNNING;
  }

  /** The engine is known not to run. */
  get isUnavailable(): boolean {
    return this.availability.kind === 'unavailable';
  }

  /** Initialises the facade when it is not yet (a failure is logged) and gives the availability. */
  async prepare(): Promise<EngineAvailability> {
    const voice = this.voice();
    if (!voice) return ENGINE_STARTING;
    if (voice.initialize && !voice.isInitialized && this.availability.kind !== 'unavailable') {
      try {
        await voice.initialize();
      } catch (e) {
        console.log(`${this.tag} 语音初始化失败: ${errorText(e)}`);
      }
    }
    return this.noteAvailability();
  }

  private noteAvailability(): EngineAvailability {
    const availability = this.availability;
    const line = availability.kind === 'unavailable' ? unavailableLogLine(availability) : null;
    if (line !== null && line !== this.lastLogged) console.log(`${this.tag} ${line}`);
    this.lastLogged = line;
    return availability;
  }

  /**
   * Records one utterance (its text arrives on the facade's stream). On an engine that is known not
   * to run nothing is called and the outcome is 'unavailable'.
   */
  async listenOnce(silenceMs: number | null, options?: ListeningOptions): Promise<ListenOutcome> {
    const voice = this.voice();
    if (!voice) return 'done';
    let availability = this.noteAvailability();
    if (availability.kind === 'starting') availability = await this.prepare();
    if (availability.kind === 'unavailable') return 'unavailable';
    await voice.startListening(silenceMs, options);
    return this.noteAvailability().kind === 'unavailable' ? 'unavailable' : 'done';
  }

  /**
   * One recording cut at `capMs`: the recording is stopped then (and `onCap` told) and the wait
   * ends; a failing recording is logged and stopped.
   */
  async listenCapped(silenceMs: number, capMs: number, onCap?: () => void): Promise<void> {
    const voice = this.voice();
    const stop = () =>
      voice
        ?.stopListening?.()
        .catch((e: unknown) => console.log(`${this.tag} 停止监听失败: ${errorText(e)}`));
    let cap: ReturnType<typeof setTimeout> | undefined;
    const capped = new Promise<void>((resolve) => {
      cap = setTimeout(() => {
        console.log(`${this.tag} 监听超过 ${capMs / 1000} 秒，停止录音`);
        void stop();
        onCap?.();
        resolve();
      }, capMs);
    });
    try {
      await Promise.race([this.listenOnce(silenceMs), capped]);
    } catch (e) {
      console.log(`${this.tag} 监听出错: ${errorText(e)}`);
      await stop();
    } finally {
      clearTimeout(cap);
    }
  }

  /**
   * A screen's watchdog: every `everyMs`, when the screen says the microphone should be open
   * (`stalled`), `restart` reopens it (a failure is logged). A new start replaces the old one.
   */
  startWatchdog(everyMs: number, stalled: () => boolean, restart: () => Promise<void>): void {
    this.stopWatchdog();
    this.watchdog = setInterval(() => {
      if (!stalled()) return;
      console.log(`${this.tag} 看门狗: 麦克风已停止，重新开始唤醒词监听`);
      restart().catch((e: unknown) => console.log(`${this.tag} 看门狗重启失败: ${errorText(e)}`));
    }, everyMs);
  }

  stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  /** The pass loop: one recording at a time until the screen says stop, a pass throws or the engine stops. */
  async runPasses(loop: PassLoop): Promise<PassLoopEnd> {
    const gap = loop.gapMs ?? PASS_GAP_MS;
    while (loop.keepGoing()) {
      loop.beforePass?.();
      let outcome: ListenOutcome;
      try {
        const pass = this.listenOnce(loop.silenceMs, loop.options);
        loop.onPass?.(pass.then(() => undefined));
        outcome = await pass;
      } catch (e) {
        return { kind: 'failed', error: e };
      }
      if (outcome === 'unavailable') {
        const availability = this.availability;
        if (!(loop.onUnavailable?.(availability) ?? false)) return { kind: 'unavailable', availability };
        await sleep(UNAVAILABLE_PASS_GAP_MS);
        continue;
      }
      await sleep(gap);
    }
    return { kind: 'stopped' };
  }

  /**
   * Makes the attempts in turn until one succeeds: each within its limit, failed at once when the
   * engine does not run afterwards. 'abandoned' when the screen no longer wanted it before an
   * attempt.
   */
  async startWithAttempts(a: StartAttempts): Promise<'started' | 'failed' | 'abandoned'> {
    for (let attempt = 1; attempt <= a.attempts; attempt++) {
      if (!a.stillWanted()) return 'abandoned';
      try {
        if ((await within(a.start(), a.limitMs)) === TIMED_OUT) {
          throw new Error(`启动超时 (${a.limitMs}ms)`);
        }
        const availability = this.noteAvailability();
        if (availability.kind !== 'running') throw new EngineNotRunningError(availability);
        return 'started';
      } catch (e) {
        console.log(`${this.tag} 第${attempt}次启动失败: ${errorText(e)}`);
        if (attempt < a.attempts) {
          a.afterFailure?.();
          await sleep(a.pauseMs);
        }
      }
    }
    return 'failed';
  }
}
