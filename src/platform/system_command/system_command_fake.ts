import type { CommandCall, SystemCommand } from './system_command';

/** Test fake: records each call; `failure`, when set, makes every call reject with it. */
export class FakeSystemCommand implements SystemCommand {
  readonly calls: CommandCall[] = [];
  failure: Error | null = null;
  exitCode = 0;

  async run(executable: string, args: readonly string[]): Promise<number> {
    this.calls.push({ executable, args: [...args] });
    if (this.failure) throw this.failure;
    return this.exitCode;
  }
}
