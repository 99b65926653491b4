/*
 * Checks how queued translations are read aloud, using a fake speech engine and fake timers. The
 * speaker is built on three things the tests control or watch: the engine, a shared
 * `state.isSpeaking` flag and a log of start and end notices. An utterance lasts until
 * `finishSpeaking` is called, so a test decides when the next one may begin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSpeechEngine } from '../../../platform/speech_synthesis';
import { PlainTranslationSpeaker } from './voice_translation_deps';

let engine: FakeSpeechEngine;
let gate: string[];
/**
 * One object is shared with the speaker and changed in place, so a test can switch the flag after
 * the speaker was built.
 */
const state = { isSpeaking: false };

function speaker() {
  const speech = () => ({ init: async () => {}, tts: engine, speechRate: 0.6, volume: 0.8, pitch: 1 });
  return new PlainTranslationSpeaker(speech, state, {
    notifyTtsStart: () => gate.push('start'),
    notifyTtsEnd: () => gate.push('end'),
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  engine = new FakeSpeechEngine();
  gate = [];
  state.isSpeaking = false;
});
afterEach(() => vi.useRealTimers());

describe('PlainTranslationSpeaker', () => {
  it('reads one translation after another in its language, inside the speaking gate', async () => {
    const s = speaker();
    s.enqueue('Hello', 'en', false);
    s.enqueue('Bonjour', 'fr', false);
    // Advancing by 0 ms lets pending promises and due timers run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.spoken).toEqual(['Hello']);
    expect(engine.language).toBe('en-US');
    expect(gate).toEqual(['start']);
    engine.finishSpeaking();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.spoken).toEqual(['Hello', 'Bonjour']);
    expect(engine.language).toBe('fr-FR');
    engine.finishSpeaking();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate).toEqual(['start', 'end', 'start', 'end']);
  });

  it('waits while an announcement speaks; clear drops what is queued', async () => {
    state.isSpeaking = true;
    const s = speaker();
    s.enqueue('Hello', 'en', false);
    await vi.advanceTimersByTimeAsync(500);
    expect(engine.spoken).toEqual([]);
    s.clear();
    state.isSpeaking = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(engine.spoken).toEqual([]);
    // Both calls happen before the speaker gets to run; the `true` on the second discards the
    // waiting "Later", so just "Now" is spoken.
    s.enqueue('Later', 'en', false);
    s.enqueue('Now', 'en', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.spoken).toEqual(['Now']);
  });
});
