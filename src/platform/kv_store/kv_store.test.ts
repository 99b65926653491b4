/*
 * Holds the IndexedDB and memory stores to one behaviour, first for plain boxes and then for boxes
 * opened with an encryption key. Reads are synchronous once a box is open, while opening and
 * writing are awaited. The encrypted tests reopen the same box with the same key, another key or
 * none to see what was really stored.
 */
import { describe, expect, it } from 'vitest';
import { IdbKvStore } from './kv_store_idb';
import { MemoryKvStore } from './kv_store_memory';

// The random text gives each IndexedDB store its own name, so the tests do not meet each other's
// data.
describe.each([
  ['idb', () => new IdbKvStore(`t${Math.random()}:`)],
  ['memory', () => new MemoryKvStore()],
])('kv store (%s)', (_name, make) => {
  it('keeps values across a reopen and deletes them', async () => {
    const store = make();
    const box = await store.openBox('settings');
    await box.put('wakeup_word', '小柯洛');
    await box.putAll({ a: { n: 1 }, b: [1, 2] });
    (store as { closeAll?: () => void }).closeAll?.();
    const again = await store.openBox('settings');
    expect(again.get('wakeup_word')).toBe('小柯洛');
    expect(again.get('a')).toEqual({ n: 1 });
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
    // Changed only after the put has finished; a box holding the caller's object would now read 2.
    v.n = 2;
    expect(box.get<{ n: number }>('k')?.n).toBe(1);
  });
});

describe.each([
  ['idb', () => new IdbKvStore(`e${Math.random()}:`)],
  ['memory', () => new MemoryKvStore()],
])('encrypted boxes (%s)', (_name, make) => {
  const keyA = new Uint8Array(32).fill(7);
  const keyB = new Uint8Array(32).fill(9);
  // Closes first, then opens the same box name, so a test can come back with the same key or a
  // different one.
  const reopen = (store: IdbKvStore | MemoryKvStore, key: Uint8Array) => {
    store.closeAll();
    return store.openBox('auth_tokens', { encryptionKey: key });
  };

  it('reads back what it wrote after a reopen, never holding the value in the clear', async () => {
    const store = make();
    const box = await store.openBox('auth_tokens', { encryptionKey: keyA });
    await box.put('access_token', 'CANARY-123');
    await box.putAll({ n: { deep: [1, 'CANARY-123'] } });
    const again = await reopen(store, keyA);
    expect(again.get('access_token')).toBe('CANARY-123');
    expect(again.get('n')).toEqual({ deep: [1, 'CANARY-123'] });
    store.closeAll();
    // Opened without a key, the box shows its entries as stored, and the marker text must not
    // appear in them, nested values included.
    const raw = await store.openBox('auth_tokens');
    expect(JSON.stringify(raw.entries())).not.toContain('CANARY');
  });

  it('leaves out values it cannot decrypt under another key', async () => {
    const store = make();
    const box = await store.openBox('auth_tokens', { encryptionKey: keyA });
    await box.put('access_token', 'x');
    const other = await reopen(store, keyB);
    // A wrong key does not make the opening fail; the entry is just missing, as if it had never
    // been written.
    expect(other.containsKey('access_token')).toBe(false);
  });

  it('refuses a key that is not 32 bytes', async () => {
    // The 16 byte key must already be refused when the box is opened, before anything is written.
    await expect(make().openBox('b', { encryptionKey: new Uint8Array(16) })).rejects.toThrow();
  });
});
