/*
 * Turns an utterance into an IntentClassification by testing it against keyword lists in a fixed
 * order, where the first rule that matches decides. The public classify method hands the text to
 * the private decide method, then logs the result and returns it. Each result carries a confidence
 * set by its rule and a reason that, for single-keyword rules, quotes the word found.
 * MEMORY_TRIGGERS is exported because the memory search strips the same trigger from the
 * utterance, so a change to that list affects both places.
 */
import { brainKeywordConfig, type KeywordConfig } from './brain_config';

export const IntentType = {
  memoryRecall: 'memoryRecall',
  realtimeQuery: 'realtimeQuery',
  translation: 'translation',
  personRecognition: 'personRecognition',
  recall: 'recall',
  generalChat: 'generalChat',
} as const;
export type IntentType = (typeof IntentType)[keyof typeof IntentType];

export const RealtimeQueryType = {
  weather: 'weather',
  news: 'news',
  unknown: 'unknown',
} as const;
export type RealtimeQueryType = (typeof RealtimeQueryType)[keyof typeof RealtimeQueryType];

/** A floating-point number as a double prints: integral values keep ".0". */
function formatDouble(n: number): string {
  // 1 prints as "1.0" and 0.95 as "0.95".
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/**
 * Immutable outcome of one classification. realtimeType is set for realtimeQuery results and null
 * for the other intents that decide produces.
 */
export class IntentClassification {
  constructor(
    readonly intent: IntentType,
    readonly realtimeType: RealtimeQueryType | null,
    readonly confidence: number,
    readonly reason: string,
  ) {}

  toString(): string {
    const kind = this.realtimeType === null ? 'null' : `RealtimeQueryType.${this.realtimeType}`;
    return (
      `IntentClassification(intent: IntentType.${this.intent}, realtimeType: ${kind}, ` +
      `confidence: ${formatDouble(this.confidence)}, reason: ${this.reason})`
    );
  }
}

/**
 * Order matters, because the first entry contained in the text is the one reported and later
 * stripped. For 我之前说过要买牛奶 that is 之前说过, although the longer 我之前说过 further down is contained as
 * well.
 */
export const MEMORY_TRIGGERS: readonly string[] = [
  '你还记得吗',
  '你回想一下',
  '以前问过你',
  '上次说的',
  '之前聊的',
  '你记不记得',
  '还记得',
  '回忆一下',
  '之前我说',
  '之前我问',
  '以前说过',
  '刚才说过',
  '刚刚说过',
  '前面说过',
  '之前说过',
  '讨论过',
  '我说过',
  '我之前说过',
  '我以前说过',
  '我说',
  '我提过',
  '我聊过',
  '说过',
  '不见了',
  '找不到了',
  '帮我找找',
  '帮找找',
  '找一下',
  '丢哪了',
  '介绍过',
];

const WEATHER_KEYWORDS = [
  '天气',
  '气温',
  '下雨',
  '下雪',
  '晴天',
  '阴天',
  '温度',
  '穿什么',
  '带伞',
  '冷不冷',
  '热不热',
  '多少度',
];

const NEWS_KEYWORDS = ['新闻', '今天发生', '最新消息'];

const PERSON_KEYWORDS = [
  '这是谁',
  '此人是谁',
  '你认识他吗',
  '你认识她吗',
  '他叫什么',
  '她叫什么',
  '这个人是谁',
  '他是谁',
  '她是谁',
  '认识这个人吗',
  '你知道他是谁吗',
  '你知道她是谁吗',
  '这是什么',
  '这是啥',
  '这是什么东西',
  '这是哪个',
  '这是不是',
];

/**
 * The recall rule needs one word from this list and one from the next. The two may overlap in the
 * text: 你记得我 satisfies both through 记得 and 记得我.
 */
const RECALL_ACTION_WORDS = ['认出', '想起', '回忆', '回想', '记得', '记起'];
const RECALL_QUESTION_WORDS = ['是谁', '我是谁', '我的名字', '我吗', '认识我', '记得我'];
const TIME_WORDS = ['以前', '之前', '上次', '刚才', '刚刚', '从前'];
const SPEECH_WORDS = ['说过', '问过', '提过', '聊过', '讨论', '提到'];

export const DEFAULT_TRANSLATION_KEYWORDS: readonly string[] = [
  '翻译',
  'translate',
  '翻译成',
  '翻译模式',
  '同声传译',
  '实时翻译',
  '我要翻译',
  '帮我翻译',
  '翻译一下',
  '开始翻译',
];

/**
 * Returns the first word in list order, not the one that appears earliest in the text. The test is
 * case-sensitive, and an empty text contains none of the fixed keywords, so it falls through to
 * general chat.
 */
function firstContained(text: string, words: readonly string[]): string | undefined {
  return words.find((w) => text.includes(w));
}

/**
 * Sorts one utterance into an intent with fixed keyword lists and substring tests only (no model),
 * so it answers at once and offline. The lists are fixed at construction except the translation
 * words, which are read from the remote configuration at every classification.
 */
export class IntentClassifier {
  readonly memoryTriggers: readonly string[] = [...MEMORY_TRIGGERS];
  readonly weatherKeywords: readonly string[] = [...WEATHER_KEYWORDS];
  readonly newsKeywords: readonly string[] = [...NEWS_KEYWORDS];
  readonly personKeywords: readonly string[] = [...PERSON_KEYWORDS];
  readonly recallActionWords: readonly string[] = [...RECALL_ACTION_WORDS];
  readonly recallQuestionWords: readonly string[] = [...RECALL_QUESTION_WORDS];

  /** `config` replaces the app's remote configuration (tests). */
  constructor(private readonly config?: KeywordConfig) {}

  /**
   * Falls back to the defaults when the source throws or returns something other than an array. An
   * array that is returned replaces the defaults instead of extending them. The defaults are
   * handed out as copies, so a caller that alters its array leaves the shared list intact.
   */
  get translationKeywords(): string[] {
    const source = this.config ?? brainKeywordConfig();
    try {
      const list = source.getStringList('translation_jump', [...DEFAULT_TRANSLATION_KEYWORDS]);
      return Array.isArray(list) ? list : [...DEFAULT_TRANSLATION_KEYWORDS];
    } catch {
      return [...DEFAULT_TRANSLATION_KEYWORDS];
    }
  }

  classify(text: string): IntentClassification {
    const result = this.decide(text);
    const star = result.intent === IntentType.recall ? '★ ' : '';
    console.log(`[IntentClassifier] ${star}${result.toString()}`);
    return result;
  }

  /**
   * The order of the checks is the priority of the intents. Moving a block changes the result for
   * texts that satisfy several rules.
   */
  private decide(text: string): IntentClassification {
    // Has to precede the memory triggers: 你还记得我是谁吗 also contains the trigger 还记得 and would
    // otherwise become memoryRecall.
    if (
      firstContained(text, this.recallActionWords) !== undefined &&
      firstContained(text, this.recallQuestionWords) !== undefined
    ) {
      return new IntentClassification(
        IntentType.recall,
        null,
        0.95,
        '匹配回忆识人（最高优先级）: 动作词+提问词同时出现',
      );
    }
    const trigger = firstContained(text, this.memoryTriggers);
    if (trigger !== undefined) {
      return new IntentClassification(IntentType.memoryRecall, null, 1.0, `匹配记忆触发词: "${trigger}"`);
    }
    // Catches split phrasings that no trigger covers, such as 之前提到的那家店 with 之前 and 提到. The looser
    // match gets 0.9 instead of 1.0.
    if (firstContained(text, TIME_WORDS) !== undefined && firstContained(text, SPEECH_WORDS) !== undefined) {
      return new IntentClassification(
        IntentType.memoryRecall,
        null,
        0.9,
        '分段匹配记忆检索: 时间词+说话词同时出现',
      );
    }
    const weather = firstContained(text, this.weatherKeywords);
    if (weather !== undefined) {
      return new IntentClassification(
        IntentType.realtimeQuery,
        RealtimeQueryType.weather,
        1.0,
        `匹配天气关键词: "${weather}"`,
      );
    }
    const news = firstContained(text, this.newsKeywords);
    if (news !== undefined) {
      return new IntentClassification(
        IntentType.realtimeQuery,
        RealtimeQueryType.news,
        1.0,
        `匹配时事关键词: "${news}"`,
      );
    }
    // Comes after weather and news because entries such as 这是什么 are general enough to occur inside
    // those questions.
    const person = firstContained(text, this.personKeywords);
    if (person !== undefined) {
      return new IntentClassification(
        IntentType.personRecognition,
        null,
        1.0,
        `匹配人物识别关键词: "${person}"`,
      );
    }
    // The configured list is read only here, so an utterance settled by an earlier rule does not
    // query the configuration.
    const translation = firstContained(text, this.translationKeywords);
    if (translation !== undefined) {
      return new IntentClassification(IntentType.translation, null, 1.0, `匹配翻译关键词: "${translation}"`);
    }
    return new IntentClassification(IntentType.generalChat, null, 0.5, '无关键词匹配，默认常规聊天');
  }
}
