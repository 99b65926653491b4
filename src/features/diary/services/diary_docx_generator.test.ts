/*
 * Checks the exporter from its small text helpers up to the file that generate leaves behind,
 * using an in-memory file system, a fake media scanner and a silenced console.log. The setup
 * installs these globally before each test and the teardown removes them, so no test sees files or
 * log lines of another. Most tests take the sample from entry(), override the fields that make
 * their case, and compare the text of buildExport. The rest call embedPicture or the static
 * methods of DiaryDocxGenerator and then look into the same file system object.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { setMediaScanner } from '../../../platform/media_scanner/media_scanner';
import { FakeMediaScanner } from '../../../platform/media_scanner/media_scanner_fake';
import { LocalDateTime } from '../../../utils/local_date_time';
import { DiaryEntry, DiaryType, MediaAttachment, MediaType } from '../models/diary_entry';
import { DiaryDocxGenerator, DiaryExportFormat, buildExport, embedPicture } from './diary_docx_generator';
import { escapeHtml, kindLabel, sizeText } from './diary_export_templates';

/**
 * Spelled out here instead of asked from DiaryFileManager, so that a change of the folder makes
 * these tests fail.
 */
const ARTICLES = '/storage/emulated/0/Pictures/日记/文章';
/**
 * The only attachment path of the sample entry that has a file behind it. The audio and video
 * paths need none, because the exporter prints them without opening them.
 */
const PHOTO = '/storage/emulated/0/Pictures/日记/照片/a.png';
let fs: MemoryFileSystem;
/**
 * Kept in a variable so that the tests can read back what generate logged.
 */
let log: MockInstance<typeof console.log>;

beforeEach(async () => {
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  setMediaScanner(new FakeMediaScanner());
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await fs.mkdir('/storage/emulated/0/Pictures/日记/照片');
  // The first four bytes of a PNG signature are enough: nothing decodes the picture, and its type
  // is taken from the extension. As base64 these bytes read iVBORw==, which the html and doc tests
  // look for.
  await fs.writeBytes(PHOTO, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
});
afterEach(() => {
  setFileSystem(null);
  setMediaScanner(null);
  vi.restoreAllMocks();
});

/**
 * An override replaces a whole field, so `mediaAttachments: []` drops all three attachments. The
 * defaults carry the awkward cases: markup characters in title, text and file name, a second line
 * with two leading spaces, a creation time one microsecond short of the next minute, an audio file
 * of unknown size, and two attachments whose names must come from their paths.
 */
function entry(over: Partial<ConstructorParameters<typeof DiaryEntry>[0]> = {}): DiaryEntry {
  return new DiaryEntry({
    id: 'e1',
    title: "小<柯>洛's 日记",
    content: '第一行\n  第二行 & "引号"',
    type: DiaryType.voiceToText,
    createdAt: LocalDateTime.parse('2024-05-01T09:05:59.999999'),
    updatedAt: LocalDateTime.parse('2024-05-02T00:00:00.000'),
    mediaAttachments: [
      new MediaAttachment({ id: 'm1', filePath: PHOTO, type: MediaType.image, fileSize: 1536 }),
      new MediaAttachment({
        id: 'm2',
        filePath: '/storage/x/录音.m4a',
        type: MediaType.audio,
        fileName: '晨间 <录音>',
      }),
      new MediaAttachment({
        id: 'm3',
        filePath: '/storage/x/v.mp4',
        type: MediaType.video,
        fileSize: 3 * 1024 * 1024,
      }),
    ],
    ...over,
  });
}

describe('export values', () => {
  // Sizes on both sides of the first unit step: 1023 is still bytes and 1024 is the first KB. Null
  // means unknown and differs from 0, which is a real size.
  it.each([
    [null, '未知大小'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [1073741824, '1.0 GB'],
  ])('size %s prints %s', (size, text) => {
    expect(sizeText(size)).toBe(text);
  });

  // The four kinds labelled 多媒体 have no case of their own in kindLabel and reach its default
  // branch.
  it.each([
    [DiaryType.text, '文字'],
    [DiaryType.voiceToText, '语音转文字'],
    [DiaryType.audio, '多媒体'],
    [DiaryType.video, '多媒体'],
    [DiaryType.photo, '多媒体'],
    [DiaryType.multimedia, '多媒体'],
    [DiaryType.aiGenerated, 'AI 生成'],
  ])('kind %s is labelled %s', (type, label) => {
    expect(kindLabel(type)).toBe(label);
  });

  it('escapes the ampersand first, so entities are not escaped twice', () => {
    // The input ends in a literal "&lt;", which has to become "&amp;lt;" so that a reader sees the
    // characters as they were typed.
    expect(escapeHtml(`a&b <i> "q" 'x' &lt;`)).toBe('a&amp;b &lt;i&gt; &quot;q&quot; &#39;x&#39; &amp;lt;');
  });
});

describe('document text', () => {
  it('writes plain text exactly, nothing escaped', async () => {
    // Compared as a whole, so spacing and blank lines count too. The empty string at the end of
    // the list stands for the newline after the footer. The time reads 09:05 although the seconds
    // are 59.999999, since seconds are cut off and not rounded.
    expect(await buildExport(entry(), DiaryExportFormat.txt)).toBe(
      [
        '═'.repeat(40),
        "  小<柯>洛's 日记",
        '═'.repeat(40),
        '时间：2024年05月01日 09:05',
        '类型：语音转文字',
        '═'.repeat(40),
        '',
        '第一行',
        '  第二行 & "引号"',
        '',
        '═'.repeat(40),
        '  附件（3）',
        '═'.repeat(40),
        '  • a.png (1.5 KB)',
        `    路径: ${PHOTO}`,
        '  • 晨间 <录音> (未知大小)',
        '    路径: /storage/x/录音.m4a',
        '  • v.mp4 (3.0 MB)',
        '    路径: /storage/x/v.mp4',
        '',
        '═'.repeat(40),
        '由小柯洛 AI 日记导出',
        '',
      ].join('\n'),
    );
    // Without attachments the heading and both of its rules vanish, and a placeholder stands in
    // for the empty title and the empty text.
    expect(
      await buildExport(entry({ title: '', content: '', mediaAttachments: [] }), DiaryExportFormat.txt),
    ).toBe(
      [
        '═'.repeat(40),
        '  无标题',
        '═'.repeat(40),
        '时间：2024年05月01日 09:05',
        '类型：语音转文字',
        '═'.repeat(40),
        '',
        '（无正文内容）',
        '',
        '═'.repeat(40),
        '由小柯洛 AI 日记导出',
        '',
      ].join('\n'),
    );
  });

  it.each([DiaryExportFormat.html, DiaryExportFormat.doc, DiaryExportFormat.xls])(
    '%s escapes title, text, names and paths',
    async (format) => {
      const text = await buildExport(entry(), format);
      expect(text).toContain('小&lt;柯&gt;洛&#39;s 日记');
      // The two leading spaces must survive as well: escaping leaves white space alone.
      expect(text).toContain('  第二行 &amp; &quot;引号&quot;');
      expect(text).toContain('晨间 &lt;录音&gt;');
      // Catches both ways to go wrong: raw angle brackets that were never escaped, and "&amp;lt;",
      // the mark of text escaped twice.
      expect(text).not.toMatch(/小<柯>|<录音>|&amp;lt;/);
      expect(text).toContain('2024年05月01日 09:05');
      expect(text).toContain('语音转文字');
      expect(text).toContain('由小柯洛 AI 日记导出');
    },
  );

  it('html: page with heading, meta line, badge, body and one media card per attachment', async () => {
    const html = await buildExport(entry(), DiaryExportFormat.html);
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="zh-CN">')).toBe(true);
    expect(html).toContain('<title>小&lt;柯&gt;洛&#39;s 日记</title>');
    expect(html).toContain(
      '<div class="meta">2024年05月01日 09:05<span class="type-badge">语音转文字</span></div>',
    );
    expect(html).toContain(
      '  <div class="media-section">\n    <h2>附件（3）</h2>\n    <div class="media-item">',
    );
    // The 1.5 KB comes from the attachment's own fileSize of 1536, not from the file, which holds
    // only four bytes.
    expect(html).toContain(
      '<span>📷 a.png</span>\n      <div class="file-info">1.5 KB</div>\n      <img src="data:image/png;base64,iVBORw==" alt="日记图片"/>',
    );
    expect(html).toContain('<div class="file-info">未知大小 · 音频文件</div>');
    expect(html).toContain('<span>🎬 v.mp4</span>\n      <div class="file-info">3.0 MB · 视频文件</div>');
    // The text goes into the page with its newlines and no br elements, so this style rule is what
    // makes the line breaks visible.
    expect(html).toContain('white-space: pre-wrap');
  });

  it('doc: Word-flavoured HTML with one line per attachment and the picture embedded', async () => {
    const doc = await buildExport(entry(), DiaryExportFormat.doc);
    expect(doc).toMatch(
      /^<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http:\/\/www.w3.org\/TR\/REC-html40">/,
    );
    expect(doc).toContain('<meta name="ProgId" content="Word.Document">');
    expect(doc).toContain('<w:View>Print</w:View>');
    expect(doc).toContain('size: A4; margin: 2.54cm;');
    expect(doc).toContain('<div class="meta">2024年05月01日 09:05 &nbsp;&nbsp; 语音转文字</div>');
    // An image line ends with the picture and names no path, unlike the audio line checked next.
    expect(doc).toContain(
      '<span>📷 a.png (1.5 KB)</span><br/><img src="data:image/png;base64,iVBORw==" alt="日记图片"/></div>',
    );
    expect(doc).toContain(
      '<span>🎵 晨间 &lt;录音&gt; (未知大小 · 音频)</span><br/><span style="color:#7F8C8D;font-size:9pt;">文件路径: /storage/x/录音.m4a</span>',
    );
    expect(doc).toContain('🎬 v.mp4 (3.0 MB · 视频)');
  });

  it('xls: one table, attachments listed without pictures', async () => {
    const xls = await buildExport(entry(), DiaryExportFormat.xls);
    expect(xls).toContain('<meta name="ProgId" content="Excel.Sheet">');
    expect(xls).toContain('<x:Name>日记</x:Name>');
    expect(xls).toContain('<x:ValidPrinterInfo/>');
    expect(xls).toContain('<td class="label">附件（3）</td><td class="media-cell">');
    // Attachments keep the order of the entry, each on a line of its own, and here an image shows
    // its path as well.
    expect(xls).toContain(
      `      a.png (1.5 KB · 图片) — ${PHOTO}<br/>\n      晨间 &lt;录音&gt; (未知大小 · 音频) — /storage/x/录音.m4a<br/>`,
    );
    expect(xls).toContain('v.mp4 (3.0 MB · 视频) — /storage/x/v.mp4<br/>');
    // buildXls is given no pictures, so no picture data may turn up in its text.
    expect(xls).not.toContain('base64');
  });

  it('has no media section, row or block without attachments, and marks an empty text', async () => {
    const bare = entry({ content: '', mediaAttachments: [] });
    // Promise.all returns results in the order of its input, so the four names match the four
    // formats listed.
    const [html, doc, xls, txt] = await Promise.all(
      [DiaryExportFormat.html, DiaryExportFormat.doc, DiaryExportFormat.xls, DiaryExportFormat.txt].map((f) =>
        buildExport(bare, f),
      ),
    );
    for (const t of [html, doc]) {
      // Looks for the whole tag because the bare class name also occurs in the style sheet, which
      // is written with or without attachments.
      expect(t).not.toContain('<div class="media-section">');
      expect(t).toContain('<div class="content"><em style="color:#BDC3C7;">（无正文内容）</em></div>');
    }
    expect(xls).not.toContain('附件');
    // The table cell holds the bare placeholder, without the grey em element that html and doc put
    // around it.
    expect(xls).toContain('<td class="content-cell">（无正文内容）</td>');
    expect(txt).not.toContain('附件');
  });
});

describe('embedded pictures', () => {
  // The limit itself is still embedded; one byte more is refused.
  it.each([
    [10 * 1024 * 1024, true],
    [10 * 1024 * 1024 + 1, false],
  ])('a picture of %i bytes is embedded: %s', async (size, embedded) => {
    const path = '/temp/big.jpg';
    await fs.writeBytes(path, new Uint8Array(size));
    const html = await embedPicture(path);
    if (embedded) {
      // The file is all zero bytes, and three zero bytes encode as AAAA.
      expect(html.startsWith('<img src="data:image/jpeg;base64,AAAA')).toBe(true);
      // Base64 writes four characters for each started group of three bytes: 10485760 bytes make
      // 3495254 groups, thus 13981016 characters. A slip at a border between the chunks that are
      // joined before encoding would change this length.
      expect(html.length).toBe(
        '<img src="data:image/jpeg;base64," alt="日记图片"/>'.length + Math.ceil(size / 3) * 4,
      );
    } else {
      // One byte over the limit still prints as 10.0 MB, because the size is rounded to one
      // decimal.
      expect(html).toBe('<div class="file-info">图片过大（10.0 MB），已保存为: /temp/big.jpg</div>');
    }
  });

  // The extension is matched without regard to case, and an unknown or absent one falls back to
  // image/jpeg.
  it.each([
    ['/temp/p.GIF', 'image/gif'],
    ['/temp/p.webp', 'image/webp'],
    ['/temp/p.heic', 'image/jpeg'],
    ['/temp/p', 'image/jpeg'],
  ])('gives %s the type %s', async (path, mime) => {
    await fs.writeBytes(path, new Uint8Array([1]));
    expect(await embedPicture(path)).toBe(`<img src="data:${mime};base64,AQ==" alt="日记图片"/>`);
  });

  it('notes a missing or unreadable picture instead of failing', async () => {
    expect(await embedPicture("/temp/it's.png")).toBe(
      '<div class="file-info">图片文件不存在: /temp/it&#39;s.png</div>',
    );
    // The file exists, so the check for a missing file passes and the failure comes from the read
    // itself, which leads to the other note.
    vi.spyOn(fs, 'readBytes').mockRejectedValue(new Error('I/O'));
    expect(await embedPicture(PHOTO)).toBe(`<div class="file-info">图片内嵌失败: ${PHOTO}</div>`);
  });
});

describe('DiaryDocxGenerator.generate', () => {
  it('writes html under the entry id by default, creating the diary folders, and logs it', async () => {
    // Without options the format is html and the name comes from the id; the empty title affects
    // only the text inside.
    const path = await DiaryDocxGenerator.generate(entry({ title: '' }));
    expect(path).toBe(`${ARTICLES}/e1.html`);
    // Both must agree, since deleteExport finds the file through getExportPath.
    expect(path).toBe(await DiaryDocxGenerator.getExportPath('e1'));
    const html = await fs.readText(path);
    expect(html).toContain('<title>无标题</title>');
    expect(html).toContain('<h1>无标题</h1>');
    // The setup creates only the photo folder, so this one shows that generate made the tree
    // itself.
    expect(await fs.isDirectory('/storage/emulated/0/Pictures/日记/音频')).toBe(true);
    expect(log).toHaveBeenCalledWith(`[DiaryDocxGenerator] ★ 已导出 html: ${path}`);
  });

  it('names the file by the given title and replaces an earlier export of that name', async () => {
    // The override is the complete file name: generate appends no extension to it.
    const p1 = await DiaryDocxGenerator.generate(entry(), {
      format: DiaryExportFormat.txt,
      titleOverride: '日记.txt',
    });
    const p2 = await DiaryDocxGenerator.generate(entry({ content: '新的' }), {
      format: DiaryExportFormat.txt,
      titleOverride: '日记.txt',
    });
    expect(p2).toBe(p1);
    expect(p1).toBe(`${ARTICLES}/日记.txt`);
    expect(await fs.readText(p1)).toContain('\n新的\n');
    // A single name in the folder shows that the second export replaced the first and left no
    // extra file beside it.
    expect((await fs.list(ARTICLES)).map((e) => e.name)).toEqual(['日记.txt']);
  });

  it('keeps a title with slashes inside the articles folder', async () => {
    const path = await DiaryDocxGenerator.generate(entry(), {
      format: DiaryExportFormat.doc,
      titleOverride: '../../照片/a\\b.doc',
    });
    // Each slash and backslash turns into "_" while the dots stay, so the result is one plain file
    // name inside the folder.
    expect(path).toBe(`${ARTICLES}/.._.._照片_a_b.doc`);
    expect(await fs.readBytes(PHOTO)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });

  it('logs a failure with its stack and passes it on', async () => {
    // Fails at the point where the folders exist and the text is built, but no file has been
    // opened yet.
    vi.spyOn(fs, 'openWrite').mockRejectedValue(new Error('disk full'));
    await expect(DiaryDocxGenerator.generate(entry())).rejects.toThrow('disk full');
    expect(log).toHaveBeenCalledWith('[DiaryDocxGenerator] ✗ 导出失败: Error: disk full');
    // Only the start of the stack is predictable, so the test searches the logged lines by prefix.
    expect(
      log.mock.calls.some(([l]) => String(l).startsWith('[DiaryDocxGenerator] 堆栈: Error: disk full\n')),
    ).toBe(true);
  });

  it('deletes the automatic html copy and never fails doing so', async () => {
    await DiaryDocxGenerator.generate(entry());
    await DiaryDocxGenerator.deleteExport('e1');
    expect(await fs.exists(`${ARTICLES}/e1.html`)).toBe(false);
    // The file is already gone, so this call finds nothing to delete and still resolves.
    await DiaryDocxGenerator.deleteExport('e1');
    vi.spyOn(fs, 'delete').mockRejectedValue(new Error('busy'));
    // The file has to exist again, otherwise deleteExport would return before it reaches the
    // rejecting delete.
    await DiaryDocxGenerator.generate(entry());
    await expect(DiaryDocxGenerator.deleteExport('e1')).resolves.toBeUndefined();
  });
});
