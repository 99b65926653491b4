/*
 * Exercises the home screen's speech with a fake system engine and a cloud voice that always
 * declines, so every utterance falls through to the system engine. The engine records its calls in
 * order, and an utterance lasts until the test finishes or fails it, a stop ends it or its limit
 * passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSpeechEngine } from '../../../platform/speech_synthesis/speech_synthesis_fake';
import { HomeSpeech } from './home_speech';
import { WAKE_GREETING } from './home_texts';
import { homeSystemSpeech } from './main_dashboard_defaults';
import type { HomeSpeechOutput } from './main_dashboard_deps';

let engine: FakeSpeechEngine;
let speech: HomeSpeech;
let inSession: boolean;

/** The home screen's speech on the system engine's fake, the cloud voice off. */
function homeSpeech(): HomeSpeech {
  const tts: HomeSpeechOutput = {
    init: async () => {},
    system: homeSystemSpeech(engine),
    language: 'zh-CN',
    volume: 1,
    pitch: 1,
    speechRate: 0.5,
    voiceName: null,
    voiceLocale: null,
    // Returning false means the cloud voice did not speak, which hands the text to the system
    // engine.
    speakEdge: async () => false,
    stopEdge: async () => {},
  };
  return new HomeSpeech({
    tts: () => tts,
    voice: () => null,
    now: () => Date.now(),
    turn: () => {},
    rebuild: () => {},
    // Read through a closure, so a test can enter a session after the speech object is built.
    inSession: () => inSession,
    callVersion: () => 0,
  });
}

/** The engine's language settings and utterances, in order. */
const beforeEachUtterance = () =>
  engine.calls.filter((c) => c.startsWith('language:') || c.startsWith('speak:'));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  engine = new FakeSpeechEngine();
  inSession = false;
  speech = homeSpeech();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the home screen on the system engine', () => {
  it('sets each utterance its own language, so that an interpretation into English is not kept', async () => {
    // An interpretation left the shared engine in English.
    await engine.setLanguage('en-US');
    // Drops the setup's own language call from the record.
    engine.calls.length = 0;

    // Not awaited yet: the promise settles only once the engine is told that the utterance ended.
    const greeting = speech.speakEdgeOrLocal(WAKE_GREETING);
    await vi.advanceTimersByTimeAsync(0);
    engine.finishSpeaking();
    expect(await greeting).toBe(false);

    const answer = speech.speakWithTimeout('今天是晴天。', 30_000);
    await vi.advanceTimersByTimeAsync(0);
    engine.finishSpeaking();
    await answer;

    // The sentence loop checks the session before each sentence and would end without speaking
    // outside one.
    inSession = true;
    speech.queueSentence('第一句。');
    await vi.advanceTimersByTimeAsync(0);
    engine.finishSpeaking();
    // Must come before the loop resumes; finding an empty queue and an incomplete answer, it would
    // sleep 100 ms on a clock nobody advances.
    speech.completeStream();
    await speech.untilStreamEnds(1000);

    // The greeting and the answer set the language once each. The sentence sets it twice: the loop
    // copies all settings when it starts, then the utterance brings its own language.
    expect(beforeEachUtterance()).toEqual([
      'language:zh-CN',
      `speak:${WAKE_GREETING}`,
      'language:zh-CN',
      'speak:今天是晴天。',
      'language:zh-CN',
      'language:zh-CN',
      'speak:第一句。',
    ]);
  });

  it('cuts an answer at its limit, and a stopped filler ends its wait at once', async () => {
    const answer = speech.speakWithTimeout('很长的回答', 3000);
    await vi.advanceTimersByTimeAsync(3000);
    await answer;
    // One stop clears earlier speech before the answer, the other cuts it at 3000 ms.
    expect(engine.stopCount).toBe(2);

    let ended = false;
    const filler = speech.speakWithTimeout('好的', 3000, 'filler').then(() => (ended = true));
    // Only 500 of the filler's 3000 ms have passed, so its limit cannot be what ends the wait.
    await vi.advanceTimersByTimeAsync(500);
    speech.stopFiller();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    await filler;
  });

  // Unlike speakWithTimeout, which logs a failure and resolves, speakEdgeOrLocal throws when no
  // voice spoke.
  it('a greeting the system engine fails to speak fails, so that its echo guard stays closed', async () => {
    const greeting = speech.speakEdgeOrLocal(WAKE_GREETING);
    await vi.advanceTimersByTimeAsync(0);
    engine.failSpeaking('synthesis-failed');
    await expect(greeting).rejects.toThrow();
  });
});
