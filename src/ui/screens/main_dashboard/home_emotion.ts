import type { HomeExpressionName } from './main_dashboard_deps';

/** The face an answer calls for: a base expression (with the wave for greetings) or a composed one. */
export type HomeEmotion =
  { kind: 'base'; name: HomeExpressionName; wave: boolean } | { kind: 'composed'; name: string };

const base = (name: HomeExpressionName, wave = false): HomeEmotion => ({ kind: 'base', name, wave });
const composed = (name: string): HomeEmotion => ({ kind: 'composed', name });

/** Word groups tested in this order; the first group with an entry inside the answer decides. */
export const EMOTION_GROUPS: readonly { words: readonly string[]; emotion: HomeEmotion }[] = [
  { words: ['你好', '嗨', '欢迎', '很高兴', '早上好', '晚上好'], emotion: base('happy', true) },
  {
    words: ['哈哈哈', '笑死', '太好笑了', 'lol', '笑哭', '绝了', '笑喷', '笑死我了', '爆笑', '😂', '🤣'],
    emotion: composed('laughing'),
  },
  {
    words: ['大哭', '痛哭', '呜呜呜', '泪崩', '泣不成声', '嚎啕大哭', '泪流满面'],
    emotion: composed('sobbing'),
  },
  {
    words: ['尴尬', '不好意思', '丢人', '丢脸', '糗', '社死', '无地自容', '😅'],
    emotion: composed('embarrassed'),
  },
  { words: ['嘿嘿', '坏笑', '阴笑', '你懂的', '呵呵'], emotion: composed('smirking') },
  { words: ['调皮', '嘻嘻', '略略略', '就不', '哼', '逗你玩', '😜'], emotion: composed('playful') },
  {
    words: ['紧张', '忐忑', '不安', '慌', '心里没底', '七上八下', '心慌'],
    emotion: composed('nervous'),
  },
  {
    words: ['害怕', '恐惧', '吓人', '可怕', '恐怖', '惊悚', '吓死', '😱'],
    emotion: composed('scared'),
  },
  { words: ['伤心', '难过', '遗憾', '可惜', '抱歉', '对不起', '😢'], emotion: base('sad') },
  { words: ['生气', '讨厌', '可恶', '愤怒', '火大'], emotion: base('angry') },
  { words: ['居然', '竟然', '没想到', '天哪', '哇'], emotion: base('surprised') },
  { words: ['哭', '泪', '呜呜', '😭'], emotion: base('crying') },
  {
    words: [
      '开心',
      '高兴',
      '太好了',
      '真好',
      '好棒',
      '恭喜',
      '哈哈',
      '微笑',
      '快乐',
      '棒',
      '不错',
      '没问题',
      '不客气',
      '😊',
      '👍',
      '😄',
    ],
    emotion: base('happy'),
  },
  { words: ['想想', '让我', '考虑', '嗯', '思考', '稍等'], emotion: base('thinking') },
];

/** The face for an answer (plain, case-sensitive substring tests), or null when nothing matches. */
export function emotionFor(answer: string): HomeEmotion | null {
  for (const g of EMOTION_GROUPS) if (g.words.some((w) => answer.includes(w))) return g.emotion;
  return null;
}

/** The friendly faces shown by themselves after answers without one. */
export const AUTO_POSITIVE_EMOTIONS: readonly HomeEmotion[] = [
  base('happy'),
  base('blush'),
  composed('laughing'),
  composed('playful'),
  composed('smirking'),
];

export const EMOTION_CLEAR_MS = 15_000;
export const EMOTION_RETRY_MS = 1000;
export const EMOTION_FADE_MS = 3000;
export const WAVE_MS = 3000;
