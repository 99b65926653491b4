/*
 * Checks translation mode of the voice engine on a fake clock, with an in-memory file system, a
 * fake microphone and a fake toolkit. Each test builds its own rig, enters the mode, pushes loud
 * and quiet chunks so that the detector closes segments, and then advances the clock by one loop
 * period to have them processed. What the recogniser hears comes from a queue read at recognition
 * time, not from the audio, so a text tells how many segments were recognised before it and not
 * which sound it belongs to. Errors, results, charges and log lines are collected for the
 * assertions.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAssetBundle } from '../../platform/asset_bundle/asset_bundle_fake';
import { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import { FakeMicrophone } from '../../platform/microphone/microphone_fake';
import type { OfflineRecognitionResult } from '../../platform/speech_toolkit/speech_toolkit';
import { FakeSpeechToolkit } from '../../platform/speech_toolkit/speech_toolkit_fake';
import type { TranslationResult } from './asr_result';
import { MODEL_FILES, SherpaModelDeployer } from './sherpa_model_deployer';
import { SherpaVoiceService, VoiceServiceState } from './sherpa_voice_service';
import { inferLangFromText } from './sherpa_voice_translation';
import { VoiceInputHandler } from './voice_input';

const TOKENS = readFileSync(
  resolve(process.cwd(), 'tests/fixtures/kws-wenetspeech-tokens/tokens.txt'),
  'utf8',
);

function modelAssets(): MemoryAssetBundle {
  const a = new MemoryAssetBundle();
  for (const f of MODEL_FILES) {
    // The token files get a real token table because the engine loads its token set from them
    // during initialisation. The other models are 64 zero bytes: files below the expected size
    // only cause a warning, while an absent one would fail the start.
    a.put(f.assetKey, f.relativePath.endsWith('tokens.txt') ? TOKENS : new Uint8Array(64));
  }
  return a;
}

/** 100 ms (1600 samples) at one 16-bit level; ×30 gain makes 1000 a full-scale chunk. */
const level = (v: number) => new Array<number>(1600).fill(v);
const LOUD = level(1000);
const QUIET = level(0);

/**
 * All values are strings, the token count included, so the translation code has to parse it before
 * charging; one test feeds it counts that are not numbers.
 */
type Answer = Record<'translation' | 'detectedLang' | 'tokens_used', string>;

interface Rig {
  svc: SherpaVoiceService;
  mic: FakeMicrophone;
  toolkit: FakeSpeechToolkit;
  errors: string[];
  results: TranslationResult[];
  /** Remote configuration values by "section/key". */
  config: Record<string, unknown>;
  /** What the device recogniser hears, one entry per segment ("" hears nothing). */
  heard: string[];
  /**
   * Number of tokens, model and module of each charge, in the order they were made.
   */
  charges: [number, string, string][];
  translate: ReturnType<typeof vi.fn>;
  cloud: ReturnType<typeof vi.fn>;
}

/**
 * Builds an engine that is not yet initialised, so a test can change the configuration or the
 * microphone permission first. The returned arrays and the config object are the very ones the
 * callbacks use, so pushing to them later takes effect.
 */
function rig(): Rig {
  const fs = new MemoryFileSystem();
  const toolkit = new FakeSpeechToolkit();
  const mic = new FakeMicrophone();
  const deployer = new SherpaModelDeployer({
    fileSystem: () => fs,
    assets: () => modelAssets(),
    log: () => {},
    senseVoiceMinBytes: 1,
  });
  const config: Record<string, unknown> = {};
  const charges: [number, string, string][] = [];
  const svc = new SherpaVoiceService({
    toolkit: () => toolkit,
    microphone: () => mic,
    fileSystem: () => fs,
    deployer: () => deployer,
    // Values are looked up at each read, so a test may set them after the rig is built. Numbers
    // fall back to the caller's default, but an unset boolean reads as true whatever default the
    // caller passes: auto-detection and cloud recognition are on unless a test turns them off.
    config: () => ({
      getDouble: (c, k, d) => (config[`${c}/${k}`] as number | undefined) ?? d,
      getInt: (c: string, k: string, d: number) => (config[`${c}/${k}`] as number | undefined) ?? d,
      getBool: (c: string, k: string) => (config[`${c}/${k}`] as boolean | undefined) ?? true,
    }),
    profileManager: () => ({ initialize: async () => {} }),
    storedWakeupWord: () => '小柯洛',
    translationCoins: () => ({
      consumeTokens: async (n: number, model: string, module: string) => {
        charges.push([n, model, module]);
      },
    }),
  });
  const heard: string[] = [];
  // An exhausted queue hears nothing, so a segment spoken without a queued text becomes a useless
  // result. The breaker tests rely on this.
  toolkit.recognize = (): OfflineRecognitionResult => {
    const text = heard.shift() ?? '';
    return { text, lang: '<|zh|>', emotion: '', event: '', tokens: [], timestamps: [] };
  };
  const translate = vi.fn(async (text: string): Promise<Answer> => ({
    translation: `T(${text})`,
    detectedLang: 'zh',
    tokens_used: '12',
  }));
  // Without an answer from the cloud the loop uses the device's text, so tests that don't care
  // about the cloud need no setup.
  const cloud = vi.fn(async (): Promise<Record<string, string> | null> => null);
  // The engine's ports look these methods up on the proxies object at each call, so replacing them
  // after construction still reaches the loop.
  vi.spyOn(svc.speechProxies, 'translateTextWithDetection').mockImplementation(translate);
  vi.spyOn(svc.speechProxies, 'cloudAsr').mockImplementation(cloud as never);
  const errors: string[] = [];
  const results: TranslationResult[] = [];
  svc.onError = (m) => errors.push(m);
  svc.onTranslationResult = (r) => results.push(r);
  return { svc, mic, toolkit, errors, results, config, heard, charges, translate, cloud };
}

let logs: string[] = [];
/** When each log line was written (fake clock). */
let logTimes = new Map<string, number>();

/** Initialises the engine and enters translation mode for the target. */
async function translating(r: Rig, target = 'en'): Promise<void> {
  await r.svc.initialize();
  // The start is not awaited at once: time stands still under fake timers, so any delay inside it
  // would leave the test hanging. The clock is moved first and the promise awaited afterwards.
  const p = r.svc.translation.startTranslationMode(target);
  await vi.advanceTimersByTimeAsync(60);
  await p;
}

/** One utterance: 0.5 s of sound, then 0.7 s of silence, which ends the detector's segment. */
function speak(r: Rig): void {
  // The 0.7 s of quiet must exceed the detector's minimum silence, which is 0.4 s by default in
  // translation mode; the usual 0.8 s would leave the segment open. The clock does not move here,
  // so several utterances can be queued before one tick.
  for (let i = 0; i < 5; i++) r.mic.pushSamples(LOUD);
  for (let i = 0; i < 7; i++) r.mic.pushSamples(QUIET);
}

/**
 * One period of the translation loop. Everything queued before it is handled in this one step,
 * unless the loop is paused, busy or failing.
 */
const tick = () => vi.advanceTimersByTimeAsync(300);
const calls = (t: FakeSpeechToolkit, op: string) => t.calls.filter((c) => c.op === op);

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  logTimes = new Map();
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    const line = a.map(String).join(' ');
    logs.push(line);
    // Date.now is the fake clock here, so a log line gives the exact moment of an event. A line
    // logged twice keeps only its latest time.
    logTimes.set(line, Date.now());
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('entering translation mode', () => {
  it('on an engine that is not initialised reports 服务未初始化 and leaves the flag off', async () => {
    const r = rig();
    await r.svc.translation.startTranslationMode('en');
    expect(r.errors).toEqual(['服务未初始化']);
    expect(r.svc._isTranslationMode).toBe(false);
    expect(r.svc.state).toBe(VoiceServiceState.idle);
    // The start must stop before it touches the microphone, otherwise the user would be asked for
    // permission by an engine that cannot translate.
    expect(r.mic.startCount).toBe(0);
  });

  it('rebuilds the recogniser for "auto" and the detector with the short silence, then feeds the detector', async () => {
    const r = rig();
    await translating(r, 'en');
    expect(r.svc._isTranslationMode).toBe(true);
    expect(r.svc.state).toBe(VoiceServiceState.translating);
    expect(r.svc._kwsPaused).toBe(true);
    const asr = calls(r.toolkit, 'createOfflineRecognizer').map(
      (c) => (c.config as { language: string }).language,
    );
    // The first entry of each list comes from initialisation, the second from entering the mode:
    // "zh" then "auto", and 0.8 s then 0.4 s of silence. A third entry would mean a needless
    // rebuild.
    expect(asr).toEqual(['zh', 'auto']);
    const vads = calls(r.toolkit, 'createVad').map(
      (c) => (c.config as { minSilenceDuration: number }).minSilenceDuration,
    );
    expect(vads).toEqual([0.8, 0.4]);
    expect(r.svc._audioCallback).toBe(r.svc._feedTranslation);
    expect(logs).toContain('[SherpaVoice] ★ startTranslationMode: VAD 队列已清空');
  });

  it('keeps the recogniser when auto-detection is off and takes the configured silence', async () => {
    const r = rig();
    r.config['translation_task/asr_auto_detect'] = false;
    r.config['translation_param/vad_silence'] = 0.6;
    await translating(r);
    const asr = calls(r.toolkit, 'createOfflineRecognizer').map(
      (c) => (c.config as { language: string }).language,
    );
    // Only the build from initialisation is left, so the device recogniser stays on "zh" during
    // translation.
    expect(asr).toEqual(['zh']);
    expect(
      (calls(r.toolkit, 'createVad').at(-1)!.config as { minSilenceDuration: number }).minSilenceDuration,
    ).toBe(0.6);
  });

  it('bounds a start that hangs by 8 s: stops the recorder and clears the recording flag', async () => {
    const r = rig();
    await r.svc.initialize();
    // Replaced only after initialisation, which needs the real build; from here on a rebuild hangs
    // for good.
    vi.spyOn(r.svc, '_rebuildAsr').mockImplementation(() => new Promise<void>(() => {}));
    let done = false;
    void r.svc.translation.startTranslationMode('en').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(7999);
    expect(done).toBe(false);
    // Counted one millisecond before the limit, so the single additional stop can only come from
    // the cleanup at 8000 ms.
    const stops = r.mic.stopCount;
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(logs).toContain('[SherpaVoice] ★ startTranslationMode 总超时(8s)，强制清理');
    expect(r.mic.stopCount).toBe(stops + 1);
    expect(r.svc._isRecording).toBe(false);
  });

  it('with the microphone refused leaves the mode at once: no loop asks for it again', async () => {
    const r = rig();
    await r.svc.initialize();
    // Refused only after initialisation, so the engine itself runs and the refusal is met by the
    // start of the mode.
    r.mic.permission = 'denied';
    const p = r.svc.translation.startTranslationMode('en');
    await vi.advanceTimersByTimeAsync(60);
    await p;
    expect(r.errors).toContain('麦克风权限被拒绝');
    expect(r.svc._isTranslationMode).toBe(false);
    expect(r.svc.state).toBe(VoiceServiceState.idle);
    expect(r.svc.availability).toMatchObject({ kind: 'unavailable', cause: 'microphone-refused' });
    const refusals = r.errors.length;
    // Ten seconds would hold more than thirty loop periods, so a timer left behind would show up
    // as further errors.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.errors.length).toBe(refusals);
    expect(logs).not.toContain('[SherpaVoice] ★ 翻译循环检测到录音未运行，尝试恢复...');

    // Allowed again: the next start asks once more and translates.
    r.mic.permission = 'granted';
    // The engine is still initialised, so the helper's initialize returns at once and only the
    // mode is started again. A successful start must also lift the refusal, or the availability
    // would stay on "unavailable".
    await translating(r);
    expect(r.svc._isTranslationMode).toBe(true);
    expect(r.svc._isRecording).toBe(true);
    expect(r.svc.availability.kind).toBe('running');
  });

  it('drops segments still queued from before the start', async () => {
    const r = rig();
    await r.svc.initialize();
    r.heard.push('旧的一句', '新的一句');
    // 8000 samples are 0.5 s of sound; the flush closes the segment without any silence and leaves
    // it in the queue.
    await r.svc._vad!.acceptWaveform(new Float32Array(8000).fill(1));
    await r.svc._vad!.flush();
    // The detector is rebuilt on entering, so the stale audio must not come back either way.
    await translating(r);
    speak(r);
    await tick();
    // The "old" text is expected although the old audio is gone, because texts are handed out per
    // recognition. Had the stale segment survived, two recognitions would have used up both texts
    // and given two results.
    expect(r.results.map((x) => x.sourceText)).toEqual(['旧的一句']);
    expect(r.translate).toHaveBeenCalledTimes(1);
  });
});

describe('the loop', () => {
  it('recognises a segment, translates it and charges its tokens', async () => {
    const r = rig();
    await translating(r, 'en');
    // The tags and the leading filler "嗯，" have to be removed before translation, as the next
    // expectation shows: only the sentence itself is sent.
    r.heard.push('<|zh|><|NEUTRAL|><|Speech|>嗯，今天天气很好');
    speak(r);
    await tick();
    expect(r.translate).toHaveBeenCalledWith('今天天气很好', 'zh', 'en');
    expect(r.results).toEqual([
      {
        text: 'T(今天天气很好)',
        language: 'en',
        sourceText: '今天天气很好',
        translation: 'T(今天天气很好)',
        detectedLang: 'zh',
        targetLang: 'en',
      },
    ]);
    expect(r.charges).toEqual([[12, 'deepseek', 'translation']]);
    expect(r.svc.translation._translationInvalidCount).toBe(0);
  });

  // For "fr" the cloud is asked first and the device's text serves only when the cloud gives
  // nothing. For "en" and "zh-CN" the device comes first and the cloud is asked only when the
  // device hears nothing. With cloud recognition off it is not asked at all, so an empty device
  // result yields no translation.
  it.each([
    // target, cloud allowed, device hears, cloud answers, cloud asked, text used
    ['fr', true, '你好', '云端你好', true, '云端你好'],
    ['fr', true, '你好', null, true, '你好'],
    ['fr', false, '你好', '云端你好', false, '你好'],
    ['en', true, '你好', '云端你好', false, '你好'],
    ['en', true, '', '云端你好', true, '云端你好'],
    ['zh-CN', true, '你好', '云端你好', false, '你好'],
    ['zh-CN', true, '', '云端你好', true, '云端你好'],
    ['ja', false, '', '云端你好', false, null],
  ] as const)(
    'target %s, cloud recognition %s, device hears %j, cloud gives %j → cloud asked %s, text %j',
    async (target, cloudOn, device, cloudText, asked, used) => {
      const r = rig();
      r.config['translation_task/cloud_asr'] = cloudOn;
      r.cloud.mockImplementation(async () =>
        cloudText === null ? null : { text: cloudText, language: 'zh', tokens_used: '0' },
      );
      await translating(r, target);
      r.heard.push(device);
      speak(r);
      await tick();
      expect(r.cloud).toHaveBeenCalledTimes(asked ? 1 : 0);
      expect(r.results.map((x) => x.sourceText)).toEqual(used === null ? [] : [used]);
    },
  );

  it('a sentence said twice in a row is translated once; the second counts as useless', async () => {
    const r = rig();
    await translating(r);
    // Both segments are handled in the same tick. The first is translated and remembered, the
    // second equals it and only raises the count of useless results to 1.
    r.heard.push('你好世界', '你好世界');
    speak(r);
    speak(r);
    await tick();
    expect(r.translate).toHaveBeenCalledTimes(1);
    expect(r.svc.translation._translationInvalidCount).toBe(1);
    expect(logs).toContain('[SherpaVoice] 翻译循环: ASR 结果与上次相同，跳过');
  });

  it('counts segments without text and with only tags and a filler as useless', async () => {
    const r = rig();
    await translating(r);
    // The second text is not empty as recognised, but nothing remains once its tags and the filler
    // are removed, so it counts like silence.
    r.heard.push('', '<|zh|><|Speech|>嗯');
    speak(r);
    speak(r);
    await tick();
    expect(r.svc.translation._translationInvalidCount).toBe(2);
    expect(r.translate).not.toHaveBeenCalled();
  });

  it('8 useless results pause the loop for 1.5 s; segments of the pause wait for the first tick after it', async () => {
    const r = rig();
    await translating(r);
    // Nothing is queued as heard, so each of the 8 utterances is useless and the last one reaches
    // the default threshold. Tripping sets the counter back to 0, so a full run of 8 is needed
    // before the next pause.
    for (let i = 0; i < 8; i++) speak(r);
    await tick();
    expect(logs).toContain('[SherpaVoice] ★ 翻译循环熔断: 连续8次无效ASR，暂停1500ms');
    expect(r.svc.translation._translationInvalidCount).toBe(0);
    const trippedAt = logTimes.get('[SherpaVoice] ★ 翻译循环熔断: 连续8次无效ASR，暂停1500ms')!;
    expect(r.svc.translation._translationPauseUntil).toBe(trippedAt + 1500);

    r.heard.push('暂停时说的话');
    speak(r);
    const recognitions = calls(r.toolkit, 'recognize').length;
    await vi.advanceTimersByTimeAsync(1200); // four ticks, all inside the pause
    expect(calls(r.toolkit, 'recognize').length).toBe(recognitions);
    // Ticks come every 300 ms, so the fifth after the trip falls exactly on 1500 ms. The end of
    // the pause is therefore no longer part of it, and the waiting segment is recognised, not
    // dropped.
    await vi.advanceTimersByTimeAsync(300); // the first tick at or after its end
    expect(r.results.map((x) => x.sourceText)).toEqual(['暂停时说的话']);
  });

  it('the breaker follows its configured threshold and pause', async () => {
    const r = rig();
    r.config['translation_param/breaker_threshold'] = 3;
    // The pause is configured in seconds: 0.25 becomes the 250 ms in the log line and in the pause
    // end.
    r.config['translation_param/breaker_cooldown'] = 0.25;
    await translating(r);
    for (let i = 0; i < 2; i++) speak(r);
    await tick();
    // Two useless results stay below the threshold of 3. The count is kept between ticks, so the
    // single one that follows trips the breaker.
    expect(r.svc.translation._translationPauseUntil).toBeNull();
    speak(r);
    await tick();
    const trippedAt = logTimes.get('[SherpaVoice] ★ 翻译循环熔断: 连续3次无效ASR，暂停250ms')!;
    expect(r.svc.translation._translationPauseUntil).toBe(trippedAt + 250);
  });

  it('a tick less than 1 s after the app stopped speaking drops every queued segment', async () => {
    const r = rig();
    await translating(r);
    // Start and end come at the same instant, so the gate is open again and audio reaches the
    // detector; only the 1 s after speech is left to test.
    r.svc.commandRecording.notifyTtsStart();
    r.svc.commandRecording.notifyTtsEnd();
    r.heard.push('回声', '之后的话');
    speak(r);
    await tick(); // 300 ms after the end of speech
    await tick(); // 600 ms
    await tick(); // 900 ms
    expect(calls(r.toolkit, 'recognize')).toHaveLength(0);
    speak(r);
    await tick(); // 1200 ms: cooled down
    // The first utterance was dropped without being recognised, so its text is still first in the
    // queue and goes to the second one. One result, not two, shows that the early segment is gone.
    expect(r.results.map((x) => x.sourceText)).toEqual(['回声']);
  });

  it('while the app speaks nothing reaches the detector', async () => {
    const r = rig();
    await translating(r);
    r.svc.commandRecording.notifyTtsStart();
    const fed = calls(r.toolkit, 'acceptWaveform').length;
    speak(r);
    // The call count is compared, since a closed gate has to keep back the audio itself, not just
    // its results. Otherwise the detector would build segments from the app's own voice.
    expect(calls(r.toolkit, 'acceptWaveform').length).toBe(fed);
    // Reopens the gate, and the very next chunk passes with its 1600 samples.
    r.svc.commandRecording.resetTtsGateOnly();
    r.mic.pushSamples(LOUD);
    const last = r.toolkit.calls.at(-1)!;
    expect(last).toMatchObject({ op: 'acceptWaveform', samples: 1600 });
  });

  it('a tick stuck for more than 15 s is released and the next tick works', async () => {
    const r = rig();
    await translating(r);
    // A translation that does not settle keeps the tick busy, so the ticks after it must leave the
    // second segment alone.
    r.translate.mockImplementationOnce(() => new Promise<Answer>(() => {}));
    r.heard.push('卡住的一句', '下一句');
    speak(r);
    await tick();
    expect(r.translate).toHaveBeenCalledTimes(1);
    speak(r);
    // After exactly 15 s the limit is not yet exceeded and nothing has come out. The tick after
    // that clears the busy state, and the queued segment is handled in the same tick.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.results).toEqual([]);
    await tick();
    expect(logs).toContain('[SherpaVoice] ★ _translationBusy 超时(15s)，强制重置');
    expect(r.results.map((x) => x.sourceText)).toEqual(['下一句']);
  });

  it('brings the microphone back when the stream is not running', async () => {
    const r = rig();
    await translating(r);
    // Only the next start fails. The stream is then stopped behind the mode's back, with the mode
    // flag still on, which is the situation the loop has to notice.
    r.mic.failStart = new Error('busy');
    await r.svc._stopRecording();
    const starts = r.mic.startCount;
    await tick();
    await vi.advanceTimersByTimeAsync(600); // first attempt fails, the second follows 500 ms later
    expect(logs).toContain('[SherpaVoice] ★ 翻译循环检测到录音未运行，尝试恢复...');
    // Failed attempts count as well: one that fails and one that succeeds. The consumer must again
    // be the translation feeder, or the recovered stream would not reach the detector.
    expect(r.mic.startCount).toBe(starts + 2);
    expect(r.svc._isRecording).toBe(true);
    expect(r.svc._audioCallback).toBe(r.svc._feedTranslation);
  });

  it('a microphone refused while translating is not asked for again by the loop', async () => {
    const r = rig();
    await translating(r);
    r.mic.permission = 'denied';
    // The stream ends by itself while permission is gone, so the loop tries once to bring it back
    // and meets the refusal. The error list must then stay at one entry, however long the mode is
    // left.
    r.mic.end();
    await tick();
    await vi.advanceTimersByTimeAsync(600);
    expect(r.errors).toEqual(['麦克风权限被拒绝']);
    const starts = r.mic.startCount;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.errors).toEqual(['麦克风权限被拒绝']);
    expect(r.mic.startCount).toBe(starts);
  });

  it('a microphone stream that ends in translation mode is brought back by the loop', async () => {
    const r = rig();
    await translating(r);
    const starts = r.mic.startCount;
    r.mic.end();
    await tick();
    await vi.advanceTimersByTimeAsync(100);
    // Exactly one more start: the recovery must not run again once the stream is back.
    expect(r.mic.startCount).toBe(starts + 1);
    expect(r.svc._isRecording).toBe(true);
    r.heard.push('恢复后的话');
    speak(r);
    await tick();
    expect(r.results.map((x) => x.sourceText)).toEqual(['恢复后的话']);
  });

  it('a failing recognition is logged and the segments behind it wait for the next tick', async () => {
    const r = rig();
    await translating(r);
    r.heard.push('第二句');
    // The failing call takes no text from the queue, so "第二句" is left for the segment behind it.
    r.toolkit.failNext('recognize');
    speak(r);
    speak(r);
    await tick();
    expect(logs.some((l) => l.startsWith('[SherpaVoice] ❌ 翻译循环异常: '))).toBe(true);
    // The exception ends this tick, but the second segment stays queued and is recognised in the
    // next one. One bad segment costs a tick, not the loop.
    expect(r.results).toEqual([]);
    await tick();
    expect(r.results.map((x) => x.sourceText)).toEqual(['第二句']);
  });

  it('an empty translation gives no result; without a callback the result is dropped', async () => {
    const r = rig();
    await translating(r);
    r.translate.mockResolvedValueOnce({ translation: '', detectedLang: 'auto', tokens_used: '0' });
    r.heard.push('第一句', '第二句');
    speak(r);
    await tick();
    expect(r.results).toEqual([]);
    expect(logs).toContain('[SherpaVoice] ★ 翻译结果为空，跳过');
    // The sink is read when a result is delivered, so removing the callback in the middle of the
    // mode takes effect at once.
    r.svc.onTranslationResult = null;
    speak(r);
    await tick();
    expect(r.translate).toHaveBeenCalledTimes(2);
    // The sentence is still translated and remembered without a callback, so repeating it would be
    // skipped as a duplicate.
    expect(r.svc.translation._lastTranslationText).toBe('第二句');
  });

  it('the source language comes from the text, else from the server, else zh', async () => {
    const r = rig();
    await translating(r);
    r.translate
      .mockResolvedValueOnce({ translation: 'x', detectedLang: 'de', tokens_used: 'abc' })
      .mockResolvedValueOnce({ translation: 'y', detectedLang: 'auto', tokens_used: '' })
      .mockResolvedValueOnce({ translation: 'z', detectedLang: 'ko', tokens_used: '3' });
    r.heard.push('123', '456', 'こんにちは');
    speak(r);
    speak(r);
    speak(r);
    await tick();
    // "123" has no recognisable language, so the server's "de" is taken; for "456" the server says
    // "auto" as well, which leaves "zh"; the kana of the third text give "ja" against the server's
    // "ko".
    expect(r.results.map((x) => x.detectedLang)).toEqual(['de', 'zh', 'ja']);
    // The counts "abc" and "" are not numbers and are not charged, yet their translations are
    // still delivered; only "3" is booked.
    expect(r.charges).toEqual([[3, 'deepseek', 'translation']]);
  });

  it('a new target is used from the next segment; the reverse target changes nothing', async () => {
    const r = rig();
    await translating(r, 'en');
    r.heard.push('第一句', '第二句');
    speak(r);
    await tick();
    // The loop reads the target for each segment, so no restart is needed. The reverse target set
    // after it only shows in the log and leaves "ja" in force.
    r.svc.translation.setTranslationTargetLanguage('ja');
    r.svc.translation.setReverseTargetLang('ko');
    speak(r);
    await tick();
    expect(r.results.map((x) => [x.targetLang, x.language])).toEqual([
      ['en', 'en'],
      ['ja', 'ja'],
    ]);
    expect(logs).toContain('[SherpaVoice] ★ 反向翻译目标语言设置为: ko');
  });
});

describe('leaving translation mode', () => {
  it('stop releases the microphone and the loop, and leaves the recogniser and detector as they are', async () => {
    const r = rig();
    await translating(r);
    await r.svc.translation.stopTranslationMode();
    expect(r.svc._isTranslationMode).toBe(false);
    expect(r.svc.state).toBe(VoiceServiceState.idle);
    expect(r.svc._isRecording).toBe(false);
    expect(r.svc.translation._translationTimer).toBeNull();
    expect(r.mic.isRecording).toBe(false);
    const asr = calls(r.toolkit, 'createOfflineRecognizer');
    // The recogniser is still the one for "auto": stopping does not rebuild, and the usual
    // settings come back only when the mode is cleared.
    expect((asr.at(-1)!.config as { language: string }).language).toBe('auto');
    r.heard.push('不再翻译');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls(r.toolkit, 'recognize')).toHaveLength(0);
  });

  // In the second case the mode is active again when the old answer arrives, so looking at the
  // mode flag alone would let it through. The loop has to know that the answer belongs to an
  // earlier run.
  it.each([
    ['stopped', (r: Rig) => r.svc.translation.stopTranslationMode()],
    [
      'stopped and entered again',
      async (r: Rig) => {
        await r.svc.translation.stopTranslationMode();
        const p = r.svc.translation.startTranslationMode('ja');
        await vi.advanceTimersByTimeAsync(60);
        await p;
      },
    ],
  ])('a translation that arrives after the mode was %s is not delivered', async (_n, leave) => {
    const r = rig();
    await translating(r, 'en');
    // Keeps the translation open until the test answers it. The second segment waits behind it and
    // must not be translated afterwards either.
    let answer!: (a: Answer) => void;
    r.translate.mockImplementationOnce(() => new Promise<Answer>((res) => (answer = res)));
    r.heard.push('第一句', '第二句');
    speak(r);
    speak(r);
    await tick();
    expect(r.translate).toHaveBeenCalledTimes(1);
    await leave(r);
    answer({ translation: 'late', detectedLang: 'zh', tokens_used: '5' });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.results).toEqual([]);
    // The tokens are charged although the result is dropped, since the translation was carried
    // out.
    expect(r.charges).toEqual([[5, 'deepseek', 'translation']]);
    expect(r.translate).toHaveBeenCalledTimes(1);
  });

  it('clear after a stop gives the recogniser and the detector their usual settings back, nothing else', async () => {
    const r = rig();
    await translating(r);
    await r.svc.translation.stopTranslationMode();
    const starts = r.mic.startCount;
    r.svc.translation.clearTranslationMode();
    await vi.advanceTimersByTimeAsync(100);
    const lastAsr = calls(r.toolkit, 'createOfflineRecognizer').at(-1)!.config as { language: string };
    const lastVad = calls(r.toolkit, 'createVad').at(-1)!.config as { minSilenceDuration: number };
    expect([lastAsr.language, lastVad.minSilenceDuration]).toEqual(['zh', 0.8]);
    expect(r.svc.state).toBe(VoiceServiceState.idle);
    expect(r.mic.startCount).toBe(starts);
    const builds = r.toolkit.calls.filter((c) => c.op.startsWith('create')).length;
    r.svc.translation.clearTranslationMode();
    // The second call finds the usual settings in place and builds nothing, so callers may clear
    // more than once.
    expect(r.toolkit.calls.filter((c) => c.op.startsWith('create')).length).toBe(builds);
  });

  it('clear returns to wake-word listening with the recogniser for zh and the default silence; twice is harmless', async () => {
    const r = rig();
    await translating(r);
    // Cleared without a stop first: the wake-word engine takes the microphone back here, while
    // clearing after a stop leaves it off and the state idle.
    r.svc.translation.clearTranslationMode();
    await vi.advanceTimersByTimeAsync(100);
    expect(r.svc._isTranslationMode).toBe(false);
    expect(r.svc.translation._translationTimer).toBeNull();
    expect(r.svc._kwsPaused).toBe(false);
    expect(
      (calls(r.toolkit, 'createOfflineRecognizer').at(-1)!.config as { language: string }).language,
    ).toBe('zh');
    expect(
      (calls(r.toolkit, 'createVad').at(-1)!.config as { minSilenceDuration: number }).minSilenceDuration,
    ).toBe(0.8);
    expect(r.svc._isRecording).toBe(true);
    expect(r.svc._audioCallback).toBe(r.svc._feedKws);
    const builds = () =>
      calls(r.toolkit, 'createOfflineRecognizer').length + calls(r.toolkit, 'createVad').length;
    const before = builds();
    r.svc.translation.clearTranslationMode();
    await vi.advanceTimersByTimeAsync(100);
    // A repeated clear must neither rebuild the models nor interrupt the wake-word stream that now
    // runs.
    expect(builds()).toBe(before);
    expect(r.svc._isRecording).toBe(true);
  });

  it('clearing the flag while translating keeps the stream and hands it to the wake-word feeder', async () => {
    const r = rig();
    await translating(r);
    const starts = r.mic.startCount;
    r.svc.translation.clearTranslationModeFlag();
    expect(r.svc._isTranslationMode).toBe(false);
    expect(r.svc.state).toBe(VoiceServiceState.idle);
    expect(r.svc._isRecording).toBe(true);
    expect(r.svc._audioCallback).toBe(r.svc._feedKws);
    expect(r.svc.translation._translationTimer).toBeNull();
    // An unchanged start count shows that the stream was not restarted; only the consumer of its
    // samples was exchanged. The caller gets no gap in the audio and no new permission request.
    expect(r.mic.startCount).toBe(starts);
  });

  it('clearing the flag outside translation stops a stream that still runs', async () => {
    const r = rig();
    await r.svc.initialize();
    const p = r.svc.startWakeupListening();
    await vi.advanceTimersByTimeAsync(60);
    await p;
    // Set by hand to create a mismatch: the state says a command is being recorded while the
    // stream really feeds wake-word spotting. Outside translation the stream is not handed over
    // but stopped.
    r.svc._setState(VoiceServiceState.recording);
    r.svc.translation.clearTranslationModeFlag();
    expect(r.svc._isRecording).toBe(false);
    expect(r.svc._audioCallback).toBeNull();
    expect(logs).toContain(
      '[SherpaVoice] ★ clearTranslationModeFlag: state=VoiceServiceState.recording 但录音仍在运行，已强制停止',
    );
  });

  it('forcing the mode ends a pending command recording with no result and frees the microphone', async () => {
    const r = rig();
    await r.svc.initialize();
    // Left pending on purpose; its promise has to be settled by the forced mode, or whoever awaits
    // the command would hang.
    const recording = r.svc.commandRecording.startRecording(null, { maxDuration: 15_000 });
    await vi.advanceTimersByTimeAsync(60);
    r.svc.translation.forceTranslationMode();
    await expect(recording).resolves.toBeNull();
    expect(r.svc._isTranslationMode).toBe(true);
    expect(r.svc.state).toBe(VoiceServiceState.translating);
    expect(r.svc._isRecording).toBe(false);
    expect(r.svc._audioCallback).toBeNull();
    // Forcing sets only the flag and the state. No loop and no microphone stream is started, so
    // nothing is translated until the mode is really started.
    expect(r.svc.translation._translationTimer).toBeNull();
  });

  it('forcing the mode while a command is being recognised drops the late result', async () => {
    const r = rig();
    await r.svc.initialize();
    const asr: (string | null)[] = [];
    r.svc.onAsrResult = (x) => asr.push(x?.text ?? null);
    let finish!: (v: { text: string; language: string } | null) => void;
    // Recognition is held open so that the mode can be forced in the middle of processing; the
    // test finishes it afterwards.
    vi.spyOn(r.svc, '_recognize').mockImplementation(() => new Promise((res) => (finish = res)));
    const recording = r.svc.commandRecording.startRecording(60_000, { maxDuration: 60_000 });
    await vi.advanceTimersByTimeAsync(60);
    for (let i = 0; i < 5; i++) r.mic.pushSamples(LOUD);
    void r.svc.commandRecording.stopRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.svc.state).toBe(VoiceServiceState.processing);
    r.svc.translation.forceTranslationMode();
    await expect(recording).resolves.toBeNull();
    finish({ text: '太迟了', language: 'zh' });
    await vi.advanceTimersByTimeAsync(0);
    // The callback is not called at all, not even with null, and the late result must not move the
    // state away from translating or bring a consumer back.
    expect(asr).toEqual([]);
    expect(r.svc.state).toBe(VoiceServiceState.translating);
    expect(r.svc._audioCallback).toBeNull();
  });
});

describe('the voice facade', () => {
  it('installs the result callback before it starts, and forwards the other operations', async () => {
    const r = rig();
    // Handlers share state beyond a single instance, so what earlier tests left there is cleared
    // first.
    VoiceInputHandler.resetSharedStateForTests();
    const h = new VoiceInputHandler({
      lookupService: () => r.svc,
      documentsDirectory: async () => '/documents',
    });
    const got: TranslationResult[] = [];
    const p = h.startTranslationMode('en', (x) => got.push(x));
    await vi.advanceTimersByTimeAsync(100);
    await p;
    expect(r.svc.state).toBe(VoiceServiceState.translating);
    r.heard.push('门面');
    speak(r);
    await tick();
    // The text arrives through the callback given to the facade, which takes the place of the one
    // the rig installed.
    expect(got.map((x) => x.sourceText)).toEqual(['门面']);
    h.setTranslationTargetLanguage('fr');
    expect(r.svc.translation._translationTargetLang).toBe('fr');
    await h.stopTranslationMode();
    expect(r.svc.state).toBe(VoiceServiceState.idle);
    // Sets the mode again without a loop, so the two ways of clearing the flag can be compared
    // from the same state: the first returns to wake-word listening, the second leaves the engine
    // idle.
    h.forceTranslationFlag();
    expect(r.svc.state).toBe(VoiceServiceState.translating);
    h.clearTranslationFlag();
    expect(r.svc._isTranslationMode).toBe(false);
    expect(r.svc.state).toBe(VoiceServiceState.listening); // back to wake-word listening
    h.forceTranslationFlag();
    h.clearTranslationFlagOnly();
    expect(r.svc._isTranslationMode).toBe(false);
    expect(r.svc.state).toBe(VoiceServiceState.idle);
  });
});

describe('language of a text', () => {
  // Kana decide before Chinese characters, so "漢字とかな" is Japanese, and a single run of Chinese
  // characters is enough for "zh" even next to English. English needs Latin letters without
  // accents and accepts digits, apostrophes, hyphens, commas and exclamation marks, but a colon or
  // an "é" gives "auto", as do digits alone and the empty text.
  it.each([
    ['こんにちは', 'ja'],
    ['カタカナ', 'ja'],
    ['漢字とかな', 'ja'],
    ['안녕하세요', 'ko'],
    ['Привет', 'ru'],
    ['مرحبا', 'ar'],
    ['สวัสดี', 'th'],
    ['你好', 'zh'],
    ['Hello 世界', 'zh'],
    ['Hello, world!', 'en'],
    ["it's a well-known fact 42", 'en'],
    ['123', 'auto'],
    ['', 'auto'],
    ['Héllo', 'auto'],
    ['hello: world', 'auto'],
  ])('%j → %s', (text, lang) => {
    expect(inferLangFromText(text)).toBe(lang);
  });
});
