/*
 * Reads the account's profile from JSON into immutable objects, strictly. Absent or null fields
 * get a default or stay undefined, but a value of the wrong kind throws and no partial profile is
 * returned. Each date passes through one parser, which also remembers whether the text named a
 * zone.
 */
import { localIsoString } from '../api/api_response';
import { isJsonMap, type JsonMap } from './auth_models';

/** A date-time read from ISO-8601 text: with a zone it is a UTC instant, without one local time. */
export class ProfileDateTime {
  /**
   * A `Date` holds just an instant, so whether the text carried a zone would be lost without
   * `isUtc`.
   */
  constructor(
    readonly date: Date,
    readonly isUtc: boolean,
  ) {}

  static parse(text: string): ProfileDateTime {
    // The time, its seconds and their fraction are optional, and a space may stand for the "T".
    // The zone may be "Z", "+08", "+0800" or "+08:00".
    const m =
      /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
        text.trim(),
      );
    if (!m) throw new FormatError(`Invalid date format: ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    // Padding and then cutting gives milliseconds without rounding: "5" becomes "5000" and then
    // 500, "123456" becomes 123, and no fraction gives 0.
    const ms = Number((frac + '000').slice(0, 3));
    const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
    // `Date` rolls an hour of 24 into the next day instead of failing, so such parts are refused
    // first. The month is already zero-based here, hence the limit of 11.
    if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) {
      throw new FormatError(`Invalid date format: ${text}`);
    }
    // Without a zone, the parts are taken as the device's own local time.
    if (!zone) return new ProfileDateTime(new Date(...parts), false);
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      // "+08:00" becomes "0800" and 8 * 60 + 0 = 480 minutes; "-0530" gives -330. A bare "+08" has
      // no minute digits and counts them as 0.
      offsetMin =
        (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone[0] === '-' ? -1 : 1);
    }
    // The offset is subtracted because a zone east of Greenwich runs ahead: 08:00 at +480 minutes
    // is 00:00 UTC.
    return new ProfileDateTime(new Date(Date.UTC(...parts) - offsetMin * 60_000), true);
  }
}

export class FormatError extends Error {
  override readonly name = 'FormatException';
}

/**
 * Null counts as absent. Another kind of value is not converted, so a phone number sent as a JSON
 * number throws.
 */
function textField(json: JsonMap, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/**
 * An absent date becomes the current time. An empty text is not absent: it reaches the parser and
 * throws there.
 */
function dateField(json: JsonMap, key: string): ProfileDateTime {
  const v = textField(json, key);
  return ProfileDateTime.parse(v ?? localIsoString(new Date()));
}

/** One outside-provider account bound to the user. */
export class LinkedAccount {
  constructor(
    readonly platform: string,
    readonly displayName: string | undefined,
    readonly avatarUrl: string | undefined,
    readonly linkedAt: ProfileDateTime,
  ) {}

  static fromJson(json: JsonMap): LinkedAccount {
    return new LinkedAccount(
      textField(json, 'platform') ?? '',
      textField(json, 'display_name'),
      textField(json, 'avatar_url'),
      dateField(json, 'linked_at'),
    );
  }
}

/** The signed-in account's profile as the backend returns it. */
export class UserProfileResponse {
  constructor(
    readonly accountId: string,
    readonly username: string,
    readonly nickname: string | undefined,
    readonly avatarUrl: string | undefined,
    readonly phone: string,
    readonly email: string | undefined,
    readonly hasPassword: boolean,
    readonly linkedAccounts: readonly LinkedAccount[],
    readonly createdAt: ProfileDateTime,
  ) {}

  /** Reads the profile; a value of the wrong kind fails the whole read. */
  static fromJson(json: JsonMap): UserProfileResponse {
    const hp = json.has_password;
    if (hp !== undefined && hp !== null && typeof hp !== 'boolean')
      throw new TypeError('"has_password" is not a bool');
    const la = json.linked_accounts;
    let linked: LinkedAccount[] = [];
    if (la !== undefined && la !== null) {
      if (!Array.isArray(la)) throw new TypeError('"linked_accounts" is not a list');
      // One bad entry throws out of `map` and so fails the whole profile, rather than being
      // dropped from the list.
      linked = la.map((e) => {
        if (!isJsonMap(e)) throw new TypeError('a linked account is not an object');
        return LinkedAccount.fromJson(e);
      });
    }
    return new UserProfileResponse(
      textField(json, 'account_id') ?? '',
      textField(json, 'username') ?? '',
      textField(json, 'nickname'),
      textField(json, 'avatar_url'),
      textField(json, 'phone') ?? '',
      textField(json, 'email'),
      hp === true,
      linked,
      dateField(json, 'created_at'),
    );
  }
}

/** Body of a user-name change. */
export class UpdateProfileRequest {
  constructor(readonly username: string) {}

  toJson(): JsonMap {
    return { username: this.username };
  }
}
