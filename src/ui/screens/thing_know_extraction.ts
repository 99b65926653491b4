import { ProfileCategory } from '../../features/assistant/brain/profile_recognition/person_profile';

/** The fields read from the description. */
export const TEXT_FIELD_KEYS = ['name', 'classification', 'color', 'relationship', 'other'] as const;
export type TextFieldKey = (typeof TEXT_FIELD_KEYS)[number];
export type TextFields = Record<TextFieldKey, string | null>;

/** The fields read from the main photo, in their order. */
export const VISION_FIELD_KEYS = [
  'name',
  'occupation',
  'phone',
  'mobile',
  'company',
  'website',
  'relationship',
  'classification',
  'color',
  'other',
] as const;
export type VisionFieldKey = (typeof VISION_FIELD_KEYS)[number];
/** Empty when recognition failed. */
export type VisionFields = Partial<Record<VisionFieldKey, string | null>>;

/** The model that reads the photo. */
export const VISION_MODEL_ID = 'qwen3.8-flash';

export const EXTRACTION_PROMPT =
  '从以下介绍文本中提取信息，以JSON格式返回：\n{"name":"","classification":"","color":"","relationship":"","other":""}\nname填介绍对象的名字（如"旺财""小红"），classification填分类属性（如"狗类""猫类""月季类"），color填表面颜色（如"棕色""白色"），relationship填与主人的关系（如"我的朋友""我喜欢的"，未介绍留空），other填其他特征（如"会握手""开红花"）。\n无法确定的字段留空字符串。只返回JSON，不要其他文字。\n文本：';

export const PERSON_VISION_PROMPT =
  '请识别图片中的人物或名片，提取信息并以JSON格式返回：\n{"name":"","occupation":"","phone":"","mobile":"","company":"","website":"","relationship":"","other":""}\nname填人物姓名（名片上的人名或图中人物名），occupation填职务或职业，phone填座机或固定电话号码（区号开头），mobile填手机号码（11位数字，常为微信号），company填公司或单位名称，website填网址，relationship填图中人物与用户的关系（如"我的朋友"，无法判断留空），other填外貌特征或其他信息（50字以内）。无法确定的字段留空字符串。只返回JSON，不要其他文字。';

export const THING_VISION_PROMPT =
  '请识别图片中的事物，提取信息并以JSON格式返回：\n{"name":"","classification":"","color":"","other":""}\nname填事物的名称，classification填分类属性（如"狗类""猫类""月季类""桌子类"），color填表面颜色，other填明显特征（50字以内）。无法确定的字段留空字符串。只返回JSON，不要其他文字。';

export function visionPrompt(category: ProfileCategory): string {
  return category === ProfileCategory.person ? PERSON_VISION_PROMPT : THING_VISION_PROMPT;
}

export function emptyTextFields(): TextFields {
  return { name: null, classification: null, color: null, relationship: null, other: null };
}

const NAME_PATTERN = /(?:叫|这是|它叫)([^，。！？\s]{1,8})/u;
const COLOR_PATTERN = /(红色|橙色|黄色|绿色|蓝色|紫色|粉色|白色|黑色|灰色|棕色|褐色|金色|银色|彩色)/u;
const RELATIONSHIP_PATTERN = /(我的朋友|我的家人|我的宠物|我家的|我喜欢的|我养的|我的伙伴|我的宝贝)/u;

/** The name after "叫", "这是" or "它叫", the first colour word and the first relationship phrase. */
export function extractThingInfoByRegex(text: string): TextFields {
  const out = emptyTextFields();
  out.name = NAME_PATTERN.exec(text)?.[1] ?? null;
  out.color = COLOR_PATTERN.exec(text)?.[1] ?? null;
  out.relationship = RELATIONSHIP_PATTERN.exec(text)?.[1] ?? null;
  return out;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The model's answer about the description: the first "{…}" up to the first "}" as a JSON object,
 * each key a non-empty text or nothing. Null when the answer holds no such object or a present
 * value is not a text (the caller falls back to the regular expressions).
 */
export function parseTextFields(reply: string | null): TextFields | null {
  if (!reply) return null;
  const match = /\{[^}]+\}/u.exec(reply);
  if (!match) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(match[0]);
  } catch {
    return null;
  }
  if (!isPlainObject(decoded)) return null;
  const out = emptyTextFields();
  for (const key of TEXT_FIELD_KEYS) {
    const v = decoded[key];
    if (v === undefined) continue;
    if (typeof v !== 'string') return null;
    out[key] = v === '' ? null : v;
  }
  return out;
}

/**
 * The vision model's answer: the first brace pair with no brace inside as a JSON object, each of
 * the ten keys its trimmed text when that is not blank, else nothing. Empty when there is none.
 */
export function parseVisionFields(reply: string | null): VisionFields {
  if (!reply) return {};
  const match = /\{[^{}]*\}/u.exec(reply);
  if (!match) return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(match[0]);
  } catch {
    return {};
  }
  if (!isPlainObject(decoded)) return {};
  const out: VisionFields = {};
  for (const key of VISION_FIELD_KEYS) {
    const v = decoded[key];
    out[key] = typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
  }
  return out;
}
