/*
 * The guards a listening screen keeps around its recordings: the echo of the app's own speech, and
 * the user's silence or echoes in a row. The counts live in the screen's own turn value; these give
 * the next count and whether the listening goes on.
 */

/** A window after the app spoke in which what the microphone hears is taken as the app's own echo. */
export class EchoGuard {
  private until: number | null = null;

  constructor(private readonly now: () => number) {}

  /** The app has just spoken: for `ms` from now what is heard counts as its echo. */
  open(ms: number): void {
    this.until = this.now() + ms;
  }

  clear(): void {
    this.until = null;
  }

  /** The window is open now. */
  get running(): boolean {
    return this.until !== null && this.now() < this.until;
  }
}

/** What follows one more result of a kind (empty, echo) after `inRow` of them. */
export interface GuardStep {
  /** The limit is reached: the listening ends. */
  readonly ends: boolean;
  /** The count after this result. */
  readonly inRow: number;
}

/** One more empty result after `inRow` empty ones: the `limit`-th in a row ends the listening (and the count). */
export function afterSilence(inRow: number, limit: number): GuardStep {
  return inRow + 1 >= limit ? { ends: true, inRow: 0 } : { ends: false, inRow: inRow + 1 };
}

/** One more echo after `retries` listenings again: while fewer than `maxRetries`, listen once more (counted). */
export function afterEcho(retries: number, maxRetries: number): GuardStep {
  return retries >= maxRetries ? { ends: true, inRow: retries } : { ends: false, inRow: retries + 1 };
}
