/*
 * Sends authenticated requests by running them through a list of interceptors around one
 * transport. The public verbs go to `call`, which merges the headers and logs failures, and then
 * to `fetch`, which makes a single pass through the chain. A failure at any stage of that pass
 * goes to `fail`, where an interceptor may still turn it into a reply.
 */
import type { HttpFetch } from '../../api/http_request';
import type { TokenManager } from '../../storage/token_manager';
import { ApiInterceptor } from './api_interceptor';
import type { CertificatePinner } from './certificate_pinning';
import type { ErrorInterceptor } from './error_interceptor';
import {
  isReply,
  type HttpClientError,
  type HttpReply,
  type Interceptor,
  type RequestOptions,
} from './http_types';
import { HttpTransport, toError } from './http_transport';
import { ResponseConverterInterceptor } from './response_converter_interceptor';
import { errorText } from '../../../utils/kit';

export { CLIENT_TIMEOUT_MS } from './http_transport';

/** Per-call options: extra headers, marks such as "skipAuth", and how to read the body. */
export interface CallOptions {
  headers?: Record<string, string>;
  extra?: Record<string, unknown>;
  responseType?: RequestOptions['responseType'];
  /** The request may outlive the page (a last upload while the page is hidden or closed). */
  keepalive?: boolean;
}

/**
 * The authenticated HTTP client of the account service: an interceptor chain (sign-in headers and
 * token renewal, certificate pins, JSON conversion, user-facing failure texts) over the shared transport.
 */
export class SecureDioClient {
  static readonly typeName = 'SecureDioClient';

  private readonly transport: HttpTransport;
  private readonly interceptors: Interceptor[];
  readonly apiInterceptor: ApiInterceptor;

  constructor(
    private readonly tokenManager: TokenManager,
    readonly certificatePinner: CertificatePinner,
    readonly errorInterceptor: ErrorInterceptor,
    wire?: HttpFetch,
  ) {
    this.transport = new HttpTransport(wire);
    this.apiInterceptor = new ApiInterceptor(tokenManager);
    // Gives the interceptor a way back into `fetch`, so a repeated request runs through the whole
    // chain again, including reply storage and JSON conversion.
    this.apiInterceptor.attach((o) => this.fetch(o));
    // The order matters in all three phases. On failure the sign-in interceptor is asked first, so
    // when it recovers a 401 with a repeat, the error interceptor at the end never sees that 401.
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
      // Extras and headers are copied, so adding or replacing entries later in the chain does not
      // alter the caller's own objects.
      const extra = { ...(options.extra ?? {}) };
      let headers: Record<string, string> = { ...(options.headers ?? {}) };
      // Stored headers are spread first, so a caller's header of the same name wins. Requests
      // marked "skipAuth" or "presigned" skip the storage read, and with it the wait.
      if (extra.skipAuth !== true && extra.presigned !== true)
        headers = { ...(await this.tokenManager.getAuthHeaders()), ...headers };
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
      console.log(`Network request failed: ${errorText(e)}`);
      throw e;
    }
  }

  /** One pass through the chain: request hooks, the transport, then reply or failure hooks. */
  async fetch(options: RequestOptions): Promise<HttpReply> {
    // `req` follows the latest version returned by the hooks, so an error is built from the
    // request as it stood when the failure happened.
    let req = options;
    try {
      for (const i of this.interceptors) if (i.onRequest) req = await i.onRequest(req);
    } catch (e) {
      return this.fail(toError(e, req));
    }
    let reply: HttpReply;
    try {
      reply = await this.transport.send(req);
    } catch (e) {
      return this.fail(toError(e, req));
    }
    try {
      for (const i of this.interceptors) if (i.onResponse) reply = await i.onResponse(reply);
    } catch (e) {
      return this.fail(toError(e, req));
    }
    return reply;
  }

  /**
   * Each hook receives the error left by the one before it. The first to return a reply ends the
   * failure and the remaining hooks are skipped. That reply does not pass through this pass's
   * reply hooks; a repeat made through `fetch` has already been through its own.
   */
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
}
