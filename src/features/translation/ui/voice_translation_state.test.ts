/*
 * Drives the translation screen's session without a view, checking how it opens, retries, obeys
 * spoken commands, records a held press and closes. Each test opens a session over a fresh
 * fixture, scripts the engine, balance and configuration through the shared `f`, then moves a fake
 * clock. Results are read back from the snapshot, the notices in `snacks` and the ordered call log
 * `f.voice.calls`. Script an engine's start or failure before the call that triggers it, and
 * advance the clock before awaiting anything that sleeps, or the await does not return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inferLanguageFromText } from './voice_translation_commands';
import { makeFixture, type Fixture } from './voice_translation_fixture';
import {
  ALREADY_CHINESE,
  START_FAILED,
  _TranslationPhase,
  _VoiceTranslationScreenState,
} from './voice_translation_state';

/**
 * Replaced before each test; the helpers below read it when called, so they see the current test's
 * fixture.
 */
let f: Fixture;
let snacks: string[];
/**
 * Spelled out here because the session has no constant for it: `_balanceOk` shows the message
 * carried by the error itself.
 */
const BALANCE_UNREAD = '无法连接服务器，余额查询失败，请检查网络后重试';

/**
 * The default 'en' applies only when the argument is left out. An explicit null reaches the
 * constructor, whose own fallback is then what the test exercises.
 */
function open(target: string | null = 'en', prompt: string | null = null): _VoiceTranslationScreenState {
  const s = new _VoiceTranslationScreenState(f.deps, target, prompt);
  // Stands where the view would set its notice. `_showSnack` calls it only while the session is
  // mounted, so a notice after disposal would not be collected.
  s.showSnack = (t) => snacks.push(t);
  // The session's own tests only note what it hands to the speak queue.
  s._enqueueSpeak = (text, lang, immediate = false) =>
    void f.spokenQueue.push(`${text}|${lang}|${immediate ? 'now' : 'batch'}`);
  return s;
}

/** Opens the screen and lets the automatic start finish. */
async function running(target: string | null = 'en'): Promise<_VoiceTranslationScreenState> {
  // Gives an interpreting session with an empty call log: the calls made by the start are dropped
  // at the end, so a test can compare the log exactly with what happened afterwards.
  const s = open(target);
  await vi.advanceTimersByTimeAsync(0);
  await s._autoStartTranslation();
  f.voice.calls.length = 0;
  return s;
}

/**
 * Moves the clock by nothing, yet lets pending promise steps and timers already due run. Use it
 * after a call whose work continues asynchronously but needs no waiting time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  f = makeFixture();
  snacks = [];
});
afterEach(() => {
  // Without this the fake clock would outlive the test that installed it.
  vi.useRealTimers();
});

describe('opening', () => {
  // Columns are the constructor's target, the target in effect and the reverse language set once
  // the start succeeds. For null the constructor falls back to 'en', whose reverse is 'zh'; 'zh'
  // itself turns back into 'en'.
  it.each([
    [null, 'en', 'zh'],
    ['zh', 'zh', 'en'],
    ['yue', 'yue', 'zh'],
  ])('target %s starts into %s with the reverse language %s', async (arg, target, reverse) => {
    const s = await running(arg);
    expect(s._targetLang).toBe(target);
    expect(s._reverseLang).toBe(reverse);
    expect(s.snapshot.phase).toBe(_TranslationPhase.translating);
    expect(s._isTranslating).toBe(true);
  });

  it('speaks the opening prompt to its end before interpretation starts; the start runs once', async () => {
    // The prompt's wording does not matter: any non-empty text only switches the opening question
    // on, and what is spoken is the fixed ASK_LANGUAGE_PROMPT.
    const s = open(null, '随便什么');
    await flush();
    const started = s._autoStartTranslation();
    await flush();
    expect(f.engine.spoken).toEqual(['现在开始翻译，请选择翻译成哪一种语言？']);
    // Completion waiting is on only during the question. It must be off again afterwards because
    // the speech engine is shared with speakers that expect a request to return once queued.
    expect(f.engine.awaitsCompletion).toBe(true);
    expect(f.voice.calls).not.toContain('start:en');
    f.engine.finishSpeaking();
    await started;
    expect(f.engine.awaitsCompletion).toBe(false);
    expect(f.voice.calls).toContain('start:en');
    // The first call cleared `_autoStartPending`, so this one returns before it reaches the engine
    // and the count of starts stays at one.
    await s._autoStartTranslation();
    expect(f.voice.calls.filter((c) => c.startsWith('start:'))).toHaveLength(1);
  });

  it('three failed 10-s attempts stop all recording between them, then a long press records', async () => {
    // Timeline: attempt 1 hangs from 0 to 10 s, a 1 s pause follows, attempt 2 fails at once at 11
    // s, another pause, and attempt 3 hangs from 12 s to 22 s. Recording is force-stopped after
    // attempts 1 and 2 but not after the last.
    f.voice.startScript = ['hang', 'fail', 'hang'];
    const s = open('en');
    const started = s._autoStartTranslation();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.voice.calls.filter((c) => c === 'forceStop')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(f.voice.calls.filter((c) => c.startsWith('start:'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.voice.calls.filter((c) => c.startsWith('start:'))).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.voice.calls.filter((c) => c.startsWith('start:'))).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(10_000);
    await started;
    expect(f.voice.calls.filter((c) => c === 'forceStop')).toHaveLength(2);
    expect(snacks).toEqual([START_FAILED]);
    expect(s.snapshot.phase).toBe(_TranslationPhase.idle);
    expect(s._isTranslating).toBe(false);
    // The failed start has put the phase back to idle and cleared `_isTranslating`; were either
    // left behind, the press would be ignored or the look would be wrong.
    s._onPressTalkStart();
    expect(s.snapshot.phase).toBe(_TranslationPhase.pressToTalkRecording);
  });

  it('on an engine that does not run each attempt fails at once: "翻译模式启动失败，请重试" after 2 s, no recording look', async () => {
    // Attempts that fail at once cost no time themselves, so only the two pauses between three
    // attempts count: 2 x 1,000 ms. That is why the start is still pending at 1,999 ms and done at
    // 2,000 ms.
    f.voice.availability = { kind: 'unavailable', cause: 'model-files-missing', detail: 'kws' };
    const s = open('en');
    let done = false;
    void s._autoStartTranslation().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    // The translating look is set before the first attempt, so it shows during the retries even
    // though the engine cannot run.
    expect(s.snapshot.phase).toBe(_TranslationPhase.translating);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(f.voice.calls.filter((c) => c.startsWith('start:'))).toHaveLength(3);
    expect(f.voice.calls.filter((c) => c === 'forceStop')).toHaveLength(2);
    expect(snacks).toEqual([START_FAILED]);
    expect(s.snapshot.phase).toBe(_TranslationPhase.idle);
    // Press-to-talk says why instead of showing a recording look.
    s._onPressTalkStart();
    expect(s.snapshot.phase).toBe(_TranslationPhase.idle);
    expect(snacks.at(-1)).toBe('语音输入不可用：语音模型文件缺失');
    expect(f.voice.calls.filter((c) => c.startsWith('listen:'))).toEqual([]);
  });

  it('a low balance shows the recharge invitation and leaves the screen idle', async () => {
    // The balance is read before the engine is touched, so a shortfall leaves no `start:` entry in
    // the log.
    f.lowBalance = true;
    const s = open('en');
    await s._autoStartTranslation();
    expect(f.recharge).toBe(1);
    expect(s.snapshot.phase).toBe(_TranslationPhase.idle);
    expect(f.voice.calls.filter((c) => c.startsWith('start:'))).toEqual([]);
  });

  it('a balance that cannot be read names the server instead of a shortfall; a later start with the server back runs', async () => {
    f.balanceUnknown = true;
    const s = open('en');
    await s._autoStartTranslation();
    expect(f.recharge).toBe(0);
    expect(snacks).toEqual([BALANCE_UNREAD]);
    expect(s.snapshot.phase).toBe(_TranslationPhase.idle);
    expect(f.voice.calls.filter((c) => c.startsWith('start:'))).toEqual([]);
    f.balanceUnknown = false;
    // Uses the repeatable start: the automatic one has already been spent by the failed balance
    // reading and would do nothing here.
    await s._startTranslation();
    expect(f.voice.calls.filter((c) => c.startsWith('start:'))).toEqual(['start:en']);
    expect(s.snapshot.phase).toBe(_TranslationPhase.translating);
  });

  it('an attempt that completes after a stop, or after the screen closed, leaves interpretation again', async () => {
    // Keeps the engine's start pending until `releaseStart`, which opens the gap in which the stop
    // or the disposal happens.
    f.voice.holdStarts = true;
    const s = open('en');
    const started = s._autoStartTranslation();
    await flush();
    await s._stopTranslation();
    f.voice.releaseStart();
    await started;
    // One stop comes from `_stopTranslation`, the second from `_runStart`, which finds on
    // completion that interpretation is no longer wanted. Without the second the engine would keep
    // the microphone.
    expect(f.voice.calls.filter((c) => c === 'stopMode')).toHaveLength(2);

    const closed = open('en');
    f.voice.calls.length = 0;
    const again = closed._autoStartTranslation();
    await flush();
    closed.dispose();
    f.voice.releaseStart();
    await again;
    // The same pair of stops by the other route: `dispose` makes the first and the late completion
    // the second. The log was emptied above, so the earlier session's stops are not counted.
    expect(f.voice.calls.filter((c) => c === 'stopMode')).toHaveLength(2);
  });
});

describe('while the voice engine starts', () => {
  const MISSING = { kind: 'unavailable', cause: 'model-files-missing', detail: 'kws' } as const;
  const starts = () => f.voice.calls.filter((c) => c.startsWith('start:')).length;
  /** What the screen shows, as the view derives it. */
  const look = (s: _VoiceTranslationScreenState) =>
    s.snapshot.preparing ? 'preparing' : _TranslationPhase[s.snapshot.phase];

  // In each row `ends` is how the engine's 20 s start finishes, `interrupt` what the user does at
  // 5 s, `afterStartUp` the look at 20 s, and `starts`, `end` and `snacks` what holds at 22 s.
  it.each([
    {
      name: 'the start fails: about 2 s of translating look after it, then the failure and idle',
      ends: MISSING,
      interrupt: null,
      afterStartUp: 'translating',
      starts: 3,
      end: 'idle',
      snacks: [START_FAILED],
    },
    {
      name: 'the start succeeds: interpretation runs',
      ends: 'running',
      interrupt: null,
      afterStartUp: 'translating',
      starts: 1,
      end: 'translating',
      snacks: [],
    },
    {
      name: 'a stop while preparing: nothing starts afterwards',
      ends: 'running',
      interrupt: 'stop',
      afterStartUp: 'idle',
      starts: 0,
      end: 'idle',
      snacks: [],
    },
    {
      name: 'leaving the screen while preparing: nothing starts afterwards',
      ends: 'running',
      interrupt: 'close',
      // A closed screen shows nothing.
      afterStartUp: null,
      starts: 0,
      end: null,
      snacks: [],
    },
  ] as const)('$name', async (c) => {
    f.voice.isInitialized = false;
    // The engine's start takes longer than the 10 s limit of an attempt. It must not use up
    // attempts, which is why the session waits for it separately before the first one.
    f.voice.startUp = { ms: 20_000, ends: c.ends };
    const s = open('en');
    let done = false;
    void s._autoStartTranslation().then(() => (done = true));
    await flush();
    // Never the translating look, nor an attempt, while the engine still starts.
    expect(look(s)).toBe('preparing');
    expect(s._isTranslating).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(look(s)).toBe('preparing');
    if (c.interrupt === 'stop') await s._stopTranslation();
    if (c.interrupt === 'close') s.dispose();
    if (c.interrupt === 'stop') expect(look(s)).toBe('idle');
    // 5,000 + 14,999 = 19,999 ms, one millisecond before the engine's start ends; no attempt may
    // have been made by then.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(starts()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    if (c.afterStartUp) expect(look(s)).toBe(c.afterStartUp);
    await vi.advanceTimersByTimeAsync(1_999);
    // With a failed engine the attempts fall at 20, 21 and 22 s, so at 21,999 ms the last is still
    // to come. The other rows have finished earlier, hence the condition.
    if (c.ends !== 'running') expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(starts()).toBe(c.starts);
    // A disposed session ignores state updates, so its snapshot stays as it was when it closed.
    // Its look therefore says nothing and is not checked.
    if (c.end) expect(look(s)).toBe(c.end);
    expect(s._isTranslating).toBe(c.end === 'translating');
    expect(snacks).toEqual(c.snacks);
    // Both a stop and a disposal leave interpretation mode only if `_isTranslating` was set, and
    // that happens after the engine's start. An interruption before it just outdates the wait.
    if (c.interrupt) expect(f.voice.calls).not.toContain('stopMode');
  });

  it.each([
    { name: 'held until the engine runs: the recording starts then', ends: 'running', release: false },
    { name: 'released before the engine runs: nothing is recorded', ends: 'running', release: true },
    { name: 'held while the start fails: says why, nothing is recorded', ends: MISSING, release: false },
  ] as const)('a long press while the engine starts, $name', async (c) => {
    f.voice.isInitialized = false;
    f.voice.startUp = { ms: 20_000, ends: c.ends };
    const s = open('en');
    // No automatic start runs here, so the press itself has to wait for the engine. A press during
    // a start's own preparation would be ignored instead.
    s._onPressTalkStart();
    await flush();
    expect(look(s)).toBe('preparing');
    // The dictation flag is raised when recording begins, not when the press begins, so a wait
    // that ends without recording has no flag to lower.
    expect(f.flags).toEqual([]);
    // Releasing clears the held mark and returns, since nothing is being recorded. The engine's
    // start goes on, and its end finds the press no longer held.
    if (c.release) await s._onPressTalkEnd();
    await vi.advanceTimersByTimeAsync(20_000);
    const records = c.ends === 'running' && !c.release;
    expect(look(s)).toBe(records ? 'pressToTalkRecording' : 'idle');
    expect(f.voice.calls.filter((call) => call.startsWith('listen:'))).toHaveLength(records ? 1 : 0);
    expect(f.flags).toEqual(records ? [true] : []);
    expect(snacks).toEqual(c.ends === 'running' ? [] : ['语音输入不可用：语音模型文件缺失']);
    // Once the engine runs, a press records at once.
    if (c.release) {
      s._onPressTalkStart();
      expect(look(s)).toBe('pressToTalkRecording');
    }
  });
});

describe('idle with an engine that cannot run', () => {
  const MISSING = { kind: 'unavailable', cause: 'model-files-missing', detail: 'kws' } as const;
  const listens = () => f.voice.calls.filter((c) => c.startsWith('listen:')).length;

  // `known` is the engine's state before the screen opens, `startUp` how a 3 s start of the engine
  // ends, and `attempts` the scripted outcome of each attempt. `says` is the reason expected on
  // the idle screen, null when there is none to give.
  it.each([
    { name: 'running', known: null, startUp: null, attempts: [], prompt: false, says: null },
    {
      name: 'running, but its three attempts fail',
      known: null,
      startUp: null,
      attempts: ['fail', 'fail', 'fail'],
      prompt: false,
      says: null,
    },
    {
      name: 'starting, then running',
      known: null,
      startUp: 'running',
      attempts: [],
      prompt: false,
      says: null,
    },
    {
      name: 'starting, then missing its model files',
      known: null,
      startUp: MISSING,
      attempts: [],
      prompt: false,
      says: '语音输入不可用：语音模型文件缺失',
    },
    {
      name: 'missing its model files, with an opening prompt',
      known: MISSING,
      startUp: null,
      attempts: [],
      prompt: true,
      says: '语音输入不可用：语音模型文件缺失',
    },
    {
      name: 'a model that failed to load',
      known: { kind: 'unavailable', cause: 'model-failed', detail: 'asr' },
      startUp: null,
      attempts: [],
      prompt: false,
      says: '语音输入不可用：语音模型加载失败',
    },
    {
      name: 'the microphone refused',
      known: { kind: 'unavailable', cause: 'microphone-refused', detail: '' },
      startUp: null,
      attempts: [],
      prompt: false,
      says: '语音输入不可用：麦克风权限被拒绝，请在浏览器的网站设置中允许使用麦克风',
    },
    {
      name: 'a browser facility missing',
      known: { kind: 'unavailable', cause: 'facility-missing', detail: 'AudioWorklet' },
      startUp: null,
      attempts: [],
      prompt: false,
      says: '语音输入不可用：浏览器不支持语音功能',
    },
  ] as const)('engine $name', async (c) => {
    if (c.known) f.voice.availability = c.known;
    if (c.startUp) {
      f.voice.isInitialized = false;
      f.voice.startUp = { ms: 3_000, ends: c.startUp };
    }
    // Copied into a new array because `as const` makes the row's own one readonly.
    f.voice.startScript = [...c.attempts];
    const s = open('en', c.prompt ? '翻译' : null);
    // Collects the reason from the first snapshot and from each later update, so a message that
    // flashed up and vanished during the start would be caught too.
    const shown: (string | null)[] = [s.snapshot.unavailable];
    s.subscribe(() => shown.push(s.snapshot.unavailable));
    let done = false;
    void s._autoStartTranslation().then(() => (done = true));
    // Advances in small steps because the rows take different times: three instant failures need 2
    // s, while an engine start or an opening prompt adds more. The 60 s cap turns a start that
    // does not finish into a failed check instead of an endless loop.
    for (let ms = 0; !done && ms < 60_000; ms += 100) await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
    // Nothing is said while the opening prompt, the engine's start and the attempts run.
    const before = shown.slice(0, -1);
    // Keeps the next check meaningful, as `every` is true for an empty list. The last entry is
    // left out because the failed start draws its idle phase and its reason in that one update.
    expect(before.length).toBeGreaterThan(1);
    expect(before.every((u) => u === null)).toBe(true);
    // A failed start does not imply a reason: with a running engine whose three attempts fail, the
    // notice appears but `unavailable` stays null and a press can still record.
    const fails = c.says !== null || c.attempts.length > 0;
    expect(snacks).toEqual(fails ? [START_FAILED] : []);
    expect(s.snapshot.phase).toBe(fails ? _TranslationPhase.idle : _TranslationPhase.translating);
    expect(s.snapshot.unavailable).toBe(c.says);
    // A press on the idle screen: says why, or records on an engine that runs.
    if (!fails) return;
    s._onPressTalkStart();
    expect(listens()).toBe(c.says === null ? 1 : 0);
    expect(s.snapshot.unavailable).toBe(c.says);
    if (c.says !== null) expect(snacks.at(-1)).toBe(c.says);
  });

  it('an engine found not to run only at a press says why from then on', async () => {
    f.voice.startScript = ['fail', 'fail', 'fail'];
    const s = open('en');
    const started = s._autoStartTranslation();
    await vi.advanceTimersByTimeAsync(2_000);
    await started;
    expect(s.snapshot.unavailable).toBeNull();
    // Changing the engine's state does not by itself redraw the screen, since the reason is
    // computed when a snapshot is made. The press that discovers it triggers an otherwise empty
    // update to bring the reason in.
    f.voice.availability = { kind: 'unavailable', cause: 'microphone-refused', detail: '' };
    s._onPressTalkStart();
    expect(s.snapshot.unavailable).toBe(
      '语音输入不可用：麦克风权限被拒绝，请在浏览器的网站设置中允许使用麦克风',
    );
    expect(listens()).toBe(0);
  });

  it('a low balance before the start leaves idle naming the cause; nothing was attempted', async () => {
    f.voice.availability = MISSING;
    f.lowBalance = true;
    const s = open('en');
    // The engine is already known to be missing its files, but the reason is held back while the
    // automatic start is still to come.
    expect(s.snapshot.unavailable).toBeNull();
    await s._autoStartTranslation();
    expect(f.recharge).toBe(1);
    expect(s.snapshot.unavailable).toBe('语音输入不可用：语音模型文件缺失');
  });
});

describe('spoken commands', () => {
  it('"切换到日语" into "en" stops, sets "ja" (reverse "zh"), says "好的" and restarts 200 ms later with an empty list', async () => {
    const s = await running('en');
    f.voice.result('你好', 'Hello');
    await flush();
    expect(s.snapshot.messages).toHaveLength(1);
    // Drops the calls made so far, so the first three entries below belong to the spoken command.
    f.voice.calls.length = 0;
    f.voice.result('切换到日语', 'Switch to Japanese');
    await flush();
    // The order matters: interpretation is stopped before the languages change, so the running
    // session does not go on under a new target. The reverse language is set just before the
    // target.
    expect(f.voice.calls.slice(0, 3)).toEqual(['stopMode', 'reverse:zh', 'target:ja']);
    expect(s._targetLang).toBe('ja');
    expect(f.engine.spoken).toContain('好的');
    // The confirmation ends within the flush, so the 200 ms pause counts from there: nothing at
    // 199 ms, the restart at 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(f.voice.calls).not.toContain('start:ja');
    await vi.advanceTimersByTimeAsync(1);
    expect(f.voice.calls).toContain('start:ja');
    expect(s.snapshot.messages).toEqual([]);
    expect(s._reverseLang).toBe('zh');
    // The command is acted on and dropped; only the pair spoken before it reaches the history.
    // Emptying the shown list on restart does not touch what was stored.
    expect(f.history.map((m) => m.sourceText)).toEqual(['你好']);
  });

  // Columns are the spoken text, the current target and the language to change to. Null means the
  // text is no change, so it goes on to the exit test and then to translation; asking for the
  // current target, as in the first row, counts as none.
  it.each([
    ['切换到英语', 'en', null],
    ['换成English', 'ja', null],
    ['换成english', 'ja', 'en'],
    ['目标语言改为西班牙语，不要英语', 'en', 'es'],
    ['把英文改成日语', 'ja', 'en'],
    ['把英文改成日语', 'en', null],
    ['切换到法语，结束翻译', 'en', 'fr'],
    ['我们说点别的', 'en', null],
  ])('"%s" while the target is %s changes it to %s', (text, target, expected) => {
    const s = open(target);
    expect(s._detectLanguageSwitchCommand(text)).toBe(expected);
  });

  it('a change beats an exit word; an exit word anywhere exits to the first page with "好的，翻译现在结束"', async () => {
    const s = await running('en');
    f.voice.result('切换到法语，结束翻译', 'x');
    // Covers the 200 ms pause before the restart. Without it interpretation would still be off and
    // the next result would be dropped.
    await vi.advanceTimersByTimeAsync(300);
    expect(s._targetLang).toBe('fr');
    expect(f.popped).toEqual([]);

    f.voice.result('我们结束翻译吧', "Let's end");
    await flush();
    expect(f.engine.spoken).toContain('好的，翻译现在结束');
    expect(f.popped).toEqual(['popToFirst']);
    expect(s.snapshot.messages).toEqual([]);
    // Neither command is a translation: each returns before the step that stores a pair.
    expect(f.history).toEqual([]);
  });

  it('reads the exit words from the remote configuration at each test', () => {
    const s = open('en');
    expect(s._isExitTranslationCommand('退出翻译')).toBe(true);
    // The remote list replaces the built-in words instead of adding to them, and it is read at
    // each test, so an open session follows the change without a restart.
    f.config.set('translation_exit_words', ['', '再见']);
    expect(s._isExitTranslationCommand('退出翻译')).toBe(false);
    expect(s._isExitTranslationCommand('那就再见了')).toBe(true);
  });
});

describe('continuous results', () => {
  it('a pair is shown, stored and batched for speaking; a detected language becomes the reverse language', async () => {
    const s = await running('en');
    // The arguments are source, translation, detected language and target. A detected 'ja' that
    // differs from the target 'en' becomes the language that English speech is translated back
    // into.
    f.voice.result('你好', 'Hello', 'ja', 'en');
    await flush();
    expect(s.snapshot.messages.map((m) => [m.sourceText, m.translatedText, m.sourceLang])).toEqual([
      ['你好', 'Hello', 'ja'],
    ]);
    expect(f.spokenQueue).toEqual(['Hello|en|batch']);
    expect(s._reverseLang).toBe('ja');
    expect(f.voice.calls).toContain('reverse:ja');
  });

  it('Chinese into "zh" shows "（已是中文，无需翻译）" and neither speaks nor stores it', async () => {
    const s = await running('zh');
    // The engine returned the source unchanged with target 'zh'. The session shows the note in
    // place of the translation and returns before storing or speaking.
    f.voice.result('你好', '你好', 'zh', 'zh');
    await flush();
    expect(s.snapshot.messages[0]?.translatedText).toBe(ALREADY_CHINESE);
    expect(f.spokenQueue).toEqual([]);
    expect(f.history).toEqual([]);
  });

  // Columns are the case, a language detected earlier, the server's scripted replies, the expected
  // request and the text shown, null when the sentence is dropped. ' Hello ' counts as unchanged
  // because both sides are trimmed before comparing.
  it.each([
    [
      'the default reverse language',
      null,
      [{ translation: '你好', tokens_used: '12' }],
      'translate:Hello|en|zh',
      '你好',
    ],
    ['the detected one', 'ja', [{ translation: 'こんにちは' }], 'translate:Hello|en|ja', 'こんにちは'],
    ['a failed reverse translation', null, [{ translation: '' }], 'translate:Hello|en|zh', null],
    ['an unchanged reverse translation', null, [{ translation: ' Hello ' }], 'translate:Hello|en|zh', null],
  ])(
    'an unchanged English sentence is translated back into %s',
    async (_n, detected, replies, call, shown) => {
      const s = await running('en');
      if (detected) {
        // An earlier pair teaches the session its reverse language. Its history and speech entries
        // are then removed so the checks below see only the sentence under test.
        f.voice.result('你好', 'Hello', detected, 'en');
        await flush();
        f.history.length = 0;
        f.spokenQueue.length = 0;
      }
      const before = s.snapshot.messages.length;
      f.voice.replies = replies;
      // The translation differs in case only; the comparison ignores case and outer spaces, so
      // this still counts as unchanged and triggers the reverse request.
      f.voice.result('Hello', 'hello', 'en', 'en');
      await flush();
      expect(f.voice.calls).toContain(call);
      if (shown === null) {
        expect(s.snapshot.messages).toHaveLength(before);
        expect(f.history).toEqual([]);
        expect(f.spokenQueue).toEqual([]);
      } else {
        expect(s.snapshot.messages.at(-1)?.translatedText).toBe(shown);
        expect(f.history.map((m) => [m.sourceLang, m.targetLang])).toEqual([['en', detected ?? 'zh']]);
      }
      // The server gives the token count as text, so '12' must arrive as the number 12. The cost
      // is reported before the translation is examined.
      if ((replies[0] as Record<string, string> | undefined)?.tokens_used)
        expect(f.consumed).toEqual([[12, 'deepseek', 'translation']]);
    },
  );

  it('with the safety net off an unchanged sentence is shown twice, spoken and stored', async () => {
    f.config.set('translation_task.reverse_safety_net', false);
    const s = await running('en');
    f.voice.result('Hello', 'Hello', 'en', 'en');
    await flush();
    // One entry whose two halves are the same text. With the net off the sentence falls through to
    // the ordinary path.
    expect(s.snapshot.messages.map((m) => [m.sourceText, m.translatedText])).toEqual([['Hello', 'Hello']]);
    expect(f.history).toHaveLength(1);
    expect(f.voice.calls.some((c) => c.startsWith('translate:'))).toBe(false);
  });

  it('the 51st pair drops the oldest from the screen; the history keeps both', async () => {
    const s = await running('en');
    for (let i = 1; i <= 51; i++) f.voice.result(`句子${i}`, `sentence ${i}`);
    await flush();
    expect(s.snapshot.messages).toHaveLength(50);
    // 51 pairs against a limit of 50 drop exactly one from the front, leaving 2 to 51. The history
    // has no such limit in the session.
    expect(s.snapshot.messages[0]?.sourceText).toBe('句子2');
    expect(f.history).toHaveLength(51);
  });

  it('results after a stop or after closing are dropped', async () => {
    const s = await running('en');
    await s._stopTranslation();
    // Dropped because interpretation is off; the result after `dispose` is dropped by the mounted
    // check, which comes first.
    f.voice.result('你好', 'Hello');
    s.dispose();
    f.voice.result('再见', 'Bye');
    await flush();
    expect(f.history).toEqual([]);
  });
});

describe('language of a text', () => {
  // 'auto' means the text did not settle the language; press-to-talk then sends null as the source
  // language.
  it.each([
    ['Hi!', 'auto'],
    ['Hello there', 'en'],
    ["It's 5, ok?", 'en'],
    ['Hello 😀', 'auto'],
    ['日本語のテキスト', 'ja'],
    ['カタカナ', 'ja'],
    ['안녕하세요', 'ko'],
    ['Привет', 'ru'],
    ['مرحبا', 'ar'],
    ['สวัสดี', 'th'],
    ['你好', 'zh'],
    ['', 'auto'],
  ])('%j gives %s', (text, code) => {
    expect(inferLanguageFromText(text)).toBe(code);
  });
});

describe('press-to-talk', () => {
  async function press(s: _VoiceTranslationScreenState, heard: string | null) {
    f.voice.heard = heard;
    s._onPressTalkStart();
    const ended = s._onPressTalkEnd();
    // The release polls for text up to 15 times, 100 ms apart, so 2,000 ms covers the longest wait
    // of 1,500 ms. Awaiting `ended` without moving the clock would hang when nothing was heard.
    await vi.advanceTimersByTimeAsync(2_000);
    await ended;
  }

  it('records with the remote silence, holds the dictation flag until the text is taken, and translates', async () => {
    // Configured in seconds and passed on in milliseconds: 4 becomes the `listen:4000` below.
    f.config.set('translation_param.press_talk_silence', 4);
    const s = open('en');
    f.voice.heard = ' 你好 ';
    f.voice.replies = [{ translation: 'Hello', tokens_used: '7' }];
    s._onPressTalkStart();
    expect(f.flags).toEqual([true]);
    expect(f.voice.calls).toEqual(['clearFlagOnly', 'listen:4000']);
    expect(s.snapshot.phase).toBe(_TranslationPhase.pressToTalkRecording);
    const ended = s._onPressTalkEnd();
    expect(s.snapshot.phase).toBe(_TranslationPhase.pressToTalkTranslating);
    // Needs no clock step, as the text is there when polling begins and the loop does not sleep.
    await ended;
    expect(f.flags).toEqual([true, false]);
    expect(f.voice.calls).toContain('translate:你好|zh|en');
    expect(s.snapshot.messages.map((m) => [m.sourceText, m.translatedText, m.sourceLang])).toEqual([
      ['你好', 'Hello', 'zh'],
    ]);
    expect(s.snapshot.phase).toBe(_TranslationPhase.idle);
    expect(f.spokenQueue).toEqual(['Hello|en|now']);
    expect(f.history).toHaveLength(1);
    expect(f.consumed).toEqual([[7, 'deepseek', 'translation']]);
    expect(s._reverseLang).toBe('zh');
  });

  it('nothing heard within 1.5 s gives "未识别到语音内容"', async () => {
    const s = open('en');
    await press(s, null);
    expect(snacks).toEqual(['未识别到语音内容']);
    expect(s.snapshot.phase).toBe(_TranslationPhase.idle);
    expect(f.flags).toEqual([true, false]);
  });

  it('Japanese into "ja" with no reverse language yet goes into "zh"', async () => {
    // No start has run, so no reverse language is set; the session falls back to the default for
    // 'ja', which is 'zh'.
    const s = open('ja');
    f.voice.replies = [{ translation: '你好' }];
    await press(s, 'こんにちは');
    expect(f.voice.calls).toContain('translate:こんにちは|ja|zh');
    expect(s.snapshot.messages[0]).toMatchObject({
      sourceLang: 'ja',
      targetLang: 'zh',
      translatedText: '你好',
    });
  });

  it('a failed reverse translation shows the text twice in the target language', async () => {
    const s = open('en');
    // No reply is scripted, so the reverse translation comes back without a usable text. Unlike
    // continuous interpretation, which drops such a sentence, a press keeps it, shown and stored
    // as its own translation.
    await press(s, 'Hello there');
    expect(s.snapshot.messages[0]).toMatchObject({
      translatedText: 'Hello there',
      sourceLang: 'en',
      targetLang: 'en',
    });
    expect(f.history).toHaveLength(1);
  });

  it('Chinese into "zh" is shown as "（已是中文，无需翻译）", neither spoken nor stored', async () => {
    const s = open('zh');
    await press(s, '你好');
    expect(s.snapshot.messages[0]?.translatedText).toBe(ALREADY_CHINESE);
    expect(f.spokenQueue).toEqual([]);
    expect(f.history).toEqual([]);
  });

  it('an empty translation gives "翻译失败，请重试"; "Hi!" leaves the source language to the server', async () => {
    const s = open('en');
    await press(s, 'Hi!');
    // The null is the source language: two letters are not enough to infer one, so 'auto' is
    // turned into null for the request.
    expect(f.voice.calls).toContain('translate:Hi!|null|en');
    expect(snacks).toEqual(['翻译失败，请重试']);
    expect(s.snapshot.messages).toEqual([]);
    expect(f.history).toEqual([]);
  });

  it('ends by itself 15 s after the press began', async () => {
    const s = open('en');
    f.voice.heard = '你好';
    f.voice.replies = [{ translation: 'Hello' }];
    s._onPressTalkStart();
    // The user does not release here. A timer set when recording begins ends the press at 15,000
    // ms, so the flag and the subscription are not held indefinitely.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(f.voice.calls).not.toContain('stopListening');
    await vi.advanceTimersByTimeAsync(1);
    expect(f.voice.calls).toContain('stopListening');
    await flush();
    expect(s.snapshot.messages).toHaveLength(1);
  });

  it('a long press while interpreting does nothing', async () => {
    const s = await running('en');
    s._onPressTalkStart();
    expect(s.snapshot.phase).toBe(_TranslationPhase.translating);
    expect(f.flags).toEqual([]);
  });

  it('the spoken exit in press-to-talk speaks the farewell and goes to the first page without stopping the engine', async () => {
    const s = open('en');
    await press(s, '退出翻译');
    expect(f.engine.spoken).toContain('好的，翻译现在结束');
    expect(f.popped).toEqual(['popToFirst']);
    // The exit goes through the same path as in interpretation, but stopping returns early because
    // no interpretation was running.
    expect(f.voice.calls).not.toContain('stopMode');
    expect(f.flags).toEqual([true, false]);
  });

  it('closing the screen during a press clears the dictation flag', () => {
    const s = open('en');
    s._onPressTalkStart();
    s.dispose();
    // Disposal cancels the session's timers, including the automatic release, so it has to lower
    // the flag itself; otherwise it would stay raised after the screen is gone.
    expect(f.flags).toEqual([true, false]);
  });

  it('a low balance at the end shows the recharge invitation and translates nothing', async () => {
    const s = open('en');
    // The balance is read only after the text was taken and found not to be an exit command, so
    // recording goes ahead and the shortfall shows at the end.
    f.lowBalance = true;
    await press(s, '你好');
    expect(f.recharge).toBe(1);
    expect(f.voice.calls.some((c) => c.startsWith('translate:'))).toBe(false);
    expect(s.snapshot.phase).toBe(_TranslationPhase.idle);
  });

  it('a balance that cannot be read at the end names the server, opens no recharge invitation and translates nothing', async () => {
    const s = open('en');
    f.balanceUnknown = true;
    await press(s, '你好');
    expect(f.recharge).toBe(0);
    expect(snacks.at(-1)).toBe(BALANCE_UNREAD);
    expect(f.voice.calls.some((c) => c.startsWith('translate:'))).toBe(false);
    expect(s.snapshot.phase).toBe(_TranslationPhase.idle);
  });
});

describe('the picker', () => {
  it('re-choosing the target while interpreting restarts 500 ms later and empties the list', async () => {
    const s = await running('en');
    f.voice.result('你好', 'Hello');
    await flush();
    f.voice.calls.length = 0;
    s._onLanguagePicked('en');
    await flush();
    // The picker sets the languages first and stops second, the reverse of the spoken command.
    // Choosing the current target again is not filtered out, so it works as a restart.
    expect(f.voice.calls.slice(0, 3)).toEqual(['reverse:zh', 'target:en', 'stopMode']);
    await vi.advanceTimersByTimeAsync(500);
    expect(f.voice.calls).toContain('start:en');
    expect(s.snapshot.messages).toEqual([]);
    expect(s._isTranslating).toBe(true);
  });

  it('while idle only sets the target', async () => {
    const s = open('en');
    s._onLanguagePicked('yue');
    // Twice the picker's 500 ms restart delay, so a restart scheduled by mistake would show up in
    // the call log.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.snapshot.targetLang).toBe('yue');
    expect(s._reverseLang).toBe('zh');
    expect(f.voice.calls).toEqual(['reverse:zh', 'target:yue']);
  });
});

describe('closing', () => {
  it('the buttons stop interpretation, then close the page', async () => {
    const s = await running('en');
    await s.closeByButton();
    // An exact match works because `running` emptied the log; the stop must come before the page
    // is closed, while the session is still alive.
    expect(f.voice.calls).toEqual(['stopMode']);
    expect(f.engine.stopCount).toBe(1);
    expect(f.popped).toEqual(['pop']);
  });

  it('disposal leaves interpretation mode once', async () => {
    const s = await running('en');
    s.dispose();
    // The second call returns at the disposed mark, so the engine is asked to leave interpretation
    // mode once.
    s.dispose();
    await flush();
    expect(f.voice.calls).toEqual(['stopMode']);
  });
});
