import { speakOnSystem, type SystemSpeaker, type SystemUtterance } from './speech_output';

/** The longest a timer may wait: the limit of an utterance that has none of its own. */
const NO_LIMIT_MS = 2_147_483_647;

/** How one utterance is spoken here: its language and limit, and what an engine error means. */
export type SpokenUtterance = Pick<SystemUtterance, 'language'> & {
  /** The longest the wait lasts (the engine is stopped then); null: until the utterance ends. */
  limitMs: number | null;
  /** An error the engine reports ends the utterance like its end, instead of failing it. */
  errorEnds?: boolean;
};

/**
 * A screen's utterances on the system engine, one at a time, each spoken to its end by
 * `speakOnSystem`: a new utterance or a stop ends the wait of the one before, and an error the
 * engine reports fails the utterance (so that a caller can tell a greeting that was not heard).
 */
export class SystemSpeaking {
  private finishCurrent: (() => void) | null = null;

  constructor(private readonly engine: SystemSpeaker) {}

  /** True when the utterance ended, false when the limit stopped it; rejects on an engine error. */
  async speakToEnd(text: string, utterance: SpokenUtterance): Promise<boolean> {
    this.finishCurrent?.();
    let own: (() => void) | null = null;
    try {
      const end = await speakOnSystem(this.engine, text, {
        language: utterance.language,
        limitMs: utterance.limitMs ?? NO_LIMIT_MS,
        onWaiter: (finish) => {
          own = () => {
            if (this.finishCurrent === own) this.finishCurrent = null;
            finish();
          };
          this.finishCurrent = own;
        },
      });
      if (end.kind === 'failed') throw end.error instanceof Error ? end.error : new Error(String(end.error));
      if (end.kind === 'error' && utterance.errorEnds !== true) throw new Error(end.message);
      return end.kind !== 'timed-out';
    } finally {
      if (own !== null && this.finishCurrent === own) this.finishCurrent = null;
    }
  }

  /** Stops the engine; the wait of the utterance being spoken ends with it. */
  async stop(): Promise<void> {
    const finish = this.finishCurrent;
    this.finishCurrent = null;
    try {
      await this.engine.stop();
    } finally {
      finish?.();
    }
  }
}
