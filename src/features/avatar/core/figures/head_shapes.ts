// Outline shapes that several animal heads share, in units U about the centre.

import { FigPath, hv, vh, quadThrough, type Argb, type FigureScope } from './figure_kit';

/** Maps unit coordinates to canvas pixels about (cx, cy). */
export interface Units {
  X(v: number): number;
  Y(v: number): number;
}

export function units(cx: number, cy: number, u: number): Units {
  return { X: (v) => cx + v * u, Y: (v) => cy + v * u };
}

/**
 * A symmetric head: from the crown (0, top) widest ±wide at wideY, narrowing
 * to (±neckX, neckY) and closed below by a chin curve reaching (0, bottom).
 */
export function headWithChin(
  k: Units,
  top: number,
  wide: number,
  wideY: number,
  neckX: number,
  neckY: number,
  bottom: number,
): FigPath {
  const p = new FigPath().moveTo(k.X(0), k.Y(top));
  hv(p, [k.X(0), k.Y(top)], [k.X(wide), k.Y(wideY)]);
  p.cubicTo(
    k.X(wide),
    k.Y(wideY + 0.55 * (neckY - wideY)),
    k.X(neckX + 0.35 * (wide - neckX)),
    k.Y(neckY - 0.12 * (neckY - wideY)),
    k.X(neckX),
    k.Y(neckY),
  );
  p.quadTo(k.X(0), k.Y(quadThrough(neckY, bottom, neckY)), k.X(-neckX), k.Y(neckY));
  p.cubicTo(
    k.X(-(neckX + 0.35 * (wide - neckX))),
    k.Y(neckY - 0.12 * (neckY - wideY)),
    k.X(-wide),
    k.Y(wideY + 0.55 * (neckY - wideY)),
    k.X(-wide),
    k.Y(wideY),
  );
  vh(p, [k.X(-wide), k.Y(wideY)], [k.X(0), k.Y(top)]);
  return p.close();
}

/** A symmetric head through the crown, the widest points and the bottom. */
export function roundHead(k: Units, top: number, wide: number, wideY: number, bottom: number): FigPath {
  const p = new FigPath().moveTo(k.X(0), k.Y(top));
  hv(p, [k.X(0), k.Y(top)], [k.X(wide), k.Y(wideY)]);
  vh(p, [k.X(wide), k.Y(wideY)], [k.X(0), k.Y(bottom)]);
  hv(p, [k.X(0), k.Y(bottom)], [k.X(-wide), k.Y(wideY)]);
  vh(p, [k.X(-wide), k.Y(wideY)], [k.X(0), k.Y(top)]);
  return p.close();
}

/**
 * A leaf-shaped ear on side s: from (ax, ay) bowing out to about `outer`
 * and down to a point at (bx, by), then back along a flatter inner edge.
 */
export function leaf(
  k: Units,
  s: number,
  ax: number,
  ay: number,
  outer: number,
  bx: number,
  by: number,
): FigPath {
  const ox = quadThrough(ax, outer, bx);
  const ix = Math.min(ax, bx) + 0.1 * Math.abs(bx - ax);
  return new FigPath()
    .moveTo(k.X(ax * s), k.Y(ay))
    .quadTo(k.X(ox * s), k.Y(ay + 0.1 * (by - ay)), k.X(bx * s), k.Y(by))
    .quadTo(k.X(ix * s), k.Y(ay + 0.6 * (by - ay)), k.X(ax * s), k.Y(ay))
    .close();
}

/**
 * Turn shading crescent on the far side sg: from (x1, y1) to (x2, y2), its
 * outer edge bowing out to `outer` and its inner edge coming back through `inner`.
 */
export function crescent(
  f: FigureScope,
  k: Units,
  sg: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  outer: number,
  inner: number,
  color: Argb,
): void {
  const my = (y1 + y2) / 2;
  f.fill(
    new FigPath()
      .moveTo(k.X(x1 * sg), k.Y(y1))
      .quadTo(k.X(quadThrough(x1, outer, x2) * sg), k.Y(my), k.X(x2 * sg), k.Y(y2))
      .quadTo(k.X(quadThrough(x2, inner, x1) * sg), k.Y(my), k.X(x1 * sg), k.Y(y1))
      .close(),
    color,
  );
}

/** The upper half of an ellipse (centre, width, height), from its left end over the top. */
export function upperArc(x: number, y: number, w: number, h: number): FigPath {
  return new FigPath().arc(x, y, w / 2, h / 2, Math.PI, Math.PI);
}

/** The turn's far-side sign and size, or null when the head faces front (|n| ≤ 0.01). */
export function turnOf(f: FigureScope): { sg: number; a: number } | null {
  const n = f.turn;
  return Math.abs(n) > 0.01 ? { sg: Math.sign(n), a: Math.abs(n) } : null;
}
