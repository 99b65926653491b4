/*
 * Tests the encrypted storage over in-memory stores that outlive each storage instance, so a
 * restart can be imitated and the data at rest inspected. The second group tests the value mask
 * alone, for round trips and for refused input.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKvStore } from '../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../platform/secure_key_store/secure_key_store_memory';
import {
  base64UrlDecode,
  base64UrlEncode,
  boxKeyName,
  HiveSecureStorage,
  maskValue,
  unmaskValue,
} from './secure_storage';

/**
 * The boxes whose keys must exist after `initialize`; other boxes get theirs when first used.
 */
const BOXES = ['auth_tokens', 'device_info', 'user_data', 'app_settings'];

describe('HiveSecureStorage', () => {
  let kv: MemoryKvStore;
  let keys: MemorySecureKeyStore;
  beforeEach(() => {
    kv = new MemoryKvStore();
    keys = new MemorySecureKeyStore();
  });
  // Imitates an application start: open boxes are closed and a new instance is built over the same
  // two stores, so only persisted data and keys carry over.
  const start = async () => {
    kv.closeAll();
    const s = new HiveSecureStorage(kv, keys);
    await s.initialize();
    return s;
  };

  it('makes one 32-byte key per box on a first start and none on the next', async () => {
    await start();
    expect((await keys.names()).sort()).toEqual(BOXES.map(boxKeyName).sort());
    for (const b of BOXES) {
      const text = (await keys.read(boxKeyName(b)))!;
      expect(text).toMatch(/^[A-Za-z0-9_-]+=*$/);
      expect(base64UrlDecode(text)).toHaveLength(32);
    }
    // Four distinct texts prove that no two boxes share a key.
    expect(new Set(await Promise.all(BOXES.map((b) => keys.read(boxKeyName(b))))).size).toBe(4);
    // The write count is remembered because a key replaced on the second start would leave the
    // same names behind.
    const writes = keys.writes;
    const again = await start();
    expect(keys.writes).toBe(writes);
    expect(again.isInitialized).toBe(true);
  });

  it('reads back texts and JSON values across a restart, masked and encrypted at rest', async () => {
    const s = await start();
    await s.write('auth_tokens', 'access_token', 'CANARY-令牌');
    await s.write('user_data', 'profile', { name: '小柯', n: 3 });
    await s.write('user_data', 'empty', '');
    const again = await start();
    expect(await again.read('auth_tokens', 'access_token')).toBe('CANARY-令牌');
    expect(await again.read('user_data', 'profile', 'json')).toEqual({ name: '小柯', n: 3 });
    expect(await again.read('user_data', 'empty')).toBe('');
    expect(await again.read('user_data', 'missing')).toBeUndefined();
    // Reads the entries below the storage class, as they are kept, so neither sample text may show
    // up.
    const rest = JSON.stringify([...BOXES.flatMap((b) => kv.rawEntries(b))]);
    expect(rest).not.toContain('CANARY');
    expect(rest).not.toContain('小柯');
  });

  it.each([
    ['text that is not base64url', 'plain old value', 'plain old value'],
    ['base64url that is not UTF-8 after unmasking', notUtf8WhenUnmasked(), notUtf8WhenUnmasked()],
  ])('reads a value stored without the mask as it was put: %s', async (_label, stored, expected) => {
    const s = await start();
    // Writing straight to the box bypasses the mask, as an older unmasked value would.
    await kv.box('auth_tokens')!.put('legacy', stored);
    expect(await s.read('auth_tokens', 'legacy')).toBe(expected);
  });

  it('gives nothing for a JSON read of a text that is not JSON', async () => {
    const s = await start();
    // The text is stored successfully; only reading it as JSON yields undefined.
    await s.write('app_settings', 'k', 'not json');
    expect(await s.read('app_settings', 'k', 'json')).toBeUndefined();
  });

  it('refuses every operation before initialize', async () => {
    const s = new HiveSecureStorage(kv, keys);
    const msg = '安全存储未初始化，请先调用initialize()';
    await expect(s.read('auth_tokens', 'a')).rejects.toThrow(msg);
    await expect(s.write('auth_tokens', 'a', 'b')).rejects.toThrow(msg);
    await expect(s.delete('auth_tokens', 'a')).rejects.toThrow(msg);
  });

  it('keeps one key for a box first opened by two calls at once', async () => {
    const s = await start();
    // "auth_cache" is not opened by `initialize`, so both writes find it without a key. If each
    // made its own, one value could not be read after the restart.
    await Promise.all([s.write('auth_cache', 'a', '1'), s.write('auth_cache', 'b', '2')]);
    const again = await start();
    expect(await again.read('auth_cache', 'a')).toBe('1');
    expect(await again.read('auth_cache', 'b')).toBe('2');
  });

  it('deletes a key', async () => {
    const s = await start();
    await s.write('auth_tokens', 'a', 'b');
    await s.delete('auth_tokens', 'a');
    expect(await s.read('auth_tokens', 'a')).toBeUndefined();
  });
});

describe('value mask', () => {
  it.each(['', 'a', 'ab', 'abc', 'Bearer xyz', '小柯洛 🤖'])('round-trips %j as padded base64url', (t) => {
    const m = maskValue(t);
    expect(m).toMatch(/^[A-Za-z0-9_-]*={0,2}$/);
    expect(m.length % 4).toBe(0);
    expect(unmaskValue(m)).toBe(t);
    // The empty text is left out because every string contains it.
    if (t) expect(m).not.toContain(t);
  });

  // In turn: a length that is no multiple of four, padding in the middle, characters of the
  // standard base64 alphabet, and characters outside both alphabets.
  it.each(['abc', 'ab=c', 'a+b/', '!!!!'])('refuses %j', (t) => {
    expect(() => unmaskValue(t)).toThrow();
  });
});

/** Padded base64url of bytes that unmask to invalid UTF-8. */
function notUtf8WhenUnmasked(): string {
  // XOR with 0x5a cancels out on unmasking, giving back 0xff and 0xfe, two bytes that never occur
  // in UTF-8.
  return base64UrlEncode(new Uint8Array([0xff ^ 0x5a, 0xfe ^ 0x5a]));
}
