/*
 * Checks the order and side effects of saving and restoring an avatar, against in-memory
 * preferences and a real notifier. Each test takes its own fixture, whose notifier listener and
 * upload callback write into one events list, so a single comparison shows both what happened and
 * in which order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { AvatarConfig, AvatarConfigNotifier } from '../../avatar/core/avatar_config';
import { AVATAR_CONFIG_KEY, AvatarConfigStore } from './avatar_config_store';

function fixture() {
  const prefs = new MemoryPreferences();
  const notifier = new AvatarConfigNotifier();
  const events: string[] = [];
  notifier.addListener(() => events.push('shown'));
  const uploads: AvatarConfig[] = [];
  const store = new AvatarConfigStore({
    // Injecting the preferences, notifier and upload keeps the store away from the app-wide
    // instances it falls back to.
    preferences: () => prefs,
    notifier,
    scheduleUpload: (c) => {
      events.push('upload');
      uploads.push(c);
    },
  });
  return { prefs, notifier, events, uploads, store };
}

describe('AvatarConfigStore', () => {
  it('a taken avatar is shown, stored and uploaded; it reads back the same', async () => {
    const { prefs, notifier, events, uploads, store } = fixture();
    const config = AvatarConfig.random();
    await store.save(config);
    expect(events).toEqual(['shown', 'upload']);
    expect(uploads).toEqual([config]);
    expect(notifier.value).toBe(config);
    expect(await prefs.getString(AVATAR_CONFIG_KEY)).toBe(config.encode());
    expect(AvatarConfig.decode((await store.read())!).encode()).toBe(config.encode());
  });

  it('a restored avatar is stored and shown but never uploaded back', async () => {
    const { prefs, events, uploads, store } = fixture();
    const config = AvatarConfig.random();
    await store.restore(config);
    expect(events).toEqual(['shown']);
    expect(uploads).toEqual([]);
    expect(await prefs.getString(AVATAR_CONFIG_KEY)).toBe(config.encode());
  });

  it('a failed write is reported and nothing is uploaded', async () => {
    const { prefs, uploads, store } = fixture();
    // Only this instance's write is replaced. The store sets the notifier before it writes and
    // schedules the upload after the awaited write, so a rejection here stops it between the two.
    prefs.setString = () => Promise.reject(new Error('存储已满'));
    await expect(store.save(AvatarConfig.random())).rejects.toThrow('存储已满');
    expect(uploads).toEqual([]);
  });
});
