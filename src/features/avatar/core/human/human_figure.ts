/*
 * Paints a human head on a canvas in layers, later ones covering earlier ones, and then the
 * accessories that the config switches on. Positions are fractions of r, or of a unit derived from
 * it, measured from the head centre or an ear, with y growing downwards. Small local functions
 * turn those fractions into canvas coordinates. The context is the shared state: a layer that
 * shifts or clips it does so between save and restore, while fill and stroke styles stay set until
 * the next drawer replaces them. Style must therefore be set before the shape that uses it.
 */
import type { AvatarConfig } from '../avatar_config';
import type { PaintSize } from '../avatar_painter';
import { cssColor, darken, lighten, type Argb } from '../color_adjust';
import type { DrawContext } from '../draw_context';
import type { FigurePainter } from '../figure_dispatch';
import { drawHalo } from '../painter_common';
import { drawEars, drawFace, earGeometry, FACE_RADIUS, traceFaceCutout } from './face_and_ears';
import { drawEyebrows, drawEyes, drawMouth, drawNose } from './facial_features';
import { drawBackHair, drawFrontHair, traceHairMass } from './hair_shapes';
import { drawHairStrands, drawHairWisps } from './hair_strands';

const GOLD: Argb = 0xffdaa520;
const SILVER: Argb = 0xffc0c0c0;

/**
 * Only sets state and draws nothing. The style holds for every stroke that follows until the next
 * call, so loops below set it once and then stroke several paths.
 */
function setStroke(ctx: DrawContext, color: Argb, width: number, cap: 'butt' | 'round'): void {
  ctx.strokeStyle = cssColor(color);
  ctx.lineWidth = width;
  ctx.lineCap = cap;
}

function fillCircle(ctx: DrawContext, x: number, y: number, radius: number, color: Argb): void {
  ctx.fillStyle = cssColor(color);
  ctx.beginPath();
  // Canvas arc throws on a negative radius, so a negative r or size scale is folded to its
  // absolute value. A full circle looks the same either way.
  ctx.arc(x, y, Math.abs(radius), 0, Math.PI * 2);
  ctx.fill();
}

/**
 * Takes no colour: it strokes with whatever the last setStroke left on the context.
 */
function strokeCircle(ctx: DrawContext, x: number, y: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(x, y, Math.abs(radius), 0, Math.PI * 2);
  ctx.stroke();
}

/**
 * The human head, back to front: halo, back hair (kept out of the ear areas), ears, face, strands,
 * fringe, wisps, facial features, then glasses, earrings, beard and hat, each with its own offset.
 */
export function paintHuman(
  ctx: DrawContext,
  size: PaintSize,
  cx: number,
  cy: number,
  r: number,
  p: FigurePainter,
): void {
  const c = p.config;
  drawHalo(ctx, cx, cy, r);

  ctx.save();
  // Hair offsets are fractions of r, so 0.1 at r = 100 moves the hair 10 units down. The shift is
  // undone before the ears and face, which stay put.
  ctx.translate(0, r * c.hairOffsetY);
  ctx.save();
  clipOutEars(ctx, c, size, cx, cy, r);
  drawBackHair(ctx, c, cx, cy, r);
  ctx.restore();
  ctx.restore();

  // Ears and face must come after the back hair, to cover its middle, and before the strands and
  // fringe, which lie on top of them.
  drawEars(ctx, c, cx, cy, r);
  drawFace(ctx, c, cx, cy, r);

  ctx.save();
  ctx.translate(0, r * c.hairOffsetY);
  // strands only inside the hair and off the ears
  ctx.save();
  clipToHair(ctx, c, size, cx, cy, r, false);
  drawHairStrands(ctx, c, size, cx, cy, r);
  ctx.restore();
  // Drawn between two clipped sections on purpose. A clip can only be narrowed until restore, so
  // without the restore above, the fringe would be cut to the strands' area and the wisps could no
  // longer reach the face.
  drawFrontHair(ctx, c, cx, cy, r);
  // wisps only over the hair and the face
  ctx.save();
  clipToHair(ctx, c, size, cx, cy, r, true);
  drawHairWisps(ctx, c, cx, cy, r);
  ctx.restore();
  ctx.restore();

  // The hair's shift has been restored by now, so hairOffsetY does not move the features.
  drawEyes(ctx, cx, cy, r, p);
  drawEyebrows(ctx, cx, cy, r, p);
  drawNose(ctx, cx, cy, r, p);
  drawMouth(ctx, cx, cy, r, p);

  if (c.hasGlasses) drawGlasses(ctx, c, cx, cy, r);
  if (c.earringType !== 0) {
    ctx.save();
    ctx.translate(0, r * c.earringOffsetY);
    drawEarrings(ctx, c, cx, cy, r);
    ctx.restore();
  }
  if (c.beardType !== 0) {
    ctx.save();
    ctx.translate(0, r * c.beardOffsetY);
    drawBeard(ctx, c, cx, cy, r);
    ctx.restore();
  }
  if (c.hatType !== 0) {
    ctx.save();
    ctx.translate(0, r * c.hatOffsetY);
    drawHat(ctx, c, cx, cy, r);
    ctx.restore();
  }
}

/** Clips to the paint area minus an oval round each ear, larger than the ear, in the current frame. */
function clipOutEars(
  ctx: DrawContext,
  c: AvatarConfig,
  size: PaintSize,
  cx: number,
  cy: number,
  r: number,
): void {
  const ear = earGeometry(c, cy, r);
  ctx.beginPath();
  ctx.rect(0, 0, size.width, size.height);
  // Half-axes of the oval. An ear 20 wide and 30 high gets 14 and 17.25 instead of 10 and 15,
  // which leaves a gap between hair and ear.
  const gw = Math.abs(1.4 * ear.w) / 2;
  const gh = Math.abs(1.15 * ear.h) / 2;
  for (const s of [-1, 1]) {
    const x = cx + s * ear.dx;
    // Starts a new subpath at the ellipse's own first point, at angle 0. Without it, canvas would
    // join the ellipse to the previous shape with a straight line and change the clipped region.
    ctx.moveTo(x + gw, ear.y);
    ctx.ellipse(x, ear.y, gw, gh, 0, 0, Math.PI * 2);
  }
  // Under even-odd, a point in the rectangle alone counts once and is kept, while a point also
  // inside one oval counts twice and is dropped. This relies on the two ovals not overlapping,
  // since a point in both would count three times and be kept.
  ctx.clip('evenodd');
}

/**
 * Clips to the outline of the hair (with `withFace`, joined with the face, which lies r·hairOffsetY
 * above the hair's frame), away from the ears.
 */
function clipToHair(
  ctx: DrawContext,
  c: AvatarConfig,
  size: PaintSize,
  cx: number,
  cy: number,
  r: number,
  withFace: boolean,
): void {
  ctx.beginPath();
  traceHairMass(ctx, c, cx, cy, r);
  // Cancels the caller's shift, because the face is drawn unshifted. With cy = 100, r = 100 and an
  // offset of 0.1, the outline is traced about 90 and the translation brings it back to 100.
  if (withFace) traceFaceCutout(ctx, c, cx, cy - r * c.hairOffsetY, r);
  ctx.clip('nonzero');
  // Starts its own path and intersects with the clip just set, so what remains is the traced area
  // minus the ear ovals.
  clipOutEars(ctx, c, size, cx, cy, r);
}

/** Glasses at fixed places, whatever the eye placement or the head turn. */
export function drawGlasses(ctx: DrawContext, c: AvatarConfig, cx: number, cy: number, r: number): void {
  const frame = c.glassesColor ?? 0xff333333;
  const X = (v: number) => cx + v * r;
  const Y = (v: number) => cy + v * r;
  setStroke(ctx, frame, 0.025 * r, 'round');
  for (const s of [-1, 1]) strokeCircle(ctx, X(0.22 * s), Y(-0.1), 0.17 * r);
  ctx.beginPath();
  // The lenses sit at ±0.22 with radius 0.17, so their inner edges are at ±0.05, where the bridge
  // starts and ends. The outer edges at ±0.39 are where the side arms begin. Changing the lens
  // size or spacing means changing these numbers too.
  ctx.moveTo(X(-0.05), Y(-0.1255));
  ctx.quadraticCurveTo(X(0), Y(-0.168), X(0.05), Y(-0.1255));
  ctx.stroke();
  setStroke(ctx, frame, 0.02 * r, 'butt');
  for (const s of [-1, 1]) {
    ctx.beginPath();
    ctx.moveTo(X(0.39 * s), Y(-0.1));
    ctx.lineTo(X(0.51 * s), Y(-0.04));
    ctx.stroke();
  }
  // A faint white glaze, alpha 0x18 of 0xff. Its radius stays inside the frame's inner edge, 0.17
  // − 0.0125 = 0.1575, so it does not tint the frame.
  for (const s of [-1, 1]) fillCircle(ctx, X(0.22 * s), Y(-0.1), 0.1496 * r, 0x18ffffff);
}

/** The point an earring hangs from, by ear style. */
export function earringLobe(c: AvatarConfig, cx: number, cy: number, r: number, s: number): [number, number] {
  // The lobe is the ear's centre height plus a share of g.e that depends on the style. With g.e =
  // 10 and centre height 50, style 3 hangs at 57 and 1.3 further out from the head, the factor s
  // mirroring that step for the other ear.
  const g = earGeometry(c, cy, r);
  const x = cx + s * g.dx;
  const E = g.e;
  switch (c.earStyle) {
    case 1:
      return [x, g.y + 0.6 * E];
    case 2:
      return [x, g.y + 0.95 * E];
    case 3:
      return [x + s * 0.13 * E, g.y + 0.7 * E];
    default:
      return [x, g.y + 0.8 * E];
  }
}

/** Both earrings, hanging from the ear lobes. Nothing for a type outside 1..7. */
export function drawEarrings(ctx: DrawContext, c: AvatarConfig, cx: number, cy: number, r: number): void {
  const t = c.earringType;
  // Written as a negated range so that NaN, which fails every comparison, is rejected as well.
  if (!(t >= 1 && t <= 7)) return;
  // The scale applies to the earring only. The hanging point is computed from the unscaled r, so a
  // larger earring grows from the same lobe.
  const u = r * c.earringSizeScale;
  for (const s of [-1, 1]) {
    const [lx, ly] = earringLobe(c, cx, cy, r, s);
    const X = (v: number) => lx + v * u;
    const Y = (v: number) => ly + v * u;
    const wire = (color: Argb, width: number, length: number) => {
      setStroke(ctx, color, width * u, 'butt');
      ctx.beginPath();
      ctx.moveTo(X(0), Y(0));
      ctx.lineTo(X(0), Y(length));
      ctx.stroke();
    };
    const drop = (top: number, side: number, mid: number, bottom: number) => {
      ctx.fillStyle = cssColor(GOLD);
      ctx.beginPath();
      ctx.moveTo(X(0), Y(top));
      // A quadratic curve reaches only halfway to its control point here: a side of 0.03 gives a
      // drop that bulges 0.015 to each side.
      ctx.quadraticCurveTo(X(side), Y(mid), X(0), Y(bottom));
      ctx.quadraticCurveTo(X(-side), Y(mid), X(0), Y(top));
      ctx.closePath();
      ctx.fill();
    };
    switch (t) {
      case 1:
        setStroke(ctx, GOLD, 0.015 * u, 'butt');
        // Centre offset equals radius, so the top of the ring touches the lobe. Type 4 keeps the
        // same relation with 0.06.
        strokeCircle(ctx, X(0), Y(0.04), 0.04 * u);
        break;
      case 2:
        wire(GOLD, 0.008, 0.04);
        // The drop's top equals the wire's length, so the two join. Types 6 and 7 follow the same
        // rule; in type 7 the ball's top is 0.055 − 0.015 = 0.04.
        drop(0.04, 0.03, 0.06, 0.09);
        break;
      case 3:
        fillCircle(ctx, X(0), Y(0), 0.02 * u, SILVER);
        fillCircle(ctx, X(-0.005), Y(-0.005), 0.008 * u, 0xffffffff);
        break;
      case 4:
        setStroke(ctx, GOLD, 0.018 * u, 'butt');
        strokeCircle(ctx, X(0), Y(0.06), 0.06 * u);
        break;
      case 5:
        setStroke(ctx, GOLD, 0.012 * u, 'butt');
        strokeCircle(ctx, X(0), Y(0.03), 0.02 * u);
        break;
      case 6:
        wire(GOLD, 0.006, 0.08);
        drop(0.08, 0.04, 0.11, 0.15);
        break;
      case 7:
        wire(SILVER, 0.005, 0.04);
        fillCircle(ctx, X(0), Y(0.055), 0.015 * u, SILVER);
        break;
    }
  }
}

/** The beard in the hair colour. Nothing for a type outside 1..3. */
export function drawBeard(ctx: DrawContext, c: AvatarConfig, cx: number, cy: number, r: number): void {
  const X = (v: number) => cx + v * r;
  const Y = (v: number) => cy + v * r;
  const q = (ax: number, ay: number, bx: number, by: number) =>
    ctx.quadraticCurveTo(X(ax), Y(ay), X(bx), Y(by));
  const hair = cssColor(c.hairColor);
  switch (c.beardType) {
    case 1:
      ctx.fillStyle = hair;
      ctx.beginPath();
      // Runs along the lower edge from left to right, then back along the upper edge. On the axis
      // the curves pass through 0.45 and 0.38, so the band is 0.07·r thick there.
      ctx.moveTo(X(-0.53), Y(0.05));
      q(-0.406, 0.25, -0.12, 0.4);
      q(0, 0.5, 0.12, 0.4);
      q(0.406, 0.25, 0.53, 0.05);
      q(0.29, 0.15, 0.1, 0.34);
      q(0, 0.42, -0.1, 0.34);
      q(-0.29, 0.15, -0.53, 0.05);
      ctx.closePath();
      ctx.fill();
      return;
    case 2:
      ctx.fillStyle = hair;
      ctx.beginPath();
      ctx.moveTo(X(-0.06), Y(0.36));
      q(-0.08, 0.5, 0, 0.58);
      q(0.08, 0.5, 0.06, 0.36);
      q(0, 0.4, -0.06, 0.36);
      ctx.closePath();
      ctx.fill();
      return;
    case 3:
      setStroke(ctx, c.hairColor, 0.03 * r, 'round');
      // Each half starts at the same middle point, and s mirrors it. The stroke style set above
      // serves both halves.
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.moveTo(X(0), Y(0.26));
        q(0.08 * s, 0.22, 0.18 * s, 0.27);
        q(0.22 * s, 0.3, 0.2 * s, 0.32);
        ctx.stroke();
      }
      return;
    default:
      return;
  }
}

/** The hat. Rounded corners keep a fixed radius in canvas units. Nothing for a type outside 1..10. */
export function drawHat(ctx: DrawContext, c: AvatarConfig, cx: number, cy: number, r: number): void {
  // The hat's outline is measured in H, which follows hatSizeScale. Details given in r, such as
  // the bobble, ribs, petals and feather lengths, keep their size when the hat is scaled.
  const H = FACE_RADIUS * r * c.hatSizeScale;
  const hx = (v: number) => cx + v * H;
  const hy = (v: number) => cy + v * H;
  const c1 = darken(c.hairColor, 0.1);
  // Sets the colour for the shape functions below, which take none themselves. fillCircle
  // overwrites it, so a shape drawn after a circle needs a new fill call.
  const fill = (color: Argb) => {
    ctx.fillStyle = cssColor(color);
  };
  /** Closed outline from (x0, y0) over two quadratic arcs to (x2, y2), in hat units. */
  const dome = (x0: number, y0: number, c1x: number, c1y: number, mx: number, my: number) => {
    ctx.beginPath();
    ctx.moveTo(hx(x0), hy(y0));
    ctx.quadraticCurveTo(hx(c1x), hy(c1y), hx(mx), hy(my));
    // Mirrors the first arc by negating its x values, so the dome is symmetric only when mx is 0,
    // as in every call here. closePath adds the flat lower edge.
    ctx.quadraticCurveTo(hx(-c1x), hy(c1y), hx(-x0), hy(y0));
    ctx.closePath();
    ctx.fill();
  };
  /** A visor or peak: from (−x, y) over (0, yc1) to (x, y), back over (0, yc2). */
  const visor = (x: number, y: number, yc1: number, yc2: number) => {
    ctx.beginPath();
    ctx.moveTo(hx(-x), hy(y));
    ctx.quadraticCurveTo(hx(0), hy(yc1), hx(x), hy(y));
    ctx.quadraticCurveTo(hx(0), hy(yc2), hx(-x), hy(y));
    ctx.closePath();
    ctx.fill();
  };
  const roundBox = (y: number, w: number, h: number, radius: number) => {
    ctx.beginPath();
    // The y passed in is the box's middle: y = −1.25 with height 1.1 spans −1.8 to −0.7.
    ctx.roundRect(hx(-w / 2), hy(y - h / 2), w * H, h * H, radius);
    ctx.fill();
  };
  const box = (y: number, w: number, h: number) => {
    ctx.beginPath();
    ctx.rect(hx(-w / 2), hy(y - h / 2), w * H, h * H);
    ctx.fill();
  };
  const ellipse = (y: number, w: number, h: number) => {
    ctx.beginPath();
    ctx.ellipse(hx(0), hy(y), Math.abs((w * H) / 2), Math.abs((h * H) / 2), 0, 0, Math.PI * 2);
    ctx.fill();
  };
  switch (c.hatType) {
    case 1: {
      fill(c1);
      dome(-1.05, -0.55, -0.9, -1.6, 0, -1.45);
      const gx = hx(-0.2);
      const gy = hy(-1.3);
      // The lower bound keeps the outer circle larger than the inner one. With H = 0 both would
      // coincide, and canvas paints nothing for such a gradient.
      const g = ctx.createRadialGradient(gx, gy, 0, gx, gy, Math.max(Math.abs(0.5 * H), 1e-6));
      g.addColorStop(0, cssColor(lighten(c1, 0.15)));
      g.addColorStop(1, cssColor(0x00000000));
      ctx.fillStyle = g;
      // The same dome is filled a second time with the gradient, which confines the highlight to
      // the crown.
      dome(-1.05, -0.55, -0.9, -1.6, 0, -1.45);
      fill(darken(c.hairColor, 0.25));
      visor(1.15, -0.55, -0.35, -0.7);
      return;
    }
    case 2:
      fill(0xff1a1a1a);
      roundBox(-1.25, 1.3, 1.1, 8);
      fill(0xff333333);
      box(-0.78, 1.3, 0.12);
      fill(0xff1a1a1a);
      // The brim comes last and covers the lower part of the band: the band spans −0.84 to −0.72
      // and the brim −0.77 to −0.59.
      roundBox(-0.68, 2.4, 0.18, 4);
      return;
    case 3: {
      fill(c1);
      dome(-1, -0.45, -1.05, -1.3, 0, -1.5);
      fillCircle(ctx, hx(0), hy(-1.52), 0.06 * r, lighten(c1, 0.2));
      fill(lighten(c1, 0.15));
      roundBox(-0.48, 2.05, 0.22, 4);
      setStroke(ctx, darken(c1, 0.15), 0.012 * r, 'round');
      for (let i = -3; i <= 3; i++) {
        ctx.beginPath();
        ctx.moveTo(cx + 0.06 * i * r, hy(-0.38));
        // The ribs run from −0.38 to −0.58, just inside the cuff, which spans −0.37 to −0.59.
        ctx.lineTo(cx + 0.06 * i * r, hy(-0.58));
        ctx.stroke();
      }
      return;
    }
    case 4:
      fill(0xff4a6741);
      roundBox(-1.15, 1.6, 0.5, 4);
      fill(0xff3a5731);
      visor(0.9, -0.85, -0.7, -0.95);
      fillCircle(ctx, hx(0), hy(-1.05), 0.03 * r, 0xffffd700);
      return;
    case 5:
      fill(0xff2c3e50);
      dome(-1, -0.6, -0.9, -1.5, 0, -1.4);
      fill(0xff1a252f);
      roundBox(-0.58, 2.4, 0.15, 3);
      fill(0xffdaa520);
      box(-0.68, 2, 0.06);
      return;
    case 6:
      fill(0xfffff8dc);
      ellipse(-0.65, 2.8, 0.6);
      dome(-0.8, -0.65, -0.7, -1.5, 0, -1.4);
      return;
    case 7:
      fill(0xffffc107);
      dome(-1.05, -0.5, -1.1, -1.5, 0, -1.55);
      fill(0xffe6a800);
      roundBox(-0.5, 2.2, 0.12, 3);
      return;
    case 8: {
      const colors: Argb[] = [0xffff6b6b, 0xffffd93d, 0xff6bcb77, 0xff4d96ff, 0xffff6b9d];
      // seven flowers over the crown, from one temple over the top of the head to the other
      for (let i = 0; i < 7; i++) {
        // Angles go from −180° to 0° in steps of 30°. The first and last flowers lie at ±0.95·H
        // and 0.6·H above the centre; the fourth, at −90°, sits on the axis at 1.2·H above it.
        const th = ((-180 + 30 * i) * Math.PI) / 180;
        const fx = cx + 0.95 * H * Math.cos(th);
        const fy = cy - 0.6 * H + 0.6 * H * Math.sin(th);
        for (let k = 0; k < 5; k++) {
          const a = (72 * k * Math.PI) / 180;
          fillCircle(
            ctx,
            fx + 0.025 * r * Math.cos(a),
            fy + 0.025 * r * Math.sin(a),
            0.018 * r,
            colors[i % 5],
          );
        }
        // Painted after the five petals, so that it covers the point where they meet.
        fillCircle(ctx, fx, fy, 0.012 * r, 0xffffd700);
      }
      return;
    }
    case 9:
      fill(0xffdeb887);
      ellipse(-0.6, 2.6, 0.5);
      fill(0xffd2b48c);
      dome(-0.75, -0.6, -0.6, -1.4, 0, -1.3);
      setStroke(ctx, 0xffc4a46c, 0.006 * r, 'butt');
      for (let i = -3; i <= 3; i++) {
        ctx.beginPath();
        ctx.moveTo(cx + 0.06 * i * r, hy(-1.3));
        ctx.lineTo(cx + 0.06 * i * r, hy(-0.6));
        ctx.stroke();
      }
      for (const y of [-1.2, -1.05, -0.9, -0.75]) {
        ctx.beginPath();
        ctx.moveTo(hx(-0.6), hy(y));
        ctx.lineTo(hx(0.6), hy(y));
        ctx.stroke();
      }
      return;
    case 10: {
      const colors: Argb[] = [0xffe53935, 0xff1e88e5, 0xfffdd835, 0xff43a047];
      // θ runs from the top of the head: the fan spreads alike to both sides
      for (let i = 0; i < 7; i++) {
        // Angles run from −126° to 126° in steps of 42°, so i = 3 stands upright on the axis, its
        // base 1.0·H above the centre.
        const th = ((-126 + 42 * i) * Math.PI) / 180;
        const bx = cx + 0.6 * H * Math.sin(th);
        const by = cy - 0.8 * H - 0.2 * H * Math.cos(th);
        // Feathers i and 6 − i have the same parity and so the same length, which keeps the fan
        // symmetric. The middle one is a long one.
        const D = (i % 2 === 0 ? 0.25 : 0.33) * r;
        ctx.fillStyle = cssColor(colors[i % 4]);
        ctx.beginPath();
        ctx.moveTo(bx - 0.015 * r, by);
        // The extra −D lifts every tip, so even the outermost feathers point upwards: at 126° the
        // rise is D·(1 − 0.588), about 0.10·r for D = 0.25·r.
        ctx.lineTo(bx + D * Math.sin(th), by - D * Math.cos(th) - D);
        ctx.lineTo(bx + 0.015 * r, by);
        ctx.closePath();
        ctx.fill();
        setStroke(ctx, 0xffffffff, 0.004 * r, 'butt');
        ctx.beginPath();
        ctx.moveTo(bx - 0.008 * r, by - 0.3 * D);
        ctx.lineTo(bx + 0.008 * r, by - 0.3 * D);
        ctx.stroke();
        ctx.beginPath();
        ctx.moveTo(bx - 0.006 * r, by - 0.5 * D);
        ctx.lineTo(bx + 0.006 * r, by - 0.5 * D);
        ctx.stroke();
      }
      return;
    }
    default:
      return;
  }
}
