import type { BackupChannel } from './backup_channel';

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
