/*
 * Answers HTTP calls in tests without a network and builds the objects that services need beside
 * the client. A get, post, put or delete is turned into a record, appended to `calls` and handed
 * to `route`, whose result becomes either a reply or a thrown failure. Tests replace `route`
 * between calls to change the backend's behaviour, and read `calls` to see what was sent. The
 * remaining helpers supply a configuration, a token manager over memory and a device with a fixed
 * id.
 */
import { ApiConfig, Environment, HashAlgorithm } from '../../../../core/config/api_config';
import { HiveSecureStorage } from '../../../../core/storage/secure_storage';
import { TokenManager } from '../../../../core/storage/token_manager';
import { MemoryKvStore } from '../../../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../../../platform/secure_key_store/secure_key_store_memory';
import type { HttpErrorKind } from '../../../../core/security/network/http_types';
import type { AccountHttpClient, AccountRequestOptions, HttpReply } from '../account_http';

export interface RecordedCall {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  body?: unknown;
  query?: Record<string, unknown>;
  options?: AccountRequestOptions;
}

/** A failure as the secured client reports it. */
export class FakeClientFailure extends Error {
  readonly response?: { statusCode: number; data: unknown };
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    status?: number,
    data?: unknown,
  ) {
    super(message);
    // Without a status there is no `response`, as for a broken connection, and any `data` passed
    // is dropped.
    if (status !== undefined) this.response = { statusCode: status, data };
  }
}

/** A reply given by its status and body. */
export interface FakeReply {
  status: number;
  data?: unknown;
}

/**
 * A failure is returned, not thrown, by the route. A promise lets a test delay the reply.
 */
export type FakeAnswer = FakeReply | FakeClientFailure | Promise<FakeReply>;

/** A secured client that answers from a route function and records every call. */
export class FakeAccountHttp implements AccountHttpClient {
  readonly calls: RecordedCall[] = [];
  constructor(
    public route: (call: RecordedCall) => FakeAnswer = () => ({ status: 200, data: { success: true } }),
  ) {}

  private async answer(call: RecordedCall): Promise<HttpReply> {
    // Recorded before the route runs, so failing calls are in the list too.
    this.calls.push(call);
    const a = this.route(call);
    // Inside an async method this throw reaches the caller as a rejected promise.
    if (a instanceof FakeClientFailure) throw a;
    const r = await a;
    return { statusCode: r.status, data: r.data, headers: {} };
  }

  get(
    url: string,
    opts: { queryParameters?: Record<string, unknown>; options?: AccountRequestOptions } = {},
  ) {
    return this.answer({ method: 'GET', url, query: opts.queryParameters, options: opts.options });
  }
  post(url: string, body: unknown, opts: { options?: AccountRequestOptions } = {}) {
    return this.answer({ method: 'POST', url, body, options: opts.options });
  }
  put(url: string, body: unknown, opts: { options?: AccountRequestOptions } = {}) {
    // Without options the record has no `options` key at all, while GET and POST keep the key with
    // undefined.
    return this.answer({ method: 'PUT', url, body, ...(opts.options ? { options: opts.options } : {}) });
  }
  delete(url: string) {
    return this.answer({ method: 'DELETE', url });
  }
}

/** A bad reply status as the secured client throws it (with its Chinese message). */
export function badStatus(status: number, data?: unknown): FakeClientFailure {
  return new FakeClientFailure('badResponse', `服务器错误: ${status}`, status, data);
}

export const TEST_BASE = 'http://backend.test';
export const testConfig = (base = TEST_BASE) =>
  new ApiConfig(base, base, base, [], HashAlgorithm.sha256, Environment.dev);

/** A token manager over encrypted storage in memory. */
export async function memoryTokenManager(): Promise<{ tokens: TokenManager; storage: HiveSecureStorage }> {
  const storage = new HiveSecureStorage(new MemoryKvStore(), new MemorySecureKeyStore());
  // The token manager is built on this storage, so the storage is initialized first.
  await storage.initialize();
  const tokens = new TokenManager(storage);
  await tokens.initialize();
  return { tokens, storage };
}

export const fixedDevice = (deviceId = 'DEV0001') => ({ getDeviceInfo: async () => ({ deviceId }) });
