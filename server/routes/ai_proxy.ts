import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { RouteModule, ServerContext } from '../context';

/**
 * The language-model proxy on the admin service: "/api/v1/ai/chat", "/api/v1/ai/chat-with-attachments",
 * "/api/v1/ai/generate" and "/api/v1/ai/generate-with-images", each for callers presenting the
 * client key of the remote configuration in "X-API-Key". With an OpenAI-compatible endpoint
 * configured (setting `llm` {baseUrl, apiKey, model, imageModel?}, else the environment
 * LLM_BASE_URL, LLM_API_KEY, LLM_MODEL, LLM_IMAGE_MODEL, LLM_VISION_MODEL) the requests are forwarded
 * there; a chat with pictures goes to the vision model (`visionModel`, LLM_VISION_MODEL, else the chat
 * model). Without one every chat and generation answers HTTP 503 with an OpenAI-style error of the
 * code `NO_MODEL_CODE` and the notice as its message, which the app tells apart from other failures.
 * The endpoint's key never leaves the backend.
 * Test endpoints: POST "/__test/ai/replies" {"replies": [{"status"?, "body", "delayMs"?}]} queues scripted
 * answers (one per request, before any forwarding), GET "/__test/ai/requests" lists what arrived,
 * DELETE "/__test/ai" forgets both.
 */

export const NO_MODEL_NOTICE = '本地后端未配置语言模型，暂时无法回答。';
/** The error code of the answer without a configured model. */
export const NO_MODEL_CODE = 'llm_not_configured';
const NO_MEDIA_NOTICE = '本地后端暂不支持生成该类媒体。';
const UPSTREAM_FAILED = '语言模型服务暂时不可用，请稍后再试';
const UPSTREAM_TIMEOUT_MS = 120_000;
const GENERATE_TYPES = new Set(['image', 'audio', 'video']);
const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export interface LlmEndpoint {
  baseUrl: string;
  apiKey: string;
  model: string;
  imageModel: string;
  /** The model that looks at pictures. */
  visionModel: string;
}

/** The OpenAI-style error body of the answer without a configured model. */
export function noModelError(message: string = NO_MODEL_NOTICE): Record<string, unknown> {
  return { error: { code: NO_MODEL_CODE, type: 'service_unavailable', message } };
}

interface ChatMessage {
  role: string;
  content: string;
}

interface UploadedFile {
  field: string;
  filename: string;
  data: Buffer;
}

interface ScriptedReply {
  status: number;
  body: unknown;
  /** How long the answer waits, so that a test can see the step it belongs to. */
  delayMs: number;
}

/** What a proxy request carried, for tests (never the client key). */
export interface RecordedAiRequest {
  path: string;
  fields: Record<string, unknown>;
  files: { field: string; filename: string; size: number }[];
}

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS ai_client_key (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      api_key TEXT NOT NULL
    );
  `);
}

/**
 * The client key: the setting `clientApiKey`, else LOCAL_CLIENT_API_KEY, else one made once and
 * kept in the backend's database (so a restart does not lock out a running app).
 */
export function clientApiKey(ctx: ServerContext): string {
  const given = ctx.settings.clientApiKey;
  if (typeof given === 'string' && given !== '') return given;
  let key = process.env.LOCAL_CLIENT_API_KEY ?? '';
  if (!key) {
    const row = ctx.db.prepare('SELECT api_key FROM ai_client_key WHERE id = 1').get() as
      { api_key: string } | undefined;
    key = row?.api_key ?? randomBytes(24).toString('hex');
    if (!row) ctx.db.prepare('INSERT INTO ai_client_key (id, api_key) VALUES (1, ?)').run(key);
  }
  // The configuration route serves the key from this setting.
  ctx.settings.clientApiKey = key;
  return key;
}

/** The configured OpenAI-compatible endpoint, or null when any of address, key and model is missing. */
export function llmEndpoint(ctx: ServerContext): LlmEndpoint | null {
  const s = (ctx.settings.llm ?? {}) as Partial<LlmEndpoint>;
  const baseUrl = (s.baseUrl ?? process.env.LLM_BASE_URL ?? '').trim().replace(/\/+$/, '');
  const apiKey = (s.apiKey ?? process.env.LLM_API_KEY ?? '').trim();
  const model = (s.model ?? process.env.LLM_MODEL ?? '').trim();
  if (!baseUrl || !apiKey || !model) return null;
  const imageModel = (s.imageModel ?? process.env.LLM_IMAGE_MODEL ?? '').trim() || model;
  const visionModel = (s.visionModel ?? process.env.LLM_VISION_MODEL ?? '').trim() || model;
  return { baseUrl, apiKey, model, imageModel, visionModel };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function keyMatches(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string' || presented === '') return false;
  return timingSafeEqual(digest(presented), digest(expected));
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

class BadRequest extends Error {}

function readMessages(v: unknown): ChatMessage[] {
  let list = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      throw new BadRequest('messages');
    }
  }
  if (!Array.isArray(list) || list.length === 0) throw new BadRequest('messages');
  return list.map((m) => {
    if (!isObject(m) || typeof m.role !== 'string' || typeof m.content !== 'string') {
      throw new BadRequest('messages');
    }
    if (!['system', 'user', 'assistant'].includes(m.role)) throw new BadRequest('messages');
    return { role: m.role, content: m.content };
  });
}

function readText(v: unknown, name: string, required = true): string {
  if (typeof v === 'string' && (v !== '' || !required)) return v;
  if (v === undefined && !required) return '';
  throw new BadRequest(name);
}

function readNumber(v: unknown, name: string, fallback: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new BadRequest(name);
  return n;
}

/** Per-file limits of an upload by the file's kind (its extension), as the app checks them before sending. */
const MiB = 1024 * 1024;
const VIDEO_EXT = /\.(mp4|mov|avi|mkv|webm|3gp|m4v|flv|wmv|ts|mpg|mpeg)$/i;
const AUDIO_OR_FILE_EXT =
  /\.(mp3|wav|m4a|aac|ogg|flac|amr|opus|wma|doc|docx|xls|xlsx|ppt|pptx|pdf|txt|md|csv|rtf|odt|ods)$/i;
/** Chat attachments: videos 50 MiB, audio and documents 30 MiB, pictures 10 MiB; 100 MiB a request. */
export const ATTACHMENT_LIMITS: UploadLimits = {
  fileLimit: (filename: string) =>
    VIDEO_EXT.test(filename) ? 50 * MiB : AUDIO_OR_FILE_EXT.test(filename) ? 30 * MiB : 10 * MiB,
  largestFile: 50 * MiB,
  request: 100 * MiB,
};
/** Pictures for generation: 10 MiB each, 50 MiB a request. */
export const IMAGE_LIMITS: UploadLimits = {
  fileLimit: () => 10 * MiB,
  largestFile: 10 * MiB,
  request: 50 * MiB,
};
interface UploadLimits {
  fileLimit(filename: string): number;
  largestFile: number;
  request: number;
}

function tooLarge(): Error {
  return Object.assign(new Error('请求内容过大'), { statusCode: 413 });
}

/** Fields and files of a multipart request, each file and the whole within `limits` (else 413). */
async function readMultipart(
  req: FastifyRequest,
  limits: UploadLimits,
): Promise<{ fields: Record<string, string>; files: UploadedFile[] }> {
  const fields: Record<string, string> = {};
  const files: UploadedFile[] = [];
  let total = 0;
  for await (const part of req.parts({ limits: { fileSize: limits.largestFile } })) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      total += data.length;
      if (data.length > limits.fileLimit(part.filename) || total > limits.request) throw tooLarge();
      files.push({ field: part.fieldname, filename: part.filename, data });
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  return { fields, files };
}

export async function postJson(
  url: string,
  apiKey: string,
  body: unknown,
  timeoutMs = UPSTREAM_TIMEOUT_MS,
): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!res.ok) throw new Error(`upstream status ${res.status}`);
  const json: unknown = await res.json();
  if (!isObject(json)) throw new Error('upstream answer is not an object');
  return json;
}

/** True when a file name ends in a picture type the upstream model is sent as an image. */
function isPicture(filename: string): boolean {
  return IMAGE_TYPES[filename.split('.').pop()?.toLowerCase() ?? ''] !== undefined;
}

function withImages(messages: ChatMessage[], files: UploadedFile[]): unknown[] {
  const images: unknown[] = [];
  const others: string[] = [];
  for (const f of files) {
    const ext = f.filename.split('.').pop()?.toLowerCase() ?? '';
    const mime = IMAGE_TYPES[ext];
    if (mime)
      images.push({
        type: 'image_url',
        image_url: { url: `data:${mime};base64,${f.data.toString('base64')}` },
      });
    else others.push(f.filename);
  }
  const out: unknown[] = messages.map((m) => ({ ...m }));
  const last = messages[messages.length - 1]!;
  let text = last.content;
  if (others.length > 0) text += `\n（附件：${others.join('、')}）`;
  out[out.length - 1] = { role: last.role, content: [{ type: 'text', text }, ...images] };
  return out;
}

/** Forwards one chat to the configured endpoint and maps its answer to the proxy's fields. */
export async function forwardChat(
  llm: LlmEndpoint,
  messages: unknown[],
  maxTokens: number,
  temperature: number,
  model: string = llm.model,
  timeoutMs?: number,
): Promise<Record<string, unknown>> {
  const json = await postJson(
    `${llm.baseUrl}/chat/completions`,
    llm.apiKey,
    { model, messages, max_tokens: Math.trunc(maxTokens), temperature },
    timeoutMs,
  );
  const choice = Array.isArray(json.choices) ? json.choices[0] : undefined;
  const message = isObject(choice) && isObject(choice.message) ? choice.message : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    content: text(message.content),
    reasoning_content: text(message.reasoning_content),
    usage: isObject(json.usage) ? json.usage : null,
  };
}

async function forwardImage(llm: LlmEndpoint, prompt: string): Promise<string[]> {
  const json = await postJson(`${llm.baseUrl}/images/generations`, llm.apiKey, {
    model: llm.imageModel,
    prompt,
    n: 1,
  });
  const data = Array.isArray(json.data) ? json.data : [];
  return data
    .map((d) => {
      if (!isObject(d)) return null;
      if (typeof d.url === 'string') return d.url;
      if (typeof d.b64_json === 'string') return `data:image/png;base64,${d.b64_json}`;
      return null;
    })
    .filter((u): u is string => u !== null);
}

export const aiProxyModule: RouteModule = {
  service: 'admin',
  migrate,
  register(app, ctx) {
    clientApiKey(ctx);
    const scripted: ScriptedReply[] = [];
    const recorded: RecordedAiRequest[] = [];

    const authorised = (req: FastifyRequest, reply: FastifyReply): boolean => {
      if (keyMatches(req.headers['x-api-key'], clientApiKey(ctx))) return true;
      void reply.code(401).send({ message: '客户端密钥无效' });
      return false;
    };

    const record = (path: string, fields: Record<string, unknown>, files: UploadedFile[] = []) => {
      if (ctx.settings.testEndpoints !== true) return;
      recorded.push({
        path,
        fields,
        files: files.map((f) => ({ field: f.field, filename: f.filename, size: f.data.length })),
      });
    };

    /** The scripted answer for this request, if a test queued one. */
    const takeScripted = async (reply: FastifyReply): Promise<FastifyReply | null> => {
      const next = scripted.shift();
      if (!next) return null;
      if (next.delayMs > 0) await new Promise((r) => setTimeout(r, Math.min(next.delayMs, 10_000)));
      return reply.code(next.status).send(next.body);
    };

    const fail = (reply: FastifyReply, e: unknown) => {
      if (e instanceof BadRequest) return reply.code(400).send({ message: `参数错误: ${e.message}` });
      logFailure(e);
      return reply.code(502).send({ message: UPSTREAM_FAILED });
    };
    const logFailure = (e: unknown) =>
      app.log.warn(`[ai] 转发失败: ${e instanceof Error ? e.message : String(e)}`);

    const chat = async (
      reply: FastifyReply,
      path: string,
      fields: Record<string, unknown>,
      files: UploadedFile[],
    ) => {
      try {
        readText(fields.model_id, 'model_id');
        const messages = readMessages(fields.messages);
        const maxTokens = readNumber(fields.max_tokens, 'max_tokens', 1024);
        const temperature = readNumber(fields.temperature, 'temperature', 0.7);
        record(path, { ...fields, messages }, files);
        const script = await takeScripted(reply);
        if (script) return script;
        const llm = llmEndpoint(ctx);
        if (!llm) return reply.code(503).send(noModelError());
        const upstream = files.length > 0 ? withImages(messages, files) : messages;
        const model = files.some((f) => isPicture(f.filename)) ? llm.visionModel : llm.model;
        return await forwardChat(llm, upstream, maxTokens, temperature, model);
      } catch (e) {
        return fail(reply, e);
      }
    };

    const generate = async (
      reply: FastifyReply,
      path: string,
      fields: Record<string, unknown>,
      files: UploadedFile[],
    ) => {
      try {
        readText(fields.model_id, 'model_id');
        const prompt = readText(fields.prompt, 'prompt');
        const type = readText(fields.generate_type, 'generate_type');
        if (!GENERATE_TYPES.has(type)) throw new BadRequest('generate_type');
        readText(fields.text, 'text', false);
        record(path, fields, files);
        const script = await takeScripted(reply);
        if (script) return script;
        const llm = llmEndpoint(ctx);
        if (!llm) return reply.code(503).send(noModelError());
        if (type !== 'image') return { urls: [], message: NO_MEDIA_NOTICE };
        return { urls: await forwardImage(llm, prompt) };
      } catch (e) {
        return fail(reply, e);
      }
    };

    const jsonBody = (req: FastifyRequest) => (isObject(req.body) ? req.body : {});

    app.post('/api/v1/ai/chat', async (req, reply) => {
      if (!authorised(req, reply)) return reply;
      return chat(reply, '/api/v1/ai/chat', jsonBody(req), []);
    });

    /** A multipart route: the fields and the files sent under `fileField` go to `handle`. */
    const multipart = (path: string, fileField: string, handle: typeof chat, limits: UploadLimits) =>
      app.post(path, async (req, reply) => {
        if (!authorised(req, reply)) return reply;
        if (!req.isMultipart()) return reply.code(400).send({ message: '需要 multipart 表单' });
        const { fields, files } = await readMultipart(req, limits);
        return handle(
          reply,
          path,
          fields,
          files.filter((f) => f.field === fileField),
        );
      });

    multipart('/api/v1/ai/chat-with-attachments', 'attachments', chat, ATTACHMENT_LIMITS);

    app.post('/api/v1/ai/generate', async (req, reply) => {
      if (!authorised(req, reply)) return reply;
      return generate(reply, '/api/v1/ai/generate', jsonBody(req), []);
    });

    multipart('/api/v1/ai/generate-with-images', 'images', generate, IMAGE_LIMITS);

    if (ctx.settings.testEndpoints !== true) return;
    app.post('/__test/ai/replies', async (req, reply) => {
      const list = (req.body as { replies?: unknown } | null)?.replies;
      if (!Array.isArray(list)) return reply.code(400).send({ message: 'replies is required' });
      for (const r of list) {
        const status = isObject(r) && typeof r.status === 'number' ? r.status : 200;
        const delayMs = isObject(r) && typeof r.delayMs === 'number' ? r.delayMs : 0;
        scripted.push({ status, body: isObject(r) ? r.body : undefined, delayMs });
      }
      return { queued: scripted.length };
    });
    app.get('/__test/ai/requests', async () => ({ requests: recorded }));
    app.delete('/__test/ai', async () => {
      scripted.length = 0;
      recorded.length = 0;
      return { ok: true };
    });
  },
};

/** The preset models the app knows; the backend holds the providers' keys, so none is handed out. */
const CLIENT_MODELS = [
  ['deepseek', 'DeepSeek V4 Flash', 'deepseek-v4-flash', ['chat', 'reasoning', 'diaryEdit', 'translation']],
  ['qwen', 'Qwen-Image-3.0', 'qwen-image-3.0', ['image_gen']],
  ['qwen3.8-flash', 'Qwen3.8-Flash', 'qwen3.8-flash', ['chat', 'vision', 'diaryEdit']],
  ['qwen3', 'Qwen-Audio-3.1-TTS', 'qwen-audio-3.1-tts', ['tts', 'audio']],
  ['qwen2', 'Wan3.0-Video', 'wan3.0-video', ['video_gen']],
  ['doubao', '豆包 Pro', 'doubao-pro-32k', ['chat']],
  ['ernie', '文心一言 4.0', 'ernie-bot-4', ['chat']],
  ['yuanbao', '腾讯元宝', 'hunyuan-pro', ['chat']],
] as const;

/** "/api/v1/models/client": the model list (the setting `clientModels` replaces it, for tests). */
export const modelsClientModule: RouteModule = {
  service: 'admin',
  register(app, ctx) {
    app.get('/api/v1/models/client', { logLevel: 'warn' }, async () => {
      if (Array.isArray(ctx.settings.clientModels)) return { models: ctx.settings.clientModels };
      return {
        models: CLIENT_MODELS.map(([id, name, modelName, caps]) => ({
          model_id: id,
          name,
          base_url: '',
          api_key: '',
          model_name: modelName,
          capabilities: [...caps],
          price_per_million: null,
        })),
      };
    });
  },
};
