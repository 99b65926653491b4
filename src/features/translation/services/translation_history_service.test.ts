/*
 * Exercises the translation history through its public `add` and `loadAll`, then checks the
 * outcome in the box itself or in the console output. Before each test a fresh in-memory store is
 * installed and `console.log` is spied on, so the service and the `box()` helper open the same box
 * by name. Error tests swap in a store whose `openBox` rejects. Because the service swallows its
 * errors, the log is what tells a failure from an ordinary empty result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setKvStore, type KvBox, type KvStore } from '../../../platform/kv_store/kv_store';
import { MemoryKvStore } from '../../../platform/kv_store/kv_store_memory';
import { LocalDateTime } from '../../../utils/local_date_time';
import { translationMessage, type TranslationMessage } from '../models/translation_message';
import { TRANSLATION_HISTORY_BOX, TranslationHistoryService } from './translation_history_service';
import { ServiceRegistry } from '../../../core/config/servicelocator';

// 2026-12-27 10:00:00 local time, in microseconds, with a sub-millisecond part.
const T0 = new Date(2026, 11, 27, 10, 0, 0).getTime() * 1000 + 123;

/**
 * The default text contains `us`, so records made for different times can be told apart by their
 * text as well as by their key.
 */
function message(us: number, sourceText = `句子${us}`): TranslationMessage {
  return translationMessage({
    sourceText,
    translatedText: `sentence ${us}`,
    sourceLang: 'zh',
    targetLang: 'en',
    timestamp: LocalDateTime.fromMicrosecondsSinceEpoch(us),
  });
}

/**
 * Replaced before each test; `box()` reads this variable, so it still means the memory store after
 * a test has installed a failing one.
 */
let store: MemoryKvStore;
/**
 * Typed by the one part that `logged` reads: the argument lists of the calls.
 */
let log: { mock: { calls: unknown[][] } };
/**
 * Goes through the getter at each call, since an instance held in a constant would outlive the
 * reset between tests.
 */
const service = () => TranslationHistoryService.instance;
const box = (): Promise<KvBox> => store.openBox(TRANSLATION_HISTORY_BOX);
/**
 * Takes the first argument of each call, which is enough because the service logs one finished
 * string.
 */
const logged = (): string[] => log.mock.calls.map((c) => String(c[0]));

beforeEach(() => {
  store = new MemoryKvStore();
  setKvStore(store);
  // The service hands its own `resetForTests` to this registry when its module loads.
  ServiceRegistry.resetForTests();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// `restoreAllMocks` gives the real `console.log` back, so the silenced one does not leak into
// later tests.
afterEach(() => {
  setKvStore(null);
  vi.restoreAllMocks();
});

describe('TranslationHistoryService.add', () => {
  it('stores the five keys in order under the microseconds; 300 µs apart are two records', async () => {
    await service().add(message(T0));
    // T0 ends in 123 µs and this one in 423 µs, so both have the same millisecond `ts`; just the
    // microsecond key keeps them apart.
    await service().add(message(T0 + 300));
    const b = await box();
    expect(b.keys().sort()).toEqual([String(T0), String(T0 + 300)]);
    const stored = b.get<Record<string, unknown>>(String(T0))!;
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(stored)).toEqual(['ts', 'sourceText', 'translatedText', 'sourceLang', 'targetLang']);
    expect(stored).toEqual({
      ts: Math.floor(T0 / 1000),
      sourceText: `句子${T0}`,
      translatedText: `sentence ${T0}`,
      sourceLang: 'zh',
      targetLang: 'en',
    });
    expect(String(T0)).toHaveLength(16);
  });

  it('replaces a record of the same microsecond; a restored record keys its milliseconds × 1000', async () => {
    await service().add(message(T0, '第一次'));
    await service().add(message(T0, '第二次'));
    // Dropping the 123 µs gives a key ending in 000, which differs from T0's key. The four adds
    // therefore leave two records, each holding the later text.
    const ms = Math.floor(T0 / 1000);
    const restored = (text: string) =>
      translationMessage({ ...message(0, text), timestamp: LocalDateTime.fromMillisecondsSinceEpoch(ms) });
    await service().add(restored('恢复一'));
    await service().add(restored('恢复二'));
    const b = await box();
    expect(b.length).toBe(2);
    expect(b.get<{ sourceText: string }>(String(T0))!.sourceText).toBe('第二次');
    expect(b.get<{ sourceText: string }>(String(ms * 1000))!.sourceText).toBe('恢复二');
  });

  it('keeps the newest 1000: the 1001st add deletes exactly the record with the smallest "ts"', async () => {
    const b = await box();
    // Keys in an order unlike their times, so that only sorting by "ts" finds the oldest.
    const entries: Record<string, unknown> = {};
    // 7919 shares no factor with 1000, so the remainders run through 0 to 999 once each and all
    // times differ. i = 0 gives the smallest time under `k0999`, the last key in text order; i = 1
    // gives remainder 919 under `k0998`.
    for (let i = 0; i < 1000; i++) {
      const ts = 1_700_000_000_000 + ((i * 7919) % 1000) * 10;
      entries[`k${String(999 - i).padStart(4, '0')}`] = { ts, sourceText: `s${ts}` };
    }
    // Written straight to the box, so no trim runs yet; the box now sits exactly at the limit.
    await b.putAll(entries);
    const oldest = Object.entries(entries).find(
      ([, v]) => (v as { ts: number }).ts === 1_700_000_000_000,
    )![0];

    await service().add(message(T0));
    expect(b.length).toBe(1000);
    expect(b.containsKey(oldest)).toBe(false);
    expect(b.containsKey(String(T0))).toBe(true);
    // Names the deleted key as well as the count: a trim that removed a different entry would also
    // leave 1000.
    expect(Object.keys(entries).filter((k) => !b.containsKey(k))).toEqual([oldest]);
  });

  it.each([
    ['a value that is not a map', 'kaputt'],
    ['a map without "ts"', { sourceText: 'ohne Zeit' }],
    ['a map whose "ts" is no number', { ts: '1700000000000' }],
  ])('trims %s as the oldest entry', async (_, odd) => {
    const b = await box();
    const entries: Record<string, unknown> = { odd };
    // With `odd` this makes 1000 entries. The add brings 1001, so one must go, and `odd` sorts as
    // time 0, below every real time here.
    for (let i = 0; i < 999; i++) entries[`k${i}`] = { ts: 1_700_000_000_000 + i };
    await b.putAll(entries);
    await service().add(message(T0));
    expect(b.length).toBe(1000);
    expect(b.containsKey('odd')).toBe(false);
    // `k0` has the smallest genuine time and would be the one deleted if the odd entry were not
    // ranked as 0.
    expect(b.containsKey('k0')).toBe(true);
  });

  it('logs a failed save and completes normally', async () => {
    setKvStore(failingStore());
    // The rejected `openBox` is caught inside `add`, so the promise resolves and the caller learns
    // nothing of the failure.
    await expect(service().add(message(T0))).resolves.toBeUndefined();
    expect(logged()).toContain('[TranslationHistory] 保存翻译历史失败: Error: disk gone');
  });
});

describe('TranslationHistoryService.loadAll', () => {
  it('gives the records newest first, with defaults for what is missing or of another kind', async () => {
    const b = await box();
    // `c` and `d` are dropped because a string and an array are no maps. `b` has its values turned
    // into text. The fractional time in `e` and the absent one in `f` both become 0; the stable
    // sort then leaves those two in box order at the end.
    await b.putAll({
      a: {
        ts: 1_700_000_000_000,
        sourceText: '旧的',
        translatedText: 'old',
        sourceLang: 'zh',
        targetLang: 'en',
      },
      b: { ts: 1_800_000_000_000, sourceText: 42, translatedText: true },
      c: 'not a map',
      d: ['also', 'not'],
      e: { ts: 1_750_000_000_000.5, sourceText: '实数时间' },
      f: { sourceText: '没有时间', sourceLang: null },
    });
    const list = await service().loadAll();
    expect(
      list.map((m) => [
        m.sourceText,
        m.translatedText,
        m.sourceLang,
        m.targetLang,
        m.timestamp.millisecondsSinceEpoch,
      ]),
    ).toEqual([
      ['42', 'true', 'auto', 'zh', 1_800_000_000_000],
      ['旧的', 'old', 'zh', 'en', 1_700_000_000_000],
      ['实数时间', '', 'auto', 'zh', 0],
      ['没有时间', '', 'auto', 'zh', 0],
    ]);
  });

  it('reads back what add stored, to the millisecond', async () => {
    await service().add(message(T0));
    const [m] = await service().loadAll();
    // The stored `ts` is in whole milliseconds and `loadAll` reads that rather than the key, so
    // the last 123 µs are lost.
    expect(m!.timestamp.microsecondsSinceEpoch).toBe(Math.floor(T0 / 1000) * 1000);
    expect(m!.sourceText).toBe(`句子${T0}`);
  });

  it('gives an empty list for an empty box', async () => {
    expect(await service().loadAll()).toEqual([]);
    // A failed read gives an empty list too; the absent log line proves that this one came from an
    // empty box.
    expect(logged().some((l) => l.includes('读取翻译历史失败'))).toBe(false);
  });

  it('gives an empty list for a box that cannot be opened and logs it', async () => {
    setKvStore(failingStore());
    expect(await service().loadAll()).toEqual([]);
    expect(
      logged().some((l) => l.startsWith('[TranslationHistory] 读取翻译历史失败: Error: disk gone')),
    ).toBe(true);
  });

  it('skips a record whose time is outside the representable range, logs its index, lists the others', async () => {
    await service().add(message(T0, '早上好'));
    const b = await box();
    // 9e15 is an integer, so it is not replaced by 0 as a fractional time would be. It lies beyond
    // the 8.64e15 ms a JavaScript date can hold, and the conversion throws.
    await b.put('far', { ts: 9e15, sourceText: '坏记录' });
    await service().add(message(T0 + 5_000, '谢谢'));
    // Looked up rather than written as 1, so the test does not depend on where the store places
    // the key.
    const index = b.keys().indexOf('far');
    expect((await service().loadAll()).map((m) => m.sourceText)).toEqual(['谢谢', '早上好']);
    expect(logged()).toContainEqual(
      expect.stringMatching(
        new RegExp(`^\\[TranslationHistory\\] 跳过无法读取的翻译记录 #${index}: RangeError`),
      ),
    );
    // This message belongs to a box that cannot be opened; one bad record must not end in that
    // branch.
    expect(logged().some((l) => l.includes('读取翻译历史失败'))).toBe(false);
  });
});

/**
 * The service calls just `openBox`; the other members are there to satisfy the `KvStore` type.
 */
function failingStore(): KvStore {
  return {
    openBox: () => Promise.reject(new Error('disk gone')),
    box: () => undefined,
    isBoxOpen: () => false,
    deleteBox: async () => undefined,
  };
}
