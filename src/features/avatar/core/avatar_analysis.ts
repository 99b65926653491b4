import { isLosslessNumber, parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { ApiConfig } from '../../../core/config/api_config';
import { AvatarConfig, type AvatarConfigChanges, type AvatarConfigFields } from './avatar_config';

/**
 * The avatar analysis service of the interaction server: its health probe, the photo request, the
 * reply envelope every analysis request shares, and the mapping of an analysis to an avatar.
 *
 * Requests are plain `fetch` calls without the backend's secured client (no authorization, device
 * or time headers). The base address is read anew for every request.
 */

/** The whole health probe gives up after this long. */
export const HEALTH_TIMEOUT_MS = 3_000;
/** The photo-to-avatar screen waits this long for the reply's status and headers. */
export const PHOTO_TIMEOUT_MS = 45_000;

export const HEALTH_PATH = '/health';
export const ANALYZE_PHOTO_PATH = '/api/avatar/analyze-photo';

export const ANALYSIS_FAILED = '分析失败: ';
export const TIMEOUT_MESSAGE = '服务端响应超时（可能正在调用视觉AI分析），请重试';

/** The base address of the analysis service: the active environment's interaction service. */
export function serverBaseUrl(): string {
  return ApiConfig.current.interactionService;
}

/** Five lines shown when the health probe fails. */
export function unreachableMessage(baseUrl: string): string {
  return [
    `无法连接服务端 (${baseUrl})`,
    '请确认：',
    '1. 服务端已启动（interaction_service）',
    '2. 已执行 adb reverse tcp:8005 tcp:8005',
    '3. 设备通过USB连接（WiFi ADB的reverse可能不稳定）',
  ].join('\n');
}

/** Five lines shown when the connection fails before the reply. */
export function connectionFailedMessage(errorText: string): string {
  return [
    `无法连接服务端 (${errorText})`,
    '请确认：',
    '1. 服务端已启动（interaction_service）',
    '2. 已执行 adb reverse tcp:8005 tcp:8005',
    '3. 如果是WiFi ADB，尝试改用USB连接',
  ].join('\n');
}

/** Two lines shown when the reply breaks off while its body is read. */
export function networkFailedMessage(message: string): string {
  return [`网络请求失败: ${message}`, '请检查 adb reverse tcp:8005 tcp:8005 是否已设置'].join('\n');
}

/** A failure the service reported; its text is the service's message as it stands. */
export class AnalysisException extends Error {
  override toString(): string {
    return this.message;
  }
}

/** Timers, injectable so tests can run the limits on a fake clock. */
export interface AnalysisClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: AnalysisClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface AnalysisDeps {
  /** The browser's fetch unless a test gives another. */
  fetch?: typeof fetch;
  clock?: AnalysisClock;
  /** The base address, read for every request (`serverBaseUrl` by default). */
  baseUrl?: () => string;
}

/** A photo as it is uploaded: its bytes under its own file name. */
export interface AnalysisPhoto {
  name: string;
  bytes: Uint8Array;
}

export type AnalysisOutcome = { config: AvatarConfig } | { error: string };

/** The text of an error as the user sees it after "分析失败: " and in the other messages. */
export function errorText(e: unknown): string {
  if (e instanceof AnalysisException) return e.toString();
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? cause.message : undefined;
    return causeText && causeText !== e.message ? `${e.message}: ${causeText}` : e.message;
  }
  return String(e);
}

/** Runs `work` with an abort signal that fires after `ms`; the timer is cleared when `work` settles. */
function withLimit<T>(
  clock: AnalysisClock,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      const expired = new LimitExpired();
      controller.abort(expired);
      reject(expired);
    }, ms);
    work(controller.signal).then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

class LimitExpired extends Error {
  constructor() {
    super('time limit expired');
  }
}

/** GET base + "/health" within 3 s: true only for HTTP 200. */
export async function checkServerHealth(deps: AnalysisDeps = {}): Promise<boolean> {
  const doFetch = deps.fetch ?? fetch;
  const base = (deps.baseUrl ?? serverBaseUrl)();
  try {
    return await withLimit(deps.clock ?? systemClock, HEALTH_TIMEOUT_MS, async (signal) => {
      const res = await doFetch(base + HEALTH_PATH, { method: 'GET', signal });
      void res.body?.cancel().catch(() => {});
      return res.status === 200;
    });
  } catch {
    return false;
  }
}

/** The reply did not arrive within the request's limit. */
export class AnalysisTimeout extends Error {
  constructor() {
    super('time limit expired');
  }
}

/** The request could not be made or broke off before the reply (refused connection, network). */
export class AnalysisUnreachable extends Error {}

/**
 * POST the photo as the one file part "file" to base + `path`. `timeoutMs` covers the wait for the
 * status and headers only; the body is then read to its end without limit and decoded as UTF-8.
 * Throws `AnalysisTimeout` after the limit and `AnalysisUnreachable` (its cause the transport's
 * error) when no reply came; a failure while the body is read is passed on as it is.
 */
export async function uploadPhoto(
  photo: AnalysisPhoto,
  path: string,
  timeoutMs: number,
  deps: AnalysisDeps = {},
): Promise<{ status: number; text: string }> {
  const form = new FormData();
  form.append('file', new Blob([photo.bytes as Uint8Array<ArrayBuffer>]), photo.name);
  return uploadForm(form, path, timeoutMs, deps);
}

/** POST a multipart `form` to base + `path`, with the limits and failures of `uploadPhoto`. */
async function uploadForm(
  form: FormData,
  path: string,
  timeoutMs: number,
  deps: AnalysisDeps,
): Promise<{ status: number; text: string }> {
  const doFetch = deps.fetch ?? fetch;
  const base = (deps.baseUrl ?? serverBaseUrl)();
  let res: Response;
  try {
    res = await withLimit(deps.clock ?? systemClock, timeoutMs, (signal) =>
      doFetch(base + path, { method: 'POST', body: form, signal }),
    );
  } catch (e) {
    if (e instanceof LimitExpired) throw new AnalysisTimeout();
    throw new AnalysisUnreachable(errorText(e), { cause: e });
  }
  const bytes = await res.arrayBuffer();
  return { status: res.status, text: new TextDecoder().decode(bytes) };
}

/** `uploadPhoto` with the photo screen's messages for its failures. */
async function postPhoto(
  photo: AnalysisPhoto,
  path: string,
  timeoutMs: number,
  deps: AnalysisDeps,
): Promise<{ status: number; text: string }> {
  try {
    return await uploadPhoto(photo, path, timeoutMs, deps);
  } catch (e) {
    if (e instanceof AnalysisTimeout) throw new AnalysisFailure(TIMEOUT_MESSAGE);
    if (e instanceof AnalysisUnreachable) throw new AnalysisFailure(connectionFailedMessage(e.message));
    throw new AnalysisFailure(networkFailedMessage(errorText(e)));
  }
}

/** A failure whose message is shown as it stands. */
class AnalysisFailure extends Error {}

/** A body decoded with integers kept apart from decimals; null for a text that is no JSON. */
function parseOrNull(text: string): unknown {
  try {
    return parseLossless(text);
  } catch {
    return null;
  }
}

/** The text form of a reply's "detail". */
function detailText(v: unknown): string {
  return typeof v === 'string' ? v : (stringifyLossless(v) ?? String(v));
}

/**
 * Reads a reply envelope: the data object on success; throws `AnalysisException` for a body that is
 * no JSON object, a status other than 200 or a "success" that is not true, and a TypeError for a
 * missing or non-object "data".
 */
export function readEnvelope(status: number, text: string): Record<string, unknown> {
  let body: unknown;
  try {
    body = parseLossless(text);
  } catch {
    body = undefined;
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new AnalysisException(`服务端返回非JSON响应 (HTTP ${status})`);
  }
  const reply = body as Record<string, unknown>;
  const detail = reply.detail;
  const hasDetail = detail !== undefined && detail !== null;
  if (status !== 200) throw new AnalysisException(hasDetail ? detailText(detail) : '服务端分析失败');
  if (reply.success !== true) throw new AnalysisException(hasDetail ? detailText(detail) : '分析失败');
  const data = reply.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError(`"data" 应为 JSON 对象，实际为${kindOf(data)}`);
  }
  return data as Record<string, unknown>;
}

/**
 * Probes the service, uploads the photo and builds the avatar with `mapping`. Never throws: every
 * failure comes back as the message for the error box.
 */
export async function analyzePhoto(
  photo: AnalysisPhoto,
  deps: AnalysisDeps = {},
  options: { timeoutMs?: number; mapping?: (data: Record<string, unknown>) => AvatarConfig } = {},
): Promise<AnalysisOutcome> {
  const base = (deps.baseUrl ?? serverBaseUrl)();
  if (!(await checkServerHealth({ ...deps, baseUrl: () => base }))) {
    return { error: unreachableMessage(base) };
  }
  try {
    const { status, text } = await postPhoto(
      photo,
      ANALYZE_PHOTO_PATH,
      options.timeoutMs ?? PHOTO_TIMEOUT_MS,
      deps,
    );
    const data = readEnvelope(status, text);
    return { config: (options.mapping ?? buildConfigFromAnalysis)(data) };
  } catch (e) {
    if (e instanceof AnalysisFailure) return { error: e.message };
    return { error: ANALYSIS_FAILED + errorText(e) };
  }
}

// ---- the mapping

type Kind = 'int' | 'color' | 'number' | 'bool';

/** Analysis keys, the kind each must hold, and the value a missing or null key takes. */
const ANALYSIS_KEYS: readonly (readonly [keyof AvatarConfigFields, Kind, number | boolean])[] = [
  ['category', 'int', 0],
  ['faceShape', 'int', 0],
  ['skinColor', 'color', 0xffffe0bd],
  ['hairColor', 'color', 0xff2c1b0e],
  ['hairStyle', 'int', 0],
  ['hairLength', 'number', 0.5],
  ['eyeStyle', 'int', 0],
  ['eyeColor', 'color', 0xff2e1a00],
  ['mouthStyle', 'int', 2],
  ['hasGlasses', 'bool', false],
  ['faceWidthScale', 'number', 1.0],
  ['faceHeightScale', 'number', 1.0],
  ['chinShape', 'number', 0.0],
  ['eyeSizeScale', 'number', 1.0],
  ['eyeSpacing', 'number', 0.0],
  ['noseSizeScale', 'number', 1.0],
  ['mouthWidthScale', 'number', 1.0],
  ['earSizeScale', 'number', 1.0],
  ['browThickness', 'number', 1.0],
];

/** Glasses of an analysis that found some. */
export const ANALYSIS_GLASSES_COLOR = 0xff333333;
export const ANALYSIS_AVATAR_NAME = '照片头像';
const ANALYSIS_FACE_ANGLE = 15.0;

const KIND_NAMES: Record<string, string> = {
  string: '文本',
  boolean: '布尔值',
  number: '数字',
  object: '对象',
};

/** What a value is, in the words of the failure texts. */
function kindOf(v: unknown): string {
  if (v === null) return '空值';
  if (v === undefined) return '缺失';
  if (isLosslessNumber(v)) return `数字 ${v.value}`;
  if (Array.isArray(v)) return '数组';
  return KIND_NAMES[typeof v] ?? typeof v;
}

function wrongKind(key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`"${key}" 应为${expected}，实际为${kindOf(v)}`);
}

const INT_TEXT = /^-?\d+$/;

function readValue(key: string, kind: Kind, v: unknown): number | boolean {
  switch (kind) {
    case 'bool':
      if (typeof v !== 'boolean') throw wrongKind(key, '布尔值', v);
      return v;
    case 'number':
      if (isLosslessNumber(v)) return Number(v.value);
      if (typeof v === 'number') return v;
      throw wrongKind(key, '数字', v);
    case 'int':
    case 'color': {
      let big: bigint;
      if (isLosslessNumber(v) && INT_TEXT.test(v.value)) big = BigInt(v.value);
      else if (typeof v === 'number' && Number.isSafeInteger(v)) big = BigInt(v);
      else throw wrongKind(key, '整数', v);
      return kind === 'color' ? Number(BigInt.asUintN(32, big)) : Number(big);
    }
  }
}

/**
 * The avatar an analysis describes: every key optional (missing or null takes the default), values
 * taken as they come (nothing clamped), colours' low 32 bits; a value of the wrong kind throws a
 * TypeError. The fields the analysis does not name take fixed values.
 */
function mapAnalysis(data: Record<string, unknown>, readChin: boolean): AvatarConfig {
  const fields: Record<string, unknown> = {};
  for (const [key, kind, def] of ANALYSIS_KEYS) {
    const v = Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined;
    const skip = key === 'chinShape' && !readChin;
    fields[key] = skip || v === undefined || v === null ? def : readValue(key, kind, v);
  }
  fields.glassesColor = fields.hasGlasses === true ? ANALYSIS_GLASSES_COLOR : null;
  return new AvatarConfig({
    ...(fields as Partial<AvatarConfigFields>),
    animalType: 0,
    plantType: 0,
    objectType: 0,
    name: ANALYSIS_AVATAR_NAME,
    enableDepth: true,
    expressionType: 0,
    expressionIntensity: 0.0,
    showBody: false,
    faceAngle: ANALYSIS_FACE_ANGLE,
  });
}

/** The photo-to-avatar screen's mapping; writes the analysis source to the diagnostic log. */
export function buildConfigFromAnalysis(data: Record<string, unknown>): AvatarConfig {
  const config = mapAnalysis(data, true);
  const source = data.analysisSource;
  if (typeof source === 'string') console.log(`[PhotoToAvatar] 分析来源: ${source}`);
  return config;
}

/** The editor's twin of the mapping: the same, except that it ignores "chinShape" and logs nothing. */
export function configFromAnalysis(data: Record<string, unknown>): AvatarConfig {
  return mapAnalysis(data, false);
}

// ---- the editor's photo request

/** The avatar editor waits this long for the reply's status and headers. */
export const EDITOR_PHOTO_TIMEOUT_MS = 60_000;
export const PHOTO_ANALYSIS_FAILED = '照片分析失败';

/**
 * The avatar editor's analysis of a photo: no health probe, 60 s for the reply, then the editor's
 * mapping of the reply's "data". Throws `AnalysisTimeout` or `AnalysisUnreachable` when no reply
 * came, an error naming the status for one other than 200, the reply's "detail" (or "照片分析失败")
 * when "success" is not true, and the decoding error of a body that is no JSON object.
 */
export async function analyzeEditorPhoto(
  photo: AnalysisPhoto,
  deps: AnalysisDeps = {},
): Promise<AvatarConfig> {
  const { status, text } = await uploadPhoto(photo, ANALYZE_PHOTO_PATH, EDITOR_PHOTO_TIMEOUT_MS, deps);
  if (status !== 200) throw new Error(`${PHOTO_ANALYSIS_FAILED} (HTTP ${status})`);
  const body = parseOrNull(text);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new TypeError(`照片分析的回复不是 JSON 对象 (HTTP ${status})`);
  }
  const reply = body as Record<string, unknown>;
  if (reply.success !== true) {
    const detail = reply.detail;
    throw new Error(detail === undefined || detail === null ? PHOTO_ANALYSIS_FAILED : detailText(detail));
  }
  const data = reply.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError(`"data" 应为 JSON 对象，实际为${kindOf(data)}`);
  }
  return configFromAnalysis(data as Record<string, unknown>);
}

// ---- the editor's drawing request

export const ANALYZE_DRAWING_PATH = '/api/avatar/analyze-drawing';
/** Drawing mode waits this long for the reply's status and headers. */
export const DRAWING_TIMEOUT_MS = 45_000;
export const DRAWING_FILE_NAME = 'drawing_canvas.png';
export const UNKNOWN_ERROR = '未知错误';

/** The reply of the drawing analysis came with a status other than 200. */
export class DrawingStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** The drawing analysis answered without "success": true; `message` is its "error" or "未知错误". */
export class DrawingRefused extends Error {}

/**
 * The members of a drawing analysis the editor applies, with their kinds; all others are ignored.
 */
const DRAWING_KEYS: readonly (readonly [keyof AvatarConfigFields, Kind])[] = [
  ['faceShape', 'int'],
  ['skinColor', 'color'],
  ['hairColor', 'color'],
  ['hairStyle', 'int'],
  ['eyeStyle', 'int'],
  ['eyeColor', 'color'],
  ['mouthStyle', 'int'],
  ['hasGlasses', 'bool'],
  ['hairLength', 'number'],
  ['faceWidthScale', 'number'],
  ['faceHeightScale', 'number'],
  ['eyeSizeScale', 'number'],
  ['eyeSpacing', 'number'],
  ['noseSizeScale', 'number'],
  ['mouthWidthScale', 'number'],
  ['earSizeScale', 'number'],
  ['browThickness', 'number'],
];

/**
 * `base` with the members a drawing analysis's "data" holds; a member that is absent or null keeps
 * its value, one of the wrong kind throws a TypeError.
 */
export function applyDrawingAnalysis(base: AvatarConfig, data: Record<string, unknown>): AvatarConfig {
  return base.copyWith(drawingChanges(data));
}

/**
 * The members a drawing analysis's "data" sets (absent and null ones left out); one of the wrong kind
 * throws a TypeError. Empty when the analysis holds no member drawing mode applies.
 */
export function drawingChanges(data: Record<string, unknown>): AvatarConfigChanges {
  const changes: Record<string, number | boolean> = {};
  for (const [key, kind] of DRAWING_KEYS) {
    const v = Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined;
    if (v === undefined || v === null) continue;
    changes[key] = readValue(key, kind, v);
  }
  return changes as AvatarConfigChanges;
}

/** The reason shown after "分析失败: " for an analysis without a member drawing mode applies. */
export const NO_USABLE_FIELD = '分析结果中没有可用的头像参数';

/**
 * Sends the sketch with the configuration's stored text: the text field "currentConfig" and the
 * file part "file" ("drawing_canvas.png"), no health probe, 45 s for the reply's headers. Gives the
 * reply's "data" object. Throws `AnalysisTimeout`,
 * `AnalysisUnreachable`, `DrawingStatusError` for a status other than 200, `DrawingRefused` when
 * "success" is not true, and the decoding error of a body that is no JSON object.
 */
export async function analyzeDrawing(
  png: Uint8Array,
  config: AvatarConfig,
  deps: AnalysisDeps = {},
): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('currentConfig', config.encode());
  form.append('file', new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }), DRAWING_FILE_NAME);
  const { status, text } = await uploadForm(form, ANALYZE_DRAWING_PATH, DRAWING_TIMEOUT_MS, deps);
  if (status !== 200) throw new DrawingStatusError(status);
  const body = parseOrNull(text);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new TypeError(`绘画分析的回复不是 JSON 对象 (HTTP ${status})`);
  }
  const reply = body as Record<string, unknown>;
  if (reply.success !== true) {
    const error = reply.error;
    throw new DrawingRefused(error === undefined || error === null ? UNKNOWN_ERROR : detailText(error));
  }
  const data = reply.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError(`"data" 应为 JSON 对象，实际为${kindOf(data)}`);
  }
  return data as Record<string, unknown>;
}
