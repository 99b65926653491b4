import { afterEach, expect, it, vi } from 'vitest';
import { ProfileManager } from './profile_manager';

afterEach(() => {
  ProfileManager.setInstanceForTests(null);
  vi.restoreAllMocks();
});

it('initialises once per process; a repeated call only logs', async () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const m = ProfileManager.instance;
  expect(ProfileManager.instance).toBe(m);
  await m.initialize('/documents/models/sherpa');
  await m.initialize('/elsewhere');
  expect(m.isInitialized).toBe(true);
  expect(m.modelDir).toBe('/documents/models/sherpa');
  expect(log).toHaveBeenCalledWith('[ProfileManager] 已初始化，跳过重复调用');
});
