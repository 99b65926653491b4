/**
 * The text of a diary entry in each export format: a web page, Word- and Excel-flavoured HTML
 * (Office opens them as documents of their kind) and plain text. Pictures reach the html and doc
 * forms already embedded (see `DiaryDocxGenerator`).
 */
import { DiaryType, MediaType, type DiaryEntry, type MediaAttachment } from '../models/diary_entry';

export const FOOTER_TEXT = '由小柯洛 AI 日记导出';
/**
 * Used bare in txt and xls; html and doc take the grey variant below.
 */
export const NO_CONTENT_TEXT = '（无正文内容）';
/**
 * Already markup, so it must not pass through escapeHtml.
 */
const NO_CONTENT_HTML = `<em style="color:#BDC3C7;">${NO_CONTENT_TEXT}</em>`;
const TXT_RULE = '═'.repeat(40);
const HTML4_NAMESPACE = 'http://www.w3.org/TR/REC-html40';

/** Escapes text for the HTML-based formats: "&" first, then the other four. */
export function escapeHtml(text: string): string {
  // The order matters: with "&" last, "<" would first become "&lt;" and then "&amp;lt;", and the
  // reader would see the entity instead of the sign. Line breaks and spaces pass unchanged, so the
  // formats rely on their style rules to show them.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Gives raw text: the HTML-based builders escape it, while the plain text one uses it as it is.
 * Only an empty title is replaced; one made of spaces is kept.
 */
export function exportTitle(entry: DiaryEntry): string {
  return entry.title === '' ? '无标题' : entry.title;
}

/**
 * 5 becomes "05"; 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "2024年05月01日 09:05" */
export function exportDate(entry: DiaryEntry): string {
  // The creation time counts, not the last update. Seconds are dropped and not rounded, so
  // 09:05:59.999999 still gives 09:05.
  const t = entry.createdAt;
  return `${t.year}年${two(t.month)}月${two(t.day)}日 ${two(t.hour)}:${two(t.minute)}`;
}

/**
 * Audio, video, photo and multimedia entries share the default label. A kind added to DiaryType
 * later would get it too, without any compile error.
 */
export function kindLabel(type: DiaryType): string {
  switch (type) {
    case DiaryType.text:
      return '文字';
    case DiaryType.voiceToText:
      return '语音转文字';
    case DiaryType.aiGenerated:
      return 'AI 生成';
    default:
      return '多媒体';
  }
}

/** "未知大小", "1023 B", "1.0 KB", "1.5 MB", "2.0 GB". */
export function sizeText(size: number | null): string {
  // Only null means unknown; 0 goes on to the next line and prints "0 B".
  if (size === null) return '未知大小';
  if (size < 1024) return `${size} B`;
  // Units are steps of 1024 with one decimal: 1536 / 1024 gives "1.5 KB".
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  if (size < 1024 * 1024 * 1024) return `${(size / (1024 * 1024)).toFixed(1)} MB`;
  // The largest unit, so anything beyond keeps counting in GB: 2048 times 1024³ bytes print as
  // "2048.0 GB".
  return `${(size / (1024 * 1024 * 1024)).toFixed(1)} GB`;
}

export function attachmentName(a: MediaAttachment): string {
  // Only null falls back to the path; an empty file name is returned as it is.
  if (a.fileName !== null) return a.fileName;
  // "/storage/x/v.mp4" gives "v.mp4". Without a slash lastIndexOf returns -1, so the slice starts
  // at 0 and the whole path is the name.
  return a.filePath.slice(a.filePath.lastIndexOf('/') + 1);
}

/**
 * The result is finished markup and goes into the page without further escaping. Newlines stay
 * plain characters, which the pre-wrap rule of the content block displays.
 */
function bodyHtml(entry: DiaryEntry): string {
  return entry.content === '' ? NO_CONTENT_HTML : escapeHtml(entry.content);
}

/** The media section of html and doc, or "" without attachments. */
function mediaSection(items: string[]): string {
  if (items.length === 0) return '';
  // Ends with a newline because the templates put the footer right after it on the same source
  // line. With the empty string the footer then simply follows the text, with no blank line
  // between.
  return `  <div class="media-section">\n    <h2>附件（${items.length}）</h2>\n${items.join('\n')}\n  </div>\n`;
}

/** The embedded picture (or its note) of each image attachment, by attachment id. */
export type EmbeddedPictures = ReadonlyMap<string, string>;

/**
 * The strings in `pictures` are inserted as they are, so they must be finished HTML, as
 * embedPicture returns them. Everything taken from the entry is escaped here, except the date and
 * kind, which consist of numbers and constant labels.
 */
export function buildHtml(entry: DiaryEntry, pictures: EmbeddedPictures): string {
  const title = escapeHtml(exportTitle(entry));
  const items = entry.mediaAttachments.map((a) => {
    const name = escapeHtml(attachmentName(a));
    const size = sizeText(a.fileSize);
    // Images show the picture or its note instead of a path. An id absent from the map leaves an
    // empty line in the card, not the word "undefined".
    if (a.type === MediaType.image) {
      return [
        '    <div class="media-item">',
        `      <span>📷 ${name}</span>`,
        `      <div class="file-info">${size}</div>`,
        `      ${pictures.get(a.id) ?? ''}`,
        '    </div>',
      ].join('\n');
    }
    // Whatever is neither image nor video is shown as audio.
    const [icon, kind] = a.type === MediaType.video ? ['🎬', '视频文件'] : ['🎵', '音频文件'];
    return [
      '    <div class="media-item">',
      `      <span>${icon} ${name}</span>`,
      `      <div class="file-info">${size} · ${kind}</div>`,
      `      <div class="file-info">文件路径: ${escapeHtml(a.filePath)}</div>`,
      '    </div>',
    ].join('\n');
  });
  // The line breaks and indents below are part of the exported text, and the tests compare some of
  // them exactly. The content div has to hug its text: under pre-wrap, blanks added inside it
  // would appear on the page.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
  <meta charset="UTF-8">
  <meta name="viewport" content="width=device-width, initial-scale=1.0">
  <title>${title}</title>
  <style>
    body {
      font-family: -apple-system, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Source Han Sans SC", sans-serif;
      font-size: 16px;
      line-height: 1.8;
      color: #2C3E50;
      max-width: 800px;
      margin: 0 auto;
      padding: 24px 16px;
      background: #F8F9FA;
    }
    h1 { font-size: 24px; font-weight: bold; text-align: center; margin: 0 0 12px; }
    .meta { text-align: center; color: #7F8C8D; font-size: 14px; padding-bottom: 16px; margin-bottom: 24px; border-bottom: 1px solid #E0E0E0; }
    .type-badge { display: inline-block; margin-left: 8px; padding: 2px 10px; border-radius: 10px; background: #27AE60; color: #FFFFFF; font-size: 12px; }
    .content { white-space: pre-wrap; word-wrap: break-word; }
    .media-section { margin-top: 32px; }
    .media-section h2 { font-size: 18px; margin: 0 0 12px; }
    .media-item { background: #FFFFFF; border: 1px solid #E0E0E0; border-radius: 8px; padding: 12px; margin-bottom: 12px; }
    .media-item img { display: block; max-width: 100%; height: auto; margin-top: 8px; border-radius: 4px; }
    .file-info { color: #7F8C8D; font-size: 13px; }
    .footer { margin-top: 40px; padding-top: 16px; border-top: 1px solid #E0E0E0; text-align: center; color: #95A5A6; font-size: 12px; }
  </style>
</head>
<body>
  <h1>${title}</h1>
  <div class="meta">${exportDate(entry)}<span class="type-badge">${kindLabel(entry.type)}</span></div>
  <div class="content">${bodyHtml(entry)}</div>
${mediaSection(items)}  <div class="footer">${FOOTER_TEXT}</div>
</body>
</html>
`;
}

/**
 * Same data and escaping as buildHtml, but each attachment takes a single source line, and sizes
 * are given in the points and centimetres of a printed page.
 */
export function buildDoc(entry: DiaryEntry, pictures: EmbeddedPictures): string {
  const title = escapeHtml(exportTitle(entry));
  const items = entry.mediaAttachments.map((a) => {
    const name = escapeHtml(attachmentName(a));
    const size = sizeText(a.fileSize);
    // The size stands in brackets behind the name, and the picture or its note follows after a
    // line break.
    if (a.type === MediaType.image)
      return `    <div class="media-item"><span>📷 ${name} (${size})</span><br/>${pictures.get(a.id) ?? ''}</div>`;
    const [icon, kind] = a.type === MediaType.video ? ['🎬', '视频'] : ['🎵', '音频'];
    return (
      `    <div class="media-item"><span>${icon} ${name} (${size} · ${kind})</span><br/>` +
      `<span style="color:#7F8C8D;font-size:9pt;">文件路径: ${escapeHtml(a.filePath)}</span></div>`
    );
  });
  // The "w" prefix declared here is needed by the WordDocument block in the head. That block sits
  // inside a conditional comment, so programs that don't know the condition skip it as an ordinary
  // comment.
  return `<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="${HTML4_NAMESPACE}">
<head>
  <meta charset="UTF-8">
  <meta name="ProgId" content="Word.Document">
  <meta name="Generator" content="Microsoft Word 15">
  <!--[if gte mso 9]>
  <xml>
    <w:WordDocument>
      <w:View>Print</w:View>
      <w:Zoom>100</w:Zoom>
    </w:WordDocument>
  </xml>
  <![endif]-->
  <title>${title}</title>
  <style>
    @page { size: A4; margin: 2.54cm; }
    body { font-family: "Microsoft YaHei", "SimSun", "PingFang SC", "Noto Sans CJK SC", sans-serif; font-size: 12pt; line-height: 1.8; color: #2C3E50; }
    h1 { font-size: 22pt; font-weight: bold; text-align: center; margin-bottom: 6pt; }
    .meta { font-size: 10.5pt; color: #7F8C8D; text-align: center; margin-bottom: 18pt; }
    .content { white-space: pre-wrap; }
    .media-section { margin-top: 18pt; }
    .media-item { border: 1px solid #BFBFBF; background: #F2F2F2; padding: 6pt; margin: 6pt 0; }
    .footer { margin-top: 24pt; text-align: center; color: #95A5A6; font-size: 9pt; }
  </style>
</head>
<body>
  <h1>${title}</h1>
  <div class="meta">${exportDate(entry)} &nbsp;&nbsp; ${kindLabel(entry.type)}</div>
  <div class="content">${bodyHtml(entry)}</div>
${mediaSection(items)}  <div class="footer">${FOOTER_TEXT}</div>
</body>
</html>
`;
}

/**
 * Takes no pictures: each attachment is listed by name, size, kind and path, which spares the
 * caller from reading the picture files.
 */
export function buildXls(entry: DiaryEntry): string {
  const title = escapeHtml(exportTitle(entry));
  // Uses the bare placeholder instead of bodyHtml, whose em element would bring its own colour
  // into the cell. Escaping leaves the placeholder as it is, for it holds none of the five
  // characters.
  const body = entry.content === '' ? escapeHtml(NO_CONTENT_TEXT) : escapeHtml(entry.content);
  const attachments = entry.mediaAttachments;
  // Either a complete table row with its closing newline or nothing at all, so an entry without
  // attachments gets no empty row.
  const mediaRow =
    attachments.length === 0
      ? ''
      : `    <tr><td class="label">附件（${attachments.length}）</td><td class="media-cell">\n` +
        attachments
          .map((a) => {
            const kind = a.type === MediaType.image ? '图片' : a.type === MediaType.video ? '视频' : '音频';
            return (
              `      ${escapeHtml(attachmentName(a))} (${sizeText(a.fileSize)} · ${kind}) — ` +
              `${escapeHtml(a.filePath)}<br/>`
            );
          })
          .join('\n') +
        '\n    </td></tr>\n';
  // The "x" prefix serves the workbook block in the head, which names the sheet. The table has two
  // columns, label and value; title and footer span both.
  return `<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel" xmlns="${HTML4_NAMESPACE}">
<head>
  <meta charset="UTF-8">
  <meta name="ProgId" content="Excel.Sheet">
  <meta name="Generator" content="Microsoft Excel 15">
  <!--[if gte mso 9]>
  <xml>
    <x:ExcelWorkbook>
      <x:ExcelWorksheets>
        <x:ExcelWorksheet>
          <x:Name>日记</x:Name>
          <x:WorksheetOptions>
            <x:Print>
              <x:ValidPrinterInfo/>
            </x:Print>
          </x:WorksheetOptions>
        </x:ExcelWorksheet>
      </x:ExcelWorksheets>
    </x:ExcelWorkbook>
  </xml>
  <![endif]-->
  <title>${title}</title>
  <style>
    table { width: 100%; border-collapse: collapse; font-family: "Microsoft YaHei", "SimSun", "Noto Sans CJK SC", sans-serif; font-size: 11pt; }
    td { border: 1px solid #BFBFBF; padding: 6px 8px; vertical-align: top; }
    .header { background: #3949AB; color: #FFFFFF; font-size: 16pt; font-weight: bold; text-align: center; }
    .label { width: 80px; background: #F2F2F2; font-weight: bold; text-align: center; }
    .content-cell { white-space: pre-wrap; }
    .media-cell { color: #595959; }
    .footer-cell { color: #95A5A6; font-size: 9pt; text-align: center; }
  </style>
</head>
<body>
  <table>
    <tr><td class="header" colspan="2">${title}</td></tr>
    <tr><td class="label">时间</td><td>${exportDate(entry)}</td></tr>
    <tr><td class="label">类型</td><td>${kindLabel(entry.type)}</td></tr>
    <tr><td class="label">正文</td><td class="content-cell">${body}</td></tr>
${mediaRow}    <tr><td class="footer-cell" colspan="2">${FOOTER_TEXT}</td></tr>
  </table>
</body>
</html>
`;
}

export function buildTxt(entry: DiaryEntry): string {
  // Nothing is escaped, as plain text has no markup. The content is a single element even when it
  // holds several lines; its own newlines pass through.
  const lines = [
    TXT_RULE,
    `  ${exportTitle(entry)}`,
    TXT_RULE,
    `时间：${exportDate(entry)}`,
    `类型：${kindLabel(entry.type)}`,
    TXT_RULE,
    '',
    entry.content === '' ? NO_CONTENT_TEXT : entry.content,
  ];
  const attachments = entry.mediaAttachments;
  if (attachments.length > 0) {
    // The heading gets a rule above and below, like the title, and the count is that of the
    // entries listed after it.
    lines.push('', TXT_RULE, `  附件（${attachments.length}）`, TXT_RULE);
    for (const a of attachments)
      lines.push(`  • ${attachmentName(a)} (${sizeText(a.fileSize)})`, `    路径: ${a.filePath}`);
  }
  lines.push('', TXT_RULE, FOOTER_TEXT);
  // Each element is ended with a newline, not merely joined by one, so the file closes with a line
  // break after the footer.
  return lines.map((l) => `${l}\n`).join('');
}
