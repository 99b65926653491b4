import type { FileOpener, OpenFileResult } from './file_opener';

/** Test fake: records the paths and answers with `result`. */
export class FakeFileOpener implements FileOpener {
  opened: string[] = [];
  result: OpenFileResult = { success: true, message: '' };
  async open(path: string): Promise<OpenFileResult> {
    this.opened.push(path);
    return this.result;
  }
}
