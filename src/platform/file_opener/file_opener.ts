import { lazyFacility } from '../lazy_facility';

/** Whether a file was handed to another application, and why not. */
export interface OpenFileResult {
  success: boolean;
  message: string;
}

/**
 * Opens a file of the app's file system in another application (the system's viewer for its kind).
 * In a browser: what the browser shows (pictures, videos, recordings, text, pages, PDF) opens in a new
 * tab, text and pages also downloaded under the file's name; any other kind (doc, xls, …) is
 * downloaded under the file's name.
 */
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
 * blob of the app's origin would run their scripts with the app's storage (the web opener shows an
 * html page only inside a sandboxed frame).
 */
export function mimeTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : (MIME_TYPES[path.slice(dot + 1).toLowerCase()] ?? '');
}

/** The type a file is handed over with: its media type, text types with "charset=utf-8"; "" when unknown. */
export function handOverTypeOf(path: string): string {
  const type = mimeTypeOf(path);
  return type.startsWith('text/') ? `${type};charset=utf-8` : type;
}

let current: FileOpener | null = null;

/** The opener the app uses: the browser's (its code fetched at the first open) unless a test set another. */
export function fileOpener(): FileOpener {
  current ??= lazyFacility(async () => new (await import('./file_opener_web')).WebFileOpener(), {
    open: true,
  });
  return current;
}

export function setFileOpener(o: FileOpener | null): void {
  current = o;
}
