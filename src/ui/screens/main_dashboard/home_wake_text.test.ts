/*
 * Drives the wake-word collector through its public calls and reads the outcome from one ordered
 * list of strings. The fake voice facade, speech output, host and voice mode append to `events`,
 * so the order of gate, speech and sending can be compared in one go. Awaiting `take` covers the
 * greeting but not the quiet period that follows, so the tests move the faked clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeGreeting } from './home_greeting';
import { HomeWakeText } from './home_wake_text';
import { PLEASE_WAIT, WAKE_GREETING } from './home_texts';
import type { HomeVoiceFacade } from './main_dashboard_deps';

let events: string[];
let wakeText: HomeWakeText;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  events = [];
  const voice = {
    notifyTtsStart: () => events.push('gate closed'),
    notifyTtsEnd: () => events.push('gate open'),
    pauseBackgroundListening: () => events.push('spotting paused'),
  } as unknown as HomeVoiceFacade;
  const speech = { speakEdgeOrLocal: async (text: string) => void events.push(`speaks ${text}`) as never };
  const loop = { voice };
  const greeting = new HomeGreeting(
    loop,
    speech,
    () => Date.now(),
    () => {},
  );
  wakeText = new HomeWakeText(
    { rebuild: () => {}, submitText: async (text) => void events.push(`sends ${text}`) },
    loop,
    { currentWakeupWord: () => '小柯洛' },
    greeting,
    speech,
    { toVoice: () => void events.push('voice mode') },
  );
});

afterEach(() => {
  wakeText.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a wake word inside a recognised text', () => {
  it('greets with the gate closed, collects the fragments until 4 s of quiet, then sends the question', async () => {
    await wakeText.take('小 柯洛 今天');
    await vi.advanceTimersByTimeAsync(3999);
    await wakeText.take('天气 怎么样');
    expect(wakeText.collecting).toBe(true);
    // The fragment taken at 3999 ms replaced the running timer, so another 3999 ms pass without a
    // send and the next 1 ms ends the collection.
    await vi.advanceTimersByTimeAsync(3999);
    expect(events.some((e) => e.startsWith('sends'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wakeText.collecting).toBe(false);
    // The collecting flag has already dropped here, while the question still waits out the 800-ms
    // pause behind the spoken notice.
    await vi.advanceTimersByTimeAsync(799);
    expect(events.at(-1)).toBe(`speaks ${PLEASE_WAIT}`);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([
      'voice mode',
      'gate closed',
      `speaks ${WAKE_GREETING}`,
      'gate open',
      'spotting paused',
      `speaks ${PLEASE_WAIT}`,
      'sends 今天，天气怎么样',
    ]);
  });

  it('ignores a text without the wake word unless a question is being collected', async () => {
    await wakeText.take('今天几号');
    expect(events).toEqual([]);
    expect(wakeText.collecting).toBe(false);
  });

  it('a wake word alone sends nothing and lets the next wake word greet again', async () => {
    await wakeText.take('小柯洛');
    await vi.advanceTimersByTimeAsync(4000);
    await wakeText.take('小柯洛');
    // An empty buffer at the end of the quiet resets the greeting, which is what allows the second
    // one.
    expect(events.filter((e) => e.startsWith('sends'))).toEqual([]);
    expect(events.filter((e) => e === `speaks ${WAKE_GREETING}`)).toHaveLength(2);
  });

  it('greets once however often the word comes, and a stopped collection takes no more fragments', async () => {
    await wakeText.take('小柯洛');
    await wakeText.take('小柯洛 几点');
    expect(events.filter((e) => e === `speaks ${WAKE_GREETING}`)).toHaveLength(1);
    wakeText.stop();
    await wakeText.take('了');
    // `stop` clears only the flag: the timer and the buffered 几点 stay, so 了 is dropped and the
    // question still goes out after 4000 + 800 ms.
    await vi.advanceTimersByTimeAsync(4800);
    expect(events.at(-1)).toBe('sends 几点');
  });
});
