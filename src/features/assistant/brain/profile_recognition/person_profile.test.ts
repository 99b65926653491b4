/*
 * Pins down how a person record is written, read back and copied. Round trips cover the plain JSON
 * form, the secure form with base64 vectors, and the byte layout beneath it. Many inputs pass
 * through lossless JSON text first, because a number read from text reaches the reader as a
 * different kind than one held in memory, and the reader's rules depend on that kind. Category
 * lookup and `copyWith` follow.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { LocalDateTime } from '../../../../utils/local_date_time';
import {
  _float32Bytes,
  _float32FromBase64,
  _float32FromBytes,
  base64Encode,
  PERSON_PROFILE_KEYS,
  PersonProfile,
  profileCategoryFromName,
  profileCategoryLabel,
  PROFILE_CATEGORIES,
  type JsonMap,
} from './person_profile';

// The test clock is shared state; clearing it here keeps a fixed time from leaking into the next
// test, even after a failure.
afterEach(() => LocalDateTime.setClockForTests(null));

/**
 * The digits below the millisecond are not zero, so a reader or writer that cuts times to
 * milliseconds is caught.
 */
const created = LocalDateTime.parse('2024-05-01T08:30:00.123456');
const updated = LocalDateTime.parse('2024-05-02T09:00:00.000001');

/** A record with every field set, none of them equal to its default. */
function fullProfile(): PersonProfile {
  // A field added to the record needs a value here too; left at its default, it could be lost in a
  // round trip unnoticed, because the reader would put the same default back.
  return new PersonProfile({
    id: 'person_1714523400123_42',
    name: '小明',
    gender: '男',
    age: 30,
    nationality: '中国',
    occupation: '工程师',
    phone: '010-12345678',
    mobile: '13800138000',
    company: '柯洛科技',
    website: 'https://example.com',
    hobbies: '下棋',
    relationship: '我的朋友',
    other: '戴眼镜',
    isOwner: true,
    category: 'animal',
    classification: '狗类',
    color: '棕',
    voiceprintFeatures: [1, 0.5, -2.25, 1e-7],
    faceEmbedding: [0.25, 3],
    facePhotoPath: '/docs/face.jpg',
    photoPath: '/docs/photo.jpg',
    extraPhotoPaths: ['/docs/a.jpg', '/docs/b.jpg'],
    imageLabels: ['Dog', '狗'],
    recognitionCount: 7,
    lastRecognizedAt: LocalDateTime.parse('2024-05-03T10:11:12.131415'),
    createdAt: created,
    updatedAt: updated,
  });
}

/** A map as JSON text reads back: numbers as lossless numbers. */
function throughText(json: JsonMap): JsonMap {
  // `toJson` leaves age and count as JavaScript numbers; only this detour turns them into lossless
  // numbers and so reaches the other branch of the whole-number reader.
  return parseLossless(stringifyLossless(json) as string) as JsonMap;
}

/**
 * `extra` is spread last, so it can also override the id and the times.
 */
function minimalJson(extra: JsonMap = {}): JsonMap {
  return { id: 'p1', createdAt: '2024-05-01T08:30:00.000', updatedAt: '2024-05-01T08:30:00.000', ...extra };
}

describe('JSON form', () => {
  it('comes back equal in every field, microseconds kept, also through JSON text', () => {
    const p = fullProfile();
    expect(PersonProfile.fromJson(p.toJson())).toEqual(p);
    const back = PersonProfile.fromJson(throughText(p.toJson()));
    expect(back).toEqual(p);
    // Only the part below the millisecond: .123456 is 123 ms and 456 µs.
    expect(back.createdAt.microsecond).toBe(456);
    expect(back.lastRecognizedAt!.toIsoString()).toBe('2024-05-03T10:11:12.131415');
  });

  it('writes the 27 keys in order, absent values as null, vectors with a fraction', () => {
    const p = fullProfile();
    expect(Object.keys(p.toJson())).toEqual([...PERSON_PROFILE_KEYS]);
    expect(PERSON_PROFILE_KEYS).toHaveLength(27);
    const text = stringifyLossless(p.toJson()) as string;
    // 1 must be written as 1.0, since the reader refuses a vector element without a fraction or
    // exponent; 1e-7 has an exponent and stays as it is.
    expect(text).toContain('"voiceprintFeatures":[1.0,0.5,-2.25,1e-7]');
    expect(text).toContain('"faceEmbedding":[0.25,3.0]');
    // The comma is part of the check: it rules out 30.0, which the whole-number reader would
    // refuse.
    expect(text).toContain('"age":30,');
    expect(text).toContain('"recognitionCount":7,');
    expect(text).toContain('"name":"小明"');
    expect(text).toContain('"category":"animal"');
    expect(text).toContain('"createdAt":"2024-05-01T08:30:00.123456"');

    const bare = new PersonProfile({ id: 'p1', createdAt: created, updatedAt: created });
    const json = bare.toJson();
    expect(Object.keys(json)).toEqual([...PERSON_PROFILE_KEYS]);
    expect(json).toMatchObject({
      name: null,
      age: null,
      isOwner: false,
      category: 'person',
      voiceprintFeatures: null,
      extraPhotoPaths: null,
      recognitionCount: 0,
      lastRecognizedAt: null,
    });
  });

  it('reads a map without "isOwner", "category" and "recognitionCount" as a non-owner person with count 0', () => {
    const p = PersonProfile.fromJson(minimalJson({ name: '小红', unknownKey: 5 }));
    expect(p).toMatchObject({ name: '小红', isOwner: false, category: 'person', recognitionCount: 0 });
    expect(p.voiceprintFeatures).toBeNull();
    expect(p.lastRecognizedAt).toBeNull();
    // An unknown category text falls back to person, while a category of the wrong kind is
    // refused, as the table below shows.
    expect(PersonProfile.fromJson(minimalJson({ category: 'dragon' })).category).toBe('person');
  });

  it.each([
    ['a missing "createdAt"', { createdAt: undefined }],
    ['a missing "updatedAt"', { updatedAt: null }],
    ['an invalid "createdAt"', { createdAt: '2024-13-01' }],
    ['an invalid "lastRecognizedAt"', { lastRecognizedAt: 'yesterday' }],
    ['a missing id', { id: undefined }],
    ['a numeric id', { id: 5 }],
    ['a name that is a number', { name: 5 }],
    ['a flag that is a text', { isOwner: 'true' }],
    ['a category that is a number', { category: 1 }],
    ['an age written as a decimal', { age: '__30.0__' }],
    ['a fractional count', { recognitionCount: 1.5 }],
    ['a vector element 1', { voiceprintFeatures: '__[0.5,1]__' }],
    ['a vector element that is a text', { faceEmbedding: ['0.5'] }],
    ['a vector that is a number', { faceEmbedding: '__0.5__' }],
    ['a label that is a number', { imageLabels: ['Dog', 3] }],
    ['photo paths that are a text', { extraPhotoPaths: '/a.jpg' }],
  ])('refuses %s', (_what, change) => {
    // "__…__" marks a value given as JSON text, so that it reaches the reader as the text's own number kind.
    const json = minimalJson();
    // `__30.0__` is cut to 30.0 and parsed to a lossless number that still has its point, so it is
    // refused. Written as a JavaScript number it would simply be 30 and pass.
    for (const [key, value] of Object.entries(change)) {
      // Undefined removes the key, while null stays in the map; the reader treats both as missing.
      if (value === undefined) delete json[key];
      else
        json[key] =
          typeof value === 'string' && value.startsWith('__') ? parseLossless(value.slice(2, -2)) : value;
    }
    expect(() => PersonProfile.fromJson(json)).toThrow();
  });

  it('never names the values of a refused vector', () => {
    // 0.5 passes, but 123456789 has neither point nor exponent, so element 1 is refused.
    const json = minimalJson({ voiceprintFeatures: parseLossless('[0.5,123456789]') });
    expect(() => PersonProfile.fromJson(json)).toThrow(/voiceprintFeatures\[1\]/);
    // The expectation above has already proved the throw; without it, a call that returned
    // normally would skip the catch and the test would pass.
    try {
      PersonProfile.fromJson(json);
    } catch (e) {
      expect(String(e)).not.toContain('123456789');
    }
  });

  it('copies lists, so a change to the given list does not reach the record', () => {
    const labels = ['Dog'];
    const p = PersonProfile.fromJson(minimalJson({ imageLabels: labels }));
    labels.push('Cat');
    expect(p.imageLabels).toEqual(['Dog']);
  });
});

describe('secure form', () => {
  it('replaces the vectors in place by base64 of 32-bit floats and reads them back at that precision', () => {
    const p = new PersonProfile({
      id: 'p1',
      createdAt: created,
      updatedAt: created,
      voiceprintFeatures: [0.1, 1],
    });
    const secure = p.toSecureJson();
    expect(Object.keys(secure)).toEqual([...PERSON_PROFILE_KEYS]);
    expect(secure.voiceprintFeatures).toBe(base64Encode(_float32Bytes([0.1, 1])));
    expect(secure.faceEmbedding).toBeNull();
    const back = PersonProfile.fromSecureJson(throughText(secure));
    // 0.1 has no exact 32-bit form, so the nearest float comes back widened to 64 bits; 1 is
    // exact.
    expect(back.voiceprintFeatures).toEqual([0.10000000149011612, 1]);
    expect(back.faceEmbedding).toBeNull();
    // The voiceprint is blanked on both sides because it changed precision; everything else must
    // match.
    expect({ ...back, voiceprintFeatures: null }).toEqual({ ...p, voiceprintFeatures: null });
  });

  it('keeps an empty voiceprint apart from none', () => {
    const p = new PersonProfile({ id: 'p1', createdAt: created, updatedAt: created, voiceprintFeatures: [] });
    expect(p.toSecureJson().voiceprintFeatures).toBe('');
    // Decoding is chosen by the value being a string, not by its being truthy, so zero encoded
    // bytes give an empty list and only null means no voiceprint.
    expect(PersonProfile.fromSecureJson(p.toSecureJson()).voiceprintFeatures).toEqual([]);
  });

  it('keeps a vector that JSON cannot carry (NaN) in the secure form; the JSON form refuses it plainly', () => {
    const p = new PersonProfile({
      id: 'p1',
      createdAt: created,
      updatedAt: created,
      voiceprintFeatures: [Number.NaN, 0.5],
    });
    // NaN has a 32-bit pattern and survives as bytes; JSON has no number for it, so `toJson`
    // throws.
    expect(PersonProfile.fromSecureJson(p.toSecureJson()).voiceprintFeatures).toEqual([Number.NaN, 0.5]);
    expect(() => p.toJson()).toThrow(TypeError);
  });

  it('reads a vector that is still a number list, and fails on a text that is not base64', () => {
    const full = fullProfile();
    // Only string vectors are decoded; lists go straight to `fromJson`. No 32-bit step is
    // involved, so even 1e-7 comes back exact.
    expect(PersonProfile.fromSecureJson(throughText(full.toJson()))).toEqual(full);
    expect(() => PersonProfile.fromSecureJson(minimalJson({ voiceprintFeatures: 'not base64!' }))).toThrow();
  });
});

describe('vector bytes', () => {
  it('stores each value as a little-endian 32-bit float', () => {
    // 1 is 0x3f800000 and -2 is 0xc0000000, each with its lowest byte first.
    expect([..._float32Bytes([1, -2])]).toEqual([0x00, 0x00, 0x80, 0x3f, 0x00, 0x00, 0x00, 0xc0]);
    expect(_float32Bytes([])).toHaveLength(0);
    expect(base64Encode(_float32Bytes([]))).toBe('');
  });

  it('reads one value per whole group of 4 bytes', () => {
    const ten = 'AACAPwAAAED//w=='; // 00 00 80 3f 00 00 00 40 ff ff
    // Groups start at bytes 0 and 4; one at 8 would need 12 bytes but there are 10, so the two ff
    // bytes are ignored.
    expect(_float32FromBase64(ten)).toEqual([1, 2]);
    expect(_float32FromBytes(new Uint8Array([0, 0, 0x80]))).toEqual([]);
    // A view into a larger buffer at an odd offset reads its own bytes only.
    const big = new Uint8Array([9, 0, 0, 0x80, 0x3f]);
    // The reader must honour the view's offset: starting at the buffer's first byte would take in
    // the 9 and give another number.
    expect(_float32FromBytes(big.subarray(1))).toEqual([1]);
  });
});

describe('ProfileCategory', () => {
  // Matching is exact, so another case or the Chinese label falls back to person. The search runs
  // over a list, not an object's keys, so `toString` finds nothing inherited.
  it.each([
    ['animal', 'animal'],
    ['environment', 'environment'],
    ['Animal', 'person'],
    ['', 'person'],
    ['动物', 'person'],
    ['toString', 'person'],
    [null, 'person'],
    [undefined, 'person'],
  ])('fromName(%j) is %s', (name, category) => {
    expect(profileCategoryFromName(name)).toBe(category);
  });

  it('lists the members in order with their labels', () => {
    expect(PROFILE_CATEGORIES.map((c) => [c, profileCategoryLabel(c)])).toEqual([
      ['person', '人物'],
      ['animal', '动物'],
      ['plant', '植物'],
      ['object', '静物'],
      ['environment', '环境'],
    ]);
  });
});

describe('copyWith', () => {
  const later = LocalDateTime.parse('2025-01-01T00:00:00.000007');

  it('keeps every field but updatedAt when given nothing', () => {
    // `copyWith` stamps the current time, so the clock is fixed to make `updatedAt` predictable.
    LocalDateTime.setClockForTests(() => later.microsecondsSinceEpoch);
    const p = fullProfile();
    const copy = p.copyWith();
    expect(copy.updatedAt.equals(later)).toBe(true);
    expect({ ...copy, updatedAt: null }).toEqual({ ...p, updatedAt: null });
  });

  it('lets a clear flag win over a value in the same call', () => {
    // The name has both a value and its flag, and the flag wins; the phone has only a value and is
    // replaced.
    const copy = fullProfile().copyWith({
      name: '小刚',
      clearName: true,
      clearAge: true,
      phone: '020-1',
      clearExtraPhotoPaths: true,
    });
    expect(copy.name).toBeNull();
    expect(copy.age).toBeNull();
    expect(copy.phone).toBe('020-1');
    expect(copy.extraPhotoPaths).toBeNull();
  });

  it('keeps a field for a value of none, replaces voiceprint and labels, and never touches the fixed fields', () => {
    const p = fullProfile();
    // Undefined and null both mean "keep", so a field can be emptied only through its clear flag.
    const copy = p.copyWith({
      name: undefined,
      gender: null,
      voiceprintFeatures: [0.5],
      imageLabels: ['Cat'],
    });
    expect(copy.name).toBe('小明');
    expect(copy.gender).toBe('男');
    expect(copy.voiceprintFeatures).toEqual([0.5]);
    expect(copy.imageLabels).toEqual(['Cat']);
    expect(copy).toMatchObject({ id: p.id, isOwner: true, category: 'animal', recognitionCount: 7 });
    expect(copy.faceEmbedding).toEqual(p.faceEmbedding);
    expect(copy.createdAt.equals(p.createdAt)).toBe(true);
    expect(copy.lastRecognizedAt!.equals(p.lastRecognizedAt!)).toBe(true);
  });
});
