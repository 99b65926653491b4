/**
 * What the avatar analysis asks of the language model and how its answer is checked: the analysis
 * keys the app reads, each with the value range of the avatar configuration (the choices and slider
 * ranges of the avatar editor), the prompt built from them, and the check that keeps only the
 * fields inside their ranges.
 */

export type KeyKind = 'int' | 'color' | 'number' | 'bool';

export interface AnalysisKey {
  key: string;
  kind: KeyKind;
  /** Inclusive bounds of an integer or a number. */
  min?: number;
  max?: number;
  /** What the values mean, for the prompt. */
  meaning: string;
}

const labels = (list: string[]) => list.map((l, i) => `${i} ${l}`).join('，');

export const FACE_SHAPES = ['圆脸', '椭圆脸', '方脸', '心形脸'];
export const HAIR_STYLES = [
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
export const EYE_STYLES = ['圆眼', '椭圆眼', '大眼', '眯眼', '丹凤眼', '三角眼', '豆豆眼', '星星眼'];
export const MOUTH_STYLES = ['薄唇', '厚唇', '微笑嘴', '蝴蝶嘴', '猫嘴', '嘟嘴', '上厚下薄'];

const choice = (key: string, names: string[]): AnalysisKey => ({
  key,
  kind: 'int',
  min: 0,
  max: names.length - 1,
  meaning: labels(names),
});
const scale = (key: string, min: number, max: number, meaning: string): AnalysisKey => ({
  key,
  kind: 'number',
  min,
  max,
  meaning,
});
const color = (key: string, meaning: string): AnalysisKey => ({ key, kind: 'color', meaning });

/** Every key of a photo analysis, as the photo-to-avatar screen reads them. */
export const PHOTO_KEYS: readonly AnalysisKey[] = [
  choice('category', ['人物', '动物', '植物', '静物']),
  choice('faceShape', FACE_SHAPES),
  color('skinColor', '肤色'),
  color('hairColor', '发色'),
  choice('hairStyle', HAIR_STYLES),
  scale('hairLength', 0, 1, '头发长度'),
  choice('eyeStyle', EYE_STYLES),
  color('eyeColor', '瞳孔颜色'),
  choice('mouthStyle', MOUTH_STYLES),
  { key: 'hasGlasses', kind: 'bool', meaning: '是否戴眼镜' },
  scale('faceWidthScale', 0.5, 1.5, '脸宽'),
  scale('faceHeightScale', 0.5, 1.5, '脸高'),
  scale('chinShape', 0, 1, '下巴尖度'),
  scale('eyeSizeScale', 0.5, 2, '眼睛大小'),
  scale('eyeSpacing', -0.2, 0.2, '眼距'),
  scale('noseSizeScale', 0.5, 1.5, '鼻子大小'),
  scale('mouthWidthScale', 0.5, 1.5, '嘴宽'),
  scale('earSizeScale', 0.5, 1.5, '耳朵大小'),
  scale('browThickness', 0.5, 2, '眉毛粗细'),
];

const DRAWING_NAMES = new Set([
  'faceShape',
  'skinColor',
  'hairColor',
  'hairStyle',
  'eyeStyle',
  'eyeColor',
  'mouthStyle',
  'hasGlasses',
  'hairLength',
  'faceWidthScale',
  'faceHeightScale',
  'eyeSizeScale',
  'eyeSpacing',
  'noseSizeScale',
  'mouthWidthScale',
  'earSizeScale',
  'browThickness',
]);

/** The keys a drawing analysis may change, as the editor's drawing mode applies them. */
export const DRAWING_KEYS: readonly AnalysisKey[] = PHOTO_KEYS.filter((k) => DRAWING_NAMES.has(k.key));

function describeKey(k: AnalysisKey): string {
  switch (k.kind) {
    case 'bool':
      return `- ${k.key}：true 或 false，${k.meaning}`;
    case 'color':
      return `- ${k.key}：${k.meaning}，ARGB 颜色写成十进制整数（例如 4294959293 即 0xFFFFE0BD）`;
    case 'int':
      return `- ${k.key}：整数 ${k.min} 到 ${k.max}（${k.meaning}）`;
    case 'number':
      return `- ${k.key}：数字 ${k.min} 到 ${k.max}（${k.meaning}）`;
  }
}

/** The system prompt of one analysis; a drawing's names the configuration it was drawn over. */
export function analysisPrompt(kind: 'photo' | 'drawing', currentConfig: string | null): string {
  const keys = kind === 'photo' ? PHOTO_KEYS : DRAWING_KEYS;
  const lines =
    kind === 'photo'
      ? ['你是卡通头像参数分析助手。观察照片中的主体，为一个卡通动画头像选择参数。']
      : [
          '你是卡通头像参数分析助手。图片是用户在当前头像上画的草图，请根据画出的内容（发型、眼镜、脸形、颜色等）调整头像参数。',
          `当前头像配置：${currentConfig ?? ''}`,
          '只返回需要改变的字段。',
        ];
  return [
    ...lines,
    '只返回一个 JSON 对象，不要其他文字。可用字段（每个字段都可省略，数值必须在给出的范围内）：',
    ...keys.map(describeKey),
  ].join('\n');
}

const HEX_COLOR = /^(?:#|0x)?([0-9a-f]{6}|[0-9a-f]{8})$/i;

/** A colour as an unsigned ARGB integer; a value without alpha is taken as opaque. */
function readColor(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number' && Number.isInteger(v)) n = v;
  else if (typeof v === 'string' && HEX_COLOR.test(v.trim())) {
    const hex = HEX_COLOR.exec(v.trim())![1]!;
    n = parseInt(hex, 16);
    if (hex.length === 6) n += 0xff000000;
  } else return null;
  if (n < 0 || n > 0xffffffff) return null;
  return n <= 0xffffff ? n + 0xff000000 : n;
}

function readKey(k: AnalysisKey, v: unknown): number | boolean | null {
  switch (k.kind) {
    case 'bool':
      return typeof v === 'boolean' ? v : null;
    case 'color':
      return readColor(v);
    case 'int':
      return typeof v === 'number' && Number.isInteger(v) && v >= k.min! && v <= k.max! ? v : null;
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) && v >= k.min! && v <= k.max! ? v : null;
  }
}

/**
 * The fields of a model's answer that are analysis keys with a value of the right kind inside its
 * range (colours as unsigned ARGB integers); `rejected` names the others (nulls are left out quietly).
 */
export function checkAnalysis(
  answer: Record<string, unknown>,
  keys: readonly AnalysisKey[],
): { data: Record<string, number | boolean>; rejected: string[] } {
  const data: Record<string, number | boolean> = {};
  const rejected: string[] = [];
  const known = new Map(keys.map((k) => [k.key, k]));
  for (const [key, v] of Object.entries(answer)) {
    if (v === null || v === undefined) continue;
    const k = known.get(key);
    const value = k ? readKey(k, v) : null;
    if (value === null) rejected.push(key);
    else data[key] = value;
  }
  return { data, rejected };
}

/** The JSON object of a model's reply: from its first "{" to its last "}"; null when there is none. */
export function readModelObject(content: unknown): Record<string, unknown> | null {
  if (typeof content !== 'string') return null;
  const match = /\{[\s\S]*\}/.exec(content);
  if (!match) return null;
  try {
    const v: unknown = JSON.parse(match[0]);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The picture's type from its first bytes, else from its file name; JPEG when neither tells. */
export function pictureMime(data: Buffer, filename: string): string {
  if (data.length >= 8 && data[0] === 0x89 && data.toString('ascii', 1, 4) === 'PNG') return 'image/png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8) return 'image/jpeg';
  if (data.length >= 12 && data.toString('ascii', 8, 12) === 'WEBP') return 'image/webp';
  const ext = filename.split('.').pop()?.toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'gif') return 'image/gif';
  return 'image/jpeg';
}
