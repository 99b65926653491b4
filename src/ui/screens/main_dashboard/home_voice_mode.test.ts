/*
 * Checks the two 30 s timers of HomeVoiceMode on a fake clock: one ends the voice interaction,
 * counted from the wake, the other returns the mode to text, counted from `resetLater()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { HomeVoiceMode } from './home_voice_mode';

/**
 * A plain mutable object, so a test can close the screen while a timer is pending.
 */
let host: { mounted: boolean; rebuild: Mock<() => void> };
let mode: HomeVoiceMode;

beforeEach(() => {
  vi.useFakeTimers();
  host = { mounted: true, rebuild: vi.fn<() => void>() };
  mode = new HomeVoiceMode(host);
});

afterEach(() => {
  mode.dispose();
  vi.useRealTimers();
});

describe('the input mode after a wake word', () => {
  // The wake is at 0 s and its listening ends at 10 s, so the interaction ends at 30 s and the
  // mode at 40 s. Only the second rebuilds the screen, hence one call.
  it('is voice from the wake until 30 s after its listening ended, then text again', async () => {
    expect(mode.mode).toBe('text');
    mode.woken();
    expect([mode.mode, mode.interactionActive]).toEqual(['voice', true]);
    await vi.advanceTimersByTimeAsync(10_000);
    mode.resetLater();
    await vi.advanceTimersByTimeAsync(20_000);
    // The wake's own 30 s are over; the mode waits for its 30 s after the listening.
    expect([mode.mode, mode.interactionActive]).toEqual(['voice', false]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(mode.mode).toBe('text');
    expect(host.rebuild).toHaveBeenCalledTimes(1);
  });

  // The reset due at 30 s is cancelled at 29 s, and the second wake moves the interaction's end to
  // 59 s, so at 34 s both still hold.
  it('a new wake cancels the return to text; a sent text ends the interaction at once', async () => {
    mode.woken();
    mode.resetLater();
    await vi.advanceTimersByTimeAsync(29_000);
    mode.cancelReset();
    mode.woken();
    await vi.advanceTimersByTimeAsync(5_000);
    expect([mode.mode, mode.interactionActive]).toEqual(['voice', true]);
    mode.endInteraction();
    expect(mode.interactionActive).toBe(false);
  });

  // `mounted` is read when the timer fires, not when it is set.
  it('stays as it is on a screen that has closed', async () => {
    mode.toVoice();
    mode.resetLater();
    host.mounted = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(mode.mode).toBe('voice');
    expect(host.rebuild).not.toHaveBeenCalled();
  });
});
