/*
 * Checks both overlay painters without a real canvas. A recording context logs each fill, stroke
 * and text together with the path and paint in force at that moment, and the tests compare the log
 * with exact coordinates worked out from the canvas size. The log keeps paint order, so entry 0 is
 * the dimming fill and entry 1 the frame outline. Separate cases feed shouldRepaint pairs of
 * painters that differ in one value.
 */
import { describe, expect, it } from 'vitest';
import {
  DIM_COLOUR,
  GREEN,
  GREEN_ACCENT,
  WHITE_24,
  WHITE_70,
  _FaceOverlayPainter,
  _ThingOverlayPainter,
  type OverlayContext,
} from './capture_overlays';

interface Draw {
  kind: 'fill' | 'stroke' | 'text';
  path: (string | number)[][];
  style: string;
  lineWidth: number;
  lineCap: string;
  rule?: string;
  text?: string;
  at?: [number, number];
  font?: string;
  align?: string;
  baseline?: string;
}

/** A context that records each fill, stroke and text with the path and paint it used. */
function recorder(): { ctx: OverlayContext; draws: Draw[] } {
  const draws: Draw[] = [];
  // Replaced by beginPath rather than emptied: a recorded draw holds a reference to this array, so
  // clearing it in place would wipe the paths already logged.
  let path: (string | number)[][] = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    // Leaves no entry, so the log starts with the dimming fill although both painters clear the
    // canvas first.
    clearRect: () => {},
    beginPath: () => void (path = []),
    rect: (...a: number[]) => void path.push(['rect', ...a]),
    roundRect: (x: number, y: number, w: number, h: number, r: number) =>
      void path.push(['roundRect', x, y, w, h, r]),
    moveTo: (x: number, y: number) => void path.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => void path.push(['lineTo', x, y]),
    // A method rather than an arrow function, because it must read the paint from the context
    // itself at the time of the call; the painters change the same properties between draws.
    fill(rule?: string) {
      draws.push({
        kind: 'fill',
        path,
        style: String(this.fillStyle),
        lineWidth: this.lineWidth,
        lineCap: this.lineCap,
        rule,
      });
    },
    stroke() {
      draws.push({
        kind: 'stroke',
        path,
        style: String(this.strokeStyle),
        lineWidth: this.lineWidth,
        lineCap: this.lineCap,
      });
    },
    // Text takes its colour from fillStyle, as on a real canvas, and its position goes into `at`
    // instead of a path.
    fillText(text: string, x: number, y: number) {
      draws.push({
        kind: 'text',
        path: [],
        style: String(this.fillStyle),
        lineWidth: this.lineWidth,
        lineCap: this.lineCap,
        text,
        at: [x, y],
        font: this.font,
        align: this.textAlign,
        baseline: this.textBaseline,
      });
    },
  };
  return { ctx: ctx as unknown as OverlayContext, draws };
}

/**
 * Scales the last number of an rgba() string to a byte: 0.451 × 255 = 115.005, rounded to 115,
 * which is 0x73. A colour without a decimal alpha at its end makes the match null and the call
 * throw.
 */
const alphaOf = (rgba: string) => Math.round(Number(/,\s*([\d.]+)\)$/.exec(rgba)![1]) * 255);

describe('face overlay', () => {
  it('without a face: the dimmed surround and a thin white frame only', () => {
    const { ctx, draws } = recorder();
    // On 400 × 800 the frame is 0.7 × 400 = 280 wide and 0.5 × 800 = 400 high, which leaves (400 −
    // 280) / 2 = 60 at the left and 200 at the top.
    new _FaceOverlayPainter(0, false, 0).paint(ctx, 400, 800);
    // Comparing the whole list also proves that no track, bar or number was drawn.
    expect(draws).toEqual([
      expect.objectContaining({
        kind: 'fill',
        rule: 'evenodd',
        style: DIM_COLOUR,
        path: [
          ['rect', 0, 0, 400, 800],
          ['roundRect', 60, 200, 280, 400, 24],
        ],
      }),
      expect.objectContaining({
        kind: 'stroke',
        style: WHITE_70,
        lineWidth: 2,
        path: [['roundRect', 60, 200, 280, 400, 24]],
      }),
    ]);
    expect([alphaOf(DIM_COLOUR), alphaOf(WHITE_70), alphaOf(WHITE_24)]).toEqual([0x73, 0xb3, 0x3d]);
  });

  it('counting down: green frame 3 wide, the track, the bar at the progress and the number below', () => {
    const { ctx, draws } = recorder();
    new _FaceOverlayPainter(2, true, 0.5).paint(ctx, 400, 800);
    // The dimming fill is skipped. The bar lies 8 above the frame, at 200 − 8 = 192; half of the
    // width 280 ends it at 60 + 140 = 200; the number starts 16 below the frame, at 600 + 16 =
    // 616.
    expect(draws.slice(1)).toEqual([
      expect.objectContaining({ kind: 'stroke', style: GREEN, lineWidth: 3 }),
      expect.objectContaining({
        kind: 'stroke',
        style: WHITE_24,
        lineWidth: 4,
        lineCap: 'round',
        path: [
          ['moveTo', 60, 192],
          ['lineTo', 340, 192],
        ],
      }),
      expect.objectContaining({
        kind: 'stroke',
        style: GREEN_ACCENT,
        lineWidth: 4,
        lineCap: 'round',
        path: [
          ['moveTo', 60, 192],
          ['lineTo', 200, 192],
        ],
      }),
      expect.objectContaining({
        kind: 'text',
        text: '2',
        style: GREEN_ACCENT,
        at: [200, 616],
        font: 'bold 48px sans-serif',
        align: 'center',
        baseline: 'top',
      }),
    ]);
  });

  it('countdown 0 draws no number and progress 0 no bar', () => {
    const { ctx, draws } = recorder();
    new _FaceOverlayPainter(0, true, 0).paint(ctx, 400, 800);
    // The white track stays even at progress 0; only the green bar over it is left out.
    expect(draws.map((d) => d.style)).toEqual([DIM_COLOUR, GREEN, WHITE_24]);
  });

  it('on a wide canvas the frame keeps its share of each side', () => {
    const { ctx, draws } = recorder();
    new _FaceOverlayPainter(0, false, 0).paint(ctx, 1000, 200);
    // 70 % of 1000 and 50 % of 200 give 700 × 100, while the corner radius stays 24 whatever the
    // canvas size.
    expect(draws[1]?.path).toEqual([['roundRect', 150, 50, 700, 100, 24]]);
  });

  // The first two rows sit one step of 0.01 away on either side and must not repaint; 0.52 is
  // beyond the step. The last two rows change only the number or only the face flag.
  it.each([
    [new _FaceOverlayPainter(2, true, 0.51), false],
    [new _FaceOverlayPainter(2, true, 0.49), false],
    [new _FaceOverlayPainter(2, true, 0.52), true],
    [new _FaceOverlayPainter(1, true, 0.5), true],
    [new _FaceOverlayPainter(2, false, 0.5), true],
  ])('repaint after (2, true, 0.5) for %o: %s', (next, expected) => {
    expect(next.shouldRepaint(new _FaceOverlayPainter(2, true, 0.5))).toBe(expected);
  });
});

describe('thing overlay', () => {
  it('while waiting: the 0.8 × 0.6 frame in white and the number centred both ways', () => {
    const { ctx, draws } = recorder();
    // 0.8 × 500 = 400 and 0.6 × 1000 = 600 put the frame at (50, 200); the number goes to the
    // canvas centre, which is also the frame's centre.
    new _ThingOverlayPainter(3, false).paint(ctx, 500, 1000);
    expect(draws).toEqual([
      expect.objectContaining({
        kind: 'fill',
        rule: 'evenodd',
        path: [
          ['rect', 0, 0, 500, 1000],
          ['roundRect', 50, 200, 400, 600, 24],
        ],
      }),
      expect.objectContaining({ kind: 'stroke', style: WHITE_70, lineWidth: 2 }),
      expect.objectContaining({
        kind: 'text',
        text: '3',
        at: [250, 500],
        font: 'bold 56px sans-serif',
        align: 'center',
        baseline: 'middle',
      }),
    ]);
  });

  // Capturing hides the number even though the countdown still stands at 2, and a countdown of 0
  // hides it without turning the outline green.
  it.each([
    ['capturing', new _ThingOverlayPainter(2, true), GREEN],
    ['countdown 0', new _ThingOverlayPainter(0, false), WHITE_70],
  ])('%s: no number', (_, painter, outline) => {
    const { ctx, draws } = recorder();
    painter.paint(ctx, 500, 1000);
    expect(draws.map((d) => [d.kind, d.style])).toEqual([
      ['fill', DIM_COLOUR],
      ['stroke', outline],
    ]);
  });

  it('repaints when the number or the capture flag changes', () => {
    const old = new _ThingOverlayPainter(2, false);
    expect(new _ThingOverlayPainter(2, false).shouldRepaint(old)).toBe(false);
    expect(new _ThingOverlayPainter(1, false).shouldRepaint(old)).toBe(true);
    expect(new _ThingOverlayPainter(2, true).shouldRepaint(old)).toBe(true);
  });
});
