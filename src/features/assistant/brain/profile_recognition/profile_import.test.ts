/*
 * Exercises importing backed-up records into a PersonRecognitionManager over in-memory stores, and
 * checks both the records it holds and what reaches the box. The helpers build on one another:
 * storeWith seeds through one manager and hands back a second one over the same kv and keys, so a
 * test starts from records that have been through storage. The clock stands still at importTime,
 * which makes merge times and the time part of new ids predictable. Records default to the older
 * created time, so a kept time and a freshly stamped one can't be mistaken for each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { MemoryKvStore } from '../../../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../../../platform/secure_key_store/secure_key_store_memory';
import { LocalDateTime } from '../../../../utils/local_date_time';
import { PersonProfile, type JsonMap, type PersonProfileInit } from './person_profile';
import {
  PersonRecognitionManager,
  PROFILE_BOX_NAME,
  PROFILE_ID_LIST_KEY,
} from './person_recognition_manager';

let kv: MemoryKvStore;
let keys: MemorySecureKeyStore;

/**
 * The last three digits, 789, are microseconds. An id or updatedAt cut down to milliseconds would
 * no longer match.
 */
const importTime = LocalDateTime.parse('2025-06-01T12:00:00.000789');
const created = LocalDateTime.parse('2024-01-01T00:00:00.000');

beforeEach(() => {
  kv = new MemoryKvStore();
  keys = new MemorySecureKeyStore();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // With the clock frozen, two ids made in one test can differ only in their random last part. The
  // hook must be set back to null afterwards, or the fixed time would stay in force for later
  // tests.
  LocalDateTime.setClockForTests(() => importTime.microsecondsSinceEpoch);
});
afterEach(() => {
  vi.restoreAllMocks();
  LocalDateTime.setClockForTests(null);
});

/**
 * Builds a new manager over the current kv and keys, so what it lists was read from storage and
 * not left in an earlier manager's memory. It reads the kv variable when called, so a test may
 * swap in a new store first.
 */
async function started(): Promise<PersonRecognitionManager> {
  kv.closeAll();
  const store = new PersonRecognitionManager({ kvStore: () => kv, secureKeyStore: () => keys });
  await store.initialize();
  return store;
}

function record(id: string, fields: Partial<PersonProfileInit> = {}): PersonProfile {
  return new PersonProfile({ id, createdAt: created, updatedAt: created, ...fields });
}

/** A store holding these records (and likes) at start. */
async function storeWith(
  profiles: PersonProfile[],
  likes: Record<string, string[]> = {},
): Promise<PersonRecognitionManager> {
  // Seeding uses the import itself, so its merge rules apply to the seeds too: two seeds with one
  // name would end up as one record. Seeds with distinct names and ids are added, and their likes
  // are written exactly as given.
  const seeding = await started();
  await seeding.importProfiles(
    profiles,
    Object.fromEntries(Object.entries(likes).map(([id, l]) => [id, { likes: l }])),
  );
  return started();
}

/**
 * Reads the id list from the raw box entries, past the manager. If the list was never written,
 * JSON.parse gets undefined and throws, so a missing list can't pass for an empty one.
 */
function storedIds(): string[] {
  return JSON.parse(new Map(kv.rawEntries(PROFILE_BOX_NAME)).get(PROFILE_ID_LIST_KEY) as string) as string[];
}

describe('importProfiles', () => {
  // With no items the loop does nothing, but the closing _saveIdList still runs and leaves "[]" in
  // the box.
  it('writes the id list for an empty item list and returns nothing', async () => {
    const store = await started();
    expect(await store.importProfiles([], {})).toEqual([]);
    expect(storedIds()).toEqual([]);
  });

  it('adds an unknown record under its own id with every field, count and times taken over', async () => {
    const store = await storeWith([record('h1', { name: '机主', isOwner: true })]);
    const item = record('b1', {
      name: '小明',
      recognitionCount: 5,
      lastRecognizedAt: created,
      voiceprintFeatures: [0.5],
      category: 'animal',
    });
    const [added] = await store.importProfiles([item], {});
    expect(added).toEqual(item);
    expect(store.getAllProfiles().map((p) => p.id)).toEqual(['h1', 'b1']);
    expect(storedIds()).toEqual(['h1', 'b1']);
    // A restarted manager must give the same record in the same place, which shows that the fields
    // and the order survive storage.
    expect((await started()).getAllProfiles()[1]).toEqual(item);
  });

  // A merge tests for null only. Here gender, age and extraPhotoPaths are null in the held record
  // and get filled, while phone '' and imageLabels [] stay. The count stays 9 and createdAt stays
  // the held one, although the item's is older.
  it('fills only the empty fields of a same-named record; "" counts as a value', async () => {
    const held = record('h1', {
      name: '小明',
      phone: '',
      hobbies: '下棋',
      category: 'person',
      recognitionCount: 9,
      imageLabels: [],
    });
    const store = await storeWith([record('o', { isOwner: true }), held]);
    const item = new PersonProfile({
      id: 'b7',
      name: '小明',
      phone: '13800138000',
      hobbies: '游泳',
      gender: '男',
      age: 12,
      category: 'animal',
      recognitionCount: 1,
      imageLabels: ['Boy'],
      extraPhotoPaths: ['/x.jpg'],
      createdAt: LocalDateTime.parse('2020-01-01T00:00:00.000'),
      updatedAt: LocalDateTime.parse('2020-01-01T00:00:00.000'),
    });
    const [merged] = await store.importProfiles([item], {});
    expect(merged).toMatchObject({
      id: 'h1',
      name: '小明',
      phone: '',
      hobbies: '下棋',
      gender: '男',
      age: 12,
      category: 'person',
      recognitionCount: 9,
      imageLabels: [],
      extraPhotoPaths: ['/x.jpg'],
      isOwner: false,
    });
    expect(merged!.createdAt.equals(created)).toBe(true);
    expect(merged!.updatedAt.equals(importTime)).toBe(true);
    expect(store.getAllProfiles().map((p) => p.id)).toEqual(['o', 'h1']);
    // Identity, not just equality: the returned object is the one the manager now holds, in the
    // old record's position.
    expect(store.getAllProfiles()[1]).toBe(merged);
  });

  // The name 小蓝 matches no held record, so the item is added, but p1 is taken and it gets a new
  // id. Its preferences are looked up under the old id p1 and saved under the new one, leaving the
  // likes of 小红 alone.
  it('gives an item whose id another name holds a new id, and its likes and dislikes follow it', async () => {
    const store = await storeWith([record('p1', { name: '小红', isOwner: true })], { p1: ['茶'] });
    const [added] = await store.importProfiles([record('p1', { name: '小蓝' })], {
      p1: { likes: ['咖啡', '咖啡'], dislikes: ['蛇'] },
    });
    expect(added!.id).toMatch(new RegExp(`^person_${importTime.microsecondsSinceEpoch}_\\d{1,4}$`));
    // Math.floor(Math.random() * 9999) can't reach 9999, so 9998 is the largest suffix.
    expect(Number(added!.id.split('_')[2])).toBeLessThanOrEqual(9998);
    expect(added!.name).toBe('小蓝');
    // The double entry stays because an added record's list is saved as given; duplicates are
    // dropped only when merging into a held record.
    expect(await store._loadStringList(`likes_${added!.id}`)).toEqual(['咖啡', '咖啡']);
    expect(await store._loadStringList(`dislikes_${added!.id}`)).toEqual(['蛇']);
    expect(await store._loadStringList('likes_p1')).toEqual(['茶']);
    expect(storedIds()).toEqual(['p1', added!.id]);
  });

  // The first value wins: a is added with gender 公, b brings only color 黄, and c brings only age 3
  // since color is filled by then. The likes grow from 骨头 to 骨头, 球, and c then adds just 散步.
  it('chains three items of one name into one record', async () => {
    const store = await storeWith([record('o', { isOwner: true })]);
    const result = await store.importProfiles(
      [
        record('a', { name: '旺财', gender: '公' }),
        record('b', { name: '旺财', color: '黄', gender: '母' }),
        record('c', { name: '旺财', age: 3, color: '黑' }),
      ],
      { a: { likes: ['骨头'] }, b: { likes: ['球'] }, c: { likes: ['骨头', '散步'] } },
    );
    expect(result.map((p) => p.id)).toEqual(['a', 'a', 'a']);
    expect(result[2]).toMatchObject({ gender: '公', color: '黄', age: 3 });
    expect(store.getAllProfiles().map((p) => p.id)).toEqual(['o', 'a']);
    expect(await store._loadStringList('likes_a')).toEqual(['骨头', '球', '散步']);
  });

  it('merges a nameless owner item into the held owner, and adds it as the owner when there is none', async () => {
    const store = await storeWith([record('me', { name: '主人', isOwner: true })]);
    const merged = await store.importProfiles(
      [record('x', { isOwner: true, mobile: '139' }), record('z', { isOwner: true, website: 'w' })],
      {},
    );
    // The second item merges into the owner as the first item left it.
    expect(merged.map((p) => p.id)).toEqual(['me', 'me']);
    expect(merged[1]).toMatchObject({ id: 'me', name: '主人', mobile: '139', website: 'w', isOwner: true });
    expect(store.getAllProfiles()).toEqual([merged[1]]);

    // Swapping kv before started() gives a store without an owner, so the first item has nothing
    // to merge into and becomes the owner under its own id x.
    const empty = await (async () => {
      kv = new MemoryKvStore();
      return started();
    })();
    const items = [
      record('x', { isOwner: true, mobile: '139' }),
      record('y', { isOwner: true, phone: '010' }),
    ];
    const result = await empty.importProfiles(items, {});
    // The second nameless owner item finds the owner the first one added.
    expect(result.map((p) => p.id)).toEqual(['x', 'x']);
    expect(result[1]).toMatchObject({ isOwner: true, mobile: '139', phone: '010' });
  });

  // Without a name or the owner flag there is nothing to match on, so importing the same item
  // twice gives two records. The second finds t taken; its new id carries the frozen time, which
  // has 16 digits in microseconds.
  it("always adds a nameless item that is not the owner's, under a new id when its own is taken", async () => {
    const store = await storeWith([record('o', { isOwner: true })]);
    const item = record('t', { classification: '桌子类' });
    await store.importProfiles([item], {});
    const [again] = await store.importProfiles([item], {});
    expect(again!.id).toMatch(/^person_\d{16}_\d+$/);
    expect(store.getAllProfiles().map((p) => p.classification)).toEqual([null, '桌子类', '桌子类']);
  });

  // There is room for 500 - 495 = 5 items. 旧0 and 旧3 are skipped as already present and use up no
  // room, so 新1 to 新5 fit and the loop stops at 新6.
  it('merges 10 likes into 495 stored ones up to 500, the first 5 new ones', async () => {
    const stored = Array.from({ length: 495 }, (_, i) => `旧${i}`);
    const store = await storeWith([record('p', { name: '小明', isOwner: true })], { p: stored });
    const incoming = ['旧0', '新1', '新2', '旧3', '新3', '新4', '新5', '新6', '新7', '新8'];
    await store.importProfiles([record('q', { name: '小明' })], { q: { likes: incoming } });
    const likes = (await store._loadStringList('likes_p'))!;
    expect(likes).toHaveLength(500);
    expect(likes.slice(0, 495)).toEqual(stored);
    expect(likes.slice(495)).toEqual(['新1', '新2', '新3', '新4', '新5']);
  });

  it('replaces an unreadable stored list by the merged one', async () => {
    const store = await storeWith([record('p', { name: '小明', isOwner: true })]);
    // Written straight into the box, so the manager meets a value it did not save. The merge then
    // starts from an empty list and 茶 is the only entry left.
    await (await kv.openBox(PROFILE_BOX_NAME)).put('likes_p', '{"iv":"AAAAAAAAAAAAAAAA","data":"AAAA"}');
    await store.importProfiles([record('q', { name: '小明' })], { q: { likes: ['茶'] } });
    expect(await store._loadStringList('likes_p')).toEqual(['茶']);
  });

  // Preferences are looked up from the items' ids, so the entry for other is never reached. A
  // plain property read of "toString" would find the function inherited from Object.prototype,
  // which Object.hasOwn rules out.
  it('takes a preference only for an id an item carries, also for ids like "toString"', async () => {
    const store = await started();
    await store.importProfiles([record('toString', { name: 'T' })], { other: { likes: ['x'] } });
    expect(await store._loadStringList('likes_toString')).toBeNull();
    expect(await store._loadStringList('likes_other')).toBeNull();
  });

  it('restores a backup a second time without new records for named items or duplicate likes', async () => {
    const first = await storeWith([
      record('o', { name: '主人', isOwner: true }),
      record('f', { name: '小明', relationship: '朋友', voiceprintFeatures: [0.25, 0.5] }),
    ]);
    await first._saveStringList('likes_f', ['茶', '书']);
    const backup = await first.exportAllData();
    // Through JSON text, as the backup file carries it.
    const read = parseLossless(stringifyLossless(backup) as string) as {
      profiles: JsonMap[];
      preferences: Record<string, { likes: string[] | null; dislikes: string[] | null }>;
    };
    const items = read.profiles.map((p) => PersonProfile.fromJson(p));
    expect(items).toEqual(first.getAllProfiles());

    const store = await started();
    const before = store.getAllProfiles().map((p) => p.toJson());
    await store.importProfiles(items, read.preferences);
    await store.importProfiles(items, read.preferences);
    // Each merge stamps updatedAt even when it fills nothing, so that field is blanked on both
    // sides here and checked separately at the end.
    const after = store.getAllProfiles().map((p) => ({ ...p.toJson(), updatedAt: null }));
    expect(after).toEqual(before.map((p) => ({ ...p, updatedAt: null })));
    expect(await store._loadStringList('likes_f')).toEqual(['茶', '书']);
    expect(store.getAllProfiles().every((p) => p.updatedAt.equals(importTime))).toBe(true);
  });

  it('stops at a failed save with the records before it imported and named in the id list', async () => {
    const store = await started();
    const box = await kv.openBox(PROFILE_BOX_NAME);
    // Bound to the box because the replacement below calls it as a bare function. A record is
    // stored under its own id, so refusing the key b fails just the second record.
    const put = box.put.bind(box);
    box.put = async (key, value) => {
      if (key === 'b') throw new Error('存储已满');
      return put(key, value);
    };
    await expect(
      store.importProfiles([record('a', { name: 'A' }), record('b', { name: 'B' })], {}),
    ).rejects.toThrow('存储已满');
    // A record is saved before it is held, so the refused b never shows up in memory. The error
    // also skips the import loop's closing _saveIdList, yet the stored list must already name a.
    expect(store.getAllProfiles().map((p) => p.id)).toEqual(['a']);
    expect(storedIds()).toEqual(['a']);
  });
});
