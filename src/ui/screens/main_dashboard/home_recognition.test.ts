/*
 * Checks the three pure decisions a recognised text passes through: its first route, where a
 * question goes, and whether the first text after a wake word is the greeting's echo. The turns
 * built at the top are shared by all three tables and stay unchanged; `heard` and `retried` derive
 * variants by spreading. Time is passed in as a number, so no timers are needed.
 */
import { describe, expect, it } from 'vitest';
import { judgeAfterWake, routeHeardText, routeQuestion, type HeardText } from './home_recognition';
import { COOLDOWN, IDLE, woken, type HomeTurn } from './home_turn';

const session = woken(true);
const single = woken(false);
/**
 * A session past its first question: with awaitingQuestion false it skips the echo rule and goes
 * to 'nextTurn'.
 */
const inTurn: HomeTurn = { ...session, awaitingQuestion: false } as HomeTurn;
const pressTalk: HomeTurn = { kind: 'pressTalk', awaitingResult: true };

/**
 * Unchanged, these defaults route to 'command', so each row names just what diverts the text.
 */
const heard = (change: Partial<HeardText>): HeardText => ({
  turn: IDLE,
  text: '几点了',
  otherScreenRecording: false,
  away: false,
  interpreting: false,
  answeringSince: null,
  now: 100_000,
  ...change,
});

describe('routing a recognised text', () => {
  // Several rows set two conditions at once to fix which test comes first. The age limit is
  // inclusive: from 85_000 to 100_000 is exactly 15_000 ms and still 'busy', while 84_999 gives
  // 15_001 and 'unstick'.
  it.each([
    {
      name: 'another screen dictates (before all else)',
      h: { otherScreenRecording: true, text: '' },
      route: 'otherScreen',
    },
    { name: 'silence in a session', h: { turn: session, text: '' }, route: 'silence' },
    { name: 'silence outside a session', h: { turn: single, text: '' }, route: 'ignore' },
    { name: 'a page of the home screen is open', h: { away: true, turn: pressTalk }, route: 'ignore' },
    { name: "the held button's text", h: { turn: pressTalk, interpreting: true }, route: 'pressTalk' },
    { name: 'interpreting', h: { interpreting: true, answeringSince: 0 }, route: 'ignore' },
    { name: 'an answer 15 s old', h: { answeringSince: 85_000 }, route: 'busy' },
    { name: 'an answer older than 15 s', h: { answeringSince: 84_999 }, route: 'unstick' },
    { name: 'nothing in the way', h: {}, route: 'command' },
  ])('$name: $route', ({ h, route }) => {
    expect(routeHeardText(heard(h))).toBe(route);
  });

  it.each([
    { turn: single, route: 'afterWake' },
    { turn: session, route: 'afterWake' },
    { turn: inTurn, route: 'nextTurn' },
    { turn: { kind: 'pressTalk', awaitingResult: false } as HomeTurn, route: 'ignore' },
    { turn: IDLE, route: 'wakeWordInText' },
    { turn: COOLDOWN, route: 'wakeWordInText' },
  ])('a question in $turn.kind goes to $route', ({ turn, route }) => {
    expect(routeQuestion(turn)).toBe(route);
  });
});

describe('the echo rule after a wake word', () => {
  const retried = (n: number): HomeTurn => ({ ...single, echoRetries: n }) as HomeTurn;
  // Outside a session the retries run out: one made leads to a second, two made lead to giveUp. A
  // session keeps recording on echo and counts nothing. While the guard runs, even a text holding
  // a real question is treated as echo.
  it.each([
    {
      text: '我在 今天几号',
      guard: false,
      turn: single,
      verdict: { kind: 'question', question: '今天几号' },
    },
    { text: '我在今天几号', guard: true, turn: single, verdict: { kind: 'listenAgain', echoRetries: 1 } },
    { text: '我在呢嗯', guard: false, turn: retried(1), verdict: { kind: 'listenAgain', echoRetries: 2 } },
    { text: '哦', guard: false, turn: retried(2), verdict: { kind: 'giveUp' } },
    { text: '在呢', guard: false, turn: session, verdict: { kind: 'keepRecording' } },
  ])('「$text」 (guard running: $guard)', ({ text, guard, turn, verdict }) => {
    expect(judgeAfterWake(text, guard, turn)).toEqual(verdict);
  });
});
