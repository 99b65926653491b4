/*
 * Exercises the `Dictation` loop against a scripted voice facade, a plain object standing in for
 * the text field, and time the tests move by hand. `setup` wires these together and subscribes to
 * the recognised texts before it returns. A test then starts dictation or hold-to-talk, advances
 * timers past the 100 ms settling pause, and ends passes with `utter`. Text travels over the
 * facade's stream to `onAsrResult`, which appends it to the field, collects it in the instruction
 * buffer or drops it. Timer time and the clock behind `now` are separate:
 * `advanceTimersByTimeAsync` drives pauses and limits, while `advanceClock` drives sentence gaps
 * and echo protection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import type { EngineAvailability } from '../../interaction/voice_ports';
import {
  Dictation,
  joinDictatedText,
  type DictationDeps,
  type DictationOptions,
  type DictationVoice,
} from './dictation';

/**
 * A voice facade whose passes the test ends: `utter` ends the open pass with a text, the way the
 * engine does (the text goes on the stream, delivered a step later, before the pass completes).
 * `stopListening` recognises what the open pass heard so far (`pending`) unless it is set to hang.
 */
class FakeVoice implements DictationVoice {
  /**
   * While this is true, `Dictation.init` subscribes and returns before preparing the session, so
   * `calls` is still empty after `setup` and the tests can compare it exactly.
   */
  isInitialized = true;
  availability: EngineAvailability | undefined = undefined;
  readonly asrResultStream = new BroadcastStream<string>();
  readonly calls: string[] = [];
  /**
   * The arguments of each `startListening`, recorded before the pass can fail, so a rejected pass
   * counts here too.
   */
  readonly passes: { silence: number | null; maxDuration: number | null | undefined }[] = [];
  /**
   * Resolves the promise of the pass in progress; null between passes.
   */
  private open: (() => void) | null = null;
  /** What the open pass has heard when it is stopped. */
  pending: string | null = null;
  stopHangs = false;
  /** The stop ends the open pass this much after it returns. */
  passEndsAfterStopMs = 0;
  /**
   * Rejects the next pass with this error, then resets, so one setting fails one pass.
   */
  failNextPass: Error | null = null;

  get passOpen(): boolean {
    return this.open !== null;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }
  /**
   * The returned promise stays pending until `utter`, `stopListening` or `forceStopAllRecording`
   * calls `open`. This is how a test holds the loop inside one pass for as long as it needs.
   */
  startListening(silence: number | null, options: { maxDuration?: number | null }): Promise<void> {
    this.calls.push('startListening');
    this.passes.push({ silence, maxDuration: options.maxDuration });
    if (this.failNextPass) {
      const e = this.failNextPass;
      this.failNextPass = null;
      return Promise.reject(e);
    }
    return new Promise((resolve) => {
      this.open = () => {
        // Cleared before resolving, so `passOpen` is already false when the loop resumes, and
        // ending the same pass again through `open?.()` does nothing.
        this.open = null;
        resolve();
      };
    });
  }
  /** The engine ends the open pass with this text. */
  utter(text: string): void {
    // The text is queued on a zero-delay timer while the pass resolves at once, so the pass
    // completes before its text arrives. A stop that finished as soon as the pass ended would lose
    // the last utterance; this order makes the tests catch that.
    setTimeout(() => this.asrResultStream.add(text), 0);
    this.open?.();
  }
  stopListening(): Promise<void> {
    this.calls.push('stopListening');
    // A promise that stays pending leaves the stop's own time limit as the one way out.
    if (this.stopHangs) return new Promise(() => {});
    // Taken now rather than in `end`, so a delayed end uses what had been heard at the moment of
    // the stop.
    const text = this.pending;
    this.pending = null;
    // With nothing heard, the pass ends without putting a text on the stream.
    const end = () => (text === null ? this.open?.() : this.utter(text));
    if (this.passEndsAfterStopMs > 0) setTimeout(end, this.passEndsAfterStopMs);
    else end();
    return Promise.resolve();
  }
  forceStopAllRecording(): void {
    this.calls.push('forceStopAllRecording');
    // A forced stop ends the pass without delivering `pending`, which is why `Dictation.stop` has
    // to wait for the text before it forces.
    this.open?.();
  }
  clearTranslationFlagOnly(): void {
    this.calls.push('clearTranslationFlagOnly');
  }
  resetTtsGateOnly(): void {
    this.calls.push('resetTtsGateOnly');
  }
  setContinuousConversationActive(active: boolean): void {
    this.calls.push(`setContinuousConversationActive(${active})`);
  }
}

const EDITOR: DictationOptions = {
  emptyOnStart: true,
  undoPerText: true,
  caretToEnd: true,
  engineCallsPerPass: true,
};

/**
 * Builds a dictation over a fresh fake voice and field. The default speech reports that the cloud
 * voice played, so `speak` takes its 2 s wait unless a test passes other speech.
 */
function setup(
  options: DictationOptions = EDITOR,
  initial = '',
  speech: DictationDeps['speech'] = { speakEdge: async () => true, speakSystem: async () => {} },
) {
  const voice = new FakeVoice();
  const field = { text: initial, caret: null as number | null, snapshots: [] as string[] };
  // Receives what would otherwise be written to the process-wide
  // `VoiceInputHandler.externalRecordingActive`, so tests do not share that state.
  let flag = false;
  // Moves through `advanceClock` alone. Advancing the fake timers leaves it as it is, so a 60 ms
  // wait adds nothing to the gap between two texts.
  let now = 1_000_000;
  const d = new Dictation({
    voice,
    options,
    target: {
      text: () => field.text,
      setText: (t, caretToEnd) => {
        field.text = t;
        // The caret stays null until a text is set with `caretToEnd`, so emptying the field or
        // writing just the mark does not move it.
        if (caretToEnd) field.caret = t.length;
      },
      // Stores the field's text at the moment of the call, which lets a test check whether the
      // snapshot came before or after a change.
      pushUndoSnapshot: () => void field.snapshots.push(field.text),
    },
    isShown: () => true,
    onChange: () => {},
    setExternalRecording: (a) => void (flag = a),
    now: () => now,
    speech,
  });
  // Not awaited: `init` subscribes before its first await, so the listener is in place when
  // `setup` returns.
  void d.init();
  return {
    d,
    voice,
    field,
    flag: () => flag,
    advanceClock: (ms: number) => void (now += ms),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The loop, the stop and `speak` log their failures and timeouts, which some tests provoke on
  // purpose.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('an engine that does not run', () => {
  const MISSING: EngineAvailability = { kind: 'unavailable', cause: 'model-files-missing', detail: 'x' };

  // Both starts ask `refusedStart` before they change any state, so an engine known not to run
  // leaves the recording and hold flags false.
  it.each([
    ['dictation', (d: Dictation) => d.start()],
    ['hold-to-talk', (d: Dictation) => d.startHold()],
  ])('%s shows why and neither records, looks held nor passes', async (_name, begin) => {
    const t = setup();
    t.voice.availability = MISSING;
    void begin(t.d);
    // Far beyond the 100 ms pause, so a pass opened by mistake would show up in `passes`.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.d.isRecording).toBe(false);
    expect(t.d.aiHolding).toBe(false);
    expect(t.d.aiCollecting).toBe(false);
    expect(t.d.unavailableText).toBe('语音输入不可用：语音模型文件缺失');
    expect(t.voice.passes).toEqual([]);
    expect(t.flag()).toBe(false);
  });

  // The engine is reported missing while a pass is open, so the loop finds out when that pass
  // ends. It then resets `isRecording` and clears the flag itself, without a call to `stop`. The
  // next start reads the availability again, which turns `unavailableText` back to null.
  it('found out at a pass, dictation ends and clears the flag; a running engine starts again', async () => {
    const t = setup();
    void t.d.start();
    await vi.advanceTimersByTimeAsync(150);
    expect(t.voice.passes).toHaveLength(1);
    t.voice.availability = MISSING;
    // An empty text is dropped by `onAsrResult`, so this just ends the pass.
    t.voice.utter('');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.voice.passes).toHaveLength(1);
    expect(t.d.isRecording).toBe(false);
    expect(t.flag()).toBe(false);
    t.voice.availability = { kind: 'running' };
    void t.d.start();
    await vi.advanceTimersByTimeAsync(150);
    expect(t.d.unavailableText).toBeNull();
    expect(t.d.isRecording).toBe(true);
    expect(t.voice.passes).toHaveLength(2);
  });
});

describe('punctuation and joining', () => {
  // Each row gives the current text, the gap in milliseconds (null for the first text of a
  // dictation), the new text and the result. The limit is exclusive for the comma: 119,999 gives
  // "，" and 120,000 gives "。". A line break counts as a closing mark under the limit but not as a
  // sentence end beyond it, so "甲\n" at 200,000 becomes "甲\n。" and then takes a space.
  it.each([
    ['first text on an empty field: no mark, no space', '', null, '今天', '今天'],
    ['first text after existing text: a space only', '旧的', null, '新的', '旧的 新的'],
    [
      'under two minutes: a comma and a space',
      '今天天气很好',
      30_000,
      '我们去公园',
      '今天天气很好， 我们去公园',
    ],
    ['just under two minutes', '甲', 119_999, '乙', '甲， 乙'],
    ['two minutes: a full stop and a space', '甲', 120_000, '乙', '甲。 乙'],
    ['a trailing comma becomes a full stop', '甲，', 180_000, '乙', '甲。 乙'],
    ['a line break within two minutes: nothing added', '甲\n', 10_000, '乙', '甲\n乙'],
    ['a line break after two minutes: a full stop after it', '甲\n', 200_000, '乙', '甲\n。 乙'],
    ['a question mark within two minutes: only a space', '好吗？', 10_000, '好', '好吗？ 好'],
    ['a question mark after two minutes: nothing added', '好吗？', 200_000, '好', '好吗？ 好'],
    ['a trailing space within two minutes', '甲 ', 10_000, '乙', '甲 乙'],
  ])('%s', (_name, current, gap, next, joined) => {
    expect(joinDictatedText(current, next, gap).joined).toBe(joined);
  });

  // With `undoPerText`, the mark is written to the field first, then the snapshot is taken, then
  // the joined text is set. Undoing one text therefore returns to the earlier text with its mark.
  // The gaps here are exactly 30,000 and 180,000, giving a comma and then a full stop.
  it('three texts in a dictation follow the example, each after an undo point with its mark', async () => {
    const { d, voice, field, advanceClock } = setup();
    await vi.advanceTimersByTimeAsync(0);
    const started = d.start();
    await vi.advanceTimersByTimeAsync(100);
    await started;
    voice.utter('今天天气很好');
    // Covers delivery of the text and the 50 ms pause, so the next pass is open before the next
    // `utter`.
    await vi.advanceTimersByTimeAsync(60);
    advanceClock(30_000);
    voice.utter('我们去公园');
    await vi.advanceTimersByTimeAsync(60);
    advanceClock(180_000);
    voice.utter('晚上吃饭');
    await vi.advanceTimersByTimeAsync(60);
    expect(field.text).toBe('今天天气很好， 我们去公园。 晚上吃饭');
    expect(field.caret).toBe(field.text.length);
    // The start's snapshot, then one per text holding its mark without the new text.
    expect(field.snapshots).toEqual(['', '', '今天天气很好，', '今天天气很好， 我们去公园。']);
  });
});

describe('the dictation loop', () => {
  // Everything up to the settling pause happens synchronously inside `start`, so it can be checked
  // before any timer moves. The snapshot must come before the field is emptied, or undo could not
  // bring the old text back.
  it('starts: undo point, empty field, flag, the four facade calls in order, 100 ms, then passes', async () => {
    const { d, voice, field, flag } = setup(EDITOR, '原来的文字');
    const started = d.start();
    expect(d.isRecording).toBe(true);
    expect(field.snapshots).toEqual(['原来的文字']);
    expect(field.text).toBe('');
    expect(flag()).toBe(true);
    expect(voice.calls).toEqual([
      'clearTranslationFlagOnly',
      'resetTtsGateOnly',
      'setContinuousConversationActive(false)',
      'forceStopAllRecording',
    ]);
    await vi.advanceTimersByTimeAsync(99);
    expect(voice.passes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    // The first four calls belong to the start; the two gate calls appear again because
    // `engineCallsPerPass` repeats them before a pass.
    expect(voice.calls.slice(4)).toEqual(['clearTranslationFlagOnly', 'resetTtsGateOnly', 'startListening']);
    expect(voice.passes[0]).toEqual({ silence: 1_500, maxDuration: null });
    // A pass that ends without text is followed by the next one after 50 ms.
    voice.forceStopAllRecording();
    await vi.advanceTimersByTimeAsync(49);
    expect(voice.passes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(voice.passes).toHaveLength(2);
  });

  it('the thing-knowledge setting keeps the field and skips the engine calls', async () => {
    const { d, voice, field } = setup(
      { emptyOnStart: false, undoPerText: true, caretToEnd: true, engineCallsPerPass: false },
      '描述',
    );
    void d.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(field.text).toBe('描述');
    // The start still makes its four calls, since `gateCallsOnStart` defaults to true; just the
    // repetition before the pass is gone.
    expect(voice.calls.slice(4)).toEqual(['startListening']);
    voice.utter('红色');
    await vi.advanceTimersByTimeAsync(1);
    // The first text after a start has no gap, so existing text gets a space but no comma.
    expect(field.text).toBe('描述 红色');
  });

  // The two lags cover a pass that has already ended when `stopListening` resolves and one the
  // stop must still wait for through `openPass`.
  it.each([
    ['at once', 0],
    ['a little after stopListening returns', 20],
  ])(
    'a stop keeps the last utterance when the pass ends %s, then force-stops and clears the flag',
    async (_name, lag) => {
      const { d, voice, field, flag } = setup();
      void d.start();
      await vi.advanceTimersByTimeAsync(100);
      voice.utter('今天天气很好');
      await vi.advanceTimersByTimeAsync(60);
      voice.pending = '我们去公园';
      voice.passEndsAfterStopMs = lag;
      const calls = voice.calls.length;
      const stopped = d.stop();
      // Set synchronously, so the loop opens no further pass while the stop waits. `isRecording`
      // and `asrActive` stay true meanwhile, because `onAsrResult` would otherwise drop the last
      // text.
      expect(d.stopRequested).toBe(true);
      // The extra millisecond lets the zero-delay delivery and the stop's own `sleep(0)` run.
      await vi.advanceTimersByTimeAsync(lag + 1);
      await stopped;
      // The clock did not move between the two texts, so the gap is 0 and a comma joins them.
      expect(field.text).toBe('今天天气很好， 我们去公园');
      expect(voice.calls.slice(calls)).toEqual(['stopListening', 'forceStopAllRecording']);
      expect(d.isRecording).toBe(false);
      expect(d.asrActive).toBe(false);
      expect(d.stopRequested).toBe(false);
      expect(flag()).toBe(false);
      // Nothing after the stop is appended, and no further pass starts.
      const passes = voice.passes.length;
      await vi.advanceTimersByTimeAsync(200);
      voice.asrResultStream.add('后来的话');
      expect(field.text).toBe('今天天气很好， 我们去公园');
      expect(voice.passes).toHaveLength(passes);
    },
  );

  // When `stopListening` does not settle, the 3,000 ms limit wins the race, the wait for the pass
  // is skipped and the microphone is forced. Recording stays marked as active until then, as the
  // check at 2,999 ms shows.
  it('a stop that hangs gives way after 3 s, then force-stops', async () => {
    const { d, voice, flag } = setup();
    void d.start();
    await vi.advanceTimersByTimeAsync(100);
    voice.stopHangs = true;
    let done = false;
    void d.stop().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    expect(d.isRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(voice.calls.at(-1)).toBe('forceStopAllRecording');
    expect(d.isRecording).toBe(false);
    expect(flag()).toBe(false);
  });

  // Here `stopListening` resolves at once but the pass stays open, so the second wait, for the
  // pass, is the one that runs into the limit.
  it('a pass whose text never comes is not waited for longer than the 3-s bound', async () => {
    const { d, voice } = setup();
    void d.start();
    await vi.advanceTimersByTimeAsync(100);
    voice.passEndsAfterStopMs = 60_000; // the engine keeps the pass open (too little audio)
    voice.pending = null;
    let done = false;
    void d.stop().then(() => (done = true));
    // One millisecond past the limit, for the `sleep(0)` that follows the wait for the pass.
    await vi.advanceTimersByTimeAsync(3_001);
    expect(done).toBe(true);
    expect(voice.passOpen).toBe(false); // ended by the force-stop
  });

  // The loop's failure branch resets `isRecording` and leaves the flag alone, unlike the branch
  // for an unavailable engine, which clears it. The 200 ms would be enough for another pass at 150
  // ms, so the count of one shows that the loop ended.
  it('a pass that throws ends dictation with the flag still set', async () => {
    const { d, voice, flag } = setup();
    voice.failNextPass = new Error('麦克风不可用');
    void d.start();
    await vi.advanceTimersByTimeAsync(200);
    expect(d.isRecording).toBe(false);
    expect(flag()).toBe(true);
    expect(voice.passes).toHaveLength(1);
  });

  it('closing while dictating stops the microphone and clears the flag', async () => {
    const { d, voice, flag, field } = setup();
    void d.start();
    await vi.advanceTimersByTimeAsync(100);
    const calls = voice.calls.length;
    d.dispose();
    expect(flag()).toBe(false);
    // `dispose` forces the microphone once because dictation is running and once regardless of
    // state, hence the repeated call.
    expect(voice.calls.slice(calls)).toEqual([
      'forceStopAllRecording',
      'forceStopAllRecording',
      'clearTranslationFlagOnly',
    ]);
    // The subscription is already cancelled, so a late text does not reach the field.
    voice.asrResultStream.add('关闭以后');
    await vi.advanceTimersByTimeAsync(200);
    expect(field.text).toBe('');
    expect(voice.passes).toHaveLength(1);
  });

  it('closing a screen that never dictated still force-stops and clears the flag', () => {
    const { d, voice, flag } = setup();
    d.dispose();
    expect(flag()).toBe(false);
    expect(voice.calls).toEqual(['forceStopAllRecording', 'clearTranslationFlagOnly']);
  });
});

describe('hold-to-talk', () => {
  // `aiHolding` drops at the release, but `aiCollecting` stays true until the stop has finished.
  // The text recognised from the open pass therefore still goes to the buffer rather than to the
  // field.
  it('joins texts with nothing between, keeps the one open at the release, and leaves the field alone', async () => {
    const { d, voice, field, flag } = setup(EDITOR, '正文');
    void d.startHold();
    expect(d.aiCollecting).toBe(true);
    expect(field.snapshots).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    voice.utter('把第一段');
    await vi.advanceTimersByTimeAsync(60);
    voice.pending = '改短一点';
    voice.passEndsAfterStopMs = 10;
    const released = d.releaseHold();
    expect(d.aiHolding).toBe(false);
    // The pass ends at 10 ms and its text follows on a zero-delay timer, so 11 ms covers both.
    await vi.advanceTimersByTimeAsync(11);
    expect(await released).toBe('把第一段改短一点');
    expect(field.text).toBe('正文');
    expect(d.aiCollecting).toBe(false);
    expect(d.aiVoiceBuffer).toBe('');
    expect(flag()).toBe(false);
  });

  it('a release with nothing said gives an empty instruction', async () => {
    const { d } = setup();
    void d.startHold();
    await vi.advanceTimersByTimeAsync(100);
    const released = d.releaseHold();
    await vi.advanceTimersByTimeAsync(1);
    expect(await released).toBe('');
  });

  // `startHold` during dictation switches the destination and returns without starting a loop of
  // its own. `onAsrResult` checks `aiCollecting` before it considers the field, so the field stays
  // empty. The release goes through the ordinary `stop`, which ends the dictation that was already
  // running.
  it('pressing while dictating sends the text to the buffer; the release ends dictation too', async () => {
    const { d, voice, field } = setup();
    void d.start();
    await vi.advanceTimersByTimeAsync(100);
    void d.startHold();
    voice.utter('换个标题');
    await vi.advanceTimersByTimeAsync(60);
    expect(voice.passes).toHaveLength(2); // still one loop
    const released = d.releaseHold();
    await vi.advanceTimersByTimeAsync(1);
    expect(await released).toBe('换个标题');
    expect(field.text).toBe('');
    expect(d.isRecording).toBe(false);
  });
});

describe('own speech', () => {
  // Texts go straight to `onAsrResult`, so each check depends on the gates alone. With the clock
  // at 1,000,000 when the voice ends, echo protection lasts until 1,003,000: a text at 1,002,999
  // is dropped and one at 1,003,000 is accepted. The 2 s cooldown has run out by then, so the
  // longer echo protection decides.
  it('drops text while speaking and for 3 s after the confirmation', async () => {
    const { d, voice, field, advanceClock } = setup();
    void d.start();
    await vi.advanceTimersByTimeAsync(100);
    const spoken = d.speak('好的，修改结束了');
    expect(d.isTtsPlaying).toBe(true);
    d.onAsrResult('回声');
    await vi.advanceTimersByTimeAsync(2_000); // the cloud voice played: 2 s
    await spoken;
    expect(d.isTtsPlaying).toBe(false);
    advanceClock(2_999);
    d.onAsrResult('还是回声');
    expect(field.text).toBe('');
    advanceClock(1);
    d.onAsrResult('我说的话');
    expect(field.text).toBe('我说的话');
    expect(voice.passes.length).toBeGreaterThan(0);
  });
  // Each row gives whether the cloud voice plays, how the system voice behaves, the expected wait,
  // and whether a text right afterwards is dropped. When both voices fail, `speak` sets no
  // protection times, so the next text reaches the field.
  it.each([
    ['the cloud voice plays: its 2 s', true, 'ok', 2_000, true],
    ['the cloud voice fails: the system voice and its 4 s', false, 'ok', 4_000, true],
    ['both fail: no wait and no echo protection', false, 'throws', 0, false],
  ] as const)('%s', async (_name, cloud, system, waitMs, guarded) => {
    const said: string[] = [];
    const { d: spoken, field } = setup(EDITOR, '', {
      speakEdge: async (t) => (said.push(`cloud:${t}`), cloud),
      speakSystem: async (t) => {
        said.push(`system:${t}`);
        if (system === 'throws') throw new Error('no engine');
      },
    });
    // Set directly, without a loop or a pass, so that an unguarded text passes the recording check
    // in `onAsrResult` and lands in the field.
    spoken.isRecording = true;
    const done = spoken.speak('好的');
    // With no wait expected there is no moment before the end at which to look for `isTtsPlaying`.
    if (waitMs > 0) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(spoken.isTtsPlaying).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(spoken.isTtsPlaying).toBe(false);
    expect(said).toEqual(cloud ? ['cloud:好的'] : ['cloud:好的', 'system:好的']);
    // The clock has not moved since `speak` ended, so a guarded text falls inside the 3 s
    // protection.
    spoken.onAsrResult('回声');
    expect(field.text).toBe(guarded ? '' : '回声');
  });
});
