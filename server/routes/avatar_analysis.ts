import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { forwardChat, llmEndpoint, NO_MODEL_CODE } from './ai_proxy';
import {
  DRAWING_KEYS,
  PHOTO_KEYS,
  analysisPrompt,
  checkAnalysis,
  pictureMime,
  readModelObject,
} from './avatar_analysis_model';

/**
 * The interaction service's avatar analysis, no credentials: POST "/api/avatar/analyze-photo", a
 * multipart form of exactly one file part "file"; POST "/api/avatar/analyze-drawing", the text field
 * "currentConfig" and one file part "file". With a language model configured (the proxy's `llm`
 * setting or LLM_* environment, the picture going to its vision model) the picture is shown to the
 * model, which is asked for the analysis keys the app reads; every field of its answer is checked
 * against the avatar configuration's ranges and only those that pass are answered. Without a model,
 * or when the model gives no usable field, the answer is {"success": false} with the reason in
 * "detail" (read by the photo request) and "error" (read by the drawing request).
 *
 * Test endpoints: POST "/__test/avatar/replies" {"path"?, "replies": [{"status"?, "body"?, "raw"?,
 * "delayMs"?, "bodyDelayMs"?, "drop"?: "before-headers" | "during-body"}]} queues scripted replies
 * for a path (the photo path by default), one per request; GET "/__test/avatar/requests" lists what
 * arrived (part names, file names, content types, sizes, text fields, a picture's width and
 * height from its header, header names); DELETE "/__test/avatar" forgets both.
 */

export const ANALYZE_PHOTO_PATH = '/api/avatar/analyze-photo';
export const ANALYZE_DRAWING_PATH = '/api/avatar/analyze-drawing';

export const NO_MODEL_FOR_PHOTO = '本地后端未配置语言模型，无法分析照片。';
export const NO_MODEL_FOR_DRAWING = '本地后端未配置语言模型，无法分析绘画。';
export const MODEL_FAILED = '语言模型服务暂时不可用，请稍后再试';
export const NOTHING_USABLE = '语言模型没有给出可用的头像参数';
/** The model's answer is waited for this long: within the app's 45-s limit, so the app hears why. */
const ANALYSIS_MODEL_LIMIT_MS = 40_000;

interface ScriptedReply {
  status: number;
  /** JSON body, or the raw text when `raw` is given. */
  body?: unknown;
  raw?: string;
  /** Milliseconds before the status and headers go out. */
  delayMs: number;
  /** Milliseconds between the first half of the body and the rest. */
  bodyDelayMs: number;
  drop?: 'before-headers' | 'during-body';
}

export interface RecordedPart {
  name: string;
  /** File parts only. */
  filename?: string;
  contentType?: string;
  size?: number;
  /** Text fields only. */
  value?: string;
  /** A PNG's or JPEG's size from its header. */
  width?: number;
  height?: number;
}

export interface RecordedAnalysisRequest {
  path: string;
  contentType: string;
  /** The request's header names, lower case. */
  headers: string[];
  parts: RecordedPart[];
}

interface AvatarTestState {
  replies: Map<string, ScriptedReply[]>;
  requests: RecordedAnalysisRequest[];
}

const states = new WeakMap<ServerContext, AvatarTestState>();
function stateOf(ctx: ServerContext): AvatarTestState {
  let s = states.get(ctx);
  if (!s) {
    s = { replies: new Map(), requests: [] };
    states.set(ctx, s);
  }
  return s;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's IHDR chunk, or nothing for other bytes. */
export function pngSize(data: Buffer): { width: number; height: number } | null {
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (data.toString('ascii', 12, 16) !== 'IHDR') return null;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** Width and height from a JPEG's first start-of-frame marker, or nothing for other bytes. */
export function jpegSize(data: Buffer): { width: number; height: number } | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < data.length) {
    if (data[i] !== 0xff) return null;
    const marker = data[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = data.readUInt16BE(i + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { width: data.readUInt16BE(i + 7), height: data.readUInt16BE(i + 5) };
    i += 2 + length;
  }
  return null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends a scripted reply, written by hand on the socket so that it can break off where asked. */
async function sendScripted(req: FastifyRequest, reply: FastifyReply, s: ScriptedReply): Promise<void> {
  reply.hijack();
  const res = reply.raw;
  if (s.delayMs > 0) await sleep(s.delayMs);
  if (s.drop === 'before-headers') {
    req.raw.socket.destroy();
    return;
  }
  const text = s.raw ?? JSON.stringify(s.body ?? {});
  const bytes = Buffer.from(text, 'utf8');
  // The headers set so far (the CORS answer among them) go out with the hand-written reply.
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = String(v);
  res.writeHead(s.status, {
    ...headers,
    'Content-Type': s.raw === undefined ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
    'Content-Length': String(bytes.length),
  });
  const half = Math.floor(bytes.length / 2);
  res.write(bytes.subarray(0, half));
  if (s.drop === 'during-body') {
    // Let the headers and the first half reach the client before the connection goes.
    await sleep(50);
    req.raw.socket.destroy();
    return;
  }
  if (s.bodyDelayMs > 0) await sleep(s.bodyDelayMs);
  res.end(bytes.subarray(half));
}

/** The parts of a multipart request as they are recorded (file bytes kept apart), or null when unreadable. */
async function readParts(req: FastifyRequest, files: Buffer[] = []): Promise<RecordedPart[] | null> {
  const parts: RecordedPart[] = [];
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        files.push(data);
        parts.push({
          name: part.fieldname,
          filename: part.filename,
          contentType: part.mimetype,
          size: data.length,
          ...(pngSize(data) ?? jpegSize(data) ?? {}),
        });
      } else {
        parts.push({ name: part.fieldname, value: String(part.value) });
      }
    }
  } catch {
    return null;
  }
  return parts;
}

/** A drawing request holds exactly the text field "currentConfig" and one file part "file". */
function isDrawingForm(parts: readonly RecordedPart[]): boolean {
  if (parts.length !== 2) return false;
  const text = parts.filter((p) => p.name === 'currentConfig' && p.value !== undefined);
  const file = parts.filter((p) => p.name === 'file' && p.filename !== undefined);
  return text.length === 1 && file.length === 1;
}

export const avatarAnalysisModule: RouteModule = {
  service: 'interaction',
  register(app, ctx) {
    const state = stateOf(ctx);

    /** A refusal in the shared envelope: the photo request reads "detail", the drawing "error". */
    const refuse = (reply: FastifyReply, status: number, message: string, code?: string) =>
      reply.code(status).send({ success: false, ...(code ? { code } : {}), detail: message, error: message });

    /** One analysis by the language model, its answer checked field by field. */
    const analyse = async (
      reply: FastifyReply,
      kind: 'photo' | 'drawing',
      part: RecordedPart,
      picture: Buffer,
      currentConfig: string | null,
    ) => {
      const llm = llmEndpoint(ctx);
      if (!llm) {
        return refuse(
          reply,
          200,
          kind === 'photo' ? NO_MODEL_FOR_PHOTO : NO_MODEL_FOR_DRAWING,
          NO_MODEL_CODE,
        );
      }
      const keys = kind === 'photo' ? PHOTO_KEYS : DRAWING_KEYS;
      const mime = pictureMime(picture, part.filename ?? '');
      const messages = [
        { role: 'system', content: analysisPrompt(kind, currentConfig) },
        {
          role: 'user',
          content: [
            { type: 'text', text: kind === 'photo' ? '请分析这张照片。' : '请分析这幅画。' },
            { type: 'image_url', image_url: { url: `data:${mime};base64,${picture.toString('base64')}` } },
          ],
        },
      ];
      let content: unknown;
      try {
        content = (await forwardChat(llm, messages, 800, 0.2, llm.visionModel, ANALYSIS_MODEL_LIMIT_MS))
          .content;
      } catch (e) {
        app.log.warn(`[avatar] 分析转发失败: ${e instanceof Error ? e.message : String(e)}`);
        return refuse(reply, 502, MODEL_FAILED);
      }
      const answered = readModelObject(content);
      const { data, rejected } = checkAnalysis(answered ?? {}, keys);
      if (rejected.length > 0) app.log.info(`[avatar] 丢弃不合范围的字段: ${rejected.join(', ')}`);
      if (Object.keys(data).length === 0) return refuse(reply, 200, NOTHING_USABLE);
      return { success: true, data: { ...data, analysisSource: `language model ${llm.visionModel}` } };
    };
    const record = (req: FastifyRequest, path: string, parts: RecordedPart[]) =>
      state.requests.push({
        path,
        contentType: String(req.headers['content-type'] ?? ''),
        headers: Object.keys(req.headers).map((h) => h.toLowerCase()),
        parts,
      });

    app.post(ANALYZE_PHOTO_PATH, async (req, reply) => {
      if (!req.isMultipart()) return reply.code(400).send({ detail: '需要 multipart 表单' });
      const files: Buffer[] = [];
      const parts = await readParts(req, files);
      if (parts === null) return reply.code(400).send({ detail: '无法读取 multipart 表单' });
      record(req, ANALYZE_PHOTO_PATH, parts);
      if (parts.length !== 1 || parts[0]!.name !== 'file' || parts[0]!.filename === undefined) {
        return reply.code(400).send({ detail: '需要且仅需要一个文件字段 "file"' });
      }
      const scripted = state.replies.get(ANALYZE_PHOTO_PATH)?.shift();
      if (scripted) return sendScripted(req, reply, scripted);
      return analyse(reply, 'photo', parts[0]!, files[0]!, null);
    });

    app.post(ANALYZE_DRAWING_PATH, async (req, reply) => {
      if (!req.isMultipart()) return reply.code(400).send({ error: '需要 multipart 表单' });
      const files: Buffer[] = [];
      const parts = await readParts(req, files);
      if (parts === null) return reply.code(400).send({ error: '无法读取 multipart 表单' });
      record(req, ANALYZE_DRAWING_PATH, parts);
      if (!isDrawingForm(parts)) {
        return reply.code(400).send({ error: '需要文本字段 "currentConfig" 和一个文件字段 "file"' });
      }
      const scripted = state.replies.get(ANALYZE_DRAWING_PATH)?.shift();
      if (scripted) return sendScripted(req, reply, scripted);
      const fileAt = parts.findIndex((p) => p.name === 'file');
      const current = parts.find((p) => p.name === 'currentConfig')?.value ?? '';
      return analyse(reply, 'drawing', parts[fileAt]!, files[0]!, current);
    });

    if (ctx.settings.testEndpoints !== true) return;
    app.post('/__test/avatar/replies', async (req, reply) => {
      const body = req.body as { path?: unknown; replies?: unknown } | null;
      const list = body?.replies;
      if (!Array.isArray(list)) return reply.code(400).send({ detail: 'replies is required' });
      const path = typeof body?.path === 'string' ? body.path : ANALYZE_PHOTO_PATH;
      const queue = state.replies.get(path) ?? [];
      for (const r of list) {
        const o = isObject(r) ? r : {};
        const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
        queue.push({
          status: num(o.status, 200),
          body: o.body,
          raw: typeof o.raw === 'string' ? o.raw : undefined,
          delayMs: num(o.delayMs, 0),
          bodyDelayMs: num(o.bodyDelayMs, 0),
          drop: o.drop === 'before-headers' || o.drop === 'during-body' ? o.drop : undefined,
        });
      }
      state.replies.set(path, queue);
      return { queued: queue.length };
    });
    app.get('/__test/avatar/requests', async () => ({ requests: state.requests }));
    app.delete('/__test/avatar', async () => {
      state.replies.clear();
      state.requests.length = 0;
      return { ok: true };
    });
  },
};
