// Plants (flower, cactus, tree) and objects (cup, clock, cloud), each with the
// shared eyes and mouth.

import { darken, lighten } from '../color_adjust';
import { FigPath, type FigureDrawer } from './figure_kit';
import { paintGenericEyes, paintGenericMouth } from './generic_face';

/**
 * The petals take the configured eye colour and the centre takes the skin colour, so changing the
 * eye colour also recolours the petals.
 */
export const drawFlower: FigureDrawer = (f, cx, cy, r) => {
  const c = f.config;
  // Six steps of 60 degrees put neighbouring petal centres 0.49 r apart, and at 0.22 r radius that
  // leaves a gap of 0.05 r between them. Each petal reaches inward to 0.27 r, so the 0.38 r disc
  // has to be painted afterwards to cover the inner ends.
  for (let k = 0; k < 6; k++) {
    const a = (k * Math.PI) / 3;
    f.circle(cx + 0.49 * r * Math.cos(a), cy + 0.49 * r * Math.sin(a), 0.22 * r, c.eyeColor);
  }
  f.circle(cx, cy, 0.38 * r, c.skinColor);
  paintGenericEyes(f, cx, cy, r, 0.15, -0.06, { eyeW: 0.09, eyeH: 0.08 });
  paintGenericMouth(f, cx, cy, r, 0.08, 0.16);
  // The sign s mirrors each x offset, so one path serves both leaves. A leaf's upper edge rises to
  // about 0.60 r below the centre while the lower petals reach down to 0.644 r, so painting the
  // leaves last puts them in front.
  for (const s of [-1, 1]) {
    const leaf = new FigPath()
      .moveTo(cx, cy + 0.684 * r)
      .quadTo(cx + 0.4 * r * s, cy + 0.456 * r, cx + 0.35 * r * s, cy + 0.836 * r)
      .quadTo(cx + 0.15 * r * s, cy + 0.76 * r, cx, cy + 0.684 * r)
      .close();
    f.fill(leaf, 0xff4caf50);
  }
};

export const drawCactus: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  f.oval(cx, cy, 0.8 * r, 1.3 * r, skin);
  for (const s of [-1, 1]) {
    // This is half the body's width with a sign, so x factors below 1 lie inside the body: the arm
    // is rooted at 0.85 v (0.34 r) and bends out towards 1.6 v (0.64 r).
    const v = 0.4 * r * s;
    const arm = new FigPath()
      .moveTo(cx + 0.85 * v, cy - 0.065 * r)
      .quadTo(cx + 1.6 * v, cy - 0.195 * r, cx + 1.4 * v, cy - 0.39 * r)
      .quadTo(cx + 1.2 * v, cy - 0.455 * r, cx + 1.1 * v, cy - 0.26 * r)
      .quadTo(cx + v, cy - 0.0975 * r, cx + 0.85 * v, cy - 0.065 * r)
      .close();
    f.fill(arm, skin);
  }
  const spine = lighten(skin, 0.35);
  // The spines start on an ellipse and point along the same angle that placed them, each 0.06 r
  // long. They come before the face so that the eyes and mouth are painted over them.
  for (let j = 0; j < 8; j++) {
    const a = (j * Math.PI) / 4 + 0.3;
    const x = cx + 0.28 * r * Math.cos(a);
    const y = cy + 0.455 * r * Math.sin(a);
    f.line(x, y, x + 0.06 * r * Math.cos(a), y + 0.06 * r * Math.sin(a), spine, 0.012 * r, 'round');
  }
  f.circle(cx + 0.05 * r, cy - 0.5525 * r, 0.06 * r, 0xffff69b4);
  f.circle(cx + 0.05 * r, cy - 0.5525 * r, 0.025 * r, 0xffffd700);
  paintGenericEyes(f, cx, cy, r, 0.16, -0.12, { eyeW: 0.09, eyeH: 0.08 });
  paintGenericMouth(f, cx, cy, r, 0.08, 0.12);
};

export const drawTree: FigureDrawer = (f, cx, cy, r) => {
  // The trunk goes first because the crown then covers its upper end.
  f.roundRect(cx, cy + 0.495 * r, 0.28 * r, 0.55 * r, 8, 0xff8b5e3c);
  f.circle(cx, cy - 0.0825 * r, 0.55 * r, f.config.skinColor);
  for (const [x, y] of [
    [-0.275, -0.165],
    [0.22, -0.055],
    [-0.055, 0.165],
  ]) {
    f.circle(cx + x * r, cy + y * r, 0.045 * r, 0xffff4444);
  }
  paintGenericEyes(f, cx, cy, r, 0.18, -0.18, { eyeW: 0.1, eyeH: 0.09 });
  paintGenericMouth(f, cx, cy, r, 0.1, 0);
};

export const drawCup: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  f.roundRect(cx, cy + 0.05 * r, 0.9 * r, 1.1 * r, 16, skin);
  f.stroke(
    new FigPath()
      .moveTo(cx + 0.405 * r, cy - 0.11 * r)
      .quadTo(cx + 0.72 * r, cy, cx + 0.405 * r, cy + 0.165 * r),
    skin,
    0.06 * r,
    'round',
  );
  // The steam starts at 0.4675 r above the centre, just under the cup's top edge at 0.5 r, so it
  // must follow the cup body to stay visible there.
  for (const x of [-0.12 * r, 0, 0.12 * r]) {
    f.stroke(
      new FigPath()
        .moveTo(cx + x, cy - 0.4675 * r)
        .quadTo(cx + x + 0.06 * r, cy - 0.605 * r, cx + x, cy - 0.715 * r),
      0x66cccccc,
      0.018 * r,
      'round',
    );
  }
  paintGenericEyes(f, cx, cy, r, 0.18, -0.02, { eyeW: 0.1, eyeH: 0.09 });
  paintGenericMouth(f, cx, cy, r, 0.1, 0.22);
};

export const drawClock: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  const bell = darken(skin, 0.15);
  f.circle(cx - 0.33 * r, cy - 0.4675 * r, 0.12 * r, bell);
  f.circle(cx + 0.33 * r, cy - 0.4675 * r, 0.12 * r, bell);
  // The bells reach inward to about 0.45 r from the centre, so the face, at 0.55 r, is painted
  // after them to hide their inner edges.
  f.circle(cx, cy, 0.55 * r, skin);
  f.circle(cx, cy, 0.484 * r, lighten(skin, 0.15));
  const hand = darken(skin, 0.4);
  // The hands are fixed strokes, about 0.25 r and 0.33 r long, and show no real time. The pin
  // drawn after them hides the join.
  f.line(cx, cy, cx + 0.15 * r, cy - 0.2 * r, hand, 0.025 * r, 'round');
  f.line(cx, cy, cx - 0.08 * r, cy - 0.32 * r, hand, 0.025 * r, 'round');
  f.circle(cx, cy, 0.03 * r, darken(skin, 0.5));
  paintGenericEyes(f, cx, cy, r, 0.2, -0.08, { eyeW: 0.09, eyeH: 0.08 });
  paintGenericMouth(f, cx, cy, r, 0.1, 0.2);
};

export const drawCloud: FigureDrawer = (f, cx, cy, r) => {
  const skin = f.config.skinColor;
  const puffs = [
    [0, 0, 0.45],
    [-0.35, 0.05, 0.32],
    [0.35, 0.05, 0.32],
    [-0.18, -0.22, 0.3],
    [0.18, -0.22, 0.3],
    [-0.45, 0.15, 0.22],
    [0.45, 0.15, 0.22],
  ];
  // an outline round the whole cloud and a shaded underside, so that a white cloud shows on a pale
  // background: every puff drawn wider in the outline colour, then in the shade, then in its colour
  for (const [x, y, rad] of puffs) f.circle(cx + x * r, cy + y * r, (rad + 0.02) * r, darken(skin, 0.35));
  // Each layer needs its own loop over the puffs: in a single loop, a later puff's outline would
  // cut across the fill of an earlier one.
  for (const [x, y, rad] of puffs) f.circle(cx + x * r, cy + y * r, rad * r, darken(skin, 0.12));
  // Moving the fill up by 0.025 and shrinking it by 0.02 leaves shade mainly below. For the middle
  // puff the shade ends at 0.45 r and the fill at 0.405 r, a crescent 0.045 r deep.
  for (const [x, y, rad] of puffs) f.circle(cx + x * r, cy + (y - 0.025) * r, (rad - 0.02) * r, skin);
  for (const x of [-0.2 * r, 0, 0.2 * r]) {
    const drop = new FigPath()
      .moveTo(cx + x, cy + 0.5 * r)
      .quadTo(cx + x + 0.04 * r, cy + 0.62 * r, cx + x, cy + 0.7 * r)
      .quadTo(cx + x - 0.04 * r, cy + 0.62 * r, cx + x, cy + 0.5 * r)
      .close();
    f.fill(drop, 0xff64b5f6);
  }
  paintGenericEyes(f, cx, cy, r, 0.18, -0.06, { eyeW: 0.1, eyeH: 0.09 });
  paintGenericMouth(f, cx, cy, r, 0.1, 0.16);
};
