/*
 * Opens the biometric box over in-memory box and key stores and checks how openings share a key,
 * survive a restart and recover from a failure. Both stores are passed in as functions, so one
 * test can open the box repeatedly against the same state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boxKeyName } from '../../../../core/storage/secure_storage';
import { MemoryKvStore } from '../../../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../../../platform/secure_key_store/secure_key_store_memory';
import { BIOMETRIC_AUTH_BOX, openBiometricAuthBox } from './biometric_auth_box';

afterEach(() => vi.restoreAllMocks());

describe('the biometric box', () => {
  it('makes one key for two first callers, keeps values encrypted and reads them back after a restart', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const kv = new MemoryKvStore();
    const keys = new MemorySecureKeyStore();
    const deps = { kvStore: () => kv, secureKeyStore: () => keys };
    // Both calls start before either opening finishes, so the second must join the pending one;
    // separate openings could each write a key.
    const [a, b] = await Promise.all([openBiometricAuthBox(deps), openBiometricAuthBox(deps)]);
    expect(a).toBe(b);
    expect(keys.writes).toBe(1);
    expect(keys.entries.has(boxKeyName(BIOMETRIC_AUTH_BOX))).toBe(true);
    expect(kv.box(BIOMETRIC_AUTH_BOX)).toBe(a);
    await a.put('voiceprint_owner', '[0.25,-0.5]');
    await a.put('voice_registered', true);
    const raw = new Map(kv.rawEntries(BIOMETRIC_AUTH_BOX));
    expect(JSON.stringify([...raw.values()])).not.toMatch(/0\.25|true/);

    // Closing drops the open view, so the next opening has to find the stored key again. A second
    // key would leave the earlier values unreadable.
    kv.closeAll();
    const again = await openBiometricAuthBox(deps);
    expect(again).not.toBe(a);
    expect(again.get('voiceprint_owner')).toBe('[0.25,-0.5]');
    expect(again.get('voice_registered')).toBe(true);
    expect(keys.writes).toBe(1);
  });

  it('lets a failed opening be tried again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const kv = new MemoryKvStore();
    const keys = new MemorySecureKeyStore();
    // Only the first read rejects. The failed promise must leave the shared map, or the second
    // call would get the same rejection.
    const read = vi.spyOn(keys, 'read').mockRejectedValueOnce(new Error('钥匙串不可用'));
    const deps = { kvStore: () => kv, secureKeyStore: () => keys };
    await expect(openBiometricAuthBox(deps)).rejects.toThrow('钥匙串不可用');
    expect((await openBiometricAuthBox(deps)).name).toBe(BIOMETRIC_AUTH_BOX);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
