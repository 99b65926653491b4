/*
 * Runs one shared contract against the web and in-memory key stores, then checks what only the web
 * store promises: persistence across a reopen, a wrapping key that cannot be exported, and
 * recovery once that key is lost. The web tests open the same IndexedDB database directly to
 * inspect or damage what the store wrote.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureKeyStore } from './secure_key_store_memory';
import { WebSecureKeyStore } from './secure_key_store_web';

// The random database name gives each web store an empty database, which the first read, expecting
// null, relies on.
describe.each([
  ['web', () => new WebSecureKeyStore(`sks${Math.random()}`)],
  ['memory', () => new MemorySecureKeyStore()],
])('secure key store (%s)', (_name, make) => {
  it('writes, reads, lists and deletes secrets', async () => {
    const store = make();
    expect(await store.read('hive_box_key_auth_tokens')).toBeNull();
    await store.write('hive_box_key_auth_tokens', 'c2VjcmV0');
    await store.write('other', '第二');
    expect(await store.read('hive_box_key_auth_tokens')).toBe('c2VjcmV0');
    expect(await store.read('other')).toBe('第二');
    // Sorted because the stores may list names in different orders: the map keeps insertion order,
    // IndexedDB key order.
    expect((await store.names()).sort()).toEqual(['hive_box_key_auth_tokens', 'other']);
    await store.delete('other');
    expect(await store.read('other')).toBeNull();
  });
});

describe('web secure key store', () => {
  it('keeps secrets across a reopen under a key that cannot be exported', async () => {
    const name = `sks${Math.random()}`;
    const first = new WebSecureKeyStore(name);
    await first.write('k', 'CANARY-SECRET');
    await first.close();
    // A new instance has no cached key, so this read must fetch the stored wrapping key to unseal
    // the secret.
    const second = new WebSecureKeyStore(name);
    expect(await second.read('k')).toBe('CANARY-SECRET');

    const { openDB } = await import('idb');
    // Without a version number, openDB opens the database at its existing version and needs no
    // upgrade step.
    const db = await openDB(name);
    const master = (await db.get('wrapping_keys', 'master')) as CryptoKey;
    expect(master.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', master)).rejects.toBeDefined();
    const sealed = (await db.get('secrets', 'k')) as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('CANARY');
    db.close();
    await second.close();
  });
});

describe('web secure key store after losing its wrapping key', () => {
  it('treats a secret it cannot unseal as absent and can store a new one', async () => {
    const name = `sks${Math.random()}`;
    const first = new WebSecureKeyStore(name);
    await first.write('k', 'old');
    await first.close();
    const { openDB } = await import('idb');
    const db = await openDB(name);
    // The sealed secret stays behind. The second store finds no wrapping key and generates
    // another, under which AES-GCM authentication of the old data fails, so read returns null.
    await db.delete('wrapping_keys', 'master');
    db.close();
    const second = new WebSecureKeyStore(name);
    expect(await second.read('k')).toBeNull();
    // Overwrites the unreadable record under the same name, sealed with the newly generated key.
    await second.write('k', 'new');
    expect(await second.read('k')).toBe('new');
    await second.close();
  });
});
