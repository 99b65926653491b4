/*
 * Checks that a registry reset reaches state held outside the registry: the listed classes' shared
 * instances and reset callbacks added by others. Without it, one test's singletons would carry
 * over into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModelRegistry } from '../core/api/ai_gateway/model_registry';
import { WexlinCoinService } from '../core/api/ai_gateway/wexlin_coin_service';
import { locator, ServiceRegistry } from '../core/config/servicelocator';
import { SkillCenter } from '../features/assistant/brain/agent/skill_center';
import { PermissionManager } from '../features/assistant/brain/profile_recognition/permission_manager';
import { PersonRecognitionManager } from '../features/assistant/brain/profile_recognition/person_recognition_manager';
import { ProfileManager } from '../features/assistant/brain/profile_recognition/profile_manager';
import { BackupService } from '../features/backup/backup_service';
import { TranslationHistoryService } from '../features/translation/services/translation_history_service';

// Also clears what the last assertion created, since reading `instance` after the reset makes a
// new object.
afterEach(() => {
  ServiceRegistry.resetForTests();
  vi.restoreAllMocks();
});

describe('ServiceRegistry.resetForTests', () => {
  // [the class, its shared instance]
  const shared: [string, () => object][] = [
    ['ModelRegistry', () => ModelRegistry.instance],
    ['WexlinCoinService', () => WexlinCoinService.instance],
    ['SkillCenter', () => SkillCenter.instance],
    ['PermissionManager', () => PermissionManager.instance],
    ['PersonRecognitionManager', () => PersonRecognitionManager.instance],
    ['ProfileManager', () => ProfileManager.instance],
    ['BackupService', () => BackupService.instance],
    ['TranslationHistoryService', () => TranslationHistoryService.instance],
  ];
  it.each(shared)('drops the shared %s, so the next use makes a fresh one', (_name, instance) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = instance();
    // Proves the instance is cached. A getter that built a new object every time would pass the
    // last check without any reset.
    expect(instance()).toBe(first);
    ServiceRegistry.resetForTests();
    expect(instance()).not.toBe(first);
  });

  it('empties the registry and runs every registered reset once', () => {
    class Registered {
      static readonly typeName = 'Registered';
    }
    locator.registerSingleton(Registered, new Registered());
    const reset = vi.fn();
    // One reset follows, so the count must be 1; the reset in `afterEach` runs after the
    // assertion.
    ServiceRegistry.resetAlongside(reset);
    ServiceRegistry.resetForTests();
    expect(locator.isRegistered(Registered)).toBe(false);
    expect(reset).toHaveBeenCalledTimes(1);
  });
});
