/**
 * A date and time to the microsecond. `Date` holds milliseconds only, so records that keep the moment they were
 * made (people, diary entries, translations, backups) use this value instead.
 *
 * A value is an instant (milliseconds since the epoch plus the microseconds within that millisecond) seen either
 * as local wall-clock time or as UTC. Values made from the clock, from components or from text without a zone
 * are local; text with a zone designator reads as UTC, and its getters give the UTC components.
 *
 * Written text has no zone: `toIsoString` gives the local wall-clock time of the instant, so a value always
 * reads back as the same instant on this device.
 */

const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;
const MICROS_PER_DAY = 24 * MICROS_PER_HOUR;
/** The range of `Date`: 100,000,000 days either side of the epoch. */
const MAX_EPOCH_MS = 8.64e15;

/** Text that is no ISO-8601 date-time, or components that name no day or time. */
export class LocalDateTimeFormatError extends Error {
  override readonly name = 'FormatException';
}

/** How far to move a date-time; every part may be negative or fractional except `microseconds`. */
export interface DurationParts {
  days?: number;
  hours?: number;
  minutes?: number;
  seconds?: number;
  milliseconds?: number;
  microseconds?: number;
}

type Clock = () => number;

/** Microseconds since the epoch from the high-resolution clock. */
function systemClock(): number {
  return Math.round((performance.timeOrigin + performance.now()) * MICROS_PER_MILLI);
}

let clock: Clock = systemClock;

//   date: YYYY-MM-DD or YYYYMMDD (a six-digit year may carry a sign)
//   time: T or space, then HH, HH:MM, HH:MM:SS or HHMM, HHMMSS, an optional fraction after . or ,
//   zone: Z, ±HH, ±HHMM or ±HH:MM
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function requireWhole(value: number, what: string): number {
  if (!Number.isInteger(value)) throw new RangeError(`${what} 必须是整数: ${value}`);
  return value;
}

/** Milliseconds since the epoch of local or UTC components; months and days may overflow (Date's arithmetic). */
function epochMsOf(
  isUtc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(0);
  if (isUtc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
  } else {
    // setFullYear keeps years 0–99 as written (the Date constructor would read them as 19xx).
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  return date.getTime();
}

export class LocalDateTime {
  /** `_epochMs` is a whole number of milliseconds; `_micro` is 0–999, the microseconds within it. */
  private constructor(
    private readonly _epochMs: number,
    private readonly _micro: number,
    readonly isUtc: boolean,
  ) {
    if (!(Math.abs(_epochMs) <= MAX_EPOCH_MS)) {
      throw new RangeError(`日期时间超出可表示的范围: ${_epochMs} ms`);
    }
  }

  /** The current local time to the microsecond. */
  static now(): LocalDateTime {
    return LocalDateTime.fromMicrosecondsSinceEpoch(clock());
  }

  /** Replaces the clock `now()` reads (microseconds since the epoch); null restores the system clock. */
  static setClockForTests(fn: Clock | null): void {
    clock = fn ?? systemClock;
  }

  static fromMicrosecondsSinceEpoch(us: number, options: { isUtc?: boolean } = {}): LocalDateTime {
    requireWhole(us, '微秒数');
    const ms = Math.floor(us / MICROS_PER_MILLI);
    return new LocalDateTime(ms, us - ms * MICROS_PER_MILLI, options.isUtc ?? false);
  }

  static fromMillisecondsSinceEpoch(ms: number, options: { isUtc?: boolean } = {}): LocalDateTime {
    requireWhole(ms, '毫秒数');
    return new LocalDateTime(ms, 0, options.isUtc ?? false);
  }

  /** The local time of a `Date` (milliseconds; the microseconds are 0). */
  static fromDate(date: Date): LocalDateTime {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new RangeError('无效的 Date');
    return new LocalDateTime(ms, 0, false);
  }

  /** Local wall-clock components; out-of-range values roll over as `Date` does (month 13 is January next year). */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    return LocalDateTime.fromComponents(
      false,
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      microsecond,
    );
  }

  /** UTC components, rolling over as `local` does. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    return LocalDateTime.fromComponents(
      true,
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      microsecond,
    );
  }

  private static fromComponents(
    isUtc: boolean,
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
  ): LocalDateTime {
    for (const [value, what] of [
      [year, '年'],
      [month, '月'],
      [day, '日'],
      [hour, '时'],
      [minute, '分'],
      [second, '秒'],
      [millisecond, '毫秒'],
      [microsecond, '微秒'],
    ] as const) {
      requireWhole(value, what);
    }
    const carryMs = Math.floor(microsecond / MICROS_PER_MILLI);
    const ms = epochMsOf(isUtc, year, month, day, hour, minute, second, millisecond + carryMs);
    if (Number.isNaN(ms)) throw new RangeError('日期时间超出可表示的范围');
    return new LocalDateTime(ms, microsecond - carryMs * MICROS_PER_MILLI, isUtc);
  }

  /**
   * Reads ISO-8601 text: a date with an optional time, fraction (digits past the sixth are dropped) and zone
   * designator. With a zone the value is UTC, without one local. Fails on anything else, including days and
   * times that do not exist (2023-02-29, 25:00).
   */
  static parse(text: string): LocalDateTime {
    const value = LocalDateTime.tryParse(text);
    if (value === null) throw new LocalDateTimeFormatError(`无效的日期时间文本: "${text}"`);
    return value;
  }

  /** As `parse`, with null in place of the failure. */
  static tryParse(text: string): LocalDateTime | null {
    if (typeof text !== 'string') return null;
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (y === '-000000') return null;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const micros = Number(fraction.slice(0, 6).padEnd(6, '0'));
    const millisecond = Math.floor(micros / MICROS_PER_MILLI);
    const microsecond = micros % MICROS_PER_MILLI;
    if (zone === undefined) {
      return LocalDateTime.safely(() =>
        LocalDateTime.local(year, month, day, hour, minute, second, millisecond, microsecond),
      );
    }
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMins = Number(digits.slice(2) || '0');
      if (offsetMins > 59) return null;
      offsetMinutes = (offsetHours * 60 + offsetMins) * (zone.startsWith('-') ? -1 : 1);
    }
    return LocalDateTime.safely(() =>
      LocalDateTime.utc(year, month, day, hour, minute - offsetMinutes, second, millisecond, microsecond),
    );
  }

  private static safely(make: () => LocalDateTime): LocalDateTime | null {
    try {
      return make();
    } catch {
      return null;
    }
  }

  /** Microseconds since the epoch; exact within about 285 years of 1970. */
  get microsecondsSinceEpoch(): number {
    return this._epochMs * MICROS_PER_MILLI + this._micro;
  }

  /** Milliseconds since the epoch, rounded down to the whole millisecond. */
  get millisecondsSinceEpoch(): number {
    return this._epochMs;
  }

  private get date(): Date {
    return new Date(this._epochMs);
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }

  /** 1 (January) to 12. */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }

  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }

  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds();
  }

  get microsecond(): number {
    return this._micro;
  }

  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const sundayFirst = this.isUtc ? this.date.getUTCDay() : this.date.getDay();
    return sundayFirst === 0 ? 7 : sundayFirst;
  }

  /** The same instant as local time. */
  toLocal(): LocalDateTime {
    return this.isUtc ? new LocalDateTime(this._epochMs, this._micro, false) : this;
  }

  /** The same instant as UTC. */
  toUtc(): LocalDateTime {
    return this.isUtc ? this : new LocalDateTime(this._epochMs, this._micro, true);
  }

  /**
   * Local wall-clock time without a zone: "2024-05-01T08:30:00.123", with three more digits only when the
   * microseconds are not zero ("2024-05-01T08:30:00.123456").
   */
  toIsoString(): string {
    const local = this.toLocal();
    const year = local.year;
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const micro = this._micro === 0 ? '' : pad(this._micro, 3);
    return (
      `${yearText}-${pad(local.month, 2)}-${pad(local.day, 2)}` +
      `T${pad(local.hour, 2)}:${pad(local.minute, 2)}:${pad(local.second, 2)}` +
      `.${pad(local.millisecond, 3)}${micro}`
    );
  }

  /** The `Date` of this instant's millisecond, for display and for APIs that take a `Date`. */
  toDate(): Date {
    return this.date;
  }

  toString(): string {
    return this.toIsoString();
  }

  /** `JSON.stringify` writes the ISO text. */
  toJSON(): string {
    return this.toIsoString();
  }

  /** Negative when this is earlier than `other`, 0 at the same instant, positive when later. */
  compareTo(other: LocalDateTime): number {
    return Math.sign(this._epochMs - other._epochMs || this._micro - other._micro);
  }

  isBefore(other: LocalDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** The same instant (local or UTC alike). */
  isAtSameMomentAs(other: LocalDateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The same instant seen the same way (local or UTC). */
  equals(other: unknown): boolean {
    return other instanceof LocalDateTime && this.isUtc === other.isUtc && this.compareTo(other) === 0;
  }

  /** Moves by an exact duration (a day is 24 hours, also across a clock change); keeps local or UTC. */
  add(duration: DurationParts): LocalDateTime {
    const micros = Math.round(
      (duration.days ?? 0) * MICROS_PER_DAY +
        (duration.hours ?? 0) * MICROS_PER_HOUR +
        (duration.minutes ?? 0) * MICROS_PER_MINUTE +
        (duration.seconds ?? 0) * MICROS_PER_SECOND +
        (duration.milliseconds ?? 0) * MICROS_PER_MILLI,
    );
    const extraMicros = requireWhole(duration.microseconds ?? 0, '微秒');
    // Whole milliseconds and the microsecond remainder apart, so large offsets keep their microseconds.
    const totalMicro = this._micro + (micros % MICROS_PER_MILLI) + (extraMicros % MICROS_PER_MILLI);
    const carry = Math.floor(totalMicro / MICROS_PER_MILLI);
    const ms =
      this._epochMs +
      Math.trunc(micros / MICROS_PER_MILLI) +
      Math.trunc(extraMicros / MICROS_PER_MILLI) +
      carry;
    return new LocalDateTime(ms, totalMicro - carry * MICROS_PER_MILLI, this.isUtc);
  }

  subtract(duration: DurationParts): LocalDateTime {
    const negate = (v: number | undefined) => (v === undefined ? undefined : -v);
    return this.add({
      days: negate(duration.days),
      hours: negate(duration.hours),
      minutes: negate(duration.minutes),
      seconds: negate(duration.seconds),
      milliseconds: negate(duration.milliseconds),
      microseconds: negate(duration.microseconds),
    });
  }

  /** This minus `other`, in microseconds. */
  difference(other: LocalDateTime): number {
    return (this._epochMs - other._epochMs) * MICROS_PER_MILLI + (this._micro - other._micro);
  }
}
