/**
 * The backup as the settings menu reaches it: the backup feature sits above this folder, so
 * start-up registers its service under `BACKUP_FLOWS`.
 */
import { ServiceToken } from '../../../core/config/dependency_registry';

export type BackupPeek =
  { valid: true; userId: string; createdAt: string } | { valid: false; reason?: string };

export interface BackupPort {
  isBackupExportAllowed(): Promise<boolean>;
  /** The saved file's name. */
  exportBackup(): Promise<string>;
  pickBackupFile(): Promise<string | null>;
  peekBackupInfo(path: string): Promise<BackupPeek>;
  /** Null when the signed-in account may restore the file, else the reason. */
  checkBackupOwner(path: string): Promise<string | null>;
  restoreBackup(path: string): Promise<void>;
  /** Deletes the app's own copy of a picked file; never fails. */
  discardPickedFile(path: string): Promise<void>;
  /** True for the failure of an export that needs a sign-in. */
  isLoginRequired(error: unknown): boolean;
}

export const BACKUP_FLOWS = new ServiceToken<BackupPort>('BackupService');
