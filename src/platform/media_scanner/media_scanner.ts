/**
 * The native media-scanner channel "com.aiwexlin/media_scanner": method "scanFile" with
 * {"path": path} asks the phone to index one new file so that galleries show it at once. Its
 * result carries nothing.
 */
export interface MediaScanner {
  /** Rejects when the host has no handler or the platform refuses. */
  scanFile(args: { path: string }): Promise<void>;
}

export const MEDIA_SCANNER_CHANNEL = 'com.aiwexlin/media_scanner';

/** A browser has no media index: the call is recorded and nothing else happens. */
export class WebMediaScanner implements MediaScanner {
  readonly calls: { path: string }[] = [];

  async scanFile(args: { path: string }): Promise<void> {
    this.calls.push({ path: args.path });
  }
}

let current: MediaScanner | null = null;

export function mediaScanner(): MediaScanner {
  current ??= new WebMediaScanner();
  return current;
}

export function setMediaScanner(s: MediaScanner | null): void {
  current = s;
}
