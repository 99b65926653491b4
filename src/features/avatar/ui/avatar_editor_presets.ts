import {
  AvatarCategory,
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
  type AvatarConfigFields,
  type RandomSource,
} from '../core/avatar_config';

// The figure labels, presets and random avatars the avatar editor offers. Every configuration made
// here starts from the record's neutral values (`new AvatarConfig` fills every field not given).

/** Labels of the figure categories, by `category`. */
export const categoryLabels: readonly string[] = ['人物', '动物', '植物', '静物'];

/**
 * Labels of the animal figures, by `animalType` (codes 0..30). Each names the figure the painter
 * draws for its code, so a stored configuration keeps its figure.
 */
export const animalTypeLabels: readonly string[] = [
  '猫',
  '狗',
  '熊',
  '兔',
  '柯洛',
  '鼠',
  '牛',
  '虎',
  '龙',
  '蛇',
  '马',
  '羊',
  '猴',
  '鸡',
  '猪',
  '大熊猫',
  '豹',
  '龟',
  '刺猬',
  '鹿',
  '鹤',
  '鹰',
  '大象',
  '青蛙',
  '海豚',
  '鲨鱼',
  '鲸鱼',
  '蚂蚁',
  '蜜蜂',
  '蝴蝶',
  '章鱼',
];

/** Labels of the plant figures, by `plantType`. */
export const plantTypeLabels: readonly string[] = ['花朵', '仙人掌', '大树'];

/** Labels of the object figures, by `objectType`. */
export const objectTypeLabels: readonly string[] = ['杯子', '时钟', '云朵'];

/** The caption of a figure category; a category outside 0..3 is drawn as a human. */
export function categoryLabel(category: number): string {
  return categoryLabels[category] ?? categoryLabels[0]!;
}

/** The type labels of a non-human category (1, 2 or 3), empty for any other. */
export function typeLabelsOf(category: number): readonly string[] {
  if (category === AvatarCategory.animal) return animalTypeLabels;
  if (category === AvatarCategory.plant) return plantTypeLabels;
  if (category === AvatarCategory.object) return objectTypeLabels;
  return [];
}

const human = (fields: Partial<AvatarConfigFields>) =>
  new AvatarConfig({ category: 0, faceShape: 1, ...fields });

/** The four human presets. */
export const personPresets: readonly AvatarConfig[] = [
  human({
    name: '老人',
    skinColor: 0xffeac086,
    hairColor: 0xffe8e8e8,
    hairStyle: 6,
    hairLength: 0.2,
    eyeStyle: 3,
    eyeColor: 0xff2e1a00,
    mouthStyle: 0,
    browStyle: 0,
    noseStyle: 2,
    hasGlasses: true,
    glassesColor: 0xff8b4513,
    faceHeightScale: 0.95,
    beardType: 2,
    beardColor: 0xffe8e8e8,
  }),
  human({
    name: '女人',
    skinColor: 0xffffe0bd,
    hairColor: 0xff2c1b0e,
    hairStyle: 1,
    hairLength: 0.95,
    eyeStyle: 2,
    eyeColor: 0xff6b3a00,
    mouthStyle: 2,
    browStyle: 1,
    noseStyle: 0,
    earringType: 1,
  }),
  human({
    name: '小孩',
    skinColor: 0xffffe0bd,
    hairColor: 0xff2c1b0e,
    hairStyle: 14,
    hairLength: 0.35,
    eyeStyle: 2,
    eyeColor: 0xff2e1a00,
    mouthStyle: 2,
    browStyle: 0,
    noseStyle: 5,
    eyeSizeScale: 1.35,
  }),
  human({
    name: '男青年',
    skinColor: 0xffffcd94,
    hairColor: 0xff2c1b0e,
    hairStyle: 0,
    hairLength: 0.4,
    eyeStyle: 2,
    eyeColor: 0xff2e1a00,
    mouthStyle: 2,
    browStyle: 3,
    noseStyle: 1,
  }),
];

const MASCOT_CODE = 4;
const MASCOT_BODY = 0xff2d1b3d;
const MASCOT_EYES = 0xffe83030;
const ANIMAL_HAIR = 0xff2c1b0e;
const PLANT_HAIR = 0xff2e7d32;
const OBJECT_HAIR = 0xff333333;

/** The built-in figure of a category (1 animal, 2 plant, 3 object) and type index. */
export function builtinConfigFor(category: number, index: number): AvatarConfig {
  if (category === AvatarCategory.animal) {
    const mascot = index === MASCOT_CODE;
    return new AvatarConfig({
      category,
      animalType: index,
      name: animalTypeLabels[index] ?? '',
      skinColor: mascot ? MASCOT_BODY : animalPalette[index % animalPalette.length],
      eyeColor: mascot ? MASCOT_EYES : eyePalette[index % eyePalette.length],
      eyeStyle: index % 3,
      mouthStyle: index % 3,
      hairColor: ANIMAL_HAIR,
    });
  }
  if (category === AvatarCategory.plant) {
    return new AvatarConfig({
      category,
      plantType: index,
      name: plantTypeLabels[index] ?? '',
      skinColor: plantPalette[index],
      eyeColor: petalPalette[index],
      eyeStyle: index,
      mouthStyle: index,
      hairColor: PLANT_HAIR,
    });
  }
  return new AvatarConfig({
    category,
    objectType: index,
    name: objectTypeLabels[index] ?? '',
    skinColor: objectPalette[index],
    eyeColor: eyePalette[index],
    eyeStyle: index,
    mouthStyle: index,
    hairColor: OBJECT_HAIR,
  });
}

function nextInt(rnd: RandomSource, maxExclusive: number): number {
  return Math.min(maxExclusive - 1, Math.floor(rnd() * maxExclusive));
}

function pick<T>(rnd: RandomSource, list: readonly T[]): T {
  return list[nextInt(rnd, list.length)]!;
}

/** The face and hair of a random human, without accessories. */
function randomHumanFields(rnd: RandomSource): Partial<AvatarConfigFields> {
  return {
    category: 0,
    faceShape: nextInt(rnd, 4),
    skinColor: pick(rnd, skinPalette),
    hairColor: pick(rnd, hairPalette),
    hairStyle: nextInt(rnd, 17),
    hairLength: rnd(),
    eyeStyle: nextInt(rnd, 8),
    eyeColor: pick(rnd, eyePalette),
    mouthStyle: nextInt(rnd, 7),
    browStyle: nextInt(rnd, 6),
    noseStyle: nextInt(rnd, 7),
    earStyle: nextInt(rnd, 4),
    name: pick(rnd, humanNames),
  };
}

/** A random human without glasses, hat, earrings or beard (the presets' "随机调取"). */
export function randomHuman(rnd: RandomSource): AvatarConfig {
  return new AvatarConfig(randomHumanFields(rnd));
}

/** A random configuration in `category`; outside 0..3 the record's own random avatar. */
export function randomInCategory(category: number, rnd: RandomSource): AvatarConfig {
  switch (category) {
    case 0: {
      const f = randomHumanFields(rnd);
      // Glasses 3 times in 8: a fair coin, then on heads three chances in four.
      const glasses = rnd() < 0.5 && nextInt(rnd, 4) !== 0;
      return new AvatarConfig({
        ...f,
        hasGlasses: glasses,
        glassesColor: glasses ? pick(rnd, glassesPalette) : null,
        hatType: nextInt(rnd, 11),
        earringType: nextInt(rnd, 8),
        beardType: nextInt(rnd, 4),
      });
    }
    case 1: {
      const type = nextInt(rnd, 5);
      const mascot = type === MASCOT_CODE;
      return new AvatarConfig({
        category,
        animalType: type,
        skinColor: mascot ? MASCOT_BODY : pick(rnd, animalPalette),
        eyeColor: mascot ? MASCOT_EYES : pick(rnd, eyePalette),
        eyeStyle: nextInt(rnd, 3),
        mouthStyle: nextInt(rnd, 3),
        hairColor: ANIMAL_HAIR,
        name: pick(rnd, randomNameChoices(AvatarCategory.animal, type)),
      });
    }
    case 2: {
      const type = nextInt(rnd, 3);
      return new AvatarConfig({
        category,
        plantType: type,
        skinColor: pick(rnd, plantPalette),
        eyeColor: pick(rnd, petalPalette),
        eyeStyle: nextInt(rnd, 3),
        mouthStyle: nextInt(rnd, 3),
        hairColor: PLANT_HAIR,
        name: pick(rnd, randomNameChoices(AvatarCategory.plant, type)),
      });
    }
    case 3: {
      const type = nextInt(rnd, 3);
      return new AvatarConfig({
        category,
        objectType: type,
        skinColor: pick(rnd, objectPalette),
        eyeColor: pick(rnd, eyePalette),
        eyeStyle: nextInt(rnd, 3),
        mouthStyle: nextInt(rnd, 3),
        hairColor: OBJECT_HAIR,
        name: pick(rnd, randomNameChoices(AvatarCategory.object, type)),
      });
    }
    default:
      return AvatarConfig.random(rnd);
  }
}
