import type { AvatarConfig } from '../avatar_config';
import { cssColor, darken, lighten } from '../color_adjust';
import type { DrawContext } from '../draw_context';
import { FACE_RADIUS } from './face_and_ears';

/** The hair-length scale shared by the hair drawers: 0.2 for the shortest hair, 1.0 for the longest. */
export function hairLenScale(c: AvatarConfig): number {
  return c.hairLength * 0.8 + 0.2;
}

/** Outline step in units of R from the centre: start, line or quadratic curve. */
type Step = ['M', number, number] | ['L', number, number] | ['Q', number, number, number, number];

/** The points an outline passes through and its curve controls, sampled to find its winding. */
function signedArea(steps: Step[]): number {
  const pts: [number, number][] = [];
  let px = 0;
  let py = 0;
  for (const st of steps) {
    if (st[0] === 'Q') {
      for (let k = 1; k <= 8; k++) {
        const t = k / 8;
        const u = 1 - t;
        pts.push([
          u * u * px + 2 * u * t * st[1] + t * t * st[3],
          u * u * py + 2 * u * t * st[2] + t * t * st[4],
        ]);
      }
      px = st[3];
      py = st[4];
    } else {
      pts.push([st[1], st[2]]);
      px = st[1];
      py = st[2];
    }
  }
  let a = 0;
  for (let i = 0; i < pts.length; i++) {
    const [x0, y0] = pts[i];
    const [x1, y1] = pts[(i + 1) % pts.length];
    a += x0 * y1 - x1 * y0;
  }
  return a / 2;
}

/** The same closed outline run the other way round. */
function reversed(steps: Step[]): Step[] {
  const ends = steps.map((st): [number, number] => (st[0] === 'Q' ? [st[3], st[4]] : [st[1], st[2]]));
  const out: Step[] = [['M', ends[0][0], ends[0][1]]];
  const last = ends[ends.length - 1];
  out.push(['L', last[0], last[1]]);
  for (let k = steps.length - 1; k >= 1; k--) {
    const st = steps[k];
    const [x, y] = ends[k - 1];
    out.push(st[0] === 'Q' ? ['Q', st[1], st[2], x, y] : ['L', x, y]);
  }
  return out;
}

/**
 * One solid piece of hair, in units of R about the centre: an outline, a disc or a tilted oval, filled
 * in the hair colour unless another paint is named.
 */
type Piece =
  | { kind: 'outline'; steps: Step[]; paint?: 'dark' }
  | { kind: 'disc'; x: number; y: number; radius: number; paint?: 'dark' }
  | { kind: 'oval'; x: number; y: number; rx: number; ry: number; tilt: number; paint?: 'dark' }
  /** A line inside the hair (a plait's crease or shine): stroked, never part of the outline. */
  | { kind: 'line'; steps: Step[]; width: number; paint: 'crease' | 'shine' };

const outline = (...steps: Step[]): Piece => ({ kind: 'outline', steps });
const disc = (x: number, y: number, radius: number): Piece => ({ kind: 'disc', x, y, radius });

/** A spike: base `half` to either side across θ, tip `len` from the base centre along θ (all in R). */
function spike(bx: number, by: number, theta: number, half: number, len: number): Piece {
  const ux = Math.cos(theta);
  const uy = Math.sin(theta);
  return outline(
    ['M', bx - uy * half, by + ux * half],
    ['L', bx + ux * len, by + uy * len],
    ['L', bx + uy * half, by - ux * half],
  );
}

/** Traces pieces into the current path; with `forUnion` every piece runs clockwise on screen. */
function tracePieces(
  ctx: DrawContext,
  pieces: Piece[],
  cx: number,
  cy: number,
  R: number,
  forUnion: boolean,
): void {
  for (const p of pieces) {
    if (p.kind === 'line') continue;
    if (p.kind === 'outline') {
      const steps = forUnion && signedArea(p.steps) < 0 ? reversed(p.steps) : p.steps;
      for (const st of steps) {
        if (st[0] === 'M') ctx.moveTo(cx + st[1] * R, cy + st[2] * R);
        else if (st[0] === 'L') ctx.lineTo(cx + st[1] * R, cy + st[2] * R);
        else ctx.quadraticCurveTo(cx + st[1] * R, cy + st[2] * R, cx + st[3] * R, cy + st[4] * R);
      }
      ctx.closePath();
    } else if (p.kind === 'disc') {
      const x = cx + p.x * R;
      const y = cy + p.y * R;
      const radius = Math.abs(p.radius * R);
      ctx.moveTo(x + radius, y);
      ctx.arc(x, y, radius, 0, Math.PI * 2);
    } else {
      const x = cx + p.x * R;
      const y = cy + p.y * R;
      ctx.moveTo(x + Math.cos(p.tilt) * Math.abs(p.rx * R), y + Math.sin(p.tilt) * Math.abs(p.rx * R));
      ctx.ellipse(x, y, Math.abs(p.rx * R), Math.abs(p.ry * R), p.tilt, 0, Math.PI * 2);
    }
  }
}

/** Fills each piece on its own, in the hair colour or its darker tone. */
function fillPieces(
  ctx: DrawContext,
  pieces: Piece[],
  c: AvatarConfig,
  cx: number,
  cy: number,
  R: number,
): void {
  const hair = cssColor(c.hairColor);
  const dark = cssColor(darken(c.hairColor, 0.15));
  for (const p of pieces) {
    if (p.kind === 'line') {
      ctx.strokeStyle = cssColor(
        p.paint === 'crease' ? darken(c.hairColor, 0.4) : lighten(c.hairColor, 0.22),
      );
      ctx.lineWidth = p.width * R;
      ctx.lineCap = 'round';
      ctx.beginPath();
      for (const st of p.steps) {
        if (st[0] === 'M') ctx.moveTo(cx + st[1] * R, cy + st[2] * R);
        else if (st[0] === 'L') ctx.lineTo(cx + st[1] * R, cy + st[2] * R);
        else ctx.quadraticCurveTo(cx + st[1] * R, cy + st[2] * R, cx + st[3] * R, cy + st[4] * R);
      }
      ctx.stroke();
      continue;
    }
    ctx.fillStyle = p.paint === 'dark' ? dark : hair;
    ctx.beginPath();
    tracePieces(ctx, [p], cx, cy, R, false);
    ctx.fill();
  }
}

const SIDES = [-1, 1] as const;

/** Where a braid of side s leaves from behind the head and where its plaits end (in R). */
export function braidGeometry(s: number, L: number): { top: number; end: number; x: (t: number) => number } {
  const top = 0.2;
  const end = 0.55 + 0.8 * L;
  return { top, end, x: (t) => s * (0.8 + 0.2 * Math.sin(Math.min(1, 1.6 * t) * (Math.PI / 2))) };
}

/**
 * A plait hanging from behind the head over the shoulder line on side s: overlapping lobes leaning
 * left and right in turn, each with a crease and a shine, a tie and a small tassel at the end.
 */
function braid(s: number, L: number): Piece[] {
  const { top, end, x } = braidGeometry(s, L);
  const n = Math.max(3, Math.round((end - top) / 0.15));
  const lobes: Piece[] = [];
  const lines: Piece[] = [];
  for (let k = 0; k < n; k++) {
    const t = (k + 0.5) / n;
    const lx = x(t);
    const ly = top + t * (end - top);
    const rx = 0.13 * (1 - 0.3 * t);
    const ry = 0.095 * (1 - 0.2 * t);
    const tilt = (k % 2 === 0 ? 0.5 : -0.5) * s;
    lobes.push({ kind: 'oval', x: lx, y: ly, rx, ry, tilt });
    const at = (u: number, v: number): [number, number] => [
      lx + u * Math.cos(tilt) - v * Math.sin(tilt),
      ly + u * Math.sin(tilt) + v * Math.cos(tilt),
    ];
    const [ax, ay] = at(-0.75 * rx, 0.35 * ry);
    const [bx, by] = at(0, 1.05 * ry);
    const [ex, ey] = at(0.75 * rx, 0.35 * ry);
    lines.push({
      kind: 'line',
      steps: [
        ['M', ax, ay],
        ['Q', bx, by, ex, ey],
      ],
      width: 0.022,
      paint: 'crease',
    });
    const [sx, sy] = at(-0.4 * rx, -0.45 * ry);
    const [qx, qy] = at(0, -0.75 * ry);
    const [fx, fy] = at(0.4 * rx, -0.45 * ry);
    lines.push({
      kind: 'line',
      steps: [
        ['M', sx, sy],
        ['Q', qx, qy, fx, fy],
      ],
      width: 0.018,
      paint: 'shine',
    });
  }
  const ex = x(1);
  const tassel = outline(
    ['M', ex - 0.05, end + 0.02],
    ['Q', ex - 0.1, end + 0.11, ex - 0.07, end + 0.2],
    ['L', ex + 0.07, end + 0.2],
    ['Q', ex + 0.1, end + 0.11, ex + 0.05, end + 0.02],
  );
  // the plait's root, hidden behind the face and the ear, joins it to the back of the head
  const root = outline(
    ['M', 0.55 * s, -0.35],
    ['Q', 0.9 * s, -0.2, x(0) + 0.1 * s, top + 0.05],
    ['L', x(0) - 0.12 * s, top + 0.05],
  );
  return [
    root,
    tassel,
    ...lobes,
    ...lines,
    { kind: 'disc', x: ex, y: end + 0.02, radius: 0.055, paint: 'dark' },
  ];
}

/** The solid pieces of the back hair, in drawing order; none for style 4 or a style outside 0..16. */
function backHairPieces(c: AvatarConfig): Piece[] {
  const L = hairLenScale(c);
  switch (c.hairStyle) {
    case 0:
      return c.hairLength > 0.15
        ? [
            outline(
              ['M', -0.95, -0.1],
              ['Q', -1, 0.15 * L, -0.6, 0.3 * L],
              ['L', 0.6, 0.3 * L],
              ['Q', 1, 0.15 * L, 0.95, -0.1],
            ),
          ]
        : [];
    case 1: {
      const Y = 1.5 * L + 0.2;
      return [
        outline(
          ['M', -1.05, -0.2],
          ['Q', -1.15, 0.7 * Y, -0.5, Y],
          ['L', 0.5, Y],
          ['Q', 1.15, 0.7 * Y, 1.05, -0.2],
        ),
      ];
    }
    case 2: {
      const Y = 1.5 * L + 0.2;
      return [
        outline(
          ['M', -1.1, -0.1],
          ['Q', -1.3, 0.55 * Y, -0.7, 0.82 * Y],
          ['Q', -0.3, 0.93 * Y, 0, 0.85 * Y],
          ['Q', 0.3, 0.93 * Y, 0.7, 0.82 * Y],
          ['Q', 1.3, 0.55 * Y, 1.1, -0.1],
        ),
      ];
    }
    case 3: {
      // a tail gathered high at the back of the head, hanging down behind it on the right
      const end = 0.25 + 0.85 * L;
      return [
        outline(
          ['M', 0.45, -0.9],
          ['Q', 1.3, -1.05, 1.3, -0.4],
          ['Q', 1.32, 0.45 * end, 1.08, end],
          ['Q', 0.98, 0.35 * end, 0.92, -0.2],
          ['Q', 0.86, -0.62, 0.45, -0.72],
        ),
        { kind: 'oval', x: 0.97, y: -0.78, rx: 0.06, ry: 0.13, tilt: 0.55, paint: 'dark' },
      ];
    }
    case 5: {
      const out: Piece[] = [];
      for (let i = 0; i <= 10; i++) {
        const th = -0.85 * Math.PI + (0.7 * Math.PI * i) / 10;
        const len = (0.4 + 0.5 * L) * (0.7 + 0.3 * Math.sin((Math.PI * i) / 10));
        out.push(spike(0.75 * Math.cos(th), 0.65 * Math.sin(th), th, 0.1, len));
      }
      return out;
    }
    case 6:
      return [outline(['M', -0.95, -0.1], ['Q', -0.7, -1.15, 0, -1.05], ['Q', 0.7, -1.15, 0.95, -0.1])];
    case 7: {
      const P = 1.2 * L + 0.3;
      return [
        outline(['M', -1, -0.1], ['Q', -1.1, 0.6 * P, -0.5, P], ['L', 0.5, P], ['Q', 1.1, 0.6 * P, 1, -0.1]),
      ];
    }
    case 8: {
      const P = 1.3 * L + 0.3;
      return [
        outline(
          ['M', -0.7, -0.1],
          ['Q', -1.2, 0.5 * P, -0.8, P],
          ['L', 0.3, 0.7 * P],
          ['Q', 0.9, 0.3 * P, 0.95, -0.1],
        ),
      ];
    }
    case 9: {
      // the crest seen from the front: a fan behind the narrow front crest, inside the paint area
      const top = mohawkTop(L) - 0.05;
      return [
        outline(['M', -0.3, -0.5], ['Q', -0.24, top + 0.25, 0, top], ['Q', 0.24, top + 0.25, 0.3, -0.5]),
      ];
    }
    case 10: {
      // two tails tied at the sides of the head, hanging down beside the ears
      const end = 0.3 + 0.8 * L;
      return SIDES.map((s) =>
        outline(
          ['M', 0.6 * s, -0.72],
          ['Q', 1.32 * s, -0.8, 1.28 * s, -0.2],
          ['Q', 1.28 * s, 0.45 * end, 1.02 * s, end],
          ['Q', 0.98 * s, 0.25 * end, 0.9 * s, -0.28],
          ['Q', 0.84 * s, -0.55, 0.6 * s, -0.72],
        ),
      );
    }
    case 11:
      return [
        disc(0, -1.2, 0.35),
        outline(['M', -0.9, -0.2], ['Q', -0.7, -1.2, 0, -1], ['Q', 0.7, -1.2, 0.9, -0.2]),
      ];
    case 12: {
      const P = 0.4 * L + 0.1;
      return [
        outline(
          ['M', -1, -0.1],
          ['Q', -1.05, 0.5 * P, -0.7, P],
          ['L', 0.7, P],
          ['Q', 1.05, 0.5 * P, 1, -0.1],
        ),
      ];
    }
    case 13: {
      const N = L + 0.3;
      return [
        outline(
          ['M', -1.05, -0.1],
          ['Q', -1.1, 0.6 * N, -0.55, N],
          ['L', 0.55, N],
          ['Q', 1.1, 0.6 * N, 1.05, -0.1],
        ),
      ];
    }
    case 14:
      return [
        outline(['M', -0.95, -0.1], ['Q', -0.8, -1.1, 0, -1], ['Q', 0.8, -1.1, 0.95, -0.1]),
        disc(-0.85, -0.6, 0.22),
        disc(0.85, -0.6, 0.22),
      ];
    case 15:
      return braid(-1, L);
    case 16:
      return [...braid(-1, L), ...braid(1, L)];
    default:
      return [];
  }
}

/** The top of the mohawk's front crest, in R above the centre; the crest stays inside the paint area. */
export function mohawkTop(L: number): number {
  return -(1.2 + 0.25 * L);
}

/** The solid pieces of the front hair, without its details; none for style 4 or outside 0..16. */
function frontHairPieces(c: AvatarConfig): Piece[] {
  const pieces = fringePieces(c);
  // over a heart face the hairline comes down into the notch between its two lobes, so that no gap
  // shows between the fringe and the forehead; the shaved sides of the mohawk leave it bare
  if (c.faceShape === 3 && pieces.length > 0 && c.hairStyle !== 9) pieces.push(widowsPeak(c));
  return pieces;
}

/** The hair filling the top notch of the heart face, scaled with the face. */
function widowsPeak(c: AvatarConfig): Piece {
  const w = c.faceWidthScale;
  const h = c.faceHeightScale;
  const edge: [number, number][] = [
    [0.56, -0.49],
    [0.3, -0.45],
    [0.16, -0.4],
    [0, -0.33],
    [-0.16, -0.4],
    [-0.3, -0.45],
    [-0.56, -0.49],
    [-0.56, -0.8],
    [0.56, -0.8],
  ];
  return outline(
    ['M', edge[0][0] * w, edge[0][1] * h],
    ...edge.slice(1).map(([x, y]): Step => ['L', x * w, y * h]),
  );
}

/** The fringe and cap of each style. */
function fringePieces(c: AvatarConfig): Piece[] {
  const L = hairLenScale(c);
  switch (c.hairStyle) {
    case 0: {
      const y0 = -(0.15 + 0.45 * c.hairLength);
      return [
        outline(
          ['M', -0.95, y0],
          ['Q', -0.7, -1.35, 0, -1.15],
          ['Q', 0.7, -1.35, 0.95, y0],
          ['L', 0.55, -0.55],
          ['L', 0.25, -0.75],
          ['L', 0, -0.55],
          ['L', -0.25, -0.75],
          ['L', -0.55, -0.55],
        ),
      ];
    }
    case 1:
      return [
        outline(
          ['M', -1, -0.1],
          ['Q', -0.8, -1.4, 0, -1.2],
          ['Q', 0.8, -1.4, 1, -0.1],
          ['L', 0.7, -0.45],
          ['Q', 0.3, -0.8, 0, -0.5],
          ['Q', -0.3, -0.8, -0.7, -0.45],
        ),
      ];
    case 2:
      return [
        outline(
          ['M', -1.05, -0.05],
          ['Q', -1.2, -1.1, -0.4, -1.35],
          ['Q', 0, -1.5, 0.4, -1.35],
          ['Q', 1.2, -1.1, 1.05, -0.05],
          ['Q', 0.7, -0.5, 0.35, -0.65],
          ['Q', 0, -0.45, -0.35, -0.65],
          ['Q', -0.7, -0.5, -1.05, -0.05],
        ),
      ];
    case 3:
      return [
        outline(
          ['M', -0.95, -0.15],
          ['Q', -0.7, -1.3, 0.1, -1.15],
          ['Q', 0.7, -1.3, 0.95, -0.15],
          ['L', 0.5, -0.5],
          ['L', 0, -0.65],
          ['L', -0.5, -0.45],
        ),
      ];
    case 5: {
      const out: Piece[] = [];
      for (let i = 0; i <= 8; i++) {
        const th = -0.8 * Math.PI + (0.6 * Math.PI * i) / 8;
        const len = (0.35 + 0.4 * L) * (0.6 + 0.4 * Math.sin((Math.PI * i) / 8));
        out.push(spike(0.7 * Math.cos(th), 0.55 * Math.sin(th), th, 0.09, len));
      }
      out.push(
        outline(
          ['M', -0.6, -0.45],
          ['L', -0.3, -0.65],
          ['L', 0, -0.5],
          ['L', 0.3, -0.65],
          ['L', 0.6, -0.45],
          ['L', 0.5, -0.35],
          ['L', -0.5, -0.35],
        ),
      );
      return out;
    }
    case 6:
      return [
        outline(
          ['M', -0.9, -0.5],
          ['Q', -0.7, -1.15, 0, -1.05],
          ['Q', 0.7, -1.15, 0.9, -0.5],
          ['L', 0.6, -0.55],
          ['L', 0, -0.65],
          ['L', -0.6, -0.55],
        ),
      ];
    case 7:
      return [
        outline(
          ['M', -0.95, -0.15],
          ['Q', -0.8, -1.3, -0.05, -1.1],
          ['L', 0, -0.6],
          ['L', 0.05, -1.1],
          ['Q', 0.8, -1.3, 0.95, -0.15],
          ['L', 0.55, -0.5],
          ['L', 0, -0.65],
          ['L', -0.55, -0.5],
        ),
      ];
    case 8:
      return [
        outline(
          ['M', -0.95, -0.15],
          ['Q', -0.7, -1.3, -0.2, -1.15],
          ['L', -0.2, -0.6],
          ['Q', -0.5, -0.8, -0.6, -0.45],
        ),
        outline(
          ['M', -0.2, -1.15],
          ['Q', 0.8, -1.35, 0.95, -0.15],
          ['L', 0.5, -0.5],
          ['Q', 0, -0.75, -0.2, -0.6],
        ),
      ];
    case 9: {
      const top = mohawkTop(L);
      return [
        outline(['M', -0.2, -0.55], ['Q', -0.12, top + 0.2, 0, top], ['Q', 0.12, top + 0.2, 0.2, -0.55]),
      ];
    }
    case 10:
      return [
        outline(
          ['M', -0.95, -0.15],
          ['Q', -0.7, -1.3, 0, -1.1],
          ['Q', 0.7, -1.3, 0.95, -0.15],
          ['L', 0.5, -0.5],
          ['L', 0, -0.6],
          ['L', -0.5, -0.5],
        ),
      ];
    case 11:
      return [
        outline(
          ['M', -0.9, -0.2],
          ['Q', -0.7, -1.2, 0, -1],
          ['Q', 0.7, -1.2, 0.9, -0.2],
          ['L', 0.5, -0.55],
          ['L', 0, -0.65],
          ['L', -0.5, -0.55],
        ),
      ];
    case 12:
      return [
        outline(
          ['M', -0.95, -0.15],
          ['Q', -0.7, -1.25, 0, -1.1],
          ['Q', 0.7, -1.25, 0.95, -0.15],
          ['L', 0.6, -0.5],
          ['L', 0.2, -0.65],
          ['L', -0.2, -0.65],
          ['L', -0.6, -0.5],
        ),
      ];
    case 13:
      return [
        outline(
          ['M', -1, -0.1],
          ['Q', -0.8, -1.3, 0, -1.15],
          ['Q', 0.8, -1.3, 1, -0.1],
          ['L', 0.55, -0.5],
          ['L', 0, -0.6],
          ['L', -0.55, -0.5],
        ),
      ];
    case 14:
      return [
        outline(
          ['M', -0.9, -0.35],
          ['Q', -0.7, -1.2, 0, -1.05],
          ['Q', 0.7, -1.2, 0.9, -0.35],
          ['L', 0.6, -0.5],
          ['L', 0.3, -0.5],
          ['L', 0, -0.5],
          ['L', -0.3, -0.5],
          ['L', -0.6, -0.5],
        ),
        disc(-0.85, -0.6, 0.22),
        disc(0.85, -0.6, 0.22),
      ];
    case 15:
    case 16:
      return [
        outline(
          ['M', -0.95, -0.15],
          ['Q', -0.7, -1.25, 0, -1.1],
          ['Q', 0.7, -1.25, 0.95, -0.15],
          ['L', 0.5, -0.55],
          ['L', 0, -0.65],
          ['L', -0.5, -0.55],
        ),
      ];
    default:
      return [];
  }
}

/** The mass of hair behind the head. Draws nothing for style 4 or a style outside 0..16. */
export function drawBackHair(ctx: DrawContext, c: AvatarConfig, cx: number, cy: number, r: number): void {
  fillPieces(ctx, backHairPieces(c), c, cx, cy, FACE_RADIUS * r);
}

/**
 * Traces the outline of all the hair, back and front, into the current path, every piece wound the
 * same way, so that a clip with the non-zero rule keeps what lies inside any of them.
 */
export function traceHairMass(ctx: DrawContext, c: AvatarConfig, cx: number, cy: number, r: number): void {
  const R = FACE_RADIUS * r;
  tracePieces(ctx, [...backHairPieces(c), ...frontHairPieces(c)], cx, cy, R, true);
}

/** The fringe and the hair over the top of the head. Nothing for style 4 or outside 0..16. */
export function drawFrontHair(ctx: DrawContext, c: AvatarConfig, cx: number, cy: number, r: number): void {
  const R = FACE_RADIUS * r;
  const pieces = frontHairPieces(c);
  fillPieces(ctx, pieces, c, cx, cy, R);
  const dark = cssColor(darken(c.hairColor, 0.15));
  switch (c.hairStyle) {
    case 2:
      // the curly fringe shows in the darker tone
      fillPieces(
        ctx,
        pieces.map((p) => ({ ...p, paint: 'dark' }) as Piece),
        c,
        cx,
        cy,
        R,
      );
      return;
    case 7:
      ctx.strokeStyle = dark;
      ctx.lineWidth = 1;
      ctx.lineCap = 'butt';
      ctx.beginPath();
      ctx.moveTo(cx, cy - 1.1 * R);
      ctx.lineTo(cx, cy - 0.6 * R);
      ctx.stroke();
      return;
    case 10:
      ctx.fillStyle = dark;
      for (const s of SIDES) {
        ctx.beginPath();
        ctx.arc(cx + 0.7 * s * R, cy - 0.45 * R, 0.03 * r, 0, Math.PI * 2);
        ctx.fill();
      }
      return;
    case 14:
      for (const s of SIDES) {
        ctx.strokeStyle = dark;
        ctx.lineWidth = 0.008 * r;
        ctx.lineCap = 'butt';
        ctx.beginPath();
        const bx = cx + 0.85 * s * R;
        const by = cy - 0.6 * R;
        for (let j = 0; j < 20; j++) {
          const a = 0.5 * j;
          const d = 0.006 * j * R;
          if (j === 0) ctx.moveTo(bx + Math.cos(a) * d, by + Math.sin(a) * d);
          else ctx.lineTo(bx + Math.cos(a) * d, by + Math.sin(a) * d);
        }
        ctx.stroke();
      }
      return;
    default:
      return;
  }
}
