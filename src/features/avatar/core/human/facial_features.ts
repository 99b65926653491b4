/*
 * Draws eyes, eyebrows, nose and mouth of a figure straight onto a canvas context. The four
 * exported functions are independent of each other: each derives positions and sizes from the
 * centre, the radius r and the configuration, then switches on the configured style. Expression
 * values, blink, mouth opening and head turn come from the painter and bend those shapes, while
 * some composed expressions replace eyes or mouth altogether. Fill, stroke and line settings are
 * left changed on the context, so whatever is drawn next must set its own.
 */
import { AvatarCategory } from '../avatar_config';
import { cssColor, darken, withAlpha, withOpacity, type Argb } from '../color_adjust';
import type { DrawContext } from '../draw_context';
import type { FigurePainter } from '../figure_dispatch';
import { roundHalfAway } from '../painter_common';

const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;
const PALE_WHITE: Argb = withOpacity(WHITE, 0.6);
const LIP: Argb = 0xffcc4455;
const MOUTH_INSIDE: Argb = 0xff3d1010;

/**
 * Expects lo ≤ hi; with the bounds swapped the result would be hi.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Starts a new path and replaces the fill colour, so a caller must not have an unfinished path
 * open, and must set its own fill again afterwards. The absolute value is needed because arc
 * throws on a negative radius.
 */
function circle(ctx: DrawContext, x: number, y: number, radius: number, color: Argb): void {
  ctx.fillStyle = cssColor(color);
  ctx.beginPath();
  ctx.arc(x, y, Math.abs(radius), 0, Math.PI * 2);
  ctx.fill();
}

/**
 * Only adds to the current path; the caller begins and paints it. w and h are full sizes. Moving
 * to the ellipse's start point avoids a connecting line from an earlier subpath.
 */
function oval(ctx: DrawContext, x: number, y: number, w: number, h: number): void {
  ctx.moveTo(x + Math.abs(w) / 2, y);
  ctx.ellipse(x, y, Math.abs(w) / 2, Math.abs(h) / 2, 0, 0, Math.PI * 2);
}

/**
 * Sets the line style only; nothing is drawn until the caller traces a path and strokes it.
 */
function stroke(ctx: DrawContext, color: Argb, width: number, cap: 'butt' | 'round'): void {
  ctx.strokeStyle = cssColor(color);
  ctx.lineWidth = width;
  ctx.lineCap = cap;
}

/** Scales the canvas by f about (x, y). */
function scaleAbout(ctx: DrawContext, x: number, y: number, f: number): void {
  // The last call applies to a point first: (x, y) moves to the origin, is scaled, then moves
  // back. A point 10 to the right of x ends 15 to the right for f = 1.5. The transform stays in
  // force until the caller restores it.
  ctx.translate(x, y);
  ctx.scale(f, f);
  ctx.translate(-x, -y);
}

/** The shadow gradient of the eye depth layer: 0x33000000 to transparent. */
function eyeShadow(ctx: DrawContext, x: number, y: number, radius: number) {
  // The lower bound keeps the radius above zero for an eye scaled to nothing, because a gradient
  // between two identical circles paints nothing.
  const g = ctx.createRadialGradient(x, y, 0, x, y, Math.max(Math.abs(radius), 1e-6));
  g.addColorStop(0, cssColor(0x33000000));
  g.addColorStop(1, cssColor(0x00000000));
  return g;
}

/** One eye of the configured style, centred on (x, y); s is the side. */
function drawEyeStyle(
  ctx: DrawContext,
  p: FigurePainter,
  x: number,
  y: number,
  ew: number,
  eh: number,
  s: number,
  r: number,
): void {
  const c = p.config;
  // Round styles are sized by the mean of width and height, so a blink shrinks them as a whole. At
  // scale 1, em falls from 0.12 r to (0.14 + 0.008) r / 2 = 0.074 r with the eye fully closed.
  const em = (ew + eh) / 2;
  const iris = c.eyeColor;
  const depth = c.enableDepth;
  switch (c.eyeStyle) {
    case 0:
      circle(ctx, x, y, em, WHITE);
      circle(ctx, x, y, 0.55 * em, iris);
      circle(ctx, x, y, 0.28 * em, BLACK);
      // Highlights are offset to the upper right without using s, so both eyes catch the light
      // from the same side.
      circle(ctx, x + 0.27 * em, y - 0.27 * em, 0.18 * em, WHITE);
      circle(ctx, x + 0.396 * em, y - 0.396 * em, 0.072 * em, PALE_WHITE);
      // The shadow is centred below the pupil and fades out inside the white. It is filled last so
      // that it darkens iris and pupil as well.
      if (depth) {
        ctx.fillStyle = eyeShadow(ctx, x, y + 0.35 * em, 0.55 * em);
        ctx.beginPath();
        ctx.arc(x, y, Math.abs(em), 0, Math.PI * 2);
        ctx.fill();
      }
      return;
    case 1:
      ctx.fillStyle = cssColor(WHITE);
      ctx.beginPath();
      // Half the height is 0.6 eh and the iris radius 0.55 eh, so the iris stays within the white
      // during a blink, since both follow eh.
      oval(ctx, x, y, 2.4 * ew, 1.2 * eh);
      ctx.fill();
      circle(ctx, x, y, 0.55 * eh, iris);
      circle(ctx, x, y, 0.275 * eh, BLACK);
      circle(ctx, x + 0.198 * eh, y - 0.198 * eh, 0.165 * eh, WHITE);
      circle(ctx, x + 0.33 * eh, y - 0.33 * eh, 0.066 * eh, PALE_WHITE);
      if (depth) {
        ctx.fillStyle = eyeShadow(ctx, x, y + 0.25 * eh, 0.5 * eh);
        ctx.beginPath();
        oval(ctx, x, y, 2.4 * ew, 1.2 * eh);
        ctx.fill();
      }
      return;
    case 2: {
      const R = 1.35 * em;
      circle(ctx, x, y, R, WHITE);
      circle(ctx, x, y, 0.6 * R, iris);
      circle(ctx, x, y, 0.3 * R, BLACK);
      // A translucent ring at 0.72 R, just outside the iris at 0.6 R.
      stroke(ctx, withOpacity(iris, 0.4), 0.012 * r, 'butt');
      ctx.beginPath();
      ctx.arc(x, y, Math.abs(0.72 * R), 0, Math.PI * 2);
      ctx.stroke();
      circle(ctx, x + 0.24 * R, y - 0.24 * R, 0.16 * R, WHITE);
      circle(ctx, x + 0.384 * R, y - 0.384 * R, 0.064 * R, PALE_WHITE);
      if (depth) {
        ctx.fillStyle = eyeShadow(ctx, x, y + 0.35 * R, 0.5 * R);
        ctx.beginPath();
        ctx.arc(x, y, Math.abs(R), 0, Math.PI * 2);
        ctx.fill();
      }
      return;
    }
    case 3:
      // A lash line and a dot, without iris colour or depth. The bend follows eh and flattens with
      // a blink, but the dot depends on r alone and keeps its size.
      stroke(ctx, 0xff222222, 0.025 * r, 'round');
      ctx.beginPath();
      ctx.moveTo(x - ew, y);
      ctx.quadraticCurveTo(x, y - 0.6 * eh, x + ew, y);
      ctx.stroke();
      circle(ctx, x, y, 0.018 * r, BLACK);
      return;
    case 4: {
      // Multiplying x by s mirrors the almond shape: the inner corner lies at +0.2 O and the outer
      // one at −0.3 O, so the outer corners are higher on both eyes.
      const O = 0.55 * eh;
      ctx.fillStyle = cssColor(WHITE);
      ctx.beginPath();
      ctx.moveTo(x - 1.3 * ew * s, y + 0.2 * O);
      ctx.bezierCurveTo(
        x - 0.39 * ew * s,
        y - 0.8 * O,
        x + 0.65 * ew * s,
        y - 1.1 * O,
        x + 1.3 * ew * s,
        y - 0.3 * O,
      );
      ctx.bezierCurveTo(
        x + 0.65 * ew * s,
        y + 0.3 * O,
        x - 0.39 * ew * s,
        y + 0.5 * O,
        x - 1.3 * ew * s,
        y + 0.2 * O,
      );
      ctx.closePath();
      ctx.fill();
      const V = 0.55 * O;
      circle(ctx, x, y - 0.09 * O, V, iris);
      circle(ctx, x, y - 0.09 * O, 0.45 * V, BLACK);
      circle(ctx, x + 0.36 * V, y - 0.09 * O - 0.36 * V, 0.3 * V, WHITE);
      return;
    }
    case 5: {
      ctx.fillStyle = cssColor(WHITE);
      ctx.beginPath();
      // The top edge is flat and the same for both eyes; only the lower tip uses s, moving 0.11 ew
      // outwards. The iris radius of 0.42 eh keeps it below the edge at −0.48 eh.
      ctx.moveTo(x - 1.1 * ew, y - 0.48 * eh);
      ctx.lineTo(x + 1.1 * ew, y - 0.48 * eh);
      ctx.lineTo(x + 0.11 * ew * s, y + 0.72 * eh);
      ctx.closePath();
      ctx.fill();
      const X = 0.42 * eh;
      circle(ctx, x, y, X, iris);
      circle(ctx, x, y, 0.45 * X, BLACK);
      circle(ctx, x + 0.28 * X, y - 0.28 * X, 0.28 * X, WHITE);
      return;
    }
    case 6:
      circle(ctx, x, y, 0.4 * em, BLACK);
      circle(ctx, x + 0.12 * em, y - 0.12 * em, 0.12 * em, WHITE);
      return;
    case 7: {
      const g = ctx.createRadialGradient(x, y, 0, x, y, Math.max(Math.abs(1.1 * em), 1e-6));
      g.addColorStop(0, cssColor(0xffffeb3b));
      g.addColorStop(1, cssColor(0xffff9800));
      ctx.fillStyle = g;
      ctx.beginPath();
      // Ten vertices at steps of 36° alternate between 1.1 em and 0.495 em, giving five points.
      // Starting at −90° puts the first one straight up, as canvas y grows downwards.
      for (let j = 0; j < 10; j++) {
        const a = ((-90 + 36 * j) * Math.PI) / 180;
        const d = j % 2 === 0 ? 1.1 * em : 0.495 * em;
        if (j === 0) ctx.moveTo(x + Math.cos(a) * d, y + Math.sin(a) * d);
        else ctx.lineTo(x + Math.cos(a) * d, y + Math.sin(a) * d);
      }
      ctx.closePath();
      ctx.fill();
      circle(ctx, x, y, 0.2475 * em, WHITE);
      return;
    }
    // An unlisted style draws no eye at all.
    default:
      return;
  }
}

/** Both eyes: blink, squint and widening change only their height; composed expressions may replace them. */
export function drawEyes(ctx: DrawContext, cx: number, cy: number, r: number, p: FigurePainter): void {
  const c = p.config;
  const e = p.exprParams();
  const ew = 0.14 * r * c.eyeSizeScale;
  // The factors multiply and stay above zero for inputs in 0..1: a full blink leaves 8 % of the
  // height, a full squint 35 %, and full widening gives 160 %. A closed eye is therefore a thin
  // slit rather than a shape of zero height.
  const eh =
    0.1 * r * c.eyeSizeScale * (1 - 0.92 * p.blink) * (1 - 0.65 * e.eyeSquint) * (1 + 0.6 * e.eyeWiden);
  const n = p.faceAngleNorm;
  const name = c.composedExpression;
  const ey = cy - 0.1 * r + r * c.eyeOffsetY;
  for (const s of [-1, 1]) {
    // With eyeSpacing 0 the eyes sit 0.22 r from the centre. drawEyebrows uses the same
    // expression; change both together, or the brows will no longer sit above the eyes.
    const ex = cx + s * r * (c.eyeSpacing + 0.22);
    // Both eyes become upward arcs, whatever style is configured. The loop continues before
    // anything is saved, so there is nothing to restore.
    if (name === 'laughing') {
      stroke(ctx, c.eyeColor, 0.035 * r, 'round');
      ctx.beginPath();
      ctx.moveTo(ex - ew, ey + 0.15 * eh);
      ctx.quadraticCurveTo(ex, ey - 0.5 * eh, ex + ew, ey + 0.15 * eh);
      ctx.stroke();
      continue;
    }
    // Only the eye on the right of the canvas winks, as a V-shaped stroke; the other one goes on
    // to the configured style.
    if (name === 'playful' && s === 1) {
      stroke(ctx, c.eyeColor, 0.06 * r, 'round');
      ctx.beginPath();
      ctx.moveTo(ex - 0.9 * ew, ey - 0.2 * eh);
      ctx.lineTo(ex, ey + 0.5 * eh);
      ctx.lineTo(ex + 0.9 * ew, ey - 0.2 * eh);
      ctx.stroke();
      continue;
    }
    // Counts the saved states, so that exactly as many are restored whether neither, one or both
    // of the scalings below apply.
    let saves = 0;
    if (name === 'scared') {
      ctx.save();
      saves++;
      scaleAbout(ctx, ex, ey, 1.5);
    }
    // Only the eye on the side that n points to shrinks, by up to 8 % at |n| = 1. For n = −0.5 the
    // left eye is scaled by 0.96. Together with the scared scaling the factors multiply: 1.5 ·
    // 0.92 = 1.38.
    if (Math.abs(n) > 0.01 && s * n > 0) {
      ctx.save();
      saves++;
      scaleAbout(ctx, ex, ey, 1 - 0.08 * Math.abs(n));
    }
    drawEyeStyle(ctx, p, ex, ey, ew, eh, s, r);
    for (; saves > 0; saves--) ctx.restore();
  }
}

/** Both eyebrows in the hair colour; `browAngle` tilts both the same way on screen. */
export function drawEyebrows(ctx: DrawContext, cx: number, cy: number, r: number, p: FigurePainter): void {
  const c = p.config;
  const e = p.exprParams();
  const T = c.browThickness;
  const hair = c.hairColor;
  // Canvas y grows downwards, so a positive browHeight or browOffsetY lowers the brows.
  const y = cy - 0.3 * r + 0.08 * r * e.browHeight + r * c.browOffsetY;
  for (const s of [-1, 1]) {
    const mx = cx + s * r * (c.eyeSpacing + 0.22);
    const ix = mx - 0.16 * r * s;
    const ox = mx + 0.16 * r * s;
    // The sign s cancels the mirrored inner and outer ends. With browAngle = 1, the right brow's
    // inner end drops 0.08 r and its outer end rises 0.04 r, while on the left the inner end rises
    // and the outer one drops: both slope up to the right.
    const d = 0.08 * r * e.browAngle * s;
    const yi = y + d;
    const yo = y - 0.5 * d;
    // Strokes one brow from inner to outer end; the three heights are absolute y values, and the x
    // positions come from the enclosing loop.
    const curve = (width: number, y0: number, yc: number, y1: number) => {
      stroke(ctx, hair, width, 'round');
      ctx.beginPath();
      ctx.moveTo(ix, y0);
      ctx.quadraticCurveTo(mx, yc, ox, y1);
      ctx.stroke();
    };
    switch (c.browStyle) {
      case 0:
        curve(0.048 * r * T, yi + 0.02 * r, yo - 0.04 * r, yo);
        break;
      case 1:
        ctx.fillStyle = cssColor(hair);
        // A filled sliver between two curves with the same ends. Their controls differ by 0.04 r,
        // so it is 0.02 r thick in the middle; browThickness has no effect on this style.
        ctx.beginPath();
        ctx.moveTo(ix, yi + 0.02 * r);
        ctx.quadraticCurveTo(mx, yo - 0.06 * r, ox, yo);
        ctx.quadraticCurveTo(mx, yo - 0.02 * r, ix, yi + 0.02 * r);
        ctx.closePath();
        ctx.fill();
        break;
      case 2: {
        // The mean of both ends is y + d / 4, so this brow stays level and browAngle only shifts
        // it: at 1, the left brow moves up and the right one down by 0.02 r.
        const ym = (yi + yo) / 2;
        stroke(ctx, hair, 0.055 * r * T, 'round');
        ctx.beginPath();
        ctx.moveTo(ix, ym);
        ctx.lineTo(ox, ym);
        ctx.stroke();
        break;
      }
      case 3:
        // Three overlapping strokes build up the brow. At thickness 1 their widths are 0.05, 0.042
        // and 0.033 r, and each starts 0.016 r further out, which leaves the inner end tapered.
        for (let j = 0; j < 3; j++) {
          stroke(ctx, hair, 0.05 * r * (1 - j / 6) * T, 'round');
          ctx.beginPath();
          ctx.moveTo(ix + 0.016 * r * j * s, yi + 0.02 * r - (0.01 * r * j) / 3);
          ctx.quadraticCurveTo(mx + 0.048 * r * s, yo - 0.05 * r, ox, yo - 0.06 * r * (1 - j / 6));
          ctx.stroke();
        }
        break;
      case 4:
        curve(0.045 * r * T, yi + 0.03 * r, yo - 0.1 * r, yo + 0.02 * r);
        break;
      case 5:
        curve(0.048 * r * T, yi - 0.04 * r, yo + 0.02 * r, yo + 0.05 * r);
        break;
      default:
        break;
    }
  }
}

/** The drop outline of the nose, in nose units about (x, y). */
function traceDrop(ctx: DrawContext, x: number, y: number, N: number): void {
  // Adds a closed outline to the current path without beginning or painting it, so the caller does
  // both. Style 6 of drawNose reuses it at 1.5 N for a larger nose.
  ctx.moveTo(x, y - 0.35 * N);
  ctx.quadraticCurveTo(x + 0.24 * N, y - 0.1 * N, x + 0.33 * N, y + 0.25 * N);
  ctx.quadraticCurveTo(x + 0.21 * N, y + 0.55 * N, x, y + 0.45 * N);
  ctx.quadraticCurveTo(x - 0.21 * N, y + 0.55 * N, x - 0.33 * N, y + 0.25 * N);
  ctx.quadraticCurveTo(x - 0.24 * N, y - 0.1 * N, x, y - 0.35 * N);
  ctx.closePath();
}

/** The nose of the configured style, then its turn shading. */
export function drawNose(ctx: DrawContext, cx: number, cy: number, r: number, p: FigurePainter): void {
  const c = p.config;
  const N = 0.15 * r * c.noseSizeScale;
  const x = cx;
  const y = cy + 0.08 * r + r * c.noseOffsetY;
  // Set once for the whole switch. The branches change only stroke settings, and a helper such as
  // circle would overwrite this fill for its own use.
  ctx.fillStyle = cssColor(darken(c.skinColor, 0.22));
  switch (c.noseStyle) {
    case 0:
      ctx.beginPath();
      traceDrop(ctx, x, y, N);
      ctx.fill();
      stroke(ctx, darken(c.skinColor, 0.38), 0.015 * r, 'round');
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.moveTo(x + s * 0.18 * N, y + 0.15 * N);
        ctx.quadraticCurveTo(x + s * 0.39 * N, y + 0.35 * N, x + s * 0.21 * N, y + 0.5 * N);
        ctx.stroke();
      }
      break;
    case 1:
      ctx.beginPath();
      ctx.moveTo(x, y - 0.6 * N);
      ctx.lineTo(x + 0.24 * N, y + 0.4 * N);
      ctx.lineTo(x - 0.24 * N, y + 0.4 * N);
      ctx.closePath();
      ctx.fill();
      stroke(ctx, darken(c.skinColor, 0.35), 0.012 * r, 'round');
      ctx.beginPath();
      ctx.moveTo(x, y - 0.6 * N);
      ctx.lineTo(x, y + 0.3 * N);
      ctx.stroke();
      break;
    case 2:
      ctx.beginPath();
      // Moving to the centre first turns the arc into a wedge. The angles run from 18° to 162°,
      // which on a canvas passes through the bottom, so only the lower part of the ellipse is
      // filled.
      ctx.moveTo(x, y + 0.1 * N);
      ctx.ellipse(
        x,
        y + 0.1 * N,
        Math.abs(0.36 * N),
        Math.abs(0.4 * N),
        0,
        (18 * Math.PI) / 180,
        (162 * Math.PI) / 180,
      );
      ctx.closePath();
      ctx.fill();
      break;
    case 3:
      ctx.beginPath();
      ctx.moveTo(x, y - 0.5 * N);
      // Unlike the drop, this outline is lopsided: the first control on the right reaches 0.36 N,
      // the one on the left 0.18 N.
      ctx.quadraticCurveTo(x + 0.36 * N, y - 0.1 * N, x + 0.18 * N, y + 0.2 * N);
      ctx.quadraticCurveTo(x + 0.06 * N, y + 0.5 * N, x, y + 0.35 * N);
      ctx.quadraticCurveTo(x - 0.18 * N, y + 0.2 * N, x, y - 0.5 * N);
      ctx.closePath();
      ctx.fill();
      break;
    case 4:
      ctx.beginPath();
      oval(ctx, x, y + 0.15 * N, 0.96 * N, 0.35 * N);
      ctx.fill();
      break;
    case 5:
      ctx.beginPath();
      ctx.arc(x, y + 0.15 * N, Math.abs(0.15 * N), 0, Math.PI * 2);
      ctx.fill();
      break;
    case 6:
      ctx.beginPath();
      traceDrop(ctx, x, y, 1.5 * N);
      ctx.fill();
      break;
    default:
      break;
  }

  const n = p.faceAngleNorm;
  // Turns of up to 0.01 count as facing forwards and leave the nose unshaded.
  if (Math.abs(n) <= 0.01) return;
  const a = Math.abs(n);
  const xn = cx + 0.015 * r * n;
  // q points away from the turn. For n > 0 the white line falls at xn − 0.108 N and the dark one
  // at xn + 0.144 N, so the side turned to is the shaded one. Both alphas grow with a, to 68 and
  // 85 at a = 1.
  const q = n > 0 ? -0.72 * N : 0.72 * N;
  stroke(ctx, withAlpha(WHITE, roundHalfAway(68 * a)), 0.018 * r, 'round');
  ctx.beginPath();
  ctx.moveTo(xn + 0.15 * q, y - 0.3 * N);
  ctx.lineTo(xn + 0.15 * q, y + 0.2 * N);
  ctx.stroke();
  stroke(ctx, withAlpha(BLACK, roundHalfAway(85 * a)), 0.022 * r, 'round');
  ctx.beginPath();
  ctx.moveTo(xn - 0.2 * q, y - 0.25 * N);
  ctx.lineTo(xn - 0.2 * q, y + 0.25 * N);
  ctx.stroke();
  stroke(ctx, withAlpha(BLACK, roundHalfAway(51 * a)), 0.012 * r, 'round');
  ctx.beginPath();
  ctx.moveTo(xn - 0.21 * N, y + 0.45 * N);
  ctx.quadraticCurveTo(xn, y + 0.45 * N + 0.015 * r, xn + 0.21 * N, y + 0.45 * N);
  ctx.stroke();
}

/** The mouth's line paint: a stroke in the lip colour. */
export interface LinePaint {
  width: number;
}

/**
 * Must be called again after any change of stroke settings, since the context keeps just one line
 * style at a time.
 */
function applyLine(ctx: DrawContext, lp: LinePaint): void {
  stroke(ctx, LIP, lp.width, 'round');
}

/**
 * Shared parameters: (x, y) is the mouth centre, W half its width, u the opening from speech, k
 * the corner lift (positive is up) and r the figure radius. All but the last are already scaled to
 * canvas units by drawMouth.
 */
type MouthStyle = (
  ctx: DrawContext,
  lp: LinePaint,
  x: number,
  y: number,
  W: number,
  u: number,
  k: number,
  r: number,
) => void;

/**
 * With u = 0.09 r · mouthOpen, as drawMouth computes it, the mouth counts as open from a mouthOpen
 * of about 0.056.
 */
function isOpen(u: number, r: number): boolean {
  return u >= 0.005 * r;
}

function drawSmileArc(
  ctx: DrawContext,
  lp: LinePaint,
  x: number,
  y: number,
  W: number,
  k: number,
  r: number,
): void {
  // A stronger smile is also wider: a corner lift of 1 gives k = 0.2 r and 6 % more width. The
  // corners rise by 0.5 k while the middle sinks by about 0.1 k.
  const W3 = W * (1 + (0.3 * k) / r);
  applyLine(ctx, lp);
  ctx.beginPath();
  ctx.moveTo(x - W3, y - 0.5 * k);
  ctx.bezierCurveTo(x - 0.3 * W3, y + 0.3 * k, x + 0.3 * W3, y + 0.3 * k, x + W3, y - 0.5 * k);
  ctx.stroke();
}

function drawFrownArc(ctx: DrawContext, lp: LinePaint, x: number, y: number, W: number, k: number): void {
  applyLine(ctx, lp);
  ctx.beginPath();
  // k is negative here, so the corners drop by 0.3 |k| while the control point rises by 0.5 |k|,
  // which lifts the middle to about 0.1 |k| above y.
  ctx.moveTo(x - W, y + 0.3 * Math.abs(k));
  ctx.quadraticCurveTo(x, y + 0.5 * k, x + W, y + 0.3 * Math.abs(k));
  ctx.stroke();
}

/** A lens-shaped opening from (−w, yc) to (w, yc) with controls (0, top) and (0, bottom), filled and outlined. */
function openShape(
  ctx: DrawContext,
  lp: LinePaint,
  x: number,
  y: number,
  w: number,
  yc: number,
  top: number,
  bottom: number,
): void {
  // Begins its own path and is run for the fill and again for the outline. A quadratic curve
  // reaches only halfway to its control, so with yc = 0 the opening is half as high as the
  // distance between top and bottom.
  const trace = () => {
    ctx.beginPath();
    ctx.moveTo(x - w, y + yc);
    ctx.quadraticCurveTo(x, y + top, x + w, y + yc);
    ctx.quadraticCurveTo(x, y + bottom, x - w, y + yc);
    ctx.closePath();
  };
  ctx.fillStyle = cssColor(MOUTH_INSIDE);
  trace();
  ctx.fill();
  applyLine(ctx, lp);
  trace();
  ctx.stroke();
}

/**
 * The tests run from strongest to weakest: an open mouth wins over any smile, then come grin,
 * smile and frown, and what is left is a nearly flat line. Several other styles hand over to this
 * function when the mouth is open.
 */
const drawDefaultMouth: MouthStyle = (ctx, lp, x, y, W, u, k, r) => {
  if (isOpen(u, r)) {
    // The minus sign raises the corners for a positive lift, as y grows downwards. The clamp
    // limits this to 0.08 r, so a k of 0.1 r has the same effect as 0.08 r.
    const yc = -clamp(k, -0.08 * r, 0.08 * r);
    openShape(ctx, lp, x, y, W, yc, -1.2 * u, 1.2 * u);
    return;
  }
  if (k > 0.06 * r) {
    const lift = k / (0.2 * r);
    // Beyond a lift of 0.3 the smile parts into a grin even without speech. A lift of 0.5 gives g
    // = 0.08 r and an opening 0.096 r high. Between 0.3 and 0.3125, g is too small to show, so the
    // closed arc is kept.
    const g = (lift - 0.3) * 0.4 * r;
    if (g > 0.005 * r) {
      const W3 = W * (1 + (0.3 * k) / r);
      openShape(ctx, lp, x, y, W3, 0, -1.2 * g, 1.2 * g);
    } else {
      drawSmileArc(ctx, lp, x, y, W, k, r);
    }
    return;
  }
  if (k > 0.01 * r) {
    drawSmileArc(ctx, lp, x, y, W, k, r);
    return;
  }
  if (k < -0.01 * r) {
    drawFrownArc(ctx, lp, x, y, W, k);
    return;
  }
  applyLine(ctx, lp);
  ctx.beginPath();
  ctx.moveTo(x - W, y);
  ctx.quadraticCurveTo(x, y + 0.04 * r, x + W, y);
  ctx.stroke();
};

const drawThinLips: MouthStyle = (ctx, lp, x, y, W, u, k, r) => {
  // Copies the line paint with half of drawMouth's usual width, leaving the caller's object
  // unchanged.
  drawDefaultMouth(ctx, { ...lp, width: 0.025 * r }, x, y, W, u, k, r);
};

/** A filled lip between the corners, bounded by two quadratic curves with the given control heights. */
function lip(ctx: DrawContext, x: number, y: number, W4: number, c1: number, c2: number): void {
  ctx.fillStyle = cssColor(LIP);
  ctx.beginPath();
  ctx.moveTo(x - W4, y);
  ctx.quadraticCurveTo(x, y + c1, x + W4, y);
  ctx.quadraticCurveTo(x, y + c2, x - W4, y);
  ctx.closePath();
  ctx.fill();
}

/**
 * Widens the closed mouth for a smile and narrows it for a frown, always within 0.91 to 1.09 of W
 * because of the clamp.
 */
const cornerWidth = (W: number, k: number, r: number) => W * (1 + 0.3 * clamp(k / r, -0.3, 0.3));

const drawThickLips: MouthStyle = (ctx, lp, x, y, W, u, k, r) => {
  if (isOpen(u, r)) return drawDefaultMouth(ctx, lp, x, y, W, u, k, r);
  const W4 = cornerWidth(W, k, r);
  // A positive k makes the upper lip fuller: a lift of 1 takes its control from −0.06 r to −0.12
  // r. The gap of about 0.012 r between the lips is covered by the 0.02 r line drawn afterwards.
  lip(ctx, x, y, W4, -0.06 * r - 0.3 * k, -0.012 * r);
  lip(ctx, x, y, W4, 0.06 * r, 0.012 * r);
  applyLine(ctx, { ...lp, width: 0.02 * r });
  ctx.beginPath();
  ctx.moveTo(x - W4, y);
  ctx.lineTo(x + W4, y);
  ctx.stroke();
};

const drawButterflyMouth: MouthStyle = (ctx, lp, x, y, W, u, k, r) => {
  if (isOpen(u, r)) return drawDefaultMouth(ctx, lp, x, y, W, u, k, r);
  const W4 = cornerWidth(W, k, r);
  // The clamp keeps a strong expression from pulling the bow out of shape; both strokes below use
  // m for their corners and so still meet there.
  const m = clamp(k, -0.06 * r, 0.06 * r);
  applyLine(ctx, lp);
  ctx.beginPath();
  ctx.moveTo(x - W4, y - 0.3 * m);
  // The upper line has three curves, joined at ±0.15 W4. The middle control at −0.05 r sits above
  // these joints at −0.02 r.
  ctx.quadraticCurveTo(x - 0.5 * W4, y - 0.04 * r - 0.5 * m, x - 0.15 * W4, y - 0.02 * r);
  ctx.quadraticCurveTo(x, y - 0.05 * r - 0.3 * m, x + 0.15 * W4, y - 0.02 * r);
  ctx.quadraticCurveTo(x + 0.5 * W4, y - 0.04 * r - 0.5 * m, x + W4, y - 0.3 * m);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(x - W4, y - 0.3 * m);
  ctx.quadraticCurveTo(x, y + 0.06 * r, x + W4, y - 0.3 * m);
  ctx.stroke();
};

const drawCatMouth: MouthStyle = (ctx, lp, x, y, W, u, k, r) => {
  if (isOpen(u, r)) return drawDefaultMouth(ctx, lp, x, y, W, u, k, r);
  const m = clamp(k, -0.04 * r, 0.04 * r);
  const W5 = 0.8 * W;
  applyLine(ctx, lp);
  ctx.beginPath();
  ctx.moveTo(x - W5, y - 0.3 * m);
  // Two sagging curves meet at a raised point in the centre, 0.01 r above y.
  ctx.quadraticCurveTo(x - 0.5 * W5, y + 0.03 * r, x, y - 0.01 * r);
  ctx.quadraticCurveTo(x + 0.5 * W5, y + 0.03 * r, x + W5, y - 0.3 * m);
  ctx.stroke();
};

function drawPuckerMouth(
  ctx: DrawContext,
  lp: LinePaint,
  x: number,
  y: number,
  W: number,
  u: number,
  r: number,
): void {
  const a = 0.45 * W;
  // A closed pucker takes its height from its width instead of u. At mouth scale 1, a is 0.081 r
  // and b about 0.024 r, so the dark centre below still shows; b drops to the 0.005 r limit only
  // for a very narrow mouth. The corner lift plays no part in this style.
  const b = u > 0.005 * r ? u : 0.3 * a;
  ctx.fillStyle = cssColor(LIP);
  ctx.beginPath();
  oval(ctx, x, y, 2 * a, 2 * b + a);
  ctx.fill();
  if (b > 0.005 * r) {
    ctx.fillStyle = cssColor(MOUTH_INSIDE);
    ctx.beginPath();
    oval(ctx, x, y, 0.8 * a, 1.2 * b);
    ctx.fill();
  }
  applyLine(ctx, { ...lp, width: 0.03 * r });
  ctx.beginPath();
  oval(ctx, x, y, 2 * a, 2 * b + a);
  ctx.stroke();
}

const drawThickTopMouth: MouthStyle = (ctx, lp, x, y, W, u, k, r) => {
  if (isOpen(u, r)) return drawDefaultMouth(ctx, lp, x, y, W, u, k, r);
  const W4 = cornerWidth(W, k, r);
  // The upper lip's controls are 0.045 r apart and the lower lip's 0.015 r, so the upper one is
  // three times as thick. No line is drawn between them.
  lip(ctx, x, y, W4, -0.06 * r, -0.015 * r);
  lip(ctx, x, y, W4, 0.02 * r, 0.005 * r);
};

/** The dark opening of a composed line mouth while speaking. */
function openDot(ctx: DrawContext, p: FigurePainter, x: number, y: number, u: number, r: number): void {
  // Tests the raw mouthOpen value rather than u. The dot sits 0.1 r below the line and grows with
  // speech to a height of 0.054 r at full opening.
  if (p.mouthOpen <= 0.05) return;
  ctx.fillStyle = cssColor(MOUTH_INSIDE);
  ctx.beginPath();
  oval(ctx, x, y + 0.1 * r, 0.1 * r, 0.6 * u);
  ctx.fill();
}

/**
 * Begins the path itself, so trace must only add to it. The fill comes first, so that the
 * outline's inner half stays visible.
 */
function filledOutlined(ctx: DrawContext, trace: () => void, r: number): void {
  ctx.fillStyle = cssColor(MOUTH_INSIDE);
  ctx.beginPath();
  trace();
  ctx.fill();
  stroke(ctx, LIP, 0.04 * r, 'round');
  ctx.beginPath();
  trace();
  ctx.stroke();
}

/** Draws the mouth a composed expression asks for; false when it asks for none. */
function drawComposedMouth(
  ctx: DrawContext,
  p: FigurePainter,
  x: number,
  y: number,
  W: number,
  u: number,
  r: number,
): boolean {
  switch (p.config.composedExpression) {
    case 'nervous':
      stroke(ctx, LIP, 0.04 * r, 'round');
      ctx.beginPath();
      ctx.moveTo(x - 0.8 * W, y);
      ctx.lineTo(x + 0.8 * W, y);
      ctx.stroke();
      openDot(ctx, p, x, y, u, r);
      return true;
    case 'smirking':
      stroke(ctx, LIP, 0.05 * r, 'round');
      ctx.beginPath();
      // The left corner sits 0.02 r below y and the right one 0.08 r above, so the smirk always
      // rises to the right of the canvas.
      ctx.moveTo(x - W, y + 0.02 * r);
      ctx.quadraticCurveTo(x + 0.3 * W, y - 0.06 * r, x + W, y - 0.08 * r);
      ctx.stroke();
      openDot(ctx, p, x, y, u, r);
      return true;
    case 'embarrassed':
      stroke(ctx, LIP, 0.04 * r, 'round');
      ctx.beginPath();
      ctx.moveTo(x - W, y + 0.01 * r);
      ctx.quadraticCurveTo(x + 0.2 * W, y - 0.04 * r, x + 0.7 * W, y - 0.02 * r);
      ctx.stroke();
      openDot(ctx, p, x, y, u, r);
      return true;
    case 'laughing': {
      const W2 = 1.6 * W;
      // The fixed part keeps the laugh open in silence; speech adds at most 0.045 r for mouthOpen
      // up to 1.
      const U = 0.22 * r + 0.5 * u;
      filledOutlined(
        ctx,
        () => {
          ctx.moveTo(x - W2, y - 0.2 * U);
          ctx.quadraticCurveTo(x, y - 1.3 * U, x + W2, y - 0.2 * U);
          ctx.quadraticCurveTo(x, y + 1.3 * U, x - W2, y - 0.2 * U);
          ctx.closePath();
        },
        r,
      );
      ctx.fillStyle = cssColor(0xfff5f5f5);
      ctx.beginPath();
      // The teeth are a band between two curves, narrower than the opening at 0.75 of W2, and need
      // to follow the dark fill they lie on.
      ctx.moveTo(x - 0.75 * W2, y - 0.15 * U);
      ctx.quadraticCurveTo(x, y - 0.7 * U, x + 0.75 * W2, y - 0.15 * U);
      ctx.lineTo(x + 0.75 * W2, y + 0.05 * U);
      ctx.quadraticCurveTo(x, y - 0.25 * U, x - 0.75 * W2, y + 0.05 * U);
      ctx.closePath();
      ctx.fill();
      stroke(ctx, 0xffdddddd, 0.008 * r, 'butt');
      for (const f of [-0.4, -0.15, 0.1, 0.35]) {
        ctx.beginPath();
        ctx.moveTo(x + f * W2, y - 0.1 * U);
        ctx.lineTo(x + f * W2, y);
        ctx.stroke();
      }
      return true;
    }
    case 'sobbing': {
      const h = 0.18 * r + 0.4 * u;
      filledOutlined(ctx, () => oval(ctx, x, y + 0.1 * h, 1.8 * W, 2 * h), r);
      return true;
    }
    case 'scared': {
      // Used as a radius: width and height are both 2c, so the mouth stays round as speech
      // enlarges it from 0.07 r to 0.097 r.
      const c = 0.07 * r + 0.3 * u;
      filledOutlined(ctx, () => oval(ctx, x, y + 0.3 * c, 2 * c, 2 * c), r);
      return true;
    }
    default:
      // Expressions not listed here, such as playful, change no mouth; drawMouth then draws the
      // configured style.
      return false;
  }
}

/** The mouth: a composed mouth for a person, else the configured style, then the turn shading. */
export function drawMouth(ctx: DrawContext, cx: number, cy: number, r: number, p: FigurePainter): void {
  const c = p.config;
  const e = p.exprParams();
  const x = cx;
  const y = cy + 0.28 * r + r * c.mouthOffsetY;
  const W = 0.18 * r * c.mouthWidthScale;
  const u = 0.09 * r * p.mouthOpen;
  const k = 0.2 * r * e.mouthCornerLift;
  // Returning here also skips the turn shading at the end. Figures of any other category go on to
  // the configured style.
  if (c.category === AvatarCategory.human && drawComposedMouth(ctx, p, x, y, W, u, r)) return;
  const lp: LinePaint = { width: 0.05 * r };
  switch (c.mouthStyle) {
    case 0:
      drawThinLips(ctx, lp, x, y, W, u, k, r);
      break;
    case 1:
      drawThickLips(ctx, lp, x, y, W, u, k, r);
      break;
    case 3:
      drawButterflyMouth(ctx, lp, x, y, W, u, k, r);
      break;
    case 4:
      drawCatMouth(ctx, lp, x, y, W, u, k, r);
      break;
    case 5:
      drawPuckerMouth(ctx, lp, x, y, W, u, r);
      break;
    case 6:
      drawThickTopMouth(ctx, lp, x, y, W, u, k, r);
      break;
    // Takes in style 2 as well, which has no case of its own, and any unknown number.
    default:
      drawDefaultMouth(ctx, lp, x, y, W, u, k, r);
  }
  const n = p.faceAngleNorm;
  // The lines are meant for a closed mouth and would cross a speaking one, so they stop once u
  // reaches 0.01 r, at a mouthOpen of about 0.11.
  if (Math.abs(n) > 0.01 && u < 0.01 * r) {
    const a = Math.abs(n);
    stroke(ctx, withAlpha(WHITE, roundHalfAway(48 * a)), 0.012 * r, 'round');
    ctx.beginPath();
    ctx.moveTo(x - 0.6 * W, y - 0.01 * r);
    ctx.quadraticCurveTo(x, y - 0.025 * r, x + 0.6 * W, y - 0.01 * r);
    ctx.stroke();
    stroke(ctx, withAlpha(BLACK, roundHalfAway(40 * a)), 0.014 * r, 'round');
    ctx.beginPath();
    ctx.moveTo(x - 0.5 * W, y + 0.02 * r);
    ctx.quadraticCurveTo(x, y + 0.04 * r, x + 0.5 * W, y + 0.02 * r);
    ctx.stroke();
  }
}
