import { describe, expect, it, vi } from 'vitest';
import { languageMatch, pickVoiceFor, type SpeechEngine } from './speech_synthesis';
import { FakeSpeechEngine } from './speech_synthesis_fake';
import { WebSpeechEngine } from './speech_synthesis_web';

interface FakeUtterance {
  text: string;
  lang: string;
  volume: number;
  pitch: number;
  rate: number;
  voice: { name: string; lang: string } | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
}

class Utterance implements FakeUtterance {
  lang = '';
  volume = 1;
  pitch = 1;
  rate = 1;
  voice: { name: string; lang: string } | null = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error?: string }) => void) | null = null;
  constructor(public text: string) {}
}

/** A speechSynthesis stand-in whose voice list may arrive late, as in chromium. */
function fakeSynth(voices: { name: string; lang: string }[], late = false) {
  let list = late ? [] : voices;
  const listeners = new Set<() => void>();
  // Only cancel empties the queue; firing onend leaves the utterance in it, so indexes count the
  // speaks since the last cancel.
  const queue: FakeUtterance[] = [];
  return {
    queue,
    cancelled: 0,
    getVoices: () => list,
    speak(u: FakeUtterance) {
      queue.push(u);
    },
    cancel() {
      this.cancelled++;
      // The queue is emptied first, then each utterance hears "interrupted", which the engine must
      // treat as a stop and not as a failure.
      for (const u of queue.splice(0)) u.onerror?.({ error: 'interrupted' });
    },
    addEventListener: (_t: string, l: () => void) => listeners.add(l),
    removeEventListener: (_t: string, l: () => void) => listeners.delete(l),
    loadVoices() {
      list = voices;
      // Loops over a copy, as the engine's listener removes itself while it is being called.
      for (const l of [...listeners]) l();
    },
  };
}

const CHROMIUM_VOICES = [
  { name: 'English (America)+Max', lang: 'en-US' },
  { name: 'Chinese (Cantonese)', lang: 'yue' },
  { name: 'Chinese (Mandarin)', lang: 'cmn' },
];

describe('language tags', () => {
  it.each([
    ['cmn', 'zh-CN', 2],
    ['cmn-CN', 'zh-CN', 2],
    ['zh-CN', 'zh-CN', 2],
    ['zh_CN', 'zh-CN', 2],
    ['zh', 'zh-CN', 1],
    ['yue', 'zh-HK', 2],
    ['yue-HK', 'zh-HK', 2],
    ['yue', 'zh-CN', 0.5],
    ['cmn-TW', 'zh-TW', 2],
    ['zh-Hant', 'zh-TW', 2],
    ['en-US', 'zh-CN', 0],
    ['en-GB', 'en', 2],
  ])('voice %s for %s scores %s (2 same region, 1 no region, 0.5 other region)', (voice, wanted, score) => {
    // For example "yue" becomes zh with region hk, which against zh with region cn gives 0.5;
    // "en-GB" for "en" gives 2 because the wanted tag names no region.
    expect(languageMatch(voice, wanted)).toBe(score);
  });

  it('picks the Mandarin voice for zh-CN and the Cantonese one for zh-HK', () => {
    // The Cantonese voice comes first in the list with 0.5, then the Mandarin one beats it with 2.
    expect(pickVoiceFor(CHROMIUM_VOICES, 'zh-CN')?.name).toBe('Chinese (Mandarin)');
    expect(pickVoiceFor(CHROMIUM_VOICES, 'zh-HK')?.name).toBe('Chinese (Cantonese)');
    // All three voices score 0, and a voice must score above 0 to be picked.
    expect(pickVoiceFor(CHROMIUM_VOICES, 'fr-FR')).toBeNull();
  });
});

describe('browser speech engine', () => {
  it('speaks with the settings, the normal rate 0.5 being the browser rate 1, and a Chinese voice', async () => {
    const synth = fakeSynth(CHROMIUM_VOICES);
    const engine = new WebSpeechEngine({ synth, Utterance });
    await engine.setLanguage('zh-CN');
    await engine.setVolume(0.6);
    await engine.setPitch(1.2);
    await engine.setSpeechRate(0.5);
    const events: string[] = [];
    engine.setStartHandler(() => events.push('start'));
    engine.setCompletionHandler(() => events.push('end'));
    await engine.speak('你好');
    const u = synth.queue[0]!;
    // The rate is 0.5 * 2 = 1, and the language is the chosen voice's own "cmn", which replaces
    // the "zh-CN" that was set.
    expect([u.text, u.volume, u.pitch, u.rate, u.voice?.name, u.lang]).toEqual([
      '你好',
      0.6,
      1.2,
      1,
      'Chinese (Mandarin)',
      'cmn',
    ]);
    u.onstart?.();
    u.onend?.();
    expect(events).toEqual(['start', 'end']);
  });

  it('waits for a voice list that loads late before choosing a voice', async () => {
    const synth = fakeSynth(CHROMIUM_VOICES, true);
    const engine = new WebSpeechEngine({ synth, Utterance });
    // Not awaited yet: the call has already registered its listener by the time it returns, so
    // loadVoices below can wake it. Awaiting here would sit out the whole wait and then reject.
    const choosing = engine.setVoice({ name: 'Chinese (Cantonese)', locale: 'zh-HK' });
    synth.loadVoices();
    await choosing;
    await engine.speak('早晨');
    expect(synth.queue[0]!.voice?.name).toBe('Chinese (Cantonese)');
    expect(await engine.getVoices()).toContainEqual({ name: 'Chinese (Mandarin)', locale: 'cmn' });
  });

  it('refuses a voice it does not have; without any voices only the first ask waits', async () => {
    vi.useFakeTimers();
    try {
      const synth = fakeSynth([], true);
      const engine = new WebSpeechEngine({ synth, Utterance, voicesWaitMs: 100 });
      // The rejection is given its handler before the clock moves, so it does not surface as an
      // unhandled one.
      const choosing = expect(engine.setVoice({ name: 'Nope', locale: 'zh-CN' })).rejects.toThrow('Nope');
      await vi.advanceTimersByTimeAsync(100);
      await choosing;
      // The next utterance goes out at once, with the browser's default voice.
      await engine.speak('你好');
      // The timers are still faked and nobody advances them, so a second wait for voices would
      // hang the speak above.
      expect(synth.queue.map((u) => [u.text, u.voice])).toEqual([['你好', null]]);
    } finally {
      // Restored even after a failure, because later tests rely on real timeouts.
      vi.useRealTimers();
    }
  });

  it('a stop is no error but a cancel; a real failure reaches the error handler', async () => {
    const synth = fakeSynth(CHROMIUM_VOICES);
    const engine = new WebSpeechEngine({ synth, Utterance });
    const errors: string[] = [];
    let cancels = 0;
    engine.setErrorHandler((m) => errors.push(m));
    engine.setCancelHandler(() => cancels++);
    expect(await engine.speak('一')).toBe(1);
    await engine.stop();
    expect(synth.cancelled).toBe(1);
    expect(cancels).toBe(1);
    await engine.speak('二');
    // The stop emptied the queue, so index 0 is the second text. Firing two codes on it shows the
    // sorting: "canceled" goes to the cancel handler, "synthesis-failed" to the error handler.
    synth.queue[0]!.onerror?.({ error: 'canceled' });
    synth.queue[0]!.onerror?.({ error: 'synthesis-failed' });
    expect(cancels).toBe(2);
    expect(errors).toEqual(['synthesis-failed']);
  });

  it('without speech synthesis a speak is not accepted', async () => {
    // Node has no speechSynthesis.
    expect(await new WebSpeechEngine().speak('你好')).toBe(0);
  });

  it('with awaitSpeakCompletion a speak completes at the end, the error or a stop; without it at once', async () => {
    const synth = fakeSynth(CHROMIUM_VOICES);
    const engine = new WebSpeechEngine({ synth, Utterance });
    // Spoken before the mode is switched on, so it resolves without any end event. It stays at
    // index 0, which puts the next two texts at 1 and 2.
    await engine.speak('立即');
    await engine.awaitSpeakCompletion(true);
    const settled: string[] = [];
    const track = (name: string, p: Promise<unknown>) => void p.then(() => settled.push(name));
    track('end', engine.speak('一'));
    track('error', engine.speak('二'));
    // A zero timeout lets the pending promise callbacks run, so that settled shows everything that
    // could have completed.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toEqual([]);
    synth.queue[1]!.onend?.();
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toEqual(['end']);
    synth.queue[2]!.onerror?.({ error: 'synthesis-failed' });
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toEqual(['end', 'error']);
    track('stop', engine.speak('三'));
    // Gives speak time to finish its voice lookup and queue the utterance; a stop before that
    // would find no waiting request to release.
    await new Promise((r) => setTimeout(r, 0));
    await engine.stop();
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toEqual(['end', 'error', 'stop']);
  });
});

/** The web engine over chromium's espeak-ng voices, and the fake with the same voices. */
const engines: [string, () => SpeechEngine][] = [
  ['web', () => new WebSpeechEngine({ synth: fakeSynth(CHROMIUM_VOICES), Utterance })],
  [
    'fake',
    () => {
      const e = new FakeSpeechEngine();
      e.voices = CHROMIUM_VOICES.map((v) => ({ name: v.name, locale: v.lang }));
      return e;
    },
  ],
];

describe.each(engines)('the %s engine’s languages', (_n, make) => {
  it('lists "cmn" and "yue" voices as "zh-CN" and "zh-HK"', async () => {
    // The order is that of the voice list, with only the written form of the tags changed.
    expect(await make().getLanguages()).toEqual(['en-US', 'zh-HK', 'zh-CN']);
  });

  it.each([
    ['en-US', true],
    ['zh-CN', true],
    ['zh-HK', true],
    ['fr-FR', false],
    ['th-TH', false],
  ])('setLanguage(%s) answers %s', async (lang, served) => {
    expect(await make().setLanguage(lang)).toBe(served);
  });

  it('keeps a chosen voice only while it serves the language set', async () => {
    const engine = make();
    // The home screen's order: the language, then the voice.
    await engine.setLanguage('zh-CN');
    // The Mandarin voice survives "zh-HK", for which it scores 0.5, and is dropped at "en-US",
    // where it scores 0.
    await engine.setVoice({ name: 'Chinese (Mandarin)', locale: 'cmn' });
    await engine.setLanguage('zh-HK');
    await engine.setLanguage('en-US');
    const spoken = await spokenVoice(engine, 'Hello');
    expect(spoken).toBe('English (America)+Max');
  });
});

/** The voice an engine reads with (the fake tells its chosen one, else the best for its language). */
async function spokenVoice(engine: SpeechEngine, text: string): Promise<string | null> {
  if (engine instanceof FakeSpeechEngine) {
    // The fake's speak picks no voice, so the choice the web engine would make is worked out here.
    return engine.voice?.name ?? pickVoiceFor(CHROMIUM_VOICES, engine.language ?? '')?.name ?? null;
  }
  // Reads the engine's private options through a cast to reach the queue of the synthesizer it was
  // built with.
  const synth = (engine as unknown as { opts: { synth: ReturnType<typeof fakeSynth> } }).opts.synth;
  await engine.speak(text);
  return synth.queue.at(-1)?.voice?.name ?? null;
}

describe('a chosen voice and the language', () => {
  it('a voice chosen after the language stays; a language set after it of another tongue drops it', async () => {
    // The added voice ties with the plain Mandarin one and comes later, so automatic choice would
    // not take it: seeing it below proves that setVoice was honoured.
    const synth = fakeSynth([...CHROMIUM_VOICES, { name: 'Chinese (Mandarin)+f2', lang: 'cmn' }]);
    const engine = new WebSpeechEngine({ synth, Utterance });
    await engine.setLanguage('zh-CN');
    await engine.setVoice({ name: 'Chinese (Mandarin)+f2', locale: 'cmn' });
    await engine.speak('你好');
    expect(synth.queue.at(-1)!.voice?.name).toBe('Chinese (Mandarin)+f2');
    // Setting the same language again scores 2 for the chosen voice, so it must not fall back to
    // the first Mandarin one.
    await engine.setLanguage('zh-CN');
    await engine.speak('你好');
    expect(synth.queue.at(-1)!.voice?.name).toBe('Chinese (Mandarin)+f2');
    await engine.setLanguage('en-US');
    await engine.speak('Hello');
    expect(synth.queue.at(-1)!.voice?.name).toBe('English (America)+Max');
  });
});
