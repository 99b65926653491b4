import axios, { type AxiosInstance } from 'axios';

/** A JSON client for one outside weather host (10-s time-out). */
export function createWeatherClient(baseURL: string): AxiosInstance {
  return axios.create({ baseURL, timeout: 10_000, responseType: 'json' });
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

export function isTransportFailure(e: unknown): boolean {
  return axios.isAxiosError(e);
}

/**
 * The message of a transport failure with the key removed: a request's address carries the key in
 * its query, and neither logs nor failure texts may show it.
 */
export function transportMessage(e: unknown, key: string): string {
  let message = e instanceof Error ? e.message : String(e);
  if (!message && e instanceof Error && 'code' in e) message = String((e as { code?: unknown }).code ?? '');
  if (key) message = message.split(key).join('***');
  return message.replace(/([?&]key=)[^&\s"']*/gi, '$1***');
}
