/**
 * The host channel "com.aiwexlin/backup": hands a finished backup file to the user's downloads and
 * lets the user choose a backup file to restore.
 */
export interface BackupChannel {
  /**
   * "saveBackupFile" with {"sourcePath", "displayName"}: saves the file at `sourcePath` into the
   * downloads under `displayName`; true once saved. Throws a `BackupChannelError` when the host fails.
   */
  saveBackupFile(args: { sourcePath: string; displayName: string }): Promise<unknown>;
  /** "pickBackupFile": a readable path of the chosen file, or null or empty when the user cancels. */
  pickBackupFile(): Promise<string | null>;
}

export const BACKUP_CHANNEL_NAME = 'com.aiwexlin/backup';

/** The sub-folder of the app's temporary folder that holds the copy of a chosen backup file. */
export const PICKED_BACKUP_FOLDER = 'backup_import';

/** A failure reported by the host side of the channel. */
export class BackupChannelError extends Error {
  override readonly name = 'PlatformException';
  constructor(
    message: string,
    readonly code = 'error',
  ) {
    super(message);
  }
}

let current: BackupChannel | null = null;

/** The channel the app uses: the browser's unless a test set another. */
export async function backupChannel(): Promise<BackupChannel> {
  if (!current) {
    const { WebBackupChannel } = await import('./backup_channel_web');
    current = new WebBackupChannel();
  }
  return current;
}

export function setBackupChannel(channel: BackupChannel | null): void {
  current = channel;
}
