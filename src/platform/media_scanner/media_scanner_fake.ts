import type { MediaScanner } from './media_scanner';

/** Test fake: records each call; `failure`, when set, makes every call reject with it. */
export class FakeMediaScanner implements MediaScanner {
  readonly calls: { path: string }[] = [];
  failure: Error | null = null;

  async scanFile(args: { path: string }): Promise<void> {
    this.calls.push({ path: args.path });
    if (this.failure) throw this.failure;
  }
}
