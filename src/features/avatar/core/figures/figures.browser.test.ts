// Renders every non-human figure in its states to PNG contact sheets under
// .test-output/avatar_figures/ for a person to look at.

import { commands } from 'vitest/browser';
import { AvatarConfig } from '../avatar_config';
import { AvatarPainter } from '../avatar_painter';
import { asDrawContext } from '../draw_context';

/**
 * The label takes the top 14 pixels of a cell, so a figure is painted into 180 × 166 of the 180 ×
 * 180.
 */
const CELL = 180;
const COLS = 5;

interface Figure {
  name: string;
  config: AvatarConfig;
}

/**
 * The position in the list is the animalType, 0 for cat up to 30 for octopus, and also the number
 * in the PNG name. A new name has to go where its type number says; put in the middle, it would
 * shift the type and file name of the names after it.
 */
const ANIMALS = [
  'cat',
  'dog',
  'bear',
  'rabbit',
  'mascot',
  'rat',
  'ox',
  'tiger',
  'dragon',
  'snake',
  'horse',
  'goat',
  'monkey',
  'rooster',
  'pig',
  'panda',
  'leopard',
  'turtle',
  'hedgehog',
  'deer',
  'crane',
  'eagle',
  'elephant',
  'frog',
  'dolphin',
  'shark',
  'whale',
  'ant',
  'bee',
  'butterfly',
  'octopus',
];

const SKIN = 0xffc8a070;

/**
 * 31 animals, three plants and three objects make 37 figures. The name serves as test title, file
 * name and caption, and the two-digit padding keeps the animal files in type order when sorted by
 * name.
 */
const FIGURES: Figure[] = [
  ...ANIMALS.map((name, animalType) => ({
    name: `animal_${String(animalType).padStart(2, '0')}_${name}`,
    config:
      animalType === 4
        ? AvatarConfig.defaultWexlin()
        : new AvatarConfig({ category: 1, animalType, skinColor: SKIN, eyeColor: 0xff3a6ea5 }),
  })),
  ...['flower', 'cactus', 'tree'].map((name, plantType) => ({
    name: `plant_${plantType}_${name}`,
    config: new AvatarConfig({
      category: 2,
      plantType,
      skinColor: plantType === 0 ? 0xffffe082 : 0xff66bb6a,
      eyeColor: plantType === 0 ? 0xffec407a : 0xff2e1a00,
    }),
  })),
  ...['cup', 'clock', 'cloud'].map((name, objectType) => ({
    name: `object_${objectType}_${name}`,
    config: new AvatarConfig({
      category: 3,
      objectType,
      skinColor: objectType === 2 ? 0xffeceff1 : 0xff90caf9,
    }),
  })),
];

/**
 * The config is a function, so that one state can be laid over any figure's own configuration. A
 * blink or mouthOpen left out is drawn as 0.
 */
interface State {
  label: string;
  config: (c: AvatarConfig) => AvatarConfig;
  blink?: number;
  mouthOpen?: number;
}

/**
 * The position plus one is the expressionType, so happy is 1 and thinking is 7; reordering the
 * list would put wrong captions on the sheets.
 */
const EXPRESSIONS = ['happy', 'sad', 'angry', 'surprised', 'blush', 'crying', 'thinking'];
/**
 * Each pair holds a composed name, used both as caption and as composedExpression, and the
 * expressionType it is laid over: sobbing sits on 6, nervous on 0.
 */
const COMPOSED: [string, number][] = [
  ['embarrassed', 1],
  ['laughing', 1],
  ['sobbing', 6],
  ['smirking', 1],
  ['playful', 1],
  ['nervous', 0],
  ['scared', 4],
];

/**
 * These add up to 20 states, which fill four rows of five cells, a sheet of 900 × 720 pixels.
 */
const STATES: State[] = [
  { label: 'rest', config: (c) => c },
  { label: 'speaking', config: (c) => c, mouthOpen: 0.8 },
  { label: 'blink', config: (c) => c, blink: 1 },
  { label: 'front', config: (c) => c.copyWith({ faceAngle: 0 }) },
  { label: 'turn -30', config: (c) => c.copyWith({ faceAngle: -30 }) },
  ...EXPRESSIONS.map((label, i) => ({
    label,
    config: (c: AvatarConfig) => c.copyWith({ expressionType: i + 1 }),
  })),
  ...COMPOSED.map(([label, base]) => ({
    label,
    config: (c: AvatarConfig) =>
      c.copyWith({ expressionType: base, expressionIntensity: 1, composedExpression: label }),
  })),
  { label: 'surprised+speak', config: (c) => c.copyWith({ expressionType: 4 }), mouthOpen: 0.6 },
];

/**
 * Cells fill row by row: state 7 lands in column 2, row 1, so its corner is at (360, 180).
 */
function render(fig: Figure): HTMLCanvasElement {
  const rows = Math.ceil(STATES.length / COLS);
  const canvas = document.createElement('canvas');
  canvas.width = COLS * CELL;
  canvas.height = rows * CELL;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fafafa';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  STATES.forEach((st, i) => {
    const x = (i % COLS) * CELL;
    const y = Math.floor(i / COLS) * CELL;
    ctx.save();
    // The shift leaves the label strip free. It is undone by the restore after painting, because
    // the label is placed in sheet coordinates and the next cell must start from an unshifted
    // canvas.
    ctx.translate(x, y + 14);
    const painter = new AvatarPainter(st.config(fig.config), st.blink ?? 0, st.mouthOpen ?? 0, 1);
    painter.paint(asDrawContext(ctx), { width: CELL, height: CELL - 14 });
    ctx.restore();
    ctx.fillStyle = '#333';
    ctx.font = '12px sans-serif';
    ctx.fillText(st.label, x + 4, y + 12);
  });
  return canvas;
}

/**
 * Code in the browser page has no file access of its own, so the PNG goes out as base64 text
 * through a vitest command.
 */
async function save(canvas: HTMLCanvasElement, name: string): Promise<void> {
  const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/png'));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  // The bytes are converted 32768 at a time, since spreading a whole image into one call can
  // exceed the engine's limit on arguments. Each byte becomes one character from 0 to 255, the
  // range btoa accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  await commands.writeFile(`.test-output/avatar_figures/${name}.png`, btoa(bin), 'base64');
}

/**
 * Nothing is filled in behind the avatar here, unlike on the sheets, so the RGBA bytes hold only
 * what the painter drew.
 */
function pixels(config: AvatarConfig, size = 120): Uint8ClampedArray {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d')!;
  new AvatarPainter(config).paint(asDrawContext(ctx), { width: size, height: size });
  return ctx.getImageData(0, 0, size, size).data;
}

/**
 * Counts pixels, not bytes: the red, green and blue differences are summed and must exceed 30, so
 * 10 on each channel still counts as equal. Both arrays must come from the same canvas size.
 */
function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 30) n++;
  }
  return n;
}

describe('non-human figures in chromium', () => {
  it.each(FIGURES.map((f) => [f.name, f] as const))('%s renders its sheet', async (name, fig) => {
    // The sheet is written before the check, so it can be looked at even when the check fails.
    await save(render(fig), name);
    // All three types are set out of range at once, so the same line gives the bare halo whichever
    // category the figure has. The figure must then differ from it in more than 1152 of the 14400
    // pixels.
    const haloOnly = pixels(fig.config.copyWith({ animalType: 31, plantType: 9, objectType: 9 }));
    // The figure covers a good part of the canvas beyond the bare halo.
    expect(differing(pixels(fig.config), haloOnly)).toBeGreaterThan(120 * 120 * 0.08);
  });

  it('renders an overview of every figure at rest', async () => {
    // With eight columns the 37 figures need five rows.
    const cols = 8;
    const sheet = document.createElement('canvas');
    sheet.width = cols * CELL;
    sheet.height = Math.ceil(FIGURES.length / cols) * CELL;
    const ctx = sheet.getContext('2d')!;
    ctx.fillStyle = '#fafafa';
    ctx.fillRect(0, 0, sheet.width, sheet.height);
    FIGURES.forEach((fig, i) => {
      ctx.save();
      ctx.translate((i % cols) * CELL, Math.floor(i / cols) * CELL + 14);
      new AvatarPainter(fig.config).paint(asDrawContext(ctx), { width: CELL, height: CELL - 14 });
      ctx.restore();
      ctx.fillStyle = '#333';
      ctx.font = '12px sans-serif';
      ctx.fillText(fig.name, (i % cols) * CELL + 4, Math.floor(i / cols) * CELL + 12);
    });
    await save(sheet, 'overview');
  });

  it('unknown animal, plant and object types paint the same as the bare halo', async () => {
    const sheet = document.createElement('canvas');
    sheet.width = 4 * CELL;
    sheet.height = CELL;
    const ctx = sheet.getContext('2d')!;
    // These cases carry expressions and only go onto a sheet for viewing. The comparison below
    // uses configurations without an expression, where no overlay is drawn over the halo.
    const cases = [
      new AvatarConfig({ category: 1, animalType: -1, expressionType: 6 }),
      new AvatarConfig({ category: 1, animalType: 31, expressionType: 3 }),
      new AvatarConfig({ category: 2, plantType: 3, expressionType: 1 }),
      new AvatarConfig({ category: 3, objectType: -1, composedExpression: 'sobbing', expressionType: 6 }),
    ];
    cases.forEach((c, i) => {
      ctx.save();
      ctx.translate(i * CELL, 0);
      new AvatarPainter(c).paint(asDrawContext(ctx), { width: CELL, height: CELL });
      ctx.restore();
    });
    await save(sheet, 'unknown_types');
    const a = pixels(new AvatarConfig({ category: 1, animalType: -1 }));
    const b = pixels(new AvatarConfig({ category: 3, objectType: 7 }));
    expect(differing(a, b)).toBe(0);
  });
});
