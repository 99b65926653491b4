/*
 * Runs the same tests against the IndexedDB store and the memory store, so both must keep values
 * across a reopen and store copies.
 */
import { describe, expect, it } from 'vitest';
import { IdbKvStore } from './kv_store_idb';
import { MemoryKvStore } from './kv_store_memory';

describe.each([
  ['idb', () => new IdbKvStore(`t${Math.random()}:`)],
  ['memory', () => new MemoryKvStore()],
])('kv store (%s)', (_name, make) => {
  it('keeps values across a reopen and deletes them', async () => {
    const store = make();
    const box = await store.openBox('settings');
    await box.put('wakeup_word', '小柯洛');
    await box.putAll({ a: { n: 1 }, b: [1, 2] });
    // The optional call lets a store without closeAll run the same test.
    (store as { closeAll?: () => void }).closeAll?.();
    const again = await store.openBox('settings');
    expect(again.get('wakeup_word')).toBe('小柯洛');
    expect(again.get('a')).toEqual({ n: 1 });
    // Sorted, so the test does not depend on the order in which a store lists its keys.
    expect(again.keys().sort()).toEqual(['a', 'b', 'wakeup_word']);
    await again.delete('a');
    expect(again.containsKey('a')).toBe(false);
    await again.clear();
    expect(again.length).toBe(0);
  });

  it('stores a copy, not the caller object', async () => {
    const box = await make().openBox('x');
    const v = { n: 1 };
    await box.put('k', v);
    v.n = 2;
    expect(box.get<{ n: number }>('k')?.n).toBe(1);
  });
});
