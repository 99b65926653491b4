/*
 * Checks the drawing layer's geometry and painters without a real canvas. The geometry cases
 * compare returned values: the ellipse test, the split of a point list into segments, the eraser's
 * hit box and the dash walk. The painter cases run a painter on a `RecordingContext` and then read
 * its `draws`, which hold the path and style of each fill or stroke, or its raw `commands`.
 * Expected numbers are written out by hand, so a changed constant such as the segment length or an
 * opacity shows up here as a failed case.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext } from '../core/recording_context';
import {
  BRUSH_PALETTE,
  DashedEllipseBorderPainter,
  DrawingPainter,
  CurrentStrokePainter,
  StrokeData,
  StrokeSegment,
  dashPieces,
  isInsideEllipse,
  type BrushStyle,
  type Point,
} from './drawing_overlay_painter';

/**
 * Neighbours lie 10 apart, so a point's x divided by 10 is its index, and no two points are equal,
 * which keeps these lists out of the tap case of `drawPointList`.
 */
const line = (n: number, y = 50): Point[] => Array.from({ length: n }, (_, i) => ({ x: i * 10, y }));
const brush = (over: Partial<BrushStyle> = {}): BrushStyle => ({
  color: 0xff000000,
  width: 6,
  softness: '中',
  smoothness: '中',
  ...over,
});
/**
 * Values come back in the order they were assigned, so a list of one entry also proves that the
 * property was set just once.
 */
const setOf = (ctx: RecordingContext, name: string) =>
  ctx.commands
    .filter((c) => c.op === 'set' && 'name' in c && c.name === name)
    .map((c) => 'value' in c && c.value);

describe('the ellipse test', () => {
  // A 200 × 300 canvas: a = 100, b = 150.
  it.each([
    ['the centre', 100, 150, true],
    ['the right end of the axis', 200, 150, true],
    ['just right of it', 200.01, 150, false],
    ['the top end', 100, 0, true],
    ['just above it', 100, -0.01, false],
    ['on the outline at 45°', 100 + 100 * Math.SQRT1_2, 150 + 150 * Math.SQRT1_2 - 1e-9, true],
    ['just outside there', 100 + 100 * Math.SQRT1_2 + 0.01, 150 + 150 * Math.SQRT1_2, false],
    ['a corner of the canvas', 0, 0, false],
  ])('%s (%d, %d) is inside: %s', (_name, x, y, inside) => {
    // The outline itself counts as inside: (200, 150) gives dx = 1 and dy = 0, a sum of exactly 1.
    // The 45° case is moved in by 1e-9 so that rounding cannot push its sum above 1.
    expect(isInsideEllipse({ x, y }, 200, 300)).toBe(inside);
  });

  it('before the first layout every point is inside', () => {
    for (const [w, h] of [
      [0, 0],
      [200, 0],
      [0, 300],
    ]) {
      // One side of 0 is enough. The size is checked before the division by a and b, which would
      // otherwise be a division by zero.
      expect(isInsideEllipse({ x: -5000, y: 9999 }, w!, h!)).toBe(true);
    }
  });
});

describe('segments', () => {
  const indexes = (n: number) => StrokeData._buildSegments(line(n)).map((s) => s.points.map((p) => p.x / 10));

  it.each([
    [
      12,
      [
        [0, 1, 2, 3, 4],
        [4, 5, 6, 7, 8, 9],
        [9, 10, 11],
      ],
    ],
    [5, [[0, 1, 2, 3, 4]]],
    [
      6,
      [
        [0, 1, 2, 3, 4],
        [4, 5],
      ],
    ],
    [2, [[0, 1]]],
    [0, []],
  ])('%d points are stored as %j, each later segment starting with the last point before', (n, expected) => {
    // With a step of 5, twelve points are cut at i = 0, 5 and 10 into slices 0–5, 4–10 and 9–12
    // (end exclusive). Six points leave a short second piece holding the shared point 4 and the
    // new point 5.
    expect(indexes(n)).toEqual(expected);
  });

  it('keeps the smallest box around each segment, the zero box for none; a clone is deep', () => {
    // The extremes come from different points: left and top from the second, right from the first,
    // bottom from the third. A box built from the first and last point alone would fail.
    const seg = new StrokeSegment([
      { x: 5, y: 9 },
      { x: -2, y: 4 },
      { x: 3, y: 12 },
    ]);
    expect(seg.bbox).toEqual({ left: -2, top: 4, right: 5, bottom: 12 });
    expect(new StrokeSegment([]).bbox).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    const stroke = new StrokeData([seg], 0xff000000, 4, '软', '毛');
    const copy = stroke.clone();
    // `eraseAt` splices the segment array in place, so a clone sharing that array would lose
    // segments together with the original.
    copy.segments.pop();
    expect(stroke.segments).toHaveLength(1);
    expect(copy.segments).toHaveLength(0);
  });
});

describe('erasing by whole segments', () => {
  // One segment whose box is (10, 10)–(20, 20); stroke width 2 and eraser radius 3 grow it by 5.
  const stroke = () =>
    new StrokeData(
      [
        new StrokeSegment([
          { x: 10, y: 10 },
          { x: 20, y: 20 },
        ]),
      ],
      0xff000000,
      2,
      '中',
      '中',
    );

  it.each([
    ['on the grown left edge', 5, 15, true],
    ['just left of it', 4.99, 15, false],
    ['on the grown top edge', 15, 5, true],
    ['on the grown right edge', 25, 15, false],
    ['just inside the right edge', 24.99, 15, true],
    ['on the grown bottom edge', 15, 25, false],
    ['just inside the bottom edge', 15, 24.99, true],
  ])('a touch %s (%d, %d) removes it: %s', (_name, x, y, removed) => {
    // Each case needs a stroke of its own, because a hit changes the segment list.
    const s = stroke();
    // The growth is 3 + 2 = 5, so the box covers 5 ≤ x < 25 and 5 ≤ y < 25. The lower edges hit
    // and the upper edges miss.
    expect(s.eraseAt({ x, y }, 3)).toBe(removed);
    expect(s.segments).toHaveLength(removed ? 0 : 1);
  });

  it('a touch near one end of a long stroke removes only the segments there', () => {
    const s = new StrokeData(StrokeData._buildSegments(line(12)), 0xff000000, 2, '中', '中');
    // Points run x = 0..110; the first segment's box ends at 40, the second starts at 40.
    expect(s.eraseAt({ x: 110, y: 50 }, 3)).toBe(true);
    // The boxes span x = 0–40, 40–90 and 90–110, each grown by 5. At x = 110 only the third is
    // hit, since the second ends at 95. The line is flat, but the growth gives its boxes a height
    // from 45 to 55.
    expect(s.segments.map((g) => g.points[0]!.x)).toEqual([0, 40]);
  });
});

describe('the brush', () => {
  it.each([
    ['软', 'rgba(244, 67, 54, 0.5019607843137255)'],
    ['中', 'rgba(244, 67, 54, 0.7490196078431373)'],
    ['硬', 'rgb(244, 67, 54)'],
    ['其他', 'rgba(244, 67, 54, 0.7490196078431373)'],
  ])('softness %s strokes with its opacity in place of the colour’s own alpha', (softness, css) => {
    const ctx = new RecordingContext();
    // A half-transparent red: its alpha is replaced, not multiplied.
    new DrawingPainter([
      new StrokeData(StrokeData._buildSegments(line(3)), 0x80f44336, 6, softness, '中'),
    ]).paint(ctx, { width: 300, height: 400 });
    // Three points make one segment, hence one draw. The alpha comes out in steps of 1/255: 0.5
    // becomes 128/255 and 0.75 becomes 191/255, while full opacity is written as plain `rgb`.
    expect(ctx.draws.map((d) => [d.kind, d.paint])).toEqual([['stroke', css]]);
  });

  it.each([
    ['毛', 'square', 'bevel'],
    ['滑', 'round', 'round'],
    ['中', 'round', 'round'],
    ['other', 'round', 'round'],
  ])('smoothness %s: %s caps and %s joins', (smoothness, cap, join) => {
    const ctx = new RecordingContext();
    new CurrentStrokePainter(line(4), brush({ smoothness })).paint(ctx, { width: 300, height: 400 });
    expect(ctx.draws[0]!.lineCap).toBe(cap);
    // The join is read from the assignments, and it is set only on the stroking branch; a dot or a
    // tap returns before that.
    expect(setOf(ctx, 'lineJoin')).toEqual([join]);
  });

  it('draws quadratic curves through the points to their midpoints and a straight line to the last', () => {
    const ctx = new RecordingContext();
    const pts = [
      { x: 0, y: 0 },
      { x: 10, y: 20 },
      { x: 30, y: 20 },
      { x: 40, y: 0 },
    ];
    new CurrentStrokePainter(pts, brush({ width: 9 })).paint(ctx, { width: 300, height: 400 });
    expect(ctx.draws).toHaveLength(1);
    expect(ctx.draws[0]!.lineWidth).toBe(9);
    // Each inner point is a control point and each curve ends halfway to the next one: (10, 20)
    // and (30, 20) meet at (20, 20), then (30, 20) and (40, 0) at (35, 10). The closing line
    // reaches the last point, which no midpoint would.
    expect(ctx.draws[0]!.path).toEqual([
      { op: 'moveTo', args: [0, 0] },
      { op: 'quadraticCurveTo', args: [10, 20, 20, 20] },
      { op: 'quadraticCurveTo', args: [30, 20, 35, 10] },
      { op: 'lineTo', args: [40, 0] },
    ]);
  });

  it('one point is a filled dot of the width; a tap’s equal points show as the cap: a square for "毛"', () => {
    const paint = (points: Point[], smoothness: string) => {
      const ctx = new RecordingContext();
      new CurrentStrokePainter(points, brush({ width: 10, smoothness })).paint(ctx, { width: 1, height: 1 });
      return ctx.draws.map((d) => [d.kind, d.path]);
    };
    const p = { x: 7, y: 8 };
    const dot = [['fill', [{ op: 'arc', args: [7, 8, 5, 0, Math.PI * 2] }]]];
    // A single point returns before the smoothness is looked at, so even "毛" gives a round dot
    // here.
    expect(paint([p], '毛')).toEqual(dot);
    expect(paint([p, { ...p }], '中')).toEqual(dot);
    // Half the width is 5, so the square starts at (7 − 5, 8 − 5) = (2, 3) with sides of 10.
    expect(paint([p, { ...p }, { ...p }], '毛')).toEqual([['fill', [{ op: 'rect', args: [2, 3, 10, 10] }]]]);
  });

  it('draws every segment of every stroke, oldest stroke first, each with its own brush', () => {
    const ctx = new RecordingContext();
    // Seven points split into 0–4 and 4–6, which gives the two red draws below; the three blue
    // points give one.
    const red = new StrokeData(StrokeData._buildSegments(line(7)), BRUSH_PALETTE[1]!, 3, '硬', '毛');
    const blue = new StrokeData(StrokeData._buildSegments(line(3, 90)), BRUSH_PALETTE[6]!, 12, '硬', '滑');
    new DrawingPainter([red, blue]).paint(ctx, { width: 300, height: 400 });
    expect(ctx.draws.map((d) => [d.paint, d.lineWidth, d.lineCap])).toEqual([
      ['rgb(244, 67, 54)', 3, 'square'],
      ['rgb(244, 67, 54)', 3, 'square'],
      ['rgb(33, 150, 243)', 12, 'round'],
    ]);
  });
});

describe('the dashed guide', () => {
  it('walks the outline with dashes of 6 and gaps of 4, cutting the last dash at the end', () => {
    const pieces = dashPieces(
      [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
        { x: 25, y: 0 },
      ],
      6,
      4,
    );
    // The first gap uses up its 4 exactly at the corner x = 10, so the next dash opens there. The
    // dash begun at 20 has only 5 left of its 6 and is kept short.
    expect(pieces.map((p) => [p[0]!.x, p[p.length - 1]!.x])).toEqual([
      [0, 6],
      [10, 16],
      [20, 25],
    ]);
  });

  it('strokes the inscribed ellipse grey, 1.2 wide with round caps, and repaints only for another colour', () => {
    const ctx = new RecordingContext();
    new DashedEllipseBorderPainter().paint(ctx, { width: 200, height: 300 });
    // The outline is about 790 pixels long and a dash with its gap takes 10, which makes roughly
    // 80 pieces; 40 is a loose lower bound.
    expect(ctx.draws.length).toBeGreaterThan(40);
    expect(new Set(ctx.draws.map((d) => `${d.kind} ${d.paint} ${d.lineWidth} ${d.lineCap}`))).toEqual(
      new Set(['stroke rgb(189, 189, 189) 1.2 round']),
    );
    for (const d of ctx.draws) {
      for (const el of d.path) {
        const [x, y] = el.args as number[];
        // Dash ends are cut on the straight chords between outline points and so lie a hair inside
        // the curve, hence a tolerance of 0.005 and not equality.
        expect(((x! - 100) / 100) ** 2 + ((y! - 150) / 150) ** 2).toBeCloseTo(1, 2);
      }
    }
    const grey = new DashedEllipseBorderPainter();
    expect(new DashedEllipseBorderPainter().shouldRepaint(grey)).toBe(false);
    expect(new DashedEllipseBorderPainter(0xff000000).shouldRepaint(grey)).toBe(true);
  });
});
