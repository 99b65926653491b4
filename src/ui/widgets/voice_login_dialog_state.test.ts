/*
 * Drives `VoiceLoginDialogState` without a user interface through voiceprint login, wake-word
 * listening, permission refusals, closing and retrying. `beforeEach` builds fresh fakes and a fake
 * clock, and `open` wires them into a state object and collects its status changes, snack bars and
 * close or success events. A test then plays the user: it advances time until recording begins,
 * pushes samples into the fake microphone and compares the collected lists. Audio moves only when
 * a test pushes it and time only when a test advances it, so `feed` steps the two together. Checks
 * on spotters and cleanup read the toolkit's call log and its live objects.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DIM,
  MODEL_DIR,
  RegistrationWorld,
} from '../../features/assistant/brain/profile_recognition/ui/testing/registration_fakes';
import type { VoiceAnalyzer } from '../../features/assistant/brain/profile_recognition/voice_analyzer';
import type { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import type { FakeMicrophone } from '../../platform/microphone/microphone_fake';
import { FakeSpeechEngine } from '../../platform/speech_synthesis/speech_synthesis_fake';
import { toTonePinyin } from '../../utils/pinyin_converter';
import {
  VOICE_MODEL_UNAVAILABLE_LOGIN,
  VOICE_LOGIN_QUESTION,
  VoiceDlgStatus,
  VoiceLoginDialogState,
  type VoiceLoginDeps,
} from './voice_login_dialog_state';
import { KEYWORDS_FILE, kwsModelFolder } from './testing/kws_model_folder';

let w: RegistrationWorld;

// The pinyin dictionary loads once, outside the fake clock.
beforeAll(async () => {
  await toTonePinyin('小');
});
let fs: MemoryFileSystem;
let speech: FakeSpeechEngine;

beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  w = new RegistrationWorld();
  fs = await kwsModelFolder();
  speech = new FakeSpeechEngine();
  // Every utterance lasts 300 ms.
  const speak = speech.speak.bind(speech);
  // The finishing timer runs on the fake clock, so a question takes 300 ms of advanced time and no
  // real waiting. A test that needs an endless utterance replaces `speak` once more.
  speech.speak = async (text) => {
    setTimeout(() => speech.finishSpeaking(), 300);
    return speak(text);
  };
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The owner's voiceprint: what the fake extractor makes of `level`-loud audio. */
async function registerOwner(level = 1000): Promise<void> {
  // Even positions hold `level` and odd ones 1. Audio pushed with the value 1000 therefore matches
  // an owner registered with the default level.
  const v = new Array<number>(DIM).fill(0).map((_, i) => (i % 2 === 0 ? level : 1));
  await (await w.box()).put('voiceprint_owner', JSON.stringify(v));
}

/**
 * `deps` is spread last, so a test can override a single dependency and keep the fakes for the
 * rest. `initState` has already run on return, which in voiceprint mode means the login is under
 * way.
 */
function open(voicePrint: boolean, deps: Partial<VoiceLoginDeps> = {}) {
  const snacks: string[] = [];
  const events: string[] = [];
  const statuses: string[] = [];
  const onSuccess = vi.fn(() => void events.push('success'));
  const state: VoiceLoginDialogState = new VoiceLoginDialogState(
    {
      permissions: () => w.permissions,
      createRecorder: w.mics.create,
      modelDir: async () => MODEL_DIR,
      toolkit: () => w.toolkit,
      fs: () => fs,
      wakeWord: () => '小柯洛',
      makeAnalyzer: w.makeAnalyzer,
      makeSpeech: () => speech,
      openBox: w.box,
      now: () => Date.now(),
      ...deps,
    },
    {
      rebuild: () => {
        const s = `${state.snapshot.status}:${state.snapshot.message}`;
        // Repeated rebuilds with the same status and message are collapsed, so `statuses` lists
        // transitions and can be compared exactly. A status that comes back after a different one
        // is recorded again.
        if (statuses.at(-1) !== s) statuses.push(s);
      },
      showSnackBar: (t) => void snacks.push(t),
      close: () => void events.push('close'),
    },
    onSuccess,
    voicePrint,
  );
  state.initState();
  const mic = w.mics.latest!;
  return { state, mic, snacks, events, statuses, onSuccess };
}

/**
 * Zero milliseconds runs what is already due and the promise callbacks behind it, without moving
 * the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** One 100-ms chunk of 16-bit samples, all `value`. */
function samples(value: number, count = 1600): Uint8Array {
  const b = new Uint8Array(count * 2);
  const view = new DataView(b.buffer);
  // Written little-endian explicitly, as a `DataView` would default to big-endian: 1000 is stored
  // as the bytes E8 03.
  for (let i = 0; i < count; i++) view.setInt16(i * 2, value, true);
  return b;
}

/** Feeds `seconds` of chunks of `value` at real pace. */
async function feed(mic: FakeMicrophone, seconds: number, value: number): Promise<void> {
  // Ten chunks make a second, so 8 seconds push 80 chunks of 1600 samples, 128000 samples or
  // 256000 bytes in all.
  for (let i = 0; i < seconds * 10; i++) {
    mic.push(samples(value));
    await vi.advanceTimersByTimeAsync(100);
  }
}

const ops = (op: string) => w.toolkit.calls.filter((c) => c.op === op);

/** Until the dialog records (the question ended). */
async function untilRecording(state: VoiceLoginDialogState): Promise<void> {
  // Polls in 50 ms steps for at most 5000 ms, long enough for the 300 ms question. If the dialog
  // never gets there, the assertion below fails instead of the loop running forever.
  for (let i = 0; i < 100 && state._status !== VoiceDlgStatus.recording; i++)
    await vi.advanceTimersByTimeAsync(50);
  expect(state._status).toBe(VoiceDlgStatus.recording);
}

describe('voiceprint mode', () => {
  it('asks, records 8 s, matches the owner, closes and only then calls onSuccess once', async () => {
    await registerOwner();
    const { state, mic, events, statuses, onSuccess } = open(true);
    await untilRecording(state);
    // The question was over before the recording started.
    expect(speech.spoken).toEqual([VOICE_LOGIN_QUESTION]);
    await feed(mic, 8, 1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(statuses).toEqual([
      'tts_asking:正在初始化...',
      'tts_asking:正在询问...',
      'recording:请说话... 录音中',
      'verifying:正在验证声纹...',
      'login_success:语音登陆成功',
    ]);
    expect(speech.spoken).toEqual([VOICE_LOGIN_QUESTION, '语音登陆成功']);
    expect(events).toEqual(['close', 'success']);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    // No keyword file in voiceprint mode, and the speech object spoke Chinese at rate 0.5.
    expect(await fs.exists(KEYWORDS_FILE)).toBe(false);
    expect(ops('createKeywordSpotter')).toEqual([]);
    expect(speech.language).toBe('zh-CN');
    expect(speech.rate).toBe(0.5);
    // The logs name the box's keys and lengths, never a vector value.
    const lines = w.logs.filter((l) => l.startsWith('[VoiceLogin]'));
    expect(lines).toContain('[VoiceLogin] voiceprint_owner: string, 长度 16');
    // The registered vector contains 1000 at each even position, so a log line that printed it
    // would be caught by this search.
    expect(lines.filter((l) => l.includes('1000'))).toEqual([]);
  });

  it('every utterance sets Chinese again, even after another screen left the engine in English', async () => {
    await registerOwner();
    const { state, mic } = open(true);
    await untilRecording(state);
    // Done after the question was spoken, so "zh-CN" at the end can only come from the success
    // utterance setting the language again.
    await speech.setLanguage('en-US');
    await feed(mic, 8, 1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(speech.spoken).toEqual([VOICE_LOGIN_QUESTION, '语音登陆成功']);
    expect(speech.language).toBe('zh-CN');
  });

  it('starts recording at the latest a few seconds into a question that never ends', async () => {
    // Records the text but returns a promise that never settles, so only the dialog's own time
    // limit can move it on. The checks place that limit between 5000 and 6500 ms after opening.
    speech.speak = async (text) => {
      speech.spoken.push(text);
      return new Promise<number>(() => {});
    };
    const { state } = open(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state._status).toBe(VoiceDlgStatus.tts_asking);
    await vi.advanceTimersByTimeAsync(1500);
    expect(state._status).toBe(VoiceDlgStatus.recording);
  });

  // One chunk is 3200 bytes, so 5 chunks give 16000 and 80 give 256000. At the short length
  // loudness decides whether the audio counts as a recording; at full length even silence goes on
  // to verification.
  it.each([
    ['a silent 8-s recording (256000 bytes) is still verified', 80, 0, 'verifying'],
    ['16000 bytes of silence are no recording', 5, 0, 'login_failed:未检测到声音，登录失败'],
    ['16000 bytes of voice are verified', 5, 1000, 'verifying'],
  ])('%s', async (_, chunks, value, expected) => {
    const { state, mic, statuses } = open(true);
    await untilRecording(state);
    for (let i = 0; i < chunks; i++) {
      mic.push(samples(value));
      await vi.advanceTimersByTimeAsync(100);
    }
    // A short run is cut off by ending the microphone stream, while 80 chunks fill the 8 seconds
    // by themselves. The next line then advances the rest: 7500 ms for 5 chunks, nothing for 80.
    if (chunks < 80) mic.end();
    await vi.advanceTimersByTimeAsync(8000 - chunks * 100);
    expect(statuses.some((s) => s.startsWith(expected))).toBe(true);
    // `computedSamples` shows whether the analyzer was reached: 5 × 1600 = 8000 samples, 80 × 1600
    // = 128000, or an empty list when the audio was rejected beforehand.
    if (expected === 'verifying') expect(w.computedSamples).toEqual([chunks * 1600]);
    else expect(w.computedSamples).toEqual([]);
  });

  it.each([
    ['similarity 0.4213 shows 0.421', 0.4213, '你不是主人，登录失败 (相似度: 0.421)'],
    ['no voiceprint shows 0.000', null, '你不是主人，登录失败 (相似度: 0.000)'],
  ])('%s, speaks the failure and a second later listens for the wake word', async (_, similarity, text) => {
    const makeAnalyzer = (): VoiceAnalyzer => {
      const a = w.makeAnalyzer();
      // Only the first case replaces the match result. The other keeps the fake analyzer with no
      // owner registered, which yields the 0.000 text.
      if (similarity !== null)
        a.matchVoiceprint = async () => ({
          userId: 'owner',
          confidence: similarity,
          isMatch: false,
          reason: '-',
        });
      return a;
    };
    const { state, mic, statuses, onSuccess } = open(true, { makeAnalyzer });
    await untilRecording(state);
    await feed(mic, 8, 1000);
    await vi.advanceTimersByTimeAsync(300);
    expect(state.snapshot).toMatchObject({ status: VoiceDlgStatus.login_failed, message: text });
    expect(speech.spoken.at(-1)).toBe('语音登陆失败');
    await vi.advanceTimersByTimeAsync(999);
    expect(state._status).toBe(VoiceDlgStatus.login_failed);
    await vi.advanceTimersByTimeAsync(100);
    expect(statuses).toContain('listening:请再说一次唤醒词...');
    // Recovery goes to wake-word mode: a spotter on the keyword file.
    expect(await fs.readText(KEYWORDS_FILE)).toBe('x iǎo k ē l uò :2.0 #0.05 @小柯洛\n');
    expect(ops('createKeywordSpotter')).toHaveLength(1);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('without a speaker model the failure names the model, not the speaker, and nothing is recorded', async () => {
    w.withoutSpeakerModel();
    const { state, mic, statuses } = open(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.snapshot).toMatchObject({
      status: VoiceDlgStatus.login_failed,
      message: VOICE_MODEL_UNAVAILABLE_LOGIN,
    });
    expect(state.snapshot.message).not.toContain('你不是主人');
    // Goes from initialisation straight to failure: the missing model is noticed before the
    // question is spoken, so the user is not asked to talk for nothing.
    expect(statuses).toEqual(['tts_asking:正在初始化...', `login_failed:${VOICE_MODEL_UNAVAILABLE_LOGIN}`]);
    expect(mic.startCount).toBe(0);
    expect(speech.spoken).toEqual([]);
  });

  it('a model folder that cannot be deployed fails with "引擎初始化失败" and waits for "重试"', async () => {
    const { state } = open(true, { modelDir: () => Promise.reject(new Error('模型部署失败: 无法复制 x')) });
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.snapshot).toMatchObject({ status: VoiceDlgStatus.login_failed, message: '引擎初始化失败' });
    expect(w.mics.latest!.startCount).toBe(0);
  });
});

describe('wake-word mode', () => {
  it('"开始" listens; the wake word stops the feed before the question', async () => {
    await registerOwner();
    const { state, mic, statuses } = open(false);
    expect(state.snapshot).toMatchObject({ status: VoiceDlgStatus.idle, message: '点击开始，说出唤醒词' });
    void state._startVoiceLogin();
    await vi.advanceTimersByTimeAsync(200);
    expect(state._status).toBe(VoiceDlgStatus.listening);
    // 0.01 × 30 = 0.3 is below what the fake spotter hears; 0.02 × 30 = 0.6 is a hit.
    await feed(mic, 1, Math.round(0.01 * 32768));
    expect(state._status).toBe(VoiceDlgStatus.listening);
    mic.push(samples(Math.round(0.02 * 32768)));
    await vi.advanceTimersByTimeAsync(100);
    expect(state._status).toBe(VoiceDlgStatus.tts_asking);
    // Counts taken at the wake word. Neither may grow during the question and the 8 seconds of
    // recording, since that audio belongs to the voiceprint and not to the spotter.
    const fedAtWake = ops('acceptWaveform').length;
    const decodesAtWake = ops('decodeAvailable').length;
    await untilRecording(state);
    await feed(mic, 8, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ops('acceptWaveform')).toHaveLength(fedAtWake);
    expect(ops('decodeAvailable')).toHaveLength(decodesAtWake);
    expect(statuses).toEqual([
      'listening:正在聆听唤醒词...',
      'tts_asking:正在询问...',
      'recording:请说话... 录音中',
      'verifying:正在验证声纹...',
      'login_success:语音登陆成功',
    ]);
  });

  it('with the worker feeding the spotter: the wake word at its own chunk, no decode call, the feed closed', async () => {
    await registerOwner();
    w.mics.onCreate = (m) => (m.givesPorts = true);
    const { state, mic, statuses } = open(false);
    void state._startVoiceLogin();
    await vi.advanceTimersByTimeAsync(200);
    expect(state._feed).not.toBeNull();
    // No polling timer is needed here: the feed reports the hit itself, which is why `settle`
    // suffices after the loud chunk where the previous test advances 100 ms.
    expect(state._decodeTimer).toBeNull();
    await feed(mic, 1, Math.round(0.01 * 32768));
    expect(state._status).toBe(VoiceDlgStatus.listening);
    mic.push(samples(Math.round(0.02 * 32768)));
    await settle();
    expect(state._status).toBe(VoiceDlgStatus.tts_asking);
    expect(state._feed).toBeNull();
    expect(w.toolkit.openFeeds).toBe(0);
    expect(ops('decodeAvailable')).toHaveLength(0);
    expect(ops('acceptWaveform')).toHaveLength(0);
    await untilRecording(state);
    await feed(mic, 8, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.at(-1)).toBe('login_success:语音登陆成功');
  });

  it('a wake word the model cannot spell fails with "引擎初始化失败"', async () => {
    const { state } = open(false, { wakeWord: () => '绿' });
    await state._startVoiceLogin();
    expect(state.snapshot).toMatchObject({ status: VoiceDlgStatus.login_failed, message: '引擎初始化失败' });
    expect(w.logs.some((l) => l.includes('拼音子词分词失败: "lv4"'))).toBe(true);
    expect(state._busy).toBe(false);
  });
});

describe('microphone permission', () => {
  it.each([false, true])(
    'refused at the first start leaves idle (voiceprint mode: %s)',
    async (voicePrint) => {
      w.permissions.permission = 'prompt';
      w.permissions.grantOnRequest = false;
      const { state, snacks } = open(voicePrint);
      // Voiceprint mode starts itself from `initState`; wake-word mode waits for the "开始" call, so
      // it is made by hand.
      if (!voicePrint) await state._startVoiceLogin();
      await settle();
      expect(state.snapshot).toMatchObject({ status: VoiceDlgStatus.idle, message: '点击开始，说出唤醒词' });
      expect(snacks).toEqual(['需要麦克风权限']);
      expect(state._busy).toBe(false);
      expect(w.mics.latest!.startCount).toBe(0);
    },
  );

  it('refused during a retry leaves listening with nothing decoded', async () => {
    const { state } = open(true);
    await untilRecording(state);
    w.mics.latest!.end();
    await vi.advanceTimersByTimeAsync(400);
    expect(state._message).toBe('未检测到声音，登录失败');
    w.permissions.permission = 'denied';
    state._retryVoiceLogin();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.snapshot).toMatchObject({ status: VoiceDlgStatus.listening, message: '正在聆听唤醒词...' });
    expect(ops('createKeywordSpotter')).toEqual([]);
    expect(ops('decodeAvailable')).toEqual([]);
  });
});

describe('closing and retrying', () => {
  /** A failed voiceprint run, stopped in the recovery pause. */
  async function failed(voicePrint = true) {
    const opened = open(voicePrint);
    await untilRecording(opened.state);
    opened.mic.end();
    // 400 ms covers the 300 ms failure utterance and ends inside the one-second recovery pause, so
    // the restart is still pending when the test takes over.
    await vi.advanceTimersByTimeAsync(400);
    expect(opened.state._status).toBe(VoiceDlgStatus.login_failed);
    return opened;
  }

  it('closing during the recovery pause restarts nothing', async () => {
    const { state, events } = await failed();
    // Compared after five seconds, several times the recovery pause, so a restart that survived
    // closing would show as a higher count.
    const starts = w.mics.latest!.startCount;
    state._cancelAndReset();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['close']);
    expect(w.mics.latest!.startCount).toBe(starts);
    expect(ops('createKeywordSpotter')).toEqual([]);
    expect(w.toolkit.live).toEqual([]);
  });

  it('removal during the recovery pause restarts nothing', async () => {
    const { state } = await failed();
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ops('createKeywordSpotter')).toEqual([]);
    expect(w.toolkit.live).toEqual([]);
  });

  it('"重试" during a pending recovery leaves one spotter and one recording', async () => {
    const { state, mic } = await failed();
    state._retryVoiceLogin();
    // Time enough for both the retry and the pending recovery, had it survived; a second spotter
    // or microphone listener would reveal that both ran.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state._status).toBe(VoiceDlgStatus.listening);
    const spotters = ops('createKeywordSpotter');
    expect(spotters).toHaveLength(1);
    // Live: the spotter, its stream and the analyzer's extractor and manager.
    expect(w.toolkit.live).toHaveLength(4);
    expect(mic.isRecording).toBe(true);
    expect(mic.listenerCount).toBe(1);
  });

  it('"重试" racing a start-up that is still building keeps only the newer one', async () => {
    // Each start-up waits 500 ms for the model folder. The retry comes at 100 ms, so the first is
    // still waiting and both folder requests finish later. The single set of live objects shows
    // that the overtaken start-up leaves none behind.
    const slowDir = vi.fn(() => new Promise<string>((r) => setTimeout(() => r(MODEL_DIR), 500)));
    const { state, mic } = open(false, { modelDir: slowDir });
    void state._startVoiceLogin();
    await vi.advanceTimersByTimeAsync(100);
    state._retryVoiceLogin();
    await vi.advanceTimersByTimeAsync(3000);
    expect(slowDir).toHaveBeenCalledTimes(2);
    expect(w.toolkit.live).toHaveLength(4);
    expect(mic.listenerCount).toBe(1);
  });
});
