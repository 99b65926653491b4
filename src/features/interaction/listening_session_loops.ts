import { TIMED_OUT, errorText, sleep, within } from '../../utils/kit';
import { unavailableLogLine, type EngineAvailability } from './engine_availability';
import { ListeningSession, type ListenOutcome } from './listening_session';
import type { ListeningOptions } from './voice_ports';

/** Pause between two listening passes while the engine runs. */
export const PASS_GAP_MS = 50;
/** The slowest a pass loop goes while the engine is not running. */
export const UNAVAILABLE_PASS_GAP_MS = 1_000;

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
 * A listening session with the loops of the dictating and interpreting screens: the pass loop (its
 * gap, never a pass on an engine known not to run) and a mode's start-up attempts.
 */
export class LoopingListeningSession extends ListeningSession {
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
