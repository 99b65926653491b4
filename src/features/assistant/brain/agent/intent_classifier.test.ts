/*
 * Runs sample utterances through a real IntentClassifier and pins the intent, the realtime type,
 * the confidence and the exact reason text. Most tests pass a stub KeywordConfig, so the keyword
 * lists alone decide the outcome. The remaining groups cover the translation list, which a
 * configuration can replace while the classifier lives, and the text form that ends up in the log.
 * The resolver and the console spy are state shared between tests, so they are reset after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBrainKeywordConfigResolver, type KeywordConfig } from './brain_config';
import { IntentClassification, IntentClassifier } from './intent_classifier';

// Without this reset, the failing source installed by the fallback test would still be in place
// for later tests.
afterEach(() => {
  setBrainKeywordConfigResolver(null);
  vi.restoreAllMocks();
});

/**
 * Hands back the caller's default, so translation matching uses DEFAULT_TRANSLATION_KEYWORDS.
 */
const defaults: KeywordConfig = { getStringList: (_k, d) => d };

describe('IntentClassifier rules', () => {
  // Columns are text, intent, realtime type, confidence and reason. Several rows hold words of two
  // rules and so fix the rule order: 这是什么新闻 contains the person keyword 这是什么 but must come out as
  // news.
  const cases: [string, string, string | null, number, string][] = [
    ['你还记得我是谁吗', 'recall', null, 0.95, '匹配回忆识人（最高优先级）: 动作词+提问词同时出现'],
    ['我之前说过要买牛奶', 'memoryRecall', null, 1.0, '匹配记忆触发词: "之前说过"'],
    ['之前提到的那家店', 'memoryRecall', null, 0.9, '分段匹配记忆检索: 时间词+说话词同时出现'],
    ['明天会下雨吗', 'realtimeQuery', 'weather', 1.0, '匹配天气关键词: "下雨"'],
    ['最新消息是什么', 'realtimeQuery', 'news', 1.0, '匹配时事关键词: "最新消息"'],
    ['这是什么新闻', 'realtimeQuery', 'news', 1.0, '匹配时事关键词: "新闻"'],
    ['这是什么', 'personRecognition', null, 1.0, '匹配人物识别关键词: "这是什么"'],
    ['帮我翻译一下', 'translation', null, 1.0, '匹配翻译关键词: "翻译"'],
    ['Translate this', 'generalChat', null, 0.5, '无关键词匹配，默认常规聊天'],
    ['我说你好', 'memoryRecall', null, 1.0, '匹配记忆触发词: "我说"'],
    ['今天温度多少度', 'realtimeQuery', 'weather', 1.0, '匹配天气关键词: "温度"'],
    ['', 'generalChat', null, 0.5, '无关键词匹配，默认常规聊天'],
    // A weather word loses against a memory trigger, which is checked first.
    ['你还记得昨天的天气吗', 'memoryRecall', null, 1.0, '匹配记忆触发词: "还记得"'],
    // No trimming or case folding: a leading blank does not hide a keyword, letter case does.
    [' translate please', 'translation', null, 1.0, '匹配翻译关键词: "translate"'],
  ];

  it.each(cases)('%s', (text, intent, kind, confidence, reason) => {
    const c = new IntentClassifier(defaults).classify(text);
    expect(c.intent).toBe(intent);
    expect(c.realtimeType).toBe(kind);
    expect(c.confidence).toBe(confidence);
    expect(c.reason).toBe(reason);
  });
});

describe('translation keywords from the remote configuration', () => {
  it('reads the list anew at every classification', () => {
    // The closure reads this variable at call time, so assigning it later changes what the same
    // classifier instance sees.
    let list: string[] | null = null;
    const config: KeywordConfig = {
      getStringList: (key, d) => {
        expect(key).toBe('translation_jump');
        return list ?? d;
      },
    };
    const classifier = new IntentClassifier(config);
    expect(classifier.classify('同传开始').intent).toBe('generalChat');
    list = ['同传'];
    expect(classifier.classify('同传开始').reason).toBe('匹配翻译关键词: "同传"');
    // The configured list replaces the default one.
    expect(classifier.classify('帮我翻译一下').intent).toBe('generalChat');
  });

  it('falls back to the default list when the source fails', () => {
    // No config is passed to the constructor below, so the classifier has to go through
    // brainKeywordConfig() to reach this source.
    setBrainKeywordConfigResolver(() => ({
      getStringList: () => {
        throw new Error('boom');
      },
    }));
    expect(new IntentClassifier().classify('开始翻译').intent).toBe('translation');
  });
});

describe('IntentClassification text form and log', () => {
  it('prints enumerations with their type names and doubles with a point', () => {
    const c = new IntentClassification('realtimeQuery', 'weather', 1.0, 'r');
    expect(c.toString()).toBe(
      'IntentClassification(intent: IntentType.realtimeQuery, realtimeType: RealtimeQueryType.weather, confidence: 1.0, reason: r)',
    );
    expect(new IntentClassification('generalChat', null, 0.5, 'x').toString()).toContain(
      'realtimeType: null, confidence: 0.5',
    );
  });

  it('marks the recall rule in the log', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    new IntentClassifier(defaults).classify('你还记得我是谁吗');
    expect(log.mock.calls[0][0]).toMatch(
      /^\[IntentClassifier\] ★ IntentClassification\(intent: IntentType\.recall/,
    );
  });
});
