import { AvatarCategory } from '../core/avatar_config';
import type { SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import { animalTypeLabels, objectTypeLabels, plantTypeLabels } from './avatar_editor_presets';
import { BallIcon } from '../../../core/foundation/icons/ball';
import { DashIcon } from '../../../core/foundation/icons/dash';
import { EarIcon } from '../../../core/foundation/icons/ear';
import { EyeIcon } from '../../../core/foundation/icons/eye';
import { FaceOutlineIcon as FaceIcon } from '../../../core/foundation/icons/face_outline';
import { PaletteIcon } from '../../../core/foundation/icons/palette';
import { ScissorsIcon } from '../../../core/foundation/icons/scissors';
import { SquareIcon } from '../../../core/foundation/icons/square';

// The labels, choices and ranges of the avatar editor's edit tabs ("五官调整").

/** The edit tabs by position; a figure other than a human has the first five. */
export const EditTab = {
  face: 0,
  eye: 1,
  mouth: 2,
  nose: 3,
  ear: 4,
  brow: 5,
  hair: 6,
  accessory: 7,
} as const;
export type EditTab = (typeof EditTab)[keyof typeof EditTab];

/** The tab chips of a human: face, eyes, mouth, nose, ears, brows, hair, accessories. */
const HUMAN_TAB_LABELS: readonly string[] = ['脸', '眼', '嘴', '鼻', '耳', '眉', '发', '配饰'];

const TAB_LABELS_BY_CATEGORY: readonly (readonly string[])[] = [
  HUMAN_TAB_LABELS,
  ['脸', '眼', '嘴', '鼻', '耳'],
  ['形', '眼', '嘴', '蕊', '叶'],
  ['形', '眼', '嘴', '柄', '饰'],
];

const TAB_ICONS: readonly ComponentType<SvgIconProps>[] = [
  FaceIcon,
  EyeIcon,
  BallIcon,
  SquareIcon,
  EarIcon,
  DashIcon,
  ScissorsIcon,
  PaletteIcon,
];

/** The tabs every figure has (0..4); a human also has the brow, hair and accessory tabs. */
export const FIGURE_TAB_COUNT = 5;

/**
 * The tab labels of a figure category. A category outside 0..3 (from AI results or library files) is
 * drawn as a human: it gets the human labels of the five tabs every figure has.
 */
export function tabLabelsFor(category: number): readonly string[] {
  if (category === AvatarCategory.human) return HUMAN_TAB_LABELS;
  return TAB_LABELS_BY_CATEGORY[category] ?? HUMAN_TAB_LABELS.slice(0, FIGURE_TAB_COUNT);
}

/** The tab icons of a figure category, one per label. */
export function tabIconsFor(category: number): readonly ComponentType<SvgIconProps>[] {
  return TAB_ICONS.slice(0, tabLabelsFor(category).length);
}

/** The figure type row above every tab of an animal, plant or object. */
export interface FigureTypeRow {
  readonly title: string;
  readonly labels: readonly string[];
  readonly field: 'animalType' | 'plantType' | 'objectType';
}

const FIGURE_TYPE_ROWS: Readonly<Record<number, FigureTypeRow>> = {
  1: { title: '动物类型', labels: animalTypeLabels, field: 'animalType' },
  2: { title: '植物类型', labels: plantTypeLabels, field: 'plantType' },
  3: { title: '静物类型', labels: objectTypeLabels, field: 'objectType' },
};

/** The figure type row of a category; none for a human or a category outside 0..3. */
export function figureTypeRowFor(category: number): FigureTypeRow | null {
  return FIGURE_TYPE_ROWS[category] ?? null;
}

export const faceShapeLabels: readonly string[] = ['圆脸', '椭圆脸', '方脸', '心形脸'];
export const eyeStyleLabels: readonly string[] = [
  '圆眼',
  '椭圆眼',
  '大眼',
  '眯眼',
  '丹凤眼',
  '三角眼',
  '豆豆眼',
  '星星眼',
];
export const mouthStyleLabels: readonly string[] = [
  '薄唇',
  '厚唇',
  '微笑嘴',
  '蝴蝶嘴',
  '猫嘴',
  '嘟嘴',
  '上厚下薄',
];
export const noseStyleLabels: readonly string[] = [
  '水滴鼻',
  '高挺鼻',
  '圆鼻',
  '鹰钩鼻',
  '扁鼻',
  '小圆点鼻',
  '大鼻',
];
export const earStyleLabels: readonly string[] = ['标准耳', '尖耳', '大耳垂', '招风耳'];
export const browStyleLabels: readonly string[] = ['标准弧眉', '柳叶眉', '平眉', '剑眉', '弯眉', '倒八字眉'];
export const hairStyleLabels: readonly string[] = [
  '短发',
  '长发',
  '卷发',
  '马尾',
  '光头',
  '刺猬头',
  '平头',
  '中分',
  '三七分',
  '莫西干',
  '双马尾',
  '丸子头',
  '齐耳短发',
  '齐肩发',
  '中国儿童发型',
  '单辫',
  '双辫',
];
export const hatTypeLabels: readonly string[] = [
  '无',
  '棒球帽',
  '礼帽',
  '毛线帽',
  '军帽',
  '大盖帽',
  '太阳帽',
  '安全帽',
  '花环',
  '草帽',
  '印第安羽毛头饰',
];
export const earringTypeLabels: readonly string[] = [
  '无',
  '圆环',
  '吊坠',
  '耳钉',
  '大耳环',
  '小耳环',
  '大吊坠',
  '小吊坠',
];
export const beardTypeLabels: readonly string[] = ['无', '络腮胡', '山羊胡', '八字胡'];

/** A slider's range. */
export interface Range {
  readonly min: number;
  readonly max: number;
}

export const SCALE_RANGE: Range = { min: 0.5, max: 1.5 };
export const LARGE_SCALE_RANGE: Range = { min: 0.5, max: 2 };
export const OFFSET_RANGE: Range = { min: -0.2, max: 0.2 };
export const FACE_ANGLE_RANGE: Range = { min: -30, max: 30 };
export const HAIR_LENGTH_RANGE: Range = { min: 0, max: 1 };

/** The glasses colour shown and applied while the configuration holds none. */
export const DEFAULT_GLASSES_COLOR = 0xff333333;
