import { fileSystem } from './file_system';

/** Whether a file was handed to another application, and why not. */
export interface OpenFileResult {
  success: boolean;
  message: string;
}

/** Opens a file of the app's file system in another application (the system's viewer for its kind). */
export interface FileOpener {
  open(path: string): Promise<OpenFileResult>;
}

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  txt: 'text/plain',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
};

/**
 * The media type of a file by its extension; "" when unknown. Pages (html, svg) are not listed: a
 * blob of the app's origin would run their scripts with the app's storage, so they are downloaded.
 */
export function mimeTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : (MIME_TYPES[path.slice(dot + 1).toLowerCase()] ?? '');
}

/** How long a handed-over blob stays readable for the new tab. */
const URL_LIFETIME_MS = 60_000;

/** The browser: the file's bytes as a blob in a new tab, whose viewer plays or shows it. */
export class WebFileOpener implements FileOpener {
  async open(path: string): Promise<OpenFileResult> {
    // A content address of the phone's system is only a text here: no browser can open it.
    if (path.startsWith('content://')) return { success: false, message: '浏览器无法打开 content:// 地址' };
    let bytes: Uint8Array;
    try {
      bytes = await fileSystem().readBytes(path);
    } catch (e) {
      return { success: false, message: `无法读取文件：${e instanceof Error ? e.message : String(e)}` };
    }
    const type = mimeTypeOf(path) || 'application/octet-stream';
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    const tab = window.open(url, '_blank');
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    if (!tab) return { success: false, message: '浏览器阻止了新标签页' };
    return { success: true, message: '' };
  }
}

/** Test fake: records the paths and answers with `result`. */
export class FakeFileOpener implements FileOpener {
  opened: string[] = [];
  result: OpenFileResult = { success: true, message: '' };
  async open(path: string): Promise<OpenFileResult> {
    this.opened.push(path);
    return this.result;
  }
}

let current: FileOpener | null = null;

export function fileOpener(): FileOpener {
  current ??= new WebFileOpener();
  return current;
}

export function setFileOpener(o: FileOpener | null): void {
  current = o;
}
