/*
 * Exercises the recording of spoken commands from the first microphone chunk to the recognised
 * text, on fake timers with a fake microphone and a fake speech toolkit. A test builds a started
 * engine with `rig`, begins a recording with `record` and then drives it with `feed`, which pushes
 * audio and moves the clock in step, so the durations checked are exact and cost no real time.
 * Outcomes are read from the promise of the recording, from the callbacks gathered in the rig, and
 * from underscore fields of the engine such as its timers and current audio feeder. The order
 * matters: `rig` must have brought the engine to wake-word listening before `record` is called,
 * and the clock must be moved before a pending promise is looked at. The trailing trim is checked
 * directly, without an engine.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAssetBundle } from '../../platform/asset_bundle/asset_bundle_fake';
import { FakeMicrophone } from '../../platform/microphone/microphone_fake';
import { FakeSpeechToolkit } from '../../platform/speech_toolkit/speech_toolkit_fake';
import { END_OF_CONVERSATION, type AsrResult } from './asr_result';
import { trimTrailingSilence } from './command_recording';
import { MODEL_FILES } from './sherpa_model_deployer';
import { SherpaVoiceService, VoiceServiceState } from './sherpa_voice_service';
import { VoiceInputHandler } from './voice_input';
import { engineRig } from './testing/engine_rig';

/**
 * Read from disk once for the whole run. The path is resolved from the working directory, so the
 * tests have to be started at the project root.
 */
const TOKENS = readFileSync(
  resolve(process.cwd(), 'tests/fixtures/kws-wenetspeech-tokens/tokens.txt'),
  'utf8',
);

/** 16-bit level that the gain of 30 turns into full scale, and one that stays quiet. */
const LOUD = 1000;
const QUIET = 0;
const CHUNK = 1600; // 100 ms

/**
 * What one test holds: the engine with its fakes, and the arrays and settings the engine was wired
 * to. `results` and `errors` fill up through the engine's callbacks, while `config` and `randoms`
 * are read by the engine when it asks, so a change made after `rig()` still takes effect.
 */
interface Rig {
  svc: SherpaVoiceService;
  mic: FakeMicrophone;
  toolkit: FakeSpeechToolkit;
  config: Record<string, number>;
  results: (AsrResult | null)[];
  errors: string[];
  randoms: number[];
}

/**
 * Builds an engine that is already listening for the wake word. It needs the fake timers of
 * `beforeEach`, because it moves the clock itself.
 */
async function rig(): Promise<Rig> {
  const assets = new MemoryAssetBundle();
  // The token list is the one asset with real content. The other model files are 64 bytes long,
  // which stays above the minimum of 10 bytes set below.
  for (const f of MODEL_FILES) {
    assets.put(f.assetKey, f.relativePath.endsWith('tokens.txt') ? TOKENS : new Uint8Array(64));
  }
  const config: Record<string, number> = {};
  const randoms: number[] = [];
  const { svc, toolkit, mic } = engineRig({
    assets,
    toolkit: new FakeSpeechToolkit(),
    senseVoiceMinBytes: 10,
    deps: {
      // A key absent from `config` falls back to the default the engine passes in, so an empty
      // object means the engine's own settings.
      config: () => ({ getDouble: (_c, key, d) => config[key] ?? d }),
      // Draws are taken from the front of the queue; once it is empty each further draw is 0.5.
      random: () => randoms.shift() ?? 0.5,
    },
  });
  const results: (AsrResult | null)[] = [];
  const errors: string[] = [];
  svc.onAsrResult = (r) => results.push(r);
  svc.onError = (m) => errors.push(m);
  await svc.initialize();
  const p = svc.startWakeupListening();
  // The start is awaited only after the clock has moved. Awaiting it first would hang, as starting
  // the microphone waits on a timer that fake time does not advance by itself.
  await vi.advanceTimersByTimeAsync(50);
  await p;
  return { svc, mic, toolkit, config, results, errors, randoms };
}

/** Starts a recording and lets the consumer switch settle; the future is observed in `out`. */
async function record(
  r: Rig,
  silenceTimeout?: number | null,
  maxDuration?: number,
): Promise<{ done: boolean; result: AsrResult | null | undefined; at: number }> {
  // Filled in later by the callback below. A test therefore has to keep this object and read its
  // fields after moving the clock; copying `done` early would freeze it at false.
  const out = { done: false, result: undefined as AsrResult | null | undefined, at: -1 };
  const started = Date.now();
  // Not awaited, because the promise settles only when the recording ends, and that needs the
  // clock the caller is about to move. With no `maxDuration` the key is left out altogether, so
  // the engine's own maximum applies.
  void r.svc.commandRecording
    .startRecording(silenceTimeout, maxDuration === undefined ? {} : { maxDuration })
    .then((res) => {
      out.done = true;
      out.result = res;
      out.at = Date.now() - started;
    });
  // Runs the pending promise steps without letting time pass, so the recording's timers still
  // count from `started`.
  await vi.advanceTimersByTimeAsync(0);
  return out;
}

/** Delivers 100-ms chunks at a level for `ms`, with the clock running alongside. */
async function feed(r: Rig, ms: number, level: number): Promise<void> {
  // The chunk goes in before its 100 ms pass, and a part chunk is rounded up: 250 ms gives chunks
  // at 0, 100 and 200 ms, so three in all, and the clock ends at 300 ms.
  for (let t = 0; t < ms; t += 100) {
    r.mic.pushSamples(new Array<number>(CHUNK).fill(level));
    await vi.advanceTimersByTimeAsync(100);
  }
}

/**
 * The toolkit logs its calls, so the length of this list tells how often audio really reached the
 * recogniser.
 */
const recognitions = (r: Rig) => r.toolkit.calls.filter((c) => c.op === 'recognize');

let logs: string[] = [];
// Fake time has to be in place before `rig` runs, so that the timers and time stamps of the engine
// come from it. Log lines are kept because some tests check their text.
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    logs.push(a.map(String).join(' '));
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('one utterance', () => {
  it('ends one silence timeout after the speech, recognises it and returns to wake-word listening', async () => {
    const r = await rig();
    const states: VoiceServiceState[] = [];
    r.svc.stateStream.listen((s) => states.push(s));
    const rec = await record(r, 2000);
    expect(r.svc.state).toBe(VoiceServiceState.recording);
    expect(r.svc._kwsPaused).toBe(true);
    expect(r.svc._audioCallback).toBe(r.svc._feedRecording);

    // Ten loud chunks arrive at 0 to 900 ms, so the last speech is at about 900 ms and the 2000-ms
    // timeout cannot run out before 2900 ms. The checks below fall at 2800 ms, still recording,
    // and at 3200 ms, finished.
    await feed(r, 1000, LOUD);
    const speechHeardAt = r.svc.commandRecording._lastSpeechTime!;
    await feed(r, 1800, QUIET);
    expect(rec.done).toBe(false);
    await feed(r, 400, QUIET);
    expect(rec.done).toBe(true);
    expect(r.svc.commandRecording._stopRecordingTimestamp! - speechHeardAt).toBeGreaterThanOrEqual(2000);
    expect(r.svc.commandRecording._stopRecordingTimestamp! - speechHeardAt).toBeLessThan(2300);

    expect(rec.result).toEqual({ text: '你好', language: 'zh' });
    expect(r.results).toEqual([{ text: '你好', language: 'zh' }]);
    expect(states).toEqual([
      VoiceServiceState.recording,
      VoiceServiceState.processing,
      VoiceServiceState.listening,
    ]);
    // After a single command the microphone stream feeds the wake-word detector again. If this
    // switch or the unpausing were lost, the next wake word would go unheard.
    expect(r.svc._audioCallback).toBe(r.svc._feedKws);
    expect(r.svc._kwsPaused).toBe(false);
    // The trimmed utterance keeps 0.3 s after the last loud window, with 0.3 s of silence in front.
    expect(recognitions(r)).toEqual([expect.objectContaining({ samples: 16000 + 4800 + 4800 })]);
  });

  // What counts is the time from the first to the last loud chunk. The 250-ms burst is three
  // chunks at 0, 100 and 200 ms, a span of 200 ms; the 400-ms one has a fourth at 300 ms and so
  // reaches the 300 ms needed.
  it.each([
    ['a 250-ms burst never counts as speech', 250, false],
    ['loud chunks running for 300 ms count', 400, true],
  ])('%s', async (_name, burstMs, heard) => {
    const r = await rig();
    const rec = await record(r, 3000);
    await feed(r, burstMs, LOUD);
    expect(r.svc.commandRecording._lastSpeechTime !== null).toBe(heard);
    await feed(r, 5000, QUIET);
    // In the heard case the last loud chunk comes at 300 ms, so the end is due no sooner than 3000
    // + 400 - 100 = 3300 ms.
    expect(rec.done).toBe(true);
    // No speech: the end comes one timeout after detection started; speech moves it later.
    if (heard) expect(rec.at).toBeGreaterThanOrEqual(3000 + burstMs - 100);
    else expect(rec.at).toBeLessThanOrEqual(3200);
  });

  // Loud chunks arrive at 0, 100, 300 and 400 ms. Had the quiet one at 200 ms not reset the run,
  // it would span 400 ms and count as speech.
  it('a quiet chunk breaks the run: two 200-ms bursts do not add up', async () => {
    const r = await rig();
    await record(r, 3000);
    await feed(r, 200, LOUD);
    await feed(r, 100, QUIET);
    await feed(r, 200, LOUD);
    expect(r.svc.commandRecording._lastSpeechTime).toBeNull();
  });

  // The talk never pauses, so the silence timeout cannot end it and only the maximum is left.
  // `config` is empty here, which makes 15 s the engine's default.
  it('20 s of talk ends at the 15-s maximum of the configuration', async () => {
    const r = await rig();
    const rec = await record(r);
    await feed(r, 14_900, LOUD);
    expect(rec.done).toBe(false);
    await feed(r, 5100, LOUD);
    expect(rec.done).toBe(true);
    expect(rec.at).toBeGreaterThanOrEqual(15_000);
    expect(rec.at).toBeLessThan(15_200);
    expect(rec.result?.text).toBe('你好');
  });

  it('a quiet buffer longer than a second is cut to its last second and not recognised', async () => {
    const r = await rig();
    const rec = await record(r, 2000);
    // Level 10 becomes 10 × 30 / 32768 ≈ 0.009 after the gain, which is treated as quiet. There is
    // plenty of audio, so the missing recognition comes from its level and not from its length.
    await feed(r, 3000, 10); // gained RMS ≈ 0.009
    expect(rec.done).toBe(true);
    expect(rec.result).toBeNull();
    expect(recognitions(r)).toHaveLength(0);
    expect(r.results).toEqual([null]);
    expect(r.svc.state).toBe(VoiceServiceState.listening);
  });
});

describe('too little audio', () => {
  // The minimum for recognition is 1600 samples, or 0.1 s. A silence stop below it keeps the
  // buffer and goes on recording, which is why a single further sample, 1599 + 1 = 1600, is enough
  // at the next stop.
  it('1599 samples at a silence stop: no recognition, the recording goes on while audio arrives', async () => {
    const r = await rig();
    const rec = await record(r, 1000);
    r.mic.pushSamples(new Array<number>(1599).fill(LOUD));
    await vi.advanceTimersByTimeAsync(1200);
    expect(recognitions(r)).toHaveLength(0);
    expect(rec.done).toBe(false);
    expect(r.svc.state).toBe(VoiceServiceState.recording);
    expect(logs.some((l) => l.includes('录音过短 (1599 样本)，继续录音'))).toBe(true);
    // One more sample and the next silence stop recognises.
    r.mic.pushSamples([LOUD]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(rec.done).toBe(true);
    expect(recognitions(r)).toHaveLength(1);
    expect(rec.result?.text).toBe('你好');
  });

  // Unlike a silence stop, these two ends are final: too little audio must complete the caller
  // with null and not wait for more. The silence timeout of 60 s keeps it out of the way, so only
  // the end named in the row can act.
  it.each([
    ['an explicit stop', (r: Rig) => r.svc.commandRecording.stopRecording(), 0],
    ['the maximum duration', () => Promise.resolve(), 5000],
  ])('%s with 1599 samples and no more audio completes with no result', async (_n, stop, wait) => {
    const r = await rig();
    const rec = await record(r, 60_000, 5000);
    r.mic.pushSamples(new Array<number>(1599).fill(LOUD));
    await stop(r);
    await vi.advanceTimersByTimeAsync(wait);
    expect(rec.done).toBe(true);
    expect(rec.result).toBeNull();
    expect(recognitions(r)).toHaveLength(0);
    expect(r.results).toEqual([null]);
    expect(r.svc.state).toBe(VoiceServiceState.listening);
    expect(r.svc._audioCallback).toBe(r.svc._feedKws);
  });

  // Only one caller can be waiting at a time. The earlier promise must be completed when it is
  // replaced, or whoever awaits it would hang for good.
  it('a new recording releases the caller of a pending one with no result', async () => {
    const r = await rig();
    const first = await record(r, 60_000, 60_000);
    const second = await record(r, 60_000, 60_000);
    expect(first.done).toBe(true);
    expect(first.result).toBeNull();
    expect(second.done).toBe(false);
    await r.svc.commandRecording.stopRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.done).toBe(true);
  });

  // The clock is set to a known value so that the stamp can be compared exactly. No callback fires
  // and the state stays as it was, so a stray stop does not disturb wake-word listening.
  it('a stop while listening outside a conversation only stamps the time', async () => {
    const r = await rig();
    vi.setSystemTime(123_456);
    await r.svc.commandRecording.stopRecording();
    expect(r.svc.commandRecording._stopRecordingTimestamp).toBe(123_456);
    expect(r.svc.state).toBe(VoiceServiceState.listening);
    expect(r.results).toEqual([]);
  });
});

describe('continuous conversation', () => {
  // With the gate closed the loud chunks are dropped, so each 1000-ms silence stop finds an empty
  // buffer. The first one only marks the turn as pending; the second, with the mark set, completes
  // with the end signal and clears it.
  it('two short turns in a row give the end signal; the microphone stays with the recorder', async () => {
    const r = await rig();
    r.svc.commandRecording.setContinuousConversationActive(true);
    r.svc.commandRecording.notifyTtsStart(); // the app speaks: nothing is recorded
    const rec = await record(r, 1000, 60_000);
    await feed(r, 1100, LOUD);
    expect(r.svc.commandRecording._emptyTurnPending).toBe(true);
    expect(rec.done).toBe(false);
    await feed(r, 1100, LOUD);
    expect(rec.done).toBe(true);
    expect(rec.result).toEqual({ text: '', language: 'zh' });
    expect(r.results).toEqual([{ text: '', language: 'zh' }]);
    // The state is idle, yet the feeder is still the recorder's. In a conversation the stream is
    // not handed back to the wake word between turns, as it is after a single command.
    expect(r.svc.state).toBe(VoiceServiceState.idle);
    expect(r.svc._audioCallback).toBe(r.svc._feedRecording);
    expect(r.svc.commandRecording._emptyTurnPending).toBe(false);
  });

  it('a turn of recorded silence gives the end signal at once; a spoken turn its text', async () => {
    const r = await rig();
    r.svc.commandRecording.setContinuousConversationActive(true);
    const rec = await record(r, 1000, 60_000);
    // This turn has well over 1600 samples, all quiet, so it is judged as silence at the first
    // stop and needs no second turn, unlike a buffer that is too short.
    await feed(r, 1200, QUIET);
    expect(rec.result).toEqual({ text: '', language: 'zh' });

    // The answer is spoken; the next turn is timed from its end and has no maximum.
    r.svc.commandRecording.notifyTtsStart();
    await feed(r, 500, LOUD);
    r.svc.commandRecording.notifyTtsEnd();
    // No new `startRecording` is called: `notifyTtsEnd` alone opens the next turn. Its text
    // therefore arrives only through `onAsrResult`, since the promise of the first turn has
    // already settled.
    await feed(r, 800, LOUD);
    await feed(r, 1200, QUIET);
    expect(r.results).toEqual([
      { text: '', language: 'zh' },
      { text: '你好', language: 'zh' },
    ]);
    expect(r.svc.commandRecording._maxDurationTimer).toBeNull();
  });

  it('reaches the facade as an empty text on the recognised-text stream', async () => {
    VoiceInputHandler.resetSharedStateForTests();
    const r = await rig();
    const h = new VoiceInputHandler({
      lookupService: () => r.svc,
      documentsDirectory: async () => '/documents',
    });
    await h.initialize();
    const texts: string[] = [];
    h.asrResultStream.listen((t) => texts.push(t));
    h.setContinuousConversationActive(true);
    let done = false;
    // Not awaited, since it settles when the turn ends, which takes the clock moved by `feed`
    // below.
    void h.startListening(1000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    await feed(r, 1200, QUIET);
    expect(done).toBe(true);
    // The end signal must pass through as an empty string. Filtering out empty texts on the way
    // would leave listeners unaware that the conversation is over.
    expect(texts).toEqual(['']);
  });
});

describe('failures', () => {
  it('without initialisation: "服务未初始化" and no result; in translation mode: no result, nothing else', async () => {
    const svc = new SherpaVoiceService({
      microphone: () => new FakeMicrophone(),
      toolkit: () => new FakeSpeechToolkit(),
      config: () => ({ getDouble: (_c, _k, d) => d }),
    });
    const errors: string[] = [];
    svc.onError = (m) => errors.push(m);
    expect(await svc.commandRecording.startRecording(1000)).toBeNull();
    expect(errors).toEqual(['服务未初始化']);

    const r = await rig();
    // Set directly, so the refusal is tested without starting a translation. It is silent: the
    // state stays at listening.
    r.svc._isTranslationMode = true;
    expect(await r.svc.commandRecording.startRecording(1000)).toBeNull();
    expect(r.svc.state).toBe(VoiceServiceState.listening);
  });

  it.each([
    ['a single command', false, null],
    ['a turn of a continuous conversation', true, END_OF_CONVERSATION],
  ])(
    'with the microphone refused, %s ends at once, not at the longest recording; allowed again, it records',
    async (_n, continuous, expected) => {
      const r = await rig();
      // The rig leaves the microphone stream running for the wake word. It has to be stopped
      // first, so that the recording must open the microphone anew and meets the refusal.
      r.svc.pauseWakeupListening();
      await r.svc.stopRecordingStream();
      r.svc.commandRecording.setContinuousConversationActive(continuous);
      r.mic.permission = 'denied';
      const rec = await record(r, 1000);
      await vi.advanceTimersByTimeAsync(100);
      // Only 100 ms have passed, far less than the 1000-ms timeout, so the end comes from the
      // refusal itself. The timers must be gone as well, or they would later fire into the next
      // recording.
      expect(rec.done).toBe(true);
      expect(rec.result).toEqual(expected);
      expect(r.errors).toEqual(['麦克风权限被拒绝']);
      expect(r.svc.state).toBe(VoiceServiceState.idle);
      expect(r.svc.commandRecording._silenceTimer).toBeNull();
      expect(r.svc.commandRecording._maxDurationTimer).toBeNull();

      r.mic.permission = 'granted';
      r.svc.commandRecording.setContinuousConversationActive(false);
      const again = await record(r, 500);
      await feed(r, 500, LOUD);
      await feed(r, 800, QUIET);
      expect(again.done).toBe(true);
      expect(recognitions(r)).toHaveLength(1);
    },
  );

  it('a recogniser failure is reported and gives no result; a throwing callback still completes', async () => {
    const r = await rig();
    r.toolkit.failNext('recognize', new Error('boom'));
    // Two failures meet here: the recogniser rejects and the listener throws on the null it is
    // given. The caller's promise must still complete, and the engine must return to listening.
    r.svc.onAsrResult = () => {
      throw new Error('listener');
    };
    const rec = await record(r, 500);
    await feed(r, 500, LOUD);
    await feed(r, 800, QUIET);
    expect(rec.done).toBe(true);
    expect(rec.result).toBeNull();
    expect(r.errors).toEqual(['ASR 识别失败: Error: boom']);
    expect(logs.some((l) => l.includes('onAsrResult 回调异常'))).toBe(true);
    expect(r.svc.state).toBe(VoiceServiceState.listening);
  });

  it('a forced stop releases the caller with no result and no recognition', async () => {
    const r = await rig();
    const rec = await record(r, 1000);
    await feed(r, 500, LOUD);
    r.svc.forceStopAllRecording();
    // Longer than both the 1000-ms silence timeout and the 15-s maximum, so a timer left behind by
    // the forced stop would have fired by now and shown up as a recognition.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rec.done).toBe(true);
    expect(rec.result).toBeNull();
    expect(recognitions(r)).toHaveLength(0);
  });
  it.each([
    ['a forced stop', (r: Rig) => r.svc.forceStopAllRecording()],
    ['an explicit stop', (r: Rig) => void r.svc.commandRecording.stopRecording()],
  ])('%s while the microphone starts leaves no timer of the ended recording', async (_n, stop) => {
    const r = await rig();
    r.svc.pauseWakeupListening();
    await r.svc.stopRecordingStream();
    // `record` lets no time pass, so the start of the microphone is still pending when the stop
    // arrives. When that start completes afterwards, it must notice that its recording is over and
    // not arm the timers.
    const rec = await record(r, 1000);
    expect(r.svc._isRecording).toBe(true); // the stream is still starting
    stop(r);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rec.result).toBeNull();
    expect(r.svc.commandRecording._silenceTimer).toBeNull();
    expect(r.svc.commandRecording._maxDurationTimer).toBeNull();
  });
});

describe('trailing trim', () => {
  // Builds `n` samples of silence with the given half-open ranges set to 0.5, which is loud.
  const block = (n: number, loudRanges: [number, number][] = []) => {
    const s = new Float32Array(n);
    for (const [a, b] of loudRanges) s.fill(0.5, a, b);
    return s;
  };
  // At 16000 samples a second, 0.3 s is 4800 samples. Loud up to 18,400 would keep 23,200, more
  // than the 20,000 there are, so nothing is cut; loud up to 8000 keeps 12,800. In the last row
  // the windows are laid from the end, the 50 loud samples at the front never fill one, and the
  // input is cut as if it were all quiet.
  it.each([
    ['below 1600 samples: unchanged', block(1599), 1599],
    ['all quiet, more than 1 s: the last 16000', block(40_000), 16_000],
    ['all quiet, at most 1 s: unchanged', block(12_000), 12_000],
    ['loud window ending 0.1 s before the end: nothing cut', block(20_000, [[0, 18_400]]), 20_000],
    ['loud start: cut 0.3 s after it', block(40_000, [[0, 8000]]), 8000 + 4800],
    ['a loud head shorter than a window is never examined', block(16_050, [[0, 50]]), 16_000],
  ])('%s', (_n, input, length) => {
    expect(trimTrailingSilence(input).length).toBe(length);
  });
});

describe('speaking gate and mouth amplitude', () => {
  it('notifyTtsEnd without a start changes nothing', async () => {
    const r = await rig();
    const rec = await record(r, 1000);
    await feed(r, 300, LOUD);
    const amps: number[] = [];
    r.svc.commandRecording.avatarAmplitudeStream.listen((v) => amps.push(v));
    const c = r.svc.commandRecording;
    // A snapshot of the recording in progress. An end notice without a start must neither empty
    // the buffers nor restart the timeout, or the 300 ms already spoken would be lost.
    const before = [
      c._silenceTimer,
      c._totalSamples,
      c._audioBuffers.length,
      c._lastSpeechTime,
      c._speechStart,
    ];
    r.svc.commandRecording.notifyTtsEnd();
    expect([
      c._silenceTimer,
      c._totalSamples,
      c._audioBuffers.length,
      c._lastSpeechTime,
      c._speechStart,
    ]).toEqual(before);
    expect(amps).toEqual([]);
    expect(c._ttsEndTime).toBeNull();
    expect(rec.done).toBe(false);
  });

  it('while speaking: 0.5, then every 80 ms a value in [0.3, 0.9); exactly one 0.0 after the end', async () => {
    const r = await rig();
    // Draws of 0 and 0.999999 push the amplitude to both ends of its range; after these twenty the
    // rig supplies 0.5.
    r.randoms.push(...new Array<number>(10).fill(0), ...new Array<number>(10).fill(0.999999));
    const amps: number[] = [];
    r.svc.commandRecording.avatarAmplitudeStream.listen((v) => amps.push(v));
    r.svc.commandRecording.notifyTtsStart();
    expect(r.svc._ttsSpeaking).toBe(true);
    await vi.advanceTimersByTimeAsync(80 * 30);
    // One value at once and then one per tick: 1 + 30 = 31 in 2400 ms. Whatever comes after index
    // 30 was sent by the end of speech.
    expect(amps).toHaveLength(31);
    expect(amps[0]).toBe(0.5);
    for (const v of amps) {
      expect(v).toBeGreaterThanOrEqual(0.3);
      expect(v).toBeLessThan(0.9);
    }
    expect(Math.min(...amps)).toBeLessThan(0.32); // it does move to the edges
    expect(Math.max(...amps)).toBeGreaterThan(0.85);
    r.svc.commandRecording.notifyTtsEnd();
    await vi.advanceTimersByTimeAsync(1000);
    expect(amps.slice(31)).toEqual([0]);
    expect(r.svc._ttsSpeaking).toBe(false);
  });

  it('resetTtsGateOnly during speech: one 0.0, the gate opens, the recorded audio stays', async () => {
    const r = await rig();
    await record(r, 5000);
    await feed(r, 500, LOUD);
    r.svc.commandRecording.notifyTtsStart();
    await feed(r, 500, LOUD); // ignored while the app speaks
    // Only the first 500 ms are kept: 5 chunks × 1600 = 8000 samples. The same figure after the
    // reset shows that this call opens the gate without emptying the buffer, unlike
    // `notifyTtsEnd`.
    expect(r.svc.commandRecording._totalSamples).toBe(8000);
    const amps: number[] = [];
    r.svc.commandRecording.avatarAmplitudeStream.listen((v) => amps.push(v));
    r.svc.commandRecording.resetTtsGateOnly();
    // The second call finds the gate already open and must not send another 0.
    r.svc.commandRecording.resetTtsGateOnly();
    await vi.advanceTimersByTimeAsync(500);
    expect(amps).toEqual([0]);
    expect(r.svc._ttsSpeaking).toBe(false);
    expect(r.svc.commandRecording._totalSamples).toBe(8000);
  });

  it('notifyTtsEnd empties the buffers and gives the speaker a full timeout from the end of speech', async () => {
    const r = await rig();
    r.svc.commandRecording.notifyTtsStart();
    const rec = await record(r, 2000);
    await feed(r, 5000, LOUD); // gated: nothing is recorded, the silence stops find too little
    expect(rec.done).toBe(false);
    r.svc.commandRecording.notifyTtsEnd();
    expect(r.svc.commandRecording._totalSamples).toBe(0);
    expect(r.svc.commandRecording._ttsEndTime).toBe(Date.now());
    // The checks at 1900 and 2300 ms after the end of speech enclose one full 2000-ms timeout
    // counted from `notifyTtsEnd`, not from the start of the recording five seconds earlier.
    await feed(r, 1900, QUIET);
    expect(rec.done).toBe(false);
    await feed(r, 400, QUIET);
    expect(rec.done).toBe(true);
  });
});

describe('voice print', () => {
  // Samples are scaled by 32768, cut towards zero, limited to the 16-bit range and stored low byte
  // first. 0.5 gives 16384 = 0x4000, so 00 40; 1.0 would give 32768 and is limited to 0x7fff.
  // -0.00002 gives about -0.66, which becomes 0, where rounding would give -1 and the bytes ff ff.
  it.each([
    [-1.0, [0x00, 0x80]],
    [0.5, [0x00, 0x40]],
    [1.0, [0xff, 0x7f]],
    [1.5, [0xff, 0x7f]],
    [-0.00002, [0x00, 0x00]],
  ])('sample %d gives bytes %j, also while the app speaks', async (sample, bytes) => {
    const r = await rig();
    r.svc.startVoicePrintCollection();
    r.svc.commandRecording.notifyTtsStart();
    // Fed straight to the recorder, because a value such as 1.5 cannot come from 16-bit microphone
    // samples.
    r.svc._feedRecording(Float32Array.from([sample]));
    const got = r.svc.stopVoicePrintCollection();
    expect([...got]).toEqual(bytes);
    expect(Object.isFrozen(got)).toBe(true);
    // Stopping hands over the bytes and empties the collection, so a second stop has nothing to
    // give.
    expect(r.svc.stopVoicePrintCollection()).toEqual([]);
  });

  it('collects the raw microphone samples from the wake-word feeder too, before gain', async () => {
    const r = await rig();
    r.svc.startVoicePrintCollection();
    r.mic.pushSamples([1000, -2]);
    // 1000 is 0x03e8 and -2 is 0xfffe, low byte first. With the gain of 30 applied, the first
    // sample would have been 30000, or 30 75.
    expect([...r.svc.stopVoicePrintCollection()]).toEqual([0xe8, 0x03, 0xfe, 0xff]);
  });
});

describe('through the facade', () => {
  it('without an engine every recording operation is a no-op with a neutral result', async () => {
    const h = new VoiceInputHandler({
      // The lookup throws, as it would when no engine is registered. The facade has to absorb this
      // in each call, so that screens can use it without checking first.
      lookupService: () => {
        throw new Error('no engine');
      },
    });
    h.notifyTtsStart();
    h.notifyTtsEnd();
    h.setContinuousConversationActive(true);
    await h.stopListening();
    expect(h.stopVoicePrintCollection()).toEqual([]);
    expect(h.stopRecordingTimestamp).toBeNull();
    expect(await h.translateTextWithDetection('你好', null, 'en')).toEqual({
      translation: '',
      detectedLang: 'auto',
    });
  });

  it('refuses to record while the engine translates', async () => {
    VoiceInputHandler.resetSharedStateForTests();
    const r = await rig();
    const h = new VoiceInputHandler({
      lookupService: () => r.svc,
      documentsDirectory: async () => '/documents',
    });
    await h.initialize();
    // The state is forced, with no translation running. The refusal must come before the engine is
    // touched: no pending recording is created and the wake word is not paused.
    r.svc._setState(VoiceServiceState.translating);
    await h.startListening(1000);
    expect(logs).toContain(
      '[VoiceInput] ★ startListening 被阻止：翻译模式激活中 (state=VoiceServiceState.translating)',
    );
    expect(r.svc.commandRecording._recordingCompleter).toBeNull();
    expect(r.svc._kwsPaused).toBe(false);
  });

  it('passes the gate, the voice print and a 15-s maximum on to the engine', async () => {
    VoiceInputHandler.resetSharedStateForTests();
    const r = await rig();
    const h = new VoiceInputHandler({
      lookupService: () => r.svc,
      documentsDirectory: async () => '/documents',
    });
    await h.initialize();
    // The spy only observes; the real method still runs, so the gate and the voice print below act
    // on a live recording.
    const start = vi.spyOn(r.svc.commandRecording, 'startRecording');
    void h.startListening(3000);
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledWith(3000, { maxDuration: 15_000 });
    h.notifyTtsStart();
    expect(h.isTtsSpeaking).toBe(true);
    h.resetTtsGateOnly();
    expect(h.isTtsSpeaking).toBe(false);
    h.startVoicePrintCollection();
    r.mic.pushSamples([-32768]);
    expect([...h.stopVoicePrintCollection()]).toEqual([0x00, 0x80]);
    await h.stopListening();
    // An exact match is possible because the fake clock stands still between the stop and this
    // line.
    expect(h.stopRecordingTimestamp).toBe(Date.now());
  });
});

describe('recognition runs asynchronously', () => {
  // Brings a recording to the point where recognition has begun but not answered. `_recognize` is
  // replaced by a promise that settles only when the test calls `finish`, which leaves room to act
  // in between. The stop is not awaited, as it may wait for that answer.
  async function stoppedAndRecognising(r: Rig) {
    let finish!: (v: AsrResult | null) => void;
    vi.spyOn(r.svc, '_recognize').mockImplementation(() => new Promise((res) => (finish = res)));
    const rec = await record(r, 60_000);
    await feed(r, 500, LOUD);
    void r.svc.commandRecording.stopRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.svc.state).toBe(VoiceServiceState.processing);
    // Wrapped so that `finish` is looked up when called; the mock assigns it anew on each
    // recognition.
    return { rec, finish: (v: AsrResult | null) => finish(v) };
  }

  it('a second stop during recognition does not recognise again', async () => {
    const r = await rig();
    const { rec, finish } = await stoppedAndRecognising(r);
    // Audio still arriving in the processing state must not start another recognition either.
    await feed(r, 300, LOUD);
    await r.svc.commandRecording.stopRecording();
    expect(r.svc._recognize).toHaveBeenCalledTimes(1);
    finish({ text: '打开日记', language: 'zh' });
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.result).toEqual({ text: '打开日记', language: 'zh' });
    expect(r.results).toHaveLength(1);
  });

  // Both interruptions complete the first caller with null straight away, while the recogniser is
  // still busy. When its answer comes it belongs to a recording that is over: it must not reach
  // `onAsrResult`, change the state the interruption set, or hand the microphone back to the wake
  // word in the middle of the new recording.
  it.each([
    ['a forced stop', (r: Rig) => r.svc.forceStopAllRecording(), VoiceServiceState.idle],
    [
      'a new recording',
      (r: Rig) => void r.svc.commandRecording.startRecording(60_000),
      VoiceServiceState.recording,
    ],
  ])('%s during recognition: the late result is dropped', async (_n, interrupt, state) => {
    const r = await rig();
    const { rec, finish } = await stoppedAndRecognising(r);
    interrupt(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.done).toBe(true);
    expect(rec.result).toBeNull();
    finish({ text: '太迟了', language: 'zh' });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.results).toEqual([]);
    expect(r.svc.state).toBe(state);
    expect(r.svc._audioCallback).not.toBe(r.svc._feedKws);
  });
});
