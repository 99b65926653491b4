/*
 * Runs a PersonRecognitionManager on in-memory stores and checks how it recognises, searches,
 * adds, changes and deletes person records. Before each test a new store is started on new fakes
 * under a settable clock; records enter through held or addPerson, and current reads them back to
 * show counts and change times. Voice tests set those records against a login voiceprint kept in a
 * second box on the same fakes. Console output is captured because several tests tell the path
 * taken by its log line, and a last hook searches the lines of the whole run. Scoring, token
 * splitting and the category listing are also called directly.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKvStore } from '../../../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../../../platform/secure_key_store/secure_key_store_memory';
import { LocalDateTime } from '../../../../utils/local_date_time';
import { openBiometricAuthBox } from './biometric_auth_box';
import { PersonProfile, type PersonProfileInit } from './person_profile';
import {
  MAX_PROFILES_PER_CATEGORY,
  NOT_INITIALIZED_MESSAGE,
  PersonRecognitionManager,
  PROFILE_BOX_NAME,
  PROFILE_ID_LIST_KEY,
} from './person_recognition_manager';
import { labelScore, listCategoryProfiles, queryTokens, searchScore } from './profile_search';

let kv: MemoryKvStore;
let keys: MemorySecureKeyStore;
let store: PersonRecognitionManager;
let logLines: string[];
/**
 * Outlives the per-test reset of logLines, so that the hook after the last test can search what
 * the whole run printed.
 */
const allLogLines: string[] = [];
/** The test clock, in microseconds since the epoch. */
let nowUs: number;

/**
 * Later than the created date below, so a change time taken from the test clock can't be mistaken
 * for the one a record was made with.
 */
const START = LocalDateTime.local(2025, 3, 1, 9, 0);
const DAY_US = 86_400 * 1_000_000;

// The console spy and the clock are in place before initialize runs, so its log lines are captured
// too. The two store factories are closures over the variables, which a new test refills with
// empty fakes.
beforeEach(async () => {
  kv = new MemoryKvStore();
  keys = new MemorySecureKeyStore();
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logLines.push(String(line));
    allLogLines.push(String(line));
  });
  nowUs = START.microsecondsSinceEpoch;
  LocalDateTime.setClockForTests(() => nowUs);
  store = new PersonRecognitionManager({ kvStore: () => kv, secureKeyStore: () => keys });
  await store.initialize();
});
// The console spy and the test clock act outside this store, so they are taken down here rather
// than left for the next test.
afterEach(() => {
  vi.restoreAllMocks();
  LocalDateTime.setClockForTests(null);
});

// No diagnostic of the store shows a vector: every vector here holds a value with 1999 or 0.7.
afterAll(() => {
  // The third alternative catches a printed array that opens with a number, such as "[0.5" or "[
  // -1". A log tag such as "[PersonRecognition]" passes, because a letter follows its bracket.
  expect(allLogLines.filter((l) => /1999|0\.7|\[\s*-?\d/.test(l))).toEqual([]);
});

const created = LocalDateTime.local(2024, 5, 1, 8, 30);
let nextId = 1;

/** Saves and holds a record in the started store, as if it had been loaded. */
async function held(fields: Partial<PersonProfileInit>): Promise<PersonProfile> {
  // The given fields are spread last, so a test may override the id and both dates as well as add
  // to them.
  const p = new PersonProfile({ id: `p${nextId++}`, createdAt: created, updatedAt: created, ...fields });
  // Saving writes the record to the box and _hold puts it in the store's memory. Both are needed:
  // listing and identification work on held records, while a restart sees only what was saved.
  await store._saveProfile(p);
  store._hold(p);
  return p;
}

/**
 * Looks the record up again by id, so that assertions see what the store holds now and not the
 * instance the test built. For a deleted record the result is undefined in spite of the "!".
 */
const current = (p: PersonProfile) => store.getAllProfiles().find((q) => q.id === p.id)!;

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are encoded
 * first. The box is opened over the same fakes as the store, so the store reads this value at its
 * next voice identification.
 */
async function setLoginVoiceprint(value: unknown): Promise<void> {
  const box = await openBiometricAuthBox({ kvStore: () => kv, secureKeyStore: () => keys });
  await box.put('voiceprint_owner', typeof value === 'string' ? value : JSON.stringify(value));
}

describe('before initialize', () => {
  it('refuses every operation but the listing', async () => {
    const fresh = new PersonRecognitionManager({ kvStore: () => kv, secureKeyStore: () => keys });
    // The calls are wrapped in functions so that each one starts only when its own expectation is
    // there to take the rejection.
    const calls: (() => Promise<unknown>)[] = [
      () => fresh.addPerson(false, 'A'),
      () => fresh.updateProfile(new PersonProfile({ id: 'x', createdAt: created, updatedAt: created })),
      () => fresh.deleteProfile('x'),
      () => fresh.identifyByVoice([1]),
      () => fresh.identifyByVoiceWithCache([1]),
      () => fresh.identifyByLabels(['Dog']),
      () => fresh.identifyByName('小明'),
      () => fresh.searchProfiles('小明', 3),
      () => fresh.getLikes('x'),
      () => fresh.addLike('x', '茶'),
      () => fresh.getDislikes('x'),
      () => fresh.addDislike('x', '茶'),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
    // Listing is the exception: it returns an empty array before the start instead of throwing.
    expect(fresh.getAllProfiles()).toEqual([]);
  });
});

describe('identification by voice', () => {
  // This vector has length 1, so its cosine with another vector of length 1 is simply that
  // vector's first component.
  const unit = [1, 0, 0, 0];

  // The login voiceprint is empty here as well, which shows that two empty vectors don't count as
  // a match.
  it('gives none for an empty vector and counts nothing', async () => {
    const a = await held({ name: 'A', voiceprintFeatures: unit });
    await setLoginVoiceprint([]);
    expect(await store.identifyByVoice([])).toBeNull();
    expect(current(a).recognitionCount).toBe(0);
  });

  // The bound of 0.2 is inclusive. [1, 4, 2, 2] has length √(1+16+4+4) = 5, so its cosine with the
  // unit vector is 1/5 = 0.2. The second vector has length 1 by construction, so its cosine is its
  // first component, 0.1999.
  it.each([
    ['exactly 0.2 identifies', [1, 4, 2, 2], true],
    ['0.1999 does not', [0.1999, Math.sqrt(1 - 0.1999 ** 2), 0, 0], false],
  ])('%s', async (_case, vector, found) => {
    const a = await held({ name: 'A', voiceprintFeatures: unit });
    expect((await store.identifyByVoice(vector))?.id ?? null).toBe(found ? a.id : null);
    expect(current(a).recognitionCount).toBe(found ? 1 : 0);
  });

  // The login voiceprint is checked before the records are scanned. C's print equals the heard
  // vector exactly and would win a scan, yet B is returned: no record is marked as owner, A has no
  // voiceprint, and B is the first that has one.
  it('takes the owner by the login voiceprint: without an owner record, the first record with a voiceprint', async () => {
    await held({ name: 'A' });
    const b = await held({ name: 'B', voiceprintFeatures: [0, 1, 0, 0] });
    await held({ name: 'C', voiceprintFeatures: unit });
    await setLoginVoiceprint(unit);
    nowUs += 5_000_000;
    const found = await store.identifyByVoice(unit);
    expect(found?.id).toBe(b.id);
    expect(current(b)).toMatchObject({ recognitionCount: 1 });
    expect(current(b).lastRecognizedAt?.equals(LocalDateTime.now())).toBe(true);
    expect(current(b).updatedAt.equals(LocalDateTime.now())).toBe(true);
  });

  // A login voiceprint of two numbers can't be compared with a heard vector of four, so the scan
  // of the other records decides. Once C is gone the owner's own print still matches perfectly,
  // but the scan leaves owner records out and gives null.
  it('scans the other records when the login voiceprint has another length; never the owner by its own print', async () => {
    await held({ name: '主人', isOwner: true, voiceprintFeatures: unit });
    const c = await held({ name: 'C', voiceprintFeatures: unit });
    await setLoginVoiceprint([1, 0]);
    expect((await store.identifyByVoice(unit))?.id).toBe(c.id);
    await store.deleteProfile(c.id);
    expect(await store.identifyByVoice(unit)).toBeNull();
  });

  // Both records have the same cosine, so a later record must score strictly higher to replace an
  // earlier one.
  it('gives a tie to the earlier record', async () => {
    const first = await held({ name: 'A', voiceprintFeatures: [0.7, 0.7, 0, 0] });
    await held({ name: 'B', voiceprintFeatures: [0.7, 0.7, 0, 0] });
    expect((await store.identifyByVoice([1, 1, 0, 0]))?.id).toBe(first.id);
  });

  // The stored text is cut off and can't be parsed. The failure is logged and identification
  // continues. Only the start of the log line is compared, because the error text after it comes
  // from the JSON parser.
  it('goes on with the other records when the login voiceprint cannot be read', async () => {
    await held({ name: '主人', isOwner: true });
    const c = await held({ name: 'C', voiceprintFeatures: unit });
    await setLoginVoiceprint('[1, 0');
    expect((await store.identifyByVoice(unit))?.id).toBe(c.id);
    expect(logLines.some((l) => l.startsWith('[PersonRecognition] 读取 biometric_auth 声纹失败: '))).toBe(
      true,
    );
  });
});

describe('identification with the speaker cache', () => {
  const heard = [1, 0, 0, 0, 0];

  // The first call takes the full path, sets updatedAt and makes the entry. Exactly one day later
  // [3, 2, 1, 1, 1], of length 4, has cosine 3/4 = 0.75 with the cached voice and is served from
  // the cache. The full path would find the same person, so the unchanged updatedAt is what shows
  // the hit.
  it('serves an entry up to exactly 24 hours, keeping updatedAt; later the full path changes it', async () => {
    const a = await held({ name: '小明', voiceprintFeatures: heard });
    expect((await store.identifyByVoiceWithCache(heard))?.id).toBe(a.id);
    expect(logLines).toContain('[VoicePrint] ★ 新识别: 小明 (已缓存24小时)');
    const stamped = current(a).updatedAt;
    nowUs += DAY_US;
    expect((await store.identifyByVoiceWithCache([3, 2, 1, 1, 1]))?.id).toBe(a.id);
    expect(current(a).recognitionCount).toBe(2);
    expect(current(a).updatedAt.equals(stamped)).toBe(true);
    expect(current(a).lastRecognizedAt?.equals(LocalDateTime.now())).toBe(true);
    // The hit was saved: a restart reads the raised count.
    const restarted = new PersonRecognitionManager({ kvStore: () => kv, secureKeyStore: () => keys });
    kv.closeAll();
    await restarted.initialize();
    expect(restarted.getAllProfiles().find((p) => p.id === a.id)?.recognitionCount).toBe(2);
    // One second beyond the 24 hours the entry no longer serves. The hit just before did not
    // prolong it: its age runs from the full identification.
    nowUs += 1_000_000;
    await store.identifyByVoiceWithCache(heard);
    expect(current(a).recognitionCount).toBe(3);
    expect(current(a).updatedAt.equals(LocalDateTime.now())).toBe(true);
  });

  // For the last vector a full scan would choose 小红, whose print scores 1/1.345 = 0.74 against
  // 0.9/1.345 = 0.67 for 小明. Getting 小明 back therefore proves that the cache answered, and that it
  // did so in order of entry.
  it('takes the first valid entry that is similar enough, not the most similar', async () => {
    const ming = await held({ name: '小明', voiceprintFeatures: [1, 0, 0, 0, 0] });
    const hong = await held({ name: '小红', voiceprintFeatures: [0, 1, 0, 0, 0] });
    // The two heard voices are too far apart for one to serve the other (cosine 0.55).
    await store.identifyByVoiceWithCache([1, 0.3, 0, 0, 0]);
    await store.identifyByVoiceWithCache([0.3, 1, 0, 0, 0]);
    expect(current(ming).recognitionCount).toBe(1);
    expect(current(hong).recognitionCount).toBe(1);
    // Nearer to 小红's (0.90) than to 小明's (0.85), but 小明 was entered first.
    expect((await store.identifyByVoiceWithCache([0.9, 1, 0, 0, 0]))?.id).toBe(ming.id);
  });

  // 小明's entry comes first and is similar enough, but after the renaming no record bears its name.
  // The scan stops there without trying 小红's entry. Both routes lead to 小红, so the clock is moved
  // on to let updatedAt tell them apart.
  it('ends the cache scan at an entry whose name no longer matches, and identifies in full', async () => {
    const ming = await held({ name: '小明', voiceprintFeatures: [1, 0, 0, 0, 0] });
    const hong = await held({ name: '小红', voiceprintFeatures: [0, 1, 0, 0, 0] });
    await store.identifyByVoiceWithCache([1, 0.3, 0, 0, 0]);
    await store.identifyByVoiceWithCache([0.3, 1, 0, 0, 0]);
    // A record is changed by building a new one from its fields and handing that to updateProfile.
    await store.updateProfile(new PersonProfile({ ...current(ming).fields(), name: '小刚' }));
    nowUs += 1_000_000;
    expect((await store.identifyByVoiceWithCache([0.9, 1, 0, 0, 0]))?.id).toBe(hong.id);
    // The full path stored it with a new change time; a hit on 小红's entry would not have.
    expect(current(hong).updatedAt.equals(LocalDateTime.now())).toBe(true);
  });

  // The entry carries 主人 and not the record's own name 张三, so the lookup by name has to treat the
  // owner specially.
  it('caches the owner as 主人 and finds the owner record again by that name', async () => {
    const owner = await held({ name: '张三', isOwner: true });
    await setLoginVoiceprint(heard);
    await store.identifyByVoiceWithCache(heard);
    expect(logLines).toContain('[VoicePrint] ★ 新识别: 主人 (已缓存24小时)');
    // With the login voiceprint emptied and no voiceprint on any record, the full path could find
    // nobody, so the second success must come from the cache.
    await setLoginVoiceprint([]);
    expect((await store.identifyByVoiceWithCache(heard))?.id).toBe(owner.id);
    expect(current(owner).recognitionCount).toBe(2);
  });
});

describe('identification by image labels', () => {
  it('scores 2 per own label and 1 per label in the text; needs 2; never the owner', async () => {
    // The owner carries both labels and would score highest, which makes its absence from the
    // result meaningful.
    await held({ name: 'Dog', isOwner: true, imageLabels: ['Dog', '狗'] });
    const nameOnly = await held({ name: '狗蛋' });
    const dog = await held({ name: '旺财', imageLabels: ['Dog'], classification: '狗类' });
    // "Dog" is one of the record's own labels and gives 2; "狗" occurs in its classification 狗类 and
    // gives 1, together 3. For 狗蛋 only the name contains "狗", which gives 1.
    expect(labelScore(dog, ['Dog', '狗'])).toBe(3);
    expect(labelScore(nameOnly, ['Dog', '狗'])).toBe(1);
    expect((await store.identifyByLabels(['Dog', '狗']))?.id).toBe(dog.id);
    expect(current(dog).recognitionCount).toBe(1);
    // With "狗" alone both non-owner records reach just 1, below the needed 2. Label comparison
    // also respects case, as the lower-case "dog" further down scores 0.
    expect(await store.identifyByLabels(['狗'])).toBeNull();
    expect(await store.identifyByLabels([])).toBeNull();
    expect(labelScore(dog, ['dog'])).toBe(0);
  });
});

describe('search', () => {
  // Punctuation, brackets and quotes split the query, and single characters such as "a" or "和" are
  // dropped. A run of three characters gives itself and then its overlapping pairs. The undivided
  // query comes last in the fourth case, but not in the longer fifth one.
  it.each([
    ['我的猫', ['我的猫', '我的', '的猫']],
    ['小明', ['小明']],
    ['a', []],
    ['小明，你好', ['小明', '你好', '小明，你好']],
    ['问问（小红）和"老王"', ['问问', '小红', '老王']],
  ])('tokens of %s', (query, tokens) => {
    expect(queryTokens(query)).toEqual(tokens);
  });

  // 猫 is shorter than each token of 我的猫, so its score can't come from the name containing a token;
  // the name has to be looked for in the query as well.
  it('scores 小明 against 小明 9 and 猫 against 我的猫 4', () => {
    const at = { id: 'x', createdAt: created, updatedAt: created };
    expect(searchScore(new PersonProfile({ ...at, name: '小明' }), '小明', queryTokens('小明'))).toBe(9);
    expect(searchScore(new PersonProfile({ ...at, name: '猫' }), '我的猫', queryTokens('我的猫'))).toBe(4);
  });

  it('finds non-owner records best first, never one without name, kind and description', async () => {
    await held({ name: '小明', isOwner: true });
    const cat = await held({ name: '猫' });
    const ming = await held({ name: '小明', relationship: '同事' });
    // Matches the query in its colour and its labels, yet stays out of the results because name,
    // kind and description are all missing.
    await held({ name: '', color: '我的猫', imageLabels: ['我的猫'] });
    expect((await store.searchProfiles('我的猫', 5)).map((p) => p.id)).toEqual([cat.id]);
    // The spaces around the query don't matter, and a query of nothing but spaces finds nothing.
    expect((await store.searchProfiles('  小明  ', 5)).map((p) => p.id)).toEqual([ming.id]);
    expect(logLines).toContain('[PersonRecognition] ★ 档案全文搜索命中 1 条: 小明(9)');
    expect(current(ming).recognitionCount).toBe(1);
    expect(await store.searchProfiles('  ', 5)).toEqual([]);
    expect(await store.searchProfiles('天气', 5)).toEqual([]);
    expect(logLines).toContain('[PersonRecognition] 档案全文搜索未命中: "天气"');
  });

  // The count is still 0 after two searches, so a search cut to no results raises nothing either.
  // identifyByName accepts a whole sentence that contains the name, and it does count.
  it('counts nothing with touchCount false and returns nothing with limit 0', async () => {
    const ming = await held({ name: '小明' });
    expect(await store.searchProfiles('小明', 0)).toEqual([]);
    expect((await store.searchProfiles('小明', 3, { touchCount: false })).map((p) => p.id)).toEqual([
      ming.id,
    ]);
    expect(current(ming).recognitionCount).toBe(0);
    expect((await store.identifyByName('小明最近忙吗'))?.id).toBe(ming.id);
    expect(current(ming).recognitionCount).toBe(1);
  });
});

describe('records', () => {
  it('adds a record with a new id that a restart lists', async () => {
    // Puts milliseconds and microseconds on the clock: the id is checked against the millisecond
    // value, the two dates against the full microsecond value.
    nowUs += 123_456;
    const p = await store.addPerson(false, '小明', { relationship: '同事', voiceprintFeatures: [0.7] });
    expect(p.id).toMatch(new RegExp(`^person_${LocalDateTime.now().millisecondsSinceEpoch}_\\d{1,4}$`));
    expect(p).toMatchObject({ name: '小明', isOwner: false, category: 'person', relationship: '同事' });
    expect(p.createdAt.equals(LocalDateTime.now()) && p.updatedAt.equals(LocalDateTime.now())).toBe(true);
    kv.closeAll();
    const restarted = new PersonRecognitionManager({ kvStore: () => kv, secureKeyStore: () => keys });
    await restarted.initialize();
    expect(restarted.getAllProfiles().map((q) => [q.name, q.relationship])).toEqual([['小明', '同事']]);
  });

  // The thousand records are only held, not saved, which avoids a thousand encrypted writes. Each
  // has count 1, so the newcomer with count 0 is the least used and is removed at once. The animal
  // also has count 0 but stays, since the limit applies per category.
  it('lets the 1001st non-owner record of a category delete itself and still returns it', async () => {
    for (let i = 0; i < MAX_PROFILES_PER_CATEGORY; i++) {
      store._hold(
        new PersonProfile({
          id: `m${i}`,
          name: `n${i}`,
          recognitionCount: 1,
          createdAt: created,
          updatedAt: created,
        }),
      );
    }
    store._hold(
      new PersonProfile({
        id: 'cat',
        name: '猫',
        category: 'animal',
        createdAt: created,
        updatedAt: created,
      }),
    );
    // The returned record may already be gone from the store, so a caller can't take the return
    // value as proof that it was kept.
    const p = await store.addPerson(false, '新人');
    expect(p.name).toBe('新人');
    expect(store.getAllProfiles().some((q) => q.id === p.id)).toBe(false);
    expect(store.getAllProfiles()).toHaveLength(MAX_PROFILES_PER_CATEGORY + 1);
    expect(logLines).toContain('[PersonRecognition] ★ 人物档案超限(1000)，删除频率最低: 新人 (count=0)');
    const raw = new Map(kv.rawEntries(PROFILE_BOX_NAME));
    expect(raw.has(p.id)).toBe(false);
    expect(JSON.parse(raw.get(PROFILE_ID_LIST_KEY) as string)).not.toContain(p.id);
    // An owner record is never the one deleted.
    const owner = await store.addPerson(true, '主人');
    expect(store.getAllProfiles().some((q) => q.id === owner.id)).toBe(true);
  });

  it('updates a record with a new change time and keeps the rest', async () => {
    const a = await held({ name: 'A' });
    // One millisecond is enough. The record handed in still has its old updatedAt, and the store
    // replaces it with the clock's time.
    nowUs += 1_000;
    await store.updateProfile(new PersonProfile({ ...a.fields(), phone: '123' }));
    expect(current(a).phone).toBe('123');
    expect(current(a).createdAt.equals(created)).toBe(true);
    expect(current(a).updatedAt.equals(LocalDateTime.now())).toBe(true);
    expect(logLines).toContain(`[PersonRecognition] 更新档案: ${a.id}`);
  });

  it('deletes a record but leaves its likes and dislikes in the box', async () => {
    const a = await held({ name: 'A' });
    await store.addLike(a.id, '茶');
    await store.addDislike(a.id, '蛇');
    await store.deleteProfile(a.id);
    expect(store.getAllProfiles()).toEqual([]);
    const raw = new Map(kv.rawEntries(PROFILE_BOX_NAME));
    expect(raw.has(a.id)).toBe(false);
    expect(raw.has(`likes_${a.id}`) && raw.has(`dislikes_${a.id}`)).toBe(true);
    // Reading goes by the key "likes_" plus id and doesn't ask whether the record still exists.
    expect(await store.getLikes(a.id)).toEqual(['茶']);
    expect(await store.getDislikes(a.id)).toEqual(['蛇']);
  });
});

describe('likes and dislikes', () => {
  it('appends new items, writes nothing for one already present, ignores an unknown id', async () => {
    const a = await held({ name: 'A' });
    expect(await store.getLikes(a.id)).toBeNull();
    await store.addLike(a.id, '苹果');
    await store.addLike(a.id, '茶');
    // Relies on openBox returning the box the store already writes to; otherwise the spy would see
    // none of its writes.
    const box = await kv.openBox(PROFILE_BOX_NAME);
    const put = vi.spyOn(box, 'put');
    await store.addLike(a.id, '苹果');
    await store.addLike('nobody', '苹果');
    expect(put).not.toHaveBeenCalled();
    expect(await store.getLikes(a.id)).toEqual(['苹果', '茶']);
    expect(await store.getLikes('nobody')).toBeNull();
  });

  // The full list is stored directly instead of through 500 calls. Adding one more removes item0,
  // so item1 to item499 and "new" remain, again 500.
  it('drops the oldest item when the 501st arrives', async () => {
    const a = await held({ name: 'A' });
    const items = Array.from({ length: 500 }, (_, i) => `item${i}`);
    await store._saveStringList(`dislikes_${a.id}`, items);
    await store.addDislike(a.id, 'new');
    expect(await store.getDislikes(a.id)).toEqual([...items.slice(1), 'new']);
  });
});

describe('the knowledge-base listing of a category', () => {
  it('lists the non-owner records of the category by name in code unit order, a nameless one as 未知', () => {
    const at = { createdAt: created, updatedAt: created };
    const all = [
      new PersonProfile({ id: '1', name: '小明', ...at }),
      new PersonProfile({ id: '2', name: 'Bob', ...at }),
      new PersonProfile({ id: '3', name: null, ...at }),
      new PersonProfile({ id: '4', name: 'alice', ...at }),
      new PersonProfile({ id: '5', name: '主人', isOwner: true, ...at }),
      new PersonProfile({ id: '6', name: '旺财', category: 'animal', ...at }),
    ];
    // Code unit order puts capital "B" before small "a", unlike a dictionary, and both before the
    // Chinese names. The nameless record sorts as 未知, after 小明, because 小 is U+5C0F and 未 is
    // U+672A.
    expect(listCategoryProfiles(all, 'person').map((p) => p.id)).toEqual(['2', '4', '1', '3']);
    expect(listCategoryProfiles(all, 'animal').map((p) => p.id)).toEqual(['6']);
  });
});
