import { describe, expect, it } from 'vitest';
import { FakeSpeechEngine } from '../../../platform/speech_synthesis';
import { speakingToEnd } from './main_dashboard_defaults';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the system engine spoken to its end', () => {
  it('completes when the utterance ends, fails with the engine error, and a stop ends the wait', async () => {
    const engine = new FakeSpeechEngine();
    const speech = speakingToEnd(engine);

    let ended = false;
    const first = speech.speakToEnd('一').then(() => (ended = true));
    await tick();
    expect(ended).toBe(false);
    engine.finishSpeaking();
    await first;

    const failing = speech.speakToEnd('二');
    await tick();
    engine.failSpeaking('synthesis-failed');
    await expect(failing).rejects.toThrow('synthesis-failed');

    const stopped = speech.speakToEnd('三');
    await tick();
    await speech.stop();
    await stopped;
    expect(engine.spoken).toEqual(['一', '二', '三']);
  });

  it('a new utterance releases the wait of the one it replaces', async () => {
    const engine = new FakeSpeechEngine();
    const speech = speakingToEnd(engine);
    const first = speech.speakToEnd('旧');
    const second = speech.speakToEnd('新');
    await first;
    engine.finishSpeaking();
    await second;
  });
});
