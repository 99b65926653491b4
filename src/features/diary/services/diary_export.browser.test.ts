/*
 * Loads an html export into an iframe and measures what the browser makes of it, which comparing
 * strings cannot show. The test draws a PNG, stores it in the in-memory file system, lets
 * buildExport embed it, and then reads title, text layout and picture from the loaded document.
 */
import { afterEach, expect, it } from 'vitest';
import { setFileSystem } from '../../../platform/file_system/file_system';
import { MemoryFileSystem } from '../../../platform/file_system/file_system_memory';
import { LocalDateTime } from '../../../utils/local_date_time';
import { DiaryEntry, DiaryType, MediaAttachment, MediaType } from '../models/diary_entry';
import { buildExport, DiaryExportFormat } from './diary_docx_generator';

afterEach(() => {
  setFileSystem(null);
  document.body.innerHTML = '';
});

async function picture(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#3949AB';
  g.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

it('the html export shows its title, keeps the line breaks of the text and shows the picture', async () => {
  const fs = new MemoryFileSystem();
  setFileSystem(fs);
  // Must be stored before buildExport runs, which reads the file by this path.
  await fs.writeBytes('/temp/p.png', await picture(120, 80));
  const entry = new DiaryEntry({
    id: 'e',
    title: "小<柯>洛's 日记",
    content: '第一行\n  第二行缩进\n\n第四行',
    type: DiaryType.text,
    createdAt: LocalDateTime.parse('2024-05-01T09:05:00.000'),
    mediaAttachments: [new MediaAttachment({ id: 'm', filePath: '/temp/p.png', type: MediaType.image })],
  });
  const frame = document.createElement('iframe');
  frame.style.width = '900px';
  frame.style.height = '900px';
  const loaded = new Promise((r) => (frame.onload = r));
  // The handler and the content are both set before the frame is attached, so the load event
  // waited for is that of the export.
  frame.srcdoc = await buildExport(entry, DiaryExportFormat.html);
  document.body.append(frame);
  await loaded;
  const doc = frame.contentDocument!;
  expect(doc.title).toBe("小<柯>洛's 日记");
  expect(doc.querySelector('h1')!.textContent).toBe("小<柯>洛's 日记");
  const content = doc.querySelector<HTMLElement>('.content')!;
  // innerText follows the style rules, so collapsed spaces or lost line breaks would show here;
  // textContent would hide them.
  expect(content.innerText).toBe('第一行\n  第二行缩进\n\n第四行');
  // Four lines tall, not one.
  const lineHeight = parseFloat(frame.contentWindow!.getComputedStyle(content).lineHeight);
  // The blank third line counts too. One pixel is allowed for rounding.
  expect(content.getBoundingClientRect().height).toBeGreaterThanOrEqual(lineHeight * 4 - 1);
  const img = doc.querySelector<HTMLImageElement>('.media-item img')!;
  // Rejects if the embedded data is not a readable image.
  await img.decode();
  expect([img.naturalWidth, img.naturalHeight]).toEqual([120, 80]);
  expect(img.alt).toBe('日记图片');
});
