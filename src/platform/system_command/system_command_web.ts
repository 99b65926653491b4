import type { CommandCall, SystemCommand } from './system_command';

/** A browser runs no system command: the call is recorded and nothing else happens. */
export class WebSystemCommand implements SystemCommand {
  readonly calls: CommandCall[] = [];

  async run(executable: string, args: readonly string[]): Promise<number> {
    this.calls.push({ executable, args: [...args] });
    return 0;
  }
}
