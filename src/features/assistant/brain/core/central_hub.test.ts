/*
 * Drives a real CentralHub, with the real personality engine and state monitor, against fake
 * agents, and checks its queue, its answers and its skill triggering. The queue tests mostly use
 * an agent whose runs stay open until the test resolves them, so the waiting line can be inspected
 * between answers. The other tests use setup, which wires an agent that answers at once, a real
 * SkillCenter with a spied executeSkill, and a list of the translation requests sent out.
 * Permission level and answer text are the two inputs the tests vary to choose a path through the
 * hub.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentResult } from '../agent/agent_executor';
import { SkillCenter } from '../agent/skill_center';
import { BrainStatus } from '../models/brain_state';
import { PermissionLevel } from '../profile_recognition/person_profile';
import { CentralHub, QUEUE_FULL_ANSWER } from './central_hub';
import { PersonalityEngine } from './personality_engine';
import { StateMonitor } from './state_monitor';

interface Deferred {
  text: string;
  resolve: (answer: string) => void;
  reject: (e: Error) => void;
}

/** An agent whose runs finish when the test says so. */
function controlledAgent() {
  // Runs are stored in call order, so runs[i] belongs to the i-th text that reached the agent,
  // counted from zero.
  const runs: Deferred[] = [];
  const run = vi.fn(
    (_prompt: string, text: string) =>
      new Promise<AgentResult>((resolve, reject) => {
        runs.push({ text, resolve: (a) => resolve(new AgentResult(a, [], 1, 12.6)), reject });
      }),
  );
  return { run, runs };
}

function setup(opts: { level?: PermissionLevel; answers?: (text: string) => string | Error } = {}) {
  const monitor = new StateMonitor();
  // The hub asks for this object again with each input, so a level changed after setup counts from
  // the next input on.
  const permissions = { level: opts.level ?? PermissionLevel.unknown };
  const translationAction = vi.fn(async () => undefined);
  const skills = new SkillCenter({ wakeupWord: () => '小柯洛', translationAction });
  // The spy has no replacement body, so the real executeSkill still runs and can reach
  // translationAction.
  const execute = vi.spyOn(skills, 'executeSkill');
  const answers = opts.answers ?? ((t: string) => `答:${t}`);
  const agent = {
    run: vi.fn(async (_p: string, text: string) => {
      const a = answers(text);
      // An Error returned by answers is thrown here, which makes the agent's promise reject as a
      // failed run would.
      if (a instanceof Error) throw a;
      return new AgentResult(a, [], 1, 7);
    }),
  };
  const hub = new CentralHub(new PersonalityEngine(), monitor, {
    permissions: () => permissions,
    skills: () => skills,
    prompts: () => ({ buildSystemPrompt: () => 'RULES\n' }),
    agent,
  });
  const requests: string[] = [];
  // Listening starts before any input is sent, so the hand-offs of a test are collected in order.
  hub.onTranslationModeRequest.listen((p) => requests.push(p));
  return { hub, monitor, permissions, agent, execute, translationAction, requests };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('queue', () => {
  it('refuses a 51st waiting input at once and accepts again once drained', async () => {
    const { run, runs } = controlledAgent();
    const hub = new CentralHub(new PersonalityEngine(), new StateMonitor(), {
      permissions: () => ({ level: PermissionLevel.unknown }),
      prompts: () => ({ buildSystemPrompt: () => '' }),
      agent: { run },
    });
    const first = hub.processInput('q0');
    await Promise.resolve();
    // q0 has already left the queue for the agent, so these fifty fill the waiting line exactly to
    // its limit.
    const waiting = Array.from({ length: 50 }, (_, i) => hub.processInput(`q${i + 1}`));
    expect(hub.pendingCount).toBe(50);
    // This await can finish only because a refusal resolves at once: q0's run is still open, so a
    // queued input would hang here.
    const refused = await hub.processInput('one too many');
    expect(refused.conclusion).toBe(QUEUE_FULL_ANSWER);
    expect(refused.confidence).toBe(0);
    expect(refused.intent).toBeNull();
    expect(refused.metadata).toEqual({ error: 'queue_full' });
    expect(run).toHaveBeenCalledTimes(1);

    // Run i + 1 starts only after run i is resolved, so the loop must wait for each run to appear
    // before answering it. It covers 51 runs: q0 and the fifty waiting ones.
    for (let i = 0; i <= 50; i++) {
      await vi.waitFor(() => expect(runs.length).toBe(i + 1));
      runs[i]!.resolve(`a${i}`);
    }
    expect((await first).conclusion).toBe('a0');
    expect((await Promise.all(waiting)).map((r) => r.conclusion)).toEqual(
      Array.from({ length: 50 }, (_, i) => `a${i + 1}`),
    );
    const again = hub.processInput('later');
    // Run 52 is the new input, after the 51 earlier ones; the refused text never reached the
    // agent.
    await vi.waitFor(() => expect(runs.length).toBe(52));
    runs[51]!.resolve('ok');
    expect((await again).conclusion).toBe('ok');
  });

  it('answers inputs one at a time in the order accepted', async () => {
    const { run, runs } = controlledAgent();
    const hub = new CentralHub(new PersonalityEngine(), new StateMonitor(), {
      permissions: () => ({ level: PermissionLevel.unknown }),
      prompts: () => ({ buildSystemPrompt: () => '' }),
      agent: { run },
    });
    const order: string[] = [];
    // Each answer is pushed as its promise resolves, so the list records the order of completion,
    // not of submission.
    const results = ['一', '二', '三'].map((t) => hub.processInput(t).then((r) => order.push(r.conclusion)));
    await vi.waitFor(() => expect(runs.length).toBe(1));
    expect(run).toHaveBeenCalledTimes(1);
    runs[0]!.resolve('A1');
    await vi.waitFor(() => expect(runs.length).toBe(2));
    runs[1]!.resolve('A2');
    await vi.waitFor(() => expect(runs.length).toBe(3));
    runs[2]!.resolve('A3');
    await Promise.all(results);
    expect(runs.map((r) => r.text)).toEqual(['一', '二', '三']);
    expect(order).toEqual(['A1', 'A2', 'A3']);
  });

  it('an agent failure becomes an error result and the next input is still answered', async () => {
    const { hub, monitor } = setup({ answers: (t) => (t === 'bad' ? new Error('炸了') : `答:${t}`) });
    const [bad, good] = await Promise.all([hub.processInput('bad'), hub.processInput('good')]);
    // The prefix shows that the failure was caught around the agent call; the catch in the queue
    // loop uses a different text.
    expect(bad.conclusion).toBe('Agent处理出错：炸了');
    expect(bad.confidence).toBe(0);
    // personality_adjusted proves that an error result still passes through the personality
    // engine.
    expect(bad.metadata).toMatchObject({
      error: '炸了',
      reasoning_path: 'agent',
      personality_adjusted: true,
    });
    expect(good.conclusion).toBe('答:good');
    expect(monitor.requestCount).toBe(2);
    // The hub turns idle in the same synchronous stretch that resolves the last answer, so the
    // state is already idle when this code resumes.
    expect(monitor.currentState.status).toBe(BrainStatus.idle);
  });
});

describe('answers', () => {
  it('hands the agent the rules prompt plus a line break and shapes the result', async () => {
    const { hub, agent } = setup();
    const spoken = vi.fn();
    const r = await hub.processInput('你好', { onSentenceReady: spoken });
    // The prompt stub ends in one line break and the hub adds another, hence two.
    expect(agent.run).toHaveBeenCalledWith('RULES\n\n', '你好', { onSentenceReady: spoken });
    expect(r.conclusion).toBe('答:你好');
    expect(r.confidence).toBe(0.8);
    expect(r.intent).toBe('agent_response');
    // Comparing entries instead of an object also fixes the key order: the hub's keys come first,
    // then the engine's. Both style values are 0.5 because the default traits are all 0.5.
    expect(Object.entries(r.metadata)).toEqual([
      ['thinking_rounds', 1],
      ['tool_calls_count', 0],
      ['total_time_ms', 7],
      ['reasoning_path', 'agent'],
      ['personality_adjusted', true],
      ['style_tone', 0.5],
      ['style_verbosity', 0.5],
    ]);
  });

  // Columns are the raw answer, the text left over, the requests sent and the recorded target.
  // Only an upper-case directive at the very first character counts; one at the end, after a space
  // or in lower case stays in the text.
  it.each([
    ['[TRANSLATE:ask]好的', '好的', ['ask'], 'ask'],
    ['[TRANSLATE:zh:en]开始', '开始', ['zh:en'], 'zh:en'],
    ['好的[TRANSLATE:ask]', '好的[TRANSLATE:ask]', [], undefined],
    [' [TRANSLATE:ask]好的', ' [TRANSLATE:ask]好的', [], undefined],
    ['[translate:ask]好的', '[translate:ask]好的', [], undefined],
  ])('directive in %s', async (answer, conclusion, events, target) => {
    const { hub, requests } = setup({ answers: () => answer });
    const r = await hub.processInput('x');
    expect(r.conclusion).toBe(conclusion);
    expect(requests).toEqual(events);
    expect(r.metadata.translation_target).toBe(target);
  });

  it('keeps the state monitor up to date', async () => {
    const { hub, monitor } = setup();
    const seen: BrainStatus[] = [];
    monitor.stateStream.listen((s) => seen.push(s.status));
    await hub.processInput('a');
    expect(seen).toEqual([BrainStatus.thinking, BrainStatus.responding, BrainStatus.idle]);
    // The idle update names no channels, so those of the previous snapshot are kept.
    expect(monitor.currentState.activeChannels).toEqual(['conversation']);
    expect(monitor.requestCount).toBe(1);
  });
});

describe('skills', () => {
  it('for a non-owner no skill is checked', async () => {
    const { hub, execute } = setup({ answers: () => '好的' });
    // The text has both the wake word and 翻译, so it is the default level, unknown, that keeps the
    // skill from being checked.
    await hub.processInput('小柯洛打开翻译模式');
    expect(execute).not.toHaveBeenCalled();
  });

  it('for the owner, wake word + 翻译 starts the skill when the answer hands off nothing', async () => {
    const { hub, execute, translationAction } = setup({
      level: PermissionLevel.owner,
      answers: () => '我在',
    });
    const r = await hub.processInput('小柯洛翻译一下这句');
    expect(r.conclusion).toBe('我在');
    // The skill is started after the answer and is not awaited by the hub, so its action may come
    // later than the result.
    await vi.waitFor(() => expect(translationAction).toHaveBeenCalledTimes(1));
    expect(execute).toHaveBeenCalledTimes(1);
  });

  it('for the owner, a request that also yields the directive starts translation once: by the hand-off', async () => {
    const { hub, execute, requests } = setup({
      level: PermissionLevel.owner,
      answers: () => '[TRANSLATE:ask]好的',
    });
    const r = await hub.processInput('小柯洛打开翻译模式');
    expect(r.conclusion).toBe('好的');
    // Gives pending microtasks a turn, so that a skill started alongside the answer would have
    // been seen.
    await Promise.resolve();
    expect(requests).toEqual(['ask']);
    expect(execute).not.toHaveBeenCalled();
  });

  it('for the owner without the wake word nothing is triggered', async () => {
    const { hub, execute } = setup({ level: PermissionLevel.owner, answers: () => '好' });
    await hub.processInput('打开翻译模式');
    // The opposite case: the wake word is there but no request for translation.
    await hub.processInput('小柯洛你好');
    expect(execute).not.toHaveBeenCalled();
  });
});
