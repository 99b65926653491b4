import {
  HttpFailure,
  isHttpFailure,
  sendHttp,
  type HttpFetch,
  type HttpRequestConfig,
  type HttpResponse,
  type HttpResponseType,
} from './http_request';

export interface PlainHttpOptions {
  /** Bound of establishing the exchange, in milliseconds. */
  connectTimeoutMs: number;
  /** Bound of receiving the reply, in milliseconds. */
  receiveTimeoutMs: number;
  /** Wire to send through instead of the platform's fetch (tests). */
  adapter?: HttpFetch;
}

export interface PlainRequestOptions {
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
  responseType?: HttpResponseType;
}

/**
 * A plain HTTP client without interceptors for the backend calls that do not go through the
 * secured client. Every request is bounded by the larger of its two time-outs with a timer of its
 * own, so the bound holds whatever the transport does; a status outside 200..299 is a failure.
 */
export class PlainHttpClient {
  constructor(private readonly opts: PlainHttpOptions) {}

  get boundMs(): number {
    return Math.max(this.opts.connectTimeoutMs, this.opts.receiveTimeoutMs);
  }

  get<T = unknown>(url: string, options: PlainRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ method: 'GET', url, ...options });
  }

  post<T = unknown>(url: string, data: unknown, options: PlainRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ method: 'POST', url, data, ...options });
  }

  request<T>(config: HttpRequestConfig): Promise<HttpResponse<T>> {
    return sendHttp<T>({ ...config, timeout: this.boundMs }, this.opts.adapter);
  }
}

/** True for a failure of the HTTP exchange itself: no connection, a time-out or an error status. */
export function isTransportFailure(e: unknown): e is HttpFailure {
  return isHttpFailure(e);
}

/** The message of a failure, for log lines. */
export function failureMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
