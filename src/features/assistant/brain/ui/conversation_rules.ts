/** The conversation log's pure rules: remote switches and numbers, texts, speech language, labels. */
import { ttsLocale } from '../../../interaction/tts_locales';

export interface RemoteJsonReader {
  getJson(section: string, key: string): unknown;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const TAG = '[ConversationLog]';

/** A feature switch of section "chat_task": on unless the entry says otherwise. */
export function taskEnabled(config: RemoteJsonReader, key: string): boolean {
  try {
    const v = config.getJson('chat_task', key);
    if (isMap(v) && 'enabled' in v) {
      const e = v.enabled;
      if (typeof e === 'boolean') return e;
      if (typeof e === 'string') return e.toLowerCase() === 'true';
      if (typeof e === 'number') return e !== 0;
    }
    if (typeof v === 'boolean') return v;
    return true;
  } catch (e) {
    console.log(`${TAG} 读取开关 ${key} 失败: ${String(e)}`);
    return true;
  }
}

function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

/** A whole number of section "chat_param": its "value" (or the value itself), else the default. */
export function chatParamInt(config: RemoteJsonReader, key: string, defaultValue: number): number {
  try {
    const v = config.getJson('chat_param', key);
    if (isMap(v)) return intOf(v.value) ?? defaultValue;
    return intOf(v) ?? defaultValue;
  } catch (e) {
    console.log(`${TAG} 读取参数 ${key} 失败: ${String(e)}`);
    return defaultValue;
  }
}

export const FILLER_TEXT = '嗯，让我想想';
export const FILLER_PREFIX = '刚才你说的问题，我的答案是：';
export const APOLOGY_TEXT = '抱歉，这个问题我暂时想不出来，你能换个方式问我吗？';
export const FAILURE_TEXT = '❌ 请求失败，请稍后再试';
export const MEDIA_DEFAULT_QUESTION = '请看看这些内容，介绍一下';
export const MEDIA_NO_ANSWER = '抱歉，我没能理解这些内容，请再试一次。';
export const MEDIA_FAILURE = '处理失败，请稍后再试。';
export const MEDIA_MODEL_ID = 'qwen3.8-flash';
export const OWNER_NAME = '主人';

/** The answer as shown and spoken: the filler prefix first, then the address of a known speaker. */
export function prefixedAnswer(
  conclusion: string,
  { afterFiller, speaker }: { afterFiller: boolean; speaker: string | null },
): string {
  let text = afterFiller ? FILLER_PREFIX + conclusion : conclusion;
  if (speaker !== null) text = (speaker === OWNER_NAME ? '好的，主人。' : `好的，${speaker}。`) + text;
  return text;
}

const MEDIA_LABELS: Record<string, string> = { video: '[视频]', audio: '[音频]', file: '[文件]' };

/** The labels of attachments that stand for a message without text, joined without separator. */
export function mediaLabels(types: readonly string[]): string {
  return types.map((t) => MEDIA_LABELS[t] ?? '[图片]').join('');
}

/** Whether the trimmed text is only bracketed attachment labels. */
export function isOnlyMediaLabel(text: string): boolean {
  return /^(\[[^\]]{1,8}\])+$/.test(text.trim());
}

/** Local hours and minutes, two digits each. */
export function formatTime(time: Date): string {
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** Symbols, dingbats, variation selectors and the zero-width joiner are not spoken. */
// The ranges are meant to match single code units, variation selectors and joiners included.
// eslint-disable-next-line no-misleading-character-class
export const EMOJI_FILTER = /[\u2600-\u27BF\uFE00-\uFE0F\u200d]/g;

export function removeEmoji(text: string): string {
  return text.replace(EMOJI_FILTER, '');
}

/** The language of a reply from its script. */
export function inferLanguageFromText(text: string): string {
  if (/[\u3040-\u309F\u30A0-\u30FF]/.test(text)) return 'ja';
  if (/[\uAC00-\uD7AF\u1100-\u11FF]/.test(text)) return 'ko';
  if (/[\u0400-\u04FF]/.test(text)) return 'ru';
  if (/[\u0600-\u06FF]/.test(text)) return 'ar';
  if (/[\u0E00-\u0E7F]/.test(text)) return 'th';
  if (!/[\u4e00-\u9fff]/.test(text) && /^[a-zA-Z\s\d.,!?'-]+$/.test(text) && text.length > 3) return 'en';
  return 'zh';
}

/** The system engine's locale for a language code (the one locale table of speech output). */
export const mapLangToTts = ttsLocale;

const SPEECH_SUFFIXES = ['，详细答案请看对话页。', '详细答案请看对话页。'];

/** Whether a spoken text already stands in the bubble's content (both cleaned of emoji). */
export function spokenTextShown(spoken: string, bubbleContent: string): boolean {
  const shown = removeEmoji(bubbleContent).trim();
  if (shown === spoken) return true;
  let core = spoken;
  for (const s of SPEECH_SUFFIXES) core = core.split(s).join('');
  core = core.trim();
  return core !== '' && shown.includes(core);
}

export { cosineSimilarity } from '../../../../core/foundation/vector_math';

/** The wake word and the blanks after it taken off the front of a recognised text. */
export function stripWakeWord(text: string, wakeWord: string): string {
  const t = text.trim();
  if (wakeWord !== '' && t.startsWith(wakeWord)) return t.slice(wakeWord.length).trim();
  return t;
}
