/** A request as it passes through the interceptor chain. */
export interface RequestOptions {
  method: string;
  url: string;
  params?: Record<string, unknown>;
  data?: unknown;
  headers: Record<string, string>;
  /**
   * Marks of the request: "skipAuth" (no sign-in headers), "retried" (the repeat after a refresh),
   * "presigned" (the caller's headers already carry the sign-in, read before).
   */
  extra: Record<string, unknown>;
  /** How the body is read: text (then converted when it is JSON), bytes or a blob. */
  responseType?: 'text' | 'arraybuffer' | 'blob';
  /** Sent so that it outlives the page (fetch's keepalive). */
  keepalive?: boolean;
}

/** A reply of the secured client. */
export interface HttpReply<T = unknown> {
  statusCode: number;
  data: T;
  /** Reply headers by lower-case name. */
  headers: Record<string, string>;
  requestOptions: RequestOptions;
}

/** Every way a request can fail, the one list the client and its callers share. */
export const HTTP_ERROR_KINDS = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'badResponse',
  'cancel',
  'connectionError',
  'unknown',
] as const;

export type HttpErrorKind = (typeof HTTP_ERROR_KINDS)[number];

/** A failed request: its kind, the request, the reply when there was one. */
export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly requestOptions: RequestOptions,
    readonly response?: HttpReply,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }

  /** The same failure with another message. */
  withMessage(message: string): HttpClientError {
    return new HttpClientError(this.kind, message, this.requestOptions, this.response, this.cause);
  }

  override toString(): string {
    return `HttpClientError [${this.kind}]: ${this.message}`;
  }
}

/** The outcome of a failure hook: a reply resolves the request, a failure goes on down the chain. */
export type ErrorOutcome = HttpReply | HttpClientError;

/** One link of the chain; a missing hook passes its kind on unchanged. */
export interface Interceptor {
  onRequest?(options: RequestOptions): Promise<RequestOptions>;
  onResponse?(reply: HttpReply): Promise<HttpReply>;
  onError?(error: HttpClientError): Promise<ErrorOutcome>;
}

export function isReply(v: ErrorOutcome): v is HttpReply {
  return !(v instanceof HttpClientError);
}
