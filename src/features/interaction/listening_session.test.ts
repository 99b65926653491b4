/*
 * Exercises the listening session and its looping subclass against a small fake voice facade,
 * along with how engine failures are classified and worded. The fake takes on `afterInit` as its
 * availability when initialised, so a test picks the engine's fate by setting a field before the
 * first call. Timers are faked, so the timed tests start the work, advance the clock and only then
 * await the result. Console output is collected in `logs`, which starts empty for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechToolkitError } from '../../platform/speech_toolkit/speech_toolkit';
import {
  ENGINE_RUNNING,
  ENGINE_STARTING,
  ModelFilesMissingError,
  engineUnavailable,
  unavailableLogLine,
  voiceInputUnavailableText,
  type EngineAvailability,
} from './engine_availability';
import { classifyEngineFailure } from './engine_failure';
import { ListeningSession, type SessionVoice } from './listening_session';
import { LoopingListeningSession, PASS_GAP_MS, UNAVAILABLE_PASS_GAP_MS } from './listening_session_loops';

const MISSING = engineUnavailable('model-files-missing', '模型文件缺失: kws/encoder.onnx');

/** A facade whose engine is in a given state; `initialize` may move it on. */
class Voice implements SessionVoice {
  isInitialized = false;
  availability: EngineAvailability = ENGINE_STARTING;
  /**
   * The availability that `initialize` leaves behind; set to MISSING it plays an engine that turns
   * out not to run.
   */
  afterInit: EngineAvailability = ENGINE_RUNNING;
  listens = 0;
  inits = 0;
  async initialize(): Promise<void> {
    this.inits++;
    // Set even when `afterInit` is unavailable: the call then resolves normally, and the session
    // can learn of the failure only from the availability.
    this.isInitialized = true;
    this.availability = this.afterInit;
  }
  async startListening(): Promise<void> {
    this.listens++;
  }
}

let logs: string[];
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  // The arguments of a call are joined into one string, so a test can count or search whole log
  // lines.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('engine availability', () => {
  // The error saying 'wrapped' matches no rule itself, so its cause is found one level down. The
  // plain errors are told apart by their message alone.
  it.each([
    [new ModelFilesMissingError('kws/encoder.onnx', '模型部署失败'), 'model-files-missing'],
    [new Error('模型文件缺失: sensevoice/model.int8.onnx。请重新部署模型文件。'), 'model-files-missing'],
    [new Error('wrapped', { cause: new ModelFilesMissingError('x', 'y') }), 'model-files-missing'],
    [new SpeechToolkitError('missing-file', 'no file'), 'model-files-missing'],
    [new SpeechToolkitError('bad-model', 'bad'), 'model-failed'],
    [new SpeechToolkitError('worker-dead', 'gone'), 'facility-missing'],
    [new Error('speech toolkit not installed'), 'facility-missing'],
    [new Error('something else'), 'model-failed'],
  ])('%s is %s', (e, cause) => {
    expect(classifyEngineFailure(e)).toBe(cause);
  });

  it('names the cause for the screens and `npm run models` only in the log of missing files', () => {
    expect(voiceInputUnavailableText(MISSING)).toBe('语音输入不可用：语音模型文件缺失');
    expect(voiceInputUnavailableText(ENGINE_RUNNING)).toBeNull();
    // An engine still starting gives no text either, so a screen does not report a failure before
    // there is one.
    expect(voiceInputUnavailableText(ENGINE_STARTING)).toBeNull();
    expect(unavailableLogLine(MISSING)).toContain('npm run models');
    expect(unavailableLogLine(engineUnavailable('microphone-refused', ''))).not.toContain('npm');
    expect(voiceInputUnavailableText(engineUnavailable('microphone-refused', ''))).toBe(
      '语音输入不可用：麦克风权限被拒绝，请在浏览器的网站设置中允许使用麦克风',
    );
  });
});

describe('one recording', () => {
  it('initialises a starting engine first, then records', async () => {
    const voice = new Voice();
    const session = new ListeningSession(() => voice, '[T]');
    expect(await session.listenOnce(1500)).toBe('done');
    expect(voice.inits).toBe(1);
    expect(voice.listens).toBe(1);
  });

  it('calls nothing on an engine known not to run, and logs the cause once', async () => {
    const voice = new Voice();
    voice.afterInit = MISSING;
    const session = new ListeningSession(() => voice, '[T]');
    expect(await session.listenOnce(1500)).toBe('unavailable');
    // The first call still initialises, because the availability was 'starting'; this one finds it
    // unavailable and returns before touching the facade. The session remembers the last line it
    // logged, so the same cause is not written twice.
    expect(await session.listenOnce(1500)).toBe('unavailable');
    expect(voice.listens).toBe(0);
    expect(logs.filter((l) => l.includes('语音引擎不可用'))).toHaveLength(1);
  });

  it('a stand-in without availability always runs', async () => {
    const voice = { isInitialized: true, initialize: vi.fn(), startListening: vi.fn(async () => {}) };
    const session = new ListeningSession(() => voice, '[T]');
    // Without an `availability` the session falls back to the ENGINE_RUNNING constant itself, so
    // identity can be compared.
    expect(session.availability).toBe(ENGINE_RUNNING);
    expect(await session.listenOnce(null)).toBe('done');
  });
});

describe('the pass loop', () => {
  it('passes with its gap while the engine runs, until the screen stops it', async () => {
    const voice = new Voice();
    const session = new LoopingListeningSession(() => voice, '[T]');
    let go = true;
    const before: number[] = [];
    const ended = session.runPasses({
      silenceMs: 1500,
      keepGoing: () => go,
      beforePass: () => before.push(voice.listens),
    });
    // The async form also lets promise callbacks run between timers; without that a pass could not
    // finish and set up its next gap.
    await vi.advanceTimersByTimeAsync(PASS_GAP_MS * 4);
    // Recordings take no time here, so passes start at about 0, 1, 2 and 3 gaps. The upper bound
    // allows for a fifth that falls exactly on the end of the fourth gap.
    expect(voice.listens).toBeGreaterThanOrEqual(4);
    expect(voice.listens).toBeLessThanOrEqual(5);
    go = false;
    // One more gap goes by so that a loop waiting in it can wake and see the flag.
    await vi.advanceTimersByTimeAsync(PASS_GAP_MS);
    expect(await ended).toEqual({ kind: 'stopped' });
    // `beforePass` must run once for each recording, and not for a pass that was stopped before it
    // recorded.
    expect(before.length).toBe(voice.listens);
  });

  it.each([
    ['ends at once', false, 0],
    ['checks again once a second', true, 10],
  ])('on an engine that does not run it %s', async (_name, again, maxChecks) => {
    const voice = new Voice();
    voice.afterInit = MISSING;
    const session = new LoopingListeningSession(() => voice, '[T]');
    let checks = 0;
    let go = true;
    const ended = session.runPasses({
      silenceMs: 1500,
      keepGoing: () => go,
      onUnavailable: () => {
        checks++;
        return again;
      },
    });
    await vi.advanceTimersByTimeAsync(10 * UNAVAILABLE_PASS_GAP_MS - 1);
    // The clock stops 1 ms short of ten periods, so checks at 0 to 9 periods make ten at most.
    // `Math.max` raises the 0 of the row that ends at once to 1, since the callback may be asked
    // once before the loop ends.
    expect(checks).toBeLessThanOrEqual(Math.max(1, maxChecks));
    expect(voice.listens).toBe(0);
    go = false;
    await vi.advanceTimersByTimeAsync(UNAVAILABLE_PASS_GAP_MS);
    expect((await ended).kind).toBe(again ? 'stopped' : 'unavailable');
  });

  it('a pass that throws ends the loop with its failure', async () => {
    const voice = new Voice();
    voice.startListening = () => Promise.reject(new Error('boom'));
    const session = new LoopingListeningSession(() => voice, '[T]');
    // Awaited without moving the clock: the failure has to end the loop before any gap is waited
    // for, or this line would hang.
    const end = await session.runPasses({ silenceMs: 1500, keepGoing: () => true });
    expect(end).toMatchObject({ kind: 'failed' });
  });
});

describe('start-up attempts', () => {
  async function attempts(voice: Voice, start: () => Promise<void>) {
    const session = new LoopingListeningSession(() => voice, '[T]');
    const failures: number[] = [];
    const result = session.startWithAttempts({
      attempts: 3,
      limitMs: 10_000,
      pauseMs: 1_000,
      start,
      stillWanted: () => true,
      afterFailure: () => failures.push(Date.now()),
    });
    // The promise is wrapped in an object on purpose. Returned bare from an async function it
    // would be awaited along with the call, and the test could never reach the lines that advance
    // the clock.
    return { result, failures };
  }

  it('a completed call on an engine that does not run fails at once: three attempts in about 2 s', async () => {
    const voice = new Voice();
    // Set directly, since `start` does nothing here: the call completes, yet the engine is still
    // unavailable, and that must count as a failed attempt.
    voice.availability = MISSING;
    const t0 = Date.now();
    const { result, failures } = await attempts(voice, async () => {});
    let done: string | null = null;
    // Notes the result when it arrives, so the test can see that nothing has settled at 1,999 ms
    // without blocking on the promise.
    void result.then((r) => (done = r));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe('failed');
    // Attempts fail at 0, 1,000 and 2,000 ms. The last has no successor, so `afterFailure` is told
    // of the first two only.
    expect(failures.map((t) => t - t0)).toEqual([0, 1_000]);
  });

  it('an attempt that hangs fails at its limit; the next one that completes on a running engine starts', async () => {
    const voice = new Voice();
    voice.availability = ENGINE_RUNNING;
    let n = 0;
    const { result } = await attempts(voice, () =>
      ++n === 1 ? new Promise<void>(() => {}) : Promise.resolve(),
    );
    // The first attempt never settles and is given up at 10,000 ms; with the pause of 1,000 ms the
    // second begins at 11,000.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(await result).toBe('started');
    expect(n).toBe(2);
  });
});

describe('a capped recording', () => {
  it('is stopped at the cap, which is told; one that ends first clears the cap', async () => {
    const voice = new Voice();
    voice.availability = ENGINE_RUNNING;
    let open: (() => void) | null = null;
    // Hands the resolver to the test, which thereby decides when a recording ends; each new
    // recording replaces it.
    voice.startListening = () => new Promise<void>((r) => (open = r));
    const stops: number[] = [];
    const stopListening = async () => void stops.push(Date.now());
    // `Object.assign` changes `voice` itself, so the `startListening` replaced above stays in use
    // beside the added `stopListening`.
    const session = new ListeningSession(() => Object.assign(voice, { stopListening }), '[T]');
    let capped = 0;
    const t0 = Date.now();
    const p = session.listenCapped(4_000, 10_000, () => capped++);
    // The first recording is never resolved, so the cap is the only way out: the wait ends
    // although the recording's promise is still pending.
    await vi.advanceTimersByTimeAsync(10_000);
    await p;
    expect(capped).toBe(1);
    expect(stops.map((t) => t - t0)).toEqual([10_000]);

    const q = session.listenCapped(4_000, 10_000, () => capped++);
    await vi.advanceTimersByTimeAsync(100);
    open!();
    await q;
    // The second recording ended after 100 ms. Going well past its 10,000 ms cap shows that the
    // timer was cleared; one left behind would raise both counts to 2.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(capped).toBe(1);
    expect(stops).toHaveLength(1);
  });
});

describe('a watchdog', () => {
  it('restarts every period while the screen says the microphone stalled, until stopped', async () => {
    const session = new ListeningSession(() => new Voice(), '[T]');
    let stalled = false;
    let restarts = 0;
    session.startWatchdog(
      5_000,
      () => stalled,
      async () => void restarts++,
    );
    await vi.advanceTimersByTimeAsync(5_000);
    expect(restarts).toBe(0);
    stalled = true;
    // The watchdog keeps its period from the start, so its ticks at 10,000 and 15,000 ms each
    // restart once; the tick at 5,000 found nothing stalled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(restarts).toBe(2);
    session.stopWatchdog();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(restarts).toBe(2);
  });
});
