import type { HomeVoiceFacade } from './main_dashboard_deps';

/**
 * Where the home screen's voice turn stands. One value in place of the flags that once encoded it:
 * the mode the loop is in decides what a wake word, a recognised text and the hold-to-talk button do.
 */
export type HomeTurn =
  /** Listening for the wake word. */
  | { readonly kind: 'idle' }
  /** A turn just ended: for a moment neither a wake word nor hold-to-talk starts a new one. */
  | { readonly kind: 'cooldown' }
  /** Woken by the wake word: the question, and in a conversation session the turns after it. */
  | {
      readonly kind: 'woken';
      /** A conversation session: every recognised text is the next question. */
      readonly session: boolean;
      /** The first question after the wake word is still to come (an echo of the greeting is dropped). */
      readonly awaitingQuestion: boolean;
      /** Echoes of the greeting heard so far. */
      readonly echoRetries: number;
      /** Empty recognitions in a row within the session. */
      readonly emptyResults: number;
      /** Turns answered in this session. */
      readonly sessionTurns: number;
    }
  /** Hold-to-talk: the recording of the held button, until its text is answered. */
  | { readonly kind: 'pressTalk'; readonly awaitingResult: boolean };

export type HomeTurnKind = HomeTurn['kind'];

export const IDLE: HomeTurn = { kind: 'idle' };
export const COOLDOWN: HomeTurn = { kind: 'cooldown' };

/** The turn just after the wake word. */
export function woken(session: boolean): HomeTurn {
  return { kind: 'woken', session, awaitingQuestion: true, echoRetries: 0, emptyResults: 0, sessionTurns: 0 };
}

/** A conversation session is running. */
export function inSession(turn: HomeTurn): boolean {
  return turn.kind === 'woken' && turn.session;
}

/** What the turn controller needs of the screen around it. */
export interface HomeTurnHost {
  readonly mounted: boolean;
  rebuild(): void;
  showNotice(text: string, durationMs: number, error?: boolean): void;
  /** A one-shot timer released with the screen. */
  later(ms: number, fn: () => void): void;
  /** A page of the home screen's own is open above it: the loop leaves the voice alone. */
  away(): boolean;
  /** A question collected after a spoken wake word, sent as if typed. */
  submitText(text: string): Promise<void>;
  /** Hands a diary task over to the conversation page; completes when the home screen is back. */
  openConversation(request: string): Promise<void>;
}

/** What the voice loop's parts read of it. */
export interface HomeLoop {
  readonly turn: HomeTurn;
  /** The voice facade, once the loop has started. */
  readonly voice: HomeVoiceFacade | null;
  /** An answer is being worked out or spoken. */
  readonly isAnswering: boolean;
  /** A question spoken after a wake word in the text is being collected. */
  readonly collecting: boolean;
}
