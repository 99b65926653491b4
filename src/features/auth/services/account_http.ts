import { isJsonMap } from '../../../core/models/auth_models';
import {
  HTTP_ERROR_KINDS,
  type HttpErrorKind,
  type HttpReply as ClientReply,
} from '../../../core/security/network/http_types';

/** The part of the secured client's reply the account services read: status and decoded body. */
export type HttpReply<T = unknown> = Pick<ClientReply<T>, 'statusCode' | 'data'> & { headers?: unknown };

export interface AccountRequestOptions {
  /** "skipAuth": true sends the request without the sign-in, device and time headers. */
  extra?: Record<string, unknown>;
  headers?: Record<string, string>;
  responseType?: 'text' | 'arraybuffer' | 'blob';
  /** The request may outlive the page (a last upload while it is hidden or closed). */
  keepalive?: boolean;
}

/** What the account services use of the secured HTTP client. */
export interface AccountHttpClient {
  get(
    url: string,
    opts?: { queryParameters?: Record<string, unknown>; options?: AccountRequestOptions },
  ): Promise<HttpReply>;
  post(url: string, body: unknown, opts?: { options?: AccountRequestOptions }): Promise<HttpReply>;
  put(url: string, body: unknown, opts?: { options?: AccountRequestOptions }): Promise<HttpReply>;
  delete(url: string): Promise<HttpReply>;
}

export const SKIP_AUTH: AccountRequestOptions = { extra: { skipAuth: true } };

/** Options of a multipart upload (the client's default content type is JSON). */
export const MULTIPART: AccountRequestOptions = { headers: { 'Content-Type': 'multipart/form-data' } };

/** A failure reported by the secured client, as the account services read it. */
export interface ClientFailure {
  kind: HttpErrorKind;
  message: string;
  status?: number;
  data?: unknown;
}

/**
 * Reads a failure of the secured client (an `HttpClientError`, or anything carrying one of its
 * kinds): its kind, message and, for a bad reply status, the reply. Undefined for an error that
 * did not come from the client.
 */
export function clientFailureOf(e: unknown): ClientFailure | undefined {
  if (typeof e !== 'object' || e === null) return undefined;
  const err = e as {
    kind?: unknown;
    message?: unknown;
    response?: { statusCode?: unknown; data?: unknown };
  };
  if (!HTTP_ERROR_KINDS.includes(err.kind as HttpErrorKind)) return undefined;
  const response = err.response && typeof err.response === 'object' ? err.response : undefined;
  const status = typeof response?.statusCode === 'number' ? response.statusCode : undefined;
  return {
    kind: err.kind as HttpErrorKind,
    message: typeof err.message === 'string' ? err.message : '',
    status,
    data: response?.data,
  };
}

/** The "message" of a body when it is an object holding text there. */
export function bodyMessage(data: unknown): string | undefined {
  return isJsonMap(data) && typeof data.message === 'string' ? data.message : undefined;
}
