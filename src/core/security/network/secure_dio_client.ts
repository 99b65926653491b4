import axios, { AxiosHeaders, type AxiosAdapter, type AxiosInstance } from 'axios';
import type { TokenManager } from '../../storage/token_manager';
import { ApiInterceptor } from './api_interceptor';
import type { CertificatePinner } from './certificate_pinning';
import type { ErrorInterceptor } from './error_interceptor';
import {
  HttpClientError,
  isReply,
  type HttpErrorKind,
  type HttpReply,
  type Interceptor,
  type RequestOptions,
} from './http_types';
import { ResponseConverterInterceptor } from './response_converter_interceptor';

/** The time limit of one request of the account client. */
export const CLIENT_TIMEOUT_MS = 30_000;

/** Per-call options: extra headers, marks such as "skipAuth", and how to read the body. */
export interface CallOptions {
  headers?: Record<string, string>;
  extra?: Record<string, unknown>;
  responseType?: RequestOptions['responseType'];
  /** The request may outlive the page (a last upload while the page is hidden or closed). */
  keepalive?: boolean;
}

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function headerRecord(h: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const json = AxiosHeaders.from((h ?? {}) as never).toJSON() as Record<string, unknown>;
  for (const [k, v] of Object.entries(json)) {
    if (v === undefined || v === null) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

/**
 * The authenticated HTTP client of the account service: an interceptor chain (sign-in headers and
 * token renewal, certificate pins, JSON conversion, user-facing failure texts) over axios.
 */
export class SecureDioClient {
  static readonly typeName = 'SecureDioClient';

  private readonly transport: AxiosInstance;
  private readonly customAdapter: boolean;
  private readonly interceptors: Interceptor[];
  readonly apiInterceptor: ApiInterceptor;

  constructor(
    private readonly tokenManager: TokenManager,
    readonly certificatePinner: CertificatePinner,
    readonly errorInterceptor: ErrorInterceptor,
    adapter?: AxiosAdapter,
  ) {
    this.customAdapter = adapter !== undefined;
    this.transport = axios.create({
      adapter,
      timeout: CLIENT_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      validateStatus: (s) => s >= 200 && s < 300,
      transformResponse: [(d: unknown) => d],
    });
    this.apiInterceptor = new ApiInterceptor(tokenManager);
    this.apiInterceptor.attach((o) => this.fetch(o));
    this.interceptors = [
      this.apiInterceptor,
      certificatePinner,
      new ResponseConverterInterceptor(),
      errorInterceptor,
    ];
  }

  get<T = unknown>(
    url: string,
    { queryParameters, options }: { queryParameters?: Record<string, unknown>; options?: CallOptions } = {},
  ): Promise<HttpReply<T>> {
    return this.call<T>('GET', url, undefined, options, queryParameters);
  }

  post<T = unknown>(
    url: string,
    data?: unknown,
    { options }: { options?: CallOptions } = {},
  ): Promise<HttpReply<T>> {
    return this.call<T>('POST', url, data, options);
  }

  put<T = unknown>(
    url: string,
    data?: unknown,
    { options }: { options?: CallOptions } = {},
  ): Promise<HttpReply<T>> {
    return this.call<T>('PUT', url, data, options);
  }

  delete<T = unknown>(url: string): Promise<HttpReply<T>> {
    return this.call<T>('DELETE', url);
  }

  private async call<T>(
    method: string,
    url: string,
    data?: unknown,
    options: CallOptions = {},
    params?: Record<string, unknown>,
  ): Promise<HttpReply<T>> {
    try {
      const extra = { ...(options.extra ?? {}) };
      let headers: Record<string, string> = { ...(options.headers ?? {}) };
      if (extra.skipAuth !== true) headers = { ...(await this.tokenManager.getAuthHeaders()), ...headers };
      return (await this.fetch({
        method,
        url,
        params,
        data,
        headers,
        extra,
        responseType: options.responseType,
        ...(options.keepalive ? { keepalive: true } : {}),
      })) as HttpReply<T>;
    } catch (e) {
      console.log(`Network request failed: ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    }
  }

  /** One pass through the chain: request hooks, the transport, then reply or failure hooks. */
  async fetch(options: RequestOptions): Promise<HttpReply> {
    let req = options;
    try {
      for (const i of this.interceptors) if (i.onRequest) req = await i.onRequest(req);
    } catch (e) {
      return this.fail(this.toError(e, req));
    }
    let reply: HttpReply;
    try {
      reply = await this.send(req);
    } catch (e) {
      return this.fail(this.toError(e, req));
    }
    try {
      for (const i of this.interceptors) if (i.onResponse) reply = await i.onResponse(reply);
    } catch (e) {
      return this.fail(this.toError(e, req));
    }
    return reply;
  }

  private async fail(error: HttpClientError): Promise<HttpReply> {
    let current = error;
    for (const i of this.interceptors) {
      if (!i.onError) continue;
      const out = await i.onError(current);
      if (isReply(out)) return out;
      current = out;
    }
    throw current;
  }

  private async send(req: RequestOptions): Promise<HttpReply> {
    const res = await this.transport.request({
      method: req.method,
      url: req.url,
      params: req.params,
      data: req.data,
      headers: req.headers,
      responseType: req.responseType ?? 'text',
      // Only fetch can send a request that outlives the page.
      ...(req.keepalive
        ? { fetchOptions: { keepalive: true }, ...(this.customAdapter ? {} : { adapter: 'fetch' as const }) }
        : {}),
    });
    return {
      statusCode: res.status,
      data: res.data,
      headers: headerRecord(res.headers),
      requestOptions: req,
    };
  }

  private toError(e: unknown, req: RequestOptions): HttpClientError {
    if (e instanceof HttpClientError) return e;
    if (axios.isAxiosError(e)) {
      const res = e.response;
      if (res) {
        let data: unknown = res.data;
        const headers = headerRecord(res.headers);
        if (typeof data === 'string' && (headers['content-type'] ?? '').includes('application/json')) {
          try {
            data = JSON.parse(data);
          } catch {
            /* keep the text */
          }
        }
        return new HttpClientError(
          'badResponse',
          e.message,
          req,
          { statusCode: res.status, data, headers, requestOptions: req },
          e,
        );
      }
      const code = e.code ?? '';
      let kind: HttpErrorKind = 'unknown';
      if (code === 'ERR_CANCELED') kind = 'cancel';
      else if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') kind = 'receiveTimeout';
      else if (CERTIFICATE_CODES.has(code)) kind = 'badCertificate';
      else if (
        code === 'ERR_NETWORK' ||
        code.startsWith('ECONN') ||
        code === 'ENOTFOUND' ||
        code === 'EAI_AGAIN'
      )
        kind = 'connectionError';
      return new HttpClientError(kind, e.message, req, undefined, e);
    }
    return new HttpClientError('unknown', e instanceof Error ? e.message : String(e), req, undefined, e);
  }
}
