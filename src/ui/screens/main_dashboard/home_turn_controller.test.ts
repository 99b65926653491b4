/*
 * Drives a real HomeTurnController against a fake world under fake timers and checks where its
 * turn stands after each step of a scripted conversation. The scripts are a table: a row's config
 * goes in first, then `start()` builds the controller, then the steps run in order, each starting
 * from the turn the previous one left. The tail of the last logged turn and the captured console
 * lines are compared at the end. World, controller, log and lines are module variables, so the
 * step objects can be declared once and still act on the current test's instances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HomeTurn } from './home_turn';
import { HomeTurnController } from './home_turn_controller';
import { fakeHomeWorld, type FakeHomeWorld } from './testing/fake_home_deps';
import { TurnLog, type TurnStage } from './turn_events';

let world: FakeHomeWorld;
let turns: HomeTurnController;
let log: TurnLog;
let lines: string[];
/**
 * Timers the controller asked its host for through `later`, kept so that the teardown can clear
 * those still pending.
 */
const timers = new Set<ReturnType<typeof setTimeout>>();

/**
 * Call it only after the config is set: the controller reads `continuous_conversation` once, in
 * its constructor, so a later change would not affect whether a wake opens a session.
 */
function start(): Promise<void> {
  log = new TurnLog(() => world.deps.now());
  turns = new HomeTurnController(
    world.deps,
    {
      mounted: true,
      rebuild: () => {},
      showNotice: () => {},
      later: (ms, fn) => void timers.add(setTimeout(fn, ms)),
      away: () => false,
      submitText: async () => {},
      openConversation: async () => {},
    },
    log,
  );
  return turns.start();
}

type Step = { name: string; run(): Promise<void> | void };

/**
 * The async form also lets promise callbacks run between timers, which the controller's awaited
 * handlers need to move on.
 */
const advance = (ms: number): Step => ({
  name: `${ms} ms`,
  run: async () => void (await vi.advanceTimersByTimeAsync(ms)),
});
const wake: Step = {
  name: 'wake word',
  run: async () => {
    world.voice.wakeupWordStream.add('小柯洛');
    // Zero milliseconds let the pending promise work run without moving the clock, so a following
    // `advance(3000)` counts from the wake itself.
    await vi.advanceTimersByTimeAsync(0);
  },
};
/** The open listening ends with this text (none: silence). */
const hear = (text?: string): Step => ({
  name: `hears「${text ?? ''}」`,
  // The 10 ms let the answer chain settle, and they count towards any cooldown begun in this step.
  run: async () => {
    world.voice.finishListening(text);
    await vi.advanceTimersByTimeAsync(10);
  },
});
/** The engine, still recording in a session, delivers the text. */
const sessionHears = (text: string): Step => ({
  name: `session hears「${text}」`,
  run: async () => {
    world.voice.asrResultStream.add(text);
    await vi.advanceTimersByTimeAsync(10);
  },
});
/**
 * `turns` is read when the step runs, not here, because `start()` has not assigned it yet.
 */
const holdStart: Step = { name: 'hold-to-talk pressed', run: () => turns.holdToTalkStart() };
const holdEnd: Step = { name: 'hold-to-talk released', run: () => turns.holdToTalkEnd() };
const background: Step = { name: 'background', run: () => turns.enterBackground() };
const foreground: Step = { name: 'foreground', run: () => turns.returnToForeground() };

const SESSION_WOKEN = { kind: 'woken', session: true, awaitingQuestion: true } as const;
/**
 * With this a wake gives a turn with `session: false`, so its answer leads to the cooldown instead
 * of another listening.
 */
const CONTINUOUS_OFF = { continuous_conversation: { enabled: false } };

/**
 * An expected turn must name its `kind`; other fields are checked only where a row lists them.
 */
interface Row {
  name: string;
  config?: Record<string, unknown>;
  /** Each step with the turn it leaves. */
  steps: [Step, Partial<HomeTurn> & { kind: HomeTurn['kind'] }][];
  /** The stages of the last turn in the log. */
  stages?: TurnStage[];
  /** Console lines the steps print. */
  logs?: string[];
}

/**
 * The waits sit on either side of a limit. In the row with four empty results the cooldown starts
 * as the last one arrives: its own 10 ms plus 1480 make 1490, still cooldown, and 10 more reach
 * 1500, idle. Likewise 9999 ms after the release hold-to-talk still waits, and 1 ms later it has
 * given up. `advance(3000)` after a wake takes the question past the greeting's echo guard.
 */
const rows: Row[] = [
  {
    name: 'wake and greeting: the session waits for the question',
    steps: [[wake, { ...SESSION_WOKEN, echoRetries: 0, sessionTurns: 0 }]],
    stages: ['wake', 'listening', 'speaking'],
  },
  {
    name: 'the greeting heard back within 3 s is an echo: listening again',
    config: CONTINUOUS_OFF,
    steps: [
      [wake, { kind: 'woken', session: false, awaitingQuestion: true }],
      [hear('我在'), { kind: 'woken', awaitingQuestion: true, echoRetries: 1 }],
    ],
    stages: ['wake', 'listening', 'speaking', 'recognised', 'listening'],
  },
  {
    name: 'the question after the guard is answered and spoken; the session goes on',
    steps: [
      [wake, SESSION_WOKEN],
      [advance(3000), SESSION_WOKEN],
      [hear('今天几号'), { kind: 'woken', session: true, awaitingQuestion: false, sessionTurns: 1 }],
    ],
    stages: ['routed', 'answered', 'speaking', 'done'],
  },
  {
    name: 'four empty results in a row end the session; the cooldown ends 1.5 s later',
    steps: [
      [wake, SESSION_WOKEN],
      [advance(3000), SESSION_WOKEN],
      [hear('今天几号'), { kind: 'woken', session: true, sessionTurns: 1 }],
      [sessionHears(''), { kind: 'woken', emptyResults: 1 }],
      [sessionHears(''), { kind: 'woken', emptyResults: 2 }],
      [sessionHears(''), { kind: 'woken', emptyResults: 3 }],
      [sessionHears(''), { kind: 'cooldown' }],
      [advance(1480), { kind: 'cooldown' }],
      [advance(10), { kind: 'idle' }],
    ],
    stages: ['recognised', 'done'],
    logs: ['[MainDashboard] 连续 4 次无语音，结束连续对话'],
  },
  {
    name: 'outside a session the answer ends the turn; a wake word in the cooldown is refused',
    config: CONTINUOUS_OFF,
    steps: [
      [wake, { kind: 'woken', session: false }],
      [advance(3000), { kind: 'woken', session: false }],
      [hear('今天几号'), { kind: 'cooldown' }],
      [wake, { kind: 'cooldown' }],
      [advance(1500), { kind: 'idle' }],
      [wake, { kind: 'woken', session: false, awaitingQuestion: true }],
    ],
    logs: ['[MainDashboard] 忽略唤醒词「小柯洛」'],
  },
  {
    name: 'hold-to-talk: the dictation is answered and the turn ends in the cooldown',
    steps: [
      [holdStart, { kind: 'pressTalk', awaitingResult: true }],
      [wake, { kind: 'pressTalk', awaitingResult: true }],
      [holdEnd, { kind: 'pressTalk', awaitingResult: true }],
      [hear('几点了'), { kind: 'cooldown' }],
      [advance(1500), { kind: 'idle' }],
    ],
    stages: ['recognised', 'routed', 'answered', 'speaking', 'done'],
  },
  {
    name: 'hold-to-talk that brought no text gives up 10 s after the release',
    steps: [
      [holdStart, { kind: 'pressTalk', awaitingResult: true }],
      [holdEnd, { kind: 'pressTalk', awaitingResult: true }],
      [advance(9999), { kind: 'pressTalk', awaitingResult: true }],
      [advance(1), { kind: 'idle' }],
    ],
  },
  {
    name: 'hold-to-talk is refused while woken',
    steps: [
      [wake, SESSION_WOKEN],
      [holdStart, SESSION_WOKEN],
    ],
    logs: ['[MainDashboard] 唤醒对话进行中，忽略按住说话'],
  },
  {
    name: 'the background keeps the turn; the return ends it',
    steps: [
      [wake, SESSION_WOKEN],
      [background, SESSION_WOKEN],
      [foreground, { kind: 'cooldown' }],
      [advance(1500), { kind: 'idle' }],
    ],
  },
];

// Fake timers go in before a test builds its controller, so that its cooldown timer runs on the
// fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  world = fakeHomeWorld();
  // The reply to each question; the last test expects it both spoken and in the history.
  world.hub.immediate = '好的。';
});

// The controller and the host's timers are cleared while the fake clock is still installed, since
// their handles belong to it.
afterEach(() => {
  turns?.dispose();
  for (const t of timers) clearTimeout(t);
  timers.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the turn controller', () => {
  it.each(rows)('$name', async ({ config, steps, stages, logs }) => {
    if (config) world.config.chat_task = config;
    await start();
    // Lets work left over from the start settle before the idle baseline is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(turns.turn).toEqual({ kind: 'idle' });
    for (const [step, expected] of steps) {
      await step.run();
      // The step's name is on both sides so that a mismatch shows which step of the row it came
      // from.
      expect({ step: step.name, turn: turns.turn }).toMatchObject({ step: step.name, turn: expected });
    }
    if (stages) {
      // Only the tail is compared: with two expected stages, `slice(-2)` drops the earlier events
      // of that turn.
      const last = log.all.at(-1)!.events.map((e) => e.stage);
      expect(last.slice(-stages.length)).toEqual(stages);
    }
    // The whole line must match, tag included, but other lines may be printed as well.
    for (const line of logs ?? []) expect(lines).toContain(line);
  });

  // Continuous conversation is off, so the single answer ends the turn. Comparing the full list
  // fixes order and count: the greeting ungated, then the answer gated, and nothing spoken twice.
  it('the answer is spoken once with the speaking gate closed, and the gate opens after it', async () => {
    world.config.chat_task = CONTINUOUS_OFF;
    await start();
    await wake.run();
    await advance(3000).run();
    await hear('今天几号').run();
    expect(world.tts.spoken.map((s) => [s.text, s.gated])).toEqual([
      ['我在', false],
      ['好的。', true],
    ]);
    expect(world.voice.gateClosed).toBe(false);
    expect(world.history).toEqual([{ request: '今天几号', answer: '好的。' }]);
  });
});
