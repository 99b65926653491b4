import type { HttpFailure, HttpFetch, HttpFailureCode } from '../../api/http_request';
import { HttpClientError, type HttpErrorKind, type HttpReply, type RequestOptions } from './http_types';
import { errorText } from '../../../utils/kit';

/** The time limit of one request to the account service. */
export const CLIENT_TIMEOUT_MS = 30_000;

const TIMEOUT_KINDS: readonly HttpErrorKind[] = ['connectionTimeout', 'sendTimeout', 'receiveTimeout'];

const KIND_OF: Record<HttpFailureCode, HttpErrorKind> = {
  timeout: 'receiveTimeout',
  cancel: 'cancel',
  certificate: 'badCertificate',
  network: 'connectionError',
  status: 'badResponse',
};

/** True for a failure that ran out of time. */
export function isTimeout(error: HttpClientError): boolean {
  return TIMEOUT_KINDS.includes(error.kind);
}

type WireModule = typeof import('../../api/http_request');
let wireModule: WireModule | null = null;

/**
 * Fetches the HTTP library (ky and `sendHttp`): the sign-in form shows without it; start-up fetches it
 * right after the first screen, and the first request at the latest.
 */
export async function loadHttpWire(): Promise<WireModule> {
  wireModule ??= await import('../../api/http_request');
  return wireModule;
}

/**
 * One request on the wire, with the time limit and the failure kinds every account request shares:
 * a reply of status 200–299 resolves, anything else fails with an `HttpClientError`. No sign-in
 * headers, no retries: the secured client's interceptor chain and the token refresh sit on top.
 */
export class HttpTransport {
  /** `wire`: the fetch to send through instead of the platform's (tests). */
  constructor(private readonly wire?: HttpFetch) {}

  async send(req: RequestOptions): Promise<HttpReply> {
    try {
      // Once here, the library is used at once: the last uploads of a closing page cannot wait.
      const { sendHttp } = wireModule ?? (await loadHttpWire());
      const res = await sendHttp(
        {
          method: req.method,
          url: req.url,
          params: req.params,
          data: req.data,
          headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...req.headers },
          responseType: req.responseType ?? 'text',
          timeout: CLIENT_TIMEOUT_MS,
          ...(req.keepalive ? { keepalive: true } : {}),
        },
        this.wire,
      );
      return { statusCode: res.status, data: res.data, headers: res.headers, requestOptions: req };
    } catch (e) {
      throw toError(e, req);
    }
  }
}

/** An `HttpFailure`, told by its name: its class comes with the HTTP library, on first use. */
function isHttpFailure(e: unknown): e is HttpFailure {
  return e instanceof Error && e.name === 'HttpFailure' && 'code' in e;
}

/** The client's failure for whatever a request threw. */
export function toError(e: unknown, req: RequestOptions): HttpClientError {
  if (e instanceof HttpClientError) return e;
  if (isHttpFailure(e)) {
    const res = e.response;
    if (res) {
      let data: unknown = res.data;
      if (typeof data === 'string' && (res.headers['content-type'] ?? '').includes('application/json')) {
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
        { statusCode: res.status, data, headers: res.headers, requestOptions: req },
        e,
      );
    }
    return new HttpClientError(KIND_OF[e.code], e.message, req, undefined, e);
  }
  return new HttpClientError('unknown', errorText(e), req, undefined, e);
}
