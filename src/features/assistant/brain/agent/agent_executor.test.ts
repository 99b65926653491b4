/*
 * Exercises the agent executor with its model, profile search, recall, weather and preference
 * store replaced by stubs, while the intent classifier is real and runs on default keywords. Each
 * test builds its own agent through `setup`, runs utterances in sequence and then inspects the
 * answer, the remembered exchange and the recorded model calls. The order of runs matters, because
 * a dispute is judged against the exchange an earlier run left behind. Time limits are tested with
 * fake timers, which the hooks undo after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultKeywordConfig } from './brain_config';
import {
  AGENT_FALLBACK_ANSWER,
  AgentExecutor,
  CORRECTION_FALLBACK_ANSWER,
  CORRECTION_PATTERN,
  cleanUtterance,
  type AgentExecutorDeps,
} from './agent_executor';
import type { ChatOptions } from './deepseek_service';
import { IntentClassifier } from './intent_classifier';
import { MemoryRecallMatch } from './memory_recall';
import { testProfile } from '../profile_recognition/fake_person_recognition_manager';
import type { PersonProfile } from '../profile_recognition/person_profile';
import { LanguageModelNotConfigured } from '../../../../core/api/ai_gateway/language_model_failures';

type ChatCall = { message: string; options: ChatOptions | undefined };

/**
 * Builds an agent around stubs. Each model call takes the next entry of `answers`: a string or
 * null is returned, an Error is thrown, and once the queue is empty the reply echoes the message,
 * so 你好 gives 答:你好.
 */
function setup(overrides: Partial<AgentExecutorDeps> = {}, answers: (string | null | Error)[] = []) {
  const calls: ChatCall[] = [];
  const llm = {
    chat: vi.fn(async (message: string, options?: ChatOptions) => {
      calls.push({ message, options });
      const next = answers.length > 0 ? answers.shift()! : `答:${message}`;
      if (next instanceof Error) throw next;
      return next;
    }),
  };
  // Read afresh at each switch lookup, so a test can change a switch between two runs. A key that
  // is not set reads as undefined, which counts as enabled.
  const switches: Record<string, unknown> = {};
  const searchProfiles = vi.fn(async (): Promise<PersonProfile[]> => []);
  const preferences = {
    checkAndExtract: vi.fn(async () => false),
    getPreferenceContext: vi.fn(async () => ''),
  };
  const memoryRecall = vi.fn(async (): Promise<MemoryRecallMatch[]> => []);
  const agent = new AgentExecutor({
    classifier: new IntentClassifier(defaultKeywordConfig),
    llm,
    remoteConfig: () => ({ getJson: (_c: string, k: string) => switches[k] }),
    profiles: () => ({ searchProfiles }),
    preferences: preferences as never,
    memoryRecall,
    personRecognition: async () => '这个人是我认识的小明。',
    weather: async () => '北京晴，25度。',
    ...overrides,
  });
  return { agent, llm, calls, switches, searchProfiles, preferences, memoryRecall };
}

beforeEach(() => {
  // Silences the log and also records it, which the timeout test relies on to check the downgrade
  // message.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Some tests install fake timers; left in place, they would stall real waits in the tests that
  // follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('correction', () => {
  // The pattern matches substrings: 你答错了吧 contains 答错, while 今天天气不错 has 错 but none of the listed
  // phrases.
  it.each([
    ['不对', true],
    ['你答错了吧', true],
    ['说错了', true],
    ['不是这样的', true],
    ['你说反了', true],
    ['请重新回答', true],
    ['你搞错了', true],
    ['这不正确', true],
    ['数据有误', true],
    ['对的', false],
    ['今天天气不错', false],
  ])('pattern %s → %s', (text, matches) => {
    expect(CORRECTION_PATTERN.test(text)).toBe(matches);
  });

  // The text matches the dispute pattern, but with no remembered question the correction step
  // returns null and the normal route takes over.
  it('a first 不对 has no previous question: classified and answered by general chat', async () => {
    const { agent, calls } = setup();
    const r = await agent.run('sys', '不对');
    expect(calls[0]!.message).toBe('不对');
    expect(calls[0]!.options?.systemPrompt).toContain('你是AI Wexlin助手。');
    expect(r.answer).toBe('答:不对');
    expect(agent.lastQuestion).toBe('不对');
  });

  it('re-asks with the original question and answer; a second dispute still refers to them', async () => {
    const { agent, calls } = setup({}, ['一加一等于三', '更正：等于二', '确实是二']);
    await agent.run('sys', '一加一等于几');
    const first = await agent.run('sys', '你说错了');
    const second = await agent.run('sys', '不对');
    // Rebuilds the expected request with just the dispute varying, which shows that question and
    // answer stay those of the first run.
    const request = (dispute: string) =>
      `用户之前问：一加一等于几\n你之前的回答：一加一等于三\n用户质疑：${dispute}` +
      '\n请重新回答问题，并判断之前的回答是否正确。如果之前有误，请承认错误并给出正确答案。回答要简洁口语化。';
    // Undefined options mean that a correction carries no system prompt and no history; everything
    // the model needs is in the message.
    expect(calls[1]).toEqual({ message: request('你说错了'), options: undefined });
    expect(calls[2]).toEqual({ message: request('不对'), options: undefined });
    expect([first.answer, second.answer]).toEqual(['更正：等于二', '确实是二']);
    // Corrected answers are not stored, so the pair still holds the first exchange, wrong answer
    // included.
    expect([agent.lastQuestion, agent.lastAnswer]).toEqual(['一加一等于几', '一加一等于三']);
  });

  it.each([
    ['an empty answer', ''],
    ['a failure', new Error('down')],
  ])('%s of the model gives the correction fallback', async (_l, failure) => {
    // The first entry answers Q, which creates the exchange that 错了 can dispute; the second is
    // what the correction call receives.
    const { agent } = setup({}, ['A', failure as string | Error]);
    await agent.run('sys', 'Q');
    expect((await agent.run('sys', '错了')).answer).toBe(CORRECTION_FALLBACK_ANSWER);
  });
});

describe('without a language model', () => {
  it('answers a chat and a correction with the backend notice', async () => {
    const notice = '本地后端未配置语言模型，暂时无法回答。';
    // One entry per run: the notice for the story, A for the plain question, then the notice again
    // for the dispute. The two notices pass through separate catch blocks, one in general chat and
    // one in the correction step.
    const { agent } = setup({}, [
      new LanguageModelNotConfigured(notice),
      'A',
      new LanguageModelNotConfigured(notice),
    ]);
    expect((await agent.run('sys', '给我讲个故事')).answer).toBe(notice);
    await agent.run('sys', 'Q');
    expect((await agent.run('sys', '错了')).answer).toBe(notice);
  });
});

describe('routing', () => {
  it('translation answers the hand-off marker, which becomes the last answer', async () => {
    const { agent, llm } = setup();
    const r = await agent.run('sys', '帮我翻译一下');
    expect(r.answer).toBe('[TRANSLATE:ask]好的');
    expect(agent.lastAnswer).toBe('[TRANSLATE:ask]好的');
    expect(llm.chat).not.toHaveBeenCalled();
  });

  // The news route yields an empty text, which `run` turns into the fallback; weather and person
  // answers come straight from the stubs in `setup`.
  it.each([
    ['news has no provider', '今天有什么新闻', AGENT_FALLBACK_ANSWER],
    ['weather', '今天天气怎么样', '北京晴，25度。'],
    ['person', '这个人是谁', '这个人是我认识的小明。'],
  ])('%s', async (_l, text, answer) => {
    const { agent } = setup();
    const r = await agent.run('sys', text);
    expect(r).toMatchObject({ answer, toolCalls: [], iterations: 1 });
  });

  it('a failing model gives the fallback and never calls onSentenceReady', async () => {
    // A null reply makes general chat return the fallback before it reaches the callback, so the
    // apology is not handed on as a sentence.
    const { agent } = setup({}, [null]);
    const spoken = vi.fn();
    const r = await agent.run('sys', '讲个故事', { onSentenceReady: spoken });
    expect(r.answer).toBe(AGENT_FALLBACK_ANSWER);
    expect(spoken).not.toHaveBeenCalled();
  });

  it('passes the chat answer once to onSentenceReady and trims the result', async () => {
    const { agent } = setup({}, ['  好的故事  ']);
    const spoken = vi.fn();
    const r = await agent.run('sys', '讲个故事', { onSentenceReady: spoken });
    // The callback gets the model's text as it came, spaces included; trimming happens later, in
    // `run`.
    expect(spoken.mock.calls).toEqual([['  好的故事  ']]);
    expect(r.answer).toBe('好的故事');
  });

  it('starts preference extraction unless its switch is off; its failure never matters', async () => {
    const { agent, preferences, switches } = setup();
    preferences.checkAndExtract.mockRejectedValue(new Error('store down'));
    expect((await agent.run('sys', '我喜欢苹果')).answer).toBe('答:我喜欢苹果');
    // Extraction is started but not awaited by `run`, hence the wait here instead of a direct
    // assertion.
    await vi.waitFor(() => expect(preferences.checkAndExtract).toHaveBeenCalledTimes(1));
    switches.preference_extract = { enabled: false };
    await agent.run('sys', '我喜欢梨');
    // Gives an extraction started by mistake one more microtask to show up before the count is
    // compared.
    await Promise.resolve();
    expect(preferences.checkAndExtract).toHaveBeenCalledTimes(1);
  });
});

describe('memory and profile context', () => {
  it.each([
    ['memoryRecall', '上次说的那部电影'],
    ['recall', '你还记得我是谁吗'],
  ])('%s slower than 3 s falls back to plain chat', async (intent, text) => {
    // Must come before the run, so that the timer of the time limit is created on the fake clock.
    vi.useFakeTimers();
    const { agent, calls, memoryRecall } = setup();
    // A promise that stays pending leaves the time limit as the sole way out of the wait.
    memoryRecall.mockImplementation(() => new Promise(() => undefined));
    const run = agent.run('sys', text);
    // At 2999 ms the model has not been asked yet; the one further millisecond reaches the 3000 ms
    // limit and starts the plain chat.
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const r = await run;
    expect(calls).toHaveLength(1);
    expect(calls[0]!.options?.conversationHistory).toBeNull();
    expect(calls[0]!.options?.systemPrompt).not.toContain('以下是');
    expect(r.answer).toContain('答:');
    expect(console.log).toHaveBeenCalledWith(`[AgentExecutor] ★ ${intent} 超时(3s)，降级→generalChat`);
  });

  it('recall matches become the prompt blocks and dialogue history', async () => {
    const { agent, calls, memoryRecall } = setup();
    // The first match has a fourth argument, the profile text, and lands in the profile block. The
    // second has none, so it appears both as a dialogue line and as a user and assistant pair in
    // the history.
    memoryRecall.mockResolvedValue([
      new MemoryRecallMatch('查询', '小花是一只猫', 100, '小花是一只猫'),
      new MemoryRecallMatch('我喜欢什么电影', '你喜欢星际穿越', 2),
    ]);
    await agent.run('sys', '你还记得我喜欢的电影吗');
    const o = calls[0]!.options!;
    // Compared in full because the order of the blocks counts: base prompt, profiles, dialogue,
    // closing instruction. The preference context is empty here and adds nothing.
    expect(o.systemPrompt).toBe(
      '你是AI Wexlin助手。简洁回答用户问题。\n\n' +
        '以下是档案中记录的资料，可能与用户的问题相关，请结合这些资料回答；如与问题无关请忽略。档案之间可能存在从属关系（如某个动物属于某个人）：\n- 小花是一只猫' +
        '以下是用户之前相关的对话记录，请基于这些上下文回答：\n用户曾问：我喜欢什么电影，你回答：你喜欢星际穿越' +
        '请用简短的口语回答，控制在50字以内。如果信息不够，可以反问用户获取更多信息。',
    );
    expect(o.conversationHistory).toEqual([
      { role: 'user', content: '我喜欢什么电影' },
      { role: 'assistant', content: '你喜欢星际穿越' },
    ]);
  });

  it('a profile search slower than 2 s falls back to plain chat', async () => {
    vi.useFakeTimers();
    const { agent, calls, searchProfiles } = setup();
    searchProfiles.mockImplementation(() => new Promise(() => undefined));
    const run = agent.run('sys', '讲讲小明');
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(calls).toHaveLength(1);
    expect(calls[0]!.options?.systemPrompt).not.toContain('档案');
  });

  it('found profiles go into the prompt (searched without touching counts), never into history', async () => {
    const { agent, calls, searchProfiles } = setup();
    searchProfiles.mockResolvedValue([testProfile({ name: '小明', relationship: '朋友' })]);
    await agent.run('sys', '讲讲小明');
    // Up to 3 profiles are asked for, and `touchCount: false` must be passed along.
    expect(searchProfiles).toHaveBeenCalledWith('讲讲小明', 3, { touchCount: false });
    expect(calls[0]!.options?.systemPrompt).toContain('\n- 这个人是我认识的小明（与主人的关系：朋友）。');
    expect(calls[0]!.options?.conversationHistory).toBeNull();
  });

  // One switch governs two routes, the recall intents and the profile hint of general chat. Both
  // utterances still reach the model.
  it('with memory_recall off: no recall, no profile hint', async () => {
    const { agent, switches, memoryRecall, searchProfiles, calls } = setup();
    switches.memory_recall = JSON.parse('{"enabled": false}');
    await agent.run('sys', '你还记得我说过什么');
    await agent.run('sys', '讲讲小明');
    expect(memoryRecall).not.toHaveBeenCalled();
    expect(searchProfiles).not.toHaveBeenCalled();
    expect(calls).toHaveLength(2);
  });

  // Only a real boolean false disables a task: null, a missing field and a bare string all leave
  // it on.
  it.each([
    ['{"enabled": null}', true],
    ['{}', true],
    ['"off"', true],
    ['{"enabled": true}', true],
    ['{"enabled": false}', false],
  ])('switch value %s reads enabled=%s', (json, enabled) => {
    const { agent, switches } = setup();
    switches.memory_recall = JSON.parse(json);
    expect(agent._chatTaskEnabled('memory_recall')).toBe(enabled);
  });
});

describe('utterance cleaning', () => {
  it.each([
    ['<|zh|><|NEUTRAL|>你好<b>呀</b>😀', '你好呀'],
    ['1+2=?', '1+2=?'],
    ['<|zh|>😀', '<|zh|>😀'],
  ])('%s → %s', (text, cleaned) => {
    expect(cleanUtterance(text)).toBe(cleaned);
  });

  it('sends a tag-and-emoji-only utterance unchanged (trimmed)', async () => {
    const { agent, calls } = setup();
    await agent.run('sys', ' <|zh|>😀 ');
    expect(calls[0]!.message).toBe('<|zh|>😀');
  });
});
