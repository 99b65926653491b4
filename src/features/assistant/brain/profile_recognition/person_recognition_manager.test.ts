/*
 * Checks how a PersonRecognitionManager starts, what it leaves in its box and how it copes with
 * damaged, older or inconsistent data. Most tests write records with seed, alter the box through
 * putRaw where needed, start a second store on the same fakes, and compare the loaded records, the
 * raw entries and the log's load summary. The fakes for box and keys are shared within a test, so
 * the stores of one test see the same data and the same key. Older ciphertexts are made with that
 * stored key, so a store must have been started before they can be built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKvStore } from '../../../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../../../platform/secure_key_store/secure_key_store_memory';
import { LocalDateTime } from '../../../../utils/local_date_time';
import { AES_IV_NAME, AES_KEY_NAME } from './aes_encryption_helper';
import { base64Decode, base64Encode, PersonProfile } from './person_profile';
import {
  NOT_INITIALIZED_MESSAGE,
  PersonRecognitionManager,
  PROFILE_BOX_NAME,
  PROFILE_ID_LIST_KEY,
} from './person_recognition_manager';

let kv: MemoryKvStore;
let keys: MemorySecureKeyStore;
let logLines: string[];

// No store is made here, because the tests decide for themselves what the box and the key store
// hold before the first start.
beforeEach(() => {
  kv = new MemoryKvStore();
  keys = new MemorySecureKeyStore();
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logLines.push(String(line));
  });
});
// The clock is put back as well, although no test in this suite sets it.
afterEach(() => {
  vi.restoreAllMocks();
  LocalDateTime.setClockForTests(null);
});

/** A store over the shared fakes, as after a fresh start of the app. */
function freshStore(): PersonRecognitionManager {
  // Closing the boxes imitates the end of the earlier run. Their entries stay, and the next store
  // reads them.
  kv.closeAll();
  return new PersonRecognitionManager({ kvStore: () => kv, secureKeyStore: () => keys });
}

async function started(): Promise<PersonRecognitionManager> {
  const store = freshStore();
  await store.initialize();
  return store;
}

/**
 * Reads the stored value past the manager, still encrypted, and gives undefined for a key that has
 * no entry.
 */
function raw(key: string): unknown {
  return new Map(kv.rawEntries(PROFILE_BOX_NAME)).get(key);
}

/**
 * Keeps the stored order, which the tests compare: loaded records first, unreadable ones at the
 * end. It throws when there is no id list yet.
 */
function storedIds(): string[] {
  return JSON.parse(raw(PROFILE_ID_LIST_KEY) as string) as string[];
}

/**
 * Bypasses encryption and the id list, so a test that adds a record this way also has to write the
 * list itself.
 */
async function putRaw(key: string, value: unknown): Promise<void> {
  const box = await kv.openBox(PROFILE_BOX_NAME);
  await box.put(key, value);
}

/**
 * Has digits down to the microsecond, so a date that lost precision on its way through the box
 * would fail the comparison.
 */
const at = LocalDateTime.parse('2024-05-01T08:30:00.123456');

function record(
  id: string,
  fields: Partial<ConstructorParameters<typeof PersonProfile>[0]> = {},
): PersonProfile {
  return new PersonProfile({ id, createdAt: at, updatedAt: at, ...fields });
}

/** Stores records through a started store's own save path, then forgets the store. */
async function seed(...profiles: PersonProfile[]): Promise<void> {
  // This start also creates the key and IV when there are none. The store is dropped afterwards,
  // so what a test later sees has come from the box.
  const store = await started();
  for (const p of profiles) {
    await store._saveProfile(p);
    store._hold(p);
  }
}

/** The older per-field cipher: base64 of AES-CBC with PKCS#7 under the stored key and IV. */
async function legacyEncrypt(plain: string): Promise<string> {
  // Web Crypto adds the PKCS#7 padding for AES-CBC by itself, so the text is passed unpadded. The
  // "!" on both reads holds only after a store has been started.
  const key = await crypto.subtle.importKey(
    'raw',
    base64Decode((await keys.read(AES_KEY_NAME))!) as BufferSource,
    'AES-CBC',
    false,
    ['encrypt'],
  );
  // The IV is the stored one, so it isn't part of the result: an older field consists of the
  // ciphertext alone.
  const iv = base64Decode((await keys.read(AES_IV_NAME))!) as BufferSource;
  const sealed = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, new TextEncoder().encode(plain));
  return base64Encode(new Uint8Array(sealed));
}

/**
 * seed starts a store too and logs its own summary, so only the last matching line belongs to the
 * start under test.
 */
const lastLoadLine = () => logLines.filter((l) => l.includes('档案加载完成')).at(-1);

describe('start', () => {
  it('refuses the backup operations before initialize, and lists nothing', async () => {
    const store = freshStore();
    expect(store.isInitialized).toBe(false);
    expect(store.getAllProfiles()).toEqual([]);
    await expect(store.exportAllData()).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
    await expect(store.importProfiles([], {})).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
  });

  it('makes the key and IV once, also for two concurrent calls, and keeps them in the secure key store', async () => {
    const store = freshStore();
    // Both calls have to share one start. If each made its own key, the later write would replace
    // the one the other call had already taken up. Two writes mean one key and one IV.
    await Promise.all([store.initialize(), store.initialize()]);
    expect(store.isInitialized).toBe(true);
    expect(keys.writes).toBe(2);
    // 32 bytes make an AES-256 key, and 16 bytes are the block size that AES-CBC needs for its IV.
    expect(base64Decode((await keys.read(AES_KEY_NAME))!)).toHaveLength(32);
    expect(base64Decode((await keys.read(AES_IV_NAME))!)).toHaveLength(16);
    // Neither a repeated call nor a new store over the same keys writes again; the existing pair
    // is read.
    await store.initialize();
    await freshStore().initialize();
    expect(keys.writes).toBe(2);
    expect(logLines.filter((l) => l === '[PersonRecognition] 已生成新的 AES 密钥')).toHaveLength(1);
    expect(logLines).toContain('[PersonRecognition] 初始化完成，已加载 0 条档案');
  });

  it('stays uninitialised after a failed start and starts again at the next call', async () => {
    const failing = new MemorySecureKeyStore();
    let fail = true;
    // Bound before the method is replaced, so that the wrapper can still reach the real read once
    // the failure is switched off.
    const read = failing.read.bind(failing);
    failing.read = async (name) => {
      if (fail) throw new Error('钥匙串不可用');
      return read(name);
    };
    const store = new PersonRecognitionManager({ kvStore: () => kv, secureKeyStore: () => failing });
    await expect(store.initialize()).rejects.toThrow('钥匙串不可用');
    expect(store.isInitialized).toBe(false);
    expect(logLines).toContain('[PersonRecognition] 初始化失败: Error: 钥匙串不可用');
    fail = false;
    // The failed attempt must not be remembered as the running start, or this call would receive
    // the same rejection again.
    await store.initialize();
    expect(store.isInitialized).toBe(true);
  });
});

describe('loading', () => {
  it('lists nothing after a start that failed half-way through the load', async () => {
    // Without an owner, the name 主人 makes the start repair and save p2, which is the write that
    // fails below.
    await seed(record('p1', { name: 'A' }), record('p2', { name: '主人' }));
    // The owner repair's save fails, after both records were read.
    const box = await kv.openBox(PROFILE_BOX_NAME);
    box.put = async () => {
      throw new Error('磁盘已满');
    };
    // Built directly and not by freshStore, which would close the box whose put has just been
    // replaced.
    const store = new PersonRecognitionManager({ kvStore: () => kv, secureKeyStore: () => keys });
    await expect(store.initialize()).rejects.toThrow('磁盘已满');
    expect(store.isInitialized).toBe(false);
    // Both records had been read by then, so a failed start must also give up what it has already
    // loaded.
    expect(store.getAllProfiles()).toEqual([]);
  });

  it('reloads what _saveProfile wrote through the current path, ciphertext at rest', async () => {
    const owner = record('p1', { name: '机主CANARY', isOwner: true, voiceprintFeatures: [0.5, 0.25] });
    const cat = record('p2', { name: '咪咪', category: 'animal', recognitionCount: 3 });
    await seed(owner, cat);

    const text = raw('p1') as string;
    // Id and dates stay readable beside the blob, while the name and the other fields are found
    // only inside it. The blob is itself JSON text, hence the second parse for its iv and data.
    expect(Object.keys(JSON.parse(text))).toEqual(['id', 'createdAt', 'updatedAt', 'blob']);
    expect(JSON.parse(text)).toMatchObject({ id: 'p1', createdAt: '2024-05-01T08:30:00.123456' });
    expect(typeof JSON.parse(text).blob).toBe('string');
    expect(Object.keys(JSON.parse(JSON.parse(text).blob))).toEqual(['iv', 'data']);
    // Searches all entries of the box for the marker in the owner's name, so a plain copy under
    // another key would be noticed too.
    expect(JSON.stringify(kv.rawEntries(PROFILE_BOX_NAME))).not.toContain('CANARY');

    const store = await started();
    expect(store.getAllProfiles()).toEqual([owner, cat]);
    expect(lastLoadLine()).toBe('[PersonRecognition] 档案加载完成: 成功 2 条，失败 0 条，迁移 0 条');
  });

  it('loads a record whose "blob" is held as an object', async () => {
    await seed(record('p1', { name: '小明', isOwner: true }));
    const stored = JSON.parse(raw('p1') as string);
    // Replaces the blob's text by the parsed object. The loader has to accept both forms.
    await putRaw('p1', JSON.stringify({ ...stored, blob: JSON.parse(stored.blob) }));
    expect((await started()).getAllProfiles().map((p) => p.name)).toEqual(['小明']);
  });

  it('loses only the record whose "data" was altered in one byte, and keeps it in the box and the id list', async () => {
    await seed(
      record('p1', { name: 'A', isOwner: true }),
      record('p2', { name: 'B' }),
      record('p3', { name: 'C' }),
    );
    const stored = JSON.parse(raw('p2') as string);
    const blob = JSON.parse(stored.blob);
    const bytes = base64Decode(blob.data);
    // Flips a single bit, which must make the record fail as a whole instead of loading with a
    // wrong value.
    bytes[3] = bytes[3]! ^ 0x01;
    const damaged = JSON.stringify({
      ...stored,
      blob: JSON.stringify({ ...blob, data: base64Encode(bytes) }),
    });
    await putRaw('p2', damaged);

    const store = await started();
    expect(store.getAllProfiles().map((p) => p.id)).toEqual(['p1', 'p3']);
    expect(lastLoadLine()).toContain('失败 1 条');
    expect(logLines.some((l) => l.startsWith('[PersonRecognition] 解密档案 p2 失败: '))).toBe(true);

    // p4 is saved but not held, so it is named only in the list written by this save. The order is
    // held ids, the saved id, then unreadable ones. The next _saveIdList knows p1 and p3 from
    // memory and p2 as unreadable, and p4 drops out.
    await store._saveProfile(record('p4'));
    expect(storedIds()).toEqual(['p1', 'p3', 'p4', 'p2']);
    await store._saveIdList();
    expect(storedIds()).toEqual(['p1', 'p3', 'p2']);
    expect(raw('p2')).toBe(damaged);

    // An imported record never takes the id of the unreadable one.
    const [imported] = await store.importProfiles([record('p2', { name: 'B' })], {});
    expect(imported!.id).not.toBe('p2');
    expect(raw('p2')).toBe(damaged);
    expect(storedIds()).toEqual(['p1', 'p3', imported!.id, 'p2']);
  });

  it('skips an id without a box value and does not count it as failed', async () => {
    await seed(record('p1', { isOwner: true }));
    await putRaw(PROFILE_ID_LIST_KEY, JSON.stringify(['gone', 'p1']));
    const store = await started();
    expect(store.getAllProfiles().map((p) => p.id)).toEqual(['p1']);
    expect(lastLoadLine()).toBe('[PersonRecognition] 档案加载完成: 成功 1 条，失败 0 条，迁移 0 条');
    // An id with nothing behind it disappears at the next write of the list, unlike an unreadable
    // record, whose id is kept.
    await store._saveIdList();
    expect(storedIds()).toEqual(['p1']);
  });

  // Loading goes by the id list alone. The record p1 is still in the box in all three cases, but
  // nothing leads to it. An unusable list counts as empty and doesn't stop the start.
  it.each([
    ['no id list', undefined],
    ['an id list that is no JSON', '[p1'],
    ['an id list of numbers', '[1,2]'],
  ])('starts empty with %s', async (_what, list) => {
    await seed(record('p1', { isOwner: true }));
    await putRaw(PROFILE_ID_LIST_KEY, list);
    expect((await started()).getAllProfiles()).toEqual([]);
  });

  it('counts every record as failed when the stored key is gone, and the id list still names them all', async () => {
    await seed(record('p1', { name: 'A', isOwner: true }), record('p2', { name: 'B' }));
    // The start continues under a new key, which can't open the two old records. Their ids must
    // survive the next save all the same, as the box still holds their data.
    await keys.delete(AES_KEY_NAME);
    const store = await started();
    expect(store.getAllProfiles()).toEqual([]);
    expect(lastLoadLine()).toContain('成功 0 条，失败 2 条');
    await store._saveProfile(record('p3'));
    expect(storedIds()).toEqual(['p3', 'p1', 'p2']);
  });

  it('names a newly saved record in the id list right after its save', async () => {
    const store = await started();
    // The record is saved without _hold, so the list entry comes from the save itself.
    await store._saveProfile(record('new-one'));
    expect(storedIds()).toEqual(['new-one']);
  });
});

describe('older per-field records', () => {
  // Id and dates stay plain, and each other field is encrypted on its own. A field's value is text
  // before encryption, so numbers, booleans and arrays are given as "61", "true" or JSON.
  async function legacyRecord(id: string, fields: Record<string, string>): Promise<string> {
    const out: Record<string, string> = {
      id,
      createdAt: '2023-01-02T03:04:05.006',
      updatedAt: '2023-02-03T04:05:06.007',
    };
    for (const [key, plain] of Object.entries(fields)) out[key] = await legacyEncrypt(plain);
    return JSON.stringify(out);
  }

  it('loads one, rewrites it in the current form, and loads it through the current path at the next start', async () => {
    // Besides adding a current record, this creates the key that legacyRecord needs.
    await seed(record('p2', { name: '新档案' }));
    await putRaw(
      'old',
      await legacyRecord('old', {
        name: '老王',
        age: '61',
        isOwner: 'true',
        category: 'person',
        recognitionCount: '4',
        lastRecognizedAt: '2023-03-04T05:06:07.008',
        voiceprintFeatures: '[0.5,-1.25]',
        imageLabels: '["Tree","树"]',
        hobbies: '钓鱼',
      }),
    );
    await putRaw(PROFILE_ID_LIST_KEY, JSON.stringify(['old', 'p2']));

    const store = await started();
    // The rewritten record counts as loaded and as migrated: two successes, one migration.
    expect(lastLoadLine()).toBe('[PersonRecognition] 档案加载完成: 成功 2 条，失败 0 条，迁移 1 条');
    const old = store.getAllProfiles()[0]!;
    // The decrypted texts must come back as their real types, such as the number 61 and the
    // boolean true. Fields absent from the older record become null.
    expect(old).toMatchObject({
      id: 'old',
      name: '老王',
      age: 61,
      isOwner: true,
      category: 'person',
      recognitionCount: 4,
      hobbies: '钓鱼',
      voiceprintFeatures: [0.5, -1.25],
      imageLabels: ['Tree', '树'],
      extraPhotoPaths: null,
      gender: null,
    });
    expect(old.lastRecognizedAt!.toIsoString()).toBe('2023-03-04T05:06:07.008');
    expect(old.createdAt.toIsoString()).toBe('2023-01-02T03:04:05.006');
    expect(typeof JSON.parse(raw('old') as string).blob).toBe('string');
    expect(storedIds()).toEqual(['old', 'p2']);

    // The second start must find nothing left to migrate and load equal records, which shows that
    // the rewrite lost no field.
    const again = await started();
    expect(lastLoadLine()).toContain('迁移 0 条');
    expect(again.getAllProfiles()).toEqual(store.getAllProfiles());
  });

  it('loses an undecipherable field but keeps the record; an invalid recognition time loses the record', async () => {
    // Started only so that the key and IV exist; the older records are written afterwards.
    await started();
    const good = JSON.parse(await legacyRecord('a', { name: '甲', category: 'plant' }));
    // Can't be decrypted, so this one field becomes null. It is logged, but the record doesn't
    // count as failed.
    good.gender = 'not-a-ciphertext';
    await putRaw('a', JSON.stringify(good));
    // This recognition time decrypts properly but is no date, and that costs the whole record. It
    // is the single failure in the summary.
    await putRaw('b', await legacyRecord('b', { name: '乙', lastRecognizedAt: '昨天' }));
    await putRaw(PROFILE_ID_LIST_KEY, JSON.stringify(['a', 'b']));
    const store = await started();
    expect(store.getAllProfiles().map((p) => [p.id, p.name, p.category, p.gender])).toEqual([
      ['a', '甲', 'plant', null],
    ]);
    expect(logLines.some((l) => l.startsWith('[PersonRecognition] 解密字段失败: '))).toBe(true);
    expect(lastLoadLine()).toContain('失败 1 条');
  });

  it('returns an older likes list and rewrites it as a blob at its first read', async () => {
    await seed(record('p1', { isOwner: true }));
    // An older list is one bare base64 text, while the current form is a JSON object. That is why
    // the leading brace below tells them apart.
    await putRaw('likes_p1', await legacyEncrypt('["茶","猫"]'));
    const store = await started();
    expect(await store._loadStringList('likes_p1')).toEqual(['茶', '猫']);
    const rewritten = raw('likes_p1') as string;
    expect(rewritten.startsWith('{')).toBe(true);
    expect(Object.keys(JSON.parse(rewritten))).toEqual(['iv', 'data']);
    // The second read goes through the rewritten value and must give the same items.
    expect(await store._loadStringList('likes_p1')).toEqual(['茶', '猫']);
  });
});

describe('owner repair', () => {
  // The flags come in store order, so each expectation lines up with the seeded records.
  const owners = (store: PersonRecognitionManager) => store.getAllProfiles().map((p) => p.isOwner);

  // The vase comes first but is no person, so the repair takes the second record. The further
  // start shows that the mark was saved and not just set in memory.
  it('marks the person record named 主人 as the owner when there is no owner and no voiceprint, keeping its updatedAt', async () => {
    await seed(record('p1', { name: '花瓶', category: 'object' }), record('p2', { name: '主人' }));
    const store = await started();
    expect(owners(store)).toEqual([false, true]);
    expect(store.getAllProfiles()[1]!.updatedAt.equals(at)).toBe(true);
    expect(owners(await started())).toEqual([false, true]);
  });

  // Each case breaks one condition of the repair: a person, the name 主人, and no voiceprint on any
  // record. In the last case p1 would qualify, but the voiceprint on p2 prevents it.
  it.each([
    ['a first record that is a thing', [record('p1', { name: '花瓶', category: 'object' })]],
    ['a first person of another name', [record('p1', { name: '小明' }), record('p2', { name: '旺财' })]],
    ['an animal named 主人', [record('p1', { name: '主人', category: 'animal' })]],
    [
      'a voiceprint on a non-owner',
      [record('p1', { name: '主人' }), record('p2', { name: 'B', voiceprintFeatures: [0.5] })],
    ],
  ])('marks nobody for %s', async (_, records) => {
    await seed(...records);
    expect(owners(await started())).toEqual(records.map(() => false));
  });

  // Only person records may be owner. After the mark is removed the repair has no person named 主人
  // to choose, so nobody is owner.
  it('unmarks a thing that an earlier repair marked as the owner, keeping its updatedAt', async () => {
    await seed(
      record('p1', { name: '花瓶', category: 'object', isOwner: true }),
      record('p2', { name: '绿萝', category: 'plant' }),
    );
    const store = await started();
    expect(owners(store)).toEqual([false, false]);
    expect(store.getAllProfiles()[0]!.updatedAt.equals(at)).toBe(true);
    expect(owners(await started())).toEqual([false, false]);
  });

  // The name 主人 matters only when an owner has to be chosen; an existing mark on a person stands
  // without it.
  it('keeps a person marked as the owner, whatever the name, and unmarks a thing beside it', async () => {
    await seed(
      record('p1', { name: '小明', isOwner: true }),
      record('p2', { name: '花瓶', category: 'object', isOwner: true }),
    );
    expect(owners(await started())).toEqual([true, false]);
  });
});

describe('text lists', () => {
  it('stores a list as a blob, removes the key for an empty list, and gives none for an unreadable value', async () => {
    const store = await started();
    await store._saveStringList('likes_x', ['茶', 'tea']);
    expect(JSON.stringify(raw('likes_x'))).not.toContain('茶');
    expect(await store._loadStringList('likes_x')).toEqual(['茶', 'tea']);
    // An empty list is stored as no entry at all, so a later read gives null and not an empty
    // array.
    await store._saveStringList('likes_x', []);
    expect(raw('likes_x')).toBeUndefined();
    expect(await store._loadStringList('likes_x')).toBeNull();
    // The value has the right shape but can't be decrypted. The caller gets null as for a missing
    // list, and only the log line shows the difference.
    await putRaw('likes_y', '{"iv":"AAAAAAAAAAAAAAAA","data":"AAAA"}');
    expect(await store._loadStringList('likes_y')).toBeNull();
    expect(logLines.some((l) => l.startsWith('[PersonRecognition] 解密列表 likes_y 失败: '))).toBe(true);
  });
});

describe('exportAllData', () => {
  it("gives the records in store order and each one's likes and dislikes, null where there are none", async () => {
    // p2 is seeded before p1, so an export sorted by id would fail the order check.
    await seed(
      record('p2', { name: 'B', isOwner: true, voiceprintFeatures: [1] }),
      record('p1', { name: 'A' }),
    );
    const store = await started();
    // One kind of list is stored for each record, so both null cases, likes and dislikes, appear
    // in the result.
    await store._saveStringList('likes_p1', ['茶']);
    await store._saveStringList('dislikes_p2', ['蛇', '雷']);
    const data = await store.exportAllData();
    expect(data.profiles.map((p) => p.id)).toEqual(['p2', 'p1']);
    expect(data.profiles[0]).toEqual(store.getAllProfiles()[0]!.toJson());
    expect(data.preferences).toEqual({
      p2: { likes: null, dislikes: ['蛇', '雷'] },
      p1: { likes: ['茶'], dislikes: null },
    });
  });

  it('never logs vector values', async () => {
    // The long run of digits is easy to find in a log. The joined lines include those from seeding
    // and starting, not just from the export.
    await seed(record('p1', { isOwner: true, voiceprintFeatures: [0.123456789] }));
    const store = await started();
    await store.exportAllData();
    expect(logLines.join('\n')).not.toContain('0.123456');
  });
});
