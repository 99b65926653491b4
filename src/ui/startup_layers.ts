import { ApiDIContainer } from '../core/api/di_container';
import { FoundationDIContainer } from '../core/foundation/di_container';
import { SecurityDIContainer } from '../core/security/di_container';
import { StorageServices } from '../core/storage/di_container';
import { registerAvatarLibrarySync } from '../features/auth/services/avatar_library_sync';
import { AuthDIContainer } from '../features/auth/services/di_container';
import { UIDIContainer } from './screens/di_container';
import { UtilsDIContainer } from '../utils/di_container';
import { ApiConfig, buildEnvironmentName, environmentDisplayName } from '../core/config/api_config';
import { locator, ServiceRegistry, setStartupLayers, type Layer } from '../core/config/servicelocator';
import { plugVoiceSettingsPorts } from '../features/interaction/voice_settings_ports';

// The composition root: the nine layers of start-up, each registering its part of the app.
// It sits in the UI layer, the highest folder, because it wires every folder below.

async function _initFoundationServices(): Promise<void> {
  await FoundationDIContainer.initialize();
}

/** Chooses the configuration by the build-time environment name and makes it current. */
async function _initConfigurationServices(): Promise<void> {
  console.log('⚙️ 初始化配置服务...');
  const config = ApiConfig.forEnvironmentName(buildEnvironmentName());
  locator.registerSingleton(ApiConfig, config);
  ApiConfig.setCurrent(config);
  console.log(`✅ 配置服务初始化完成：${environmentDisplayName(config.environment)}`);
}

async function _initCoreStorageServices(): Promise<void> {
  await StorageServices.initialize();
}

async function _initSecurityServices(): Promise<void> {
  await SecurityDIContainer.initialize();
}

async function _initApiServices(): Promise<void> {
  await ApiDIContainer.initialize();
}

/**
 * The account services (with the avatar library's upload and restore), then the brain's container,
 * then the diary's chat tasks (their service fetched with the first task) and the settings menu's
 * backup. The brain, the diary tasks and the backup are deferred: their code is fetched, and their
 * registrations made, before the first screen behind the login (`ServiceRegistry.loadDeferred`, run
 * by the router's guard), never before the sign-in screen.
 */
async function _initFeatureServices(): Promise<void> {
  await AuthDIContainer.initialize();
  registerAvatarLibrarySync();
  ServiceRegistry.deferModule(
    'BrainDIContainer',
    () => import('../features/assistant/brain/services/brain_di_container'),
    (m) => m.BrainDIContainer.initialize(),
  );
  ServiceRegistry.deferModule(
    'DiaryTasks',
    () => import('../features/diary/services/diary_task_registration'),
    (m) => m.registerDiaryTasks(),
  );
  ServiceRegistry.deferModule(
    'BackupFlows',
    () => import('../features/backup/backup_registration'),
    (m) => m.registerBackupFlows(),
  );
}

/**
 * The account's voice-settings ports (their services fetched on first call); the voice engine and
 * its input facade (guarded lazy singletons, created at first lookup) and the voice commands'
 * wiring are deferred like the brain.
 */
async function _initVoiceServices(): Promise<void> {
  plugVoiceSettingsPorts();
  ServiceRegistry.deferModule(
    'VoiceServices',
    () => import('../features/interaction/voice_registration'),
    (m) => m.registerVoiceServices(),
  );
  ServiceRegistry.deferModule(
    'VoiceCommands',
    () => import('./voice_command_wiring'),
    (m) => m.wireVoiceCommands(),
  );
}

async function _initUIServices(): Promise<void> {
  await UIDIContainer.initialize();
}

async function _initUtilityServices(): Promise<void> {
  await UtilsDIContainer.initialize();
}

/** The nine layers in their fixed order. */
export const startupLayers: Layer[] = [
  _initFoundationServices,
  _initConfigurationServices,
  _initCoreStorageServices,
  _initSecurityServices,
  _initApiServices,
  _initFeatureServices,
  _initVoiceServices,
  _initUIServices,
  _initUtilityServices,
];

/** Installs the layers into `ServiceRegistry.initializeAll`. */
export function installStartupLayers(): void {
  setStartupLayers(startupLayers);
}
