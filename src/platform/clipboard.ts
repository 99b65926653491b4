/** The system clipboard. */
export interface Clipboard {
  /** Puts a text on the clipboard; rejects when the device refuses. */
  setText(text: string): Promise<void>;
}

/** The browser's asynchronous clipboard. */
export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard)
      throw new Error('Clipboard is not available');
    await navigator.clipboard.writeText(text);
  }
}

/** Test fake: keeps the last text. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

let current: Clipboard | null = null;

export function clipboard(): Clipboard {
  current ??= new WebClipboard();
  return current;
}

export function setClipboard(c: Clipboard | null): void {
  current = c;
}
