import { WebClipboard } from './clipboard_web';

/** The system clipboard. */
export interface Clipboard {
  /** Puts a text on the clipboard; rejects when the device refuses. */
  setText(text: string): Promise<void>;
}

let current: Clipboard | null = null;

export function clipboard(): Clipboard {
  current ??= new WebClipboard();
  return current;
}

export function setClipboard(c: Clipboard | null): void {
  current = c;
}
