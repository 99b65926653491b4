/**
 * The system share sheet: hands a text and files to another application the user picks. Files are
 * paths of the app's file system; a "content://" address of the phone's system is passed on as it
 * is where the platform can read it.
 */
import { WebShareSheet } from './share_sheet_web';

export interface ShareRequest {
  text: string;
  /** Paths of the files to share, in order; none: the text alone. */
  files?: readonly string[];
}

export interface ShareSheet {
  /** Opens the sheet; resolves when it has been handed over or the user closed it, rejects on failure. */
  share(request: ShareRequest): Promise<void>;
}

let current: ShareSheet | null = null;

export function shareSheet(): ShareSheet {
  current ??= new WebShareSheet();
  return current;
}

export function setShareSheet(s: ShareSheet | null): void {
  current = s;
}
