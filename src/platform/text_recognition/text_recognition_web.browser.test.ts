import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../file_system/file_system_memory';
import { UnsupportedScriptError } from './text_recognition';
import { WebTextRecognition } from './text_recognition_web';

/** A white picture with black lines of text, as PNG bytes. */
async function printed(lines: string[], width = 640, height = 240): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000';
  ctx.font = '36px "Noto Sans CJK SC", sans-serif';
  lines.forEach((l, i) => ctx.fillText(l, 40, 70 + i * 80));
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

describe('text recognition in the browser', () => {
  it('reads printed Chinese with Latin letters and digits, line by line, from the app’s assets', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/temp/page.png', await printed(['今天天气很好', 'Room 302 开会']));
    const requested: string[] = [];
    const observer = new PerformanceObserver((l) => l.getEntries().forEach((e) => requested.push(e.name)));
    observer.observe({ type: 'resource', buffered: true });

    const engine = await new WebTextRecognition(() => files).openEngine();
    const recognizer = engine.createRecognizer('chinese');
    const text = await recognizer.processImage('/temp/page.png');
    await recognizer.close();
    // The model gives no blanks between words.
    expect(text).toBe('今天天气很好\nRoom302开会');

    // Japanese and Korean have no model; a closed recognizer refuses to read.
    expect(() => engine.createRecognizer('japanese')).toThrow(UnsupportedScriptError);
    expect(() => engine.createRecognizer('korean')).toThrow(UnsupportedScriptError);
    await expect(recognizer.processImage('/temp/page.png')).rejects.toThrow();
    const second = engine.createRecognizer('chinese');
    await engine.release();
    await engine.release();
    await expect(second.processImage('/temp/page.png')).rejects.toThrow('文字识别已关闭');

    // Resource entries reach an observer in a later task, and the page's own buffer may be full: read
    // both until the four files (two models, the dictionary, the runtime) have been seen.
    const modelRequests = () => {
      requested.push(...observer.takeRecords().map((e) => e.name));
      const seen = new Set([...requested, ...performance.getEntriesByType('resource').map((e) => e.name)]);
      return [...seen].filter((u) => /\.(onnx|wasm|txt)$/.test(new URL(u).pathname));
    };
    await expect.poll(() => modelRequests().length, { timeout: 5000 }).toBeGreaterThanOrEqual(4);
    observer.disconnect();
    const models = modelRequests();
    for (const u of models) expect(new URL(u).origin).toBe(location.origin);
    expect(models.some((u) => u.includes('jsep'))).toBe(false);
  }, 120_000);

  it('gives the empty text for a blank picture', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/temp/blank.png', await printed([]));
    const engine = await new WebTextRecognition(() => files).openEngine();
    const recognizer = engine.createRecognizer('latin');
    expect(await recognizer.processImage('/temp/blank.png')).toBe('');
    await engine.release();
  }, 120_000);
});
