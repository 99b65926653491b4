// Sea animals and insects: dolphin, shark, whale, ant, bee, butterfly, octopus.

import { darken, lighten, withOpacity } from '../color_adjust';
import { FigPath, blob4, loop4, type FigureDrawer, type FigureScope } from './figure_kit';
import { faceHighlightOverlay, faceShadowOverlay, paintDotNose, paintGenericEyes } from './generic_face';

const LIP = 0xffd4616a;
const MOUTH_INSIDE = 0xff3d1010;
const SPOUT = 0xff5dade2;
const SPOUT_DROP = 0xff85c1e9;

/** One row of the open-or-smile mouth, in units of r. */
interface OpenOrSmileMouth {
  /**
   * Distance of the mouth line below the centre; a larger value is lower on the face.
   */
  y: number;
  halfWidth: number;
  strokeWidth: number;
  /**
   * Half the height of the opening, in r, when `mouthOpen` is 1.
   */
  k: number;
  /** The opening shows once `mouthOpen` exceeds this (where k·mouthOpen passes the row's threshold). */
  opensAbove: number;
  /**
   * Depth of the smile curve's control point, in r, for each unit of corner lift.
   */
  gain: number;
  /**
   * Control point depth used when the corner lift is 0.08 or less.
   */
  defaultDip: number;
}

/** A mouth that is a dark opening while speaking and a smile curve otherwise. */
function paintOpenOrSmileMouth(f: FigureScope, cx: number, cy: number, r: number, m: OpenOrSmileMouth): void {
  const y = cy + m.y * r;
  const hw = m.halfWidth * r;
  // Half the height of the opening. With the whale's k of 0.05 and `mouthOpen` at 0.5 this is
  // 0.025 r, so the oval is 0.05 r high and, at normal mouth width, 0.264 r wide.
  const o = m.k * r * f.mouthOpen;
  // The comparison is strict, so a value equal to the threshold still draws the smile. The early
  // return keeps the two shapes from being painted together.
  if (f.mouthOpen > m.opensAbove) {
    f.oval(cx, y, 1.2 * hw, 2 * o, MOUTH_INSIDE);
    return;
  }
  const lift = f.params.mouthCornerLift;
  // A zero, small or negative lift falls back to the default dip, so this mouth doesn't turn down
  // at the corners. For the ant, a lift of 0.5 gives a control point 0.06 r down instead of 0.03
  // r. The curve itself sinks half as far as its control point.
  const dip = lift > 0.08 ? m.gain * lift * r : m.defaultDip * r;
  f.stroke(new FigPath().moveTo(cx - hw, y).quadTo(cx, y + dip, cx + hw, y), LIP, m.strokeWidth * r, 'round');
}

/** Far-side shade and near-side highlight ellipses of the shark and the dolphin. */
function sideShading(f: FigureScope, cx: number, cy: number, u: number, body: number): void {
  const n = f.turn;
  // Near a frontal view nothing is drawn, which also keeps a sign of 0 from placing both ellipses
  // on the centre line.
  if (Math.abs(n) <= 0.01) return;
  // The sign picks the sides and the size sets the strength. A turn of -0.5 puts the shade at 0.35
  // u to the left, darkened by 0.03, and the highlight at 0.22 u to the right, lightened by 0.05.
  const sg = Math.sign(n);
  f.oval(cx + 0.35 * u * sg, cy, 0.5 * u, 0.75 * u, darken(body, 0.06 * Math.abs(n)));
  f.oval(cx - 0.22 * u * sg, cy - 0.1 * u, 0.4 * u, 0.55 * u, lighten(body, 0.1 * Math.abs(n)));
}

/** A water spout with three drops above the point (px, py); sizes in units of r. */
function spout(
  f: FigureScope,
  px: number,
  py: number,
  r: number,
  k: {
    width: number;
    /**
     * Height of the straight middle jet above the point.
     */
    up: number;
    /**
     * dx and dy place the tips of the two side jets, and cdx and cdy place the control points that
     * bend them. The x values are mirrored for the left jet.
     */
    dx: number;
    dy: number;
    cdx: number;
    cdy: number;
    /**
     * Height of the middle drop; it should exceed `up` by more than the drop's radius of 0.02, or
     * the drop merges with the jet. The dolphin has 0.18 against 0.14.
     */
    top: number;
    /**
     * Sideways distance and height of the two outer drops.
     */
    side: [number, number];
  },
): void {
  f.line(px, py, px, py - k.up * r, SPOUT, k.width * r, 'round');
  for (const s of [-1, 1]) {
    f.stroke(
      new FigPath()
        .moveTo(px, py)
        .quadTo(px + s * k.cdx * r, py - k.cdy * r, px + s * k.dx * r, py - k.dy * r),
      SPOUT,
      k.width * r,
      'round',
    );
  }
  f.circle(px, py - k.top * r, 0.02 * r, SPOUT_DROP);
  f.circle(px - k.side[0] * r, py - k.side[1] * r, 0.014 * r, SPOUT_DROP);
  f.circle(px + k.side[0] * r, py - k.side[1] * r, 0.014 * r, SPOUT_DROP);
}

export const drawDolphin: FigureDrawer = (f, cx, cy, r) => {
  const c = f.config;
  // The head's own unit. Outline points use u while eyes, mouth and nostrils use r, so changing
  // this factor resizes the head but leaves those features where they are.
  const u = 0.55 * r;
  const body = darken(c.skinColor, 0.05);
  f.fill(
    loop4(
      [cx - 0.15 * u, cy - 0.85 * u],
      [cx + 0.9 * u, cy + 0.15 * u],
      [cx, cy + 0.9 * u],
      [cx - 0.9 * u, cy + 0.15 * u],
    ),
    body,
  );
  f.oval(cx, cy + 0.15 * u, 1.2 * u, 0.9 * u, lighten(body, 0.25));
  sideShading(f, cx, cy, u, body);
  const beak = new FigPath()
    .moveTo(cx - 0.1 * r, cy + 0.25 * u)
    .cubicTo(cx - 0.05 * r, cy + 0.6 * u, cx - 0.02 * r, cy + u, cx, cy + 1.1 * u)
    .cubicTo(cx + 0.02 * r, cy + u, cx + 0.05 * r, cy + 0.6 * u, cx + 0.1 * r, cy + 0.25 * u)
    .close();
  f.fill(beak, lighten(body, 0.08));
  const n = f.turn;
  // The beak is painted over the shading that `sideShading` has already laid down, so it needs its
  // own highlight, again on the side opposite the turn.
  if (Math.abs(n) > 0.01) {
    f.oval(cx - 0.03 * r * Math.sign(n), cy + 0.6 * u, 0.04 * r, 0.4 * u, lighten(body, 0.1 * Math.abs(n)));
  }
  const w = 0.16 * r * c.mouthWidthScale;
  const ym = cy + 0.18 * r + c.mouthOffsetY * r;
  f.stroke(new FigPath().moveTo(cx - w, ym).quadTo(cx, ym + 0.12 * r, cx + w, ym), LIP, 0.025 * r, 'round');
  // Here the opening is added on top of the smile rather than replacing it. The curve's control
  // point is 0.12 r down, so its middle sinks 0.06 r, which is where the oval is centred.
  if (f.mouthOpen > 0.2) f.oval(cx, ym + 0.06 * r, 0.6 * w, 0.1 * r * f.mouthOpen, MOUTH_INSIDE);
  paintGenericEyes(f, cx, cy, r, 0.22, -0.08, { eyeW: 0.11, eyeH: 0.1 });
  const nostril = darken(body, 0.2);
  const ny = cy + 0.08 * r + c.noseOffsetY * r;
  f.circle(cx - 0.04 * r, ny, 0.015 * r * c.noseSizeScale, nostril);
  f.circle(cx + 0.04 * r, ny, 0.015 * r * c.noseSizeScale, nostril);
  // The spout starts at the top point of the head outline, so its y has to follow any change to
  // that 0.85 u.
  spout(f, cx, cy - 0.85 * u, r, {
    width: 0.018,
    up: 0.14,
    dx: 0.09,
    dy: 0.16,
    cdx: 0.07,
    cdy: 0.11,
    top: 0.18,
    side: [0.08, 0.17],
  });
};

export const drawShark: FigureDrawer = (f, cx, cy, r) => {
  const c = f.config;
  const e = 0.55 * r;
  const ym = cy + 0.18 * r + c.mouthOffsetY * r;
  const w = 0.22 * r * c.mouthWidthScale;
  // Only the configured shift, not a position: the snout patch and the nostrils each add it to
  // their own y, so they move together.
  const ny = c.noseOffsetY * r;
  const body = darken(c.skinColor, 0.08);
  f.fill(
    loop4(
      [cx, cy - 0.88 * e],
      [cx + 0.92 * e, cy + 0.1 * e],
      [cx, cy + 0.9 * e],
      [cx - 0.92 * e, cy + 0.1 * e],
    ),
    body,
  );
  f.oval(cx, cy + 0.15 * e, 1.3 * e, 0.9 * e, lighten(body, 0.3));
  sideShading(f, cx, cy, e, body);
  f.fill(
    new FigPath()
      .moveTo(cx - 0.08 * r, cy - 0.82 * e)
      .lineTo(cx + 0.02 * r, cy - 1.2 * e)
      .lineTo(cx + 0.12 * r, cy - 0.78 * e)
      .close(),
    darken(body, 0.12),
  );
  const sn = 0.06 * r * c.noseSizeScale;
  f.fill(
    new FigPath()
      .moveTo(cx, cy - 0.85 * e + ny)
      .lineTo(cx + sn, cy - 0.65 * e + ny)
      .lineTo(cx - sn, cy - 0.65 * e + ny)
      .close(),
    darken(body, 0.15),
  );
  // The dark mouth has to come before the teeth, which would otherwise be covered by it.
  f.oval(cx, ym, 2 * w, 0.1 * r, 0xff2a0808);
  // Tip and base offsets from the mouth line for the two rows. In the first row the tip is below
  // the base, so the teeth point down; in the second they point up.
  for (const [tipDy, baseDy] of [
    [0.042, -0.018],
    [-0.022, 0.035],
  ]) {
    for (let i = 0; i <= 5; i++) {
      // The index maps to -1, -0.6, -0.2, 0.2, 0.6 and 1, scaled by 0.82 w. A wider mouth
      // therefore spreads the six teeth of a row apart without widening them.
      const x = cx + ((2 * i) / 5 - 1) * 0.82 * w;
      f.fill(
        new FigPath()
          .moveTo(x - 0.016 * r, ym + baseDy * r)
          .lineTo(x, ym + tipDy * r)
          .lineTo(x + 0.016 * r, ym + baseDy * r)
          .close(),
        0xfff5f5f0,
      );
    }
  }
  if (f.mouthOpen > 0.3) f.oval(cx, ym, 1.5 * w, 0.12 * r * f.mouthOpen, 0xff2a0808);
  paintGenericEyes(f, cx, cy, r, 0.22, -0.1, { eyeW: 0.11, eyeH: 0.1 });
  const nostril = darken(body, 0.3);
  f.circle(cx - 0.05 * r, cy + 0.04 * r + ny, 0.015 * r * c.noseSizeScale, nostril);
  f.circle(cx + 0.05 * r, cy + 0.04 * r + ny, 0.015 * r * c.noseSizeScale, nostril);
};

export const drawWhale: FigureDrawer = (f, cx, cy, r) => {
  const c = f.config;
  const d = 0.62 * r;
  const body = darken(c.skinColor, 0.08);
  // The path is kept because it's used twice, as the fill and as the clip for the turn shading.
  const outline = blob4(
    [
      [cx - 0.6 * d, cy - 0.7 * d],
      [cx + 0.85 * d, cy - 0.55 * d],
      [cx + 0.7 * d, cy + 0.7 * d],
      [cx - 0.5 * d, cy + 0.65 * d],
    ],
    [0.27 * d, 0.2 * d, 0.19 * d, 0.21 * d],
  );
  f.fill(outline, body);
  f.oval(cx, cy + 0.2 * d, 1.5 * d, 0.9 * d, lighten(body, 0.3));
  // the turn shading stays on the body, which is smaller than the shading's circle
  f.save();
  f.clip(outline);
  faceShadowOverlay(f, cx, cy, d);
  faceHighlightOverlay(f, cx, cy, d);
  // Restoring ends the clip. The spout rises above the body, so it would be cut off if the clip
  // were still active.
  f.restore();
  // The blowhole oval and the spout share this point, slightly right of the centre, so moving it
  // moves both.
  const px = cx + 0.1 * d;
  const py = cy - 0.75 * d;
  f.oval(px, py, 0.1 * r, 0.05 * r, darken(body, 0.2));
  spout(f, px, py, r, {
    width: 0.02,
    up: 0.15,
    dx: 0.1,
    dy: 0.18,
    cdx: 0.08,
    cdy: 0.12,
    top: 0.2,
    side: [0.09, 0.19],
  });
  paintGenericEyes(f, cx, cy, r, 0.28, -0.06, { eyeW: 0.11, eyeH: 0.1 });
  // The configured shift and width scale are folded into the row here, since
  // `paintOpenOrSmileMouth` doesn't read them from the config itself.
  paintOpenOrSmileMouth(f, cx, cy, r, {
    y: 0.28 + c.mouthOffsetY,
    halfWidth: 0.22 * c.mouthWidthScale,
    strokeWidth: 0.028,
    k: 0.05,
    opensAbove: 0.1,
    gain: 0.25,
    defaultDip: 0.12,
  });
};

export const drawAnt: FigureDrawer = (f, cx, cy, r) => {
  const d = 0.48 * r;
  const h = darken(f.config.skinColor, 0.15);
  f.fill(
    loop4(
      [cx, cy - 0.92 * d],
      [cx + 0.8 * d, cy + 0.35 * d],
      [cx, cy + 0.85 * d],
      [cx - 0.8 * d, cy + 0.35 * d],
    ),
    h,
  );
  // This patch sits to the upper left whichever way the head turns; the drawer doesn't read the
  // turn itself.
  f.oval(cx - 0.08 * r, cy - 0.1 * r, 0.7 * d, 0.5 * d, lighten(h, 0.15));
  for (const s of [-1, 1]) {
    // Stem end and knob use the same point, so the knob stays on the tip if the antenna is moved.
    const ex = cx + 0.38 * r * s;
    const ey = cy - 1.65 * d;
    f.stroke(
      new FigPath()
        .moveTo(cx + 0.35 * d * s, cy - 0.72 * d)
        .cubicTo(cx + 0.25 * r * s, cy - 1.1 * d, cx + 0.45 * r * s, cy - 1.4 * d, ex, ey),
      h,
      0.028 * r,
      'round',
    );
    f.circle(ex, ey, 0.045 * r, h);
  }
  paintGenericEyes(f, cx, cy, r, 0.22, -0.04, { eyeW: 0.16, eyeH: 0.15 });
  const rim = darken(h, 0.2);
  // The ring centres repeat the 0.22 and -0.04 given to `paintGenericEyes`, so these numbers need
  // to change together. The rings follow the eyes in order so that their rims stay on top.
  f.ring(cx - 0.22 * r, cy - 0.04 * r, 0.16 * r, rim, 0.015 * r);
  f.ring(cx + 0.22 * r, cy - 0.04 * r, 0.16 * r, rim, 0.015 * r);
  paintDotNose(f, darken(h, 0.2), cx, cy, r, 0.022, 0.12);
  const jaw = darken(h, 0.1);
  // The jaws run from 0.192 r to about 0.326 r below the centre, one on each side of the mouth at
  // 0.2304 r. They're painted first, so the mouth lies over them where they meet.
  for (const s of [-1, 1]) {
    f.stroke(
      new FigPath()
        .moveTo(cx + 0.03 * r * s, cy + 0.4 * d)
        .cubicTo(
          cx + 0.08 * r * s,
          cy + 0.55 * d,
          cx + 0.12 * r * s,
          cy + 0.6 * d,
          cx + 0.06 * r * s,
          cy + 0.68 * d,
        ),
      jaw,
      0.02 * r,
      'round',
    );
  }
  paintOpenOrSmileMouth(f, cx, cy, r, {
    y: 0.2304,
    halfWidth: 0.06,
    strokeWidth: 0.015,
    k: 0.025,
    opensAbove: 0.12,
    gain: 0.12,
    defaultDip: 0.03,
  });
};

/** The bee's mouth line, in r below the centre: under the stripes, whose lowest edge is at 0.298 r. */
export const BEE_MOUTH_Y = 0.345;

export const drawBee: FigureDrawer = (f, cx, cy, r) => {
  const d = 0.48 * r;
  const h = lighten(f.config.skinColor, 0.1);
  const dark = 0xff2c2c2c;
  f.fill(
    loop4(
      [cx, cy - 0.9 * d],
      [cx + 0.78 * d, cy + 0.35 * d],
      [cx, cy + 0.82 * d],
      [cx - 0.78 * d, cy + 0.35 * d],
    ),
    h,
  );
  // The wings are painted over the head with partly transparent colours, so the head shows through
  // where they overlap it. Filling before stroking keeps the full width of the edge line visible.
  for (const s of [-1, 1]) {
    const wing = new FigPath()
      .moveTo(cx + 0.35 * d * s, cy - 0.55 * d)
      .cubicTo(cx + 0.75 * d * s, cy - 1.3 * d, cx + 1.3 * d * s, cy - d, cx + 0.9 * d * s, cy - 0.35 * d)
      .quadTo(cx + 0.55 * d * s, cy - 0.3 * d, cx + 0.35 * d * s, cy - 0.55 * d)
      .close();
    f.fill(wing, 0x55d6eaf8);
    f.stroke(wing, 0x88aed6f6, 0.014 * r);
    f.line(cx + 0.4 * d * s, cy - 0.5 * d, cx + 0.85 * d * s, cy - 0.85 * d, 0x30aed6f6, 0.006 * r);
  }
  for (const s of [-1, 1]) {
    const ex = cx + 0.3 * r * s;
    const ey = cy - 1.4 * d;
    f.stroke(
      new FigPath()
        .moveTo(cx + 0.3 * d * s, cy - 0.65 * d)
        .cubicTo(cx + 0.22 * r * s, cy - 1.05 * d, cx + 0.35 * r * s, cy - 1.25 * d, ex, ey),
      dark,
      0.024 * r,
      'round',
    );
    f.circle(ex, ey, 0.035 * r, dark);
  }
  paintGenericEyes(f, cx, cy, r, 0.2, -0.04, { eyeW: 0.14, eyeH: 0.13 });
  paintDotNose(f, 0xff8b6914, cx, cy, r, 0.02, 0.1);
  // From 18 degrees, a sweep of 144 ends at 162, which is symmetric about 90 degrees. With y
  // growing downward that is the lower part of the ellipse, so the stripes sag in the middle.
  const start = (18 * Math.PI) / 180;
  const sweep = (144 * Math.PI) / 180;
  // Each value lowers the whole arc. The last one bottoms out at 0.6 d, or 0.288 r, before its
  // line width. Lowering it or enlarging the arc means checking `BEE_MOUTH_Y` too; a fully open
  // mouth reaches up to 0.32 r.
  for (const v of [0.3, 0.42, 0.54]) {
    f.stroke(new FigPath().arc(cx, cy + v * d, 0.6 * d, 0.06 * d, start, sweep), dark, 0.018 * r);
  }
  // the mouth sits below the lowest stripe, so the stripes never cross it
  paintOpenOrSmileMouth(f, cx, cy, r, {
    y: BEE_MOUTH_Y,
    halfWidth: 0.07,
    strokeWidth: 0.015,
    k: 0.025,
    opensAbove: 0.12,
    gain: 0.12,
    defaultDip: 0.03,
  });
};

export const drawButterfly: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  const u = 0.46 * r;
  // The wings are translucent and come after the head, so their inner parts tint it rather than
  // hide it. The panel colour is layered on top of the wing colour in the same way.
  const wingC = withOpacity(skin, 0.75);
  const panel = withOpacity(lighten(skin, 0.2), 0.6);
  const spot = darken(skin, 0.15);
  const lineC = darken(skin, 0.3);
  f.fill(
    loop4(
      [cx, cy - 0.82 * u],
      [cx + 0.9 * u, cy + 0.3 * u],
      [cx, cy + 0.7 * u],
      [cx - 0.9 * u, cy + 0.3 * u],
    ),
    skin,
  );
  for (const s of [-1, 1]) {
    // X carries the side's sign and Y doesn't, so the wing paths are written once for the right
    // side and mirrored for the left.
    const X = (v: number) => cx + v * u * s;
    const Y = (v: number) => cy + v * u;
    f.fill(
      new FigPath()
        .moveTo(X(0.6), Y(-0.25))
        .cubicTo(X(1.2), Y(-1.1), X(1.7), Y(-0.6), X(1.3), Y(0.1))
        .quadTo(X(0.85), Y(0.15), X(0.6), Y(-0.25))
        .close(),
      wingC,
    );
    f.fill(
      new FigPath()
        .moveTo(X(0.68), Y(-0.18))
        .cubicTo(X(1.1), Y(-0.8), X(1.45), Y(-0.45), X(1.15), Y(0.05))
        .quadTo(X(0.8), Y(0.08), X(0.68), Y(-0.18))
        .close(),
      panel,
    );
    // The three circles share a centre and shrink from 0.07 r to 0.02 r, so they must be drawn
    // from largest to smallest to appear as rings.
    f.circle(X(1.15), Y(-0.3), 0.07 * r, spot);
    f.circle(X(1.15), Y(-0.3), 0.04 * r, withOpacity(lighten(skin, 0.3), 0.6));
    f.circle(X(1.15), Y(-0.3), 0.02 * r, withOpacity(0xffffffff, 0.5));
    f.fill(
      new FigPath()
        .moveTo(X(0.6), Y(0.12))
        .cubicTo(X(1), Y(0.4), X(1.3), Y(0.8), X(0.9), Y(0.95))
        .quadTo(X(0.6), Y(0.7), X(0.6), Y(0.12))
        .close(),
      wingC,
    );
    f.fill(
      new FigPath()
        .moveTo(X(0.65), Y(0.18))
        .cubicTo(X(0.92), Y(0.4), X(1.15), Y(0.7), X(0.82), Y(0.8))
        .quadTo(X(0.6), Y(0.58), X(0.65), Y(0.18))
        .close(),
      panel,
    );
    f.circle(X(0.95), Y(0.55), 0.05 * r, spot);
    f.circle(X(0.95), Y(0.55), 0.025 * r, withOpacity(0xffffffff, 0.4));
  }
  for (const s of [-1, 1]) {
    const kx = cx + 0.35 * r * s;
    const ky = cy - 1.6 * u;
    f.stroke(
      new FigPath()
        .moveTo(cx + 0.25 * u * s, cy - 0.65 * u)
        .cubicTo(cx + 0.12 * r * s, cy - 1.1 * u, cx + 0.3 * r * s, cy - 1.4 * u, kx, cy - 1.55 * u),
      lineC,
      0.022 * r,
      'round',
    );
    // A three-quarter turn forms the curl at the antenna's tip. Its centre is 0.05 u above the end
    // of the stem, about 0.023 r, which is within the curl's 0.03 r radius, so the two strokes
    // meet.
    f.stroke(new FigPath().arc(kx, ky, 0.03 * r, 0.03 * r, 0, 1.5 * Math.PI), lineC, 0.022 * r, 'round');
    f.circle(kx, ky, 0.025 * r, lineC);
  }
  paintGenericEyes(f, cx, cy, r, 0.22, -0.04, { eyeW: 0.13, eyeH: 0.12 });
  paintDotNose(f, lineC, cx, cy, r, 0.02, 0.1);
  paintOpenOrSmileMouth(f, cx, cy, r, {
    y: 0.184,
    halfWidth: 0.06,
    strokeWidth: 0.014,
    k: 0.025,
    opensAbove: 0.12,
    gain: 0.1,
    defaultDip: 0.03,
  });
};

/**
 * Each row holds the x offset from the centre, the direction of the bend (-1 left, 1 right) and
 * the length, with offset and length in units of r. The direction alternates from one tentacle to
 * the next.
 */
const TENTACLES: readonly [number, number, number][] = [
  [-0.28, -1, 0.16],
  [-0.14, 1, 0.2],
  [-0.02, -1, 0.22],
  [0.1, 1, 0.2],
  [0.22, -1, 0.18],
  [0.32, 1, 0.14],
];

export const drawOctopus: FigureDrawer = (f, cx, cy, r) => {
  const g = 0.65 * r;
  const body = darken(f.config.skinColor, 0.05);
  f.oval(cx, cy, 2.1 * g, 2 * g, body);
  f.oval(cx - 0.12 * r, cy - 0.14 * r, 0.7 * g, 0.5 * g, lighten(body, 0.2));
  f.oval(cx - 0.06 * r, cy - 0.22 * r, 0.35 * g, 0.25 * g, withOpacity(lighten(body, 0.3), 0.4));
  const n = f.turn;
  if (Math.abs(n) > 0.01) {
    f.oval(cx + 0.45 * g * Math.sign(n), cy + 0.05 * g, 0.5 * g, 0.8 * g, darken(body, 0.1 * Math.abs(n)));
  }
  // Within this loop c is the bend direction from the table, not the config as in other drawers.
  for (const [xo, c, len] of TENTACLES) {
    const x = cx + xo * r;
    const y = cy + 0.62 * g;
    const ex = x + 0.04 * r * c;
    const ey = y + len * r;
    f.stroke(
      new FigPath().moveTo(x, y).quadTo(x + 0.07 * r * c, y + 0.6 * len * r, ex, ey),
      body,
      0.042 * r,
      'round',
    );
    f.ring(ex, ey, 0.018 * r, body, 0.042 * r, 'round');
  }
  const p = f.params;
  // The octopus paints its own round eyes, and the factors multiply. A full blink leaves 0.15 of
  // the radius, a full squint 0.5, and full widening gives 1.4. With a blink of 0.5 alone the
  // radius is 0.575 * 0.33 g, about 0.123 r.
  const rad = 0.33 * g * (1 - 0.85 * f.blink) * (1 - 0.5 * p.eyeSquint) * (1 + 0.4 * p.eyeWiden);
  for (const s of [-1, 1]) {
    const ex = cx + 0.32 * g * s;
    const ey = cy - 0.05 * g;
    f.circle(ex, ey, rad, 0xffffffff);
    // Iris, pupil and glint are sized from the same radius, so the whole eye shrinks in
    // proportion. They are stacked from largest to smallest, with the glint last.
    f.circle(ex, ey, 0.6 * rad, f.config.eyeColor);
    f.circle(ex, ey, 0.3 * rad, 0xff000000);
    f.circle(ex + 0.2 * rad, ey - 0.2 * rad, 0.15 * rad, 0xffffffff);
  }
  paintDotNose(f, darken(body, 0.2), cx, cy, r, 0.02, 0.18);
  paintOpenOrSmileMouth(f, cx, cy, r, {
    y: 0.26,
    halfWidth: 0.08,
    strokeWidth: 0.018,
    k: 0.04,
    opensAbove: 0.1,
    gain: 0.15,
    defaultDip: 0.04,
  });
};
