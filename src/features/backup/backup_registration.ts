/**
 * Start-up wiring: the settings menu reaches the backup through its port. The service's module is
 * loaded on the first backup or restore, not with the start chunk.
 */
import { locator } from '../../core/config/servicelocator';
import { BACKUP_FLOWS, type BackupPort } from '../interaction/multimodal_ui/backup_port';

type BackupModule = typeof import('./backup_service');
let loaded: BackupModule | null = null;

async function service() {
  loaded ??= await import('./backup_service');
  return loaded.BackupService.instance;
}

export const backupFlows: BackupPort = {
  isBackupExportAllowed: async () => (await service()).isBackupExportAllowed(),
  exportBackup: async () => (await service()).exportBackup(),
  pickBackupFile: async () => (await service()).pickBackupFile(),
  peekBackupInfo: async (path) => (await service()).peekBackupInfo(path),
  checkBackupOwner: async (path) => (await service()).checkBackupOwner(path),
  restoreBackup: async (path) => (await service()).restoreBackup(path),
  discardPickedFile: async (path) => (await service()).discardPickedFile(path),
  // A failure of the service can only come after its module was loaded.
  isLoginRequired: (e) => loaded !== null && e instanceof loaded.BackupLoginRequiredException,
};

/** Registers the backup for the settings menu once. */
export function registerBackupFlows(): void {
  if (!locator.isRegistered(BACKUP_FLOWS)) locator.registerSingleton(BACKUP_FLOWS, backupFlows);
}
