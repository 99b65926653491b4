/*
 * Exercises the voice analyzer against an in-memory store and a fake speech toolkit, both renewed
 * before each test. The helpers read those shared variables when called, so an analyzer and a
 * directly opened box work on the same stored entries. One helper gives an analyzer without an
 * engine, another initializes it, and a third scripts the embeddings the extractor will return.
 * Console output is collected over the whole run and searched once at the end for voiceprint
 * values.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKvStore } from '../../../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../../../platform/secure_key_store/secure_key_store_memory';
import { SpeechToolkitError } from '../../../../platform/speech_toolkit/speech_toolkit';
import { FakeSpeechToolkit } from '../../../../platform/speech_toolkit/speech_toolkit_fake';
import { BIOMETRIC_AUTH_BOX, openBiometricAuthBox } from './biometric_auth_box';
import { SPEAKER_MODEL_PATH, VoiceAnalyzer, type VoiceFeatures } from './voice_analyzer';

const MODEL_DIR = '/documents/models/sherpa';

let kv: MemoryKvStore;
let keys: MemorySecureKeyStore;
let toolkit: FakeSpeechToolkit;
/**
 * Not reset between tests, because the final check must see the output of all of them.
 */
const allLogLines: string[] = [];

beforeEach(() => {
  kv = new MemoryKvStore();
  keys = new MemorySecureKeyStore();
  toolkit = new FakeSpeechToolkit();
  // Five values keep vectors easy to write by hand. A vector of another length is skipped on
  // loading and bypasses the manager when matching.
  toolkit.embeddingDim = 5;
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    allLogLines.push(String(line));
  });
});
afterEach(() => vi.restoreAllMocks());

// Every vector of these tests holds a value with the digits 7071 or 1234; no diagnostic shows one.
afterAll(() => {
  // Without this, the digit check below would pass even if nothing had been captured.
  expect(allLogLines.length).toBeGreaterThan(0);
  expect(allLogLines.filter((l) => /7071|1234/.test(l))).toEqual([]);
});

const box = () => openBiometricAuthBox({ kvStore: () => kv, secureKeyStore: () => keys });

function analyzer(): VoiceAnalyzer {
  // The sleep does nothing, so the placeholder path costs no real time. Until `init` is called the
  // analyzer has no engine.
  return new VoiceAnalyzer({ toolkit: () => toolkit, openBox: box, sleep: async () => {} });
}

async function started(): Promise<VoiceAnalyzer> {
  const a = analyzer();
  await a.init(MODEL_DIR);
  // `init` swallows its failures, so a broken start would otherwise go on as a degraded analyzer
  // and confuse later assertions.
  expect(a.isInitialized).toBe(true);
  return a;
}

/** The extractor gives these embeddings, one per call. */
function embedNext(...vectors: number[][]): void {
  const queue = vectors.map((v) => Float32Array.from(v));
  // An exhausted queue gives zeros of the model dimension, not an empty array, so extraction still
  // counts as having an embedding.
  toolkit.embed = () => queue.shift() ?? new Float32Array(toolkit.embeddingDim);
}

/** One second of PCM bytes. */
const speech = (fill = 0x10) => new Uint8Array(32000).fill(fill);

/**
 * Matching reads only the vector; the other fields are filler.
 */
const features = (vector: number[]): VoiceFeatures => ({ id: 'voice_x', vector, pitch: 0, energy: 0 });

async function stored(key: string): Promise<unknown> {
  return (await box()).get(key);
}

describe('start-up', () => {
  it('builds the extractor on the speaker model with one thread on the cpu and no debug output', async () => {
    await started();
    expect(toolkit.calls.find((c) => c.op === 'createSpeakerEmbeddingExtractor')?.config).toEqual({
      model: `${MODEL_DIR}${SPEAKER_MODEL_PATH}`,
      numThreads: 1,
      provider: 'cpu',
      debug: false,
    });
    // The expectation above uses the same constant and would follow any change to it, so the
    // literal path is pinned here.
    expect(SPEAKER_MODEL_PATH).toBe('/speaker/3dspeaker_speech_eres2net_base_sv_zh-cn_3dspeaker_16k.onnx');
  });

  it('stays degraded without the model file and never throws', async () => {
    // With no model file the extractor cannot be created. `init` catches that, and the empty
    // `live` list shows that no handle stays open.
    toolkit.files = new Map();
    const a = analyzer();
    await a.init(MODEL_DIR);
    expect(a.isInitialized).toBe(false);
    expect(toolkit.live).toEqual([]);
  });

  it('loads stored voiceprints in box order, skips other dimensions and flags, stops at bad JSON', async () => {
    const b = await box();
    await b.put('voiceprint_a', JSON.stringify([1, 0, 0, 0, 0]));
    await b.put('voiceprint_short', JSON.stringify([0.7071, 0.7071]));
    // This key lacks the voiceprint prefix, while the next one has it but holds a boolean; both
    // are passed over without ending the load.
    await b.put('voice_registered', true);
    await b.put('voiceprint_flag', true);
    // The parse error leaves the loading loop, so `voiceprint_c` is never reached, while `a`,
    // added earlier, stays registered.
    await b.put('voiceprint_b', '[0, 1, 0');
    await b.put('voiceprint_c', JSON.stringify([0, 0, 1, 0, 0]));
    const a = await started();
    expect(a.registeredCount).toBe(1);
    expect(await a.matchVoiceprint(features([1, 0, 0, 0, 0]))).toMatchObject({ userId: 'a', isMatch: true });
    // This is exactly the vector of `voiceprint_c`, so it would match if loading had continued
    // past the bad entry.
    expect((await a.matchVoiceprint(features([0, 0, 1, 0, 0]))).isMatch).toBe(false);
    expect(allLogLines.some((l) => l.includes('short') && l.includes('维度 2'))).toBe(true);
  });
});

describe('extraction', () => {
  it('reads 16-bit little-endian samples and ignores a trailing odd byte', async () => {
    let seen: Float32Array | null = null;
    toolkit.embed = (samples) => {
      seen = samples;
      return Float32Array.from([0.1234, 0, 0, 0, 1]);
    };
    const a = await started();
    const pcm = new Uint8Array(1001);
    // Low byte first: 0x8000 becomes -32768 / 32768 = -1, 0x7fff becomes 32767 / 32768, and 0x4000
    // becomes 16384 / 32768 = 0.5.
    pcm.set([0x00, 0x80, 0xff, 0x7f, 0x00, 0x40]);
    // The unpaired last byte is non-zero, so it would show if it were read; 1001 bytes give 500
    // samples.
    pcm[1000] = 0x7f;
    const f = await a.extractFeatures(pcm);
    expect(seen!.length).toBe(500);
    expect(Array.from(seen!.slice(0, 4))).toEqual([-1, 32767 / 32768, 0.5, 0]);
    expect(f.id).toMatch(/^voice_[0-9a-f]+$/);
    // 0.1234 has no exact 32-bit float form, so the expected value goes through the same rounding.
    expect(f.vector).toEqual(Array.from(Float32Array.from([0.1234, 0, 0, 0, 1])));
    expect(f.pitch).toBe(0);
    // Only three samples are non-zero, but the mean divides by all 500.
    expect(f.energy).toBeCloseTo((1 + (32767 / 32768) ** 2 + 0.25) / 500, 12);
  });

  it('turns audio too short for an embedding, or an empty one, into "voice_empty" with 128 zeros', async () => {
    const a = await started();
    // 200 bytes are 100 samples, too few for an embedding. The placeholder has 128 values whatever
    // the model dimension.
    const short = await a.extractFeatures(new Uint8Array(200));
    expect(short).toEqual({ id: 'voice_empty', vector: new Array(128).fill(0), pitch: 0, energy: 0 });
    toolkit.embed = () => new Float32Array(0);
    expect((await a.extractFeatures(speech())).id).toBe('voice_empty');
  });

  it('passes other toolkit failures on to the caller', async () => {
    const a = await started();
    // Only the code `too-little-audio` becomes empty features; this one is rethrown.
    toolkit.failNext('compute', new SpeechToolkitError('toolkit', 'boom'));
    await expect(a.extractFeatures(speech())).rejects.toThrow('boom');
  });

  it('gives a degraded analyzer the same 128-value placeholder for the same audio after 80 ms', async () => {
    const waits: number[] = [];
    const a = new VoiceAnalyzer({
      toolkit: () => toolkit,
      openBox: box,
      sleep: async (ms) => void waits.push(ms),
    });
    const pcm = Uint8Array.from([0x12, 0x34, 0x56]);
    const one = await a.extractFeatures(pcm);
    // The hash is 0x70 = 112, giving id `voice_70`, pitch 160 + 112 % 80 = 192 and a first vector
    // value of 0.12.
    const h = 0x12 ^ 0x34 ^ 0x56;
    expect(one).toEqual({
      id: `voice_${h.toString(16)}`,
      vector: Array.from({ length: 128 }, (_, i) => ((h ^ (31 * i)) % 100) / 100),
      pitch: 160 + (h % 80),
      energy: 0.6,
    });
    expect(await a.extractFeatures(pcm)).toEqual(one);
    expect(waits).toEqual([80, 80]);
    expect(toolkit.calls.filter((c) => c.op === 'compute')).toEqual([]);
  });
});

describe('registration', () => {
  it('registers the owner in the manager, the registry and "voiceprint_owner"; a new analyzer loads it', async () => {
    embedNext([0.1234, 0.5, 0, 0, 1]);
    const a = await started();
    const r = await a.registerVoice(speech(), '小柯');
    expect(r.userId).toBe('owner');
    expect(a.registeredCount).toBe(1);
    const saved = JSON.parse((await stored('voiceprint_owner')) as string) as number[];
    expect(saved).toEqual(r.features.vector);
    expect(await a.matchVoiceprint(r.features)).toMatchObject({ userId: 'owner', confidence: 1 });
    // The second analyzer has its own registry and manager, so it can know the owner only through
    // the stored entry.
    const b = await started();
    expect(await b.matchVoiceprint(features(saved))).toMatchObject({ userId: 'owner', isMatch: true });
  });

  it.each([
    ['without the engine', false, '声纹引擎不可用'],
    ['when the audio gives no embedding', true, '特征提取失败'],
  ])('fails %s and writes nothing', async (_case, withEngine, message) => {
    // The started analyzer loads this print, which accounts for its single `managerAdd` below; the
    // failed registration must add none.
    await (await box()).put('voiceprint_owner', JSON.stringify([0, 0, 0, 0.7071, 0.7071]));
    const a = withEngine ? await started() : analyzer();
    const before = a.registeredCount;
    await expect(a.registerVoice(new Uint8Array(100), '主人')).rejects.toThrow(message);
    expect(await stored('voiceprint_owner')).toBe(JSON.stringify([0, 0, 0, 0.7071, 0.7071]));
    expect(a.registeredCount).toBe(before);
    expect(toolkit.calls.filter((c) => c.op === 'managerAdd')).toHaveLength(withEngine ? 1 : 0);
  });

  it('keeps the vectors encrypted at rest', async () => {
    embedNext([0.1234, 0.5, 0, 0, 1]);
    const a = await started();
    await a.registerVoice(speech(), '主人');
    // Reads the entry as the store holds it, beneath the box's decryption. Plain JSON would show
    // the bracket and 0.5.
    const raw = new Map(kv.rawEntries(BIOMETRIC_AUTH_BOX)).get('voiceprint_owner');
    expect(typeof raw).toBe('string');
    expect(raw).not.toContain('0.5');
    expect(raw).not.toContain('[');
  });
});

describe('matching', () => {
  it('answers an empty registry before looking at the features', async () => {
    // The empty vector would fit neither comparison, so this answer proves the registry size is
    // checked first, with or without an engine.
    for (const a of [analyzer(), await started()]) {
      expect(await a.matchVoiceprint(features([]))).toEqual({
        userId: '',
        confidence: 0,
        isMatch: false,
        reason: '声纹库为空，请先注册声纹',
      });
    }
  });

  it('takes a manager hit at full confidence', async () => {
    embedNext([1, 0, 0, 0, 0]);
    const a = await started();
    await a.registerVoice(speech(), '主人');
    // The true cosine is about 0.994; a manager hit reports 1 because its search returns only a
    // user id.
    expect(await a.matchVoiceprint(features([0.9, 0.1, 0, 0, 0]))).toEqual({
      userId: 'owner',
      confidence: 1,
      isMatch: true,
      reason: '声纹匹配成功 (阈值: 0.35)',
    });
  });

  it('falls back to the registry cosine when the manager misses: exactly 0.35 matches', async () => {
    // The manager keeps the loaded voiceprint under "owner"; the registry gets the newly registered one.
    await (await box()).put('voiceprint_owner', JSON.stringify([0, 0, 0, 0, 1]));
    embedNext([1, 0, 0, 0, 0]);
    const a = await started();
    await a.registerVoice(speech(), '主人');
    // The length is √400 = 20, so the cosine with the registry's vector is 7 / 20 = 0.35. Against
    // the manager's it is 2 / 20 = 0.1, a miss.
    expect(await a.matchVoiceprint(features([7, 17, 7, 3, 2]))).toEqual({
      userId: 'owner',
      confidence: 0.35,
      isMatch: true,
      reason: '声纹匹配成功 (余弦相似度: 0.3500)',
    });
    // Now 6 / √387 is about 0.305: below the threshold, yet the closest user is still named.
    const weak = await a.matchVoiceprint(features([6, 17, 7, 3, 2]));
    expect(weak).toMatchObject({ userId: 'owner', isMatch: false });
    expect(weak.reason).toMatch(/^声纹相似度不足 \(最高: 0\.3\d{3} < 0\.35, userId=owner\)$/);
    // A cosine of 0 does not exceed the starting best of 0, so no user is named.
    expect((await a.matchVoiceprint(features([0, -1, 0, 0, 0]))).reason).toBe(
      '声纹相似度不足 (最高: 0.0000 < 0.35, userId=null)',
    );
  });

  it('matches "voice_empty" against a model-dimension registry on the degraded path: none found', async () => {
    embedNext([1, 0, 0, 0, 0]);
    const a = await started();
    await a.registerVoice(speech(), '主人');
    // Its 128 values differ from the manager's 5, so even a started analyzer skips the manager and
    // takes the plain cosine loop.
    const empty = await a.extractFeatures(new Uint8Array(10));
    expect(await a.matchVoiceprint(empty)).toEqual({
      userId: '',
      confidence: 0,
      isMatch: false,
      reason: '未找到匹配声纹',
    });
  });
});

describe('disposal', () => {
  it('shares one loaded extractor between analyzers and frees it after the second dispose', async () => {
    const a = await started();
    const b = await started();
    expect(toolkit.loadedExtractors.get(`${MODEL_DIR}${SPEAKER_MODEL_PATH}`)).toBe(2);
    await a.dispose();
    expect(a.isInitialized).toBe(false);
    expect(toolkit.loadedExtractors.get(`${MODEL_DIR}${SPEAKER_MODEL_PATH}`)).toBe(1);
    // The first dispose must not take the shared model away from the analyzer still using it.
    expect((await b.extractFeatures(speech())).id).not.toBe('voice_empty');
    await b.dispose();
    expect(toolkit.loadedExtractors.size).toBe(0);
    expect(toolkit.live).toEqual([]);
  });

  it('keeps the registry after dispose and matches on the degraded path', async () => {
    embedNext([1, 0, 0, 0, 0]);
    const a = await started();
    await a.registerVoice(speech(), '主人');
    await a.dispose();
    expect(a.registeredCount).toBe(1);
    // The cosine is 1 / √2, about 0.7071. The wording of the reason shows that the registry
    // answered, since a manager hit quotes the threshold instead.
    expect(await a.matchVoiceprint(features([1, 1, 0, 0, 0]))).toMatchObject({
      userId: 'owner',
      isMatch: true,
      reason: '声纹匹配成功 (余弦相似度: 0.7071)',
    });
  });
});
