/*
 * Fixes how raw recogniser output becomes a text with a language, or no result at all. Tables
 * first test the helpers for language codes, tags, fillers and script on their own, then
 * asrResultFrom, where these rules act together. The last test runs the whole path on a fake
 * toolkit, with the added silence and a failing decode.
 */
import { describe, expect, it } from 'vitest';
import { FakeSpeechToolkit } from '../../platform/speech_toolkit/speech_toolkit_fake';
import {
  addLeadingSilence,
  asrResultFrom,
  cleanAsrText,
  extractLanguage,
  isLatinScript,
  normalizeLangCode,
  recognizeUtterance,
} from './offline_recognition';

describe('language codes', () => {
  // Case, outer blanks and a region suffix do not matter, and full names such as Mandarin are
  // mapped. A language outside the supported set, such as nl, becomes auto.
  it.each([
    [' English ', 'en'],
    ['zh-CN', 'zh'],
    ['ZH_tw', 'zh'],
    ['pt_BR', 'pt'],
    ['cantonese', 'yue'],
    ['Mandarin', 'zh'],
    ['yue', 'yue'],
    ['nl', 'auto'],
    ['nl-BE', 'auto'],
    ['', 'auto'],
    [' Auto ', 'auto'],
    ['unknown', 'auto'],
  ])('_normalizeLangCode(%j) = %j', (code, expected) => {
    expect(normalizeLangCode(code)).toBe(expected);
  });

  it.each([
    ['<|ja|><|NEUTRAL|>こんにちは', 'ja'],
    ['<|EN|>hello', 'en'], // by the pattern, not the tag table
    ['<|nl|>hallo', 'auto'],
    ['<|Speech|>', 'auto'],
    ['没有标签', 'auto'],
    ['<|en|>mixed<|zh|>', 'zh'], // table order, not text order
    ['<|yue|>', 'yue'],
  ])('_extractLanguage(%j) = %j', (raw, expected) => {
    expect(extractLanguage(raw)).toBe(expected);
  });
});

describe('text', () => {
  // At most one leading filler goes, together with the punctuation after it: 嗯嗯好的 keeps its second
  // 嗯.
  it.each([
    ['<|zh|><|NEUTRAL|><|Speech|>嗯，打开日记', '打开日记'],
    ['嗯嗯好的', '嗯好的'],
    ['今天啊', '今天啊'],
    ['再一, 下一首 ', '下一首'],
    ['  哦  ', '哦'], // a filler only at the very start
    ['<|en|><|EMO_UNKNOWN|> hello ', 'hello'],
    ['<|zh|><|NEUTRAL|><|Speech|><|woitn|>你好 ', '你好'],
    ['<|zh|>', ''],
    ['<|en|>hello <|Speech>', 'hello'], // an unclosed tag
    ['<YUE>粤语<|yue|>', '粤语'],
    ['<|zh|><|HAPPY|>好的😊', '好的😊'], // an emoji is text, not a tag
    ['plain', 'plain'],
  ])('_cleanAsrText(%j) = %j', (raw, expected) => {
    expect(cleanAsrText(raw)).toBe(expected);
  });

  // The last two rows enclose the limit: a Latin share of 4/5 is enough, 3/4 is not. An empty text
  // never counts as Latin.
  it.each([
    ['ok', true],
    ['好a', false],
    ['', false],
    ["it's 4-5, ok?", true],
    ['abcd好', true], // 4 of 5
    ['abc好', false], // 3 of 4
  ])('_isLatinScript(%j) = %j', (text, expected) => {
    expect(isLatinScript(text)).toBe(expected);
  });

  it('leading silence: 4800 zeros, then the input', () => {
    const out = addLeadingSilence(Float32Array.from([0.5, -0.5]));
    expect(out.length).toBe(4802);
    expect(out.subarray(0, 4800).every((v) => v === 0)).toBe(true);
    expect(Array.from(out.subarray(4800))).toEqual([0.5, -0.5]);
  });
});

describe('result of a recognition', () => {
  // A two-letter Latin text is dropped when the language is English or undecided, so Hi goes while
  // Hey stays; OK reported as Chinese is kept. An undecided report falls back to the tag in the
  // text, and yue comes out as zh.
  it.each([
    // raw text, reported language, result
    ['Hi', '<|en|>', null],
    ['Hey', '<|en|>', { text: 'Hey', language: 'en' }],
    ['OK', '<|zh|>', { text: 'OK', language: 'zh' }],
    ['<|en|>Hi', '', null], // undecided report, English by the tag
    ['ok', 'auto', null],
    ['好a', 'auto', { text: '好a', language: 'auto' }],
    ['你好', '<|yue|>', { text: '你好', language: 'zh' }],
    ['<|yue|>你好', '', { text: '你好', language: 'zh' }],
    ['<|ko|>안녕', 'unknown', { text: '안녕', language: 'ko' }],
    ['你好', 'ja', { text: '你好', language: 'ja' }],
    ['', '<|zh|>', null],
    ['<|zh|><|NEUTRAL|>嗯', '<|zh|>', null],
  ])('%j reported as %j → %j', (raw, lang, expected) => {
    expect(asrResultFrom(raw, lang)).toEqual(expected);
  });

  it('decodes with 0.3 s of silence in front; no recogniser gives none; a failure reaches the caller', async () => {
    const toolkit = new FakeSpeechToolkit();
    const recognizer = await toolkit.createOfflineRecognizer({
      model: 'm',
      tokens: 't',
      language: 'zh',
      useItn: false,
    });
    expect(await recognizeUtterance(recognizer, new Float32Array(1600).fill(0.5))).toEqual({
      text: '你好',
      language: 'zh',
    });
    // The recogniser receives 4800 samples of silence plus the 1600 given, which is 6400.
    expect(toolkit.calls.find((c) => c.op === 'recognize')?.samples).toBe(6400);
    expect(await recognizeUtterance(null, new Float32Array(1600))).toBeNull();
    // Null stands for a missing recogniser or an empty result; a decoding error must stay
    // distinguishable from both, so it rejects.
    toolkit.failNext('recognize', new Error('decode failed'));
    await expect(recognizeUtterance(recognizer, new Float32Array(1600))).rejects.toThrow('decode failed');
  });
});
