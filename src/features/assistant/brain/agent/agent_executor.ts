/*
 * Turns an utterance into an answer by choosing one route and remembers the exchange for later
 * disputes. `run` starts preference extraction in the background, tries the correction step, and
 * only then classifies. Recall and profile search work under time limits; what they find is passed
 * as context to general chat, which builds the prompt and calls the model. A route may return an
 * empty text or throw, since `run` turns both into the fallback answer. The last question and
 * answer live in the instance, so a dispute can refer only to earlier runs of the same instance.
 */
import { AIProviderManager } from '../../../../core/api/ai_gateway/ai_provider_manager';
import { RemoteConfigService } from '../../../../core/api/remote_config_service';
import { isNoLanguageModel } from '../../../../core/api/ai_gateway/language_model_failures';
import { LocationService } from '../../../../core/services/location_service';
import type { PersonRecognitionManager } from '../profile_recognition/person_recognition_manager';
import { DeepSeekService, type ChatMessage } from './deepseek_service';
import { IntentClassifier, IntentType, RealtimeQueryType } from './intent_classifier';
import { tryEvaluateMath } from './local_math';
import { handleMemoryRecall, MemoryRecallMatch } from './memory_recall';
import {
  handlePersonRecognition,
  openProfileStore,
  PersonRecognitionHandler,
} from './person_recognition_handler';
import { PreferenceExtractor } from './preference_extractor';
import { handleWeatherQuery } from './weather_query';
import { TIMED_OUT, errorText, within } from '../../../../utils/kit';

export { ToolRegistry, type ToolDefinition } from './tool_registry';

const TAG = '[AgentExecutor]';
export const AGENT_FALLBACK_ANSWER = '抱歉，我暂时无法回答这个问题。';
export const CORRECTION_FALLBACK_ANSWER = '对不起，我无法确认之前的回答是否正确。';
export const TRANSLATION_ANSWER = '[TRANSLATE:ask]好的';
/**
 * Matched anywhere in the utterance. There is no global flag, so repeated `test` calls keep no
 * position between utterances.
 */
export const CORRECTION_PATTERN = /不对|答错|说错|错了|不是这样|你说反了|重新回答|你搞错|不正确|有误/;
const BASE_PROMPT = '你是AI Wexlin助手。简洁回答用户问题。';
const RECALL_LIMIT_MS = 3000;
const PROFILE_HINT_LIMIT_MS = 2000;

/** The element type of an agent result's tool calls (always empty). */
export interface ToolCallRecord {
  name: string;
  arguments: Record<string, unknown>;
  result: string;
}

/** The agent's answer to one utterance. */
export class AgentResult {
  constructor(
    readonly answer: string,
    readonly toolCalls: ToolCallRecord[],
    readonly iterations: number,
    /** Time spent in `run`, in milliseconds. */
    readonly elapsed: number,
  ) {}
}

/**
 * Called at most once per run, with the whole untrimmed answer of general chat. Weather, person,
 * translation and correction answers do not pass through it.
 */
export type SentenceCallback = (sentence: string) => void;

type ProfileSearch = Pick<PersonRecognitionManager, 'searchProfiles'>;

/** Collaborators of the executor; each defaults to the app's own (tests replace them). */
export interface AgentExecutorDeps {
  /**
   * The first four are resolved once in the constructor; the remaining ones are looked up at each
   * use, so `remoteConfig` and `profiles` are functions that defer finding the service until it is
   * needed.
   */
  classifier?: IntentClassifier;
  location?: LocationService;
  llm?: Pick<DeepSeekService, 'chat'>;
  providers?: AIProviderManager;
  remoteConfig?: () => Pick<RemoteConfigService, 'getJson'>;
  profiles?: () => ProfileSearch | Promise<ProfileSearch>;
  memoryRecall?: (text: string) => Promise<MemoryRecallMatch[]>;
  personRecognition?: (text: string) => Promise<string>;
  weather?: (text: string) => Promise<string>;
  preferences?: Pick<typeof PreferenceExtractor, 'checkAndExtract' | 'getPreferenceContext'>;
}

/** Removes recogniser tags, markup and symbols; the trimmed utterance when nothing is left. */
export function cleanUtterance(text: string): string {
  const cleaned = text
    .replace(/<\|[^|]*\|>/g, '')
    .replace(/<[^>]*>/g, '')
    .replace(/[^\u4e00-\u9fff\u0020-\u007ea-zA-Z0-9+\-*/=().,，。？！\s]/gu, '')
    .trim();
  return cleaned === '' ? text.trim() : cleaned;
}

/**
 * Answers one utterance with one text: a dispute of the previous answer is re-asked; otherwise
 * the utterance is classified and answered by memory recall, weather, person records, the
 * translation hand-off or general chat. Never fails towards its caller.
 */
export class AgentExecutor {
  static readonly typeName = 'AgentExecutor';
  private readonly _classifier: IntentClassifier;
  private readonly _location: LocationService;
  private readonly _llm: Pick<DeepSeekService, 'chat'>;
  private readonly _providers: AIProviderManager;
  /**
   * Written together with the answer at the end of a classified run and null before the first one.
   * A dispute that arrives while a run is still going is judged against the older pair.
   */
  private _lastQuestion: string | null = null;
  private _lastAnswer: string | null = null;

  constructor(private readonly deps: AgentExecutorDeps = {}) {
    this._classifier = deps.classifier ?? new IntentClassifier();
    this._location = deps.location ?? new LocationService();
    this._llm = deps.llm ?? new DeepSeekService();
    this._providers = deps.providers ?? new AIProviderManager();
  }

  get lastQuestion(): string | null {
    return this._lastQuestion;
  }

  get lastAnswer(): string | null {
    return this._lastAnswer;
  }

  private get preferences() {
    return this.deps.preferences ?? PreferenceExtractor;
  }

  /** The local arithmetic answer, or null. */
  _tryEvaluateMath(text: string): string | null {
    return tryEvaluateMath(text);
  }

  /** A "chat_task" switch: only an object whose boolean "enabled" is false turns it off. */
  _chatTaskEnabled(key: string): boolean {
    try {
      const value = (this.deps.remoteConfig ?? (() => RemoteConfigService.instance))().getJson(
        'chat_task',
        key,
      );
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        const enabled = (value as Record<string, unknown>).enabled;
        return typeof enabled === 'boolean' ? enabled : true;
      }
      return true;
    } catch {
      return true;
    }
  }

  /**
   * Carries one utterance from the dispute check through classification to the stored exchange.
   * `systemPrompt` is used here only for its length in the log; general chat builds its own
   * prompt.
   */
  async run(
    systemPrompt: string,
    text: string,
    options: { onSentenceReady?: SentenceCallback | null } = {},
  ): Promise<AgentResult> {
    const started = Date.now();
    const onSentenceReady = options.onSentenceReady ?? null;
    console.log(`${TAG} run: 系统提示 ${systemPrompt.length} 字, 输入="${text}"`);

    if (this._chatTaskEnabled('preference_extract')) {
      // Not awaited, so a slow store does not delay the answer. Starting from a resolved promise
      // also sends a synchronous throw to the catch below, and disputes are handed to extraction
      // too, because this precedes the correction step.
      void Promise.resolve()
        .then(() => this.preferences.checkAndExtract(text))
        .catch((e: unknown) => console.log(`${TAG} ★ 偏好提取异常(非阻塞): ${errorText(e)}`));
    }

    // Comes before classification and returns without storing anything. After 一加一等于几 is answered
    // with 三, both 你说错了 and a following 不对 are therefore sent with that same question and answer.
    const corrected = await this.handleCorrection(text, this._lastQuestion, this._lastAnswer);
    if (corrected !== null) {
      return new AgentResult(corrected, [], 1, Date.now() - started);
    }

    let answer: string;
    // Covers the classifier as well as the routes: whatever is thrown is logged and becomes an
    // empty answer, which turns into the fallback below.
    try {
      const classification = this._classifier.classify(text);
      switch (classification.intent) {
        case IntentType.memoryRecall:
        case IntentType.recall:
          answer = await this.answerWithRecall(text, classification.intent, onSentenceReady);
          break;
        case IntentType.realtimeQuery:
          answer = await this._handleRealtimeQuery(
            text,
            classification.realtimeType ?? RealtimeQueryType.unknown,
          );
          break;
        case IntentType.translation:
          answer = this._handleTranslation(text);
          break;
        case IntentType.personRecognition:
          answer = await this._handlePersonRecognition(text);
          break;
        default:
          answer = await this._handleGeneralChatWithProfileHint(text, onSentenceReady);
      }
    } catch (e) {
      console.log(`${TAG} 处理异常: ${errorText(e)}\n${(e as Error)?.stack ?? ''}`);
      answer = '';
    }
    // An answer of white space alone counts as none.
    const finalAnswer = answer.trim() === '' ? AGENT_FALLBACK_ANSWER : answer.trim();
    // The utterance is kept as given, not in its cleaned form. A fallback text is stored as the
    // last answer too, so a later dispute would quote it.
    this._lastQuestion = text;
    this._lastAnswer = finalAnswer;
    const elapsed = Date.now() - started;
    console.log(`${TAG} 完成, 用时 ${elapsed}ms`);
    return new AgentResult(finalAnswer, [], 1, elapsed);
  }

  /**
   * Chats with recalled matches as context. A disabled switch, a timeout and an empty result all
   * end in the same plain chat, so the user gets an answer whether or not something was
   * remembered.
   */
  private async answerWithRecall(
    text: string,
    intent: 'memoryRecall' | 'recall',
    onSentenceReady: SentenceCallback | null,
  ): Promise<string> {
    if (!this._chatTaskEnabled('memory_recall')) {
      return this._handleGeneralChat(text, onSentenceReady);
    }
    // Yields either the matches or the `TIMED_OUT` marker, which must be tested before the value
    // is used as a list.
    const found = await within(this._handleMemoryRecall(text), RECALL_LIMIT_MS);
    let matches: MemoryRecallMatch[];
    if (found === TIMED_OUT) {
      console.log(`${TAG} ★ ${intent} 超时(3s)，降级→generalChat`);
      matches = [];
    } else {
      matches = found;
    }
    return matches.length > 0
      ? this._handleGeneralChat(text, onSentenceReady, { memoryContext: matches })
      : this._handleGeneralChat(text, onSentenceReady);
  }

  /** A new answer when the text disputes the previous one, else null. */
  async handleCorrection(
    text: string,
    lastQuestion: string | null,
    lastAnswer: string | null,
  ): Promise<string | null> {
    // Null lets `run` go on to classification. A dispute needs a previous question, so 不对 as the
    // very first utterance is treated as ordinary chat.
    if (!CORRECTION_PATTERN.test(text) || !lastQuestion) return null;
    console.log(`${TAG} 检测到纠错请求`);
    const request =
      `用户之前问：${lastQuestion}\n你之前的回答：${lastAnswer ?? '无'}\n用户质疑：${text}` +
      '\n请重新回答问题，并判断之前的回答是否正确。如果之前有误，请承认错误并给出正确答案。回答要简洁口语化。';
    let answer: string | null = null;
    try {
      // Sent without options: question, answer and dispute are all written into the request, so no
      // system prompt or history goes along.
      answer = await this._llm.chat(request);
    } catch (e) {
      // Without a language model the conversation answers with the backend's notice.
      if (isNoLanguageModel(e)) return e.message;
      console.log(`${TAG} 纠错请求失败: ${errorText(e)}`);
    }
    // An empty or null reply and a caught failure share this fallback; null is not returned, since
    // that would mean "no dispute" to `run`.
    return answer ? answer : CORRECTION_FALLBACK_ANSWER;
  }

  async _handleMemoryRecall(text: string): Promise<MemoryRecallMatch[]> {
    return (this.deps.memoryRecall ?? ((t: string) => handleMemoryRecall(t)))(text);
  }

  /**
   * Only weather has a source here; other kinds, such as news, get an empty text and so the
   * fallback of `run`.
   */
  async _handleRealtimeQuery(text: string, kind: RealtimeQueryType): Promise<string> {
    if (kind === RealtimeQueryType.weather) return this._handleWeatherQuery(text);
    return this._handleExternalLLM();
  }

  async _handleWeatherQuery(text: string): Promise<string> {
    if (this.deps.weather) return this.deps.weather(text);
    return handleWeatherQuery(text, { providers: this._providers, location: this._location });
  }

  async _handleExternalLLM(): Promise<string> {
    console.log(`${TAG} 外部LLM未配置API Key，跳过`);
    return '';
  }

  /**
   * Translates nothing itself: the returned marker is the answer, and `run` stores it as the last
   * answer like any other.
   */
  _handleTranslation(text: string): string {
    console.log(`${TAG} 翻译请求: ${text}`);
    return TRANSLATION_ANSWER;
  }

  async _handlePersonRecognition(text: string): Promise<string> {
    return (this.deps.personRecognition ?? ((t: string) => handlePersonRecognition(t)))(text);
  }

  /**
   * General chat with up to 3 matching profiles as background. A timeout, an empty result or a
   * failed search drops the hint and not the answer.
   */
  async _handleGeneralChatWithProfileHint(
    text: string,
    onSentenceReady: SentenceCallback | null,
  ): Promise<string> {
    if (this._chatTaskEnabled('memory_recall')) {
      try {
        // The store is opened on first use, within the hint's time limit.
        const search = async () =>
          (await (this.deps.profiles ?? openProfileStore)()).searchProfiles(text, 3, { touchCount: false });
        // One limit of 2000 ms spans both opening the store and searching it, so a slow first
        // opening can use up the time of the search.
        const found = await within(search(), PROFILE_HINT_LIMIT_MS);
        const list = found === TIMED_OUT ? [] : found;
        if (found === TIMED_OUT) console.log(`${TAG} 档案检索超时(2s)，直接聊天`);
        if (list.length > 0) {
          const matches = list.map((p) => {
            const profileText = PersonRecognitionHandler.buildProfileText(p).slice(0, 300);
            // The fourth argument marks the match as a profile, which makes general chat list it
            // in the prompt and keep it out of the dialogue history. Each text is cut to 300 code
            // units to bound the prompt.
            return new MemoryRecallMatch(text, profileText, 100, profileText);
          });
          // Returned without await on purpose of control flow: a rejected chat skips the catch
          // below and goes to `run`. With an await it would be logged as a search failure and the
          // model asked a second time.
          return this._handleGeneralChat(text, onSentenceReady, { memoryContext: matches });
        }
      } catch (e) {
        console.log(`${TAG} 档案检索失败: ${errorText(e)}`);
      }
    }
    return this._handleGeneralChat(text, onSentenceReady);
  }

  /**
   * Builds the prompt in a fixed order (base, profiles, past dialogue, preferences, length
   * instruction) and asks the model with the cleaned utterance. Model errors other than a missing
   * language model are rethrown for `run` to handle.
   */
  async _handleGeneralChat(
    text: string,
    onSentenceReady: SentenceCallback | null,
    options: { memoryContext?: MemoryRecallMatch[] } = {},
  ): Promise<string> {
    const cleaned = cleanUtterance(text);
    let prompt = BASE_PROMPT;
    const context = options.memoryContext ?? [];
    const history: ChatMessage[] = [];
    if (context.length > 0) {
      let profileLines = '';
      let dialogueLines = '';
      for (const m of context) {
        if (m.profileText) {
          profileLines += `\n- ${m.profileText}`;
        } else {
          dialogueLines += `\n用户曾问：${m.question}，你回答：${m.answer}`;
          // Each remembered exchange goes in as a question and answer pair, so the history keeps
          // alternating between the two roles.
          history.push({ role: 'user', content: m.question }, { role: 'assistant', content: m.answer });
        }
      }
      prompt += '\n\n';
      if (profileLines) {
        prompt +=
          '以下是档案中记录的资料，可能与用户的问题相关，请结合这些资料回答；如与问题无关请忽略。档案之间可能存在从属关系（如某个动物属于某个人）：' +
          profileLines;
      }
      if (dialogueLines) prompt += `以下是用户之前相关的对话记录，请基于这些上下文回答：${dialogueLines}`;
    }
    // Awaited outside the try below, so a rejection here ends the chat and surfaces as the
    // fallback of `run`.
    const preferenceContext = await this.preferences.getPreferenceContext();
    if (preferenceContext) prompt += preferenceContext;
    prompt += '请用简短的口语回答，控制在50字以内。如果信息不够，可以反问用户获取更多信息。';

    let answer: string | null;
    try {
      answer = await this._llm.chat(cleaned, {
        systemPrompt: prompt,
        conversationHistory: history.length > 0 ? history : null,
      });
    } catch (e) {
      if (!isNoLanguageModel(e)) throw e;
      // The backend's notice is treated as a normal answer from here on, so it also reaches the
      // callback.
      answer = e.message;
    }
    // An empty or null reply skips the callback and gives the fallback text.
    if (answer) {
      onSentenceReady?.(answer);
      return answer;
    }
    return AGENT_FALLBACK_ANSWER;
  }
}
