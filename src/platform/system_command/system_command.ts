import { WebSystemCommand } from './system_command_web';

/** Runs a system command directly (no shell): the executable and its arguments as a list. */
export interface SystemCommand {
  /** Resolves with the exit code; rejects when the command cannot be started. */
  run(executable: string, args: readonly string[]): Promise<number>;
}

export interface CommandCall {
  executable: string;
  args: string[];
}

let current: SystemCommand | null = null;

export function systemCommand(): SystemCommand {
  current ??= new WebSystemCommand();
  return current;
}

export function setSystemCommand(c: SystemCommand | null): void {
  current = c;
}
