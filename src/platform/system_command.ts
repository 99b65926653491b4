/** Runs a system command directly (no shell): the executable and its arguments as a list. */
export interface SystemCommand {
  /** Resolves with the exit code; rejects when the command cannot be started. */
  run(executable: string, args: readonly string[]): Promise<number>;
}

export interface CommandCall {
  executable: string;
  args: string[];
}

/** A browser runs no system command: the call is recorded and nothing else happens. */
export class WebSystemCommand implements SystemCommand {
  readonly calls: CommandCall[] = [];

  async run(executable: string, args: readonly string[]): Promise<number> {
    this.calls.push({ executable, args: [...args] });
    return 0;
  }
}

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

let current: SystemCommand | null = null;

export function systemCommand(): SystemCommand {
  current ??= new WebSystemCommand();
  return current;
}

export function setSystemCommand(c: SystemCommand | null): void {
  current = c;
}
