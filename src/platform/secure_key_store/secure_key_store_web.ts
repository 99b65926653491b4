import { openDB, type IDBPDatabase } from 'idb';
import type { SecureKeyStore } from './secure_key_store';

const DB_NAME = 'secure_key_store';
const KEYS = 'wrapping_keys';
const SECRETS = 'secrets';
const MASTER = 'master';

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, each sealed with AES-256-GCM under one non-extractable key that is
 * generated in the browser and kept (as a CryptoKey) in the same database: the raw key bytes are
 * never visible to script, so a dump of the storage shows only ciphertext.
 */
export class WebSecureKeyStore implements SecureKeyStore {
  private db: Promise<IDBPDatabase> | null = null;
  private master: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = DB_NAME) {}

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.dbName, 1, {
      upgrade(d) {
        d.createObjectStore(KEYS);
        d.createObjectStore(SECRETS);
      },
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.master ??= (async () => {
      const db = await this.open();
      const existing = (await db.get(KEYS, MASTER)) as CryptoKey | undefined;
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // A concurrent tab may have stored one first: keep whichever is in the store.
      const tx = db.transaction(KEYS, 'readwrite');
      const raced = (await tx.store.get(MASTER)) as CryptoKey | undefined;
      if (!raced) await tx.store.put(key, MASTER);
      await tx.done;
      return raced ?? key;
    })();
    this.master.catch(() => (this.master = null));
    return this.master;
  }

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const sealed = (await db.get(SECRETS, name)) as SealedSecret | undefined;
    if (!sealed) return null;
    const key = await this.masterKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, or damaged: unreadable for good, so it counts as absent.
      console.log(`[SecureKeyStore] 密钥 [${name}] 无法解密，视为不存在`);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(name) },
      key,
      encode(value),
    );
    const db = await this.open();
    await db.put(SECRETS, { iv, data } satisfies SealedSecret, name);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    await db.delete(SECRETS, name);
  }

  async names(): Promise<string[]> {
    const db = await this.open();
    return (await db.getAllKeys(SECRETS)).map(String);
  }

  /** Closes the database (a page reload in tests). */
  async close(): Promise<void> {
    const db = await this.db;
    db?.close();
    this.db = null;
    this.master = null;
  }
}

function encode(s: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(s) as Uint8Array<ArrayBuffer>;
}
