import { locator } from '../../../../core/config/servicelocator';
import { OWNER_LEVEL } from '../../../auth/services/owner_level_port';
import { AVATAR_CHAT_CLIENTS } from '../../../avatar/ui/avatar_ai_ports';
import { SKILL_REGISTRY, SPEAKER_PROFILES } from '../../../interaction/voice_ports';
import { ToolRegistry } from '../agent/tool_registry';
import { CENTRAL_HUB } from '../brain_keys';
import { SkillCenter } from '../agent/skill_center';
import { CentralHub } from '../core/central_hub';
import { PersonalityEngine } from '../core/personality_engine';
import { StateMonitor } from '../core/state_monitor';
import { PermissionManager } from '../profile_recognition/permission_manager';

/** Registers the brain's services (guarded lazy singletons) at start-up. */
export class BrainDIContainer {
  static readonly typeName = 'BrainDIContainer';

  static async initialize(): Promise<void> {
    console.log('🧠 初始化 Brain 模块服务...');
    if (!locator.isRegistered(StateMonitor)) {
      locator.registerLazySingleton(StateMonitor, () => new StateMonitor());
      console.log('✅ StateMonitor 已注册');
    }
    if (!locator.isRegistered(PersonalityEngine)) {
      locator.registerLazySingleton(PersonalityEngine, () => new PersonalityEngine());
      console.log('✅ PersonalityEngine 已注册');
    }
    if (!locator.isRegistered(CentralHub)) {
      locator.registerLazySingleton(
        CentralHub,
        () => new CentralHub(locator.get(PersonalityEngine), locator.get(StateMonitor)),
      );
      console.log('✅ CentralHub 已注册');
    }
    if (!locator.isRegistered(CENTRAL_HUB))
      locator.registerLazySingleton(CENTRAL_HUB, () => locator.get(CentralHub));
    // What the voice engine and the voice screens use of the brain, always the current instance.
    if (!locator.isRegistered(SPEAKER_PROFILES))
      // The person profiles with their voice analyzer are fetched when the engine first needs them.
      locator.registerSingleton(SPEAKER_PROFILES, {
        initialize: async (modelDir) =>
          (await import('../profile_recognition/profile_manager')).ProfileManager.instance.initialize(
            modelDir,
          ),
      });
    if (!locator.isRegistered(SKILL_REGISTRY))
      locator.registerFactory(SKILL_REGISTRY, () => SkillCenter.instance);
    // A sign-out lowers the owner level.
    if (!locator.isRegistered(OWNER_LEVEL))
      locator.registerFactory(OWNER_LEVEL, () => PermissionManager.instance);
    // The avatar editor's model calls: a new client for each.
    if (!locator.isRegistered(AVATAR_CHAT_CLIENTS))
      // Each client is a fresh language-model client, its code fetched with the first message.
      locator.registerSingleton(AVATAR_CHAT_CLIENTS, {
        create: () => ({
          chat: async (message, options) =>
            new (await import('../agent/deepseek_service')).DeepSeekService().chat(message, options),
        }),
      });
    void ToolRegistry.instance;
    console.log('✅ Brain 模块服务初始化完成');
  }
}
