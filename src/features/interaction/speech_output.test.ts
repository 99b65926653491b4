import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { FakeSpeechEngine } from '../../platform/speech_synthesis/speech_synthesis_fake';
import { TTS_LOCALES, speakInOrder, speakSystemToEnd, ttsLocale, type VoiceChoice } from './speech_output';
import { TtsService } from './tts_service';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the locale table', () => {
  it.each([
    ['zh', 'zh-CN'],
    ['en', 'en-US'],
    ['yue', 'zh-HK'],
    ['pt', 'pt-BR'],
    ['other', 'zh-CN'],
    ['auto', 'zh-CN'],
  ])('%s speaks as %s', (code, locale) => {
    expect(ttsLocale(code)).toBe(locale);
  });

  it('holds every language of the interpretation screen', () => {
    expect(Object.keys(TTS_LOCALES).sort()).toEqual(
      ['ar', 'de', 'en', 'es', 'fr', 'it', 'ja', 'ko', 'pt', 'ru', 'th', 'vi', 'yue', 'zh'].sort(),
    );
  });
});

describe('a voice order', () => {
  /** A voice that answers `answer` after `ms` (never when 'hang'). */
  function voice(name: string, limitMs: number | null, answer: boolean | 'hang' | Error, log: string[]) {
    return {
      name,
      limitMs,
      speak: () => {
        log.push(`speak:${name}`);
        if (answer === 'hang') return new Promise<boolean>(() => {});
        if (answer instanceof Error) return Promise.reject(answer);
        return Promise.resolve(answer);
      },
      stop: async () => void log.push(`stop:${name}`),
    } satisfies VoiceChoice;
  }

  it.each([
    ['the first voice speaks', [true, true], { kind: 'spoken', by: 'system' }, ['speak:system'], 0],
    [
      'the first fails, the second speaks',
      [false, true],
      { kind: 'spoken', by: 'online' },
      ['speak:system', 'speak:online'],
      0,
    ],
    [
      'the first throws, the second speaks',
      [new Error('x'), true],
      { kind: 'spoken', by: 'online' },
      ['speak:system', 'speak:online'],
      0,
    ],
    [
      'the first runs out of time: stopped, then the second',
      ['hang', true],
      { kind: 'spoken', by: 'online' },
      ['speak:system', 'stop:system', 'speak:online'],
      5_000,
    ],
    [
      'neither speaks',
      ['hang', 'hang'],
      { kind: 'failed' },
      ['speak:system', 'stop:system', 'speak:online', 'stop:online'],
      13_000,
    ],
  ] as const)('%s', async (_name, answers, outcome, calls, elapsed) => {
    const log: string[] = [];
    const t0 = Date.now();
    const p = speakInOrder(
      [voice('system', 5_000, answers[0], log), voice('online', 8_000, answers[1], log)],
      { tag: '[T]' },
    );
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await p).toEqual(outcome);
    expect(log).toEqual(calls);
    if (elapsed > 0) expect(Date.now() - t0).toBeGreaterThanOrEqual(elapsed);
  });

  it('tries no further voice once the speaker no longer wants it', async () => {
    const log: string[] = [];
    const r = await speakInOrder([voice('a', null, false, log), voice('b', null, true, log)], {
      tag: '[T]',
      stillWanted: () => false,
    });
    expect(r).toEqual({ kind: 'failed' });
    expect(log).toEqual(['speak:a']);
  });
});

describe('speaking to the end on the system engine', () => {
  it('sets the language, resolves at the end, and stops the engine when the limit passes', async () => {
    const engine = new FakeSpeechEngine();
    const ended = speakSystemToEnd(engine, '你好', { language: 'zh-CN', limitMs: 1_000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.language).toBe('zh-CN');
    engine.finishSpeaking();
    expect(await ended).toBe(true);
    const late = speakSystemToEnd(engine, 'hello', { language: 'en-US', limitMs: 1_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await late).toBe(false);
    expect(engine.stopCount).toBe(1);
  });

  it("an announcement keeps the engine's language, ends with the request, and a time-out only ends the wait", async () => {
    const engine = new FakeSpeechEngine();
    await engine.setLanguage('en-US');
    await engine.awaitSpeakCompletion(true);
    const opts = { language: null, limitMs: 1_000, requestEnds: true, stopOnTimeout: false };
    const ended = speakSystemToEnd(engine, '好的', opts);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.language).toBe('en-US');
    engine.finishSpeaking();
    expect(await ended).toBe(true);
    const late = speakSystemToEnd(engine, '好的', opts);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await late).toBe(false);
    expect(engine.stopCount).toBe(0);
  });

  it('after an English interpretation, a command reply is read in the configured language again', async () => {
    const engine = new FakeSpeechEngine();
    const tts = new TtsService({ engine, preferences: () => new MemoryPreferences() });
    await tts.init();
    // The interpretation screen spoke its last translation in English on the shared engine.
    await engine.setLanguage('en-US');
    await tts.speak('好的');
    expect(engine.calls.slice(-2)).toEqual(['language:zh-CN', 'speak:好的']);
  });
});
