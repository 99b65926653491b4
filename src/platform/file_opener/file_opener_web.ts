import { downloadBlob } from '../browser_download';
import { handOverTypeOf, type FileOpener, type OpenFileResult } from './file_opener';
import { fileSystem } from '../file_system/file_system';
import { errorText } from '../../utils/kit';

/** How long a handed-over blob stays readable for the new tab. */
const URL_LIFETIME_MS = 60_000;

const PAGE_TYPE = 'text/html;charset=utf-8';

/** What the viewer page and its frame may load: the page's own inline styles and embedded pictures, nothing else. */
const VIEWER_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data: blob:; media-src data: blob:; font-src data:";

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'file';
}

function isPage(path: string): boolean {
  return /\.html?$/i.test(path);
}

/** Types a browser tab shows by itself. */
function tabShows(type: string): boolean {
  return /^(image|video|audio|text)\//.test(type) || type === 'application/pdf';
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * A page of the app's origin runs its scripts with the app's storage, so an html file is shown in a
 * sandboxed frame (no scripts, an origin of its own) of a scriptless viewer page titled with its name.
 */
export function pageViewer(html: string, name: string): string {
  const title = escapeHtml(name);
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${VIEWER_POLICY}">` +
    `<title>${title}</title>` +
    '<style>html,body{margin:0;height:100%}iframe{display:block;border:0;width:100%;height:100%}</style>' +
    `</head><body><iframe sandbox title="${title}" srcdoc="${escapeHtml(html)}"></iframe></body></html>`
  );
}

/**
 * The browser: what a tab shows opens as the file's bytes in a new tab (text with its charset, an
 * html page inside a sandboxed frame), and text and pages are also downloaded under the file's name;
 * any other kind (doc, xls, …) is downloaded under the file's name.
 */
export class WebFileOpener implements FileOpener {
  async open(path: string): Promise<OpenFileResult> {
    // A content address of the phone's system is only a text here: no browser can open it.
    if (path.startsWith('content://')) return { success: false, message: '浏览器无法打开 content:// 地址' };
    let bytes: Uint8Array;
    try {
      bytes = await fileSystem().readBytes(path);
    } catch (e) {
      return { success: false, message: `无法读取文件：${errorText(e)}` };
    }
    const name = nameOf(path);
    const page = isPage(path);
    const type = page ? PAGE_TYPE : handOverTypeOf(path) || 'application/octet-stream';
    const file = new Blob([bytes as BlobPart], { type });
    if (!page && !tabShows(type)) {
      downloadBlob(file, name);
      return { success: true, message: '' };
    }
    const shown = page
      ? new Blob([pageViewer(new TextDecoder().decode(bytes), name)], { type: PAGE_TYPE })
      : file;
    const url = URL.createObjectURL(shown);
    const tab = window.open(url, '_blank');
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    if (page || type.startsWith('text/')) downloadBlob(file, name);
    if (!tab) return { success: false, message: '浏览器阻止了新标签页' };
    return { success: true, message: '' };
  }
}
