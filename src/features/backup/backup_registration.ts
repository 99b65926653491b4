/** Start-up wiring: the settings menu reaches the backup through its port. */
import { locator } from '../../core/config/servicelocator';
import { BACKUP_FLOWS, type BackupPort } from '../interaction/multimodal_ui/backup_port';
import { BackupLoginRequiredException, BackupService } from './backup_service';

export const backupFlows: BackupPort = {
  isBackupExportAllowed: () => BackupService.instance.isBackupExportAllowed(),
  exportBackup: () => BackupService.instance.exportBackup(),
  pickBackupFile: () => BackupService.instance.pickBackupFile(),
  peekBackupInfo: (path) => BackupService.instance.peekBackupInfo(path),
  checkBackupOwner: (path) => BackupService.instance.checkBackupOwner(path),
  restoreBackup: (path) => BackupService.instance.restoreBackup(path),
  isLoginRequired: (e) => e instanceof BackupLoginRequiredException,
};

/** Registers the backup for the settings menu once. */
export function registerBackupFlows(): void {
  if (!locator.isRegistered(BACKUP_FLOWS)) locator.registerSingleton(BACKUP_FLOWS, backupFlows);
}
