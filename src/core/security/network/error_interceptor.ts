/*
 * Turns client failures into texts for the user while keeping the technical details available. For
 * each failure, onError logs it, notes its time in `failures`, publishes it on `errors` and
 * returns a copy with the user's text. The request and response hooks only log and hand on the
 * same object.
 */
import { BroadcastStream } from '../../../utils/broadcast_stream';
import type { ErrorOutcome, HttpClientError, HttpReply, Interceptor, RequestOptions } from './http_types';

const STATUS_TEXT: Record<number, string> = {
  400: '请求参数错误',
  401: '未授权，请重新登录',
  403: '拒绝访问',
  404: '请求的资源不存在',
  408: '请求超时',
  500: '服务器内部错误',
  502: '网关错误',
  503: '服务暂时不可用',
  504: '网关超时',
};

/** The Chinese text a failure reaches the caller with. */
export function userMessageFor(error: HttpClientError): string {
  switch (error.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '网络连接超时，请检查网络设置后重试';
    case 'badCertificate':
      return '证书验证失败，请确保连接安全';
    case 'badResponse': {
      const status = error.response?.statusCode ?? 0;
      // A status outside the table is shown by number, so 418 ends in "418"; a failure without a
      // reply counts as 0.
      return STATUS_TEXT[status] ?? `服务器错误: ${status}`;
    }
    case 'cancel':
      // A cancelled request keeps its own message.
      return error.message;
    default:
      return '网络请求失败，请稍后重试';
  }
}

/** Logs every exchange, keeps a record of failures and replaces failure messages by user texts. */
export class ErrorInterceptor implements Interceptor {
  static readonly typeName = 'ErrorInterceptor';

  /** Time of the last failure by address + "::" + kind. */
  readonly failures = new Map<string, Date>();
  readonly errors = new BroadcastStream<HttpClientError>();

  async onRequest(options: RequestOptions): Promise<RequestOptions> {
    console.log(`Request: ${options.method} ${options.url}`);
    return options;
  }

  async onResponse(reply: HttpReply): Promise<HttpReply> {
    console.log(`Response: ${reply.statusCode} ${reply.requestOptions.url}`);
    return reply;
  }

  async onError(error: HttpClientError): Promise<ErrorOutcome> {
    console.log(`Error intercepted: ${error.kind} - ${error.message}`);
    // A repeat of the same address and kind overwrites the earlier time.
    this.failures.set(`${error.requestOptions.url}::${error.kind}`, new Date());
    this.errors.add(error);
    if (error.kind === 'cancel') console.log(`Request was cancelled: ${error.requestOptions.url}`);
    // withMessage builds a new error, so listeners of `errors` keep the original message.
    return error.withMessage(userMessageFor(error));
  }
}
