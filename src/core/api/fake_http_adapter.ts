import type { HttpFetch, HttpRequestConfig } from './http_request';

/** One answer of the fake wire: a reply, a transport failure, or a request that never answers. */
export type FakeAnswer =
  | { status: number; data?: unknown; headers?: Record<string, string> }
  | { fail: 'refused' | 'timeout' | 'network' }
  | { hang: true };

export interface RecordedRequest {
  method: string;
  /** The address as the app gave it, without the query of `params`. */
  url: string;
  params?: Record<string, unknown>;
  /** The headers that went on the wire, named as the app named them. */
  headers: Record<string, string>;
  /** The body that went on the wire: JSON decoded, a form as a form, bytes as given. */
  data: unknown;
  /** The request as the app described it; `fetchOptions` holds what outlives the page. */
  config: HttpRequestConfig & { fetchOptions?: { keepalive: true } };
}

export type FakeRoute = (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

function titleCase(name: string): string {
  return name.replace(/(^|-)([a-z])/g, (_, dash: string, c: string) => dash + c.toUpperCase());
}

async function wireBody(request: Request, given: unknown): Promise<unknown> {
  if (!request.body) return undefined;
  const type = request.headers.get('content-type') ?? '';
  if (type.startsWith('multipart/form-data')) return request.formData();
  if (
    typeof given !== 'string' &&
    (given instanceof ArrayBuffer || ArrayBuffer.isView(given) || given instanceof Blob)
  )
    return given;
  const text = await request.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function replyBody(data: unknown, headers: Headers): BodyInit | null {
  if (data === undefined || data === null) return null;
  if (
    typeof data === 'string' ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    data instanceof Blob
  )
    return data as BodyInit;
  if (!headers.has('content-type')) headers.set('content-type', 'application/json');
  return JSON.stringify(data);
}

/**
 * Test wire: answers each request from a route function, records every request as it went out
 * (headers and body read from the fetch request itself), and fails the way fetch does.
 */
export function fakeAdapter(route: FakeRoute): HttpFetch & { requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  const wire = (async (request: Request, _init: RequestInit | undefined, config: HttpRequestConfig) => {
    const named = new Map(Object.keys(config.headers ?? {}).map((k) => [k.toLowerCase(), k]));
    const headers: Record<string, string> = {};
    request.headers.forEach((v, k) => (headers[named.get(k) ?? titleCase(k)] = v));
    const req: RecordedRequest = {
      method: request.method.toUpperCase(),
      url: config.url,
      params: config.params,
      headers,
      data: await wireBody(request, config.data),
      config: { ...config, ...(request.keepalive ? { fetchOptions: { keepalive: true as const } } : {}) },
    };
    requests.push(req);
    const answer = await route(req);
    if ('hang' in answer) {
      return new Promise<Response>((_, reject) => {
        const abort = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
        if (request.signal.aborted) abort();
        request.signal.addEventListener('abort', abort);
      });
    }
    if ('fail' in answer) {
      if (answer.fail === 'timeout') throw new DOMException('timeout exceeded', 'TimeoutError');
      if (answer.fail === 'refused') {
        throw new TypeError('fetch failed', {
          cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
        });
      }
      throw new TypeError('Failed to fetch');
    }
    const replyHeaders = new Headers(answer.headers ?? {});
    const nullBody = answer.status === 204 || answer.status === 205 || answer.status === 304;
    const body = nullBody ? null : replyBody(answer.data, replyHeaders);
    return new Response(body, { status: answer.status, headers: replyHeaders });
  }) as HttpFetch & { requests: RecordedRequest[] };
  wire.requests = requests;
  return wire;
}
