/*
 * Runs the real home screen state against a fake world and follows a voice turn from the wake word
 * through the recognised question to the stored answer, checking who is identified and whether the
 * answer names them. Time moves only when a test advances the fake clock, so the order of
 * identification and answer is set in milliseconds. The fake world is rebuilt before each test,
 * and the screen is opened inside the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainDashboardState } from './main_dashboard_state';
import { fakeHomeWorld, type FakeHomeWorld } from './testing/fake_home_deps';

/**
 * Advancing by zero lets pending promise callbacks and timers already due run without moving the
 * clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let world: FakeHomeWorld;
let screen: MainDashboardState;

/**
 * Opening is left to each test so that switches, the engine or a slow lookup can be set on the
 * world first.
 */
async function open(): Promise<void> {
  screen = new MainDashboardState(world.deps, { rebuild: () => {}, showNotice: () => {} });
  screen.initState();
  await flush();
}

/** A wake word, the echo guard passes, and the question is recognised with this much voice-print audio. */
async function ask(question: string, voicePrintBytes: number): Promise<void> {
  world.voice.wakeupWordStream.add('小柯洛');
  await vi.advanceTimersByTimeAsync(3000);
  // The audio has to be in place before the text is delivered, because its length decides whether
  // an identification starts.
  world.voice.voicePrint = new Array<number>(voicePrintBytes).fill(1);
  world.voice.finishListening(question);
  await vi.advanceTimersByTimeAsync(10);
  // Past the mode cooldown, ready for the next wake.
  await vi.advanceTimersByTimeAsync(1500);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = fakeHomeWorld();
  // A switch missing from this section counts as on, so conversation sessions must be turned off
  // explicitly, while the greeting switch stays on by being absent.
  world.config.chat_task = { continuous_conversation: { enabled: false } };
  world.hub.immediate = '今天是晴天。';
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so the screen's timers are cleared on the
  // clock that created them.
  screen?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('speaker identification', () => {
  // The length check is strictly greater than 3200, so exactly 3200 bytes is still too short.
  it('3200 bytes of voice print start nothing, 3201 start an identification', async () => {
    await open();
    await ask('今天天气怎么样', 3200);
    expect(world.speaker.analyzers).toBe(0);
    await ask('明天天气怎么样', 3201);
    expect(world.speaker.analyzers).toBe(1);
  });

  // The deployed model directory is remembered, but an analyzer whose engine did not start is
  // replaced on the next call, hence one deployment and two analyzers. Each run returns before any
  // features are extracted.
  it('without a working engine identifies nobody, deploys the models once and tries a new analyzer each time', async () => {
    await open();
    await screen.speaker.identify(new Array<number>(4000).fill(0));
    await screen.speaker.identify(new Array<number>(4000).fill(0));
    expect(world.speaker.deployments).toBe(1);
    expect(world.speaker.analyzers).toBe(2);
    expect(world.speaker.extractions).toEqual([]);
    expect(screen.speaker.identity).toBeNull();
  });

  // Ownership wins over the name, so the owner called 张三 is cached as 主人. A lookup that finds
  // nobody returns before the assignment, which keeps the earlier identity.
  it.each([
    [{ isOwner: true, name: '张三' }, '主人'],
    [{ isOwner: false, name: '小明' }, '小明'],
    [{ isOwner: false, name: null }, '未知'],
  ])('a found profile %j is cached as %s; nobody found keeps it', async (profile, identity) => {
    world.speaker.engineWorks = true;
    await open();
    world.speaker.profile = profile;
    await screen.speaker.identify(new Array<number>(4000).fill(0));
    expect(screen.speaker.identity).toBe(identity);
    world.speaker.profile = null;
    await screen.speaker.identify(new Array<number>(4000).fill(0));
    expect(screen.speaker.identity).toBe(identity);
    // A working engine is reused, so the second call creates no analyzer.
    expect(world.speaker.analyzers).toBe(1);
  });

  it('a failing model deployment is swallowed and tried again next time', async () => {
    await open();
    // The rejection comes before the model directory is stored, so the next call deploys again.
    // Three bytes suffice here because the minimum length is checked only for collected audio, not
    // in identify itself.
    const deploy = vi
      .spyOn(world.speaker, 'ensureModelsDeployed')
      .mockRejectedValueOnce(new Error('disk full'));
    await expect(screen.speaker.identify([1, 2, 3])).resolves.toBeUndefined();
    await screen.speaker.identify([1, 2, 3]);
    expect(deploy).toHaveBeenCalledTimes(2);
  });
});

describe('the personal answer prefix', () => {
  it.each([
    ['主人', true, '好的，主人。今天是晴天。'],
    ['小明', true, '好的，小明。今天是晴天。'],
    [null, true, '今天是晴天。'],
    ['主人', false, '今天是晴天。'],
  ])('identity %s with the greeting switch %s', async (identity, greeting, stored) => {
    // Spreading the old section keeps conversation sessions off while the greeting is disabled.
    if (!greeting)
      world.config.chat_task = { ...world.config.chat_task, voiceprint_greeting: { enabled: false } };
    await open();
    screen.speaker.identity = identity;
    // Zero bytes start no identification that could replace the identity set by hand.
    await ask('今天天气怎么样', 0);
    expect(world.history).toEqual([{ request: '今天天气怎么样', answer: stored }]);
  });

  // Identification ignores the greeting switch, and the switch is read anew for each prefix, so an
  // identity cached while it was off is used as soon as it is on.
  it('switching the greeting on later prefixes the next answer with the identity found before', async () => {
    world.config.chat_task = { ...world.config.chat_task, voiceprint_greeting: { enabled: false } };
    world.speaker.engineWorks = true;
    world.speaker.profile = { isOwner: true, name: null };
    await open();
    await ask('今天天气怎么样', 4000);
    expect(screen.speaker.identity).toBe('主人');
    world.config.chat_task = { continuous_conversation: { enabled: false } };
    await ask('明天呢', 0);
    expect(world.history.map((h) => h.answer)).toEqual(['今天是晴天。', '好的，主人。今天是晴天。']);
  });

  /** The owner is identified `identifyMs` after the question is recognised. */
  function slowIdentification(identifyMs: number): void {
    world.speaker.engineWorks = true;
    world.speaker.profile = { isOwner: true, name: null };
    const lookup = { identifyByVoiceWithCache: async () => world.speaker.profile };
    // The delay sits in the profile store, which is awaited before the identity is assigned; until
    // it resolves, the identity keeps its old value.
    vi.spyOn(world.speaker, 'profiles').mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(lookup), identifyMs)),
    );
  }

  // Unlike ask, this returns as soon as the text is delivered, so the test itself decides how far
  // the answer and the identification get.
  async function question(text: string): Promise<void> {
    world.voice.wakeupWordStream.add('小柯洛');
    await vi.advanceTimersByTimeAsync(3000);
    world.voice.voicePrint = new Array<number>(4000).fill(1);
    world.voice.finishListening(text);
  }

  it('an answer ready before the identification is spoken at once without a name; the next one has it', async () => {
    slowIdentification(3000);
    await open();
    await question('今天天气怎么样');
    await vi.advanceTimersByTimeAsync(50);
    expect(world.history).toEqual([{ request: '今天天气怎么样', answer: '今天是晴天。' }]);
    expect(world.tts.texts).toContain('今天是晴天。');
    expect(screen.speaker.identity).toBeNull();
    // With the 50 ms above, 3050 ms have passed since the question, just beyond the 3000 ms
    // identification.
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.speaker.identity).toBe('主人');
    await vi.advanceTimersByTimeAsync(1500);
    world.speaker.profile = { isOwner: true, name: null };
    await question('明天呢');
    await vi.advanceTimersByTimeAsync(50);
    expect(world.history[1]).toEqual({ request: '明天呢', answer: '好的，主人。今天是晴天。' });
  });

  it('an answer that is ready after the identification carries its prefix', async () => {
    slowIdentification(1000);
    // With no immediate answer the hub's reply stays pending until the test resolves it at 2000
    // ms, well after the identification at 1000 ms.
    world.hub.immediate = null;
    await open();
    await question('今天天气怎么样');
    await vi.advanceTimersByTimeAsync(2000);
    world.hub.last.reply.resolve({ conclusion: '今天是晴天。' });
    await vi.advanceTimersByTimeAsync(50);
    expect(world.history).toEqual([{ request: '今天天气怎么样', answer: '好的，主人。今天是晴天。' }]);
  });

  it('a local arithmetic answer is spoken at once while the identification runs', async () => {
    slowIdentification(5000);
    world.math.set('三加四', '7');
    await open();
    await question('三加四');
    await vi.advanceTimersByTimeAsync(50);
    expect(world.history).toHaveLength(1);
    expect(world.history[0]!.request).toBe('三加四');
    expect(world.history[0]!.answer).not.toContain('主人');
    expect(world.tts.texts.some((t) => t.includes('7'))).toBe(true);
    // The sum is answered without the hub, so nothing may have been sent to it.
    expect(world.hub.inputs).toHaveLength(0);
  });

  it('chooses the face from the answer without the prefix', async () => {
    await open();
    // A name that would call for the crying face.
    screen.speaker.identity = '小哭包';
    await ask('今天天气怎么样', 0);
    expect(world.history[0]!.answer).toBe('好的，小哭包。今天是晴天。');
    // The stored text contains 哭, yet no face is shown and the reply counts as emotionless,
    // because the mood is judged on 今天是晴天。 alone.
    expect(world.avatar.faces).toEqual([]);
    expect(screen.mood.emotionlessReplyCount).toBe(1);
  });
});
