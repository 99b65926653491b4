import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import type { SecureKeyStore } from '../../../../platform/secure_key_store/secure_key_store';
import { base64Decode, base64Encode } from './person_profile';
import { SecureKeyNames } from '../../../../core/storage/secure_key_store_keys';

/** Names of the profile store's secrets in the platform secure key store. */
export const AES_KEY_NAME = SecureKeyNames.personProfilesKey;
export const AES_IV_NAME = 'person_recognition_aes_iv';

const KEY_BYTES = 32;
const IV_BYTES = 16;
const NONCE_BYTES = 12;

/** A cipher operation before the key set-up. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

const NOT_READY = '加密器未初始化';

function log(message: string): void {
  console.log(`[PersonRecognition] ${message}`);
}

/**
 * The profile store's cipher. Current records and lists are AES-256-GCM blobs with a fresh 12-byte nonce each;
 * the older per-field values, which are only read, are AES-CBC with PKCS#7 under the stored key and a fixed IV.
 * The key and the IV are random per installation and live only in the platform secure key store; here they
 * are held as non-extractable WebCrypto keys.
 */
export class AesEncryptionHelper {
  private gcmKey: CryptoKey | null = null;
  private cbcKey: CryptoKey | null = null;
  private iv: Uint8Array | null = null;

  constructor(private readonly keyStore: () => SecureKeyStore) {}

  get isReady(): boolean {
    return this.gcmKey !== null;
  }

  /** Reads the key and the IV, making each on the first start of an installation. */
  async initialize(): Promise<void> {
    try {
      const store = this.keyStore();
      let keyText = await store.read(AES_KEY_NAME);
      let ivText = await store.read(AES_IV_NAME);
      if (!keyText) {
        keyText = base64Encode(crypto.getRandomValues(new Uint8Array(KEY_BYTES)));
        await store.write(AES_KEY_NAME, keyText);
        log('已生成新的 AES 密钥');
      }
      if (!ivText) {
        ivText = base64Encode(crypto.getRandomValues(new Uint8Array(IV_BYTES)));
        await store.write(AES_IV_NAME, ivText);
        log('已生成新的 AES IV');
      }
      const keyBytes = base64Decode(keyText);
      const iv = base64Decode(ivText);
      const gcmKey = await crypto.subtle.importKey('raw', keyBytes as BufferSource, 'AES-GCM', false, [
        'encrypt',
        'decrypt',
      ]);
      const cbcKey = await crypto.subtle.importKey('raw', keyBytes as BufferSource, 'AES-CBC', false, [
        'decrypt',
      ]);
      keyBytes.fill(0);
      this.gcmKey = gcmKey;
      this.cbcKey = cbcKey;
      this.iv = iv;
      log('AES 加密器初始化完成');
    } catch (e) {
      log(`AES 加密器初始化失败: ${String(e)}`);
      throw e;
    }
  }

  /** The blob text {"iv","data"} of a plain text: "data" is the ciphertext followed by the 16-byte tag. */
  async encryptBlob(plainText: string): Promise<string> {
    if (!this.gcmKey) throw new StateError(NOT_READY);
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: 128 },
      this.gcmKey,
      new TextEncoder().encode(plainText),
    );
    return JSON.stringify({ iv: base64Encode(nonce), data: base64Encode(new Uint8Array(sealed)) });
  }

  /** The plain text of a blob's "iv" and "data"; fails when the tag does not verify. */
  async decryptBlob(ivText: string, dataText: string): Promise<string> {
    if (!this.gcmKey) throw new StateError(NOT_READY);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: base64Decode(ivText) as BufferSource, tagLength: 128 },
      this.gcmKey,
      base64Decode(dataText) as BufferSource,
    );
    return new TextDecoder().decode(plain);
  }

  /** The plain text of one value in the older per-field form (base64 of AES-CBC with PKCS#7). */
  async decryptString(base64Text: string): Promise<string> {
    if (!this.cbcKey || !this.iv) throw new StateError(NOT_READY);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-CBC', iv: this.iv as BufferSource },
      this.cbcKey,
      base64Decode(base64Text) as BufferSource,
    );
    return new TextDecoder().decode(plain);
  }

  /** An older per-field vector: the JSON array of floating-point numbers inside; none when it cannot be read. */
  async decryptVector(base64Text: string): Promise<number[] | null> {
    try {
      const parsed = parseLossless(await this.decryptString(base64Text));
      if (!Array.isArray(parsed)) throw new TypeError('向量不是 JSON 数组');
      return parsed.map((element: unknown) => {
        if (isLosslessNumber(element)) {
          if (!/[.eE]/.test(element.value)) throw new TypeError('向量元素不是浮点数');
          return Number(element.value);
        }
        throw new TypeError('向量元素不是数值');
      });
    } catch (e) {
      // The error's name only: a parse message could quote the vector's digits.
      log(`解密向量失败: ${e instanceof TypeError ? e.message : e instanceof Error ? e.name : typeof e}`);
      return null;
    }
  }
}
