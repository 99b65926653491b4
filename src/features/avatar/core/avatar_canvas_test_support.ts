// Chromium test helpers: paint avatars onto canvases, lay them out on labelled contact sheets, save
// them as PNG files and read their pixels back.

import { commands } from 'vitest/browser';
import type { AvatarConfig } from './avatar_config';
import { AvatarPainter } from './avatar_painter';
import { asDrawContext } from './draw_context';

export interface PaintOptions {
  blink?: number;
  mouthOpen?: number;
}

/** A square canvas with one avatar painted by the painter alone, on a transparent background. */
export function paintAvatar(config: AvatarConfig, size: number, o: PaintOptions = {}): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d')!;
  new AvatarPainter(config, o.blink ?? 0, o.mouthOpen ?? 0, 1, null).paint(asDrawContext(ctx), {
    width: size,
    height: size,
  });
  return canvas;
}

/** Writes a canvas as a PNG file under the test output. */
export async function savePng(path: string, canvas: HTMLCanvasElement): Promise<void> {
  const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/png'));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  await commands.writeFile(path, btoa(bin), 'base64');
}

export interface Cell {
  label: string;
  config: AvatarConfig;
  options?: PaintOptions;
}

export interface SheetRow {
  /** Written left of the row. */
  heading: string;
  cells: Cell[];
}

const LABEL_H = 18;
const HEADING_W = 150;
const TITLE_H = 34;
const BACKGROUND = '#f4f4f6';

/**
 * A contact sheet: a title, then one row per entry, each with its heading on the left and its cells,
 * every cell an avatar of `cell` pixels with its label above it.
 */
export function contactSheet(title: string, rows: SheetRow[], cell: number): HTMLCanvasElement {
  const cols = Math.max(...rows.map((r) => r.cells.length));
  const rowH = cell + LABEL_H;
  const canvas = document.createElement('canvas');
  canvas.width = HEADING_W + cols * cell;
  canvas.height = TITLE_H + rows.length * rowH;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = '#222';
  ctx.font = 'bold 20px sans-serif';
  ctx.textBaseline = 'middle';
  ctx.fillText(title, 8, TITLE_H / 2);
  rows.forEach((row, ri) => {
    const y = TITLE_H + ri * rowH;
    ctx.fillStyle = ri % 2 === 0 ? '#ffffff' : BACKGROUND;
    ctx.fillRect(0, y, canvas.width, rowH);
    ctx.fillStyle = '#222';
    ctx.font = '15px sans-serif';
    ctx.fillText(row.heading, 8, y + rowH / 2, HEADING_W - 12);
    row.cells.forEach((c, ci) => {
      const x = HEADING_W + ci * cell;
      ctx.fillStyle = '#555';
      ctx.font = '12px sans-serif';
      ctx.fillText(c.label, x + 4, y + LABEL_H / 2, cell - 8);
      ctx.drawImage(paintAvatar(c.config, cell, c.options), x, y + LABEL_H);
    });
  });
  return canvas;
}

/** Sheets one below the other, on one canvas. */
export function stackSheets(sheets: HTMLCanvasElement[]): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(...sheets.map((s) => s.width));
  canvas.height = sheets.reduce((h, s) => h + s.height, 0);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  let y = 0;
  for (const s of sheets) {
    ctx.drawImage(s, 0, y);
    y += s.height;
  }
  return canvas;
}

/** The RGBA pixels of a canvas. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export function pixelsOf(canvas: HTMLCanvasElement): Pixels {
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  return { width: canvas.width, height: canvas.height, data };
}

/** The avatar's pixels, painted by the painter alone. */
export function paintPixels(config: AvatarConfig, size: number, o: PaintOptions = {}): Pixels {
  return pixelsOf(paintAvatar(config, size, o));
}

/** A set of pixels of one canvas, one flag per pixel. */
export class Mask {
  readonly bits: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.bits = new Uint8Array(width * height);
  }

  static where(p: Pixels, test: (r: number, g: number, b: number, a: number) => boolean): Mask {
    const m = new Mask(p.width, p.height);
    for (let i = 0; i < m.bits.length; i++) {
      const o = 4 * i;
      if (test(p.data[o], p.data[o + 1], p.data[o + 2], p.data[o + 3])) m.bits[i] = 1;
    }
    return m;
  }

  /** Pixels where two pictures differ by more than `threshold` in the sum of their channel differences. */
  static differing(a: Pixels, b: Pixels, threshold: number): Mask {
    const m = new Mask(a.width, a.height);
    for (let i = 0; i < m.bits.length; i++) {
      const o = 4 * i;
      let d = 0;
      for (let k = 0; k < 4; k++) d += Math.abs(a.data[o + k] - b.data[o + k]);
      if (d > threshold) m.bits[i] = 1;
    }
    return m;
  }

  has(x: number, y: number): boolean {
    return x >= 0 && y >= 0 && x < this.width && y < this.height && this.bits[y * this.width + x] === 1;
  }

  count(): number {
    let n = 0;
    for (const b of this.bits) n += b;
    return n;
  }

  /** Number of set pixels in the rectangle from (x0, y0) to (x1, y1), ends included. */
  countIn(x0: number, y0: number, x1: number, y1: number): number {
    let n = 0;
    for (let y = Math.max(0, Math.floor(y0)); y <= Math.min(this.height - 1, Math.ceil(y1)); y++)
      for (let x = Math.max(0, Math.floor(x0)); x <= Math.min(this.width - 1, Math.ceil(x1)); x++)
        n += this.bits[y * this.width + x];
    return n;
  }

  union(o: Mask): Mask {
    const m = new Mask(this.width, this.height);
    for (let i = 0; i < m.bits.length; i++) m.bits[i] = this.bits[i] | o.bits[i];
    return m;
  }

  minus(o: Mask): Mask {
    const m = new Mask(this.width, this.height);
    for (let i = 0; i < m.bits.length; i++) m.bits[i] = this.bits[i] & (1 - o.bits[i]);
    return m;
  }

  /** Grown by `radius` pixels in every direction (a square neighbourhood). */
  grow(radius: number): Mask {
    const w = this.width;
    const h = this.height;
    const across = new Mask(w, h);
    for (let y = 0; y < h; y++) {
      let last = -Infinity;
      for (let x = 0; x < w; x++) {
        if (this.bits[y * w + x]) last = x;
        if (x - last <= radius) across.bits[y * w + x] = 1;
      }
      last = Infinity;
      for (let x = w - 1; x >= 0; x--) {
        if (this.bits[y * w + x]) last = x;
        if (last - x <= radius) across.bits[y * w + x] = 1;
      }
    }
    const m = new Mask(w, h);
    for (let x = 0; x < w; x++) {
      let last = -Infinity;
      for (let y = 0; y < h; y++) {
        if (across.bits[y * w + x]) last = y;
        if (y - last <= radius) m.bits[y * w + x] = 1;
      }
      last = Infinity;
      for (let y = h - 1; y >= 0; y--) {
        if (across.bits[y * w + x]) last = y;
        if (last - y <= radius) m.bits[y * w + x] = 1;
      }
    }
    return m;
  }

  /** The bounding box of the set pixels, or null when none is set. */
  bounds(): { x0: number; y0: number; x1: number; y1: number } | null {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let y = 0; y < this.height; y++)
      for (let x = 0; x < this.width; x++)
        if (this.bits[y * this.width + x]) {
          x0 = Math.min(x0, x);
          x1 = Math.max(x1, x);
          y0 = Math.min(y0, y);
          y1 = Math.max(y1, y);
        }
    return x0 === Infinity ? null : { x0, y0, x1, y1 };
  }

  /** The connected pieces (8-neighbourhood), largest first, each as its pixel count and one pixel. */
  pieces(): { size: number; x: number; y: number }[] {
    const seen = new Uint8Array(this.bits.length);
    const out: { size: number; x: number; y: number }[] = [];
    const w = this.width;
    const stack: number[] = [];
    for (let i = 0; i < this.bits.length; i++) {
      if (!this.bits[i] || seen[i]) continue;
      let size = 0;
      seen[i] = 1;
      stack.push(i);
      while (stack.length) {
        const j = stack.pop()!;
        size++;
        const x = j % w;
        const y = (j - x) / w;
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const nx = x + dx;
            const ny = y + dy;
            if (nx < 0 || ny < 0 || nx >= w || ny >= this.height) continue;
            const k = ny * w + nx;
            if (this.bits[k] && !seen[k]) {
              seen[k] = 1;
              stack.push(k);
            }
          }
      }
      out.push({ size, x: i % w, y: Math.floor(i / w) });
    }
    return out.sort((a, b) => b.size - a.size);
  }
}
