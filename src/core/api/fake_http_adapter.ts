import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

/** One answer of the fake transport: a reply, a transport failure, or a promise of either. */
export type FakeAnswer =
  | { status: number; data?: unknown; headers?: Record<string, string> }
  | { fail: 'refused' | 'timeout' | 'network' }
  | { hang: true };

export interface RecordedRequest {
  method: string;
  url: string;
  params?: Record<string, unknown>;
  headers: Record<string, string>;
  data: unknown;
  config: InternalAxiosRequestConfig;
}

export type FakeRoute = (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Test transport for axios: answers each request from a route function, records every request, and
 * settles replies the way the platform transports do (validateStatus decides).
 */
export function fakeAdapter(route: FakeRoute): AxiosAdapter & { requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  const adapter = (async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const headers: Record<string, string> = {};
    const raw = AxiosHeaders.from(config.headers as never).toJSON() as Record<string, unknown>;
    for (const [k, v] of Object.entries(raw)) if (v !== undefined && v !== null) headers[k] = String(v);
    let data: unknown = config.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        /* keep text */
      }
    }
    const req: RecordedRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      params: config.params as Record<string, unknown> | undefined,
      headers,
      data,
      config,
    };
    requests.push(req);
    const answer = await route(req);
    if ('hang' in answer) {
      return new Promise<AxiosResponse>((_, reject) => {
        config.signal?.addEventListener?.('abort', () =>
          reject(new AxiosError('canceled', AxiosError.ERR_CANCELED, config)),
        );
      });
    }
    if ('fail' in answer) {
      const code =
        answer.fail === 'timeout'
          ? AxiosError.ECONNABORTED
          : answer.fail === 'refused'
            ? 'ECONNREFUSED'
            : AxiosError.ERR_NETWORK;
      throw new AxiosError(answer.fail === 'timeout' ? 'timeout exceeded' : 'connect failed', code, config);
    }
    const response: AxiosResponse = {
      status: answer.status,
      statusText: String(answer.status),
      data: answer.data,
      headers: new AxiosHeaders(answer.headers ?? {}),
      config,
      request: {},
    };
    const ok = config.validateStatus ? config.validateStatus(answer.status) : true;
    if (!ok) {
      throw new AxiosError(
        `Request failed with status code ${answer.status}`,
        answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
        config,
        {},
        response,
      );
    }
    return response;
  }) as AxiosAdapter & { requests: RecordedRequest[] };
  adapter.requests = requests;
  return adapter;
}
