import { errorText } from '../../utils/kit';
import {
  ENGINE_RUNNING,
  ENGINE_STARTING,
  unavailableLogLine,
  type EngineAvailability,
} from './engine_availability';
import type { ListeningOptions } from './voice_ports';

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

/**
 * One screen's listening over the voice facade: knows whether the engine runs, records one
 * utterance at a time (never on an engine known not to run), cuts a recording at a screen's cap and
 * runs a screen's microphone watchdog. `LoopingListeningSession` adds the pass loop and start-up
 * attempts. The screen holds its rules (texts, order, timings); the session holds the mechanics
 * every listening screen shares.
 */
export class ListeningSession {
  private lastLogged: string | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly voice: () => SessionVoice | null,
    protected readonly tag: string,
  ) {}

  /** Whether the engine runs now (running for a stand-in without availability). */
  get availability(): EngineAvailability {
    const voice = this.voice();
    if (!voice) return ENGINE_STARTING;
    return voice.availability ?? ENGINE_RUNNING;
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

  protected noteAvailability(): EngineAvailability {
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
}
