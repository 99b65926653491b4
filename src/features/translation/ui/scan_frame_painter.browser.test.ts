import { describe, expect, it } from 'vitest';
import { _ScanFramePainter, shouldRepaint } from './scan_frame_painter';
import { scanFrameRect } from './scan_geometry';

describe('_ScanFramePainter on a canvas', () => {
  it('darkens outside the frame, leaves it clear, and marks its corners and middle', () => {
    const size = { width: 360, height: 640 };
    const frame = scanFrameRect(size, false); // 27, 192, 306 × 256
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d')!;
    _ScanFramePainter(ctx, size, frame);
    const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);

    expect(at(5, 5)).toEqual([0, 0, 0, 140]); // black at 55 %
    expect(at(180, 300)[3]).toBe(0); // inside the frame: clear
    expect(at(100, 260)[3]).toBe(0);
    // A corner mark runs 28 px along the top edge in light blue, then only the white outline.
    const corner = at(27 + 20, 192);
    expect(corner[2]).toBeGreaterThan(200);
    expect(corner[0]).toBeLessThan(120);
    const outline = at(27 + 100, 192);
    expect(outline[0]).toBeGreaterThan(200);
    expect(outline[2]).toBeGreaterThan(200);
    // The scan line is strongest in the middle of the frame and fades out to its sides.
    const mid = at(180, 192 + 128)[3]!;
    const side = at(27 + 12, 192 + 128)[3]!;
    expect(mid).toBeGreaterThan(100);
    expect(side).toBeLessThan(mid / 4);
  });

  it('repaints only for another frame', () => {
    const a = { left: 1, top: 2, width: 3, height: 4 };
    expect(shouldRepaint(null, a)).toBe(true);
    expect(shouldRepaint(a, { ...a })).toBe(false);
    expect(shouldRepaint(a, { ...a, width: 5 })).toBe(true);
  });
});
