/**
 * Writes one diary entry as a document into the articles folder of the diary tree: a web page
 * (html), Word-flavoured HTML (doc), Excel-flavoured HTML (xls) or plain text (txt). Pictures are
 * embedded into html and doc as base64 data up to 10 MiB each. Only static operations; no state.
 */
import { fileSystem } from '../../../platform/file_system/file_system';
import { MediaType, type DiaryEntry } from '../models/diary_entry';
import { DiaryFileManager, extensionOf } from './diary_file_manager';
import {
  buildDoc,
  buildHtml,
  buildTxt,
  buildXls,
  escapeHtml,
  sizeText,
  type EmbeddedPictures,
} from './diary_export_templates';

const TAG = '[DiaryDocxGenerator]';

/** The export formats; each one's file extension is its name. */
export enum DiaryExportFormat {
  html = 'html',
  txt = 'txt',
  doc = 'doc',
  xls = 'xls',
}

/** The largest picture embedded into a document: 10 MiB (exactly that much is still embedded). */
export const MAX_EMBEDDED_PICTURE_BYTES = 10 * 1024 * 1024;

function mimeTypeOf(path: string): string {
  switch (extensionOf(path).toLowerCase()) {
    case '.png':
      return 'image/png';
    case '.gif':
      return 'image/gif';
    case '.webp':
      return 'image/webp';
    default:
      return 'image/jpeg';
  }
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

const note = (text: string) => `<div class="file-info">${text}</div>`;

/** The picture at `path` as an img element with its data inline, or a one-line note why not. */
export async function embedPicture(path: string): Promise<string> {
  const fs = fileSystem();
  try {
    if (!(await fs.isFile(path))) return note(`图片文件不存在: ${escapeHtml(path)}`);
    const size = (await fs.size(path)) ?? 0;
    if (size > MAX_EMBEDDED_PICTURE_BYTES)
      return note(`图片过大（${sizeText(size)}），已保存为: ${escapeHtml(path)}`);
    const bytes = await fs.readBytes(path);
    return `<img src="data:${mimeTypeOf(path)};base64,${base64(bytes)}" alt="日记图片"/>`;
  } catch {
    return note(`图片内嵌失败: ${escapeHtml(path)}`);
  }
}

async function embedPictures(entry: DiaryEntry): Promise<EmbeddedPictures> {
  const pictures = new Map<string, string>();
  for (const a of entry.mediaAttachments)
    if (a.type === MediaType.image) pictures.set(a.id, await embedPicture(a.filePath));
  return pictures;
}

/** The text of `entry` in `format`. */
export async function buildExport(entry: DiaryEntry, format: DiaryExportFormat): Promise<string> {
  switch (format) {
    case DiaryExportFormat.html:
      return buildHtml(entry, await embedPictures(entry));
    case DiaryExportFormat.doc:
      return buildDoc(entry, await embedPictures(entry));
    case DiaryExportFormat.xls:
      return buildXls(entry);
    case DiaryExportFormat.txt:
      return buildTxt(entry);
  }
}

/**
 * A file name from a title: a title may hold "/" or "\", which would reach into other folders
 * (or which the file system refuses), so those become "_".
 */
function safeFileName(name: string): string {
  return name.replace(/[/\\\0]/g, '_');
}

export class DiaryDocxGenerator {
  private constructor() {}

  /**
   * Writes `entry` in `format` (default html) into the articles folder and gives the file's path.
   * The file is named `titleOverride` when given and not empty (callers pass a unique title ending
   * in "." and the extension), else the entry id and the extension; an existing file is replaced.
   */
  static async generate(
    entry: DiaryEntry,
    options: { format?: DiaryExportFormat; titleOverride?: string } = {},
  ): Promise<string> {
    const format = options.format ?? DiaryExportFormat.html;
    try {
      await DiaryFileManager.ensureDirectoriesExist();
      const folder = await DiaryFileManager.documentsDirectory;
      const text = await buildExport(entry, format);
      const name = options.titleOverride ? safeFileName(options.titleOverride) : `${entry.id}.${format}`;
      const path = `${folder}/${name}`;
      const out = await fileSystem().openWrite(path);
      try {
        await out.write(new TextEncoder().encode(text));
        await out.flush();
      } finally {
        await out.close();
      }
      console.log(`${TAG} ★ 已导出 ${format}: ${path}`);
      return path;
    } catch (e) {
      console.log(`${TAG} ✗ 导出失败: ${String(e)}`);
      console.log(`${TAG} 堆栈: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      throw e;
    }
  }

  /** The automatic html copy of an entry: the articles folder, the entry id and ".html". */
  static async getExportPath(entryId: string): Promise<string> {
    return `${await DiaryFileManager.documentsDirectory}/${entryId}.html`;
  }

  /** Deletes the automatic html copy if there is one; never fails. */
  static async deleteExport(entryId: string): Promise<void> {
    try {
      const path = await DiaryDocxGenerator.getExportPath(entryId);
      const fs = fileSystem();
      if (await fs.exists(path)) await fs.delete(path);
    } catch {
      // Nothing to report: a copy that cannot be deleted is left.
    }
  }
}
