/*
 * Drives the screen's speaking code on a fake clock, against a fixture that stands in for the
 * device engine, the online reader and the speaking gate. A text enters through `_enqueueSpeak`,
 * waits in the queue, is tried on the device and, if that fails, online. Results are read back
 * from `f.engine.spoken`, from `snacks`, and from `f.log`, whose order shows whether audio stopped
 * before the gate reopened. Voices, settings and fakes are replaced on `f` before the text is
 * queued, and time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFixture, type Fixture } from './voice_translation_fixture';
import { NO_VOICE_FOR_LANGUAGE, TTS_INIT_FAILED } from './voice_translation_speaking';
import { _VoiceTranslationScreenState } from './voice_translation_state';

let f: Fixture;
let snacks: string[];

/**
 * Advancing by zero runs the pending promise callbacks and timers already due without moving the
 * clock, so "at once" can be told apart from "after 1 ms".
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A shown screen whose speech service has started. */
async function screen(): Promise<_VoiceTranslationScreenState> {
  const s = new _VoiceTranslationScreenState(f.deps, 'fr', null);
  s.showSnack = (t) => snacks.push(t);
  await flush();
  return s;
}

/** The device voice serves these locales. */
function deviceVoices(...locales: string[]): void {
  f.engine.voices = locales.map((locale, i) => ({ name: `voice${i}`, locale }));
}

/** The device voice ends each utterance `ms` after it starts. */
function endsAfter(ms: number): void {
  // The original is kept, bound to its engine, because the replacement below calls it; looking up
  // `f.engine.speak` there instead would recurse.
  const speak = f.engine.speak.bind(f.engine);
  f.engine.speak = (text) => {
    setTimeout(() => f.engine.finishSpeaking(), ms);
    return speak(text);
  };
}

const onlineCalls = () => f.log.filter((l) => l.startsWith('online:'));

beforeEach(() => {
  vi.useFakeTimers();
  // The queue computes its delay from `Date.now()`, so the clock needs a fixed start that then
  // moves together with the fake timers.
  vi.setSystemTime(1_800_000_000_000);
  f = makeFixture();
  snacks = [];
});
afterEach(() => vi.useRealTimers());

describe('the speak queue', () => {
  beforeEach(() => deviceVoices('fr-FR', 'en-US'));

  // The first text sets a timer of 4 - 0 = 4 s. The second, at 1 s, finds that timer running and
  // leaves it alone, so both go out at 1,000 + 2,999 + 1 = 4,000 ms.
  it('two translations 1 s apart are spoken one after the other from about 4 s after the first; the next batch waits its own 4 s', async () => {
    endsAfter(500);
    const s = await screen();
    s._enqueueSpeak('Bonjour', 'fr');
    await vi.advanceTimersByTimeAsync(1_000);
    s._enqueueSpeak('Merci', 'fr');
    await vi.advanceTimersByTimeAsync(2_999);
    expect(f.engine.spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.engine.spoken).toEqual(['Bonjour']);
    await vi.advanceTimersByTimeAsync(499);
    // The drain loop awaits each item, so the second text cannot start before the first ends, 500
    // ms after its start.
    expect(f.engine.spoken).toEqual(['Bonjour']);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.engine.spoken).toEqual(['Bonjour', 'Merci']);
    await vi.advanceTimersByTimeAsync(500);
    expect(s._isDrainingQueue).toBe(false);
    // The drain must forget the old start time. It is now 5 s since the first text; if that time
    // had stayed, the next delay would be 4 - 5 = -1, raised to 1 s, instead of a full 4 s.
    expect(s._firstEnqueueAt).toBeNull();

    s._enqueueSpeak('Au revoir', 'fr');
    await vi.advanceTimersByTimeAsync(3_999);
    expect(f.engine.spoken).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.engine.spoken).toEqual(['Bonjour', 'Merci', 'Au revoir']);
  });

  it('a third translation starts the speaking at once, in queue order', async () => {
    endsAfter(100);
    const s = await screen();
    s._enqueueSpeak('un', 'fr');
    s._enqueueSpeak('deux', 'fr');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.engine.spoken).toEqual([]);
    // The queue now holds 3 items, which reaches the batch threshold of 3, so the running timer is
    // cancelled and the drain starts without waiting for the 4 s.
    s._enqueueSpeak('trois', 'fr');
    await flush();
    expect(f.engine.spoken).toEqual(['un']);
    // Three utterances of 100 ms run back to back, starting at 0, 100 and 200 ms, so 300 ms covers
    // them all.
    await vi.advanceTimersByTimeAsync(300);
    expect(f.engine.spoken).toEqual(['un', 'deux', 'trois']);
  });

  // Both values give a delay of zero or less (0 - 0 = 0 and -3 - 0 = -3), which the queue replaces
  // by 1 s.
  it.each([
    ['0', 0],
    ['-3', -3],
  ])('a first_speak_timeout of %s waits 1 s', async (_n, seconds) => {
    f.config.set('translation_param.first_speak_timeout', seconds);
    const s = await screen();
    s._enqueueSpeak('Bonjour', 'fr');
    await vi.advanceTimersByTimeAsync(999);
    expect(f.engine.spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.engine.spoken).toEqual(['Bonjour']);
  });

  it('a press-to-talk translation is spoken at once and takes the waiting ones along, in order', async () => {
    endsAfter(100);
    const s = await screen();
    s._enqueueSpeak('un', 'fr');
    await vi.advanceTimersByTimeAsync(1_000);
    s._enqueueSpeak('Hello', 'en', true);
    await flush();
    // Immediate only means the drain starts now; the new text still joins at the back, so the
    // older one is read first.
    expect(f.engine.spoken).toEqual(['un']);
    await vi.advanceTimersByTimeAsync(200);
    expect(f.engine.spoken).toEqual(['un', 'Hello']);
    // The language is chosen per item, not per batch: a mixed queue switches the engine between
    // two utterances.
    expect(f.engine.calls.filter((c) => c.startsWith('language:'))).toEqual([
      'language:fr-FR',
      'language:en-US',
    ]);
    // The batch timer of the first went with it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.engine.spoken).toEqual(['un', 'Hello']);
  });

  it('with "tts_speak_result" off nothing is queued', async () => {
    f.config.set('translation_task.tts_speak_result', false);
    const s = await screen();
    // The setting is checked before anything is stored, so even an immediate text is dropped.
    s._enqueueSpeak('Bonjour', 'fr', true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s._speakQueue).toEqual([]);
    expect(f.engine.spoken).toEqual([]);
    expect(f.log).toEqual([]);
  });

  it('waits for an announcement; one still speaking after 10 s makes the item skipped, the gate untouched', async () => {
    const s = await screen();
    // Set by hand to act as an announcement that never ends.
    s._isSpeaking = true;
    s._enqueueSpeak('Bonjour', 'fr', true);
    await vi.advanceTimersByTimeAsync(9_900);
    // The item is taken off the queue only after the wait of 100 polls of 100 ms, so at 9.9 s it
    // is still there.
    expect(s._speakQueue).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(s._speakQueue).toEqual([]);
    expect(f.engine.spoken).toEqual([]);
    expect(f.log).toEqual([]);
    // The flag belongs to the announcement. The skipped item returns before the block that closes
    // the gate and clears the flag, so it must neither reset it nor log a `ttsEnd`.
    expect(s._isSpeaking).toBe(true);
    expect(s._isDrainingQueue).toBe(false);
  });

  it('clearing drops the waiting items; the one being spoken finishes', async () => {
    const s = await screen();
    s._enqueueSpeak('un', 'fr', true);
    s._enqueueSpeak('deux', 'fr');
    await flush();
    // Clearing swaps in an empty array. The running drain reads the field again on each pass, so
    // it ends after the current utterance and never reaches the second item.
    s._clearSpeakQueue();
    expect(f.engine.stopCount).toBe(0);
    f.engine.finishSpeaking();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.engine.spoken).toEqual(['un']);
    expect(s._isDrainingQueue).toBe(false);
  });
});

describe('the device voice', () => {
  // The last three rows show the fallback: a code without a locale of its own is read as zh-CN.
  it.each([
    ['yue', 'zh-HK'],
    ['en', 'en-US'],
    ['pt', 'pt-BR'],
    ['auto', 'zh-CN'],
    ['other', 'zh-CN'],
    ['xx', 'zh-CN'],
  ])('%s is spoken as %s', async (code, locale) => {
    const s = await screen();
    expect(s._mapLangCodeToTts(code)).toBe(locale);
  });

  it('speaks in the locale with the user settings, inside the gate, and goes no further', async () => {
    deviceVoices('en-US');
    endsAfter(300);
    const s = await screen();
    s._enqueueSpeak('Hello', 'en', true);
    await vi.advanceTimersByTimeAsync(300);
    // Rate, volume and pitch are also applied once before the item starts, so only the last five
    // calls are compared: the language is set first, then the settings, then the text is spoken.
    expect(f.engine.calls.slice(-5)).toEqual([
      'language:en-US',
      'rate:0.5',
      'volume:1',
      'pitch:1',
      'speak:Hello',
    ]);
    expect(f.log).toEqual(['ttsStart', 'ttsEnd']);
    expect(snacks).toEqual([]);
  });

  // The last column tells whether the engine is asked to set the language. A language missing from
  // a filled list fails before that call; the other two rows fail at it or after it.
  it.each([
    ['no Thai voice', ['zh-CN', 'en-US'], 'th', 1, false],
    ['a refused language (empty list, no pre-check)', [], 'fr', 1, true],
    ['a speak answer other than 1', ['fr-FR'], 'fr', 0, true],
  ])('%s sends the text online without a message', async (_n, locales, lang, answer, asked) => {
    deviceVoices(...locales);
    f.engine.speakAnswer = answer;
    const s = await screen();
    s._enqueueSpeak('texte', lang, true);
    await flush();
    expect(onlineCalls()).toEqual([`online:texte|${lang}`]);
    // Without the language the engine is not asked for it.
    expect(f.engine.calls.some((c) => c.startsWith('language:'))).toBe(asked);
    expect(snacks).toEqual([]);
  });

  it('an empty language list skips the pre-check: the engine is asked and speaks', async () => {
    deviceVoices('th-TH');
    // Only the list is emptied; the Thai voice stays in `voices`, so the engine still accepts the
    // language when asked.
    f.engine.getLanguages = async () => [];
    endsAfter(10);
    const s = await screen();
    s._enqueueSpeak('สวัสดี', 'th', true);
    await vi.advanceTimersByTimeAsync(10);
    expect(f.engine.spoken).toEqual(['สวัสดี']);
    expect(onlineCalls()).toEqual([]);
  });

  it('"yue" passes the pre-check with any Chinese voice', async () => {
    deviceVoices('zh-CN');
    endsAfter(10);
    const s = await screen();
    s._enqueueSpeak('你好', 'yue', true);
    await vi.advanceTimersByTimeAsync(10);
    expect(f.engine.language).toBe('zh-HK');
    expect(onlineCalls()).toEqual([]);
  });

  // `_tryLocalTts` is called directly, so the 5 s limit that the queue path puts around the device
  // voice does not apply and the 10 s wait for the end can be seen.
  it('a failed or stopped utterance counts as not spoken; one whose end never comes counts as spoken after 10 s', async () => {
    deviceVoices('fr-FR');
    const s = await screen();
    const failed = s._tryLocalTts('un', 'fr');
    await flush();
    f.engine.failSpeaking('synthesis-failed');
    expect(await failed).toBe(false);
    const stopped = s._tryLocalTts('deux', 'fr');
    await flush();
    await f.engine.stop();
    expect(await stopped).toBe(false);
    const silent = s._tryLocalTts('trois', 'fr');
    await vi.advanceTimersByTimeAsync(9_999);
    let done = false;
    // The flag shows whether the promise has settled. Awaiting it here would hang, since the clock
    // moves only when the test advances it.
    void silent.then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await silent).toBe(true);
  });

  it('a failed initialisation says so and tries online; it is tried again with the next translation', async () => {
    f.initFails = true;
    deviceVoices('fr-FR');
    const s = await screen();
    // A failed start is only logged and leaves the flag false; the message comes when the first
    // text needs the engine.
    expect(s._ttsReady).toBe(false);
    s._enqueueSpeak('un', 'fr', true);
    await flush();
    expect(snacks).toEqual([TTS_INIT_FAILED]);
    expect(onlineCalls()).toEqual(['online:un|fr']);
    // While the flag is false, each text that reaches the device voice starts a new attempt, so
    // recovery needs no restart of the screen.
    f.initFails = false;
    endsAfter(10);
    s._enqueueSpeak('deux', 'fr', true);
    await vi.advanceTimersByTimeAsync(10);
    expect(s._ttsReady).toBe(true);
    expect(f.engine.spoken).toEqual(['deux']);
  });
});

describe('the limits', () => {
  it('the device voice still speaking at 5 s is stopped before the online request', async () => {
    deviceVoices('fr-FR');
    const s = await screen();
    s._enqueueSpeak('Bonjour', 'fr', true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(f.log).toEqual(['ttsStart']);
    await vi.advanceTimersByTimeAsync(1);
    // One gate pair spans both ways of speaking, and the device is stopped before the online
    // request so the two are never heard together.
    expect(f.log).toEqual(['ttsStart', 'engineStop', 'online:Bonjour|fr', 'ttsEnd']);
    expect(snacks).toEqual([]);
  });

  // With only an English voice the French text fails the language check at once, so the 8 s of the
  // online step count from 0.
  it('an online reading past 8 s is stopped before the gate reopens, with one message', async () => {
    deviceVoices('en-US');
    f.online.answer = 'hold';
    const s = await screen();
    s._enqueueSpeak('Bonjour', 'fr', true);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(f.log).toEqual(['ttsStart', 'online:Bonjour|fr']);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.log).toEqual(['ttsStart', 'online:Bonjour|fr', 'onlineStop', 'ttsEnd']);
    expect(snacks).toEqual([NO_VOICE_FOR_LANGUAGE]);
    expect(s._isSpeaking).toBe(false);
    expect(s._isDrainingQueue).toBe(false);
  });

  it('an item past 30 s stops its online reading before the gate reopens; the next item is spoken', async () => {
    deviceVoices('en-US');
    const s = await screen();
    // A reading whose stop hangs keeps the online step (and so the item) from ending.
    let calls = 0;
    f.online.speak = (text, lang) => {
      f.log.push(`online:${text}|${lang}`);
      calls++;
      return calls === 1 ? new Promise<boolean>(() => {}) : Promise.resolve(true);
    };
    f.online.stop = () => {
      f.log.push('onlineStop');
      // The entry is logged before this test, so the count is 1 on the first stop, which hangs,
      // and 2 on the next, which resolves.
      return calls === 1 && f.log.filter((l) => l === 'onlineStop').length === 1
        ? new Promise<void>(() => {})
        : Promise.resolve();
    };
    s._enqueueSpeak('un', 'fr', true);
    s._enqueueSpeak('deux', 'fr');
    await vi.advanceTimersByTimeAsync(29_999);
    // The one stop so far came from the 8 s online limit. It never returns, so only the 30 s limit
    // on the whole item can end it.
    expect(f.log).toEqual(['ttsStart', 'online:un|fr', 'onlineStop']);
    await vi.advanceTimersByTimeAsync(1);
    // The item limit stops the online reader a second time before reopening the gate. Only five
    // entries are compared because the next item may already have logged its own.
    expect(f.log.slice(0, 5)).toEqual(['ttsStart', 'online:un|fr', 'onlineStop', 'onlineStop', 'ttsEnd']);
    await flush();
    expect(f.log.slice(5)).toEqual(['ttsStart', 'online:deux|fr', 'ttsEnd']);
    expect(s._isSpeaking).toBe(false);
    expect(s._isDrainingQueue).toBe(false);
  });

  it('every failure ends in the message once per translation; each item is wrapped in the gate', async () => {
    f.online.answer = false;
    deviceVoices('en-US');
    const s = await screen();
    s._enqueueSpeak('un', 'fr');
    s._enqueueSpeak('deux', 'fr');
    s._enqueueSpeak('trois', 'fr');
    // Three items reach the batch threshold and each fails without a timed wait, so no time has to
    // pass.
    await flush();
    expect(snacks).toEqual([NO_VOICE_FOR_LANGUAGE, NO_VOICE_FOR_LANGUAGE, NO_VOICE_FOR_LANGUAGE]);
    expect(f.log.filter((l) => l.startsWith('tts'))).toEqual([
      'ttsStart',
      'ttsEnd',
      'ttsStart',
      'ttsEnd',
      'ttsStart',
      'ttsEnd',
    ]);
    expect(s._isSpeaking).toBe(false);
    expect(s._isDrainingQueue).toBe(false);
  });

  it('a throwing engine is contained: the gate reopens and nothing stays set', async () => {
    deviceVoices('fr-FR');
    f.engine.setLanguage = () => Promise.reject(new Error('engine gone'));
    f.online.speak = () => Promise.reject(new Error('network gone'));
    const s = await screen();
    s._enqueueSpeak('un', 'fr', true);
    await flush();
    // Both rejections are turned into "not spoken", so the item ends normally with its message and
    // the gate is closed and reopened once.
    expect(f.log).toEqual(['ttsStart', 'ttsEnd']);
    expect(snacks).toEqual([NO_VOICE_FOR_LANGUAGE]);
    expect(s._isSpeaking).toBe(false);
    expect(s._isDrainingQueue).toBe(false);
  });
});

describe('stopping and closing', () => {
  it('closing while an online reading plays stops it at once; the rest of the queue is not spoken and no message comes', async () => {
    f.online.answer = 'hold';
    const s = await screen();
    s._enqueueSpeak('un', 'fr', true);
    s._enqueueSpeak('deux', 'fr');
    await flush();
    expect(f.online.isPlaying).toBe(true);
    // After this the screen is no longer mounted, which ends the drain with the second item unread
    // and suppresses the failure message.
    s.dispose();
    await flush();
    expect(f.online.isPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onlineCalls()).toEqual(['online:un|fr']);
    // The audio stops before the gate reopens.
    expect(f.log.indexOf('onlineStop')).toBeGreaterThan(-1);
    // `indexOf` gives -1 for a missing entry, so without the check above this comparison would
    // also pass if no stop had been logged.
    expect(f.log.indexOf('onlineStop')).toBeLessThan(f.log.indexOf('ttsEnd'));
    expect(snacks).toEqual([]);
  });

  it('stopping interpretation stops the device voice and the online reading, without a message', async () => {
    f.online.answer = 'hold';
    const s = await screen();
    await s._autoStartTranslation();
    s._enqueueSpeak('un', 'fr', true);
    await flush();
    await s._stopTranslation();
    await flush();
    expect(f.log.slice(0, 3)).toEqual(['ttsStart', 'online:un|fr', 'onlineStop']);
    // Once the online reader has stopped, the item finishes on its own promise chain while the
    // stop goes on to the device engine. Their order is not fixed, so the two entries are sorted.
    expect([...f.log.slice(3)].sort()).toEqual(['engineStop', 'ttsEnd']);
    expect(f.online.isPlaying).toBe(false);
    expect(snacks).toEqual([]);
  });

  // A stopped utterance counts as not spoken, which would normally lead to the online reader. The
  // stop also raises the speech generation, so the item is no longer wanted and ends silently.
  it('a translation cut off on the device by a stop does not go online', async () => {
    deviceVoices('fr-FR');
    const s = await screen();
    await s._autoStartTranslation();
    s._enqueueSpeak('un', 'fr', true);
    await flush();
    await s._stopTranslation();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onlineCalls()).toEqual([]);
    expect(snacks).toEqual([]);
  });
});
