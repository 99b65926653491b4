/*
 * Checks the avatar record of avatar_config.ts from the outside: its JSON form, copies, equality,
 * presets, random draws and the notifier that holds the record in use. Random tests feed
 * AvatarConfig.random either a scripted list of numbers, which fixes each choice, or a
 * SeededRandom, which makes a long run repeatable. The tests share no changing state: records are
 * immutable, and the notifier tests that set a value build their own notifier. Several
 * expectations spell out field counts, key order and palette entries, so a change to the field
 * table or a palette has to be matched here.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AvatarConfig,
  AvatarConfigNotifier,
  animalPalette,
  avatarConfigNotifier,
  humanNames,
  randomNameChoices,
} from './avatar_config';
import { SeededRandom } from './human/hair_strands';

/**
 * The fields in which defaultAvatar differs from a record built without arguments. Giving the
 * preset another field, or dropping one, needs the same change here.
 */
const DEFAULT_OVERRIDES = [
  'faceShape',
  'skinColor',
  'hairColor',
  'hairLength',
  'eyeStyle',
  'name',
  'faceWidthScale',
  'noseSizeScale',
  'browThickness',
  'eyeOffsetY',
  'noseOffsetY',
  'mouthOffsetY',
  'browOffsetY',
];

/**
 * Compares through toJson, so a difference in composedExpression does not show up. Taking the keys
 * from one side is enough because toJson writes the same keys for every record.
 */
function differingKeys(a: AvatarConfig, b: AvatarConfig): string[] {
  const ja = a.toJson();
  const jb = b.toJson();
  return Object.keys(ja).filter((k) => ja[k] !== jb[k]);
}

// Reading and writing are tested together because they must agree on which texts count as
// integers, decimals and colours.
describe('AvatarConfig JSON form', () => {
  it('reads an empty object as the default avatar minus its thirteen overrides', () => {
    const empty = AvatarConfig.fromJson({});
    const def = AvatarConfig.defaultAvatar();
    expect(differingKeys(empty, def).sort()).toEqual([...DEFAULT_OVERRIDES].sort());
    expect(empty.name).toBe('');
    expect(empty.faceAngle).toBe(15.0);
    expect(empty.composedExpression).toBeNull();
    // equals also covers composedExpression, which differingKeys cannot see.
    expect(empty.equals(new AvatarConfig())).toBe(true);
  });

  it('takes the default for a null value', () => {
    // One key of each nullable and non-nullable sort: null falls back to the field's default,
    // which is itself null for glassesColor.
    const c = AvatarConfig.fromJson({ faceAngle: null, enableDepth: null, glassesColor: null, name: null });
    expect(c.faceAngle).toBe(15.0);
    expect(c.enableDepth).toBe(true);
    expect(c.glassesColor).toBeNull();
    expect(c.name).toBe('');
  });

  it('writes 54 keys in declaration order and never the composed expression', () => {
    const json = new AvatarConfig({ composedExpression: 'laughing' }).toJson();
    const keys = Object.keys(json);
    // The record has 55 fields, and the composed expression is the one left out.
    expect(keys).toHaveLength(54);
    expect(keys[0]).toBe('category');
    expect(keys[53]).toBe('faceAngle');
    expect(keys).not.toContain('composedExpression');
    // The omitted field stands between these two in the table, so in the output they become
    // neighbours.
    expect(keys.indexOf('showBody')).toBe(keys.indexOf('expressionIntensity') + 1);
  });

  it('round-trips colours as unsigned 32-bit values', () => {
    // 4294959293 is 0xffffe0bd. Its top bit is set, so a signed 32-bit reading would come out as
    // -8003; the test insists on the unsigned form both in memory and in the text.
    const c = AvatarConfig.decode('{"skinColor":4294959293,"glassesColor":4281545523}');
    expect(c.skinColor).toBe(0xffffe0bd);
    expect(c.glassesColor).toBe(0xff333333);
    const text = c.encode();
    expect(text).toContain('"skinColor":4294959293');
    expect(text).toContain('"glassesColor":4281545523');
    expect(c.toJson().skinColor).toBe(4294959293);
    expect(new AvatarConfig().toJson().browColor).toBeNull();
  });

  // All three values have 32 ones as their low bits: 8589934591 is 2^33 - 1, -1 is all ones in
  // two's complement, and the last is 2^65 - 1. The last one only works if the digits are read
  // exactly, since a double would round it to 2^65, whose low 32 bits are zero.
  it.each([
    ['above 32 bits', '{"hairColor":8589934591}', 0xffffffff],
    ['negative', '{"hairColor":-1}', 0xffffffff],
    ['far above 2^53', '{"hairColor":36893488147419103231}', 0xffffffff],
  ])('keeps the low 32 bits of a colour %s', (_label, text, want) => {
    expect(AvatarConfig.decode(text).hairColor).toBe(want);
  });

  // The first, second and fourth texts have whole values, yet they are refused for how they are
  // written. JSON.parse would turn 1.0 into 1 and lose that difference, so these cases hold only
  // while decode uses the lossless parser.
  it.each([
    ['a decimal for an integer field', '{"category":1.0}'],
    ['an exponent for an integer field', '{"hatType":1e0}'],
    ['a string for an integer field', '{"category":"1"}'],
    ['a decimal for a colour', '{"skinColor":4294959293.0}'],
    ['a number for a boolean', '{"hasGlasses":1}'],
    ['a number for a text', '{"name":5}'],
    ['a string for a real', '{"hairLength":"0.5"}'],
    ['a boolean for an optional colour', '{"glassesColor":true}'],
  ])('refuses %s', (_label, text) => {
    expect(() => AvatarConfig.decode(text)).toThrow(TypeError);
  });

  it('refuses wrong types given as plain values too', () => {
    // Plain values skip the parser and take the typeof branches of the readers.
    expect(() => AvatarConfig.fromJson({ eyeStyle: 1.5 })).toThrow(TypeError);
    expect(() => AvatarConfig.fromJson({ enableDepth: 'true' })).toThrow(TypeError);
  });

  it('reads an integer written into a real field as a real', () => {
    // The rule is one-sided: a real field accepts integer text, while an integer field refuses
    // decimal text.
    const c = AvatarConfig.decode('{"hairLength":2,"faceAngle":-30}');
    expect(c.hairLength).toBe(2);
    expect(c.faceAngle).toBe(-30);
  });

  it('ignores unknown keys and refuses text that is not a JSON object', () => {
    // Only names in the field table are looked up, so foreign keys have no effect and cause no
    // error.
    expect(AvatarConfig.decode('{"customCategory":"x","hatType":2}').hatType).toBe(2);
    expect(() => AvatarConfig.decode('[1,2]')).toThrow(TypeError);
    expect(() => AvatarConfig.decode('"text"')).toThrow(TypeError);
    expect(() => AvatarConfig.decode('null')).toThrow(TypeError);
    // Broken syntax fails in the parser, hence SyntaxError; well-formed text of the wrong shape
    // gives the TypeError above.
    expect(() => AvatarConfig.decode('{not json')).toThrow(SyntaxError);
  });

  it('writes reals as decimals, so that a strict reader reads them back as reals', () => {
    const text = AvatarConfig.defaultAvatar().encode();
    expect(text).toContain('"faceAngle":15.0');
    // Whole values get ".0" added, a value that already has a decimal point stays as it is, and an
    // integer field such as category stays bare.
    expect(text).toContain('"hairLength":0.0');
    expect(text).toContain('"faceWidthScale":0.991490285773029');
    expect(text).toContain('"category":0,');
    expect(JSON.parse(text).faceAngle).toBe(15);
  });

  it('decodes what it encodes, except the composed expression', () => {
    // A fixed seed makes a failure repeatable. The draws bring hair lengths with many digits
    // through the text and back.
    const rnd = new SeededRandom(7);
    for (let i = 0; i < 50; i++) {
      const c = AvatarConfig.random(() => rnd.nextDouble());
      expect(AvatarConfig.decode(c.encode()).equals(c)).toBe(true);
    }
    // Picks values that strain the text form: 1e-7 is printed with an exponent, the quotes need
    // escaping, and earColor is a negative integer.
    const odd = new AvatarConfig({
      hairLength: 1e-7,
      faceAngle: -0.5,
      customDescription: '像"他"',
      earColor: -3,
    });
    expect(AvatarConfig.decode(odd.encode()).equals(odd)).toBe(true);
    const composed = new AvatarConfig({ composedExpression: 'sobbing', expressionType: 6 });
    const back = AvatarConfig.decode(composed.encode());
    // The name is lost on the way through the text, so the result equals the original only after
    // the original's own name has been cleared.
    expect(back.composedExpression).toBeNull();
    expect(back.equals(composed)).toBe(false);
    expect(back.equals(composed.copyWith({ clearComposedExpression: true }))).toBe(true);
  });
});

describe('AvatarConfig copies and equality', () => {
  // The optional fields are filled on purpose, because the tests below show what a null argument
  // does to a field that holds something.
  const base = new AvatarConfig({
    glassesColor: 0xff4169e1,
    composedExpression: 'sobbing',
    customImagePath: '/a.png',
  });

  it('copies without arguments to an equal record with an equal hash', () => {
    const copy = base.copyWith();
    // Checks that a new object comes back; the next two lines would also pass if copyWith returned
    // the record itself.
    expect(copy).not.toBe(base);
    expect(copy.equals(base)).toBe(true);
    expect(copy.hashCode).toBe(base.hashCode);
  });

  it.each([
    [
      'the clear flag wins over a given name',
      { composedExpression: 'laughing', clearComposedExpression: true },
      null,
    ],
    ['a given name replaces the old one', { composedExpression: 'laughing' }, 'laughing'],
    ['another field keeps the name', { expressionType: 1 }, 'sobbing'],
    ['null keeps the name', { composedExpression: null }, 'sobbing'],
  ])('composed expression: %s', (_label, changes, want) => {
    expect(base.copyWith(changes).composedExpression).toBe(want);
  });

  it('cannot unset optional values with null', () => {
    // A null argument means "keep", so a colour once set can be replaced by copyWith but not
    // removed.
    const c = base.copyWith({ glassesColor: null, customImagePath: null });
    expect(c.glassesColor).toBe(0xff4169e1);
    expect(c.customImagePath).toBe('/a.png');
    expect(base.copyWith({ glassesColor: 0xff000000 }).glassesColor).toBe(0xff000000);
  });

  it('always carries the fixed fields over', () => {
    const src = new AvatarConfig({
      category: 2,
      chinShape: 0.5,
      enableDepth: false,
      earColor: 3,
      beardColor: 1,
    });
    // The cast gets past the argument type, which excludes the fixed names, to show that copyWith
    // also ignores them at run time. hairStyle goes along to prove that the call still changes an
    // ordinary field.
    const c = src.copyWith({
      category: 1,
      chinShape: 1,
      enableDepth: true,
      earColor: 9,
      hairStyle: 5,
    } as never);
    expect([c.category, c.chinShape, c.enableDepth, c.earColor, c.beardColor, c.hairStyle]).toEqual([
      2,
      0.5,
      false,
      3,
      1,
      5,
    ]);
  });

  it('takes the composed expression into equality and hash', () => {
    const a = AvatarConfig.fromJson({ hairStyle: 3 });
    const b = AvatarConfig.fromJson({ hairStyle: 3 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // This field is missing from the JSON form, so equality built on toJson would fail here.
    const c = b.copyWith({ composedExpression: 'playful' });
    expect(a.equals(c)).toBe(false);
    expect(a.hashCode).not.toBe(c.hashCode);
  });

  it('tells records apart by any field and never equals other things', () => {
    const a = new AvatarConfig();
    expect(a.equals(new AvatarConfig({ faceAngle: 15.000001 }))).toBe(false);
    expect(a.equals(new AvatarConfig({ glassesColor: 0 }))).toBe(false);
    expect(a.equals(null)).toBe(false);
    // The JSON form holds the same values but is not an AvatarConfig.
    expect(a.equals(a.toJson())).toBe(false);
    // 0 and -0 are equal under ===, so their hashes have to match as well.
    expect(a.equals(new AvatarConfig({ eyeSpacing: -0 }))).toBe(true);
    expect(a.hashCode).toBe(new AvatarConfig({ eyeSpacing: -0 }).hashCode);
  });

  // Module code runs in strict mode, where assigning to a property of a frozen object throws
  // instead of being ignored.
  it('is immutable', () => {
    const a = new AvatarConfig();
    expect(() => {
      (a as unknown as { hairStyle: number }).hairStyle = 3;
    }).toThrow();
  });
});

describe('AvatarConfig presets', () => {
  it('builds the mascot preset', () => {
    const m = AvatarConfig.defaultWexlin();
    expect([m.category, m.animalType, m.skinColor, m.eyeColor, m.mouthStyle, m.name, m.faceAngle]).toEqual([
      1,
      4,
      0xff2d1b3d,
      0xffe83030,
      2,
      '小洛',
      15,
    ]);
    expect(m.hairLength).toBe(0);
    expect(m.enableDepth).toBe(true);
    // The preset also sets hairColor, but to the table's default, so it does not count as a
    // difference.
    expect(differingKeys(m, new AvatarConfig()).sort()).toEqual(
      ['animalType', 'category', 'eyeColor', 'hairLength', 'mouthStyle', 'name', 'skinColor'].sort(),
    );
  });
});

describe('AvatarConfig.random', () => {
  it('draws a human in the documented order from the given source', () => {
    // category 0; glasses coin true, then 2 (not 0) → glasses; faceShape 3; skin 1; hair 2; style 4;
    // length 0.25; eyes 1; eye colour 2; mouth 2; glasses colour 4; name 9
    const seq = [0.1, 0.2, 0.6, 0.99, 0.12, 0.25, 0.9, 0.25, 0.3, 0.3, 0.9, 0.6, 0.95];
    // An index is the draw times the list length, rounded down: 0.12 × 9 skins = 1.08 gives 1, and
    // 0.95 × 10 names = 9.5 gives 9.
    const src = vi.fn(() => seq.shift()!);
    const c = AvatarConfig.random(src);
    // The number of draws is part of what is tested: one draw more or fewer shifts every later
    // choice.
    expect(src).toHaveBeenCalledTimes(13);
    expect([
      c.category,
      c.hasGlasses,
      c.faceShape,
      c.skinColor,
      c.hairColor,
      c.hairStyle,
      c.hairLength,
    ]).toEqual([0, true, 3, 0xffffcd94, 0xff8b4513, 4, 0.25]);
    expect([c.eyeStyle, c.eyeColor, c.mouthStyle, c.glassesColor, c.name]).toEqual([
      1,
      0xff1e90ff,
      2,
      0xffdc143c,
      '乐乐',
    ]);
  });

  it('skips the second glasses draw when the coin is false', () => {
    // 0.7 is not below 0.5, so neither the second glasses draw nor the glasses colour is taken,
    // leaving eleven draws. The 0.5 in seventh place must then land on hairLength.
    const seq = [0.1, 0.7, 0, 0, 0, 0, 0.5, 0, 0, 0, 0];
    const c = AvatarConfig.random(() => seq.shift()!);
    expect(seq).toHaveLength(0);
    expect(c.hasGlasses).toBe(false);
    expect(c.glassesColor).toBeNull();
    expect(c.hairLength).toBe(0.5);
  });

  it('gives the documented proportions and names over many draws', () => {
    const rnd = new SeededRandom(12345);
    const n = 8000;
    const cats = [0, 0, 0, 0];
    let animals = 0;
    let mascots = 0;
    let humans = 0;
    let glasses = 0;
    for (let i = 0; i < n; i++) {
      const c = AvatarConfig.random(() => rnd.nextDouble());
      cats[c.category]++;
      // Picks the type that belongs to the category; humans have none, so 0 stands in.
      const type = [0, c.animalType, c.plantType, c.objectType][c.category];
      expect(randomNameChoices(c.category, type)).toContain(c.name);
      if (c.category === 0) {
        humans++;
        if (c.hasGlasses) glasses++;
        else expect(c.glassesColor).toBeNull();
        expect(humanNames).toContain(c.name);
      } else {
        expect(c.hairLength).toBe(0);
        expect(c.faceShape).toBe(0);
        expect(c.hasGlasses).toBe(false);
      }
      if (c.category === 1) {
        animals++;
        if (c.animalType === 4) {
          mascots++;
          expect([c.skinColor, c.eyeColor]).toEqual([0xff2d1b3d, 0xffe83030]);
        } else {
          expect(c.animalType).toBeLessThan(4);
          expect(animalPalette).toContain(c.skinColor);
        }
      }
      expect(c.faceAngle).toBe(15);
      expect(c.composedExpression).toBeNull();
    }
    // One digit of precision accepts a share within 0.05 of a quarter.
    for (const k of cats) expect(k / n).toBeCloseTo(0.25, 1);
    // The bounds lie 0.04 either side of the 0.4 chance of type 4, wide enough for about 2000
    // animals.
    expect(mascots / animals).toBeGreaterThan(0.36);
    expect(mascots / animals).toBeLessThan(0.44);
    // Glasses need the coin (0.5) and a nonzero draw out of four (0.75), so the expected share is
    // 0.375.
    expect(glasses / humans).toBeGreaterThan(0.33);
    expect(glasses / humans).toBeLessThan(0.42);
  });
});

describe('avatarConfigNotifier', () => {
  it('is one process-wide notifier that starts empty', () => {
    expect(avatarConfigNotifier).toBeInstanceOf(AvatarConfigNotifier);
    // Holds as long as no earlier test in this module sets the shared instance.
    expect(avatarConfigNotifier.value).toBeNull();
  });

  it('notifies only when a different record is set', () => {
    const n = new AvatarConfigNotifier();
    const heard = vi.fn();
    n.addListener(heard);
    n.value = AvatarConfig.defaultAvatar();
    expect(heard).toHaveBeenCalledTimes(1);
    // A second, separate object with equal values: the comparison is by value, not by identity.
    n.value = AvatarConfig.defaultAvatar();
    expect(heard).toHaveBeenCalledTimes(1);
    n.value = AvatarConfig.defaultAvatar().copyWith({ composedExpression: 'scared' });
    expect(heard).toHaveBeenCalledTimes(2);
    n.value = null;
    expect(heard).toHaveBeenCalledTimes(3);
    // Null after null is no change either.
    n.value = null;
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it('reads the default avatar while empty without storing it', () => {
    const n = new AvatarConfigNotifier();
    const heard = vi.fn();
    n.addListener(heard);
    const a = n.current;
    const b = n.current;
    // Each read while empty builds a new record, so callers must compare with equals rather than
    // by identity.
    expect(a).not.toBe(b);
    expect(a.equals(AvatarConfig.defaultAvatar())).toBe(true);
    expect(n.value).toBeNull();
    expect(heard).not.toHaveBeenCalled();
    const held = AvatarConfig.defaultWexlin();
    n.value = held;
    expect(n.current).toBe(held);
  });
});
