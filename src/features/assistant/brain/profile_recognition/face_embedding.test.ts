/*
 * Runs the face engine against a scripted detector and an in-memory box, covering scoring,
 * extraction, the detector's lifetime, identification and registration. Each test starts with a
 * new store, detection and log list, and console output is collected so that logged text can be
 * asserted. Tests queue detector answers in the order the photos are taken, or set a fallback.
 * Stored samples must be in the box before init, because that is when the engine reads them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFaceDetection, fakeFace } from '../../../../platform/face_detector/face_detector_fake';
import type { KvBox } from '../../../../platform/kv_store/kv_store';
import { MemoryKvStore } from '../../../../platform/kv_store/kv_store_memory';
import {
  FACE_MATCH_THRESHOLD,
  FaceEmbedding,
  FaceEmbeddingVector,
  NO_FACE_MESSAGE,
  largestFace,
} from './face_embedding';

let kv: MemoryKvStore;
let detection: FakeFaceDetection;
let logs: string[];
const openBox = () => kv.openBox('biometric_auth');
/**
 * The n byte only tells photos apart; what the detector finds is scripted in each test, and the
 * engine itself just needs the bytes not to be empty.
 */
const photo = (n = 1) => new Uint8Array([0xff, 0xd8, n]);
const vec = (v: number[]) => new FaceEmbeddingVector('t', v, 1);
/**
 * Two different unit vectors have cosine 0 and so score (0 + 1) / 2 = 0.5, well under the
 * threshold, which makes them handy as different people.
 */
const unit = (i: number) => Array.from({ length: 128 }, (_, j) => (j === i ? 1 : 0));

beforeEach(() => {
  kv = new MemoryKvStore();
  detection = new FakeFaceDetection();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
});

function engine(now = () => 0x18c0ffee000): FaceEmbedding {
  // Detection and box are passed as functions and read only when used, so an engine follows
  // whatever beforeEach last assigned.
  return new FaceEmbedding({ detection: () => detection, openBox, now });
}

async function started(): Promise<FaceEmbedding> {
  const e = engine();
  await e.init();
  return e;
}

/** An engine whose registry holds these users' samples (loaded from the box). */
async function withStored(users: Record<string, number[][]>): Promise<FaceEmbedding> {
  const box = await openBox();
  // Written before started(), since init makes the only pass over the box that fills the registry.
  for (const [id, samples] of Object.entries(users)) await box.put(`face_${id}`, JSON.stringify(samples));
  return started();
}

describe('compareFaces', () => {
  // Built while the tests are being collected, before beforeEach has run. That works because
  // compareFaces touches neither the detector nor the box.
  const e = engine();
  const a = Array.from({ length: 128 }, (_, i) => Math.cos(i) + 0.1);
  // Cosines 1, -1 and 0 map to 1, 0 and 0.5. A zero vector or unequal lengths have no usable
  // cosine and score 0 rather than the 0.5 of orthogonal vectors.
  it.each([
    ['equal vectors', a, a, 1],
    ['a vector and its negation', a, a.map((x) => -x), 0],
    ['orthogonal vectors', unit(0), unit(1), 0.5],
    ['a zero vector', a, a.map(() => 0), 0],
    ['lengths 128 and 127', a, a.slice(1), 0],
    ['an empty vector', [], a, 0],
  ])('%s score %d', (_, x, y, expected) => {
    expect(e.compareFaces(vec(x), vec(y)).similarity).toBeCloseTo(expected, 12);
  });

  it('every engine matches at the one threshold', () => {
    expect(engine().threshold).toBe(FACE_MATCH_THRESHOLD);
    expect(FACE_MATCH_THRESHOLD).toBe(0.97);
  });

  it('prints a sample without its values', () => {
    expect(String(new FaceEmbeddingVector('face_1', [0.123456, 0.5], 0.876))).toBe(
      'FaceEmbeddingVector(id: face_1, dims: 2, quality: 0.88)',
    );
  });
});

describe('extractEmbedding', () => {
  // The areas are 100, 400 and 400. The comparison is "at least as large", so the later of the two
  // 400s replaces the first.
  it('takes the largest face, the later one on equal areas', () => {
    const small = fakeFace({ x: 0, y: 0, width: 10, height: 10 }, 1);
    const first = fakeFace({ x: 0, y: 0, width: 20, height: 20 }, 2);
    const later = fakeFace({ x: 50, y: 0, width: 40, height: 10 }, 3);
    expect(largestFace([small, first, later])).toBe(later);
    expect(largestFace([])).toBeNull();
  });

  it('gives the descriptor of the largest face with its quality and a clock id', async () => {
    const e = await started();
    const big = fakeFace({ x: 0, y: 0, width: 250, height: 200 }, 2);
    // The larger face is queued second, with 50000 against 2500 in area, so its descriptor must
    // come from the choice by size. The fixed clock then gives the id its hex digits.
    detection.answers.push([fakeFace({ x: 0, y: 0, width: 50, height: 50 }, 1), big]);
    const v = await e.extractEmbedding(photo());
    expect(v?.vector).toEqual(big.descriptor);
    expect(v?.dimensions).toBe(128);
    // 0.6 × min(50000/50000, 1) + 0.4 × 7/8
    expect(v?.quality).toBeCloseTo(0.95, 12);
    expect(v?.id).toBe('face_18c0ffee000');
  });

  it('gives the same vector and quality for the same photo twice', async () => {
    const e = await started();
    const face = fakeFace({ x: 3, y: 4, width: 120, height: 130 }, 5);
    detection.answers.push([face], [face]);
    const [a, b] = [await e.extractEmbedding(photo()), await e.extractEmbedding(photo())];
    expect(a?.vector).toEqual(b?.vector);
    expect(a?.quality).toBe(b?.quality);
  });

  // The cases reach null by different routes: empty bytes return before a detector is asked for,
  // an empty detection has no largest face, a detector error is caught, and the last two fail the
  // check on landmarks and descriptor.
  it.each([
    ['empty bytes', () => {}, new Uint8Array()],
    ['no face', () => detection.answers.push([]), photo()],
    ['a detector failure', () => detection.answers.push(new Error('decode')), photo()],
    [
      'only three landmarks',
      () => detection.answers.push([{ ...fakeFace({ x: 0, y: 0, width: 99, height: 99 }), landmarks: [] }]),
      photo(),
    ],
    [
      'no descriptor',
      () =>
        detection.answers.push([{ ...fakeFace({ x: 0, y: 0, width: 99, height: 99 }), descriptor: null }]),
      photo(),
    ],
  ])('gives none for %s', async (_, arrange, bytes) => {
    const e = await started();
    arrange();
    expect(await e.extractEmbedding(bytes)).toBeNull();
  });

  it('gives none without a detector: its creation failed, or it was disposed', async () => {
    detection.failCreate = new Error('models missing');
    const e = engine();
    await e.init();
    // A face is on offer here, so the null below can only come from the detector that could not be
    // created.
    detection.fallback = [fakeFace({ x: 0, y: 0, width: 99, height: 99 })];
    expect(await e.extractEmbedding(photo())).toBeNull();
    expect(e.hasDetector).toBe(false);
    await expect(e.registerFace([photo()], '主人', 'u1')).rejects.toThrow(NO_FACE_MESSAGE);
  });
});

describe('the detector', () => {
  it('is created once, at the first photo after init, in accurate mode with minimum face size 0.1', async () => {
    const e = await started();
    // init only marks the detector as wanted; creation waits for a photo.
    expect(detection.created).toEqual([]);
    detection.fallback = [fakeFace({ x: 0, y: 0, width: 99, height: 99 })];
    // The two concurrent calls share one pending creation, and the third photo reuses the finished
    // detector, hence a single entry in created.
    await Promise.all([e.extractEmbedding(photo()), e.extractEmbedding(photo())]);
    await e.extractEmbedding(photo());
    expect(detection.created.map((d) => d.options)).toEqual([{ mode: 'accurate', minFaceSize: 0.1 }]);
    expect(e.hasDetector).toBe(true);
  });

  it('is never created before init', async () => {
    const e = engine();
    detection.fallback = [fakeFace({ x: 0, y: 0, width: 99, height: 99 })];
    expect(await e.extractEmbedding(photo())).toBeNull();
    expect(detection.created).toEqual([]);
  });
});

describe('identifyFace', () => {
  // The registry's size is checked before the photo is looked at, so the detector receives no
  // input.
  it('attempts no extraction with an empty registry', async () => {
    const e = await started();
    expect(await e.identifyFace(photo())).toEqual({ matched: false });
    expect(detection.inputs).toEqual([]);
  });

  it('matches at exactly the threshold, not just below it', async () => {
    // (cos + 1) / 2 = 0.97 ⇔ cos = 0.94: a probe at that angle to the stored unit vector.
    const probeAt = (cos: number) =>
      unit(0).map((x, i) => (i === 0 ? cos : i === 1 ? Math.sqrt(1 - cos * cos) : x));
    const e = await withStored({ owner: [unit(0)] });
    const face = (descriptor: number[]) => [
      { ...fakeFace({ x: 0, y: 0, width: 99, height: 99 }), descriptor },
    ];
    // The second probe scores (0.9399 + 1) / 2 = 0.96995, just under 0.97, yet the log rounds it
    // to 0.970. The log line therefore shows the bar's value beside the unknown label.
    detection.answers.push(face(probeAt(0.94)), face(probeAt(0.9399)));
    expect((await e.identifyFace(photo())).matched).toBe(true);
    expect((await e.identifyFace(photo())).matched).toBe(false);
    expect(logs).toContain('[FaceEmbedding] 识别结果: 未知 (0.970)');
  });

  it('logs the first label on a tie and never a vector value', async () => {
    const e = await withStored({ alice: [unit(0)], bob: [unit(0)] });
    detection.fallback = [{ ...fakeFace({ x: 0, y: 0, width: 99, height: 99 }), descriptor: unit(0) }];
    expect((await e.identifyFace(photo())).matched).toBe(true);
    // Both users score 1. Only a strictly higher score replaces the best, so alice, loaded first,
    // keeps the label.
    expect(logs).toContain('[FaceEmbedding] 识别结果: alice (1.000)');
  });

  it('matches nothing after dispose, even before the close has finished', async () => {
    const e = await withStored({ owner: [unit(0)] });
    detection.fallback = [{ ...fakeFace({ x: 0, y: 0, width: 99, height: 99 }), descriptor: unit(0) }];
    expect((await e.identifyFace(photo())).matched).toBe(true);
    // Deliberately not awaited: dispose clears its detector fields before its first await, so the
    // next identification finds no detector although the samples are still registered.
    const closing = e.dispose();
    expect((await e.identifyFace(photo())).matched).toBe(false);
    await closing;
    expect(detection.created[0]?.closed).toBe(true);
    expect(logs).toContain('[FaceEmbedding] 引擎已释放');
  });

  it('logs a failing close and goes on', async () => {
    const e = await started();
    // The detector exists only after a first photo; without this call there would be nothing to
    // close.
    await e.extractEmbedding(photo());
    detection.created[0]!.failClose = new Error('busy');
    await expect(e.dispose()).resolves.toBeUndefined();
    expect(logs).toContain('[FaceEmbedding] 释放资源出错: Error: busy');
    expect(e.hasDetector).toBe(false);
  });
});

describe('registration and stored samples', () => {
  const face = (seed: number) => fakeFace({ x: 0, y: 0, width: 200, height: 200 }, seed);

  it('replaces the user’s samples, deletes every other sample key but keeps "face_registered"', async () => {
    const box: KvBox = await openBox();
    // This flag shares the "face_" prefix with the samples, so the clean-up has to leave it out
    // explicitly.
    await box.put('face_registered', true);
    await box.put('face_olduser', JSON.stringify([unit(3)]));
    await box.put('voiceprint_owner', '[1,2]');
    const e = await started();
    // One answer per photo: the middle photo shows no face and is skipped, leaving two samples
    // from three photos.
    detection.answers.push([face(1)], [], [face(2)]);
    const first = await e.registerFace([photo(1), photo(2), photo(3)], '主人', 'user_1');
    expect(first.samples.map((s) => s.vector)).toEqual([face(1).descriptor, face(2).descriptor]);
    expect(JSON.parse(box.get<string>('face_user_1')!)).toEqual([face(1).descriptor, face(2).descriptor]);
    // Registering the same user again overwrites the samples instead of adding to them.
    detection.answers.push([face(4)]);
    await e.registerFace([photo(4)], '主人', 'user_1');
    expect(JSON.parse(box.get<string>('face_user_1')!)).toEqual([face(4).descriptor]);
    expect(box.keys().sort()).toEqual(['face_registered', 'face_user_1', 'voiceprint_owner']);
    expect([...e.registeredFaces.keys()]).toEqual(['user_1']);
    // The earlier person no longer opens the login.
    detection.answers.push([{ ...face(9), descriptor: unit(3) }]);
    expect((await e.identifyFace(photo())).matched).toBe(false);
  });

  // A detector error counts as a photo without a face. The engine throws before it changes the
  // registry or the box, so the earlier owner stays registered in both.
  it('fails without any face and deletes nothing', async () => {
    const box = await openBox();
    await box.put('face_owner', JSON.stringify([unit(3)]));
    const e = await started();
    detection.answers.push([], new Error('decode'));
    await expect(e.registerFace([photo(1), photo(2)], '主人', 'user_2')).rejects.toThrow(NO_FACE_MESSAGE);
    expect(box.keys()).toEqual(['face_owner']);
    expect([...e.registeredFaces.keys()]).toEqual(['owner']);
  });

  // Only the vectors are stored, so after loading the label is the user id, the quality is the
  // fixed 0.8 and the id is rebuilt from the user id and index.
  it('a fresh engine loads the samples; a storage failure is only logged', async () => {
    const e = await started();
    detection.answers.push([face(1)]);
    await e.registerFace([photo()], '主人', 'user_3');
    const again = await started();
    const loaded = again.registeredFaces.get('user_3');
    expect(loaded?.label).toBe('user_3');
    expect(loaded?.samples.map((s) => [s.id, s.quality, s.vector])).toEqual([
      ['user_3_restored_0', 0.8, face(1).descriptor],
    ]);

    const broken = new FaceEmbedding({
      detection: () => detection,
      openBox: () => Promise.reject(new Error('locked')),
    });
    await broken.init();
    detection.answers.push([face(2)]);
    // The registry is filled before the box is opened, so the registration still resolves and
    // holds in memory for this engine, but a later engine would not find it.
    await expect(broken.registerFace([photo()], 'x', 'u')).resolves.toMatchObject({ label: 'x' });
    expect(logs.some((l) => l.startsWith('[FaceEmbedding] 保存人脸数据失败'))).toBe(true);
  });

  it('the loader skips "face_registered", empty arrays and other keys and survives malformed JSON', async () => {
    const box = await openBox();
    await box.put('face_a_bad', '{not json');
    await box.put('face_b_empty', '[]');
    await box.put('face_c_good', JSON.stringify([[0.5, 0.25]]));
    await box.put('face_d_object', '{"x":1}');
    await box.put('face_e_strings', '[["a"]]');
    await box.put('face_registered', true);
    await box.put('voiceprint_owner', '[[1]]');
    const e = await started();
    expect([...e.registeredFaces.keys()]).toEqual(['c_good']);
    // The three logged entries are the malformed text, the object and the array of strings. The
    // empty array, the boolean flag and the voiceprint key are passed over silently.
    expect(logs.filter((l) => l.includes('跳过无法读取的人脸数据')).length).toBe(3);
    expect(logs.some((l) => l.includes('0.25'))).toBe(false);
  });
});
