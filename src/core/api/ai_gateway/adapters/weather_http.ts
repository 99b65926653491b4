import { isHttpFailure, sendHttp, type HttpResponse } from '../../http_request';
import { errorText } from '../../../../utils/kit';

/** GETs of one outside weather host. */
export interface WeatherClient {
  readonly baseURL: string;
  get(path: string, options: { params: Record<string, unknown> }): Promise<HttpResponse>;
}

/** A JSON client for one outside weather host (10-s time-out). */
export function createWeatherClient(baseURL: string): WeatherClient {
  const base = baseURL.replace(/\/+$/, '');
  return {
    baseURL,
    get: (path, { params }) =>
      sendHttp({
        url: `${base}/${path.replace(/^\/+/, '')}`,
        params,
        timeout: 10_000,
        responseType: 'json',
      }),
  };
}

/** A field of an answer as text: numbers become text, anything missing becomes "--". */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '--';
  return typeof value === 'string' ? value : String(value);
}

export function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} 不是对象`);
  }
  return value as Record<string, unknown>;
}

/**
 * The message of a transport failure with the key removed: a request's address carries the key in
 * its query, and neither logs nor failure texts may show it.
 */
export function transportMessage(e: unknown, key: string): string {
  let message = errorText(e);
  if (!message && e instanceof Error && 'code' in e) message = String((e as { code?: unknown }).code ?? '');
  if (key) message = message.split(key).join('***');
  return message.replace(/([?&]key=)[^&\s"']*/gi, '$1***');
}

/** The fields `keys` of an answer, each as text (see `fieldText`), in the order of `keys`. */
export function fieldTexts<const K extends readonly string[]>(
  json: Record<string, unknown>,
  keys: K,
): { [I in keyof K]: string } {
  return keys.map((k) => fieldText(json[k])) as { [I in keyof K]: string };
}

/**
 * GETs `path` of `client` with `params`, expecting a JSON object (`what` names the answer in the
 * error otherwise). A transport failure becomes an error of `failurePrefix` and its message without
 * the key, written to `log` first when one is given.
 */
export async function getWeatherJson(
  client: WeatherClient,
  path: string,
  params: Record<string, unknown>,
  key: string,
  failurePrefix: string,
  what: string,
  log?: (line: string) => void,
): Promise<Record<string, unknown>> {
  try {
    const res = await client.get(path, { params });
    return asObject(res.data, what);
  } catch (e) {
    if (!isHttpFailure(e)) throw e;
    const message = failurePrefix + transportMessage(e, key);
    log?.(message);
    // The transport error is not attached: its request config holds the key.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(message);
  }
}

/** A forecast day in one line: "date：weather（low~high°C）". */
export function forecastDayText(date: string, weather: string, low: string, high: string): string {
  return `${date}：${weather}（${low}~${high}°C）`;
}
