/*
 * Takes texts in through processInput, lets the agent answer them strictly one after another and
 * returns each answer as a promise that resolves with a result. An accepted input joins the queue,
 * is checked for a skill if the speaker is the owner, and is then picked up by the single consume
 * loop. The loop sends it to the agent, strips a leading translation directive, passes the result
 * through the personality engine and reports each stage to the state monitor. Failures while
 * answering become results with confidence 0, so one bad input does not stop those behind it.
 */
import { BroadcastStream } from '../../../../utils/broadcast_stream';
import type { AgentExecutor, SentenceCallback } from '../agent/agent_executor';
import { SkillCenter, TRANSLATION_SKILL_ID, type AISkill } from '../agent/skill_center';
import { BrainStatus } from '../models/brain_state';
import { ReasoningResult } from '../models/reasoning_result';
import { PermissionLevel } from '../profile_recognition/person_profile';
import { PermissionManager } from '../profile_recognition/permission_manager';
import { PersonalityEngine } from './personality_engine';
import { PromptManager } from './prompt_manager';
import { StateMonitor } from './state_monitor';
import { errorText } from '../../../../utils/kit';

/**
 * The input being answered has left the queue, so up to 51 can be open at once: one running and 50
 * waiting.
 */
export const QUEUE_LIMIT = 50;
export const QUEUE_FULL_ANSWER = '系统繁忙，请稍后再试';
/**
 * Anchored to the start and case-sensitive: '[TRANSLATE:zh:en]开始' captures 'zh:en'. Without the g
 * flag, exec keeps no position between calls, which this shared constant relies on.
 */
export const TRANSLATION_DIRECTIVE = /^\[TRANSLATE:([\w:]+)\]/;
const CHANNELS = ['conversation'];

/**
 * The app's agent, its code (the intents, the language model, the weather and the person records)
 * fetched with the first question rather than with the hub, which the home screen needs to show.
 */
function lazyAgent(): Pick<AgentExecutor, 'run'> {
  // Holds the promise rather than the finished agent, so calls made during loading share one
  // import and one instance.
  let agent: Promise<AgentExecutor> | null = null;
  return {
    run: async (...args) => {
      const made = (agent ??= import('../agent/agent_executor').then((m) => new m.AgentExecutor()));
      let ready: AgentExecutor;
      // Only the loading is guarded. An error from run itself leaves the loaded agent in place for
      // the next question.
      try {
        ready = await made;
      } catch (e) {
        // A failed fetch is tried again with the next question.
        if (agent === made) agent = null;
        throw e;
      }
      return ready.run(...args);
    },
  };
}

interface _PendingInput {
  text: string;
  onSentenceReady: SentenceCallback | null;
  /** A translation skill the text triggered; it runs only if the answer hands off no translation. */
  deferredSkill: AISkill | null;
  /**
   * There is no reject beside it: a failure while answering is delivered as a result too.
   */
  resolve: (r: ReasoningResult) => void;
  settled: boolean;
}

/**
 * The first three are functions called at each use, so the default singletons are not touched when
 * the hub is built. The agent is fixed in the constructor.
 */
export interface CentralHubDeps {
  permissions?: () => Pick<PermissionManager, 'level'>;
  skills?: () => Pick<SkillCenter, 'registerSkills' | 'detectSkillTrigger' | 'executeSkill'>;
  prompts?: () => Pick<PromptManager, 'buildSystemPrompt'>;
  agent?: Pick<AgentExecutor, 'run'>;
}

/**
 * The brain's front door for a recognised or typed text: one queue of at most 50 waiting inputs,
 * answered one at a time by the agent, shaped by the personality engine, with a translation
 * directive in an answer turned into a request on `onTranslationModeRequest`.
 */
export class CentralHub {
  static readonly typeName = 'CentralHub';
  private readonly queue: _PendingInput[] = [];
  private running = false;
  private readonly agent: Pick<AgentExecutor, 'run'>;
  readonly onTranslationModeRequest = new BroadcastStream<string>();
  readonly onRecallModeRequest = new BroadcastStream<void>();

  constructor(
    private readonly personality: PersonalityEngine,
    private readonly monitor: StateMonitor,
    private readonly deps: CentralHubDeps = {},
  ) {
    this.agent = deps.agent ?? lazyAgent();
  }

  private get permissions() {
    return (this.deps.permissions ?? (() => PermissionManager.instance))();
  }

  private get skills() {
    return (this.deps.skills ?? (() => SkillCenter.instance))();
  }

  private get prompts() {
    return (this.deps.prompts ?? (() => PromptManager.instance))();
  }

  /** Inputs waiting (the one being answered is not counted). */
  get pendingCount(): number {
    return this.queue.length;
  }

  /**
   * Accepts one text, or refuses it when the queue is full. Queueing, the permission check and
   * skill detection all happen before it returns; the promise resolves when the input's turn has
   * been answered.
   */
  processInput(
    text: string,
    options: { onSentenceReady?: SentenceCallback | null } = {},
  ): Promise<ReasoningResult> {
    // Checked before anything else, so a refused text triggers no skill and takes no place in the
    // queue.
    if (this.queue.length >= QUEUE_LIMIT) {
      console.log(`CentralHub: 队列已满(${QUEUE_LIMIT})，拒绝新输入`);
      return Promise.resolve(
        new ReasoningResult(QUEUE_FULL_ANSWER, 0, [], [], null, { error: 'queue_full' }),
      );
    }
    // The Promise constructor runs its callback synchronously, so resolve is set before the input
    // object below takes it.
    let resolve!: (r: ReasoningResult) => void;
    const done = new Promise<ReasoningResult>((r) => {
      resolve = r;
    });
    const input: _PendingInput = {
      text,
      onSentenceReady: options.onSentenceReady ?? null,
      deferredSkill: null,
      resolve,
      settled: false,
    };
    this.queue.push(input);

    // Read when the input is accepted, so a level that changes while it waits has no effect on it.
    const level = this.permissions.level;
    console.log(
      `CentralHub: 收到输入, permission_level=${level}, is_owner=${level === PermissionLevel.owner}`,
    );
    // Runs on acceptance, not on answering: a skill other than translation starts at once, even if
    // earlier inputs are still waiting.
    if (level === PermissionLevel.owner) this.checkSkillTrigger(input);

    // Not awaited. If a loop is already running this call returns immediately, and that loop
    // reaches the new input in its turn.
    void this.consume();
    return done;
  }

  /**
   * Errors in detection are only logged, so the text still gets its answer.
   */
  private checkSkillTrigger(input: _PendingInput): void {
    try {
      const skills = this.skills;
      skills.registerSkills();
      const skill = skills.detectSkillTrigger(input.text);
      if (!skill) return;
      console.log(`CentralHub: 检测到技能触发: ${skill.name}`);
      // The translation skill and the agent's translation directive both start interpretation;
      // the skill waits for this input's answer so that only one of them does.
      if (skill.id === TRANSLATION_SKILL_ID) input.deferredSkill = skill;
      else this.startSkill(skill);
    } catch (e) {
      console.log(`CentralHub: 技能检测异常 → ${errorText(e)}`);
    }
  }

  /**
   * Runs a skill without waiting for it, so a slow one does not hold up the queue. A false outcome
   * and a rejection are both logged as failures.
   */
  private startSkill(skill: AISkill): void {
    void this.skills
      .executeSkill(skill)
      .then((ok) =>
        console.log(
          ok ? `CentralHub: 技能执行成功: ${skill.name}` : `CentralHub: 技能执行失败: ${skill.name}`,
        ),
      )
      .catch(() => console.log(`CentralHub: 技能执行失败: ${skill.name}`));
  }

  /**
   * Resolves an input at most once; later calls for the same input do nothing.
   */
  private complete(input: _PendingInput, result: ReasoningResult): void {
    if (input.settled) return;
    input.settled = true;
    input.resolve(result);
  }

  private async consume(): Promise<void> {
    // No await lies between this check and setting the flag, so two calls can't both enter the
    // loop.
    if (this.running || this.queue.length === 0) return;
    this.running = true;
    while (this.queue.length > 0) {
      const input = this.queue.shift()!;
      let handedOff = false;
      try {
        const started = Date.now();
        this.monitor.updateState(
          this.monitor.currentState.copyWith({
            status: BrainStatus.thinking,
            activeChannels: CHANNELS,
            lastActivity: new Date(),
          }),
        );
        // Agent errors come back as ordinary results here, so the catch below is left for failures
        // of the monitor or the personality engine.
        const answered = await this.answerThroughAgent(input);
        // Noted before the personality engine runs: if that throws, the translation request is
        // already out and the deferred skill must still be skipped.
        handedOff = answered.metadata.translation_target !== undefined;
        const adjusted = this.personality.adjustResponse(answered);
        this.monitor.updateState(
          this.monitor.currentState.copyWith({
            status: BrainStatus.responding,
            activeChannels: CHANNELS,
            responseTimeMs: Date.now() - started,
            lastActivity: new Date(),
          }),
        );
        this.monitor.recordRequest();
        this.complete(input, adjusted);
      } catch (e) {
        console.log(`CentralHub: 处理输入异常 → ${errorText(e)}`);
        try {
          this.monitor.recordRequest({ isError: true });
        } catch {
          /* the monitor's own failure must not stop the queue */
        }
        this.complete(
          input,
          new ReasoningResult(`处理出错：${errorText(e)}`, 0, [], [], null, { error: errorText(e) }),
        );
      }
      // Reached after success and failure alike. If the agent failed, nothing was handed off, so
      // the deferred skill starts even though the answer is an error text.
      if (input.deferredSkill) {
        if (handedOff) console.log(`CentralHub: 翻译指令已接管，跳过技能: ${input.deferredSkill.name}`);
        else this.startSkill(input.deferredSkill);
      }
    }
    // Follows the empty-queue check without an await, so no input can arrive in between and be
    // left without a loop.
    this.running = false;
    this.monitor.updateState(
      this.monitor.currentState.copyWith({ status: BrainStatus.idle, lastActivity: new Date() }),
    );
  }

  /**
   * Asks the agent and turns its answer, or its error, into a result. A prompt that fails to build
   * is caught here as well.
   */
  private async answerThroughAgent(input: _PendingInput): Promise<ReasoningResult> {
    try {
      const systemPrompt = `${this.prompts.buildSystemPrompt()}\n`;
      const result = await this.agent.run(systemPrompt, input.text, {
        onSentenceReady: input.onSentenceReady,
      });
      let answer = result.answer;
      let target: string | undefined;
      const m = TRANSLATION_DIRECTIVE.exec(answer);
      if (m) {
        target = m[1]!;
        console.log(`CentralHub: 检测到翻译模式指令，payload=${target}`);
        // Sent before the caller's promise resolves, so the request goes out ahead of the answer
        // text.
        this.onTranslationModeRequest.add(target);
        // Cuts exactly the matched part: '[TRANSLATE:ask]好的' loses 15 characters and leaves '好的'.
        answer = answer.slice(m[0].length);
      }
      const metadata: Record<string, unknown> = {
        thinking_rounds: 1,
        tool_calls_count: result.toolCalls.length,
        total_time_ms: Math.round(result.elapsed),
        reasoning_path: 'agent',
      };
      // The key is added only for a directive, because consume takes its presence as the sign of a
      // hand-off.
      if (target !== undefined) metadata.translation_target = target;
      return new ReasoningResult(answer, 0.8, [], [], 'agent_response', metadata);
    } catch (e) {
      console.log(`CentralHub: AgentExecutor处理异常 → ${errorText(e)}`);
      return new ReasoningResult(`Agent处理出错：${errorText(e)}`, 0, [], [], null, {
        error: errorText(e),
        reasoning_path: 'agent',
      });
    }
  }
}
