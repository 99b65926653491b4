/*
 * Draws the painter onto real canvases in a browser and judges the result in two ways. Some tests
 * read single pixels and compare them with colours worked out from the configuration; the others
 * write PNG files under one output folder for a person to look at. `render` makes a fresh canvas
 * for each picture, `pixel` reads from it, and `save` hands it to the test runner, because a page
 * cannot write files itself. Positions are given as fractions of `r`, half the canvas side, as in
 * the painter.
 */
import { commands } from 'vitest/browser';
import { describe, expect, it } from 'vitest';
import { AvatarConfig, type AvatarConfigFields } from './avatar_config';
import { AvatarPainter } from './avatar_painter';
import { darken, lighten, type Argb } from './color_adjust';
import { asDrawContext } from './draw_context';

const OUT = '.test-output/avatar';

/** The human presets of the avatar editor, plus a few configurations that use every accessory. */
const humans: Record<string, AvatarConfig> = {
  default: AvatarConfig.defaultAvatar(),
  elder: new AvatarConfig({
    faceShape: 1,
    name: '老人',
    skinColor: 0xffeac086,
    hairColor: 0xffe8e8e8,
    hairStyle: 6,
    hairLength: 0.2,
    eyeStyle: 3,
    noseStyle: 2,
    hasGlasses: true,
    glassesColor: 0xff8b4513,
    faceHeightScale: 0.95,
    beardType: 2,
    beardColor: 0xffe8e8e8,
  }),
  woman: new AvatarConfig({
    faceShape: 1,
    name: '女人',
    hairStyle: 1,
    hairLength: 0.95,
    eyeStyle: 2,
    eyeColor: 0xff6b3a00,
    mouthStyle: 2,
    browStyle: 1,
    earringType: 1,
  }),
  child: new AvatarConfig({
    faceShape: 1,
    name: '小孩',
    hairStyle: 14,
    hairLength: 0.35,
    eyeStyle: 2,
    mouthStyle: 2,
    noseStyle: 5,
    eyeSizeScale: 1.35,
  }),
  youngMan: new AvatarConfig({
    faceShape: 1,
    name: '男青年',
    skinColor: 0xffffcd94,
    hairStyle: 0,
    hairLength: 0.4,
    eyeStyle: 2,
    mouthStyle: 2,
    browStyle: 3,
    noseStyle: 1,
  }),
};

/**
 * Breath 1 leaves the geometry unscaled, so a place computed from `size / 2` is where the painter
 * draws it. The canvas starts fully transparent, so any alpha read later comes from the painter.
 */
function render(config: AvatarConfig, size: number, blink = 0, mouthOpen = 0): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d')!;
  new AvatarPainter(config, blink, mouthOpen, 1, null).paint(asDrawContext(ctx), {
    width: size,
    height: size,
  });
  return canvas;
}

async function save(name: string, canvas: HTMLCanvasElement): Promise<void> {
  // A data URL is a header, a comma and the base64 text; only the part after the comma is the
  // file's content.
  const b64 = canvas.toDataURL('image/png').split(',')[1];
  await commands.writeFile(`${OUT}/${name}.png`, b64, 'base64');
}

/**
 * Callers pass fractions of the radius, so the place is rounded to a whole pixel first. The four
 * values are red, green, blue and alpha, with the colour not multiplied by alpha.
 */
function pixel(canvas: HTMLCanvasElement, x: number, y: number): [number, number, number, number] {
  const d = canvas.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [d[0], d[1], d[2], d[3]];
}

describe('human avatar in chromium', () => {
  it('renders every human preset at two sizes', async () => {
    for (const [name, config] of Object.entries(humans)) {
      for (const size of [128, 512]) {
        const canvas = render(config, size);
        await save(`${name}_${size}`, canvas);
        // transparent outside the halo (radius 0.82 r)
        expect(pixel(canvas, 1, 1)[3]).toBe(0);
        // At size 128 the far corner is about 88 px from the centre, while the halo ends at 0.82 ×
        // 64 ≈ 52 px.
        expect(pixel(canvas, size - 2, size - 2)[3]).toBe(0);
      }
    }
  });

  it('fills the face with the skin colour and keeps the halo soft and outside transparent', () => {
    const size = 400;
    const r = size / 2;
    const flat = render(
      new AvatarConfig({ faceShape: 1, skinColor: 0xffc68642, enableDepth: false, hairStyle: 4 }),
      size,
    );
    // a point of the lower cheek, inside the oval face and away from every feature
    expect(pixel(flat, r - 0.3 * r, r + 0.45 * r)).toEqual([0xc6, 0x86, 0x42, 255]);

    // with depth the face is lit from the upper left: lighten(skin, 0.25) at the light's centre,
    // darker towards the rim
    const skin: Argb = 0xffffcd94;
    // Leaves `enableDepth` at its default, unlike the flat face above, which needs an exact colour
    // match.
    const shaded = render(
      new AvatarConfig({ faceShape: 1, skinColor: skin, hairStyle: 4, eyeStyle: 8 }),
      size,
    );
    // The light's centre in pixels: with r = 200, R is 124, so the point is 200 − 31.62 = 168.38
    // across and 200 − 52.08 = 147.92 down, read at (168, 148).
    const R = 0.62 * r;
    const lx = r - 0.15 * 1.7 * R;
    const ly = r - 0.2 * 2.1 * R;
    const lit = pixel(shaded, lx, ly);
    const want = lighten(skin, 0.25);
    // Each channel is cut out of the packed ARGB number. Three levels of tolerance leave room for
    // gradient rounding and for reading a whole pixel beside the exact centre.
    expect(Math.abs(lit[0] - ((want >>> 16) & 0xff))).toBeLessThanOrEqual(3);
    expect(Math.abs(lit[1] - ((want >>> 8) & 0xff))).toBeLessThanOrEqual(3);
    expect(Math.abs(lit[2] - (want & 0xff))).toBeLessThanOrEqual(3);
    const rim = pixel(shaded, r + 0.45 * r, r + 0.3 * r);
    expect(rim[1]).toBeLessThan(lit[1]);
    // Green stands for the brightness here: the rim must be darker than the lit point, but not
    // darker than the skin darkened by 0.3.
    expect(rim[1]).toBeGreaterThanOrEqual(((darken(skin, 0.3) >>> 8) & 0xff) - 3);

    // the halo: faint blue-violet glow just outside the head, nothing beyond 0.82 r
    const glow = pixel(shaded, r, r + 0.7 * r);
    // Bounds on both sides: the glow must be there, yet stay under an alpha of 40 out of 255.
    expect(glow[3]).toBeGreaterThan(10);
    expect(glow[3]).toBeLessThan(40);
    expect(glow[2]).toBeGreaterThan(glow[0]);
    // 166 px below the centre, just past the halo's edge at 164 px.
    expect(pixel(shaded, r, r + 0.83 * r)[3]).toBe(0);
    // The same check on the diagonal: 0.6 r both ways is about 0.85 r from the centre.
    expect(pixel(shaded, r + 0.6 * r, r - 0.6 * r)[3]).toBe(0);
  });

  it('renders expressions, blinking and speech', async () => {
    const base = AvatarConfig.defaultAvatar();
    // Each case holds the file name, the configuration, the blink and the mouth opening, in the
    // order `render` takes the last two.
    const cases: [string, AvatarConfig, number, number][] = [
      ['happy', base.copyWith({ expressionType: 1, expressionIntensity: 1 }), 0, 0],
      [
        'sobbing',
        base.copyWith({ expressionType: 6, expressionIntensity: 1, composedExpression: 'sobbing' }),
        0,
        0.4,
      ],
      [
        'laughing',
        base.copyWith({ expressionType: 1, expressionIntensity: 1, composedExpression: 'laughing' }),
        0,
        0.5,
      ],
      ['blink_speaking', base, 1, 0.8],
      [
        'heart_hat',
        base.copyWith({ faceShape: 3, hatType: 1, earringType: 6, hairStyle: 10, hairLength: 0.7 }),
        0,
        0,
      ],
    ];
    for (const [name, config, blink, mouthOpen] of cases)
      await save(`expr_${name}`, render(config, 256, blink, mouthOpen));
  });

  it('renders a contact sheet of every style and accessory', async () => {
    // Each loop adds one run of tiles that differ only in a single style number. Together they
    // give 73 tiles, so the sheet has 8 rows of 10 and measures 1280 × 1024.
    const tiles: Partial<AvatarConfig>[] = [];
    for (let i = 0; i <= 16; i++) tiles.push({ hairStyle: i, hairLength: 0.6 });
    for (let i = 1; i <= 10; i++) tiles.push({ hatType: i });
    for (let i = 0; i <= 7; i++) tiles.push({ eyeStyle: i, hairStyle: 4 });
    for (let i = 0; i <= 5; i++) tiles.push({ browStyle: i, hairStyle: 4, browThickness: 1.5 });
    for (let i = 0; i <= 6; i++) tiles.push({ noseStyle: i, hairStyle: 4, noseSizeScale: 1.5 });
    for (let i = 0; i <= 6; i++) tiles.push({ mouthStyle: i, hairStyle: 4, mouthWidthScale: 1.3 });
    for (let i = 0; i <= 3; i++) tiles.push({ earStyle: i, hairStyle: 4, earSizeScale: 1.4, earringType: 2 });
    for (let i = 0; i <= 3; i++) tiles.push({ faceShape: i, chinShape: 0.6 });
    for (let i = 1; i <= 7; i++) tiles.push({ earringType: i, earringSizeScale: 1.5, hairStyle: 4 });
    for (let i = 1; i <= 3; i++) tiles.push({ beardType: i });
    const T = 128;
    const cols = 10;
    const sheet = document.createElement('canvas');
    sheet.width = cols * T;
    sheet.height = Math.ceil(tiles.length / cols) * T;
    const ctx = sheet.getContext('2d')!;
    // The figures are transparent outside their halo, so the sheet gets a white ground before any
    // tile is placed.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, sheet.width, sheet.height);
    // Tiles fill the rows from left to right: tile 27, the first eye style, lands in column 7 of
    // row 2, at (896, 256).
    tiles.forEach((t, i) => {
      ctx.drawImage(
        render(new AvatarConfig(t as Partial<AvatarConfigFields>), T),
        (i % cols) * T,
        Math.floor(i / cols) * T,
      );
    });
    await save('contact_sheet', sheet);
  });
});
