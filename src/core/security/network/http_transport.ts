import axios, { AxiosHeaders, type AxiosAdapter, type AxiosInstance } from 'axios';
import { HttpClientError, type HttpErrorKind, type HttpReply, type RequestOptions } from './http_types';
import { errorText } from '../../../utils/kit';

/** The time limit of one request to the account service. */
export const CLIENT_TIMEOUT_MS = 30_000;

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const TIMEOUT_KINDS: readonly HttpErrorKind[] = ['connectionTimeout', 'sendTimeout', 'receiveTimeout'];

/** True for a failure that ran out of time. */
export function isTimeout(error: HttpClientError): boolean {
  return TIMEOUT_KINDS.includes(error.kind);
}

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
 * One request on the wire, with the time limit and the failure kinds every account request shares:
 * a reply of status 200–299 resolves, anything else fails with an `HttpClientError`. No sign-in
 * headers, no retries: the secured client's interceptor chain and the token refresh sit on top.
 */
export class HttpTransport {
  private readonly axios: AxiosInstance;
  private readonly customAdapter: boolean;

  constructor(adapter?: AxiosAdapter) {
    this.customAdapter = adapter !== undefined;
    this.axios = axios.create({
      adapter,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      validateStatus: (s) => s >= 200 && s < 300,
      transformResponse: [(d: unknown) => d],
    });
  }

  async send(req: RequestOptions): Promise<HttpReply> {
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), CLIENT_TIMEOUT_MS);
    try {
      const res = await this.axios.request({
        method: req.method,
        url: req.url,
        params: req.params,
        data: req.data,
        headers: req.headers,
        responseType: req.responseType ?? 'text',
        signal: limit.signal,
        // Only fetch can send a request that outlives the page.
        ...(req.keepalive
          ? {
              fetchOptions: { keepalive: true },
              ...(this.customAdapter ? {} : { adapter: 'fetch' as const }),
            }
          : {}),
      });
      return {
        statusCode: res.status,
        data: res.data,
        headers: headerRecord(res.headers),
        requestOptions: req,
      };
    } catch (e) {
      throw toError(e, req, limit.signal.aborted);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The client's failure for whatever a request threw. */
export function toError(e: unknown, req: RequestOptions, timedOut = false): HttpClientError {
  if (e instanceof HttpClientError) return e;
  if (timedOut) {
    return new HttpClientError(
      'receiveTimeout',
      `timeout of ${CLIENT_TIMEOUT_MS}ms exceeded`,
      req,
      undefined,
      e,
    );
  }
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
  return new HttpClientError('unknown', errorText(e), req, undefined, e);
}
