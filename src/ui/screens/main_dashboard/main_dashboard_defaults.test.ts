/*
 * Runs the lazily loaded analyzer against a loader that fails once and then delivers a fake,
 * counting the loads next to the reported engine state. A failed fetch must be retried, while a
 * failed engine build must reuse the code already fetched.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VoiceAnalyzer } from '../../../features/assistant/brain/profile_recognition/voice_analyzer';
import { lazyHomeVoiceAnalyzer } from './main_dashboard_defaults';

describe('the voice analyzer fetched at its first init', () => {
  /** A stand-in analyzer: its engine is built by `init` unless the model folder is "broken". */
  const analyzer = () => {
    const a = {
      isInitialized: false,
      init: vi.fn(async (dir: string) => {
        a.isInitialized = dir !== 'broken';
      }),
      extractFeatures: vi.fn(async () => ({ vector: [0.5, 0.25] })),
    };
    return a;
  };

  it('fetches nothing until asked, has no engine after a failed fetch, and fetches again on the next init', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const real = analyzer();
    const load = vi
      .fn<() => Promise<VoiceAnalyzer>>()
      .mockRejectedValueOnce(new Error('chunk fetch failed'))
      .mockResolvedValue(real as unknown as VoiceAnalyzer);
    const lazy = lazyHomeVoiceAnalyzer(load);
    expect([lazy.hasEngine, load.mock.calls.length]).toEqual([false, 0]);

    await expect(lazy.init('/models/speaker')).resolves.toBeUndefined();
    expect([lazy.hasEngine, load.mock.calls.length]).toEqual([false, 1]);

    await lazy.init('broken');
    // The second load succeeded, but the fake's `init` left it without an engine, so `hasEngine`
    // stays false.
    expect([lazy.hasEngine, load.mock.calls.length]).toEqual([false, 2]);
    await lazy.init('/models/speaker');
    // Still two loads: the analyzer fetched for the broken folder is kept and initialised again
    // with the good one.
    expect([lazy.hasEngine, load.mock.calls.length]).toEqual([true, 2]);
    expect(real.init.mock.calls).toEqual([['broken'], ['/models/speaker']]);
    expect(await lazy.extractFeatures(new Uint8Array(4))).toEqual([0.5, 0.25]);
  });
});
