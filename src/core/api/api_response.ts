/** Status codes carried by `ApiResponse`, in table order. */
export enum ApiResponseCode {
  success = 200,
  created = 201,
  accepted = 202,
  noContent = 204,
  badRequest = 400,
  unauthorized = 401,
  forbidden = 403,
  notFound = 404,
  methodNotAllowed = 405,
  conflict = 409,
  serverError = 500,
  serviceUnavailable = 503,
  unknown = 0,
}

/**
 * Keep this list in step with the enum: a member left out here would resolve to unknown in
 * fromValue.
 */
const CODE_ORDER: readonly ApiResponseCode[] = [
  ApiResponseCode.success,
  ApiResponseCode.created,
  ApiResponseCode.accepted,
  ApiResponseCode.noContent,
  ApiResponseCode.badRequest,
  ApiResponseCode.unauthorized,
  ApiResponseCode.forbidden,
  ApiResponseCode.notFound,
  ApiResponseCode.methodNotAllowed,
  ApiResponseCode.conflict,
  ApiResponseCode.serverError,
  ApiResponseCode.serviceUnavailable,
  ApiResponseCode.unknown,
];

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace ApiResponseCode {
  /** The first member with this value; `unknown` when none has it. */
  export function fromValue(value: number): ApiResponseCode {
    // 404 finds notFound, while 418 finds no entry and becomes unknown (0), so the lookup never
    // throws.
    return CODE_ORDER.find((c) => c === value) ?? ApiResponseCode.unknown;
  }
}

/** The result envelope of the account services. */
export class ApiResponse<T = unknown> {
  static readonly typeName = 'ApiResponse';

  readonly timestamp: Date;

  /**
   * code is a plain number, so an envelope can also carry a value outside the enum.
   */
  constructor(
    readonly success: boolean,
    readonly code: number,
    readonly message?: string,
    readonly data?: T,
    timestamp?: Date,
  ) {
    this.timestamp = timestamp ?? new Date();
  }

  static success<T>(data?: T, { message = '操作成功' }: { message?: string } = {}): ApiResponse<T> {
    return new ApiResponse<T>(true, ApiResponseCode.success, message, data);
  }

  /**
   * With never as the default type, the result can be assigned to an ApiResponse of another data
   * type without a cast.
   */
  static error<T = never>(code: ApiResponseCode, message?: string): ApiResponse<T> {
    return new ApiResponse<T>(false, code, message, undefined);
  }

  toJson(): Record<string, unknown> {
    // A missing message is written as null, so its key is present in every envelope, unlike data.
    const json: Record<string, unknown> = {
      success: this.success,
      code: this.code,
      message: this.message ?? null,
      timestamp: localIsoString(this.timestamp),
    };
    // The test is against undefined and null rather than falsiness, so false, 0 and an empty
    // string still get a data key.
    if (this.data !== undefined && this.data !== null) json.data = dataToJson(this.data);
    return json;
  }
}

function dataToJson(data: unknown): unknown {
  if (typeof data === 'string' || typeof data === 'boolean') return data;
  const withJson = data as { toJson?: () => unknown };
  // This must come before the plain-map check: an object literal with its own toJson is also a
  // plain map and would otherwise be returned unconverted.
  if (typeof withJson?.toJson === 'function') return withJson.toJson();
  if (isPlainMap(data)) return data;
  // Numbers end up here, so 42 is sent as the text "42".
  return String(data);
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  // The prototype test accepts object literals and null-prototype objects; instances of classes
  // other than Map fail it and are turned into text by dataToJson.
  return proto === Object.prototype || proto === null || v instanceof Map;
}

/** ISO-8601 local date-time without a zone, e.g. 2026-12-21T15:04:05.123. */
export function localIsoString(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // The getters read the device's local time, so the same instant gives different text in
  // different zones. getMonth counts from 0, hence the + 1: December is 11 and prints as 12.
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** Registered as a factory by the API layer; carries no state. */
export class ApiResponseFactory {
  static readonly typeName = 'ApiResponseFactory';
}

type JsonMap = Record<string, unknown>;

/** Tolerant typed readers for JSON objects of the account replies. */
export const SafeJsonAccess = {
  getMap(json: JsonMap, key: string): JsonMap | undefined {
    const v = json[key];
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
    if (v instanceof Map) {
      const out: JsonMap = {};
      for (const [k, val] of v) {
        // One key that is not a string rejects the whole map instead of dropping that entry.
        if (typeof k !== 'string') return undefined;
        out[k] = val;
      }
      return out;
    }
    // The copy is shallow: top-level writes stay out of the source, but nested objects are still
    // shared.
    return { ...(v as JsonMap) };
  },

  getInt(json: JsonMap, key: string): number | undefined {
    const v = json[key];
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return undefined;
      // Truncation goes toward zero, so -3.9 gives -3 where rounding down would give -4.
      return Math.trunc(v);
    }
    if (typeof v === 'string') {
      const t = v.trim();
      // The pattern must match the whole trimmed text; parseInt alone would read "1.5" as 1
      // instead of giving undefined.
      return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
    }
    return undefined;
  },

  getIntWithDefault(json: JsonMap, key: string, defaultValue: number): number {
    // Only undefined triggers the default, so a real 0 is kept.
    return SafeJsonAccess.getInt(json, key) ?? defaultValue;
  },

  getString(json: JsonMap, key: string): string | undefined {
    const v = json[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'string') return v;
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  },

  getBool(json: JsonMap, key: string): boolean | undefined {
    const v = json[key];
    if (typeof v === 'boolean') return v;
    // Text other than "true" in any letter case counts as false, not as unusable, so "yes" does
    // not reach the default in getBoolWithDefault.
    if (typeof v === 'string') return v.toLowerCase() === 'true';
    // Only 1 is true; 2 gives false.
    if (typeof v === 'number') return v === 1;
    return undefined;
  },

  getBoolWithDefault(json: JsonMap, key: string, defaultValue: boolean): boolean {
    return SafeJsonAccess.getBool(json, key) ?? defaultValue;
  },
};
