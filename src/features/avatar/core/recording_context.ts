/*
 * Takes the place of a canvas in tests by keeping paint state, transform and current path in plain
 * fields, where they can be read back. Calls and property assignments are appended to `commands`,
 * while a fill, stroke, clip or fillRect also snapshots the path, paint and matrix into `draws`.
 * Transform calls multiply into the state's matrix, and save and restore push and pop that state
 * but leave the path alone. Snapshots copy what may still change, so later calls do not alter a
 * recorded draw.
 */
import type {
  DrawContext,
  DrawFillRule,
  DrawGradient,
  DrawLineCap,
  DrawLineJoin,
  DrawPaint,
} from './draw_context';

/** One call made on a `RecordingContext`, in call order. Property assignments are `set` commands. */
export type RecordedCommand =
  { op: 'set'; name: string; value: RecordedValue } | { op: string; args: RecordedValue[] };

/**
 * Plain data only, so two command lists can be compared by deep equality. A gradient enters as its
 * form, not as the live object.
 */
export type RecordedValue = number | string | boolean | null | undefined | number[] | RecordedGradientForm;

/** A gradient as it was when it was used: its kind, creation arguments and colour stops. */
export interface RecordedGradientForm {
  gradient: 'radial' | 'linear';
  args: number[];
  /**
   * In the order they were added, not sorted by offset.
   */
  stops: [number, string][];
}

/** A path element, with the coordinates as passed (before the transform). */
export interface RecordedPathElement {
  op: string;
  /**
   * The boolean is the direction flag of arc and ellipse, and the array holds the corner radii of
   * roundRect.
   */
  args: (number | boolean | number[] | undefined)[];
}

/** 2D affine matrix [a, b, c, d, e, f] as in `DOMMatrix`. */
export type Matrix = [number, number, number, number, number, number];

/** A fill, stroke or clip with everything that decided how it looked. */
export interface RecordedDraw {
  kind: 'fill' | 'stroke' | 'clip' | 'fillRect';
  path: RecordedPathElement[];
  /**
   * The stroke style for a stroke, the fill style for the other kinds, even for a clip, which
   * paints nothing.
   */
  paint: string | RecordedGradientForm;
  lineWidth: number;
  lineCap: DrawLineCap;
  globalAlpha: number;
  fillRule: DrawFillRule;
  /**
   * The transform in force at the moment of the draw. Path coordinates are stored untransformed,
   * so pass them through `applyMatrix` with this matrix to get their final position.
   */
  matrix: Matrix;
  /** Nesting depth of save() at the time of the draw. */
  depth: number;
}

class RecordedGradient implements DrawGradient {
  readonly stops: [number, string][] = [];
  constructor(
    readonly kind: 'radial' | 'linear',
    readonly args: number[],
  ) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
  /**
   * Copies arguments and stops because a gradient can gain stops after it was assigned. The `set`
   * command then shows the stops present at the assignment, while a later fill shows all those
   * added before it.
   */
  form(): RecordedGradientForm {
    return { gradient: this.kind, args: [...this.args], stops: this.stops.map(([o, c]) => [o, c]) };
  }
}

/**
 * What save() keeps and restore() brings back. The current path is not part of it, as on a real
 * canvas.
 */
interface PaintState {
  fillStyle: DrawPaint;
  strokeStyle: DrawPaint;
  lineWidth: number;
  lineCap: DrawLineCap;
  lineJoin: DrawLineJoin;
  globalAlpha: number;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  matrix: Matrix;
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * The product m · n, which applies n to a point first and then m. After translate(10, 0), scale(2,
 * 2) gives [2, 0, 0, 2, 10, 0], so the point (3, 0) lands at x = 2 · 3 + 10 = 16.
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

function paintForm(p: DrawPaint): string | RecordedGradientForm {
  return p instanceof RecordedGradient ? p.form() : (p as string);
}

/**
 * A drawing context that draws nothing and remembers every call, for tests in Node.
 * The same sequence of calls always gives the same `commands`, so two paints can be compared.
 */
export class RecordingContext implements DrawContext {
  readonly commands: RecordedCommand[] = [];
  readonly draws: RecordedDraw[] = [];
  private stack: PaintState[] = [];
  private path: RecordedPathElement[] = [];
  /**
   * These starting values match the defaults of a canvas 2D context, so code that relies on an
   * unset property records what it would have drawn with.
   */
  private st: PaintState = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    globalAlpha: 1,
    shadowColor: 'rgba(0, 0, 0, 0)',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    matrix: [...IDENTITY],
  };

  /** Current save() depth. */
  get depth(): number {
    return this.stack.length;
  }

  /** The current transform. */
  get matrix(): Matrix {
    // A copy, so a caller that edits the result cannot move later draws.
    return [...this.st.matrix];
  }

  private rec(op: string, args: RecordedValue[]): void {
    this.commands.push({ op, args });
  }

  private set(name: keyof PaintState, value: RecordedValue): void {
    this.commands.push({ op: 'set', name, value });
  }

  // state
  save(): void {
    this.rec('save', []);
    // The copy goes on the stack and the present object stays current, so later assignments do not
    // reach the saved state.
    this.stack.push({ ...this.st, matrix: [...this.st.matrix] });
  }
  restore(): void {
    this.rec('restore', []);
    const top = this.stack.pop();
    // With nothing saved the call is still logged but the state stays as it is, like an unmatched
    // restore on a canvas.
    if (top) this.st = top;
  }

  // transforms
  translate(x: number, y: number): void {
    this.rec('translate', [x, y]);
    this.st.matrix = multiply(this.st.matrix, [1, 0, 0, 1, x, y]);
  }
  scale(x: number, y: number): void {
    this.rec('scale', [x, y]);
    this.st.matrix = multiply(this.st.matrix, [x, 0, 0, y, 0, 0]);
  }
  rotate(angle: number): void {
    this.rec('rotate', [angle]);
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    // A quarter turn gives about [0, 1, -1, 0, 0, 0] and takes (1, 0) to (0, 1), which is
    // clockwise on screen because y grows downwards.
    this.st.matrix = multiply(this.st.matrix, [c, s, -s, c, 0, 0]);
  }
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.rec('transform', [a, b, c, d, e, f]);
    this.st.matrix = multiply(this.st.matrix, [a, b, c, d, e, f]);
  }

  // paint settings
  get fillStyle(): DrawPaint {
    return this.st.fillStyle;
  }
  set fillStyle(v: DrawPaint) {
    // The state holds the live paint, so the getter returns the same gradient object and a draw
    // sees stops added later. The command gets a copy.
    this.st.fillStyle = v;
    this.set('fillStyle', paintForm(v));
  }
  get strokeStyle(): DrawPaint {
    return this.st.strokeStyle;
  }
  set strokeStyle(v: DrawPaint) {
    this.st.strokeStyle = v;
    this.set('strokeStyle', paintForm(v));
  }
  get lineWidth(): number {
    return this.st.lineWidth;
  }
  set lineWidth(v: number) {
    this.st.lineWidth = v;
    this.set('lineWidth', v);
  }
  get lineCap(): DrawLineCap {
    return this.st.lineCap;
  }
  set lineCap(v: DrawLineCap) {
    this.st.lineCap = v;
    this.set('lineCap', v);
  }
  get lineJoin(): DrawLineJoin {
    return this.st.lineJoin;
  }
  set lineJoin(v: DrawLineJoin) {
    this.st.lineJoin = v;
    this.set('lineJoin', v);
  }
  get globalAlpha(): number {
    return this.st.globalAlpha;
  }
  set globalAlpha(v: number) {
    this.st.globalAlpha = v;
    this.set('globalAlpha', v);
  }
  get shadowColor(): string {
    return this.st.shadowColor;
  }
  set shadowColor(v: string) {
    this.st.shadowColor = v;
    this.set('shadowColor', v);
  }
  get shadowBlur(): number {
    return this.st.shadowBlur;
  }
  set shadowBlur(v: number) {
    this.st.shadowBlur = v;
    this.set('shadowBlur', v);
  }
  get shadowOffsetX(): number {
    return this.st.shadowOffsetX;
  }
  set shadowOffsetX(v: number) {
    this.st.shadowOffsetX = v;
    this.set('shadowOffsetX', v);
  }
  get shadowOffsetY(): number {
    return this.st.shadowOffsetY;
  }
  set shadowOffsetY(v: number) {
    this.st.shadowOffsetY = v;
    this.set('shadowOffsetY', v);
  }

  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): DrawGradient {
    this.rec('createRadialGradient', [x0, y0, r0, x1, y1, r1]);
    return new RecordedGradient('radial', [x0, y0, r0, x1, y1, r1]);
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): DrawGradient {
    this.rec('createLinearGradient', [x0, y0, x1, y1]);
    return new RecordedGradient('linear', [x0, y0, x1, y1]);
  }

  // paths
  private el(op: string, args: (number | boolean | number[] | undefined)[]): void {
    this.rec(op, args);
    this.path.push({ op, args });
  }
  beginPath(): void {
    this.rec('beginPath', []);
    // Only this empties the path: a fill followed by a stroke records the same elements twice.
    this.path = [];
  }
  closePath(): void {
    this.el('closePath', []);
  }
  moveTo(x: number, y: number): void {
    this.el('moveTo', [x, y]);
  }
  lineTo(x: number, y: number): void {
    this.el('lineTo', [x, y]);
  }
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void {
    this.el('quadraticCurveTo', [cpx, cpy, x, y]);
  }
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void {
    this.el('bezierCurveTo', [cp1x, cp1y, cp2x, cp2y, x, y]);
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, ccw?: boolean): void {
    // An omitted flag is left out rather than stored as undefined, so the record shows what the
    // caller passed. It also means that leaving it out and passing false compare as different.
    this.el(
      'arc',
      ccw === undefined ? [x, y, radius, startAngle, endAngle] : [x, y, radius, startAngle, endAngle, ccw],
    );
  }
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void {
    this.el('arcTo', [x1, y1, x2, y2, radius]);
  }
  ellipse(
    x: number,
    y: number,
    rx: number,
    ry: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
    ccw?: boolean,
  ): void {
    const args = [x, y, rx, ry, rotation, startAngle, endAngle];
    this.el('ellipse', ccw === undefined ? args : [...args, ccw]);
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.el('rect', [x, y, w, h]);
  }
  roundRect(x: number, y: number, w: number, h: number, radii?: number | number[]): void {
    this.el('roundRect', radii === undefined ? [x, y, w, h] : [x, y, w, h, radii]);
  }

  private draw(kind: RecordedDraw['kind'], fillRule: DrawFillRule, path: RecordedPathElement[]): void {
    // The path elements are copied because the path may go on growing after the draw.
    this.draws.push({
      kind,
      path: path.map((p) => ({ op: p.op, args: [...p.args] })),
      paint: paintForm(kind === 'stroke' ? this.st.strokeStyle : this.st.fillStyle),
      lineWidth: this.st.lineWidth,
      lineCap: this.st.lineCap,
      globalAlpha: this.st.globalAlpha,
      fillRule,
      matrix: [...this.st.matrix],
      depth: this.stack.length,
    });
  }

  // drawing
  fill(fillRule?: DrawFillRule): void {
    this.rec('fill', fillRule === undefined ? [] : [fillRule]);
    // The default rule is filled in only here. The command keeps an empty argument list when none
    // was given.
    this.draw('fill', fillRule ?? 'nonzero', this.path);
  }
  stroke(): void {
    this.rec('stroke', []);
    this.draw('stroke', 'nonzero', this.path);
  }
  clip(fillRule?: DrawFillRule): void {
    this.rec('clip', fillRule === undefined ? [] : [fillRule]);
    // The clip is noted but not applied: later draws are recorded whole, even where they fall
    // outside it.
    this.draw('clip', fillRule ?? 'nonzero', this.path);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.rec('fillRect', [x, y, w, h]);
    // Passes a path of its own, so the path under construction survives a fillRect, as it does on
    // a canvas.
    this.draw('fillRect', 'nonzero', [{ op: 'rect', args: [x, y, w, h] }]);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.rec('clearRect', [x, y, w, h]);
  }

  // what the avatar view uses beyond the painter's surface: placing a kept bitmap
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.rec('setTransform', [a, b, c, d, e, f]);
    // Replaces the matrix instead of multiplying into it, so earlier translations and scales no
    // longer count.
    this.st.matrix = [a, b, c, d, e, f];
  }
  drawImage(_image: unknown, x: number, y: number): void {
    // The image itself is not recorded. The matrix follows x and y, making eight numbers that tell
    // where the bitmap was placed.
    this.rec('drawImage', [x, y, ...this.st.matrix]);
  }
}

/** Applies a matrix to a point. */
export function applyMatrix(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}
