/*
 * Checks HomeGreeting alone, with small voice and speech objects that write into one shared events
 * list. The order of gate, stage and speech can thus be read from a single array, and the fails
 * flag makes the next greeting throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeGreeting } from './home_greeting';
import { WAKE_GREETING } from './home_texts';
import type { HomeVoiceFacade } from './main_dashboard_deps';

let events: string[];
let fails: boolean;
let greeting: HomeGreeting;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  events = [];
  fails = false;
  const voice = {
    notifyTtsStart: () => events.push('gate closed'),
    notifyTtsEnd: () => events.push('gate open'),
  } as unknown as HomeVoiceFacade;
  const speech = {
    speakEdgeOrLocal: async (text: string) => {
      // Logged before the throw, so a failed attempt still shows in the list.
      events.push(`speaks ${text}`);
      if (fails) throw new Error('「我在」未能播放');
      return false;
    },
  };
  greeting = new HomeGreeting(
    { voice },
    speech,
    () => Date.now(),
    (stage) => void events.push(stage),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the wake greeting', () => {
  it('opens the echo guard for 3 s once heard; a greeting that failed leaves it closed', async () => {
    fails = true;
    await greeting.speakBeside();
    expect(greeting.echoRunning).toBe(false);

    fails = false;
    await greeting.speakBeside();
    expect(greeting.echoRunning).toBe(true);
    // The guard reads Date.now, which the fake timers move along; it still runs at 2999 ms and is
    // over at 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(greeting.echoRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(greeting.echoRunning).toBe(false);
    // Spoken beside the recording: the speaking gate stays open.
    expect(events).toEqual(['speaking', `speaks ${WAKE_GREETING}`, 'speaking', `speaks ${WAKE_GREETING}`]);
  });

  it('is due once per wake until reset, and the gated greeting closes and reopens the gate', async () => {
    expect([greeting.take(), greeting.take()]).toEqual([true, false]);
    greeting.reset();
    expect(greeting.take()).toBe(true);
    fails = true;
    // Unlike speakBeside, which logs the error, speakGated passes it on, yet its finally block
    // still reopens the gate.
    await expect(greeting.speakGated()).rejects.toThrow();
    expect(events).toEqual(['gate closed', `speaks ${WAKE_GREETING}`, 'gate open']);
  });

  it('the start-up wait ends when the greeting is complete, or after 10 s', async () => {
    let waited = false;
    void greeting.untilComplete().then(() => (waited = true));
    // The wait is 50 steps of 200 ms; 9 s is 45 of them.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(waited).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(waited).toBe(true);

    waited = false;
    void greeting.untilComplete().then(() => (waited = true));
    greeting.markComplete();
    // The flag is looked at between sleeps, so completion is noticed when the running 200 ms step
    // ends.
    await vi.advanceTimersByTimeAsync(200);
    expect([waited, greeting.isComplete]).toEqual([true, true]);
  });
});
