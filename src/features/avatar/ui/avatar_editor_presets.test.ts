/*
 * Checks the editor's labels, built-in figures, presets and random avatars against literal values
 * and the record's palettes. The label test really paints each animal code: the mocked figure
 * modules log the drawer that ran in the shared `drawn` list, which is then translated into a
 * label. Fixed figures are compared as JSON with a record built from the expected fields alone, so
 * a field left out must hold its neutral value. The random tests draw thousands of avatars from a
 * seeded source and compare the values seen with those allowed.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  animalPalette,
  AvatarConfig,
  eyePalette,
  glassesPalette,
  hairPalette,
  humanNames,
  objectPalette,
  petalPalette,
  plantPalette,
  randomNameChoices,
  skinPalette,
  type RandomSource,
} from '../core/avatar_config';
import { AvatarPainter } from '../core/avatar_painter';
import { RecordingContext } from '../core/recording_context';
import {
  animalTypeLabels,
  builtinConfigFor,
  categoryLabel,
  objectTypeLabels,
  personPresets,
  plantTypeLabels,
  randomHuman,
  randomInCategory,
} from './avatar_editor_presets';

// Every figure drawer reports its own name when it runs, so a test sees which figure a code draws.
const drawn: string[] = [];
/**
 * Copies a module, wrapping its `draw…` functions and passing other exports through. Vitest lifts
 * the `vi.mock` calls above the imports, so this can run before the `drawn` constant is
 * initialised. It therefore has to stay a hoisted function declaration and touch `drawn` only
 * inside the wrapper, which runs later.
 */
function spied<M extends Record<string, unknown>>(mod: M): M {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(mod)) {
    out[name] =
      name.startsWith('draw') && typeof value === 'function'
        ? (...args: unknown[]) => {
            // A drawer that calls another one in its own module reaches the original, not the
            // wrapper, so only calls made through the module's exports are logged.
            drawn.push(name);
            return (value as (...a: unknown[]) => unknown)(...args);
          }
        : value;
  }
  return out as M;
}
// `load` imports the real module, so the figures are still painted and the wrapper only adds the
// logging.
vi.mock('../core/figures/pet_figures', async (load) => spied(await load()));
vi.mock('../core/figures/zodiac_figures', async (load) => spied(await load()));
vi.mock('../core/figures/wild_figures', async (load) => spied(await load()));
vi.mock('../core/figures/sea_insect_figures', async (load) => spied(await load()));

/** A seeded uniform source (mulberry32), so a failing draw can be repeated. */
function seeded(seed: number): RandomSource {
  // The state is an unsigned 32-bit number held by the closure, so two sources made from the same
  // seed run through the same sequence independently.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round them off once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The numerator is at most 4294967295, so the result is at least 0 and stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Written out separately from `animalTypeLabels`, so that the label test compares two independent
 * lists.
 */
const FIGURE_NAMES: Record<string, string> = {
  drawCat: '猫',
  drawDog: '狗',
  drawBear: '熊',
  drawRabbit: '兔',
  drawWexlin: '柯洛',
  drawRat: '鼠',
  drawOx: '牛',
  drawTiger: '虎',
  drawDragon: '龙',
  drawSnake: '蛇',
  drawHorse: '马',
  drawGoat: '羊',
  drawMonkey: '猴',
  drawRooster: '鸡',
  drawPig: '猪',
  drawPanda: '大熊猫',
  drawLeopard: '豹',
  drawTurtle: '龟',
  drawHedgehog: '刺猬',
  drawDeer: '鹿',
  drawCrane: '鹤',
  drawEagle: '鹰',
  drawElephant: '大象',
  drawFrog: '青蛙',
  drawDolphin: '海豚',
  drawShark: '鲨鱼',
  drawWhale: '鲸鱼',
  drawAnt: '蚂蚁',
  drawBee: '蜜蜂',
  drawButterfly: '蝴蝶',
  drawOctopus: '章鱼',
};

describe('figure labels', () => {
  it('each animal label names the figure the painter draws for its code', () => {
    // The loop below runs over the labels themselves, so without this check a list cut short would
    // still pass. 31 entries are the codes 0 to 30.
    expect(animalTypeLabels).toHaveLength(31);
    const named = animalTypeLabels.map((_label, code) => {
      // Emptied in place because the wrappers push into this same array; otherwise each code would
      // also carry the drawers of the codes before it.
      drawn.length = 0;
      new AvatarPainter(builtinConfigFor(1, code)).paint(new RecordingContext(), { width: 100, height: 100 });
      // A drawer missing from the table keeps its function name, which then shows up in the
      // failure message.
      return drawn.map((d) => FIGURE_NAMES[d] ?? d);
    });
    // Each code must log exactly one drawer: `[label]` matches neither an empty list nor one with
    // two names.
    expect(named).toEqual(animalTypeLabels.map((label) => [label]));
  });

  it.each([
    [0, '人物'],
    [1, '动物'],
    [2, '植物'],
    [3, '静物'],
    [4, '人物'],
    [-1, '人物'],
  ])('category %i is captioned %s', (category, label) => {
    // 4 and -1 miss the label array, so the lookup falls back to entry 0.
    expect(categoryLabel(category)).toBe(label);
  });
});

describe('built-in figures', () => {
  // Only the listed fields differ from the record's neutral values.
  it.each([
    [
      1,
      0,
      { animalType: 0, name: '猫', skinColor: 0xffffb347, eyeColor: 0xff2e1a00, style: 0, hair: 0xff2c1b0e },
    ],
    [
      1,
      4,
      {
        animalType: 4,
        name: '柯洛',
        skinColor: 0xff2d1b3d,
        eyeColor: 0xffe83030,
        style: 1,
        hair: 0xff2c1b0e,
      },
    ],
    [
      1,
      9,
      { animalType: 9, name: '蛇', skinColor: 0xffd2a679, eyeColor: 0xff6b3a00, style: 0, hair: 0xff2c1b0e },
    ],
    [
      1,
      30,
      {
        animalType: 30,
        name: '章鱼',
        skinColor: 0xff2d1b3d,
        eyeColor: 0xff000000,
        style: 0,
        hair: 0xff2c1b0e,
      },
    ],
    [
      2,
      0,
      { plantType: 0, name: '花朵', skinColor: 0xffffb7c5, eyeColor: 0xffff69b4, style: 0, hair: 0xff2e7d32 },
    ],
    [
      2,
      2,
      { plantType: 2, name: '大树', skinColor: 0xff2e7d32, eyeColor: 0xffda70d6, style: 2, hair: 0xff2e7d32 },
    ],
    [
      3,
      1,
      {
        objectType: 1,
        name: '时钟',
        skinColor: 0xffffd700,
        eyeColor: 0xff6b3a00,
        style: 1,
        hair: 0xff333333,
      },
    ],
    [
      3,
      2,
      {
        objectType: 2,
        name: '云朵',
        skinColor: 0xfff0f0f0,
        eyeColor: 0xff1e90ff,
        style: 2,
        hair: 0xff333333,
      },
    ],
  ])('category %i, index %i', (category, index, { style, hair, ...fields }) => {
    // `style` stands for both the eye and the mouth style. For animals it is the index modulo 3 (4
    // gives 1, 9 and 30 give 0); for plants and objects it is the index itself.
    const expected = new AvatarConfig({
      category,
      ...fields,
      eyeStyle: style,
      mouthStyle: style,
      hairColor: hair,
    });
    expect(builtinConfigFor(category, index).toJson()).toEqual(expected.toJson());
  });

  it('names every plant and object by its label', () => {
    // Compared with literals, since the names are read from the same label lists and would follow
    // any reordering of them.
    expect(plantTypeLabels.map((_l, i) => builtinConfigFor(2, i).name)).toEqual(['花朵', '仙人掌', '大树']);
    expect(objectTypeLabels.map((_l, i) => builtinConfigFor(3, i).name)).toEqual(['杯子', '时钟', '云朵']);
  });
});

describe('person presets', () => {
  // Starts from the same category and face shape as the presets do. A value a preset sets but the
  // table omits, such as the skin colour of 女人, passes only while it equals the record's neutral
  // one.
  const neutralHuman = (fields: object) =>
    new AvatarConfig({ category: 0, faceShape: 1, ...fields }).toJson();
  it.each([
    [
      '老人',
      {
        skinColor: 0xffeac086,
        hairColor: 0xffe8e8e8,
        hairStyle: 6,
        hairLength: 0.2,
        eyeStyle: 3,
        eyeColor: 0xff2e1a00,
        noseStyle: 2,
        hasGlasses: true,
        glassesColor: 0xff8b4513,
        faceHeightScale: 0.95,
        beardType: 2,
        beardColor: 0xffe8e8e8,
      },
    ],
    [
      '女人',
      {
        hairStyle: 1,
        hairLength: 0.95,
        eyeStyle: 2,
        eyeColor: 0xff6b3a00,
        mouthStyle: 2,
        browStyle: 1,
        earringType: 1,
      },
    ],
    [
      '小孩',
      { hairStyle: 14, hairLength: 0.35, eyeStyle: 2, mouthStyle: 2, noseStyle: 5, eyeSizeScale: 1.35 },
    ],
    [
      '男青年',
      { skinColor: 0xffffcd94, hairLength: 0.4, eyeStyle: 2, mouthStyle: 2, browStyle: 3, noseStyle: 1 },
    ],
  ])('%s', (name, fields) => {
    const preset = personPresets.find((p) => p.name === name);
    // A missing preset gives undefined here and fails the comparison instead of throwing.
    expect(preset?.toJson()).toEqual(neutralHuman({ name, ...fields }));
  });

  it('come in the order 老人, 女人, 小孩, 男青年', () => {
    // The cases above find presets by name, so order, extras and duplicates are checked only here.
    expect(personPresets.map((p) => p.name)).toEqual(['老人', '女人', '小孩', '男青年']);
  });
});

/** The value range of each random field over many draws. */
function spread(configs: AvatarConfig[], field: keyof AvatarConfig): Set<unknown> {
  // Sets compare by members whatever their order, so a test on the result fails both for an
  // allowed value that never came up and for one outside the list.
  return new Set(configs.map((c) => c[field]));
}
/**
 * The numbers 0 to n - 1, matching the exclusive upper bound of the random draws: `ints(4)` is {0,
 * 1, 2, 3}.
 */
const ints = (n: number) => new Set(Array.from({ length: n }, (_v, i) => i));

describe('random avatars', () => {
  // Large enough for the widest range to fill up: each of the 17 hair styles is expected about 235
  // times. The seeds are fixed, so the outcome does not vary between runs.
  const N = 4000;

  it('a random human without accessories covers every range and list and nothing else', () => {
    const rnd = seeded(7);
    const all = Array.from({ length: N }, () => randomHuman(rnd));
    expect(spread(all, 'category')).toEqual(new Set([0]));
    expect(spread(all, 'faceShape')).toEqual(ints(4));
    expect(spread(all, 'skinColor')).toEqual(new Set(skinPalette));
    expect(spread(all, 'hairColor')).toEqual(new Set(hairPalette));
    expect(spread(all, 'hairStyle')).toEqual(ints(17));
    expect(spread(all, 'eyeStyle')).toEqual(ints(8));
    expect(spread(all, 'eyeColor')).toEqual(new Set(eyePalette));
    expect(spread(all, 'mouthStyle')).toEqual(ints(7));
    expect(spread(all, 'browStyle')).toEqual(ints(6));
    expect(spread(all, 'noseStyle')).toEqual(ints(7));
    expect(spread(all, 'earStyle')).toEqual(ints(4));
    expect(spread(all, 'name')).toEqual(new Set(humanNames));
    // The hair length is the raw draw and not a whole number, so its bounds are checked instead of
    // a set of values.
    for (const c of all) {
      expect(c.hairLength).toBeGreaterThanOrEqual(0);
      expect(c.hairLength).toBeLessThan(1);
    }
    for (const f of ['hasGlasses', 'glassesColor', 'hatType', 'earringType', 'beardType'] as const) {
      expect(spread(all, f)).toEqual(new Set([f === 'hasGlasses' ? false : f === 'glassesColor' ? null : 0]));
    }
    // Everything else keeps the neutral values.
    const c = all[0]!;
    // `category` is left out, so the comparison also needs the record's neutral category to be 0.
    const fields = {
      faceShape: c.faceShape,
      skinColor: c.skinColor,
      hairColor: c.hairColor,
      hairStyle: c.hairStyle,
      hairLength: c.hairLength,
      eyeStyle: c.eyeStyle,
      eyeColor: c.eyeColor,
      mouthStyle: c.mouthStyle,
      browStyle: c.browStyle,
      noseStyle: c.noseStyle,
      earStyle: c.earStyle,
      name: c.name,
    };
    expect(c.toJson()).toEqual(new AvatarConfig(fields).toJson());
  });

  it('a random human of the editor wears glasses 3 times in 8, in the glasses colours, and hats, earrings and beards', () => {
    const rnd = seeded(11);
    const all = Array.from({ length: N }, () => randomInCategory(0, rnd));
    const withGlasses = all.filter((c) => c.hasGlasses);
    // The expected share is 1/2 · 3/4 = 0.375, or 1500 of 4000; the bounds allow 0.03 to either
    // side.
    expect(withGlasses.length / N).toBeGreaterThan(0.345);
    expect(withGlasses.length / N).toBeLessThan(0.405);
    expect(spread(withGlasses, 'glassesColor')).toEqual(new Set(glassesPalette));
    expect(
      spread(
        all.filter((c) => !c.hasGlasses),
        'glassesColor',
      ),
    ).toEqual(new Set([null]));
    expect(spread(all, 'hatType')).toEqual(ints(11));
    expect(spread(all, 'earringType')).toEqual(ints(8));
    expect(spread(all, 'beardType')).toEqual(ints(4));
    expect(spread(all, 'hairStyle')).toEqual(ints(17));
    expect(spread(all, 'name')).toEqual(new Set(humanNames));
  });

  it('glasses need heads and then a draw other than 0', () => {
    // Face and hair take 12 draws; then the coin, the 0..3 draw and (with glasses) the colour.
    const script = (tail: number[]): RandomSource => {
      // Twelve zeros use up the face and hair draws, so the tail starts at the coin. An added or
      // removed draw in those fields would shift it. Once the script runs out, the remaining draws
      // are 0.
      const values = [...Array<number>(12).fill(0), ...tail];
      return () => values.shift() ?? 0;
    };
    // 0.9 fails the coin (below 0.5 is heads), so the 0..3 draw is not made.
    expect(randomInCategory(0, script([0.9])).hasGlasses).toBe(false);
    // Heads, but floor(0.1 · 4) = 0 still means no glasses.
    expect(randomInCategory(0, script([0.1, 0.1])).hasGlasses).toBe(false);
    // Heads, then floor(0.3 · 4) = 1 puts the glasses on, and 0.99 picks the last of seven
    // colours: floor(0.99 · 7) = 6.
    const on = randomInCategory(0, script([0.1, 0.3, 0.99]));
    expect([on.hasGlasses, on.glassesColor]).toEqual([true, glassesPalette[6]]);
  });

  it('a random animal is one of the first five, named for its type, the mascot in its own colours', () => {
    const rnd = seeded(3);
    const all = Array.from({ length: N }, () => randomInCategory(1, rnd));
    // Random animals use only the codes 0 to 4, although labels exist up to 30.
    expect(spread(all, 'animalType')).toEqual(ints(5));
    for (const c of all) {
      expect(randomNameChoices(1, c.animalType)).toContain(c.name);
      expect(c.hairColor).toBe(0xff2c1b0e);
      expect(c.eyeStyle).toBeLessThan(3);
      expect(c.mouthStyle).toBeLessThan(3);
      if (c.animalType === 4) expect([c.skinColor, c.eyeColor]).toEqual([0xff2d1b3d, 0xffe83030]);
    }
    // The mascot skips the palette draws, so its fixed colours are kept out of the palette
    // comparison.
    const others = all.filter((c) => c.animalType !== 4);
    expect(spread(others, 'skinColor')).toEqual(new Set(animalPalette));
    expect(spread(others, 'eyeColor')).toEqual(new Set(eyePalette));
  });

  // `as const` keeps the type field a literal key, so `c[typeField]` below reads as that one
  // field. Plants take their eye colour from the petal palette, objects from the eye palette.
  it.each([
    [2, 'plantType', plantPalette, petalPalette, 0xff2e7d32],
    [3, 'objectType', objectPalette, eyePalette, 0xff333333],
  ] as const)(
    'category %i keeps its type, palettes, names and hair colour',
    (category, typeField, body, eyes, hair) => {
      const rnd = seeded(category);
      const all = Array.from({ length: N }, () => randomInCategory(category, rnd));
      expect(spread(all, 'category')).toEqual(new Set([category]));
      expect(spread(all, typeField)).toEqual(ints(3));
      expect(spread(all, 'skinColor')).toEqual(new Set(body));
      expect(spread(all, 'eyeColor')).toEqual(new Set(eyes));
      expect(spread(all, 'eyeStyle')).toEqual(ints(3));
      expect(spread(all, 'mouthStyle')).toEqual(ints(3));
      expect(spread(all, 'hairColor')).toEqual(new Set([hair]));
      for (const c of all) expect(randomNameChoices(category, c[typeField])).toContain(c.name);
    },
  );

  it.each([4, -1, 99])('category %i gives the record’s own random avatar', (category) => {
    // Each side needs its own source with the same seed; a shared one would hand the second avatar
    // later numbers.
    expect(randomInCategory(category, seeded(5)).equals(AvatarConfig.random(seeded(5)))).toBe(true);
  });
});
