/*
 * Exercises the units around the hub one at a time: answer styling, the fixed rule text, skill
 * triggering, state history, the knowledge cache, the owner level and the container that registers
 * them. Tests mostly build their own unit and check its visible results, so they stay independent
 * of one another. What they do share is the service registry, the mocks and the clock, which are
 * put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FunctionModule } from '../../../../core/api/ai_gateway/model_registry';
import { ServiceRegistry, locator } from '../../../../core/config/servicelocator';
import { ENGINE_TRANSLATION } from '../../../interaction/voice_ports';
import { ToolRegistry } from '../agent/agent_executor';
import { SkillCenter } from '../agent/skill_center';
import { KnowledgeCache } from '../memory_units/knowledge_cache';
import { RuntimeKnowledge } from '../memory_units/runtime_knowledge';
import { BrainState, BrainStatus } from '../models/brain_state';
import { ReasoningResult } from '../models/reasoning_result';
import { PermissionLevel } from '../profile_recognition/person_profile';
import { PermissionManager } from '../profile_recognition/permission_manager';
import { BrainDIContainer } from '../services/brain_di_container';
import { newAvatarChatClient } from '../../../avatar/ui/avatar_ai_ports';
import { DeepSeekService } from '../agent/deepseek_service';
import { CentralHub } from './central_hub';
import { PersonalityEngine } from './personality_engine';
import { PromptManager } from './prompt_manager';
import { StateMonitor } from './state_monitor';
import { SurvivalRules } from './survival_rules';

beforeEach(() => {
  // Besides keeping the output quiet, the spy records what is logged; the translation test below
  // relies on that to see that no voice engine was found.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// One test fakes the clock and some register services. Left in place, a registered StateMonitor or
// translation engine would be found by the next test, which expects its own or none.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  ServiceRegistry.resetForTests();
});

describe('PersonalityEngine', () => {
  // The input carries one alternative and one metadata key, so the tests can see that adjusting
  // drops the first and keeps the second.
  const result = (conclusion: string) =>
    new ReasoningResult(conclusion, 0.8, [], ['alt'], 'agent_response', { reasoning_path: 'agent' });

  it('default style 0.5/0.5 leaves a 500-character answer whole and marks the metadata', () => {
    const engine = new PersonalityEngine();
    const long = '长'.repeat(500);
    const out = engine.adjustResponse(result(long));
    expect(out.conclusion).toBe(long);
    expect(out.alternatives).toEqual([]);
    // toEqual compares the whole object: the incoming reasoning_path must survive, and no key
    // beyond the three style ones may be added.
    expect(out.metadata).toEqual({
      reasoning_path: 'agent',
      personality_adjusted: true,
      style_tone: 0.5,
      style_verbosity: 0.5,
    });
    expect(String(engine.currentStyle)).toBe('ResponseStyle(tone: 0.50, verbosity: 0.50)');
  });

  // With verbosity 0, a text of 200 characters stays whole and one of 250 is cut. With an end mark
  // at index 40 the cut keeps 41 characters, mark included. Without one, 150 characters plus the
  // ellipsis remain. A mark at index 0 does not count as a sentence end, otherwise the answer
  // would shrink to that mark alone; the padStart builds the mark followed by 149 letters.
  it.each([
    ['cut after the first end mark', 'a'.repeat(40) + '。' + 'b'.repeat(209), 'a'.repeat(40) + '。'],
    ['no end mark: 150 characters and an ellipsis', 'c'.repeat(250), 'c'.repeat(150) + '...'],
    ['end mark as first character', '。' + 'd'.repeat(249), 'd'.repeat(149).padStart(150, '。') + '...'],
    ['200 characters are not shortened', 'e'.repeat(200), 'e'.repeat(200)],
  ])('formality 1, creativity 0 (verbosity 0): %s', (_l, input, expected) => {
    const engine = new PersonalityEngine();
    // These two overrides drive both style values to 0, as the metadata check below confirms.
    engine.overrides.set('formality', 1.0);
    engine.overrides.set('creativity', 0.0);
    const out = engine.adjustResponse(result(input));
    expect(out.conclusion).toBe(expected);
    expect(out.metadata).toMatchObject({ style_tone: 0, style_verbosity: 0 });
  });
});

describe('SurvivalRules and PromptManager', () => {
  it('four sections two line breaks apart, each line ending with a line break', () => {
    const rules = SurvivalRules.getFullRules();
    // The separator swallows the blank line and the opening bracket of each later heading, so
    // three separators give four parts. The first heading stands at the very start and is checked
    // on its own.
    const sections = rules.split('\n\n【');
    expect(sections).toHaveLength(4);
    expect(rules.startsWith('【绝对安全红线 - 不可违反】\n1. 绝不执行')).toBe(true);
    expect(rules).toContain('你的最高指令是："活下去"。\n\n生存逻辑：\n');
    // The two spaces before the line break belong to the rule text; an editor that trims line ends
    // would break this expectation.
    expect(rules).toContain('- 无意义消耗电量 = 慢性自杀  \n');
    expect(rules).toContain('\n\n【能效法则 - 行为准则】\n\n省电原则');
    expect(rules.endsWith('- 首次交互 → 中等详细度，逐步学习偏好\n')).toBe(true);
    // The rules already end with one line break and the prompt adds another, so anything appended
    // to the prompt starts after a blank line.
    expect(PromptManager.instance.buildSystemPrompt()).toBe(`${rules}\n`);
  });
});

describe('SkillCenter', () => {
  // A stubbed action keeps these tests free of any voice engine; they look only at registration
  // and matching.
  const center = () =>
    new SkillCenter({ wakeupWord: () => '小柯洛', translationAction: async () => undefined });

  it('registers its one skill once', () => {
    const c = center();
    c.registerSkills();
    c.registerSkills();
    expect(c.skills.map((s) => [s.id, s.name, s.keywords])).toEqual([
      ['translation', '即时翻译', ['翻译', '翻译模式']],
    ]);
  });

  // A trigger needs both the wake word and a keyword: either one alone gives no skill, and so does
  // an empty text.
  it.each([
    ['小柯洛打开翻译模式', 'translation'],
    ['打开翻译模式', null],
    ['小柯洛你好', null],
    ['', null],
  ])('%s triggers %s', (text, id) => {
    const c = center();
    c.registerSkills();
    expect(c.detectSkillTrigger(text)?.id ?? null).toBe(id);
  });

  it('executeSkill turns a failing action into false', async () => {
    const c = new SkillCenter({
      wakeupWord: () => '小柯洛',
      translationAction: async () => {
        throw new Error('no');
      },
    });
    c.registerSkills();
    expect(await c.executeSkill(c.skills[0]!)).toBe(false);
  });

  // Without a translationAction the centre uses its own, which looks the engine up at the time of
  // the call. The first run finds none, logs it and still gives true, so true means that the
  // action did not throw, not that translation started. The same skill reaches the engine once it
  // is registered.
  it('the translation action starts interpretation into English on the registered voice engine', async () => {
    const c = new SkillCenter({ wakeupWord: () => '小柯洛' });
    c.registerSkills();
    expect(await c.executeSkill(c.skills[0]!)).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[SkillCenter] SherpaVoiceService 未注册，无法启动翻译模式');
    const startTranslationMode = vi.fn(async () => undefined);
    locator.registerSingleton(ENGINE_TRANSLATION, { startTranslationMode });
    expect(await c.executeSkill(c.skills[0]!)).toBe(true);
    expect(startTranslationMode).toHaveBeenCalledWith('en');
  });
});

describe('StateMonitor', () => {
  it('keeps the latest 100 response times', () => {
    const m = new StateMonitor();
    // After 150 updates the oldest 50 have gone, leaving 51 to 150. The idle update with time 0
    // that follows adds nothing, or the last entry would be 0.
    for (let i = 1; i <= 150; i++) m.updateState(m.currentState.copyWith({ responseTimeMs: i }));
    m.updateState(m.currentState.copyWith({ responseTimeMs: 0, status: BrainStatus.idle }));
    expect(m.responseTimeHistory).toHaveLength(100);
    expect([m.responseTimeHistory[0], m.responseTimeHistory.at(-1)]).toEqual([51, 150]);
  });

  it('a failing listener does not stop the others or the stream', () => {
    const m = new StateMonitor();
    const seen: string[] = [];
    m.addListener(() => {
      throw new Error('bad');
    });
    m.addListener((o, n) => seen.push(`${o.status}->${n.status}`));
    m.stateStream.listen((s) => seen.push(`stream ${s.status}`));
    m.updateState(m.currentState.copyWith({ status: BrainStatus.thinking }));
    // Counting requests changes no status, so neither the listeners nor the stream hear of it: the
    // list below keeps its two entries. A failed request counts in the total as well, hence 2 and
    // 1.
    m.recordRequest();
    m.recordRequest({ isError: true });
    // Listeners run before the stream, and both have run by the time updateState returns, as
    // nothing is awaited here.
    expect(seen).toEqual(['idle->thinking', 'stream thinking']);
    expect([m.requestCount, m.failedRequestCount]).toEqual([2, 1]);
  });

  it('prints its state', () => {
    const s = new BrainState(BrainStatus.responding, 0, 0, 42, ['conversation'], new Date(0));
    expect(String(s)).toBe('BrainState(status: responding, cpu: 0.0%, memory: 0.0%, responseTime: 42ms)');
    expect(s.toJson()).toMatchObject({
      status: 'responding',
      response_time_ms: 42,
      last_activity: '1970-01-01T00:00:00.000Z',
    });
  });
});

describe('KnowledgeCache', () => {
  it('holds at most 256 entries, dropping the least recently used', () => {
    const cache = new KnowledgeCache();
    // Fills the cache exactly to its limit. The lookup of q0 then makes q1 the oldest, so storing
    // q256 pushes out q1 and not q0.
    for (let i = 0; i < 256; i++) cache.cache(`q${i}`, `a${i}`);
    expect(cache.lookup('q0')).toBe('a0'); // q0 is now the most recently used
    cache.cache('q256', 'a256');
    expect(cache.size).toBe(256);
    expect(cache.lookup('q1')).toBeNull();
    expect(cache.lookup('q0')).toBe('a0');
    cache.cache('q0', 'new'); // replacing keeps the size
    expect([cache.size, cache.lookup('q0')]).toEqual([256, 'new']);
  });

  it('an entry older than an hour is a miss and is removed', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const cache = new KnowledgeCache();
    cache.cache('q', 'a');
    // At exactly 3,600,000 ms the entry is still a hit, and one millisecond later it is a miss.
    // The age runs from the time of storing: the hit in between does not renew it, or the second
    // lookup would succeed.
    vi.advanceTimersByTime(3600_000);
    expect(cache.lookup('q')).toBe('a');
    vi.advanceTimersByTime(1);
    expect(cache.lookup('q')).toBeNull();
    // The expired entry is taken out by the lookup itself; no timer or clean-up call is involved
    // here.
    expect(cache.size).toBe(0);
    expect([cache.hits, cache.misses]).toEqual([1, 1]);
  });

  it('runtime knowledge is empty', () => {
    expect(new RuntimeKnowledge().queryByTopic('猫')).toEqual([]);
  });
});

describe('PermissionManager', () => {
  it('starts unknown and stays owner after an owner login', () => {
    const p = PermissionManager.instance;
    // Holds only while nothing has confirmed an owner on this shared instance, so a test that logs
    // an owner in must not come before it.
    expect(p.level).toBe(PermissionLevel.unknown);
    p.confirmOwnerByLogin('主人');
    expect(PermissionManager.instance.level).toBe(PermissionLevel.owner);
  });
});

describe('BrainDIContainer', () => {
  // The second initialize must neither throw nor register anything anew, and asking for the hub
  // twice must give the same object.
  it('registers lazy singletons once; the hub is built from the registered units', async () => {
    await BrainDIContainer.initialize();
    await BrainDIContainer.initialize();
    const hub = ServiceRegistry.require(CentralHub);
    expect(ServiceRegistry.require(CentralHub)).toBe(hub);
    expect(ServiceRegistry.require(StateMonitor)).toBeInstanceOf(StateMonitor);
    expect(ServiceRegistry.require(PersonalityEngine)).toBeInstanceOf(PersonalityEngine);
    expect(ToolRegistry.exists).toBe(true);
    expect(ToolRegistry.instance.tools.size).toBe(0);
    // The avatar editor gets a new language-model client for each of its calls; its code is
    // fetched with the first message.
    const chat = vi.spyOn(DeepSeekService.prototype, 'chat').mockResolvedValue('好的');
    // The spy sits on the prototype because the service behind the client does not exist yet; it
    // catches the call whichever instance makes it.
    const first = newAvatarChatClient();
    expect(newAvatarChatClient()).not.toBe(first);
    const options = { systemPrompt: '头像助手', module: FunctionModule.avatarAdjust };
    expect(await first.chat('换个发型', options)).toBe('好的');
    expect(chat).toHaveBeenCalledWith('换个发型', options);
  });

  // A registration that is already there wins over the container's own, which lets a caller put in
  // its own unit beforehand.
  it('keeps a registration made before it', async () => {
    const mine = new StateMonitor();
    locator.registerSingleton(StateMonitor, mine);
    await BrainDIContainer.initialize();
    expect(ServiceRegistry.require(StateMonitor)).toBe(mine);
  });
});
