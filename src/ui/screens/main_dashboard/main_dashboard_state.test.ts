/*
 * Exercises the home screen's state object end to end on a fake world of voice facade, speech
 * output, hub, router and lifecycle, with faked time. A test first prepares `world`, then opens
 * the screen, then feeds it wake words, recognised texts and lifecycle changes. Results are read
 * from the fakes' call lists, the spoken texts with their times, the stored history and the
 * screen's snapshot. Timers move only when a test advances them, so the limits can be checked to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { inSession } from './home_turn';
import { HomeSpeech } from './home_speech';
import { AppLifecycleState } from '../../../platform/app_lifecycle/app_lifecycle';
import { VoiceInputState } from '../../../features/interaction/voice_ports';
import {
  DETAIL_NOTE,
  LATE_ANSWER,
  MainDashboardState,
  MIC_PERMISSION_NOTICE,
  MUSIC_REFUSAL,
  NOT_UNDERSTOOD,
  type Notice,
  VOICE_INIT_FAILED_NOTICE,
  WAKE_GREETING,
} from './main_dashboard_state';
import { fakeHomeWorld, type FakeHomeWorld } from './testing/fake_home_deps';

/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run without moving the
 * clock, so exact time checks afterwards stay valid.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * With this setting a wake leads to one exchange and then back to wake-word listening; without it
 * the answer leaves a session open.
 */
const CONTINUOUS_OFF = { continuous_conversation: { enabled: false } };

let world: FakeHomeWorld;
let view: { rebuild: Mock<() => void>; showNotice: Mock<(notice: Notice, durationMs: number) => void> };
let screen: MainDashboardState;

/**
 * Whatever start-up reads, such as the microphone grant, has to be set on `world` before this
 * call. It returns with the asynchronous part of `initState` possibly still pending.
 */
function open(): MainDashboardState {
  view = { rebuild: vi.fn<() => void>(), showNotice: vi.fn<(notice: Notice, durationMs: number) => void>() };
  screen = new MainDashboardState(world.deps, view);
  screen.initState();
  return screen;
}

async function openAndStart(): Promise<MainDashboardState> {
  open();
  await flush();
  return screen;
}

/** A spotted wake word, then the greeting's echo guard passes. */
async function wake(): Promise<void> {
  world.voice.wakeupWordStream.add('小柯洛');
  // The flush lets the greeting and the listening begin. The 3 s that follow matter because a text
  // recognised earlier is treated as the greeting's echo, not as a question.
  await flush();
  await vi.advanceTimersByTimeAsync(3000);
}

/** The open listening ends with this text. */
async function say(text: string): Promise<void> {
  world.voice.finishListening(text);
  await flush();
}

/** A turn of an open session: the engine, still recording, delivers the text. */
async function sayInSession(text: string): Promise<void> {
  // The stamp is set to the present so that no recognition time is taken off the wait for the
  // answer; a test further down sets it 5 s back to see that happen.
  world.voice.stopRecordingTimestamp = Date.now();
  world.voice.asrResultStream.add(text);
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = fakeHomeWorld();
});

afterEach(() => {
  // Disposed while the timers are still faked, so that the screen's timers are cleared by the same
  // clock that created them.
  screen?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up and closing', () => {
  it('with the microphone refused shows the notice and never listens', async () => {
    world.micGranted = false;
    await openAndStart();
    expect(view.showNotice).toHaveBeenCalledWith({ text: MIC_PERMISSION_NOTICE, error: false }, 3000);
    expect(world.voice.wakeupWordStream.hasListener).toBe(false);
    expect(world.voice.asrResultStream.hasListener).toBe(false);
    expect(world.voice.count('startBackgroundListening')).toBe(0);
    // The quiet spell is well past the 10 s after which the watchdog acts, so this also shows that
    // the watchdog does not open a refused microphone.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(world.voice.count('startBackgroundListening')).toBe(0);
  });

  it('with the microphone refused, then allowed in the site settings: listens from then on, without a reload', async () => {
    world.micGranted = false;
    await openAndStart();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(world.voice.count('startBackgroundListening')).toBe(0);
    // The screen is already open and has given its notice; the grant alone has to trigger the rest
    // of the opening, including both subscriptions.
    world.grantMicrophone();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.voice.count('startBackgroundListening')).toBe(1);
    expect(world.voice.wakeupWordStream.hasListener).toBe(true);
    expect(world.voice.asrResultStream.hasListener).toBe(true);
  });

  it('refused, then allowed while the app is in the background: the return runs the whole opening', async () => {
    world.micGranted = false;
    await openAndStart();
    world.lifecycle.emit(AppLifecycleState.hidden);
    world.grantMicrophone();
    // A grant received while hidden must not open the microphone at once; it takes effect only
    // with the return to the foreground.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(world.voice.count('startBackgroundListening')).toBe(0);
    expect(world.voice.wakeupWordStream.hasListener).toBe(false);
    world.lifecycle.emit(AppLifecycleState.resumed);
    await vi.advanceTimersByTimeAsync(2_000);
    // Exactly one start: the restart that belongs to the return and the opening that was held back
    // must not both start listening.
    expect(world.voice.count('startBackgroundListening')).toBe(1);
    expect(world.voice.wakeupWordStream.hasListener).toBe(true);
    expect(world.voice.asrResultStream.hasListener).toBe(true);
  });

  it('refused: a press-to-talk asks for the microphone again and, allowed now, listening starts', async () => {
    world.micGranted = false;
    world.voice.isInitialized = false;
    await openAndStart();
    // Start-up has already asked once, so the presses are counted from here.
    const asked = world.micRequests;
    screen.onHoldToTalkStart();
    // The second press comes before the first request has settled and must not cause another one.
    screen.onHoldToTalkStart();
    await flush();
    expect(world.micRequests).toBe(asked + 1);
    expect(world.voice.count('startBackgroundListening')).toBe(0);
    // The earlier request has been answered with a refusal by now, so a further press is free to
    // ask again.
    world.micGranted = true;
    screen.onHoldToTalkStart();
    await flush();
    expect(world.voice.count('startBackgroundListening')).toBe(1);
    expect(world.voice.wakeupWordStream.hasListener).toBe(true);
  });

  it('starts wake-word listening and keeps its subscriptions when the engine is not initialised', async () => {
    world.voice.isInitialized = false;
    await openAndStart();
    expect(world.tts.initCalls).toBe(1);
    // A failed engine start is reported to the user but does not end the opening: listening is
    // still attempted and the wake-word subscription stays, so the screen can recover without
    // being reopened.
    expect(world.voice.count('startBackgroundListening')).toBe(1);
    expect(view.showNotice).toHaveBeenCalledWith({ text: VOICE_INIT_FAILED_NOTICE, error: true }, 4000);
    expect(world.voice.wakeupWordStream.hasListener).toBe(true);
  });

  it('takes the screen-on lock at start and gives it back when closed; a refusal is only logged', async () => {
    world.lock.refuse = true;
    await openAndStart();
    screen.dispose();
    await flush();
    // The refused request is still followed by a release on closing, so the release does not
    // depend on whether the lock was obtained.
    expect(world.lock.calls).toEqual([true, false]);
    expect(vi.mocked(console.log).mock.calls.some(([l]) => String(l).includes('屏幕常亮设置失败'))).toBe(
      true,
    );
    expect(world.lifecycle.observerCount).toBe(0);
    expect(world.voice.wakeupWordStream.hasListener).toBe(false);
  });

  it('the watchdog restarts listening when the engine listens with a stopped microphone', async () => {
    await openAndStart();
    const before = world.voice.count('startBackgroundListening');
    // The fake now claims to be listening without recording, a mismatch that no event announces;
    // only the periodic check can find it.
    world.voice.isRecording = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.voice.count('startBackgroundListening')).toBe(before + 1);
  });
});

describe('leaving and returning to the foreground', () => {
  it('releases the microphone in the background and restarts listening 300 ms after the return', async () => {
    await openAndStart();
    await wake();
    expect(inSession(screen.snapshot.turn)).toBe(true);
    world.lifecycle.emit(AppLifecycleState.hidden);
    // Checked without a flush: the release has to happen inside the lifecycle callback itself, not
    // in a later step.
    expect(world.voice.count('stopRecordingStream')).toBe(1);
    // Spotting is paused before the microphone is released, so the engine does not reopen it.
    const away = world.voice.calls.filter(
      (c) => c === 'pauseBackgroundListening' || c === 'stopRecordingStream',
    );
    expect(away.slice(-2)).toEqual(['pauseBackgroundListening', 'stopRecordingStream']);
    // The released microphone is not taken back while the app is away.
    const whileAway = world.voice.count('startBackgroundListening');
    world.voice.isRecording = false;
    world.voice.stateStream.add(VoiceInputState.idle);
    // An idle report followed by twice the watchdog's 10 s gives the screen every usual occasion
    // to restart listening while it is away.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.voice.count('startBackgroundListening')).toBe(whileAway);

    const started = world.voice.count('startBackgroundListening');
    world.voice.isRecording = false;
    world.lifecycle.emit(AppLifecycleState.resumed);
    expect(inSession(screen.snapshot.turn)).toBe(false);
    expect(screen.isAnswering).toBe(false);
    // The return releases the microphone a second time, again within the callback, before
    // listening is started afresh.
    expect(world.voice.count('stopRecordingStream')).toBe(2);
    await vi.advanceTimersByTimeAsync(299);
    expect(world.voice.count('startBackgroundListening')).toBe(started);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.voice.count('startBackgroundListening')).toBe(started + 1);
    const resumes = world.voice.count('resumeBackgroundListening');
    await vi.advanceTimersByTimeAsync(1000);
    // Wake-word spotting is resumed separately from the start of listening, within the second
    // after it.
    expect(world.voice.count('resumeBackgroundListening')).toBe(resumes + 1);
  });
});

describe('one exchange outside a session', () => {
  beforeEach(() => {
    world.config.chat_task = CONTINUOUS_OFF;
    world.hub.immediate = '今天是晴天。';
  });

  it('greets without the gate, answers with it, stores the pair and returns to wake-word listening', async () => {
    await openAndStart();
    await wake();
    expect(world.voice.calls).toContain('startListening:4000');
    await say('今天天气怎么样');
    await vi.advanceTimersByTimeAsync(10);

    // `gated` tells whether the gate was closed when the text was spoken. The greeting leaves it
    // open because the user may already be asking; the answer closes it so that the microphone
    // does not take it for speech.
    expect(world.tts.spoken.map((s) => [s.text, s.gated])).toEqual([
      [WAKE_GREETING, false],
      ['今天是晴天。', true],
    ]);
    expect(world.voice.gateClosed).toBe(false);
    expect(world.history).toEqual([{ request: '今天天气怎么样', answer: '今天是晴天。' }]);
    expect(world.voice.calls).toContain('resumeBackgroundListening:true');
    expect(screen.isAnswering).toBe(false);

    const turn = screen.turnLog.all[screen.turnLog.all.length - 1]!;
    // The first `speaking` is the greeting and comes after `listening`: the microphone is already
    // open while it sounds, which is why its echo has to be filtered. The second one is the
    // answer.
    expect(turn.events.map((e) => e.stage)).toEqual([
      'wake',
      'listening',
      'speaking',
      'recognised',
      'routed',
      'answered',
      'speaking',
      'done',
    ]);
    expect(turn.events.find((e) => e.stage === 'routed')?.detail).toEqual({ route: 'hub' });
  });

  it('ignores a wake word during the 1.5-s cooldown after an answer', async () => {
    await openAndStart();
    await wake();
    await say('今天天气怎么样');
    await vi.advanceTimersByTimeAsync(10);
    const listenings = world.voice.count('startListening');

    // The answer has been spoken within the 10 ms above, so 1000 ms falls inside the cooldown, and
    // the 500 ms further down bring the total past 1500.
    await vi.advanceTimersByTimeAsync(1000);
    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    expect(world.voice.count('startListening')).toBe(listenings);

    await vi.advanceTimersByTimeAsync(500);
    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    expect(world.voice.count('startListening')).toBe(listenings + 1);
  });

  it('cuts a listening that does not end after 10 s', async () => {
    await openAndStart();
    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    // The flush took no time, so the 10 s count from the wake word and not from the end of the
    // echo guard.
    await vi.advanceTimersByTimeAsync(9999);
    expect(world.voice.count('stopListening')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.voice.count('stopListening')).toBe(1);
  });

  it('answers a spoken calculation locally with its operators intact', async () => {
    world.math.set('三乘四', '3*4 = 12');
    await openAndStart();
    await wake();
    await say('三乘四');
    await vi.advanceTimersByTimeAsync(10);
    // The calculation is tried before the hub, which therefore receives nothing. The same text,
    // with its `*`, has to reach both the speech output and the history.
    expect(world.hub.inputs).toHaveLength(0);
    expect(world.tts.texts).toContain('3*4 = 12');
    expect(world.history).toEqual([{ request: '三乘四', answer: '3*4 = 12' }]);
  });

  it('refuses music, and hands another diary task to the conversation log', async () => {
    world.diaryTasks.set('写一首歌', { isMusic: true });
    world.diaryTasks.set('帮我写篇日记', { isMusic: false });
    await openAndStart();
    await wake();
    await say('写一首歌');
    await vi.advanceTimersByTimeAsync(10);
    expect(world.tts.texts).toContain(MUSIC_REFUSAL);
    expect(world.history).toEqual([{ request: '写一首歌', answer: MUSIC_REFUSAL }]);

    // Waits out the cooldown after the refusal; without it the next wake word would be ignored.
    await vi.advanceTimersByTimeAsync(1500);
    await wake();
    await say('帮我写篇日记');
    expect(world.pushes.map((p) => [p.path, p.extra])).toEqual([
      ['/brain/conversation', { message: '帮我写篇日记', mode: 'voice' }],
    ]);
    expect(screen.snapshot.away).toBe(true);
    // While the pushed page is open the home screen gives up its wake-word subscription, so a word
    // spoken there cannot start a listening here.
    expect(world.voice.wakeupWordStream.hasListener).toBe(false);
    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    expect(world.voice.openListenings).toBe(0);

    // Resolving the push stands for the page being closed, which is when the screen subscribes
    // again.
    world.pushes[0]!.close.resolve(undefined);
    await flush();
    expect(screen.snapshot.away).toBe(false);
    expect(world.voice.wakeupWordStream.hasListener).toBe(true);
    // The one entry is the music refusal: an exchange handed to the conversation page is not
    // stored by the home screen.
    expect(world.history).toHaveLength(1);
    expect(world.hub.inputs).toHaveLength(0);
  });

  it('speaks the apology when the run fails before anything was heard', async () => {
    world.deps.appendHistory = () => Promise.resolve();
    await openAndStart();
    // Makes the run fail inside the screen's own handling and not in the hub. The apology must
    // still be spoken, the gate reopened and the turn closed as an error.
    screen.mood.analyzeAndSetEmotion = () => {
      throw new Error('face broke');
    };
    await wake();
    await say('你好');
    await vi.advanceTimersByTimeAsync(10);
    expect(world.tts.texts.slice(-1)).toEqual([NOT_UNDERSTOOD]);
    expect(world.voice.gateClosed).toBe(false);
    expect(screen.turnLog.all.at(-1)?.events.at(-1)?.stage).toBe('error');
  });
});

describe('the echo of the greeting', () => {
  beforeEach(() => {
    world.config.chat_task = CONTINUOUS_OFF;
  });

  it('listens again at most twice, then gives the wake up', async () => {
    await openAndStart();
    await wake();
    await say('我在');
    // The wake opened the first listening, so 2 here and 3 below are the two permitted repeats.
    // The third echo opens none and resumes wake-word spotting instead.
    expect(world.voice.count('startListening')).toBe(2);
    await say('嗯');
    expect(world.voice.count('startListening')).toBe(3);
    const resumes = world.voice.count('resumeBackgroundListening');
    await say('我在呢');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.voice.count('startListening')).toBe(3);
    expect(world.voice.count('resumeBackgroundListening')).toBe(resumes + 1);
    // The turn is still of the woken kind but no longer waits for a question, so nothing keeps the
    // wake alive.
    expect(screen.snapshot.turn).toMatchObject({ kind: 'woken', awaitingQuestion: false });
    expect(world.hub.inputs).toHaveLength(0);
  });

  it('treats a question within 3 s of the greeting as echo, and answers the rest after the guard', async () => {
    world.hub.immediate = '三号';
    await openAndStart();
    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    await say('我在今天几号');
    // Only 1000 ms after the greeting the whole text is dropped, although a question follows the
    // echo in it, and listening starts again.
    expect(world.hub.inputs).toHaveLength(0);
    expect(world.voice.count('startListening')).toBe(2);

    // This makes 3500 ms since the greeting but only 2500 ms since the repeated listening, so the
    // guard is measured from the greeting. Now just the leading 我在 is cut off and the rest is
    // asked.
    await vi.advanceTimersByTimeAsync(2500);
    await say('我在今天几号');
    await vi.advanceTimersByTimeAsync(10);
    expect(world.hub.inputs.map((i) => i.text)).toEqual(['今天几号']);
  });
});

describe('conversation sessions', () => {
  beforeEach(() => {
    world.hub.immediate = '好。';
  });

  it('ends on the fourth empty result in a row; a question in between starts the count again', async () => {
    await openAndStart();
    await wake();
    await say('第一个问题');
    await vi.advanceTimersByTimeAsync(10);
    expect(inSession(screen.snapshot.turn)).toBe(true);

    for (let i = 0; i < 3; i++) await sayInSession('');
    // Three empty results are still tolerated and counted; it is the next one in a row that would
    // end the session.
    expect(screen.snapshot.turn).toMatchObject({ kind: 'woken', session: true, emptyResults: 3 });
    await sayInSession('第二个问题');
    await vi.advanceTimersByTimeAsync(10);
    expect(world.hub.inputs.map((i) => i.text)).toEqual(['第一个问题', '第二个问题']);
    // The question has set the count back to 0, so the loop below starts a full series of its own
    // and again survives three.
    expect(screen.snapshot.turn).toMatchObject({ kind: 'woken', session: true, emptyResults: 0 });

    for (let i = 0; i < 3; i++) await sayInSession('');
    expect(inSession(screen.snapshot.turn)).toBe(true);
    await sayInSession('');
    expect(inSession(screen.snapshot.turn)).toBe(false);
    expect(world.voice.calls.at(-1)).toBe('resumeBackgroundListening:true');
    expect(world.voice.calls).toContain('setContinuousConversationActive:false');
  });

  it('the 31st answer is spoken and then ends the session', async () => {
    await openAndStart();
    await wake();
    await say('问题1');
    await vi.advanceTimersByTimeAsync(10);
    // The first question came through the wake, so these 29 bring the session to 30 turns.
    for (let n = 2; n <= 30; n++) {
      await sayInSession(`问题${n}`);
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(screen.snapshot.turn).toMatchObject({ kind: 'woken', session: true, sessionTurns: 30 });
    expect(inSession(screen.snapshot.turn)).toBe(true);
    await sayInSession('问题31');
    await vi.advanceTimersByTimeAsync(10);
    // The limit is applied after the answer, not before the question: the 31st exchange is
    // complete and stored, and only then is the session closed.
    expect(world.history).toHaveLength(31);
    expect(inSession(screen.snapshot.turn)).toBe(false);
    expect(world.voice.calls).toContain('setContinuousConversationActive:false');
  });

  it('ignores text while another screen dictates and ends the session', async () => {
    await openAndStart();
    await wake();
    // Set after the wake, so the text arrives in a turn the screen itself had opened and is still
    // not taken as a question.
    world.externalRecording = true;
    await say('今天几号');
    await vi.advanceTimersByTimeAsync(10);
    expect(world.hub.inputs).toHaveLength(0);
    expect(inSession(screen.snapshot.turn)).toBe(false);
  });

  it('a voice command runs instead of an answer and ends the session', async () => {
    world.commands.set('打开日记', 'executed');
    await openAndStart();
    await wake();
    await say('打开日记');
    await vi.advanceTimersByTimeAsync(10);
    expect(world.hub.inputs).toHaveLength(0);
    // The greeting is the only speech: the home screen adds no spoken confirmation to an executed
    // command.
    expect(world.tts.texts).toEqual([WAKE_GREETING]);
    expect(inSession(screen.snapshot.turn)).toBe(false);
  });
});

describe('the answer budget and fillers', () => {
  beforeEach(() => {
    world.config.chat_task = CONTINUOUS_OFF;
  });

  // Asks one question and returns what was spoken after the greeting, each text with its delay in
  // ms from the question. A null `replyAfterMs` leaves the hub without a reply for the whole run.
  async function askAndWait(replyAfterMs: number | null, answer = '答案。') {
    await openAndStart();
    await wake();
    await say('难题');
    // Null makes the fake system voice go on without an end of its own. It is set after the
    // greeting, so only fillers and answers are affected, and these have to be cut by the screen.
    world.tts.systemMs = null;
    const asked = Date.now();
    if (replyAfterMs !== null) {
      await vi.advanceTimersByTimeAsync(replyAfterMs);
      world.hub.last.reply.resolve({ conclusion: answer });
    }
    await vi.advanceTimersByTimeAsync(12_000);
    return world.tts.spoken.filter((s) => s.text !== WAKE_GREETING).map((s) => [s.text, s.at - asked]);
  }

  // The wait has two parts: 6 s in silence, then 4 s more covered by a filler. A reply at 7 s
  // falls into the second part and is spoken; one at 12 s comes after the apology and is not
  // spoken any more.
  it.each([
    { name: 'answer on time', replyAfterMs: 2000, heard: [['答案。', 2000]] },
    {
      name: 'answer at 7 s: filler at 6 s, then the answer',
      replyAfterMs: 7000,
      heard: [
        ['好的', 6000],
        ['答案。', 7000],
      ],
    },
    {
      name: 'answer at 12 s: filler at 6 s, apology at 10 s',
      replyAfterMs: 12_000,
      heard: [
        ['好的', 6000],
        [LATE_ANSWER, 10_000],
      ],
    },
  ])('$name', async ({ replyAfterMs, heard }) => {
    expect(await askAndWait(replyAfterMs)).toEqual(heard);
  });

  it('the filler is cut off when the answer arrives and the gate opens', async () => {
    await askAndWait(7000);
    expect(world.tts.stops).toBeGreaterThan(0);
    // The helper returns 12 s after the answer began, and the unending voice is still speaking it.
    // The gate opens later only because the screen limits how long an utterance may take.
    expect(world.voice.gateClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(world.voice.gateClosed).toBe(false);
    expect(world.history).toEqual([{ request: '难题', answer: '答案。' }]);
  });

  it('without the filler switch waits the extra time in silence', async () => {
    world.config.chat_task = { ...CONTINUOUS_OFF, soothing_home: { enabled: false } };
    // The apology keeps its time of 10 s; switching the filler off removes the speech at 6 s but
    // does not shorten the wait.
    expect(await askAndWait(null)).toEqual([[LATE_ANSWER, 10_000]]);
  });

  it('the agent, used without a hub, is covered by "嗯"', async () => {
    world.withHub = false;
    // A promise that never settles takes the agent through both parts of the wait, showing that
    // the same limits hold for it as for the hub.
    world.deps.brain.runAgent = () => new Promise(() => {});
    expect(await askAndWait(null)).toEqual([
      ['嗯', 6000],
      [LATE_ANSWER, 10_000],
    ]);
  });

  it('a slow recognition shortens the wait, never below 3 s', async () => {
    await openAndStart();
    await wake();
    world.voice.finishListening('难题');
    // Written before the flush in which the screen handles the text. Taking 5 s off the usual 6
    // would leave 1 s, so the lower bound of 3 s decides and the filler is expected at 3000 ms.
    world.voice.stopRecordingTimestamp = Date.now() - 5000;
    await flush();
    world.tts.systemMs = null;
    const asked = Date.now();
    await vi.advanceTimersByTimeAsync(3500);
    expect(world.tts.spoken.filter((s) => s.text === '好的').map((s) => s.at - asked)).toEqual([3000]);
  });
});

describe('serialising answers', () => {
  it.each([
    { name: 'waits for an earlier run that ends within 5 s', firstEndsMs: 4000, secondAnswered: true },
    {
      name: 'drops the request when the earlier run is still going after 5 s',
      firstEndsMs: null,
      secondAnswered: false,
    },
  ])('$name', async ({ firstEndsMs, secondAnswered }) => {
    world.config.chat_task = CONTINUOUS_OFF;
    await openAndStart();
    // The spoken question's answer runs while a typed one comes.
    await wake();
    await say('第一个');
    await flush();
    // Not awaited, because the request is held back while the first answer is running and the
    // clock has to be moved meanwhile.
    const second = screen.onTextSubmitted('第二个');
    await flush();
    if (firstEndsMs !== null) {
      await vi.advanceTimersByTimeAsync(firstEndsMs);
      world.hub.inputs[0]!.reply.resolve({ conclusion: '一' });
      await flush();
      // Set only now, so that it serves the second question; the first had its own pending reply,
      // resolved above.
      world.hub.immediate = '二';
    }
    await vi.advanceTimersByTimeAsync(20_000);
    // Also shows that the promise of a dropped request settles, so a caller awaiting it is not
    // left hanging.
    await second;
    expect(world.hub.inputs.map((i) => i.text)).toEqual(secondAnswered ? ['第一个', '第二个'] : ['第一个']);
    expect(world.history.map((h) => h.request)).toEqual(secondAnswered ? ['第一个', '第二个'] : ['第一个']);
  });
});

describe('sentence streaming in a session', () => {
  // A sentence of exactly 30 characters: 29 repeats and the full stop.
  const s30 = (c: string) => `${c.repeat(29)}。`;

  it('speaks the first 80 characters of streamed sentences, then the note for a long answer', async () => {
    await openAndStart();
    await wake();
    await say('讲个故事');
    const { onSentenceReady, reply } = world.hub.last;
    onSentenceReady!(s30('甲'));
    onSentenceReady!(s30('乙'));
    onSentenceReady!(s30('丙'));
    await vi.advanceTimersByTimeAsync(300);
    reply.resolve({ conclusion: s30('甲') + s30('乙') + s30('丙') });
    await vi.advanceTimersByTimeAsync(1000);
    // Two sentences make 60 characters; a third would make 90 and pass the limit of 80, so it is
    // left out whole, not cut, and the note is spoken in its place.
    expect(world.tts.texts).toEqual([WAKE_GREETING, s30('甲'), s30('乙'), DETAIL_NOTE]);
    expect(world.voice.gateClosed).toBe(false);
  });

  it('never speaks a sentence of an abandoned answer in a later turn', async () => {
    await openAndStart();
    await wake();
    await say('第一个问题');
    // Keeps the first request's callback and reply, so that both can still deliver after the
    // screen has given that question up.
    const old = world.hub.last;
    world.tts.systemMs = 0;
    await vi.advanceTimersByTimeAsync(10_100);
    expect(world.tts.texts).toContain(LATE_ANSWER);

    await sayInSession('第二个问题');
    const current = world.hub.last;
    // The late sentence is delivered first, while the new turn is already collecting its own; it
    // has to be told apart by the request it belongs to, not by when it arrives.
    old.onSentenceReady!('旧答案的句子。');
    current.onSentenceReady!('新答案的句子。');
    await vi.advanceTimersByTimeAsync(300);
    current.reply.resolve({ conclusion: '新答案的句子。' });
    old.reply.resolve({ conclusion: '旧答案的句子。' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.tts.texts).not.toContain('旧答案的句子。');
    expect(world.tts.texts.filter((t) => t === '新答案的句子。')).toHaveLength(1);
    // The first question keeps the apology as its stored answer; the reply that came later does
    // not replace it.
    expect(world.history.map((h) => h.answer)).toEqual([LATE_ANSWER, '新答案的句子。']);
  });

  it.each([
    ['the cloud voice', true],
    ['the system engine', false],
  ])(
    'the answer ending while a sentence is still spoken by %s is not spoken again, and is stored whole',
    async (_engine, cloud) => {
      await openAndStart();
      await wake();
      await say('你好吗');
      const { onSentenceReady, reply } = world.hub.last;
      world.tts.systemMs = 2000;
      if (cloud) {
        // A cloud voice that takes 2 s to speak.
        vi.spyOn(world.tts, 'speakEdge').mockImplementation(async (text) => {
          // The replacement records the same fields as the other spoken entries, since the checks
          // below read the common list.
          world.tts.spoken.push({ text, by: 'cloud', gated: world.voice.gateClosed, at: Date.now() });
          await new Promise((r) => setTimeout(r, 2000));
          return true;
        });
      }
      onSentenceReady!('我很好。');
      // Only 50 ms of the 2 s have passed, so the sentence has been started but not finished when
      // the whole answer arrives. It must already count as spoken by then.
      await vi.advanceTimersByTimeAsync(50);
      // The whole answer comes while the sentence is being spoken.
      reply.resolve({ conclusion: '我很好。' });
      await vi.advanceTimersByTimeAsync(3000);
      expect(world.tts.texts.filter((t) => t === '我很好。')).toHaveLength(1);
      expect(world.history).toEqual([{ request: '你好吗', answer: '我很好。' }]);
    },
  );

  it('outside a session streamed sentences are not spoken; the whole answer is spoken once', async () => {
    world.config.chat_task = CONTINUOUS_OFF;
    await openAndStart();
    await wake();
    await say('讲个故事');
    const { onSentenceReady, reply } = world.hub.last;
    onSentenceReady!('第一句。');
    // Leaves time for the sentence to be spoken if it were going to be; the text list below shows
    // that it was not.
    await vi.advanceTimersByTimeAsync(300);
    reply.resolve({ conclusion: '第一句。第二句。' });
    await vi.advanceTimersByTimeAsync(100);
    expect(world.tts.texts).toEqual([WAKE_GREETING, '第一句。第二句。']);
  });
});

/** The screen's speech output on the fake engines. */
function homeSpeech(): HomeSpeech {
  // The dependencies are read through functions, so what a test changes on `world` afterwards is
  // still seen. The fixed `inSession` and `callVersion` keep this output apart from any turn of
  // the screen.
  return new HomeSpeech({
    tts: () => world.deps.tts(),
    voice: () => world.deps.voice(),
    now: () => world.deps.now(),
    turn: () => {},
    rebuild: () => {},
    inSession: () => false,
    callVersion: () => 0,
  });
}

describe('speaking', () => {
  it('copies the stored speech settings onto the system engine, and skips an empty text', async () => {
    world.tts.voiceName = 'Tingting';
    await openAndStart();
    const speech = homeSpeech();
    await speech.speakWithTimeout('', 1000);
    // The gate is untouched because an empty text returns before anything is announced; closing it
    // would need a matching reopening.
    expect(world.voice.count('notifyTtsStart')).toBe(0);
    const done = speech.speakWithTimeout('你好', 1000);
    // The promise is awaited only after the clock has moved, since speech that depends on faked
    // timers could not end otherwise.
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(world.tts.settings).toEqual([
      'language:zh-CN',
      'volume:1',
      'pitch:1',
      'rate:0.5',
      'voice:Tingting/zh-CN',
    ]);
    expect(world.tts.spoken.map((s) => [s.text, s.by, s.gated])).toEqual([['你好', 'system', true]]);
  });

  it('uses the cloud voice when it speaks, and the system engine is cut at the limit', async () => {
    await openAndStart();
    const speech = homeSpeech();
    world.tts.cloudOn = true;
    await speech.speakWithTimeout('云端', 1000);
    world.tts.cloudOn = false;
    // The system voice now has no end of its own, so the promise can only settle through the limit
    // of 1000 ms.
    world.tts.systemMs = null;
    const done = speech.speakWithTimeout('本地', 1000);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(world.tts.spoken.map((s) => s.by)).toEqual(['cloud', 'system']);
    // Being cut off must leave the same state as a normal end: the gate open and background
    // listening enabled.
    expect(world.voice.gateClosed).toBe(false);
    expect(world.voice.backgroundListeningEnabled).toBe(true);
  });
});
