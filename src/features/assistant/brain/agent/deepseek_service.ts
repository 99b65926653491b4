import {
  sendHttp,
  type HttpFetch,
  type HttpRequestConfig,
  type HttpResponse,
} from '../../../../core/api/http_request';
import { ApiConfig } from '../../../../core/config/api_config';
import { RemoteConfigService } from '../../../../core/api/remote_config_service';
import {
  BalanceUnavailableException,
  InsufficientBalanceException,
  WexlinCoinService,
} from '../../../../core/api/ai_gateway/wexlin_coin_service';
import { FunctionModule, ModelRegistry } from '../../../../core/api/ai_gateway/model_registry';
import {
  LanguageModelNotConfigured,
  noLanguageModelIn,
} from '../../../../core/api/ai_gateway/language_model_failures';
import { fileSystem, type FileSystem } from '../../../../platform/file_system/file_system';
import { errorText } from '../../../../utils/kit';

const TAG = '[DeepSeek]';
export const DEFAULT_CHAT_PROMPT = '你是AI Wexlin助手。简洁回答用户问题。';
export const INSUFFICIENT_CREDIT_ANSWER = '柯洛币余额不足，请先充值后再问我。';
/** The chat's answer when the balance could not be read (the server did not answer, nothing cached). */
export const CREDIT_UNREAD_ANSWER = '暂时无法连接服务器查询柯洛币余额，请检查网络后再问我。';
/** The chat's answer when the server answered the balance query without a balance. */
export const CREDIT_REFUSED_ANSWER = '暂时无法查询柯洛币余额，请稍后再问我。';
/** The client keeps only this many characters of a system prompt (its end). */
export const SYSTEM_PROMPT_LIMIT = 5000;
const MESSAGE_LIMIT = 2000;
const BODY_ESTIMATE_LIMIT = 200000;
const ATTACHMENT_MIN_TIMEOUT_S = 120;
const GENERATION_TIMEOUT_S = 600;

/** A chat message: exactly a role ("system", "user", "assistant") and a content. */
export interface ChatMessage {
  role: string;
  content: string;
}

export interface ChatOptions {
  systemPrompt?: string | null;
  conversationHistory?: ChatMessage[] | null;
  module?: FunctionModule;
  maxTokens?: number | null;
  modelIdOverride?: string | null;
  attachmentPaths?: string[] | null;
}

/** The collaborators of the client; each defaults to the app's own. */
export interface DeepSeekDeps {
  adapter?: HttpFetch;
  remoteConfig?: () => Pick<RemoteConfigService, 'getInt' | 'getDouble' | 'getString' | 'clientApiKey'>;
  coins?: () => Pick<WexlinCoinService, 'checkBalance' | 'consumeTokens' | 'consumeGeneration'>;
  registry?: () => Pick<ModelRegistry, 'getModelForModule'>;
  files?: () => Pick<FileSystem, 'isFile' | 'readBytes'>;
  showInsufficientBalance?: () => void;
  /** Bound of the request-size estimate (tests lower it). */
  bodyEstimateLimit?: number;
}

const GENERATION_TYPES: Partial<Record<FunctionModule, 'image' | 'audio' | 'video'>> = {
  imageGen: 'image',
  voiceGen: 'audio',
  videoGen: 'video',
};

/** A real number as decimal text that keeps ".0" for integral values (0.7 → "0.7", 1 → "1.0"). */
function decimalText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function bodyPreview(data: unknown): string {
  const text = typeof data === 'string' ? data : JSON.stringify(data ?? '');
  return (text ?? '').slice(0, 200);
}

/** The last characters of a text, as many as the limit (UTF-16 code units). */
export function _truncateContent(text: string, maxLen = MESSAGE_LIMIT): string {
  return text.length > maxLen ? text.slice(text.length - maxLen) : text;
}

/** Turns a model's reasoning into a short spoken answer: its last paragraph, at most 300 characters. */
export function _extractAnswerFromReasoning(reasoning: string): string {
  let text = reasoning
    .replace(/\*\*/g, '')
    .replace(/(?<!\*)\*(?!\*)/g, '')
    .replace(/^\s*#{1,6}\s*/gm, '')
    .replace(/`{1,3}[^`]*`{1,3}/g, '')
    .replace(/^\s*>\s*/gm, '')
    .trim();
  const paragraphs = text.split(/\n\s*\n/).filter((p) => p.trim() !== '');
  text = paragraphs.length > 0 ? paragraphs[paragraphs.length - 1]! : '';
  if (text.length > 300) {
    text = text.slice(text.length - 300);
    const head = text.slice(0, 100);
    const at = head.search(/[。！？.!?\n]/);
    if (at >= 0) text = text.slice(at + 1).trimStart();
  }
  return text.replace(/\s+/g, ' ').trim();
}

/** The tokens a proxy answer reports: "total_tokens", else prompt plus completion; throws when malformed. */
export function tokensFromUsage(usage: unknown): number {
  if (!isObject(usage)) throw new Error('usage 不是对象');
  const intOrZero = (v: unknown, key: string): number => {
    if (v === undefined || v === null) return 0;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`${key} 不是整数`);
    return v;
  };
  if (usage.total_tokens !== undefined && usage.total_tokens !== null) {
    return intOrZero(usage.total_tokens, 'total_tokens');
  }
  return (
    intOrZero(usage.prompt_tokens, 'prompt_tokens') + intOrZero(usage.completion_tokens, 'completion_tokens')
  );
}

function fileNameOf(path: string): string {
  const parts = path.replace(/\\/g, '/').split('/');
  return parts[parts.length - 1] ?? path;
}

/**
 * The one client of the backend's language-model proxy: chat (optionally with attachments) and
 * media generation. Stateless; build one wherever it is needed. Checks the credit balance before
 * each call and reports what the call consumed afterwards without waiting.
 */
export class DeepSeekService {
  static readonly typeName = 'DeepSeekService';
  private readonly deps: DeepSeekDeps;

  constructor(deps: DeepSeekDeps = {}) {
    this.deps = deps;
  }

  private config() {
    return (this.deps.remoteConfig ?? (() => RemoteConfigService.instance))();
  }

  private coins() {
    return (this.deps.coins ?? (() => WexlinCoinService.instance))();
  }

  private registry() {
    return (this.deps.registry ?? (() => ModelRegistry.instance))();
  }

  private files() {
    return (this.deps.files ?? fileSystem)();
  }

  private showSheet(): void {
    (this.deps.showInsufficientBalance ?? WexlinCoinService.showInsufficientBalance)();
  }

  /** The client key of the remote configuration (never logged). */
  private get _apiKey(): string {
    return this.config().clientApiKey;
  }

  private get _proxyBase(): string {
    return ApiConfig.current.adminService;
  }

  private get maxTokensSetting(): number {
    return this.config().getInt('ai_params', 'max_tokens', 1024);
  }

  private get temperature(): number {
    return this.config().getDouble('ai_params', 'temperature', 0.7);
  }

  private get timeoutSeconds(): number {
    return this.config().getInt('ai_params', 'timeout', 20);
  }

  /** One request, abandoned after `limitMs` (the transport is aborted too). */
  private async send<T>(config: HttpRequestConfig, limitMs: number): Promise<HttpResponse<T>> {
    const ctrl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const err = new Error(`请求超时(${Math.round(limitMs / 1000)}s)`);
        ctrl.abort(err);
        reject(err);
      }, limitMs);
    });
    const sent = sendHttp<T>(
      { ...config, signal: ctrl.signal, validateStatus: () => true },
      this.deps.adapter,
    );
    sent.catch(() => undefined);
    try {
      return await Promise.race([sent, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The balance check before a metered call: 'short' after a shortfall, which is logged and opens
   * the insufficient-balance sheet; 'unreachable' or 'refused' when the balance could not be read at
   * all (logged, no sheet: nothing says the coins are short); any other failure of the check is
   * passed on.
   */
  private async creditCheck(): Promise<'ok' | 'short' | 'unreachable' | 'refused'> {
    try {
      await this.coins().checkBalance();
      return 'ok';
    } catch (e) {
      if (e instanceof BalanceUnavailableException) {
        console.log(`${TAG} ${e.message}`);
        return e.failure;
      }
      if (!(e instanceof InsufficientBalanceException)) throw e;
      console.log(`${TAG} ${e.message}`);
      this.showSheet();
      return 'short';
    }
  }

  /** Posts a form (multipart) or a JSON body to a path of the proxy with the client key. */
  private postProxy(
    path: string,
    body: FormData | Record<string, unknown>,
    limitMs: number,
  ): Promise<HttpResponse<unknown>> {
    const json = !(body instanceof FormData);
    return this.send(
      {
        method: 'POST',
        url: `${this._proxyBase}${path}`,
        data: json ? JSON.stringify(body) : body,
        headers: json
          ? { 'Content-Type': 'application/json', 'X-API-Key': this._apiKey }
          : { 'X-API-Key': this._apiKey },
        responseType: 'json',
      },
      limitMs,
    );
  }

  /** The message list: system prompt, the surviving history, the user message; size-guarded. */
  _buildMessages(systemPrompt: string, history: ChatMessage[], message: string): ChatMessage[] {
    const list: ChatMessage[] = [
      { role: 'system', content: _truncateContent(systemPrompt, SYSTEM_PROMPT_LIMIT) },
    ];
    for (const entry of history) {
      const e = entry as unknown as Record<string, unknown>;
      if (!isObject(e) || typeof e.role !== 'string' || typeof e.content !== 'string') {
        throw new Error('对话历史条目缺少 role 或 content');
      }
      list.push({ role: e.role, content: _truncateContent(e.content) });
    }
    list.push({ role: 'user', content: _truncateContent(message) });

    const estimate = () =>
      JSON.stringify({
        model_id: 'deepseek',
        messages: list,
        max_tokens: this.maxTokensSetting,
        temperature: this.temperature,
      }).length;
    let size = estimate();
    let removed = false;
    const bound = this.deps.bodyEstimateLimit ?? BODY_ESTIMATE_LIMIT;
    while (size > bound && list.length > 3) {
      list.splice(1, 1);
      removed = true;
      size = estimate();
    }
    if (removed) console.log(`${TAG} 请求过大，历史裁剪后剩余 ${list.length - 2} 条, 估算大小=${size}`);
    return list;
  }

  _consumeTokensFromResponse(response: Record<string, unknown>, modelId: string, moduleName: string): void {
    if (response.usage === undefined || response.usage === null) return;
    try {
      const tokens = tokensFromUsage(response.usage);
      if (tokens > 0) {
        this.coins()
          .consumeTokens(tokens, modelId, moduleName)
          .catch((e: unknown) => console.log(`${TAG} 扣费失败: ${errorText(e)}`));
        console.log(`${TAG} 本次消耗 tokens=${tokens}`);
      }
    } catch (e) {
      console.log(`${TAG} usage 格式异常，忽略: ${errorText(e)}`);
    }
  }

  /** Adds the existing files to a form under one field name; missing files are skipped. */
  private async appendFiles(
    form: FormData,
    field: string,
    paths: string[],
    name: (path: string, index: number) => string,
  ): Promise<void> {
    for (let i = 0; i < paths.length; i++) {
      const path = paths[i]!;
      let bytes: Uint8Array;
      try {
        if (!(await this.files().isFile(path))) continue;
        bytes = await this.files().readBytes(path);
      } catch {
        continue;
      }
      form.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>]), name(path, i));
    }
  }

  /**
   * One chat answer: the answer text, or null on any failure; for module `chat` a credit shortfall
   * gives the shortfall text. A failure of the model lookup or of the balance check (other than a
   * shortfall) reaches the caller, and so does `LanguageModelNotConfigured` when the backend has no
   * language model: callers show its message rather than a reply that is none.
   */
  async chat(message: string, options: ChatOptions = {}): Promise<string | null> {
    const module = options.module ?? FunctionModule.chat;
    const model = await this.registry().getModelForModule(module);
    const modelId = options.modelIdOverride ?? model.modelId;

    const credit = await this.creditCheck();
    if (credit !== 'ok') {
      if (module !== FunctionModule.chat) return null;
      if (credit === 'short') return INSUFFICIENT_CREDIT_ANSWER;
      return credit === 'unreachable' ? CREDIT_UNREAD_ANSWER : CREDIT_REFUSED_ANSWER;
    }

    try {
      const limit = this.config().getInt('ai_params', 'max_history', 10);
      const full = options.conversationHistory ?? [];
      const history = full.length > limit ? full.slice(full.length - Math.max(0, limit)) : [...full];
      const systemPrompt = options.systemPrompt ?? this.config().getString('chat', DEFAULT_CHAT_PROMPT);
      const messages = this._buildMessages(systemPrompt, history, message);
      const maxTokens = options.maxTokens ?? this.maxTokensSetting;
      const temperature = this.temperature;
      const timeoutS = this.timeoutSeconds;

      let res: HttpResponse<unknown>;
      const attachments = options.attachmentPaths ?? [];
      if (attachments.length > 0) {
        const form = new FormData();
        form.append('model_id', modelId);
        form.append('messages', JSON.stringify(messages));
        form.append('max_tokens', String(maxTokens));
        form.append('temperature', decimalText(temperature));
        await this.appendFiles(form, 'attachments', attachments, (p) => fileNameOf(p));
        res = await this.postProxy(
          '/api/v1/ai/chat-with-attachments',
          form,
          Math.max(timeoutS, ATTACHMENT_MIN_TIMEOUT_S) * 1000,
        );
      } else {
        res = await this.postProxy(
          '/api/v1/ai/chat',
          { model_id: modelId, messages, max_tokens: maxTokens, temperature },
          timeoutS * 1000,
        );
      }

      const noModel = noLanguageModelIn(res.status, res.data);
      if (noModel) throw noModel;
      if (res.status !== 200) {
        console.log(`${TAG} chat() 请求失败: status=${res.status}, body=${bodyPreview(res.data)}`);
        return null;
      }
      const body = typeof res.data === 'string' ? (JSON.parse(res.data) as unknown) : res.data;
      if (!isObject(body)) throw new Error('返回内容不是 JSON 对象');
      this._consumeTokensFromResponse(body, modelId, module);
      const content = body.content;
      if (content !== undefined && content !== null && typeof content !== 'string') {
        throw new Error('content 不是文本');
      }
      if (typeof content === 'string' && content !== '') return content;
      const reasoning = body.reasoning_content;
      if (typeof reasoning === 'string' && reasoning !== '') {
        const answer = _extractAnswerFromReasoning(reasoning);
        if (answer !== '') return answer;
      }
      console.log(`${TAG} chat() 内容为空，返回null`);
      return null;
    } catch (e) {
      if (e instanceof LanguageModelNotConfigured) throw e;
      console.log(`${TAG} chat() 异常: ${errorText(e)}`);
      return null;
    }
  }

  /** Generated media addresses; empty on any failure but `LanguageModelNotConfigured`, which is thrown. */
  async generate(
    module: FunctionModule,
    prompt: string,
    text: string,
    options: { referenceImagePaths?: string[] | null } = {},
  ): Promise<string[]> {
    if ((await this.creditCheck()) !== 'ok') return [];
    const modelId = (await this.registry().getModelForModule(module)).modelId;
    const type = GENERATION_TYPES[module];
    if (!type) {
      console.log(`${TAG} generate() 不支持的模块: ${module}`);
      return [];
    }
    try {
      const images = options.referenceImagePaths ?? [];
      let res: HttpResponse<unknown>;
      if (images.length > 0 && type === 'image') {
        const form = new FormData();
        form.append('model_id', modelId);
        form.append('prompt', prompt);
        form.append('generate_type', type);
        form.append('text', text);
        await this.appendFiles(form, 'images', images, (_p, i) => `image_${i}.jpg`);
        res = await this.postProxy('/api/v1/ai/generate-with-images', form, GENERATION_TIMEOUT_S * 1000);
      } else {
        res = await this.postProxy(
          '/api/v1/ai/generate',
          { model_id: modelId, prompt, generate_type: type, text },
          GENERATION_TIMEOUT_S * 1000,
        );
      }
      const noModel = noLanguageModelIn(res.status, res.data);
      if (noModel) throw noModel;
      if (res.status !== 200) {
        console.log(`${TAG} generate() 请求失败: status=${res.status}, body=${bodyPreview(res.data)}`);
        return [];
      }
      const body = typeof res.data === 'string' ? (JSON.parse(res.data) as unknown) : res.data;
      if (!isObject(body)) throw new Error('返回内容不是 JSON 对象');
      const raw = body.urls ?? [];
      if (!Array.isArray(raw)) throw new Error('urls 不是列表');
      const urls = raw.map((u) => (typeof u === 'string' ? u : String(u)));
      if (urls.length > 0) {
        this.coins()
          .consumeGeneration(module)
          .catch((e: unknown) => console.log(`${TAG} 扣费失败: ${errorText(e)}`));
      }
      return urls;
    } catch (e) {
      if (e instanceof LanguageModelNotConfigured) throw e;
      console.log(`${TAG} generate() 异常: ${errorText(e)}`);
      return [];
    }
  }
}
