import type { Clipboard } from './clipboard';

/** Test fake: keeps the last text. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
