import { clipboard, type Clipboard } from '../clipboard/clipboard';
import { fileSystem } from '../file_system/file_system';
import { mimeTypeOf } from '../file_opener/file_opener';
import type { ShareRequest, ShareSheet } from './share_sheet';
import { errorText } from '../../utils/kit';

/** What the web share sheet uses of `navigator`. */
export interface WebShareTarget {
  share?: (data: { text?: string; files?: File[] }) => Promise<void>;
  canShare?: (data: { text?: string; files?: File[] }) => boolean;
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'file';
}

function typeOf(path: string): string {
  if (/\.html?$/i.test(path)) return 'text/html';
  return mimeTypeOf(path) || 'application/octet-stream';
}

/** Saves a file through the browser's downloads (an anchor with a download name). */
function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the bytes once the click is handled; a minute leaves room for slow disks.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Web Share with the text and the files where the browser offers it; otherwise (headless Linux
 * chromium has no `navigator.share`, desktop browsers often refuse files) every file is downloaded
 * and the text, when there is one, is put on the clipboard. A "content://" address cannot be read here and is left out.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly target: () => WebShareTarget | undefined = () =>
      typeof navigator === 'undefined' ? undefined : (navigator as WebShareTarget),
    private readonly download: (file: File) => void = downloadFile,
    private readonly board: () => Clipboard = clipboard,
  ) {}

  async share(request: ShareRequest): Promise<void> {
    const files: File[] = [];
    for (const path of request.files ?? []) {
      if (path.startsWith('content://')) {
        console.log(`[ShareSheet] 浏览器无法读取 ${path}，不分享`);
        continue;
      }
      const bytes = await fileSystem().readBytes(path);
      files.push(new File([bytes as BlobPart], nameOf(path), { type: typeOf(path) }));
    }
    const nav = this.target();
    const data = files.length > 0 ? { text: request.text, files } : { text: request.text };
    if (nav?.share && (nav.canShare?.(data) ?? files.length === 0)) {
      try {
        await nav.share(data);
        return;
      } catch (e) {
        // The user closed the sheet: nothing more to do.
        if (e instanceof Error && e.name === 'AbortError') return;
        console.log(`[ShareSheet] 系统分享失败，改为下载: ${errorText(e)}`);
      }
    }
    for (const f of files) this.download(f);
    // An empty text leaves the clipboard as it was (a document shared alone has none).
    if (request.text.trim() !== '') await this.board().setText(request.text);
  }
}
