/*
 * Passes text to navigator.clipboard, which browsers leave undefined outside secure contexts; the
 * promise then rejects with an Error.
 */
import type { Clipboard } from './clipboard';

/** The browser's asynchronous clipboard. */
export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard)
      throw new Error('Clipboard is not available');
    await navigator.clipboard.writeText(text);
  }
}
