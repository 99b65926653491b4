import ky, { type Progress } from 'ky';

/**
 * The app's one way onto the wire: every HTTP request, secured or plain, is sent by `sendHttp` over
 * ky (fetch). Callers describe a request with `HttpRequestConfig` and get an `HttpResponse` or an
 * `HttpFailure`; nothing else in the app imports ky.
 */

/** How a reply body is read: JSON when it parses (else the text), the text, bytes or a blob. */
export type HttpResponseType = 'json' | 'text' | 'arraybuffer' | 'blob';

/** Bytes moved so far, and the whole when the other side told it (0 otherwise). */
export interface HttpProgress {
  transferredBytes: number;
  totalBytes: number;
  percent: number;
}

export interface HttpRequestConfig {
  method?: string;
  url: string;
  /** Query parameters appended to the address; undefined values are left out. */
  params?: Record<string, unknown>;
  /** The body: a form, blob, bytes or text as they are; any other value as JSON. */
  data?: unknown;
  headers?: Record<string, string>;
  responseType?: HttpResponseType;
  /** Bound of the whole exchange (reply and body) in milliseconds; none: unbounded. */
  timeout?: number;
  /** Sent so that it outlives the page (fetch's keepalive). */
  keepalive?: boolean;
  signal?: AbortSignal;
  /** Which statuses resolve; others fail with code 'status'. Default 200–299. */
  validateStatus?: (status: number) => boolean;
  /** Progress of a streamed body upload (needs a platform that streams request bodies). */
  onUploadProgress?: (progress: HttpProgress) => void;
  onDownloadProgress?: (progress: HttpProgress) => void;
}

export interface HttpResponse<T = unknown> {
  status: number;
  data: T;
  /** Reply headers by lower-case name. */
  headers: Record<string, string>;
  config: HttpRequestConfig;
}

/** How an exchange failed. */
export type HttpFailureCode = 'timeout' | 'cancel' | 'network' | 'certificate' | 'status';

/** A failed exchange; `response` is set for a refused status. */
export class HttpFailure extends Error {
  constructor(
    readonly code: HttpFailureCode,
    message: string,
    readonly config: HttpRequestConfig,
    readonly response?: HttpResponse,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/**
 * The wire: a fetch that also sees the request as the app described it (tests record it; the
 * platform's fetch ignores it).
 */
export type HttpFetch = (
  request: Request,
  init: RequestInit | undefined,
  config: HttpRequestConfig,
) => Promise<Response>;

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function isBodyAsIs(data: unknown): data is BodyInit {
  return (
    typeof data === 'string' ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    data instanceof URLSearchParams ||
    (typeof ReadableStream !== 'undefined' && data instanceof ReadableStream)
  );
}

function headerRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => (out[k.toLowerCase()] = v));
  return out;
}

function searchParamsOf(params: Record<string, unknown> | undefined): Record<string, string> | undefined {
  if (!params) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    out[k] = typeof v === 'object' ? JSON.stringify(v) : String(v as string | number | boolean);
  }
  return out;
}

async function readBody(res: Response, type: HttpResponseType): Promise<unknown> {
  if (type === 'arraybuffer') return res.arrayBuffer();
  if (type === 'blob') return res.blob();
  const text = await res.text();
  if (type === 'text' || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function progressOf(p: Progress): HttpProgress {
  return { transferredBytes: p.transferredBytes, totalBytes: p.totalBytes, percent: p.percent };
}

function causeCode(e: unknown): string {
  for (let c: unknown = e, i = 0; c && i < 4; i++) {
    const code = (c as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    c = (c as { cause?: unknown }).cause;
  }
  return '';
}

/** The failure for whatever the wire threw. */
function failureOf(e: unknown, config: HttpRequestConfig, timedOut: boolean): HttpFailure {
  if (e instanceof HttpFailure) return e;
  if (timedOut) {
    return new HttpFailure('timeout', `timeout of ${config.timeout ?? 0}ms exceeded`, config, undefined, e);
  }
  if ((e as { name?: unknown })?.name === 'TimeoutError') {
    return new HttpFailure('timeout', errorMessage(e), config, undefined, e);
  }
  if ((e as { name?: unknown })?.name === 'AbortError')
    return new HttpFailure('cancel', 'canceled', config, undefined, e);
  const code = causeCode(e);
  if (CERTIFICATE_CODES.has(code))
    return new HttpFailure('certificate', errorMessage(e), config, undefined, e);
  // fetch reports every failure to connect, resolve or read as a TypeError: all of them are 'network'.
  return new HttpFailure('network', errorMessage(e), config, undefined, e);
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Sends one request. The time limit is our own timer over the whole exchange, body included, so it
 * holds whatever the wire does; ky never retries (the secured client runs its own 401 repeat) and
 * never throws on a status: `validateStatus` decides.
 */
export async function sendHttp<T = unknown>(
  config: HttpRequestConfig,
  wire?: HttpFetch,
): Promise<HttpResponse<T>> {
  const limit = new AbortController();
  const signal = config.signal ? AbortSignal.any([config.signal, limit.signal]) : limit.signal;
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound =
    config.timeout === undefined
      ? null
      : new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            timedOut = true;
            const err = new HttpFailure('timeout', `timeout of ${config.timeout}ms exceeded`, config);
            limit.abort(err);
            reject(err);
          }, config.timeout);
        });

  const exchange = (async (): Promise<HttpResponse<T>> => {
    const headers = new Headers(config.headers ?? {});
    let body: BodyInit | undefined;
    if (config.data !== undefined && config.data !== null) {
      if (isBodyAsIs(config.data)) {
        body = config.data;
        // fetch writes a form's content type itself, with the boundary the parts need.
        if (typeof FormData !== 'undefined' && body instanceof FormData) headers.delete('content-type');
      } else {
        body = JSON.stringify(config.data);
        if (!headers.has('content-type')) headers.set('content-type', 'application/json');
      }
    }
    const type = config.responseType ?? 'json';
    const fetchImpl = wire ?? ((r: Request, init?: RequestInit) => globalThis.fetch(r, init));
    const res = await ky(config.url, {
      method: (config.method ?? 'GET').toUpperCase(),
      headers,
      body,
      searchParams: searchParamsOf(config.params),
      keepalive: config.keepalive === true ? true : undefined,
      signal,
      retry: 0,
      timeout: false,
      throwHttpErrors: false,
      fetch: (input, init) => fetchImpl(input as Request, init, config),
      onUploadProgress: config.onUploadProgress ? (p) => config.onUploadProgress!(progressOf(p)) : undefined,
      onDownloadProgress: config.onDownloadProgress
        ? (p) => config.onDownloadProgress!(progressOf(p))
        : undefined,
    });
    const reply: HttpResponse<T> = {
      status: res.status,
      data: (await readBody(res, type)) as T,
      headers: headerRecord(res.headers),
      config,
    };
    const accept = config.validateStatus ?? ((s: number) => s >= 200 && s < 300);
    if (!accept(res.status)) {
      throw new HttpFailure('status', `Request failed with status code ${res.status}`, config, reply);
    }
    return reply;
  })();

  try {
    if (!bound) return await exchange;
    exchange.catch(() => undefined);
    return await Promise.race([exchange, bound]);
  } catch (e) {
    throw failureOf(e, config, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

/** True for a failure of the exchange itself: no connection, a time-out or a refused status. */
export function isHttpFailure(e: unknown): e is HttpFailure {
  return e instanceof HttpFailure;
}
