/*
 * Describes an avatar's look as one frozen record and carries it between memory, stored text and
 * listeners. The FIELDS table drives construction, reading, writing, copying, equality and
 * hashing, so a field's order, kind and default are set in one place. Stored text goes through
 * decode, the lossless parser, fromJson and a reader chosen by kind, then into the constructor,
 * which fills the gaps and freezes; encode goes the other way by way of toJson. Random avatars
 * take their choices from a number source in a fixed order. The notifier at the end holds the
 * current record and uses equals to drop settings that change nothing.
 */
import {
  isLosslessNumber,
  LosslessNumber,
  parse as parseLossless,
  stringify as stringifyLossless,
} from 'lossless-json';
import { ValueNotifier } from '../../../utils/notifier';
import type { Argb } from './color_adjust';

/** How a field is stored and read back. */
type FieldKind = 'int' | 'double' | 'bool' | 'color' | 'optColor' | 'text' | 'optText';

/** The record's fields in declaration order, with their kind and the value taken when missing. */
const FIELDS = [
  ['category', 'int', 0],
  ['faceShape', 'int', 0],
  ['skinColor', 'color', 0xffffe0bd],
  ['hairColor', 'color', 0xff2c1b0e],
  ['hairStyle', 'int', 0],
  ['hairLength', 'double', 0.5],
  ['eyeStyle', 'int', 0],
  ['eyeColor', 'color', 0xff2e1a00],
  ['mouthStyle', 'int', 0],
  ['hasGlasses', 'bool', false],
  ['glassesColor', 'optColor', null],
  ['animalType', 'int', 0],
  ['plantType', 'int', 0],
  ['objectType', 'int', 0],
  ['name', 'text', ''],
  ['faceWidthScale', 'double', 1.0],
  ['faceHeightScale', 'double', 1.0],
  ['chinShape', 'double', 0.0],
  ['eyeSizeScale', 'double', 1.0],
  ['eyeSpacing', 'double', 0.0],
  ['noseSizeScale', 'double', 1.0],
  ['mouthWidthScale', 'double', 1.0],
  ['earSizeScale', 'double', 1.0],
  ['browThickness', 'double', 1.0],
  ['browColor', 'optColor', null],
  ['customDescription', 'optText', null],
  ['customImagePath', 'optText', null],
  ['enableDepth', 'bool', true],
  ['expressionType', 'int', 0],
  ['expressionIntensity', 'double', 0.0],
  ['composedExpression', 'optText', null],
  ['showBody', 'bool', false],
  ['bodyType', 'int', 0],
  ['clothingColor', 'optColor', null],
  ['clothingStyle', 'int', 0],
  ['hatType', 'int', 0],
  ['earringType', 'int', 0],
  ['beardType', 'int', 0],
  ['beardColor', 'optColor', null],
  ['eyeOffsetY', 'double', 0.0],
  ['noseOffsetY', 'double', 0.0],
  ['mouthOffsetY', 'double', 0.0],
  ['earOffsetY', 'double', 0.0],
  ['browOffsetY', 'double', 0.0],
  ['hairOffsetY', 'double', 0.0],
  ['hatOffsetY', 'double', 0.0],
  ['earringOffsetY', 'double', 0.0],
  ['beardOffsetY', 'double', 0.0],
  ['hatSizeScale', 'double', 1.0],
  ['earringSizeScale', 'double', 1.0],
  ['earColor', 'int', 0],
  ['browStyle', 'int', 0],
  ['noseStyle', 'int', 0],
  ['earStyle', 'int', 0],
  ['faceAngle', 'double', 15.0],
] as const satisfies readonly (readonly [string, FieldKind, number | boolean | string | null])[];

/**
 * The union of the literal names in the table, available because the table is declared "as const".
 */
type FieldName = (typeof FIELDS)[number][0];

/** The figure categories, as a configuration stores them in `category`. */
export const AvatarCategory = { human: 0, animal: 1, plant: 2, object: 3 } as const;
/**
 * Shares its name with the constant above, so one import serves as both the values and the type 0
 * | 1 | 2 | 3.
 */
export type AvatarCategory = (typeof AvatarCategory)[keyof typeof AvatarCategory];

/** Every field of the record, all optional (a missing one takes its default). */
export interface AvatarConfigFields {
  /**
   * A new field has to be added here, in FIELDS and in the class's declare list: the constructor
   * copies only the names it finds in FIELDS.
   */
  category: number;
  faceShape: number;
  skinColor: Argb;
  hairColor: Argb;
  hairStyle: number;
  hairLength: number;
  eyeStyle: number;
  eyeColor: Argb;
  mouthStyle: number;
  hasGlasses: boolean;
  /**
   * Null means no colour is set; random leaves it null for humans without glasses.
   */
  glassesColor: Argb | null;
  /**
   * random sets this for animals only, from 0 to 4, where 4 is the type used by the mascot preset.
   */
  animalType: number;
  plantType: number;
  objectType: number;
  name: string;
  faceWidthScale: number;
  faceHeightScale: number;
  chinShape: number;
  eyeSizeScale: number;
  eyeSpacing: number;
  noseSizeScale: number;
  mouthWidthScale: number;
  earSizeScale: number;
  browThickness: number;
  browColor: Argb | null;
  customDescription: string | null;
  customImagePath: string | null;
  enableDepth: boolean;
  expressionType: number;
  expressionIntensity: number;
  /**
   * Lives in memory only: toJson and fromJson both skip it, yet equality and the hash count it.
   */
  composedExpression: string | null;
  showBody: boolean;
  bodyType: number;
  clothingColor: Argb | null;
  clothingStyle: number;
  hatType: number;
  earringType: number;
  beardType: number;
  beardColor: Argb | null;
  eyeOffsetY: number;
  noseOffsetY: number;
  mouthOffsetY: number;
  earOffsetY: number;
  browOffsetY: number;
  hairOffsetY: number;
  hatOffsetY: number;
  earringOffsetY: number;
  beardOffsetY: number;
  hatSizeScale: number;
  earringSizeScale: number;
  earColor: number;
  browStyle: number;
  noseStyle: number;
  earStyle: number;
  faceAngle: number;
}

/** Fields that `copyWith` never changes. */
const COPY_FIXED = new Set<FieldName>([
  'category',
  'chinShape',
  'browColor',
  'customDescription',
  'enableDepth',
  'showBody',
  'bodyType',
  'clothingColor',
  'clothingStyle',
  'beardColor',
  'earColor',
]);

/**
 * The compile-time twin of COPY_FIXED. Both lists must name the same fields, or copyWith would
 * accept an argument and then ignore it.
 */
type CopyableName = Exclude<
  keyof AvatarConfigFields,
  | 'category'
  | 'chinShape'
  | 'browColor'
  | 'customDescription'
  | 'enableDepth'
  | 'showBody'
  | 'bodyType'
  | 'clothingColor'
  | 'clothingStyle'
  | 'beardColor'
  | 'earColor'
>;

/** Arguments of `copyWith`: a given, non-null argument replaces its field. */
export type AvatarConfigChanges = { [K in CopyableName]?: AvatarConfigFields[K] | null } & {
  /**
   * Needed because a null argument means "keep the old value", which leaves no other way to empty
   * the composed expression.
   */
  clearComposedExpression?: boolean;
};

/** The JSON object form: 54 keys, everything but `composedExpression`. */
export type AvatarConfigJson = Record<string, number | boolean | string | null>;

/** A source of uniform random numbers in [0, 1). */
export type RandomSource = () => number;

/**
 * Takes exactly one draw and returns an integer from 0 to maxExclusive - 1; for example 0.6 with 4
 * gives floor(2.4) = 2. The minimum keeps the result in range even if a source returns 1.
 */
function nextInt(rnd: RandomSource, maxExclusive: number): number {
  return Math.min(maxExclusive - 1, Math.floor(rnd() * maxExclusive));
}

/**
 * One draw, one entry. The list must not be empty, as the index would then be -1 and the result
 * undefined.
 */
function pick<T>(rnd: RandomSource, list: readonly T[]): T {
  return list[nextInt(rnd, list.length)];
}

/**
 * Order and length both matter in the palettes: the same draw picks another colour once either
 * changes, so a seeded source no longer gives the same avatars.
 */
export const skinPalette: readonly Argb[] = [
  0xffffe0bd, 0xffffcd94, 0xffeac086, 0xffd4a76a, 0xffc68642, 0xff8d5524, 0xff6b3a1e, 0xfff5d6b4, 0xffffffff,
];
export const hairPalette: readonly Argb[] = [
  0xff2c1b0e, 0xff4a2f1b, 0xff8b4513, 0xffd2691e, 0xffdaa520, 0xffb22222, 0xff4169e1, 0xff9370db, 0xffffffff,
];
/**
 * Shared by humans, objects and animals other than type 4; plants take petalPalette instead.
 */
export const eyePalette: readonly Argb[] = [
  0xff2e1a00, 0xff6b3a00, 0xff1e90ff, 0xff228b22, 0xff808080, 0xffd2691e, 0xff000000, 0xffffffff,
];
export const glassesPalette: readonly Argb[] = [
  0xff333333, 0xff8b4513, 0xff000000, 0xff4169e1, 0xffdc143c, 0xff228b22, 0xffffffff,
];
/**
 * Includes 0xff2d1b3d, the mascot's colour, so other animals can get it too and the colour alone
 * does not identify type 4.
 */
export const animalPalette: readonly Argb[] = [
  0xffffb347, 0xffd2a679, 0xff8b6914, 0xfff5f5dc, 0xffa0a0a0, 0xffff8c69, 0xff2d1b3d, 0xffffffff,
];
/**
 * Becomes the skinColor of plants.
 */
export const plantPalette: readonly Argb[] = [
  0xffffb7c5, 0xff4caf50, 0xff2e7d32, 0xff81c784, 0xffffe082, 0xffffffff,
];
/**
 * Goes into eyeColor of plants, so that field draws from a different list there.
 */
export const petalPalette: readonly Argb[] = [
  0xffff69b4, 0xffff1493, 0xffda70d6, 0xffff6347, 0xffffb6c1, 0xffffffff,
];
export const objectPalette: readonly Argb[] = [
  0xff87ceeb, 0xffffd700, 0xfff0f0f0, 0xffff6b6b, 0xffdda0dd, 0xffffffff,
];

export const humanNames: readonly string[] = [
  '小明',
  '阿花',
  '大壮',
  '小美',
  '阿强',
  '丽丽',
  '小刚',
  '甜甜',
  '豆豆',
  '乐乐',
];
/**
 * One row per animalType, in order; the last row, index 4, holds the mascot's names.
 */
const animalNames: readonly (readonly string[])[] = [
  ['咪咪', '橘子', '花花', '球球'],
  ['旺财', '大黄', '来福', '多多'],
  ['熊大', '憨憨', '棕棕', '抱抱'],
  ['兔兔', '白白', '蹦蹦', '棉花糖'],
  ['小洛', '洛洛', '网网', '丝丝'],
];
/**
 * One row per plantType, so the number of rows has to keep up with the three types random draws.
 */
const plantNames: readonly (readonly string[])[] = [
  ['花花', '蕊蕊', '瓣瓣', '小朵'],
  ['刺刺', '仙仙', '掌掌', '小绿'],
  ['大树', '果果', '森森', '木木'],
];
const objectNames: readonly (readonly string[])[] = [
  ['杯杯', '暖暖', '茶茶', '小杯'],
  ['滴滴', '答答', '钟钟', '闹闹'],
  ['朵朵', '绵绵', '软软', '飘飘'],
];

/** The names a random avatar of this category and type may get. */
export function randomNameChoices(category: number, type: number): readonly string[] {
  // Wraps a type outside the table into it. The remainder keeps the sign in JavaScript, hence the
  // second step: with 3 rows, -1 gives -1, then 2.
  const row = (rows: readonly (readonly string[])[]) =>
    rows[((type % rows.length) + rows.length) % rows.length];
  if (category === AvatarCategory.animal) return row(animalNames);
  if (category === AvatarCategory.plant) return row(plantNames);
  if (category === AvatarCategory.object) return row(objectNames);
  // Reached for humans and for an unknown category alike; the type plays no part.
  return humanNames;
}

/**
 * Returns the error rather than throwing it, so that callers write "throw" themselves and the
 * compiler sees that the path ends there.
 */
function typeError(key: string, expected: string, got: unknown): TypeError {
  // Null is tested first because typeof would call it "object"; a lossless number is an object too
  // and is shown by its digits.
  const kind = got === null ? 'null' : isLosslessNumber(got) ? `number ${String(got)}` : typeof got;
  return new TypeError(`AvatarConfig: "${key}" needs ${expected}, got ${kind}`);
}

/**
 * Digits with an optional minus sign. Forms such as 1.0 and 1e0 fail even though their value is
 * whole.
 */
const INT_TEXT = /^-?\d+$/;

/**
 * Takes numbers from the lossless parser, bigints and plain numbers. Only the first still carries
 * its spelling, so a decimal point can be refused there, while a plain 1.0 is already the same as
 * 1.
 */
function readInt(key: string, v: unknown): number {
  if (isLosslessNumber(v)) {
    if (!INT_TEXT.test(v.value)) throw typeError(key, 'an integer', v);
    return Number(v.value);
  }
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw typeError(key, 'an integer', v);
}

/**
 * Accepts integer text as well, so older or foreign text with 15 instead of 15.0 still reads.
 * Plain numbers are not checked for being finite.
 */
function readDouble(key: string, v: unknown): number {
  if (isLosslessNumber(v)) return Number(v.value);
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return v;
  throw typeError(key, 'a number', v);
}

/**
 * Reduces any integer to its low 32 bits, unsigned: -1 becomes 4294967295. Colours read from JSON
 * therefore compare equal whichever sign they were written with.
 */
function readColor(key: string, v: unknown): Argb {
  if (isLosslessNumber(v)) {
    if (!INT_TEXT.test(v.value)) throw typeError(key, 'an integer colour', v);
    // Goes through BigInt because Number would round digits beyond 2^53 and so could change the
    // low bits.
    return Number(BigInt.asUintN(32, BigInt(v.value)));
  }
  if (typeof v === 'bigint') return Number(BigInt.asUintN(32, v));
  if (typeof v === 'number' && Number.isInteger(v)) {
    // For integers beyond the safe range the unsigned shift also yields the value modulo 2^32.
    return Number.isSafeInteger(v) ? Number(BigInt.asUintN(32, BigInt(v))) : v >>> 0;
  }
  throw typeError(key, 'an integer colour', v);
}

/**
 * Null does not need handling here because fromJson skips it first; that is why the optional kinds
 * share a branch with the required ones.
 */
function readField(kind: FieldKind, key: string, v: unknown): unknown {
  switch (kind) {
    case 'int':
      return readInt(key, v);
    case 'double':
      return readDouble(key, v);
    case 'bool':
      if (typeof v !== 'boolean') throw typeError(key, 'a boolean', v);
      return v;
    case 'color':
    case 'optColor':
      return readColor(key, v);
    case 'text':
    case 'optText':
      if (typeof v !== 'string') throw typeError(key, 'a text', v);
      return v;
  }
}

/**
 * Mixes in one UTF-16 unit at a time, xor first and then multiply. Math.imul keeps the product to
 * 32 bits, where an ordinary multiplication would lose low bits. An empty string returns the
 * starting value unchanged.
 */
function hashString(h: number, s: string): number {
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h;
}

/**
 * Values that are equal under === must give the same number here; different values may collide,
 * which equals then sorts out.
 */
function hashValue(v: unknown): number {
  if (v === null || v === undefined) return 0x2545f491;
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (typeof v === 'number') {
    if (v === 0) return 0; // 0 and −0 are equal
    // Folds unsigned colours into signed 32 bits, so 0xffffe0bd becomes -8003. Larger integers and
    // fractions are hashed by their text instead.
    if (Number.isInteger(v) && Math.abs(v) <= 0xffffffff) return v | 0;
    return hashString(0x811c9dc5, String(v));
  }
  return hashString(0x811c9dc5, String(v));
}

/**
 * The order fixes the hash, since hashCode mixes the fields in one after another.
 */
const FIELD_NAMES: readonly FieldName[] = FIELDS.map((f) => f[0]);

/** How one avatar looks. Immutable: changes are made with `copyWith`. */
export class AvatarConfig implements AvatarConfigFields {
  /**
   * "declare" gives these members a type without emitting any code; the constructor creates the
   * properties by name from FIELDS.
   */
  declare readonly category: number;
  declare readonly faceShape: number;
  declare readonly skinColor: Argb;
  declare readonly hairColor: Argb;
  declare readonly hairStyle: number;
  declare readonly hairLength: number;
  declare readonly eyeStyle: number;
  declare readonly eyeColor: Argb;
  declare readonly mouthStyle: number;
  declare readonly hasGlasses: boolean;
  declare readonly glassesColor: Argb | null;
  declare readonly animalType: number;
  declare readonly plantType: number;
  declare readonly objectType: number;
  declare readonly name: string;
  declare readonly faceWidthScale: number;
  declare readonly faceHeightScale: number;
  declare readonly chinShape: number;
  declare readonly eyeSizeScale: number;
  declare readonly eyeSpacing: number;
  declare readonly noseSizeScale: number;
  declare readonly mouthWidthScale: number;
  declare readonly earSizeScale: number;
  declare readonly browThickness: number;
  declare readonly browColor: Argb | null;
  declare readonly customDescription: string | null;
  declare readonly customImagePath: string | null;
  declare readonly enableDepth: boolean;
  declare readonly expressionType: number;
  declare readonly expressionIntensity: number;
  declare readonly composedExpression: string | null;
  declare readonly showBody: boolean;
  declare readonly bodyType: number;
  declare readonly clothingColor: Argb | null;
  declare readonly clothingStyle: number;
  declare readonly hatType: number;
  declare readonly earringType: number;
  declare readonly beardType: number;
  declare readonly beardColor: Argb | null;
  declare readonly eyeOffsetY: number;
  declare readonly noseOffsetY: number;
  declare readonly mouthOffsetY: number;
  declare readonly earOffsetY: number;
  declare readonly browOffsetY: number;
  declare readonly hairOffsetY: number;
  declare readonly hatOffsetY: number;
  declare readonly earringOffsetY: number;
  declare readonly beardOffsetY: number;
  declare readonly hatSizeScale: number;
  declare readonly earringSizeScale: number;
  declare readonly earColor: number;
  declare readonly browStyle: number;
  declare readonly noseStyle: number;
  declare readonly earStyle: number;
  declare readonly faceAngle: number;

  /** Builds a record; every field left out takes the value `fromJson` takes for a missing key. */
  constructor(fields: Partial<AvatarConfigFields> = {}) {
    // The cast allows assignment by a computed name to members that are read-only for everyone
    // else.
    const self = this as unknown as Record<string, unknown>;
    const given = fields as Record<string, unknown>;
    for (const [name, , def] of FIELDS) {
      const v = given[name];
      // Only undefined falls back to the default; null is stored as it is, which the optional
      // fields rely on. Names outside FIELDS are dropped.
      self[name] = v === undefined ? def : v;
    }
    // Comes last, because any assignment after it would throw. A shallow freeze is enough, since
    // every field holds a primitive.
    Object.freeze(this);
  }

  /** The avatar used when none is stored. */
  static defaultAvatar(): AvatarConfig {
    // Builds a new object on every call: two results are equal by equals but not identical. Fields
    // not listed here keep their table defaults.
    return new AvatarConfig({
      faceShape: 1,
      skinColor: 0xffffcd94,
      hairColor: 0xff4a2f1b,
      hairLength: 0.0,
      eyeStyle: 1,
      name: '大壮',
      faceWidthScale: 0.991490285773029,
      noseSizeScale: 1.4521164422286172,
      browThickness: 0.5,
      eyeOffsetY: 0.0395037520559213,
      noseOffsetY: 0.03445579769736881,
      mouthOffsetY: 0.08577677837171027,
      browOffsetY: 0.07652215254934192,
    });
  }

  /** The mascot preset. */
  static defaultWexlin(): AvatarConfig {
    // Type 4 with these skin and eye colours is the same combination random writes when it draws
    // the mascot type.
    return new AvatarConfig({
      category: 1,
      animalType: 4,
      skinColor: 0xff2d1b3d,
      hairColor: 0xff2c1b0e,
      hairLength: 0.0,
      eyeColor: 0xffe83030,
      mouthStyle: 2,
      name: '小洛',
    });
  }

  /** Reads the JSON object form; a missing or null key takes its default. Throws TypeError on a wrong type. */
  static fromJson(json: Record<string, unknown>): AvatarConfig {
    // Checked at run time despite the parameter type, because the argument usually comes from
    // parsed data. Arrays need their own test, as typeof calls them objects.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('AvatarConfig: JSON object expected');
    }
    const fields: Record<string, unknown> = {};
    for (const [name, kind] of FIELDS) {
      // Passed over even when the key is present, in step with toJson, which does not write it.
      if (name === 'composedExpression') continue;
      // Own properties only, so nothing inherited from a prototype is taken for a field. Calling
      // through Object.prototype also works for objects that have no prototype.
      const v = Object.prototype.hasOwnProperty.call(json, name) ? json[name] : undefined;
      // Leaving the name out hands the choice of default to the constructor.
      if (v === undefined || v === null) continue;
      // The first wrong type stops the whole read; no partly filled record is returned.
      fields[name] = readField(kind, name, v);
    }
    return new AvatarConfig(fields as Partial<AvatarConfigFields>);
  }

  /** Parses the stored text (integers and decimals kept apart) and reads it with `fromJson`. */
  static decode(text: string): AvatarConfig {
    // JSON.parse would turn 1.0 into 1 and round very large integers. This parser keeps each
    // number's text, which readInt and readColor depend on.
    const parsed = parseLossless(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new TypeError('AvatarConfig: the text is not a JSON object');
    }
    return AvatarConfig.fromJson(parsed as Record<string, unknown>);
  }

  /** A random avatar; `rnd` defaults to Math.random. */
  static random(rnd: RandomSource = Math.random): AvatarConfig {
    // From here on the order and number of draws decide the outcome for a given source, so adding,
    // removing or moving a draw changes every avatar from a seeded one.
    const category = nextInt(rnd, 4);
    // Sets hairLength to 0 for all categories, where the table's default would be 0.5; only the
    // human branch overwrites it.
    const f: Partial<AvatarConfigFields> = {
      category,
      faceShape: 0,
      hairStyle: 0,
      hairLength: 0.0,
      hasGlasses: false,
    };
    if (category === AvatarCategory.human) {
      let glasses = false;
      // The second draw happens only if the first is below 0.5 and then yields glasses three times
      // out of four, 0.375 overall.
      if (rnd() < 0.5) glasses = nextInt(rnd, 4) !== 0;
      f.hasGlasses = glasses;
      f.faceShape = nextInt(rnd, 4);
      f.skinColor = pick(rnd, skinPalette);
      f.hairColor = pick(rnd, hairPalette);
      f.hairStyle = nextInt(rnd, 5);
      // Uses the raw draw, so the length lies in [0, 1).
      f.hairLength = rnd();
      f.eyeStyle = nextInt(rnd, 4);
      f.eyeColor = pick(rnd, eyePalette);
      f.mouthStyle = nextInt(rnd, 3);
      // Draws a colour only for glasses. A human thus takes 11 draws when the coin fails, 12 when
      // the second draw is 0, and 13 with glasses.
      f.glassesColor = glasses ? pick(rnd, glassesPalette) : null;
      f.name = pick(rnd, randomNameChoices(AvatarCategory.human, 0));
    } else if (category === AvatarCategory.animal) {
      // Four in ten animals get type 4 from a single draw; the rest take a second draw for types 0
      // to 3.
      const type = rnd() < 0.4 ? 4 : nextInt(rnd, 4);
      f.animalType = type;
      // Type 4 has fixed skin and eye colours and makes no draw for either, so it uses fewer
      // numbers than the other animals.
      f.skinColor = type === 4 ? 0xff2d1b3d : pick(rnd, animalPalette);
      f.eyeStyle = nextInt(rnd, 3);
      f.eyeColor = type === 4 ? 0xffe83030 : pick(rnd, eyePalette);
      f.mouthStyle = nextInt(rnd, 3);
      f.name = pick(rnd, randomNameChoices(AvatarCategory.animal, type));
      f.hairColor = 0xff2c1b0e;
    } else if (category === AvatarCategory.plant) {
      const type = nextInt(rnd, 3);
      f.plantType = type;
      f.skinColor = pick(rnd, plantPalette);
      f.eyeStyle = nextInt(rnd, 3);
      // Plants take their eyeColor from the petal colours rather than from eyePalette.
      f.eyeColor = pick(rnd, petalPalette);
      f.mouthStyle = nextInt(rnd, 3);
      f.name = pick(rnd, randomNameChoices(AvatarCategory.plant, type));
      f.hairColor = 0xff2e7d32;
    } else {
      // Category 3 is the only value left, because nextInt(rnd, 4) returns at most 3.
      const type = nextInt(rnd, 3);
      f.objectType = type;
      f.skinColor = pick(rnd, objectPalette);
      f.eyeStyle = nextInt(rnd, 3);
      f.eyeColor = pick(rnd, eyePalette);
      f.mouthStyle = nextInt(rnd, 3);
      f.name = pick(rnd, randomNameChoices(AvatarCategory.object, type));
      f.hairColor = 0xff333333;
    }
    return new AvatarConfig(f);
  }

  /** The JSON object form: 54 keys in declaration order, colours as unsigned ARGB integers. */
  toJson(): AvatarConfigJson {
    // String keys keep their insertion order, so walking FIELDS fixes the order of the output.
    const out: AvatarConfigJson = {};
    const self = this as unknown as Record<string, number | boolean | string | null>;
    for (const [name, kind] of FIELDS) {
      if (name === 'composedExpression') continue;
      const v = self[name];
      // The shift turns a colour held as a negative number into its unsigned form, -1 into
      // 4294967295. Null must bypass it, as null >>> 0 would be 0, a colour instead of none.
      out[name] = (kind === 'color' || kind === 'optColor') && v !== null ? (v as number) >>> 0 : v;
    }
    return out;
  }

  /**
   * The stored text: the compact JSON of `toJson`, with decimal fields written as decimals
   * (15.0, not 15) so that a reader which keeps integers and decimals apart reads them back as decimals.
   */
  encode(): string {
    const json = this.toJson();
    const out: Record<string, unknown> = {};
    for (const [name, kind] of FIELDS) {
      if (name === 'composedExpression') continue;
      const v = json[name];
      if (kind === 'double' && typeof v === 'number') {
        // A LosslessNumber is written with exactly the text it holds, whereas a plain 15 would
        // come out without its decimal point. NaN and infinities have no JSON form, so they become
        // null and read back as the field's default.
        out[name] = Number.isFinite(v) ? new LosslessNumber(decimalText(v)) : null;
      } else {
        out[name] = v;
      }
    }
    // The cast is there because the library's return type also allows undefined.
    return stringifyLossless(out) as string;
  }

  /** A copy in which every given, non-null argument replaces its field. */
  copyWith(changes: AvatarConfigChanges = {}): AvatarConfig {
    const fields: Record<string, unknown> = {};
    const self = this as unknown as Record<string, unknown>;
    const given = changes as Record<string, unknown>;
    for (const name of FIELD_NAMES) {
      // Fixed names are ignored even if a caller gets them past the type check.
      const v = COPY_FIXED.has(name) ? undefined : given[name];
      // Every field is filled in explicitly, so the constructor's defaults cannot replace a value
      // of this record.
      fields[name] = v === undefined || v === null ? self[name] : v;
    }
    // Runs after the loop so that the flag wins over a name given in the same call.
    if (changes.clearComposedExpression === true) fields.composedExpression = null;
    return new AvatarConfig(fields as Partial<AvatarConfigFields>);
  }

  /** Value equality over all 55 fields, `composedExpression` included. */
  equals(other: unknown): boolean {
    // Besides being quick, this makes a record that holds NaN equal to itself, which the field
    // comparison below would deny.
    if (other === this) return true;
    if (!(other instanceof AvatarConfig)) return false;
    const a = this as unknown as Record<string, unknown>;
    const b = other as unknown as Record<string, unknown>;
    for (const name of FIELD_NAMES) {
      // Strict comparison suffices for primitives and treats 0 and -0 as equal; hashValue follows
      // the same rule.
      if (a[name] !== b[name]) return false;
    }
    return true;
  }

  /** Order-sensitive hash over all 55 fields, consistent with `equals`. */
  get hashCode(): number {
    const self = this as unknown as Record<string, unknown>;
    let h = 17;
    // Multiplying by 31 before each addition makes the position count. With category 0 the first
    // step gives 17 × 31 + 0 = 527; "| 0" brings each sum back to 32 bits.
    for (const name of FIELD_NAMES) h = (Math.imul(h, 31) + hashValue(self[name])) | 0;
    return h;
  }
}

/** A finite number as JSON text that always carries a decimal point or an exponent. */
function decimalText(v: number): string {
  // 15 becomes "15.0", while 0.5 and 1e-7 already show that they are not integers and stay
  // unchanged.
  const s = String(v);
  return /[.eE]/.test(s) || s === 'NaN' ? s : `${s}.0`;
}

/** Holds the avatar in use; tells its listeners only when a different record is set. */
export class AvatarConfigNotifier extends ValueNotifier<AvatarConfig | null> {
  /**
   * Null stands for "no avatar set yet".
   */
  constructor() {
    super(null);
  }

  /**
   * Has to be declared next to the setter: a class that overrides only one half of an accessor
   * pair hides the inherited other half, and reads would give undefined.
   */
  override get value(): AvatarConfig | null {
    return super.value;
  }

  override set value(next: AvatarConfig | null) {
    // The held record is read before anything is stored, so both checks compare against the old
    // state.
    const held = super.value;
    if (next === held) return;
    // Both sides must be non-null for a comparison by value; a change from or to null goes on to
    // the line below.
    if (next !== null && held !== null && next.equals(held)) return;
    // Passes the new record to the base class, which stores it and informs the listeners.
    super.value = next;
  }

  /** The held record, or a new default avatar while none is held (nothing is stored). */
  get current(): AvatarConfig {
    // While empty, each read returns a different object, and value stays null.
    return super.value ?? AvatarConfig.defaultAvatar();
  }
}

/** The process-wide notifier of the avatar in use; holds nothing until the first avatar is set. */
export const avatarConfigNotifier = new AvatarConfigNotifier();
