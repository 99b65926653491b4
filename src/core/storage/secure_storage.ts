import { kvStore, type KvBox, type KvStore } from '../../platform/kv_store/kv_store';
import { secureKeyStore, type SecureKeyStore } from '../../platform/secure_key_store/secure_key_store';
import { boxKeyName } from './secure_key_store_keys';
import { SecureBoxes } from './secure_storage_keys';

export { boxKeyName } from './secure_key_store_keys';

const BOX_ORDER = [
  SecureBoxes.authTokens,
  SecureBoxes.deviceInfo,
  SecureBoxes.userData,
  SecureBoxes.appSettings,
];

/** How `read` returns a value: the text itself, or the text decoded as JSON. */
export type ReadAs = 'text' | 'json';

/** The app's encrypted key-value store for sign-in secrets and device identifiers. */
export abstract class SecureStorage {
  static readonly typeName: string = 'SecureStorage';

  abstract initialize(): Promise<void>;
  /** The stored value: the text (default), or the text decoded as JSON with `as` = "json". */
  abstract read<T = string>(boxName: string, key: string, as?: ReadAs): Promise<T | undefined>;
  /** Stores a value: a text as it is, anything else as its JSON text. */
  abstract write<T>(boxName: string, key: string, value: T): Promise<void>;
  abstract delete(boxName: string, key: string): Promise<void>;
}

// Every text value is combined with this byte before it reaches a box.
const MASK_BYTE = 0x5a;

export function maskValue(text: string): string {
  if (text === '') return '';
  const bytes = new TextEncoder().encode(text);
  for (let i = 0; i < bytes.length; i++) bytes[i] = bytes[i]! ^ MASK_BYTE;
  return base64UrlEncode(bytes);
}

/** Reverses `maskValue`; throws when the text is not padded base64url or not UTF-8 underneath. */
export function unmaskValue(stored: string): string {
  if (stored === '') return '';
  const bytes = base64UrlDecode(stored);
  for (let i = 0; i < bytes.length; i++) bytes[i] = bytes[i]! ^ MASK_BYTE;
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function base64UrlEncode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += B64URL[(n >> 18) & 63]! + B64URL[(n >> 12) & 63]!;
    out += b === undefined ? '=' : B64URL[(n >> 6) & 63]!;
    out += c === undefined ? '=' : B64URL[n & 63]!;
  }
  return out;
}

/** Strict padded base64url decoding. */
export function base64UrlDecode(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9_-]*(?:={0,2})$/.test(text)) {
    throw new Error('不是有效的base64url文本');
  }
  const body = text.replace(/=+$/, '');
  if (text.length - body.length > 0 && body.length % 4 < 2) throw new Error('不是有效的base64url文本');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (const ch of body) {
    acc = (acc << 6) | B64URL.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

const NOT_INITIALIZED = '安全存储未初始化，请先调用initialize()';

/**
 * `SecureStorage` over the key-value box store: four boxes, each encrypted with its own random
 * 32-byte key kept in the platform secure key store, every text value masked before it is stored.
 */
export class HiveSecureStorage extends SecureStorage {
  static override readonly typeName: string = 'HiveSecureStorage';

  private initialized = false;
  /** Boxes being opened or open; two first calls for one box share one opening (and one key). */
  private readonly boxes = new Map<string, Promise<KvBox>>();

  constructor(
    private readonly store: KvStore = kvStore(),
    private readonly keyStore: SecureKeyStore = secureKeyStore(),
  ) {
    super();
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(): Promise<void> {
    if (this.initialized) {
      console.log('🔐 安全存储已初始化，跳过重复初始化');
      return;
    }
    try {
      for (const name of BOX_ORDER) await this.openBox(name);
      this.initialized = true;
      console.log('✅ 安全存储初始化完成');
    } catch (e) {
      console.log(`❌ 安全存储初始化失败: ${String(e)}\n${(e as Error)?.stack ?? ''}`);
      throw e;
    }
  }

  async read<T = string>(boxName: string, key: string, as: ReadAs = 'text'): Promise<T | undefined> {
    this.ensureInitialized();
    try {
      const box = await this.openBox(boxName);
      const stored = box.get<unknown>(key);
      if (stored === undefined || stored === null) return undefined;
      let text: string;
      if (typeof stored === 'string') {
        try {
          text = unmaskValue(stored);
        } catch (e) {
          console.log(`❌ 简单解密失败: ${String(e)}`);
          text = stored;
        }
      } else {
        text = typeof stored === 'object' ? JSON.stringify(stored) : String(stored);
      }
      if (as === 'text') return text as T;
      try {
        return JSON.parse(text) as T;
      } catch (e) {
        console.log(`❌ JSON解析失败: ${String(e)}`);
        return undefined;
      }
    } catch (e) {
      console.log(`❌ 读取数据失败 [${key}]: ${String(e)}`);
      return undefined;
    }
  }

  async write<T>(boxName: string, key: string, value: T): Promise<void> {
    this.ensureInitialized();
    try {
      const box = await this.openBox(boxName);
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      await box.put(key, maskValue(text));
    } catch (e) {
      console.log(`❌ 写入数据失败 [${key}]: ${String(e)}`);
      throw e;
    }
  }

  async delete(boxName: string, key: string): Promise<void> {
    this.ensureInitialized();
    try {
      const box = await this.openBox(boxName);
      await box.delete(key);
    } catch (e) {
      console.log(`❌ 删除数据失败 [${key}]: ${String(e)}`);
      throw e;
    }
  }

  private ensureInitialized(): void {
    if (!this.initialized) throw new Error(NOT_INITIALIZED);
  }

  private openBox(name: string): Promise<KvBox> {
    let opening = this.boxes.get(name);
    if (!opening) {
      opening = (async () => {
        const key = await this.boxKey(name);
        return this.store.openBox(name, { encryptionKey: key });
      })();
      this.boxes.set(name, opening);
      opening.catch((e: unknown) => {
        this.boxes.delete(name);
        console.log(`❌ 打开Box [${name}] 失败: ${String(e)}`);
      });
    }
    return opening;
  }

  private boxKey(name: string): Promise<Uint8Array> {
    return boxEncryptionKey(this.keyStore, name);
  }
}

/**
 * The 32-byte key of an encrypted box, kept as base64url text in the platform secure key store under
 * `boxKeyName`; a box without one gets a fresh random key, stored before it is used.
 */
export async function boxEncryptionKey(keyStore: SecureKeyStore, name: string): Promise<Uint8Array> {
  let text = await keyStore.read(boxKeyName(name));
  if (!text) {
    const fresh = crypto.getRandomValues(new Uint8Array(32));
    text = base64UrlEncode(fresh);
    await keyStore.write(boxKeyName(name), text);
    console.log(`🔑 为Box [${name}] 生成了新的加密密钥`);
  }
  const bytes = base64UrlDecode(text);
  if (bytes.length !== 32) throw new Error(`Box [${name}] 的密钥长度无效`);
  return bytes;
}
