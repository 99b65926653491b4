/**
 * The media diary editor's instruction rules: what an instruction asks for, the model's prompts,
 * and the tidying of its answers into generation prompts and titles. No state.
 */
import type { MediaDiaryType } from '../../../core/foundation/route_inputs';
import { MediaType } from '../models/diary_entry';

export type AiIntent = 'describe' | 'image' | 'video' | 'audio';

const VIDEO_WORDS = ['视频', '短片', '影片', '动画', '动态画面'];
const AUDIO_WORDS = ['朗读', '配音', '生成音频', '语音播报', '读一遍', '念一遍', '念出来', '播报'];
const IMAGE_WORDS = ['图片', '照片', '插图', '配图', '海报', '封面', '头像', '表情包', '画'];
const GENERATION_WORDS = [
  '生成',
  '画一',
  '画个',
  '画张',
  '绘制',
  '制作',
  '做成',
  '改成',
  '换成',
  '变成',
  '剪辑',
  '合成',
  ...AUDIO_WORDS,
];
const DESCRIBE_WORDS = [
  '描述',
  '说说',
  '讲讲',
  '分析',
  '总结',
  '概括',
  '介绍',
  '标题',
  '起名',
  '配文',
  '文案',
  '讲了什么',
  '写了什么',
  '说了什么',
  '内容',
  '评价',
  '是什么',
  '怎么样',
  '如何',
  '为什么',
  '哪里',
  '是谁',
  '什么',
  '几个',
  '多少',
  '？',
  '?',
];

const matches = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

/** The generation a diary of this kind makes when an instruction names none. */
export function defaultIntent(type: MediaDiaryType): Exclude<AiIntent, 'describe'> {
  return type === 'photo' ? 'image' : type;
}

/** What an instruction asks for, from its words and the diary's kind (no model call). */
export function resolveIntent(text: string, type: MediaDiaryType): AiIntent {
  const video = matches(text, VIDEO_WORDS);
  const audio = matches(text, AUDIO_WORDS);
  const image = matches(text, IMAGE_WORDS);
  if (matches(text, GENERATION_WORDS)) {
    if (type === 'photo') return video ? 'video' : audio ? 'audio' : 'image';
    if (type === 'video') return audio ? 'audio' : image && !video ? 'image' : 'video';
    return image ? 'image' : video ? 'video' : 'audio';
  }
  if (matches(text, DESCRIBE_WORDS)) return 'describe';
  if (type !== 'photo') return 'describe';
  return video ? 'video' : 'image';
}

export const DESCRIBE_PROMPT =
  '你是日记助手，擅长理解图片、视频画面和录音转写内容。用户会提供素材和一段要求，请严格依据素材内容用简体中文完成要求：描述、分析、总结、起标题或写文案。不要编造素材中不存在的信息；如果素材不清晰，请直接说明。';
export const IMAGE_PROMPT_WRITER =
  '你是图片生成提示词助手。用户提供了素材（照片或视频关键帧）和修改要求，请结合素材内容把要求改写成一段适合 AI 图片生成的详细中文提示词，包含主体、动作、场景、构图、光线、风格。只输出提示词本身，不要解释，不要使用 Markdown 标题。';
export const VIDEO_PROMPT_WRITER =
  '你是视频生成提示词助手。用户提供了素材（照片或视频关键帧）和视频生成要求，请结合素材内容把要求改写成一段适合 AI 视频生成的详细中文提示词，包含主体、动作、场景、镜头运动、光线、风格。只输出提示词本身，不要解释，不要使用 Markdown 标题。';
export const NARRATION_PROMPT =
  '你是口播文案助手。用户提供了素材（照片、视频关键帧或录音转写内容）和朗读要求，请结合素材内容写一段适合朗读的中文文案，只输出文案本身，不要解释，不要使用 Markdown。';

/** The system prompt that turns material and an instruction into a generation prompt. */
export function promptWriterFor(intent: Exclude<AiIntent, 'describe'>): string {
  return intent === 'image'
    ? IMAGE_PROMPT_WRITER
    : intent === 'video'
      ? VIDEO_PROMPT_WRITER
      : NARRATION_PROMPT;
}

export const PROMPT_LIMIT = 800;

/** A model answer tidied into a generation prompt: no fences, label or bold marks; at most 800 characters. */
export function cleanPrompt(answer: string): string {
  let t = answer.trim();
  t = t.replace(/```[A-Za-z]*/g, '').trim();
  t = t.replace(/^(生成提示词|视频提示词|图片提示词|提示词|prompt)\s*[:：]\s*/i, '');
  t = t.replaceAll('**', '').trim();
  return Array.from(t).slice(0, PROMPT_LIMIT).join('');
}

export const TITLE_LIMIT = 24;

/** A title from an answer: its first non-blank line without list or heading marks, at most 24 characters. */
export function asTitle(text: string): string {
  const first = text.split(/[\r\n]/).find((p) => p.trim() !== '') ?? text;
  const t = first
    .trim()
    .replace(/^[#*\-\s0-9.、]+/u, '')
    .replaceAll('*', '')
    .trim();
  return Array.from(t).slice(0, TITLE_LIMIT).join('');
}

const URL_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'mp4', 'mov', 'mp3', 'wav', 'm4a', 'aac', 'ogg'];

/** The extension a downloaded file is saved with: the address's own, else a guess from its words. */
export function extensionFromUrl(url: string): string {
  let path = url.split(/[?#]/)[0] ?? '';
  try {
    path = new URL(url).pathname;
  } catch {
    // not an absolute address: the text before its query serves
  }
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  if (URL_EXTENSIONS.includes(ext)) return ext;
  if (url.includes('video') || url.includes('.mp4')) return 'mp4';
  if (url.includes('audio') || url.includes('.mp3')) return 'mp3';
  return 'png';
}

/** The kind of a generated file from its saved name's extension; none for an unknown one. */
export function generatedMediaType(path: string): MediaType | null {
  const ext = lowerExtension(path);
  if (['mp4', 'mov', 'avi'].includes(ext)) return MediaType.video;
  if (['mp3', 'wav', 'm4a', 'aac', 'ogg'].includes(ext)) return MediaType.audio;
  if (['png', 'jpg', 'jpeg', 'gif', 'webp'].includes(ext)) return MediaType.image;
  return null;
}

const HANDED_VIDEO = ['mp4', 'mov', 'avi', 'mkv', 'webm', '3gp', 'm4v', 'flv', 'wmv', 'ts', 'mpg', 'mpeg'];
const HANDED_AUDIO = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac', 'amr', 'opus', 'wma'];

/** The kind of a file handed over from a chat: video and audio by extension, a picture otherwise. */
export function handedMediaType(path: string): MediaType {
  const ext = lowerExtension(path);
  if (HANDED_VIDEO.includes(ext)) return MediaType.video;
  if (HANDED_AUDIO.includes(ext)) return MediaType.audio;
  return MediaType.image;
}

function lowerExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
}

/** The name after the last "/" (a "\" counts as one). */
export function fileNameOf(path: string): string {
  const p = path.replaceAll('\\', '/');
  return p.slice(p.lastIndexOf('/') + 1);
}

/** Whole minutes and remaining seconds, each with at least two digits ("01:15"; minutes do not wrap). */
export function formatDuration(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}
