import type { TokenManager } from '../../storage/token_manager';
import type { ErrorOutcome, HttpClientError, HttpReply, Interceptor, RequestOptions } from './http_types';
import { errorText } from '../../../utils/kit';

/** Sends a request through the whole chain of the client the interceptor belongs to. */
export type ChainFetch = (options: RequestOptions) => Promise<HttpReply>;

/**
 * Adds the sign-in, time and device headers, stores a renewed access token from a reply, and on a
 * 401 renews the sign-in once (one refresh at a time; requests that get 401 meanwhile wait for it)
 * and repeats the request through the same client with the "retried" mark. A repeat that gets 401
 * again is passed on and never starts another refresh. A request marked "presigned" already carries
 * its sign-in headers and is passed on without reading the storage (the last uploads of a page
 * being closed); its 401 is renewed and repeated like any other.
 */
export class ApiInterceptor implements Interceptor {
  static readonly typeName = 'ApiInterceptor';

  private refreshing = false;
  private waiters: (() => void)[] = [];
  private fetchThroughChain: ChainFetch | null = null;

  constructor(private readonly tokenManager: TokenManager) {}

  /** Connects the interceptor to the client whose chain repeats requests. */
  attach(fetch: ChainFetch): void {
    this.fetchThroughChain = fetch;
  }

  get isRefreshing(): boolean {
    return this.refreshing;
  }

  async onRequest(options: RequestOptions): Promise<RequestOptions> {
    console.log(`API Request: ${options.method} ${options.url}`);
    if (options.extra.skipAuth === true) return options;
    const headers = { ...options.headers };
    if (options.extra.presigned === true) {
      // The sign-in headers were read beforehand: a page being closed cannot wait for storage.
      headers['X-Request-Timestamp'] ??= String(Date.now());
      return { ...options, headers };
    }
    if (await this.tokenManager.hasValidToken())
      Object.assign(headers, await this.tokenManager.getAuthHeaders());
    headers['X-Request-Timestamp'] = String(Date.now());
    const deviceId = await this.tokenManager.getDeviceId();
    if (deviceId) headers['X-Device-ID'] = deviceId;
    return { ...options, headers };
  }

  async onResponse(reply: HttpReply): Promise<HttpReply> {
    console.log(`API Response: ${reply.statusCode} ${reply.requestOptions.url}`);
    const renewed = reply.headers['x-new-access-token']?.split(',')[0]?.trim();
    if (renewed) {
      console.log('Updating access token from response header');
      await this.tokenManager.storeAccessToken(renewed);
    }
    return reply;
  }

  async onError(error: HttpClientError): Promise<ErrorOutcome> {
    const status = error.response?.statusCode;
    console.log(
      `API Error: ${error.kind} - ${status !== undefined ? `${status} ` : ''}${error.requestOptions.url}`,
    );
    if (status !== 401) return error;
    if (error.requestOptions.extra.retried === true) return error;
    console.log('Token expired, attempting refresh...');

    if (this.refreshing) {
      console.log('Already refreshing, waiting...');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
      return this.repeat(error);
    }

    this.refreshing = true;
    let ok: boolean;
    try {
      ok = await this.tokenManager.refreshToken();
    } catch (e) {
      console.log(`Token refresh error: ${errorText(e)}`);
      this.release();
      return error;
    }
    this.release();
    if (!ok) {
      console.log('Token refresh failed');
      return error;
    }
    console.log('Token refresh successful, retrying request...');
    return this.repeat(error);
  }

  /** Ends the refresh and lets every waiter go, in the order they came. */
  private release(): void {
    this.refreshing = false;
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }

  private async repeat(error: HttpClientError): Promise<ErrorOutcome> {
    try {
      if (!this.fetchThroughChain) throw new Error('ApiInterceptor is not attached to a client');
      const auth = await this.tokenManager.getAuthHeaders();
      const old = error.requestOptions;
      const contentType = old.headers['Content-Type'];
      const headers: Record<string, string> = { ...auth };
      if (contentType) headers['Content-Type'] = contentType;
      return await this.fetchThroughChain({ ...old, headers, extra: { ...old.extra, retried: true } });
    } catch (e) {
      console.log(`Retry failed: ${errorText(e)}`);
      return error;
    }
  }
}
