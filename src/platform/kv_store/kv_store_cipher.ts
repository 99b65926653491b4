import type { KvBox } from './kv_store';
import { MapReadBox } from './kv_box_map';

const PREFIX = 'aesgcm1:';

/**
 * An encrypted view of a box: every value is stored as AES-256-GCM ciphertext of its JSON text
 * (a fresh 12-byte nonce per write, the entry key bound in as associated data), so the values
 * never reach storage in the clear. Entry keys stay plain. Reads are served from memory after
 * open, like any box.
 */
export class CipherBox extends MapReadBox implements KvBox {
  private constructor(
    private readonly raw: KvBox,
    private readonly key: CryptoKey,
    map: Map<string, unknown>,
  ) {
    super(map);
  }

  get name(): string {
    return this.raw.name;
  }

  static async open(raw: KvBox, keyBytes: Uint8Array): Promise<CipherBox> {
    if (keyBytes.length !== 32) throw new Error('box key must be 32 bytes');
    const key = await crypto.subtle.importKey('raw', keyBytes as BufferSource, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    const map = new Map<string, unknown>();
    for (const [k, stored] of raw.entries()) {
      try {
        map.set(k, await decryptValue(key, k, stored));
      } catch {
        // Not readable under this key (written under another one, or damaged): left out of the view.
        console.log(`[KvStore] Box [${raw.name}] 中的一条数据无法解密，已忽略`);
      }
    }
    return new CipherBox(raw, key, map);
  }

  async put(key: string, value: unknown): Promise<void> {
    const copy = structuredClone(value);
    await this.raw.put(key, await encryptValue(this.key, key, copy));
    this.map.set(key, copy);
  }
  async putAll(entries: Record<string, unknown>): Promise<void> {
    const sealed: Record<string, unknown> = {};
    const copies: [string, unknown][] = [];
    for (const [k, v] of Object.entries(entries)) {
      const copy = structuredClone(v);
      copies.push([k, copy]);
      sealed[k] = await encryptValue(this.key, k, copy);
    }
    await this.raw.putAll(sealed);
    for (const [k, v] of copies) this.map.set(k, v);
  }
  async delete(key: string): Promise<void> {
    await this.raw.delete(key);
    this.map.delete(key);
  }
  async clear(): Promise<void> {
    await this.raw.clear();
    this.map.clear();
  }
}

async function encryptValue(key: CryptoKey, entryKey: string, value: unknown): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plain = new TextEncoder().encode(JSON.stringify(value ?? null));
  const ct = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(entryKey) }, key, plain),
  );
  const out = new Uint8Array(iv.length + ct.length);
  out.set(iv);
  out.set(ct, iv.length);
  return PREFIX + toBase64(out);
}

async function decryptValue(key: CryptoKey, entryKey: string, stored: unknown): Promise<unknown> {
  if (typeof stored !== 'string' || !stored.startsWith(PREFIX)) throw new Error('not sealed');
  const bytes = fromBase64(stored.slice(PREFIX.length));
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: aad(entryKey) },
    key,
    bytes.subarray(12),
  );
  return JSON.parse(new TextDecoder().decode(plain));
}

function aad(entryKey: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(entryKey) as Uint8Array<ArrayBuffer>;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
