import { mimeTypeOf, type FileOpener, type OpenFileResult } from './file_opener';
import { fileSystem } from './file_system';
import { errorText } from '../utils/kit';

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
      return { success: false, message: `无法读取文件：${errorText(e)}` };
    }
    const type = mimeTypeOf(path) || 'application/octet-stream';
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    const tab = window.open(url, '_blank');
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    if (!tab) return { success: false, message: '浏览器阻止了新标签页' };
    return { success: true, message: '' };
  }
}
