import type { ShareRequest, ShareSheet } from './share_sheet';

/** Test fake: records each request; `failure`, when set, makes every share reject with it. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; files: string[] }[] = [];
  failure: Error | null = null;

  async share(request: ShareRequest): Promise<void> {
    this.shared.push({ text: request.text, files: [...(request.files ?? [])] });
    if (this.failure) throw this.failure;
  }
}
