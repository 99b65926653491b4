// Renders exported documents the way an office program would: LibreOffice Writer turns the doc and
// xls files into PDF, poppler reads the text, lists the images and draws the first page. Needs the
// Debian packages libreoffice-writer-nogui, poppler-utils and ffmpeg (`npm test` installs them).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { setMediaScanner } from '../../../platform/media_scanner/media_scanner';
import { FakeMediaScanner } from '../../../platform/media_scanner/media_scanner_fake';
import { LocalDateTime } from '../../../utils/local_date_time';
import { DiaryEntry, DiaryType, MediaAttachment, MediaType } from '../models/diary_entry';
import { DiaryDocxGenerator, DiaryExportFormat } from './diary_docx_generator';

/**
 * Holds angle brackets, an apostrophe and a space, so it shows whether escaped characters come out
 * as typed.
 */
const TITLE = "小<柯>洛's 日记";
const LINES = ['今天和女儿去了公园。', '天气很好，我们拍了照片。'];
/**
 * Stays unset when the LibreOffice check fails, which is why the cleanup tests it first.
 */
let dir: string;
const pdfs: Record<string, string> = {};

/**
 * Returns standard output and throws when the command exits with an error or runs longer than 90
 * seconds.
 */
function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 90_000 });
}

/** Text of a PDF page without the blanks the layout puts between Chinese characters. */
function pageText(pdf: string, page: number): string {
  // The final "-" sends the text to standard output instead of a file.
  return run('pdftotext', ['-f', String(page), '-l', String(page), pdf, '-']).replace(/\s+/g, '');
}

/** Share of dark pixels on the first page, drawn in grey at 40 dpi. */
function inkOnFirstPage(pdf: string): number {
  const prefix = join(dir, 'page');
  // With -singlefile the output is exactly page.pgm, without a page number. Each call overwrites
  // the previous drawing, which has been read by then.
  run('pdftoppm', ['-f', '1', '-l', '1', '-r', '40', '-gray', '-singlefile', pdf, prefix]);
  const pgm = readFileSync(`${prefix}.pgm`);
  // Header: "P5\n<w> <h>\n255\n", then one byte per pixel.
  const header = pgm
    .subarray(0, 40)
    .toString('latin1')
    .match(/^P5\s+(\d+)\s+(\d+)\s+255\s/);
  // The header's length depends on the digits of the page size, so the pixels start where the
  // match ends. Latin-1 maps one byte to one character, which makes the match length a byte count.
  const pixels = pgm.subarray(header![0].length);
  let dark = 0;
  for (const p of pixels) if (p < 128) dark++;
  return dark / pixels.length;
}

beforeAll(async () => {
  try {
    // Fails early with an install hint instead of an obscure error from the conversion later.
    run('soffice', ['--version']);
  } catch {
    throw new Error(
      'LibreOffice is missing: apt-get install libreoffice-writer-nogui (npm test installs it)',
    );
  }
  dir = mkdtempSync(join(tmpdir(), 'diary-render-'));
  const picture = join(dir, 'photo.png');
  // Generates one plain 120 by 80 frame, the size the image list is checked against.
  run('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x3949AB:s=120x80',
    '-frames:v',
    '1',
    picture,
  ]);

  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const fs = new MemoryFileSystem();
  setFileSystem(fs);
  setMediaScanner(new FakeMediaScanner());
  const picturePath = '/storage/emulated/0/Pictures/日记/照片/photo.png';
  await fs.mkdir('/storage/emulated/0/Pictures/日记/照片');
  await fs.writeBytes(picturePath, new Uint8Array(readFileSync(picture)));
  const entry = new DiaryEntry({
    id: 'render',
    title: TITLE,
    content: LINES.join('\n'),
    type: DiaryType.text,
    createdAt: LocalDateTime.parse('2024-05-01T09:05:00.000'),
    mediaAttachments: [
      new MediaAttachment({ id: 'm', filePath: picturePath, type: MediaType.image, fileSize: 246 }),
    ],
  });
  // Different base names: LibreOffice names each PDF after its source.
  const sources: string[] = [];
  for (const [format, name] of [
    [DiaryExportFormat.doc, 'entry.doc'],
    [DiaryExportFormat.xls, 'sheet.xls'],
  ] as const) {
    // The name already carries its extension, as titleOverride requires.
    const path = await DiaryDocxGenerator.generate(entry, { format, titleOverride: name });
    const file = join(dir, name);
    // generate wrote into memory, where LibreOffice cannot see it, so the bytes are copied to a
    // real file.
    writeFileSync(file, await fs.readBytes(path));
    sources.push(file);
  }
  // The separate profile keeps this run apart from any LibreOffice settings of the user. The
  // filter is named so that both files are read as HTML by Writer, whatever their extension
  // suggests. One call converts both.
  run('soffice', [
    `-env:UserInstallation=file://${join(dir, 'profile')}`,
    '--headless',
    '--infilter=HTML (StarWriter)',
    '--convert-to',
    'pdf:writer_pdf_Export',
    '--outdir',
    dir,
    ...sources,
  ]);
  pdfs['doc'] = join(dir, 'entry.pdf');
  pdfs['xls'] = join(dir, 'sheet.pdf');
}, 120_000);

afterAll(() => {
  setFileSystem(null);
  setMediaScanner(null);
  vi.restoreAllMocks();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('exported documents in an office program', () => {
  it.each(['doc', 'xls'])('%s shows the title, date and text on its first page', (kind) => {
    const text = pageText(pdfs[kind]!, 1);
    // pageText removes all white space, so the expected title has to lose its space too.
    expect(text).toContain(TITLE.replace(/\s+/g, ''));
    expect(text).toContain('2024年05月01日09:05');
    for (const line of LINES) expect(text).toContain(line);
    expect(text).toContain('由小柯洛AI日记导出');
    // Text can be extracted from a page that draws almost nothing, so at least 0.2 % of the pixels
    // must be dark.
    expect(inkOnFirstPage(pdfs[kind]!)).toBeGreaterThan(0.002);
  });

  it('doc holds the picture, at 120×80', () => {
    // The first two lines are the column titles and a dashed rule; each further line is one image.
    const list = run('pdfimages', ['-list', pdfs['doc']!]).trim().split('\n').slice(2);
    expect(list).toHaveLength(1);
    // Skips the page and image number columns.
    const [, , type, width, height] = list[0]!.trim().split(/\s+/);
    expect([type, width, height]).toEqual(['image', '120', '80']);
  });

  it('xls lists the picture without embedding it', () => {
    expect(run('pdfimages', ['-list', pdfs['xls']!]).trim().split('\n').slice(2)).toEqual([]);
    // The attachment's size of 246 is below 1024 and prints as "246 B"; the blanks are gone
    // because of pageText.
    expect(pageText(pdfs['xls']!, 1)).toContain('photo.png(246B·图片)');
  });
});
