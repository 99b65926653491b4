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

/** Test fake: records the saved files (their bytes as they were when handed over) and answers picks from a queue. */
export class FakeBackupChannel implements BackupChannel {
  readonly saved: { sourcePath: string; displayName: string; text: string | null }[] = [];
  /** The answer of the next saves (true unless a test sets another). */
  saveAnswer: unknown = true;
  /** The answers of the next picks, in order; an error is thrown. Empty: null. */
  readonly picks: (string | null | Error)[] = [];

  constructor(private readonly readText: (path: string) => Promise<string | null> = async () => null) {}

  async saveBackupFile(args: { sourcePath: string; displayName: string }): Promise<unknown> {
    this.saved.push({ ...args, text: await this.readText(args.sourcePath) });
    if (this.saveAnswer instanceof Error) throw this.saveAnswer;
    return this.saveAnswer;
  }

  async pickBackupFile(): Promise<string | null> {
    const next = this.picks.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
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
