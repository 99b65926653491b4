/*
 * Checks three layers of speaking against a scripted engine: speakOnSystem for one utterance,
 * speakSystemToEnd as its true-or-false form, and speakInOrder, which walks a list of voices until
 * one has spoken. Time is faked, so a typical test starts a call without awaiting it, advances the
 * clock by 0 so that the request gets through, makes the engine finish, fail or stop, and then
 * moves the clock past the limits. Awaiting the call first would block, since nothing else moves
 * the clock. What matters besides the result is the order of calls and the number of engine stops,
 * because two voices must not be heard at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { FakeSpeechEngine } from '../../platform/speech_synthesis/speech_synthesis_fake';
import {
  TTS_LOCALES,
  speakInOrder,
  speakOnSystem,
  speakSystemToEnd,
  ttsLocale,
  type SystemSpeechEnd,
  type SystemUtterance,
  type VoiceChoice,
} from './speech_output';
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
    // The last two codes are not keys of the table, as the next test shows, so they check the
    // fallback to zh-CN rather than an entry.
    expect(ttsLocale(code)).toBe(locale);
  });

  it('holds every language of the interpretation screen', () => {
    // Both sides are sorted, so the order in the table is free, but a language added or removed
    // fails here until this list is changed too.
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
      // The entry is written before the answer is given, so the log also shows attempts that hang
      // or reject.
      speak: () => {
        log.push(`speak:${name}`);
        // This promise never settles, so only the limit of speakInOrder can move on to the next
        // voice.
        if (answer === 'hang') return new Promise<boolean>(() => {});
        if (answer instanceof Error) return Promise.reject(answer);
        return Promise.resolve(answer);
      },
      // speakInOrder calls stop only after a time-out. A "stop:" entry therefore tells a voice
      // that ran out of time from one that answered false or threw.
      stop: async () => void log.push(`stop:${name}`),
    } satisfies VoiceChoice;
  }

  // The two answers belong to the system voice and the online voice, in that order. The list of
  // calls is compared exactly, so a stop that is missing, extra or made after the next voice has
  // started fails the row.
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
    // The longest row has two hanging voices and needs 5,000 + 8,000 = 13,000 ms, so 20,000 ms
    // settles every row before the outcome is awaited.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await p).toEqual(outcome);
    expect(log).toEqual(calls);
    if (elapsed > 0) expect(Date.now() - t0).toBeGreaterThanOrEqual(elapsed);
  });

  it('tries no further voice once the speaker no longer wants it', async () => {
    const log: string[] = [];
    // The first voice is tried without asking stillWanted, which is why "a" speaks although the
    // answer is false from the start. It reports false, the question is then asked before "b", and
    // the order ends as failed.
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
    // Advancing by 0 runs the pending promise steps: setLanguage is awaited before speak, so
    // without this the engine would be told to finish before it had been asked to speak.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.language).toBe('zh-CN');
    engine.finishSpeaking();
    expect(await ended).toBe(true);
    const late = speakSystemToEnd(engine, 'hello', { language: 'en-US', limitMs: 1_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await late).toBe(false);
    // The one stop comes from the second utterance, whose limit passed. The first ended by itself
    // and must not stop the engine.
    expect(engine.stopCount).toBe(1);
  });

  it("an announcement keeps the engine's language, ends with the request, and a time-out only ends the wait", async () => {
    const engine = new FakeSpeechEngine();
    await engine.setLanguage('en-US');
    await engine.awaitSpeakCompletion(true);
    // With language null, setLanguage is not called, so the en-US set above must survive. With
    // requestEnds, the return of the speak request counts as the end as well as the completion
    // handler; whichever comes first settles the wait and the other is ignored.
    const opts = { language: null, limitMs: 1_000, requestEnds: true, stopOnTimeout: false };
    const ended = speakSystemToEnd(engine, '好的', opts);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.language).toBe('en-US');
    engine.finishSpeaking();
    expect(await ended).toBe(true);
    const late = speakSystemToEnd(engine, '好的', opts);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await late).toBe(false);
    // The wait gave up after 1,000 ms, but stopOnTimeout false leaves the engine speaking.
    expect(engine.stopCount).toBe(0);
  });

  it('after an English interpretation, a command reply is read in the configured language again', async () => {
    const engine = new FakeSpeechEngine();
    const tts = new TtsService({ engine, preferences: () => new MemoryPreferences() });
    await tts.init();
    // The interpretation screen spoke its last translation in English on the shared engine.
    await engine.setLanguage('en-US');
    // The engine is shared, so its language may have been changed by another user since init.
    // Setting it only once in init would read this Chinese text with the English voice.
    await tts.speak('好的');
    // Only the last two calls count, which leaves out whatever init sent. The language has to come
    // directly before the speech.
    expect(engine.calls.slice(-2)).toEqual(['language:zh-CN', 'speak:好的']);
  });
});

describe('one utterance on the system engine', () => {
  // Builds an engine that lists one voice for each given locale; an empty list means that the
  // engine names no languages at all.
  const fr = (voices: string[]) => {
    const engine = new FakeSpeechEngine();
    engine.voices = voices.map((locale, i) => ({ name: `v${i}`, locale }));
    return engine;
  };
  // The base that each row below changes in part. With checkLanguage, the first two letters "fr"
  // are looked for among the engine's languages before anything is spoken.
  const checked: SystemUtterance = {
    language: 'fr-FR',
    checkLanguage: true,
    limitMs: 1_000,
    cancelEnds: true,
  };

  // The last column counts every stop of the engine, including the one a row makes itself.
  // "Cancelled by a stop" gives 1, the row's own. Without cancelEnds the wait ignores that stop
  // and runs to its limit, which stops the engine again, so the count is 2. The two no-voice rows
  // differ in the list: a non-empty list without "fr" is refused at once, while an empty list
  // proves nothing, so the answer of setLanguage decides.
  it.each<
    [string, string[], Partial<SystemUtterance>, (e: FakeSpeechEngine) => unknown, SystemSpeechEnd, number]
  >([
    ['ended', ['fr-FR'], {}, (e) => e.finishSpeaking(), { kind: 'ended' }, 0],
    [
      'failed by the engine',
      ['fr-FR'],
      {},
      (e) => e.failSpeaking('synthesis-failed'),
      { kind: 'error', message: 'synthesis-failed' },
      0,
    ],
    ['cancelled by a stop', ['fr-FR'], {}, (e) => e.stop(), { kind: 'cancelled' }, 1],
    [
      'a stop without cancelEnds waits on to the limit',
      ['fr-FR'],
      { cancelEnds: false },
      (e) => e.stop(),
      { kind: 'timed-out' },
      2,
    ],
    ['timed out: the engine is stopped', ['fr-FR'], {}, () => {}, { kind: 'timed-out' }, 1],
    ['timed out, told not to stop', ['fr-FR'], { stopOnTimeout: false }, () => {}, { kind: 'timed-out' }, 0],
    [
      'no voice of the language listed',
      ['de-DE', 'en-US'],
      {},
      () => {},
      { kind: 'no-voice', reason: 'not-listed' },
      0,
    ],
    ['a language the engine does not take', [], {}, () => {}, { kind: 'no-voice', reason: 'refused' }, 0],
  ])('%s', async (_name, voices, extra, act, end, stops) => {
    const engine = fr(voices);
    const result = speakOnSystem(engine, 'bonjour', { ...checked, ...extra });
    // The handlers are installed only after the language list has been read, so the row's action
    // must wait until these steps have run or the engine would have nobody to tell.
    await vi.advanceTimersByTimeAsync(0);
    await act(engine);
    // The limit is passed even in rows that have already ended, which shows that a settled
    // utterance does not stop the engine later.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toEqual(end);
    expect(engine.stopCount).toBe(stops);
    // Both no-voice cases return before the speak request, so the engine must not have received
    // the text.
    expect(engine.spoken).toEqual(end.kind === 'no-voice' ? [] : ['bonjour']);
  });

  it.each([
    [
      'a speak answer other than 1',
      (e: FakeSpeechEngine) => void (e.speakAnswer = 0),
      { kind: 'not-accepted' },
    ],
    [
      'a refused speak request',
      (e: FakeSpeechEngine) => void (e.speak = () => Promise.reject(new Error('busy'))),
      { kind: 'failed', step: 'speak', error: new Error('busy') },
    ],
    [
      'a failed language request',
      (e: FakeSpeechEngine) => void (e.setLanguage = () => Promise.reject(new Error('gone'))),
      { kind: 'failed', step: 'language', error: new Error('gone') },
    ],
  ])('%s ends at once', async (_name, arrange, end) => {
    const engine = fr(['fr-FR']);
    arrange(engine);
    // With fromAcceptance the speak answer is awaited directly. The clock is not moved here, so a
    // result that waited for the 1,000 ms limit would never arrive and the test would fail.
    expect(await speakOnSystem(engine, 'bonjour', { ...checked, fromAcceptance: true })).toEqual(end);
  });

  it('counts the limit from the accepted request where told, from the request otherwise', async () => {
    const engine = fr(['fr-FR']);
    // The original method is kept, bound to its engine, because the next assignment replaces it
    // and the replacement still has to call it.
    const speak = engine.speak.bind(engine);
    // The engine takes 3 s to accept each utterance.
    engine.speak = async (text) => (await new Promise((r) => setTimeout(r, 3_000)), speak(text));
    const fromAcceptance = speakOnSystem(engine, 'un', { ...checked, fromAcceptance: true });
    // Acceptance takes 3,000 ms and the limit then adds 1,000, so the wait ends at 4,000 ms. One
    // millisecond earlier it must still be open.
    await vi.advanceTimersByTimeAsync(3_999);
    let settled = false;
    void fromAcceptance.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await fromAcceptance).toEqual({ kind: 'timed-out' });
    const fromRequest = speakOnSystem(engine, 'deux', checked);
    // Counted from the request, the limit passes at 1,000 ms, long before the engine would accept
    // the text at 3,000 ms.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await fromRequest).toEqual({ kind: 'timed-out' });
  });

  it('without a limit the request is the end: the settings follow the language, no handler is replaced', async () => {
    const engine = fr(['zh-CN']);
    const earlier = vi.fn();
    // This handler stands for one installed by somebody else; being called at the end of the test
    // proves that speakOnSystem left it in place.
    engine.setCompletionHandler(earlier);
    const end = await speakOnSystem(engine, '好的', {
      language: 'zh-CN',
      settings: { speechRate: 0.6, volume: 0.8 },
      limitMs: null,
    });
    expect(end).toEqual({ kind: 'ended' });
    // No pitch was given, so no pitch call appears. Rate and volume must come after the language
    // and before the speech.
    expect(engine.calls).toEqual(['language:zh-CN', 'rate:0.6', 'volume:0.8', 'speak:好的']);
    engine.finishSpeaking();
    expect(earlier).toHaveBeenCalledOnce();
  });
});

describe('the speech orders', () => {
  type System = 'ends' | 'fails' | 'is stopped' | 'never ends' | 'has no voice';
  /** The interpretation's order: the device voice for 5 s, then the online voice for 8 s. */
  function order(engine: FakeSpeechEngine, online: boolean | 'hang', log: string[]): VoiceChoice[] {
    return [
      {
        name: 'system',
        limitMs: 5_000,
        // The inner limit of 10,000 ms is longer than the order's 5,000 ms, so the order is the
        // one that gives up and stops the engine. That stop reaches this wait through cancelEnds
        // and ends it as cancelled.
        speak: async () => {
          const end = await speakOnSystem(engine, 'hola', {
            language: 'es-ES',
            checkLanguage: true,
            limitMs: 10_000,
            fromAcceptance: true,
            cancelEnds: true,
            stopOnTimeout: false,
          });
          // Written when the wait ends, not when it starts, so the entry of an abandoned voice can
          // follow that of the next voice.
          log.push(`system:${end.kind}`);
          return end.kind === 'ended' || end.kind === 'timed-out';
        },
        stop: async () => void (await engine.stop()),
      },
      {
        name: 'online',
        limitMs: 8_000,
        // This voice has no stop, so when it hangs the order just leaves it after 8,000 ms and
        // reports failure.
        speak: () => (
          log.push('online'),
          online === 'hang' ? new Promise<boolean>(() => {}) : Promise.resolve(online)
        ),
      },
    ];
  }

  it.each<[System, boolean | 'hang', string | null, string[]]>([
    ['ends', true, 'system', ['system:ended']],
    ['fails', true, 'online', ['system:error', 'online']],
    ['is stopped', true, 'online', ['system:cancelled', 'online']],
    // At 5 s the order stops the device voice and goes on; its own wait then hears the stop.
    ['never ends', true, 'online', ['online', 'system:cancelled']],
    ['has no voice', true, 'online', ['system:no-voice', 'online']],
    ['has no voice', false, null, ['system:no-voice', 'online']],
    ['fails', 'hang', null, ['system:error', 'online']],
  ])('the device voice %s, the online voice answers %s: spoken by %s', async (system, online, by, log) => {
    const engine = new FakeSpeechEngine();
    // A voice of another language makes the list non-empty without an "es" entry, so the system
    // voice fails at once instead of using up its 5 s.
    engine.voices =
      system === 'has no voice' ? [{ name: 'v', locale: 'zh-CN' }] : [{ name: 'v', locale: 'es-ES' }];
    const calls: string[] = [];
    const outcome = speakInOrder(order(engine, online, calls), { tag: '[T]' });
    await vi.advanceTimersByTimeAsync(0);
    if (system === 'ends') engine.finishSpeaking();
    if (system === 'fails') engine.failSpeaking('synthesis-failed');
    if (system === 'is stopped') await engine.stop();
    // Long enough for both limits in a row, 5 s and then 8 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await outcome).toEqual(by === null ? { kind: 'failed' } : { kind: 'spoken', by });
    expect(calls).toEqual(log);
  });

  it("a voice that does not tell its end is followed by its fixed wait (the diary's prompts)", async () => {
    const log: string[] = [];
    const outcome = speakInOrder(
      [
        { name: 'cloud', limitMs: null, afterMs: 2_000, speak: async () => (log.push('cloud'), false) },
        { name: 'system', limitMs: null, afterMs: 4_000, speak: async () => (log.push('system'), true) },
      ],
      { tag: '[T]' },
    );
    let settled = false;
    void outcome.then(() => (settled = true));
    // The cloud voice answered false, so its 2,000 ms wait is skipped and only the 4,000 ms of the
    // system voice count. If both waits applied, the order would settle at 6,000 ms.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ kind: 'spoken', by: 'system' });
    expect(log).toEqual(['cloud', 'system']);
  });
});
