/*
 * Pins how an answer's text becomes an avatar face, and when that face comes and goes. The first
 * group calls emotionFor alone; the others open a whole MainDashboardState on a world from
 * fakeHomeWorld and read the calls its avatar received. Time stands still until a test advances
 * the fake clock, and random draws are queued in world.randoms. A test therefore sets config
 * before open() and its draws before the answers that use them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emotionFor } from './home_emotion';
import { LATE_ANSWER, MainDashboardState } from './main_dashboard_state';
import { fakeHomeWorld, type FakeHomeWorld } from './testing/fake_home_deps';

const flush = () => vi.advanceTimersByTimeAsync(0);

let world: FakeHomeWorld;
let screen: MainDashboardState;

async function open(): Promise<void> {
  screen = new MainDashboardState(world.deps, { rebuild: () => {}, showNotice: () => {} });
  screen.initState();
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = fakeHomeWorld();
  world.config.chat_task = { continuous_conversation: { enabled: false } };
});

afterEach(() => {
  // The table rows run before a screen was ever opened, hence the optional call. Disposing comes
  // before the real timers return, so the face's pending timer is cleared on the clock that made
  // it.
  screen?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the face an answer calls for', () => {
  // Several rows match two word groups and pin their order: "居然哭了" holds both "居然" and "哭", and
  // surprised stands before crying. "哈哈" is too short for the laughing entry "哈哈哈" and falls
  // through to happy, while "LOL" fails because the match is case-sensitive.
  it.each([
    ['你好，哈哈哈', { kind: 'base', name: 'happy', wave: true }],
    ['哈哈哈', { kind: 'composed', name: 'laughing' }],
    ['哈哈', { kind: 'base', name: 'happy', wave: false }],
    ['笑死我了呜呜呜', { kind: 'composed', name: 'laughing' }],
    ['lol', { kind: 'composed', name: 'laughing' }],
    ['LOL', null],
    [LATE_ANSWER, { kind: 'base', name: 'sad', wave: false }],
    ['这个问题我暂时无法回答', null],
    ['居然哭了', { kind: 'base', name: 'surprised', wave: false }],
    ['嗯，让我想想', { kind: 'base', name: 'thinking', wave: false }],
  ])('%s', (answer, expected) => {
    expect(emotionFor(answer)).toEqual(expected);
  });
});

describe('the avatar after a spoken answer', () => {
  it('greets with the happy face and the wave, stops the wave after 3 s and returns to neutral 18 s later', async () => {
    world.hub.immediate = '你好呀，哈哈哈，很高兴见到你';
    await open();
    world.voice.wakeupWordStream.add('小柯洛');
    // What is heard within 3 s after the greeting counts as its echo, so the question comes once
    // that time is over.
    await vi.advanceTimersByTimeAsync(3000);
    world.voice.finishListening('你好');
    await vi.advanceTimersByTimeAsync(10);
    expect(world.avatar.calls).toEqual(['setExpression:happy', 'playAction:wave']);
    expect(screen.mood.lastEmotionName).toBe('happy');

    await vi.advanceTimersByTimeAsync(3000);
    expect(world.avatar.calls.at(-1)).toBe('stopAction');
    // The clear check comes 15 s after the face and the fade adds 3 s. This step reaches about 17
    // s, still too early; the next second crosses 18 s.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(world.avatar.calls).not.toContain('clearExpression');
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.avatar.calls.at(-1)).toBe('clearExpression');
  });

  it('waits while the app speaks, retrying every second, and drops an answer a newer one replaced', async () => {
    await open();
    world.voice.speakingOverride = true;
    screen.mood.pendingEmotionText = '哈哈哈';
    screen.mood.applyPendingEmotion('哈哈哈');
    // Retries fall at 1 s and 2 s, both while speaking, which leaves the old answer's next one due
    // at 3 s.
    await vi.advanceTimersByTimeAsync(2500);
    expect(world.avatar.faces).toEqual([]);

    // Replacing the pending text makes the old retry at 3 s find a different text and stop. The
    // new answer, first tried at 2.5 s, gets its face at 3.5 s.
    screen.mood.pendingEmotionText = '真遗憾';
    screen.mood.applyPendingEmotion('真遗憾');
    world.voice.speakingOverride = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.avatar.faces).toEqual(['sad']);
    expect(screen.mood.pendingEmotionText).toBeNull();
  });

  it('keeps the face neutral while the app is still speaking at the clear time', async () => {
    await open();
    screen.mood.analyzeAndSetEmotion('恭喜你');
    world.voice.speakingOverride = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(world.avatar.calls).not.toContain('clearExpression');
    world.voice.speakingOverride = false;
    // The check repeats each second from 15 s on. The one at 31 s finds silence and starts the 3 s
    // fade, so the clear lands at 34 s, exactly where this step ends.
    await vi.advanceTimersByTimeAsync(4000);
    expect(world.avatar.calls.at(-1)).toBe('clearExpression');
  });
});

describe('the automatic friendly face', () => {
  it.each([
    [0, 3],
    [1, 4],
    [2, 5],
  ])('with a draw of %i comes at the expressionless answer number %i', async (draw, at) => {
    await open();
    // One draw per answer, then the face's draw (the second candidate) when it fires.
    world.randoms.push(...new Array<number>(at).fill(draw), 1);
    // The face is due once the count reaches 3 plus the draw: with a draw of 1, answers one to
    // three stay below 4 and the fourth fires. No last face is set, so index 1 of all five
    // candidates is blush.
    for (let i = 1; i <= at; i++) {
      expect(world.avatar.faces).toEqual([]);
      screen.mood.analyzeAndSetEmotion('今天是周一。');
    }
    expect(world.avatar.faces).toEqual(['blush']);
    expect(screen.mood.emotionlessReplyCount).toBe(0);
    expect(screen.mood.lastEmotionName).toBe('blush');
  });

  it('never shows the last face again', async () => {
    await open();
    // The last face is filtered out before the draw, leaving happy, blush, playful and smirking;
    // index 2 is then playful, where the full list has laughing.
    screen.mood.lastEmotionName = 'laughing';
    // Draws: three times the face count, then the third of the faces other than laughing.
    world.randoms.push(0, 0, 0, 2);
    for (let i = 0; i < 3; i++) screen.mood.analyzeAndSetEmotion('好的。');
    expect(world.avatar.faces).toEqual(['playful']);
    expect(screen.mood.lastEmotionName).toBe('playful');
  });

  it('stays off with "auto_expression" off but still resets the count', async () => {
    world.config.chat_task = { ...world.config.chat_task, auto_expression: { enabled: false } };
    await open();
    for (let i = 0; i < 3; i++) screen.mood.analyzeAndSetEmotion('好的。');
    expect(world.avatar.faces).toEqual([]);
    // The caller resets the count after asking for the face, whether or not one was shown.
    expect(screen.mood.emotionlessReplyCount).toBe(0);
  });

  it('with "emotion_expression" off no face ever changes and the count stands still', async () => {
    world.config.chat_task = { ...world.config.chat_task, emotion_expression: { enabled: false } };
    await open();
    for (let i = 0; i < 6; i++) screen.mood.analyzeAndSetEmotion(i % 2 ? '你好' : '好的。');
    expect(world.avatar.calls).toEqual([]);
    expect(screen.mood.emotionlessReplyCount).toBe(0);
  });

  it('a new wake word starts the count again', async () => {
    await open();
    screen.mood.analyzeAndSetEmotion('好的。');
    screen.mood.analyzeAndSetEmotion('好的。');
    // Set by hand, because two answers without a face stay below the smallest threshold of 3 and
    // would leave it null anyway.
    screen.mood.lastEmotionName = 'happy';
    world.voice.wakeupWordStream.add('小柯洛');
    await flush();
    expect(screen.mood.emotionlessReplyCount).toBe(0);
    expect(screen.mood.lastEmotionName).toBeNull();
  });
});
