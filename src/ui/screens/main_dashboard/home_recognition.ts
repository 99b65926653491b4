import { afterEcho } from '../../../features/interaction/voice_ports';
import { questionAfterEcho } from './home_rules';
import { ECHO_RETRIES, STUCK_PROCESSING_MS } from './home_texts';
import { inSession, type HomeTurn } from './home_turn';

/** What is known of the screen when a recognised text arrives. */
export interface HeardText {
  readonly turn: HomeTurn;
  /** The text, trimmed. */
  readonly text: string;
  /** Another screen dictates by itself. */
  readonly otherScreenRecording: boolean;
  /** A page of the home screen's own is on top. */
  readonly away: boolean;
  /** The engine interprets. */
  readonly interpreting: boolean;
  /** When the answer being produced began; null when none is. */
  readonly answeringSince: number | null;
  readonly now: number;
}

/** What the recognition handler does with a text before it is tried as a voice command. */
export type TextRoute =
  /** Another screen dictates: ignored, and an open session ends. */
  | 'otherScreen'
  /** Nothing was heard within a session: the silence guard decides. */
  | 'silence'
  /** Dropped: empty, handed off or interpreting. */
  | 'ignore'
  /** The held button's utterance: answered. */
  | 'pressTalk'
  /** An answer is being produced: dropped. */
  | 'busy'
  /** The answer being produced is older than 15 s: taken as stuck and cleared, then as 'command'. */
  | 'unstick'
  /** Tried as a voice command, else a question. */
  | 'command';

/** The recognition handler's first tests, in their order. */
export function routeHeardText(h: HeardText): TextRoute {
  if (h.otherScreenRecording) return 'otherScreen';
  if (h.text === '') return inSession(h.turn) ? 'silence' : 'ignore';
  if (h.away) return 'ignore';
  if (h.turn.kind === 'pressTalk' && h.turn.awaitingResult) return 'pressTalk';
  if (h.interpreting) return 'ignore';
  if (h.answeringSince === null) return 'command';
  return h.now - h.answeringSince <= STUCK_PROCESSING_MS ? 'busy' : 'unstick';
}

/** Where a text that is no voice command goes. */
export type QuestionRoute =
  /** The first text after a wake word: the echo rule. */
  | 'afterWake'
  /** A session's next turn. */
  | 'nextTurn'
  /** Hold-to-talk, whose own text was already taken. */
  | 'ignore'
  /** Looked through for the wake word. */
  | 'wakeWordInText';

export function routeQuestion(turn: HomeTurn): QuestionRoute {
  if (turn.kind === 'woken' && turn.awaitingQuestion) return 'afterWake';
  if (inSession(turn)) return 'nextTurn';
  if (turn.kind === 'pressTalk') return 'ignore';
  return 'wakeWordInText';
}

/** The echo rule's verdict on the first text after a wake word. */
export type AfterWake =
  /** A real question (the greeting's echo taken off its front). */
  | { readonly kind: 'question'; readonly question: string }
  /** Echo within a session: the engine keeps recording and the question comes as the next text. */
  | { readonly kind: 'keepRecording' }
  /** Echo again after the retries: the wake is given up. */
  | { readonly kind: 'giveUp' }
  /** Echo: listen once more, the retries counted so. */
  | { readonly kind: 'listenAgain'; readonly echoRetries: number };

/**
 * A text is the question when it is more than the greeting's echo and the echo guard has passed;
 * otherwise it is echo, and the session keeps recording, or the listening starts again twice at most.
 */
export function judgeAfterWake(text: string, echoGuardRunning: boolean, turn: HomeTurn): AfterWake {
  const question = questionAfterEcho(text);
  if (question !== null && !echoGuardRunning) return { kind: 'question', question };
  if (inSession(turn)) return { kind: 'keepRecording' };
  const step = afterEcho(turn.kind === 'woken' ? turn.echoRetries : 0, ECHO_RETRIES);
  return step.ends ? { kind: 'giveUp' } : { kind: 'listenAgain', echoRetries: step.inRow };
}
