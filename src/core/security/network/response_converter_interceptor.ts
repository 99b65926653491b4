/*
 * Parses a reply body that is still text when its content type mentions JSON; other replies, and
 * text that fails to parse, go on as they came.
 */
import type { HttpReply, Interceptor } from './http_types';
import { errorText } from '../../../utils/kit';

/** Decodes a JSON reply that arrived as text. */
export class ResponseConverterInterceptor implements Interceptor {
  static readonly typeName = 'ResponseConverterInterceptor';

  async onResponse(reply: HttpReply): Promise<HttpReply> {
    const type = reply.headers['content-type'] ?? '';
    if (type.includes('application/json') && typeof reply.data === 'string') {
      try {
        // An empty body stays an empty string, since JSON.parse would throw on it.
        return { ...reply, data: reply.data === '' ? reply.data : JSON.parse(reply.data) };
      } catch (e) {
        console.log(`JSON转换失败: ${errorText(e)}`);
      }
    }
    return reply;
  }
}
