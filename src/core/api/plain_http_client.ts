import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type ResponseType,
} from 'axios';

export interface PlainHttpOptions {
  /** Bound of establishing the exchange, in milliseconds. */
  connectTimeoutMs: number;
  /** Bound of receiving the reply, in milliseconds. */
  receiveTimeoutMs: number;
  /** Transport to use instead of the platform's (tests). */
  adapter?: AxiosAdapter;
}

export interface PlainRequestOptions {
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
  responseType?: ResponseType;
}

/**
 * A plain HTTP client without interceptors for the backend calls that do not go through the
 * secured client. Every request is bounded by the larger of its two time-outs with a timer of its
 * own, so the bound holds whatever the transport does; a status outside 200..299 is a failure.
 */
export class PlainHttpClient {
  private readonly axios: AxiosInstance;

  constructor(private readonly opts: PlainHttpOptions) {
    this.axios = axios.create({
      adapter: opts.adapter,
      validateStatus: (s) => s >= 200 && s < 300,
    });
  }

  get boundMs(): number {
    return Math.max(this.opts.connectTimeoutMs, this.opts.receiveTimeoutMs);
  }

  get<T = unknown>(url: string, options: PlainRequestOptions = {}): Promise<AxiosResponse<T>> {
    return this.request<T>({ method: 'GET', url, ...options });
  }

  post<T = unknown>(
    url: string,
    data: unknown,
    options: PlainRequestOptions = {},
  ): Promise<AxiosResponse<T>> {
    return this.request<T>({ method: 'POST', url, data, ...options });
  }

  request<T>(config: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    const bound = this.boundMs;
    const ctrl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const err = new AxiosError(`timeout of ${bound}ms exceeded`, AxiosError.ETIMEDOUT, config as never);
        ctrl.abort(err);
        reject(err);
      }, bound);
    });
    const sent = this.axios.request<T>({ ...config, signal: ctrl.signal });
    sent.catch(() => undefined);
    return Promise.race([sent, timeout]).finally(() => clearTimeout(timer));
  }
}

/** True for a failure of the HTTP exchange itself: no connection, a time-out or an error status. */
export function isTransportFailure(e: unknown): e is AxiosError {
  return axios.isAxiosError(e);
}

/** The message of a failure, for log lines. */
export function failureMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
