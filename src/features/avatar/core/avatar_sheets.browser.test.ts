// Contact sheets of every hair style, face shape, accessory and figure, as the avatar editor offers
// them, for a person to look at. Written under .test-output/avatar_sheets/; "contact_sheet.png" holds
// all of them in one picture.

import { describe, expect, it } from 'vitest';
import {
  animalTypeLabels,
  builtinConfigFor,
  objectTypeLabels,
  plantTypeLabels,
} from '../ui/avatar_editor_presets';
import {
  beardTypeLabels,
  earringTypeLabels,
  faceShapeLabels,
  hairStyleLabels,
  hatTypeLabels,
} from '../ui/avatar_edit_tab_tables';
import { AvatarConfig, type AvatarConfigFields } from './avatar_config';
import { contactSheet, savePng, stackSheets, type Cell, type SheetRow } from './avatar_canvas_test_support';

/**
 * The sheets are saved under this folder as name.png, with the name taken from the first item of
 * each pair in the test below.
 */
const OUT = '.test-output/avatar_sheets';

/**
 * Category 0 is the human figure. The caller's fields are spread last, so a category among them
 * would win over the 0.
 */
const human = (fields: Partial<AvatarConfigFields>) => new AvatarConfig({ category: 0, ...fields });

/**
 * Each row has two cells per face shape: flatMap flattens the angle pairs, so a row runs face 0 at
 * 0°, face 0 at 30°, face 1 at 0° and so on. Array positions serve as the hairStyle and faceShape
 * codes, so the label arrays must stay in code order.
 */
function hairStyleRows(): SheetRow[] {
  return hairStyleLabels.map((label, hairStyle) => ({
    heading: `${hairStyle} ${label}`,
    cells: faceShapeLabels.flatMap((face, faceShape) =>
      [0, 30].map((faceAngle) => ({
        label: `${face} ${faceAngle}°`,
        config: human({ hairStyle, hairLength: 0.6, faceShape, faceAngle }),
      })),
    ),
  }));
}

/**
 * Five lengths in the default hair colour come first, then two colours at length 0.6. No faceAngle
 * is given, so the sheet title's 15° holds only while that is the AvatarConfig default.
 */
function hairLengthRows(): SheetRow[] {
  const colours: [string, number][] = [
    ['金发', 0xffe6c07b],
    ['银发', 0xffe8e8e8],
  ];
  return hairStyleLabels.map((label, hairStyle) => ({
    heading: `${hairStyle} ${label}`,
    cells: [
      ...[0, 0.25, 0.5, 0.75, 1].map((hairLength) => ({
        label: `长度 ${hairLength}`,
        config: human({ hairStyle, hairLength, faceShape: 1 }),
      })),
      ...colours.map(([name, hairColor]) => ({
        label: name,
        config: human({ hairStyle, hairLength: 0.6, faceShape: 1, hairColor }),
      })),
    ],
  }));
}

/** Each accessory on four heads: short hair, long hair turned, bald square face, twin tails on a heart. */
const HEADS: [string, Partial<AvatarConfigFields>][] = [
  ['短发 椭圆脸', { hairStyle: 0, hairLength: 0.4, faceShape: 1 }],
  ['长发 圆脸 30°', { hairStyle: 1, hairLength: 0.8, faceShape: 0, faceAngle: 30 }],
  ['光头 方脸', { hairStyle: 4, faceShape: 2, faceAngle: 0 }],
  ['双马尾 心形脸', { hairStyle: 10, hairLength: 0.6, faceShape: 3 }],
];

function accessoryRows(): SheetRow[] {
  // The accessory fields are spread after the head, so they win where both set the same key.
  const row = (heading: string, fields: Partial<AvatarConfigFields>): SheetRow => ({
    heading,
    cells: HEADS.map(([label, head]) => ({ label, config: human({ ...head, ...fields }) })),
  });
  // slice(1) drops entry 0 of each table, which leaves the map index one behind the type code: the
  // first remaining label has i = 0 but is code 1. Without the + 1 each label would sit on the
  // drawing of the code before it.
  return [
    ...hatTypeLabels.slice(1).map((label, i) => row(`帽 ${i + 1} ${label}`, { hatType: i + 1 })),
    ...beardTypeLabels.slice(1).map((label, i) => row(`胡 ${i + 1} ${label}`, { beardType: i + 1 })),
    ...earringTypeLabels
      .slice(1)
      .map((label, i) => row(`耳环 ${i + 1} ${label}`, { earringType: i + 1, earringSizeScale: 1.3 })),
    row('眼镜', { hasGlasses: true }),
  ];
}

function figureRows(): SheetRow[] {
  // The return type on each callback keeps the pair a tuple; without it the spread would give
  // arrays of string or AvatarConfig mixed. Categories 1, 2 and 3 go with animals, plants and
  // objects.
  const figures: [string, AvatarConfig][] = [
    ...animalTypeLabels.map((l, i): [string, AvatarConfig] => [`动物 ${i} ${l}`, builtinConfigFor(1, i)]),
    ...plantTypeLabels.map((l, i): [string, AvatarConfig] => [`植物 ${i} ${l}`, builtinConfigFor(2, i)]),
    ...objectTypeLabels.map((l, i): [string, AvatarConfig] => [`静物 ${i} ${l}`, builtinConfigFor(3, i)]),
  ];
  // The first cell shows the built-in configuration as it is, so its 15° label depends on the
  // presets. The mouth opening goes through options because it is a painter input and no part of
  // the configuration.
  return figures.map(([heading, config]) => ({
    heading,
    cells: [
      { label: '15°', config },
      { label: '0°', config: config.copyWith({ faceAngle: 0 }) },
      { label: '30°', config: config.copyWith({ faceAngle: 30 }) },
      { label: '−30°', config: config.copyWith({ faceAngle: -30 }) },
      { label: '说话', config, options: { mouthOpen: 0.8 } },
      { label: '开心', config: config.copyWith({ expressionType: 1, expressionIntensity: 1 }) },
    ] satisfies Cell[],
  }));
}

describe('avatar contact sheets in chromium', () => {
  // The figures sheet needs the figure tables loaded beforehand, since a figure painted without
  // them shows its halo only.
  it('draws every hair style, face shape, accessory and figure and saves the sheets', async () => {
    const sheets: [string, HTMLCanvasElement][] = [
      ['hair_styles', contactSheet('发型 × 脸型 × 侧面角度 (头发长度 0.6)', hairStyleRows(), 150)],
      ['hair_lengths', contactSheet('发型 × 头发长度与颜色 (椭圆脸, 15°)', hairLengthRows(), 150)],
      ['accessories', contactSheet('帽子、胡子、耳环、眼镜', accessoryRows(), 170)],
      ['figures', contactSheet('动物、植物、静物', figureRows(), 150)],
    ];
    // Saving comes before the check, so the pictures are there to look at even when the check
    // fails.
    for (const [name, sheet] of sheets) await savePng(`${OUT}/${name}.png`, sheet);
    await savePng(`${OUT}/contact_sheet.png`, stackSheets(sheets.map(([, s]) => s)));
    expect(sheets.every(([, s]) => s.width > 0 && s.height > 0)).toBe(true);
  });
});
