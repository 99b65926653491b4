/*
 * Tests SherpaVoiceService on in-memory fakes for files, assets, microphone and speech toolkit,
 * with vitest's fake clock driving retries, polls and watchdog ticks. rig() wires a service to its
 * fakes and listening() brings it to wake-word spotting; the tests then push PCM chunks or break a
 * fake, advance the clock, and check words, errors, log lines and recorded toolkit calls. The
 * fakes are shared by service and test, so a field changed after wiring takes effect in the
 * running service. Delays are often checked just before and at their end, and many messages are
 * compared literally, so a new delay or wording in the service shows up here.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAssetBundle } from '../../platform/asset_bundle/asset_bundle_fake';
import { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import { FakeMicrophone } from '../../platform/microphone/microphone_fake';
import { FakeSpeechToolkit } from '../../platform/speech_toolkit/speech_toolkit_fake';
import { SpeechToolkitError } from '../../platform/speech_toolkit/speech_toolkit';
import { MODEL_FILES, SherpaModelDeployer } from './sherpa_model_deployer';
import { SherpaVoiceService, VoiceServiceState } from './sherpa_voice_service';

/**
 * The path starts at process.cwd(), so the tests have to run from the directory that holds
 * tests/fixtures. A full token table is needed because the expected keyword lines are spelt with
 * its entries.
 */
const TOKENS = readFileSync(
  resolve(process.cwd(), 'tests/fixtures/kws-wenetspeech-tokens/tokens.txt'),
  'utf8',
);
const FOLDER = '/documents/models/sherpa';

/**
 * Gives the model files 64 zero bytes, which is enough for copying but far below a plausible model
 * size. This is why a normal start here logs the integrity warning and builds no recogniser. Files
 * ending in tokens.txt get the text table, since the wake word is spelt from it.
 */
function modelAssets(): MemoryAssetBundle {
  const a = new MemoryAssetBundle();
  for (const f of MODEL_FILES) {
    a.put(f.assetKey, f.relativePath.endsWith('tokens.txt') ? TOKENS : new Uint8Array(64));
  }
  return a;
}

/** A chunk of 100 ms (1600 samples) at one 16-bit level. */
const level = (v: number, n = 1600) => new Array<number>(n).fill(v);
const LOUD = level(1000); // ×30 gain → clamped to 1.0
/**
 * Zero samples stay zero whatever the gain, so these chunks keep audio flowing without causing a
 * hit.
 */
const QUIET = level(0);

interface Rig {
  svc: SherpaVoiceService;
  mic: FakeMicrophone;
  toolkit: FakeSpeechToolkit;
  fs: MemoryFileSystem;
  assets: MemoryAssetBundle;
  deployer: SherpaModelDeployer;
  errors: string[];
  words: string[];
  /**
   * Holds the array that was current when rig() ran. After a test assigns a new array to the
   * module variable logs, later lines reach that variable but not this member.
   */
  logs: string[];
  profile: { initialize: ReturnType<typeof vi.fn> };
  /**
   * An object rather than a plain string, so that a test can change the word after rig() and the
   * service's getter reads the new value on its next call.
   */
  stored: { word: string };
  config: Record<string, number>;
}

/**
 * Builds the service with getters instead of instances. Service and deployer share one file
 * system, so files the deployer copies are the ones the service checks and loads, and a test can
 * read them back.
 */
function rig(options: { senseVoiceMinBytes?: number } = {}): Rig {
  const fs = new MemoryFileSystem();
  const assets = modelAssets();
  const toolkit = new FakeSpeechToolkit();
  const mic = new FakeMicrophone();
  const deployer = new SherpaModelDeployer({
    fileSystem: () => fs,
    assets: () => assets,
    // The deployer's own messages are dropped, so the log assertions see console output and
    // nothing passed to this callback.
    log: () => {},
    senseVoiceMinBytes: options.senseVoiceMinBytes,
  });
  const profile = { initialize: vi.fn(async () => {}) };
  const stored = { word: '小柯洛' };
  const config: Record<string, number> = {};
  const svc = new SherpaVoiceService({
    toolkit: () => toolkit,
    microphone: () => mic,
    fileSystem: () => fs,
    deployer: () => deployer,
    // A key missing from config yields the caller's default. Because ?? is used, a configured 0
    // would be kept and not replaced by the default.
    config: () => ({ getDouble: (_c, key, d) => config[key] ?? d }),
    profileManager: () => profile,
    storedWakeupWord: () => stored.word,
  });
  const errors: string[] = [];
  const words: string[] = [];
  svc.onError = (m) => errors.push(m);
  svc.onWakeupWord = (w) => words.push(w);
  return { svc, mic, toolkit, fs, assets, deployer, errors, words, logs, profile, stored, config };
}

let logs: string[] = [];

/**
 * The start waits on a timer, so its promise is taken first, the fake clock is moved 50 ms, and
 * then the promise is awaited. Awaiting it directly would hang, because nothing else advances the
 * clock.
 */
async function listening(r: Rig): Promise<void> {
  await r.svc.initialize();
  const p = r.svc.startWakeupListening();
  await vi.advanceTimersByTimeAsync(50);
  await p;
}

/**
 * Filters the toolkit's call record by operation and keeps call order, so index 0 is the first
 * such call. Tests compare counts before and after an action to detect rebuilt spotters and
 * streams.
 */
const ops = (t: FakeSpeechToolkit, op: string) => t.calls.filter((c) => c.op === op);

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  // The mock looks up the variable logs when it is called, not when it is installed. A test can
  // therefore write logs = [] midway and compare just the lines that follow.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    logs.push(a.map(String).join(' '));
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PCM conversion', () => {
  // Byte pairs are little-endian signed 16-bit values divided by 32768. For example 00 80 is
  // 0x8000, or -32768, giving -1, while ff 7f is 32767 and stays just below 1. Empty input gives
  // an empty result.
  it.each([
    [[0x00, 0x80], [-1.0]],
    [[0xff, 0x7f], [32767 / 32768]],
    [
      [0x00, 0x00, 0x01, 0x00],
      [0, 1 / 32768],
    ],
    [[0xff, 0xff, 0x07], [-1 / 32768]], // odd last byte ignored
    [[], []],
  ])('%j → %j', (bytes, samples) => {
    const out = rig().svc._pcm16ToFloat32(Uint8Array.from(bytes));
    expect(Array.from(out)).toEqual(samples);
  });

  it('reads a chunk that is a view into a larger buffer at its own offset', () => {
    // The view begins at byte 1. Ignoring its offset would read 11 00 as the first sample, and
    // laying an Int16Array over the shared buffer at an odd offset would throw, so the conversion
    // has to handle unaligned input.
    const whole = Uint8Array.from([0x11, 0x00, 0x80, 0xff, 0x7f]);
    expect(Array.from(rig().svc._pcm16ToFloat32(whole.subarray(1)))).toEqual([-1, 32767 / 32768]);
  });

  // The mean is taken before the root: for 3 and 4 it is (9 + 16) / 2 = 12.5. An empty list must
  // give 0, because dividing by its length would give NaN.
  it.each([
    [[], 0],
    [[0.5, -0.5], 0.5],
    [[3, 4], Math.sqrt(12.5)],
  ])('RMS of %j is %d', (s, rms) => {
    expect(rig().svc._calculateRms(s)).toBeCloseTo(rms, 10);
  });

  it('hands every chunk, also an empty one, to the consumer as converted samples', async () => {
    const r = rig();
    const got: number[][] = [];
    const p = r.svc._startRecording((s) => got.push(Array.from(s)));
    await vi.advanceTimersByTimeAsync(50);
    await p;
    // Three bytes make one sample and the odd last byte adds none. The empty chunk that follows
    // must still reach the consumer, as an empty array.
    r.mic.push(Uint8Array.from([0x00, 0x80, 0x05]));
    r.mic.push(new Uint8Array(0));
    expect(got).toEqual([[-1], []]);
  });
});

describe('initialisation', () => {
  it('deploys, checks, builds the spotter and the detector, and reaches idle', async () => {
    const r = rig();
    const states: VoiceServiceState[] = [];
    r.svc.stateStream.listen((s) => states.push(s));
    // The path passed in does not choose the model folder. The files are expected under FOLDER,
    // and the foreign path shows up just in a warning, checked further down.
    await r.svc.initialize('/documents/elsewhere');
    expect(r.svc.isInitialized).toBe(true);
    expect(states).toEqual([VoiceServiceState.initializing, VoiceServiceState.idle]);
    expect(await r.fs.readText(`${FOLDER}/.deployed_version`)).toBe('2.4.0');
    // A sherpa-onnx keyword line: the tokens separated by spaces, then a boost after the colon, a
    // trigger threshold after the hash, and after @ the text reported on a hit. Each character is
    // split into initial and toned final, so 小 becomes "x iǎo".
    expect(await r.fs.readText(`${FOLDER}/kws/keywords.txt`)).toBe('x iǎo k ē l uò :2.0 #0.01 @小柯洛\n');
    // The toolkit gets the paths without the leading slash that FOLDER has, while the keywords are
    // passed as text and not as a path.
    const kws = ops(r.toolkit, 'createKeywordSpotter')[0]!.config as Record<string, unknown>;
    expect(kws).toMatchObject({
      encoder: 'documents/models/sherpa/kws/encoder.onnx',
      tokens: 'documents/models/sherpa/kws/tokens.txt',
      keywords: 'x iǎo k ē l uò :2.0 #0.01 @小柯洛\n',
      maxActivePaths: 8,
      numTrailingBlanks: 1,
      keywordsScore: 1.5,
      keywordsThreshold: 0.001,
      numThreads: 2,
    });
    // At 16000 samples per second a window of 512 samples covers 32 ms. The two durations are in
    // seconds.
    expect(ops(r.toolkit, 'createVad')[0]!.config).toMatchObject({
      model: 'documents/models/sherpa/vad/silero_vad.onnx',
      threshold: 0.5,
      minSilenceDuration: 0.8,
      minSpeechDuration: 0.15,
      windowSize: 512,
    });
    // Tiny test files: no recogniser, integrity only warns.
    expect(ops(r.toolkit, 'createOfflineRecognizer')).toHaveLength(0);
    expect(logs.some((l) => l.startsWith('[SherpaVoice] 警告: 以下模型文件可能不完整: '))).toBe(true);
    expect(logs.some((l) => l.includes('/documents/elsewhere') && l.includes('警告'))).toBe(true);
    expect(r.profile.initialize).toHaveBeenCalledWith(FOLDER);
    expect(logs).toContain('SherpaVoiceService: 初始化完成，唤醒词=小柯洛');

    // A second initialize must be a no-op: no further toolkit call and no further state event.
    // Otherwise a repeated call would replace a spotter that is already in use.
    const before = r.toolkit.calls.length;
    await r.svc.initialize();
    expect(r.toolkit.calls.length).toBe(before);
    expect(states).toHaveLength(2);
  });

  it('loads the spotter from a hot-updated set once the sets pointer names it', async () => {
    const r = rig();
    // Deploying first provides the files that are copied into the new set. The pointer file is
    // written after the copy, so it names a complete folder by the time initialize reads it.
    await r.deployer.ensureModelsDeployed();
    await r.fs.mkdir(`${FOLDER}/sets/kws-9/kws`);
    for (const e of await r.fs.list(`${FOLDER}/kws`)) {
      await r.fs.writeBytes(
        `${FOLDER}/sets/kws-9/kws/${e.name}`,
        await r.fs.readBytes(`${FOLDER}/kws/${e.name}`),
      );
    }
    // The pointer value is relative to FOLDER. It names kws alone, so the detector must still load
    // from the default vad folder, as the last check shows.
    await r.fs.writeText(`${FOLDER}/model_sets.json`, JSON.stringify({ kws: 'sets/kws-9/kws' }));
    await r.svc.initialize();
    expect(r.svc.isInitialized).toBe(true);
    const kws = ops(r.toolkit, 'createKeywordSpotter')[0]!.config as Record<string, unknown>;
    expect(kws).toMatchObject({
      encoder: 'documents/models/sherpa/sets/kws-9/kws/encoder.onnx',
      tokens: 'documents/models/sherpa/sets/kws-9/kws/tokens.txt',
    });
    expect(ops(r.toolkit, 'createVad')[0]!.config).toMatchObject({
      model: 'documents/models/sherpa/vad/silero_vad.onnx',
    });
  });

  it('builds the recogniser when the SenseVoice model is large enough', async () => {
    // The limit of 10 bytes lies below the 64-byte test asset, so the same tiny file now counts as
    // large enough and the recogniser is created.
    const r = rig({ senseVoiceMinBytes: 10 });
    await r.svc.initialize();
    expect(ops(r.toolkit, 'createOfflineRecognizer')[0]!.config).toMatchObject({
      model: 'documents/models/sherpa/sensevoice/model.int8.onnx',
      language: 'zh',
      useItn: false,
    });
    expect(r.svc._offlineRecognizer).not.toBeNull();
  });

  it('retries twice, 1 s and 2 s apart, then reports the final failure', async () => {
    const r = rig();
    // With this asset gone the deployment fails on each of the three attempts, so the full retry
    // schedule can be observed.
    r.assets.assets.delete('assets/models/sherpa/kws/joiner.onnx');
    const deploy = vi.spyOn(r.deployer, 'ensureModelsDeployed');
    const states: VoiceServiceState[] = [];
    r.svc.stateStream.listen((s) => states.push(s));
    let done = false;
    // Not awaited, since the promise settles after pauses that need the fake clock. The done flag
    // also shows that initialize resolves after the last failure instead of rejecting; callers
    // learn of it through onError and the state.
    void r.svc.initialize().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(deploy).toHaveBeenCalledTimes(1);
    // The clock stops 1 ms before each pause ends and then crosses it. Attempts therefore fall at
    // 0, 1000 and 3000 ms, and a shorter or longer pause fails on one side of the border.
    await vi.advanceTimersByTimeAsync(999);
    expect(deploy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(deploy).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(deploy).toHaveBeenCalledTimes(2);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(deploy).toHaveBeenCalledTimes(3);
    expect(done).toBe(true);
    // Three attempts report one error apiece, and the final failure adds a fourth with its own
    // prefix.
    expect(r.errors).toHaveLength(4);
    for (const e of r.errors.slice(0, 3)) {
      expect(e).toMatch(/^初始化失败: Error: 模型部署失败: 无法复制 kws\/joiner\.onnx/);
    }
    expect(r.errors[3]).toMatch(/^初始化最终失败: Error: 模型部署失败: 无法复制 kws\/joiner\.onnx/);
    expect(r.svc.state).toBe(VoiceServiceState.error);
    expect(r.svc.isInitialized).toBe(false);
    expect(states).toEqual([
      'initializing', 'error', 'initializing', 'error', 'initializing', 'error',
    ]); // prettier-ignore

    await r.svc.startWakeupListening();
    expect(r.errors.at(-1)).toBe('服务未初始化');
    expect(r.mic.startCount).toBe(0);
  });

  it('names missing model files in table order and only warns about small ones', async () => {
    const r = rig();
    await r.fs.mkdir(`${FOLDER}/kws`);
    const minSizes = [
      ['kws/joiner.onnx', 100000],
      ['vad/silero_vad.onnx', 100000],
      ['sensevoice/tokens.txt', 1000],
    ] as const;
    // _verifyModelIntegrity needs just the file system and the size table here, so this service is
    // built without toolkit or deployer. The short table also fixes the order in which missing
    // files must be named.
    const svc = new SherpaVoiceService({
      microphone: () => r.mic,
      fileSystem: () => r.fs,
      modelMinSizes: minSizes,
    });
    await expect(svc._verifyModelIntegrity(FOLDER)).rejects.toThrow(
      '模型文件缺失: kws/joiner.onnx, vad/silero_vad.onnx, sensevoice/tokens.txt。请重新部署模型文件。',
    );
    // Half the expected size: the file leaves the list of missing ones but stays too small, so it
    // later produces a warning and no exception.
    await r.fs.writeBytes(`${FOLDER}/kws/joiner.onnx`, new Uint8Array(50000));
    await expect(svc._verifyModelIntegrity(FOLDER)).rejects.toThrow(
      /^模型文件缺失: vad\/silero_vad\.onnx, sensevoice\/tokens\.txt。/,
    );
    await r.fs.mkdir(`${FOLDER}/vad`);
    await r.fs.mkdir(`${FOLDER}/sensevoice`);
    // Exactly the minimum size. The warning below names the joiner alone, so a file that equals
    // its minimum counts as complete.
    await r.fs.writeBytes(`${FOLDER}/vad/silero_vad.onnx`, new Uint8Array(100000));
    await r.fs.writeBytes(`${FOLDER}/sensevoice/tokens.txt`, new Uint8Array(1000));
    logs = [];
    await svc._verifyModelIntegrity(FOLDER);
    expect(logs).toEqual([
      '[SherpaVoice] 警告: 以下模型文件可能不完整: kws/joiner.onnx (实际: 50000, 预期最小: 100000)',
      '[SherpaVoice] 模型完整性校验通过',
    ]);
  });

  it('survives a failing profile manager', async () => {
    const r = rig();
    r.profile.initialize.mockRejectedValueOnce(new Error('no speaker model'));
    await r.svc.initialize();
    expect(r.svc.isInitialized).toBe(true);
    expect(logs.some((l) => l.startsWith('SherpaVoiceService: ProfileManager 初始化失败（非致命）'))).toBe(
      true,
    );
  });

  it('goes on without wake-word spotting when the spotter cannot be created', async () => {
    const r = rig();
    // A spotter that cannot be created is not fatal: the service still counts as initialised and
    // just has no wake word. A detector that keeps failing does make the service unavailable, as
    // the availability tests show.
    r.toolkit.failNext('createKeywordSpotter');
    await r.svc.initialize();
    expect(r.svc.isInitialized).toBe(true);
    expect(r.svc._keywordSpotter).toBeNull();
    expect(logs).toContain('SherpaVoiceService: KWS 功能已禁用，其他语音功能继续可用');
  });

  it('falls back to the default word when the stored one cannot be spelt', async () => {
    const r = rig();
    r.stored.word = '女儿'; // nv3: no "v" token in the model
    await r.svc.initialize();
    expect(r.svc.isInitialized).toBe(true);
    expect(r.svc.wakeupWord).toBe('小柯洛');
    expect(logs.some((l) => l.includes('警告') && l.includes('女儿') && l.includes('小柯洛'))).toBe(true);
    expect(r.svc._keywordSpotter).not.toBeNull();
  });

  it('fails every attempt when no word can be spelt (empty token table)', async () => {
    const r = rig();
    // This replaces the table with one that has no tokens, so the default word cannot be spelt
    // either and the fallback has nothing left. The error names the first syllable of the default
    // word, with its tone as a digit.
    r.assets.put('assets/models/sherpa/kws/tokens.txt', '\n');
    void r.svc.initialize();
    // The two pauses between the attempts, 1000 and 2000 ms, add up to exactly this time.
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.errors.at(-1)).toMatch(/^初始化最终失败: KeywordTokenizeError: 拼音子词分词失败: "xiao3"/);
  });
});

describe('microphone stream', () => {
  it('asks for the permission with all processing off', async () => {
    const r = rig();
    r.mic.permission = 'prompt';
    await listening(r);
    expect(r.mic.requestCount).toBe(1);
    expect(r.mic.lastConfig).toEqual({
      sampleRate: 16000,
      channels: 1,
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
    expect(r.svc._isRecording).toBe(true);
  });

  it('switches the consumer of a running stream without restarting the recorder', async () => {
    const r = rig();
    const a: number[] = [];
    const b: number[] = [];
    let p = r.svc._startRecording((s) => a.push(s.length));
    await vi.advanceTimersByTimeAsync(50);
    await p;
    r.mic.pushSamples(level(1, 10));
    // The running stream is reused, so this promise settles without moving the clock. A real
    // restart would wait for a timer and leave the await hanging.
    p = r.svc._startRecording((s) => b.push(s.length));
    await p;
    r.mic.pushSamples(level(1, 20));
    expect(r.mic.startCount).toBe(1);
    expect(r.mic.stopCount).toBe(0);
    expect([a, b]).toEqual([[10], [20]]);
  });

  it('gives up a start that takes longer than 5 s', async () => {
    const r = rig();
    // The start is delayed beyond the 5 s limit. That limit begins after the initial 50 ms, so the
    // timeout falls at 5050 ms and the microphone answers at 6050 ms. By then the service has
    // given up and must release the late stream, or the microphone would stay on with no consumer.
    r.mic.startDelayMs = 6000;
    void r.svc._startRecording(() => {});
    await vi.advanceTimersByTimeAsync(50 + 4999);
    expect(r.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.errors).toEqual(['录音启动失败: TimeoutException: startStream 超时(5s)']);
    expect(r.svc._isRecording).toBe(false);
    expect(r.svc._audioCallback).toBeNull();
    // The late start is released again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.mic.isRecording).toBe(false);
  });

  it('reports a refused permission without a stream', async () => {
    const r = rig();
    r.mic.permission = 'denied';
    await listening(r);
    expect(r.errors).toEqual(['麦克风权限被拒绝']);
    expect(r.mic.startCount).toBe(0);
    // The state is listening although no stream exists, so it cannot be used to tell whether audio
    // is arriving; _isRecording tells that.
    expect(r.svc.state).toBe(VoiceServiceState.listening);
  });

  it('after a refusal the supervisors stop asking until a screen asks again', async () => {
    const r = rig();
    r.mic.permission = 'prompt';
    r.mic.grantOnRequest = false;
    await listening(r);
    expect(r.mic.requestCount).toBe(1);
    // Ten seconds span many watchdog ticks. None of them may ask again or log a restart, or the
    // user would face repeated prompts and errors after a single refusal.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.mic.requestCount).toBe(1);
    expect(r.errors).toEqual(['麦克风权限被拒绝']);
    expect(logs.filter((l) => l.includes('健康看门狗：'))).toEqual([]);
    // A screen asks again, and the user now allows it.
    r.mic.permission = 'prompt';
    r.mic.grantOnRequest = true;
    r.svc.resumeWakeupListening();
    await vi.advanceTimersByTimeAsync(50);
    expect(r.mic.requestCount).toBe(2);
    expect(r.svc._isRecording).toBe(true);
  });

  it('a refusal lasts until the user allows the microphone; then the engine runs again without a reload', async () => {
    const r = rig();
    r.mic.permission = 'denied';
    await listening(r);
    expect(r.svc.availability).toMatchObject({ kind: 'unavailable', cause: 'microphone-refused' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.svc.availability).toMatchObject({ kind: 'unavailable', cause: 'microphone-refused' });

    // Allowed in the browser's site settings: nobody asked, yet the refusal is over.
    r.mic.permission = 'granted';
    await vi.advanceTimersByTimeAsync(0);
    expect(r.svc.availability.kind).toBe('running');
    expect(logs).toContain('[SherpaVoice] 麦克风权限已允许，可以录音');
    const starts = r.mic.startCount;
    void r.svc.commandRecording.startRecording(1000);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.mic.startCount).toBe(starts + 1);
    expect(r.svc._isRecording).toBe(true);
  });

  it('restarts 1 s after the stream ended, for the consumer current then', async () => {
    const r = rig();
    await listening(r);
    r.mic.end();
    await vi.advanceTimersByTimeAsync(999);
    expect(r.mic.startCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1 + 50);
    expect(r.mic.startCount).toBe(2);
    // Compared by identity, so _feedKws has to remain one stable function. Passing a newly bound
    // copy to the recorder would fail here even if it behaved the same.
    expect(r.svc._audioCallback).toBe(r.svc._feedKws);
    expect(r.svc._isRecording).toBe(true);
  });

  it('does not restart a stream that ended because it was stopped', async () => {
    const r = rig();
    // Starts the stream directly instead of through listening(). With wake-word listening active
    // the watchdog would bring the microphone back after the stop, and the test could not tell
    // that from an automatic restart.
    const p = r.svc._startRecording(() => {});
    await vi.advanceTimersByTimeAsync(50);
    await p;
    await r.svc.stopRecordingStream();
    r.mic.end();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.mic.startCount).toBe(1);
    expect(r.svc._isRecording).toBe(false);
  });

  it('does not restart in translation mode', async () => {
    const r = rig();
    const p = r.svc._startRecording(r.svc._feedTranslation);
    await vi.advanceTimersByTimeAsync(50);
    await p;
    // The flag is set before the stream ends because the end is what must find translation mode
    // active. The 5 s that follow are well beyond the usual 1 s restart delay.
    r.svc._isTranslationMode = true;
    r.mic.end();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.mic.startCount).toBe(1);
    expect(logs).toContain('[SherpaVoice] 翻译模式下录音流结束，不自动重启');
  });

  it('stopRecordingStream goes idle, but leaves translating alone', async () => {
    const r = rig();
    await listening(r);
    await r.svc.stopRecordingStream();
    expect(r.svc.state).toBe(VoiceServiceState.idle);
    expect(r.mic.isRecording).toBe(false);
    logs = [];
    await r.svc.stopRecordingStream();
    expect(logs).toContain('[SherpaVoice] stopRecordingStream: 录音未运行，跳过');

    const t = rig();
    const p = t.svc._startRecording(t.svc._feedTranslation);
    await vi.advanceTimersByTimeAsync(50);
    await p;
    // Stopping the stream normally leads to idle. Translating must survive it, so that a
    // translation which pauses its audio does not lose its state.
    t.svc._setState(VoiceServiceState.translating);
    await t.svc.stopRecordingStream();
    expect(t.svc.state).toBe(VoiceServiceState.translating);
  });

  it('a stop while the permission is being asked cancels the start', async () => {
    const r = rig();
    r.mic.permission = 'prompt';
    // The answer now takes 1000 ms, and the assignment inside ok() both updates the permission and
    // passes it on. The stop comes at 100 ms, so the pending start resumes after being cancelled
    // and must not open the microphone although permission was granted.
    r.mic.requestPermission = () =>
      new Promise((ok) => setTimeout(() => ok((r.mic.permission = 'granted')), 1000));
    void r.svc._startRecording(() => {});
    await vi.advanceTimersByTimeAsync(100);
    await r.svc.stopRecordingStream();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.mic.startCount).toBe(0);
    expect(r.svc._isRecording).toBe(false);
  });

  it('forceStopAllRecording releases the microphone at once', async () => {
    const r = rig();
    await listening(r);
    // No timer is advanced before the checks, so the flag, the consumer and the microphone must
    // all be released within the call itself.
    r.svc.forceStopAllRecording();
    expect(r.svc._isRecording).toBe(false);
    expect(r.svc._audioCallback).toBeNull();
    expect(r.mic.stopCount).toBe(1);
  });
});

describe('listening watchdog', () => {
  it('restarts the microphone for the wake word after two ticks without a stream', async () => {
    const r = rig();
    await listening(r);
    await r.svc.stopRecordingStream();
    expect(r.svc.state).toBe(VoiceServiceState.idle);
    // One tick without a stream is tolerated and the second starts the microphone. The further 50
    // ms are the wait inside the start.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.mic.startCount).toBe(1);
    await vi.advanceTimersByTimeAsync(500 + 50);
    expect(r.mic.startCount).toBe(2);
    expect(r.svc.state).toBe(VoiceServiceState.listening);
    expect(r.svc._audioCallback).toBe(r.svc._feedKws);
  });

  it('leaves the microphone off while spotting is paused or translation runs', async () => {
    const r = rig();
    await listening(r);
    r.svc.pauseWakeupListening();
    await r.svc._stopRecording();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.mic.startCount).toBe(1);
    // Lifts the pause and sets translation mode in its place, so the second half tests that
    // condition alone.
    r.svc._kwsPaused = false;
    r.svc._isTranslationMode = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.mic.startCount).toBe(1);
  });
});

describe('wake-word spotting', () => {
  it('reports a hit once and resets the stream; a second hit needs new audio', async () => {
    const r = rig();
    await listening(r);
    r.mic.pushSamples(QUIET);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.words).toEqual([]);
    r.mic.pushSamples(LOUD);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.words).toEqual(['小柯洛']);
    // After a hit the stream is reset and kept, which the last check confirms by identity. Without
    // the reset the old result would be found again on the three polls that follow with quiet
    // audio.
    const stream = r.svc._kwsStream!;
    expect(ops(r.toolkit, 'reset')).toHaveLength(1);
    r.mic.pushSamples(QUIET);
    await vi.advanceTimersByTimeAsync(300);
    expect(r.words).toEqual(['小柯洛']);
    r.mic.pushSamples(LOUD);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.words).toEqual(['小柯洛', '小柯洛']);
    expect(r.svc._kwsStream).toBe(stream);
  });

  it('feeds gained samples clamped to -1..1', async () => {
    const r = rig();
    r.config.audio_gain = 2;
    await listening(r);
    const seen: number[][] = [];
    // The comma expression records the samples and then returns null, meaning no hit. With gain 2,
    // 8192 / 32768 = 0.25 becomes 0.5, while the two extreme values would reach about 2 and -2 and
    // are cut to 1 and -1.
    r.toolkit.spot = (audio) => (seen.push(Array.from(audio)), null);
    r.mic.pushSamples([8192, -8192, 32767, -32768]);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual([[0.5, -0.5, 1, -1]]);
  });

  it('while paused, chunks only mark audio time; resume starts a fresh stream', async () => {
    const r = rig();
    await listening(r);
    r.mic.pushSamples(QUIET);
    const fed = r.svc._kwsFeedCount;
    const old = r.svc._kwsStream;
    r.svc.pauseWakeupListening();
    // Moves the date without firing timers. The chunk pushed next carries this time, and after 500
    // ms of polling it must be exactly 500 ms old, which shows that chunks still mark audio as
    // alive during a pause.
    vi.setSystemTime(Date.now() + 1234);
    r.mic.pushSamples(LOUD);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.svc._kwsFeedCount).toBe(fed);
    expect(r.svc._lastAudioTime).toBe(Date.now() - 500);
    expect(r.words).toEqual([]);
    r.svc.resumeWakeupListening();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.svc._kwsStream).not.toBe(old);
    expect(r.svc._kwsStream).not.toBeNull();
    r.mic.pushSamples(LOUD);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.words).toEqual(['小柯洛']);
  });

  it('does not rebuild the spotter while its stream is being replaced', async () => {
    const r = rig();
    await listening(r);
    const spotter = r.svc._keywordSpotter!;
    const create = spotter.createStream.bind(spotter);
    // Stream creation is slowed to 350 ms, so several 100 ms polls run while no stream is in
    // place. They must wait for it and not take the gap for a lost spotter, which would trigger a
    // costly rebuild.
    spotter.createStream = async () => {
      await new Promise((ok) => setTimeout(ok, 350));
      return create();
    };
    const spotters = ops(r.toolkit, 'createKeywordSpotter').length;
    r.svc.resumeWakeupListening();
    await vi.advanceTimersByTimeAsync(500);
    expect(ops(r.toolkit, 'createKeywordSpotter')).toHaveLength(spotters);
    expect(r.svc._keywordSpotter).toBe(spotter);
    expect(r.svc._kwsStream).not.toBeNull();
  });

  it('resume takes the running stream back from another consumer', async () => {
    const r = rig();
    await listening(r);
    r.svc.pauseWakeupListening();
    await r.svc._startRecording(r.svc._feedRecording);
    r.svc.resumeWakeupListening();
    expect(r.svc._audioCallback).toBe(r.svc._feedKws);
    expect(r.mic.startCount).toBe(1);
  });

  it('restarts a stream that delivers nothing for 3 s', async () => {
    const r = rig();
    await listening(r);
    // One chunk goes through first, so the silence measured from here is a stream that stopped
    // delivering and not one that had yet to begin.
    r.mic.pushSamples(QUIET);
    await vi.advanceTimersByTimeAsync(2900); // 28 polls without a fed chunk
    expect(r.mic.startCount).toBe(1);
    await vi.advanceTimersByTimeAsync(200 + 50); // the 30th, then the restart's start
    expect(r.mic.startCount).toBe(2);
    expect(logs).toContain('[SherpaVoice] ⚠️ 录音流疑似死亡（3秒无音频），尝试重启...');
  });

  it('does not count the time the app speaks as a stall', async () => {
    const r = rig();
    await listening(r);
    r.mic.pushSamples(QUIET);
    r.svc._ttsSpeaking = true;
    // Runs for 10 s, well past the 3 s stall limit. The feed count stays at 1 because of the
    // speaking gate, so the stall check must not read an unchanged count as a dead stream, and no
    // stream may be freed.
    for (let i = 0; i < 100; i++) {
      r.mic.pushSamples(QUIET); // arrives, but is not fed while speaking
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(r.mic.startCount).toBe(1);
    expect(r.svc._kwsFeedCount).toBe(1);
    expect(ops(r.toolkit, 'free')).toHaveLength(0);
  });

  it('rebuilds the stream after 5 s without decoding work while audio is fed', async () => {
    const r = rig();
    await listening(r);
    for (let i = 0; i < 21; i++) r.mic.pushSamples(QUIET);
    await vi.advanceTimersByTimeAsync(100);
    const first = r.svc._kwsStream;
    // Keep audio flowing (so the stall detector stays quiet) but with a stream that never decodes.
    const stuck = first!;
    // Reports zero decoding steps and no keyword, as a stuck stream would. Chunks keep arriving
    // before each poll, so it is the count of 50 empty polls that triggers the rebuild and not the
    // check for missing audio.
    stuck.decodeAvailable = async () => ({ steps: 0, result: { keyword: '', tokens: [] } });
    for (let i = 0; i < 50; i++) {
      r.mic.pushSamples(QUIET);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(r.svc._kwsStream).not.toBe(first);
    expect(logs.some((l) => l.includes('KWS stream 疑似卡死: 连续 50 次空轮询'))).toBe(true);
  });

  it('rebuilds the stream at every tenth feed error', async () => {
    const r = rig();
    await listening(r);
    const first = r.svc._kwsStream;
    // Nine queued failures meet nine chunks and the stream must survive them. The tenth error
    // replaces it and sets the counter back to 0, so counting begins anew with the fresh stream.
    for (let i = 0; i < 9; i++) r.toolkit.failNext('acceptWaveform');
    for (let i = 0; i < 9; i++) r.mic.pushSamples(QUIET);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.svc._kwsStream).toBe(first);
    r.toolkit.failNext('acceptWaveform');
    r.mic.pushSamples(QUIET);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.svc._kwsStream).not.toBe(first);
    expect(r.svc._kwsFeedErrorCount).toBe(0);
  });

  it('rebuilds a lost spotter one attempt at a time with growing pauses', async () => {
    const r = rig();
    await listening(r);
    // More failures are queued than attempts will be made, so the tries fail until the queue is
    // cleared. Counted from the loss, attempts come near 100, 1200 and 3300 ms, which shows pauses
    // of 1 s and then 2 s; the next one is given 4.1 s.
    for (let i = 0; i < 20; i++) r.toolkit.failNext('createKeywordSpotter');
    r.svc._keywordSpotter = null;
    const attempts = () => ops(r.toolkit, 'createKeywordSpotter').length;
    const base = attempts();
    await vi.advanceTimersByTimeAsync(100);
    expect(attempts()).toBe(base + 1);
    await vi.advanceTimersByTimeAsync(900); // 1 s pause
    expect(attempts()).toBe(base + 1);
    await vi.advanceTimersByTimeAsync(200);
    expect(attempts()).toBe(base + 2);
    await vi.advanceTimersByTimeAsync(1800); // 2 s pause
    expect(attempts()).toBe(base + 2);
    await vi.advanceTimersByTimeAsync(300);
    expect(attempts()).toBe(base + 3);
    r.toolkit['failures'].clear();
    await vi.advanceTimersByTimeAsync(4100);
    expect(r.svc._keywordSpotter).not.toBeNull();
    r.mic.pushSamples(LOUD);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.words).toEqual(['小柯洛']);
  });
});

describe('changing the wake word', () => {
  it('only stores the word while not initialised; the same word does nothing', async () => {
    const r = rig();
    await r.svc.updateWakeupWord('你好');
    expect(r.svc.wakeupWord).toBe('你好');
    expect(r.toolkit.calls).toHaveLength(0);
    // Initialising reads the stored word again, so a word set earlier by updateWakeupWord is
    // replaced unless it was also stored.
    await r.svc.initialize(); // reads the stored word again
    expect(r.svc.wakeupWord).toBe('小柯洛');
    const n = r.toolkit.calls.length;
    await r.svc.updateWakeupWord('小柯洛');
    expect(r.toolkit.calls).toHaveLength(n);
  });

  it('swaps to the new word while listening', async () => {
    const r = rig();
    await listening(r);
    await r.svc.updateWakeupWord('你好');
    expect(await r.fs.readText(`${FOLDER}/kws/keywords.txt`)).toBe('n ǐ h ǎo :2.0 #0.01 @你好\n');
    r.mic.pushSamples(LOUD);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.words).toEqual(['你好']);
    expect(logs).toContain('SherpaVoiceService: 唤醒词更新为「你好」');
  });

  it.each([
    ['a word the model cannot spell', (_r: Rig) => '女儿', /拼音子词分词失败/],
    // A word from the account that is not Chinese: its tokens may exist ("a b c"), but it is never spotted.
    ['a word not in Chinese characters', (_r: Rig) => 'abc', /唤醒词只能由汉字组成/],
    [
      'a spotter the toolkit refuses',
      (r: Rig) => (r.toolkit.failNext('createKeywordSpotter'), '你好'),
      /createKeywordSpotter failed/,
    ],
  ])('keeps the old word and spotter after %s', async (_name, prepare, message) => {
    const r = rig();
    await listening(r);
    const spotter = r.svc._keywordSpotter;
    // prepare runs here, after listening() has built the first spotter. Queuing the failure any
    // earlier would make that first creation fail instead of the one for the new word.
    await expect(r.svc.updateWakeupWord(prepare(r))).rejects.toThrow(message);
    expect(r.svc.wakeupWord).toBe('小柯洛');
    expect(r.svc._keywordSpotter).toBe(spotter);
    // The keyword file must still match the running spotter. If a rejected word stayed in it, file
    // and spotter would disagree.
    expect(await r.fs.readText(`${FOLDER}/kws/keywords.txt`)).toContain('@小柯洛');
    r.mic.pushSamples(LOUD);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.words).toEqual(['小柯洛']);
  });
});

describe('availability', () => {
  it('is starting before and during the start, running after it', async () => {
    const r = rig();
    expect(r.svc.availability).toEqual({ kind: 'starting' });
    // Not awaited at once, so that availability can be read while the start is still under way.
    const p = r.svc.initialize();
    expect(r.svc.availability).toEqual({ kind: 'starting' });
    await p;
    expect(r.svc.availability).toEqual({ kind: 'running' });
  });

  it('names missing model files after the three attempts, with `npm run models` in the log', async () => {
    const r = rig();
    r.assets.assets.delete('assets/models/sherpa/kws/joiner.onnx');
    const p = r.svc.initialize();
    await vi.advanceTimersByTimeAsync(3_000);
    await p;
    expect(r.svc.availability).toMatchObject({ kind: 'unavailable', cause: 'model-files-missing' });
    expect(logs.some((l) => l.includes('语音模型文件缺失') && l.includes('npm run models'))).toBe(true);
  });

  it('names a model that failed to load', async () => {
    const r = rig();
    // This rejection repeats for each call. A single queued failure would be used up by the first
    // attempt, and the second would then succeed.
    vi.spyOn(r.toolkit, 'createVad').mockRejectedValue(
      new SpeechToolkitError('bad-model', 'cannot parse model'),
    );
    const p = r.svc.initialize();
    await vi.advanceTimersByTimeAsync(3_000);
    await p;
    expect(r.svc.availability).toMatchObject({ kind: 'unavailable', cause: 'model-failed' });
    // The hint to fetch the models belongs to missing files. Here the files exist but cannot be
    // loaded, so the log must not send the reader to that command.
    expect(logs.some((l) => l.includes('npm run models'))).toBe(false);
  });
});

describe('wake word decoded in the worker, at each chunk', () => {
  // Ports have to be enabled before listening() starts the microphone, since the stream is
  // connected during that start. The extra flush lets the connection finish, and the check on
  // decodesInWorker keeps these tests from passing by way of the polling route.
  async function workerRig(): Promise<Rig> {
    const r = rig();
    r.mic.givesPorts = true;
    await listening(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.svc.decodesInWorker).toBe(true);
    return r;
  }

  it('reports a hit at the chunk that completes it, once, with no decode call of its own', async () => {
    const r = await workerRig();
    r.mic.pushSamples(QUIET);
    r.mic.pushSamples(LOUD);
    // no timer has run: the hit came with the chunk
    expect(r.words).toEqual(['小柯洛']);
    r.mic.pushSamples(QUIET);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.words).toEqual(['小柯洛']);
    r.mic.pushSamples(LOUD);
    expect(r.words).toEqual(['小柯洛', '小柯洛']);
    // Neither decoding nor feeding goes through the service's own toolkit calls on this route. The
    // feed count still rises by one for each of the four chunks, so the checks that depend on it
    // keep working.
    expect(ops(r.toolkit, 'decodeAvailable')).toHaveLength(0);
    expect(ops(r.toolkit, 'acceptWaveform')).toHaveLength(0);
    expect(r.svc._kwsFeedCount).toBe(4);
  });

  it('honours the pause and the speaking gate from the next chunk on', async () => {
    const r = await workerRig();
    r.mic.pushSamples(QUIET);
    r.svc.pauseWakeupListening();
    r.mic.pushSamples(LOUD);
    // The chunk heard during the pause neither reports a word nor raises the count, which stays at
    // 1 from the quiet chunk before it.
    expect([r.words, r.svc._kwsFeedCount]).toEqual([[], 1]);
    r.svc.resumeWakeupListening();
    await vi.advanceTimersByTimeAsync(0); // the fresh stream
    r.svc._ttsSpeaking = true;
    r.mic.pushSamples(LOUD);
    expect([r.words, r.svc._kwsFeedCount]).toEqual([[], 1]);
    r.svc._ttsSpeaking = false;
    r.mic.pushSamples(LOUD);
    expect(r.words).toEqual(['小柯洛']);
    // a command recording takes the chunks: the spotter hears none of them
    r.svc.pauseWakeupListening();
    await r.svc._startRecording(r.svc._feedRecording);
    r.mic.pushSamples(LOUD);
    expect(r.words).toEqual(['小柯洛']);
  });

  it('rebuilds the stream after 50 polls in which the worker decoded nothing', async () => {
    const r = await workerRig();
    // The worker keeps taking chunks but decodes nothing, which is the counterpart of the stuck
    // stream in the polling tests. After 49 polls nothing may change, and over the next three
    // exactly one new stream is expected.
    r.toolkit.feedStalls = true;
    const streams = ops(r.toolkit, 'createStream').length;
    for (let i = 0; i < 49; i++) {
      r.mic.pushSamples(QUIET);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(ops(r.toolkit, 'createStream')).toHaveLength(streams);
    for (let i = 0; i < 3; i++) {
      r.mic.pushSamples(QUIET);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(ops(r.toolkit, 'createStream')).toHaveLength(streams + 1);
    expect(logs.some((l) => l.includes('KWS stream 疑似卡死: 连续 50 次空轮询'))).toBe(true);
    // decoding again keeps the count at zero
    r.toolkit.feedStalls = false;
    // Sixty polls exceed the limit of 50, so a counter that was not cleared by successful decoding
    // would cause another rebuild here.
    for (let i = 0; i < 60; i++) {
      r.mic.pushSamples(QUIET);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(ops(r.toolkit, 'createStream')).toHaveLength(streams + 1);
  });

  it('opens a new feed for a restarted microphone stream and closes the old one', async () => {
    const r = await workerRig();
    expect(r.toolkit.openFeeds).toBe(1);
    r.mic.end();
    // Covers the 1 s restart delay and the 50 ms start. One open feed afterwards means the new
    // stream got its own and the old one was closed; two would point to a leak, and none would
    // leave the loud chunk unheard.
    await vi.advanceTimersByTimeAsync(1100);
    expect(r.mic.startCount).toBe(2);
    expect(r.toolkit.openFeeds).toBe(1);
    r.mic.pushSamples(LOUD);
    expect(r.words).toEqual(['小柯洛']);
    await r.svc.stopRecordingStream();
    expect(r.toolkit.openFeeds).toBe(0);
  });
});
