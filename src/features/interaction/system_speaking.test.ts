/*
 * Checks how a spoken utterance stops being waited for: by its end, an engine error, a stop, a
 * successor or a time limit. A fake engine is driven by hand, and the promise from speakToEnd
 * shows the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSpeechEngine } from '../../platform/speech_synthesis/speech_synthesis_fake';
import { SystemSpeaking } from './system_speaking';

/**
 * A zero timer fires after pending promise callbacks, so the utterance has reached the engine
 * before the test ends or fails it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const anyLanguage = { language: null, limitMs: null };

afterEach(() => {
  vi.useRealTimers();
});

describe('the system engine spoken to its end', () => {
  it('completes when the utterance ends, fails with the engine error, and a stop ends the wait', async () => {
    const engine = new FakeSpeechEngine();
    const speech = new SystemSpeaking(engine);

    let ended = false;
    const first = speech.speakToEnd('一', anyLanguage).then(() => (ended = true));
    await tick();
    expect(ended).toBe(false);
    engine.finishSpeaking();
    await first;

    const failing = speech.speakToEnd('二', anyLanguage);
    await tick();
    engine.failSpeaking('synthesis-failed');
    await expect(failing).rejects.toThrow('synthesis-failed');

    const stopped = speech.speakToEnd('三', anyLanguage);
    await tick();
    await speech.stop();
    await stopped;
    expect(engine.spoken).toEqual(['一', '二', '三']);
  });

  it('a new utterance releases the wait of the one it replaces', async () => {
    const engine = new FakeSpeechEngine();
    const speech = new SystemSpeaking(engine);
    const first = speech.speakToEnd('旧', anyLanguage);
    // Nothing finishes the first utterance at the engine; its promise can resolve only because the
    // second replaced it.
    const second = speech.speakToEnd('新', anyLanguage);
    await first;
    engine.finishSpeaking();
    await second;
  });

  it('sets each utterance its language, and stops the engine at the limit', async () => {
    vi.useFakeTimers();
    const engine = new FakeSpeechEngine();
    const speech = new SystemSpeaking(engine);
    const cut = speech.speakToEnd('Hello', { language: 'zh-CN', limitMs: 5000 });
    // One millisecond before the limit the engine must still be running; the next one stops it and
    // the call answers false.
    await vi.advanceTimersByTimeAsync(4999);
    expect(engine.stopCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await cut).toBe(false);
    expect(engine.stopCount).toBe(1);
    expect(engine.calls.filter((c) => c.startsWith('language:'))).toEqual(['language:zh-CN']);
  });
});
