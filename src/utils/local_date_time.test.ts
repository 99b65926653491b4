/*
 * Exercises LocalDateTime from text, component, clock and arithmetic entry points, mostly
 * comparing its getters, its ISO text or its epoch values with fixed results. Expected local
 * values assume the Shanghai zone that is set before the tests and put back after them. Tests that
 * need an exact present inject a clock, which is dropped again after each test. Many inputs sit on
 * a boundary, such as a microsecond carry, a negative epoch value or a day that does not exist,
 * because there the split into milliseconds and microseconds can go wrong.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalDateTime, LocalDateTimeFormatError } from './local_date_time';

// Shanghai has no daylight saving time, so a local time there is always UTC+8: it tells local from UTC apart
// on a machine whose own zone is UTC.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
// The clock is a module-level variable, so an injected one would otherwise stay in force for the
// tests that follow.
afterEach(() => LocalDateTime.setClockForTests(null));

/**
 * The order matches the parameters of `local` and `utc`. The getters follow `isUtc`, so for a UTC
 * value these are UTC components.
 */
function parts(t: LocalDateTime): number[] {
  return [t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond, t.microsecond];
}

describe('LocalDateTime text', () => {
  // Years 1 and 99 are included because the Date constructor would read them as 19xx, while
  // parsing goes through `setFullYear`, which keeps them as written.
  it.each([
    '2024-05-01T08:30:00.123',
    '2024-05-01T08:30:00.123456',
    '2024-05-01T08:30:00.000',
    '2024-05-01T08:30:00.000001',
    '2024-02-29T23:59:59.999999',
    '0001-01-01T00:00:00.000',
    '0099-12-31T12:00:00.500',
  ])('%s comes back as written', (text) => {
    expect(LocalDateTime.parse(text).toIsoString()).toBe(text);
  });

  it('writes three more digits only when the microseconds are not zero', () => {
    expect(LocalDateTime.local(2024, 1, 2, 3, 4, 5, 678).toIsoString()).toBe('2024-01-02T03:04:05.678');
    expect(LocalDateTime.local(2024, 1, 2, 3, 4, 5, 678, 9).toIsoString()).toBe('2024-01-02T03:04:05.678009');
    expect(LocalDateTime.local(2024, 1, 2).toIsoString()).toBe('2024-01-02T00:00:00.000');
  });

  // A zone is applied by subtracting its offset from the minutes and letting them roll over: 03:00
  // at -0530 becomes minute 0 + 330, which is 08:30 UTC. A seventh fraction digit is cut, not
  // rounded, so .1234567 gives 123 ms and 456 µs, and ",5" is padded to 500 ms.
  it.each([
    // text, local components, isUtc
    ['2024-05-01', [2024, 5, 1, 0, 0, 0, 0, 0], false],
    ['2024-05-01T08:30', [2024, 5, 1, 8, 30, 0, 0, 0], false],
    ['2024-05-01 08:30:15', [2024, 5, 1, 8, 30, 15, 0, 0], false],
    ['2024-05-01T08:30:15,5', [2024, 5, 1, 8, 30, 15, 500, 0], false],
    ['20240501T083015.1234567', [2024, 5, 1, 8, 30, 15, 123, 456], false],
    ['2024-05-01T08:30:00.123Z', [2024, 5, 1, 8, 30, 0, 123, 0], true],
    ['2024-05-01T08:30:00.123456z', [2024, 5, 1, 8, 30, 0, 123, 456], true],
    ['2024-05-01T16:30:00+08:00', [2024, 5, 1, 8, 30, 0, 0, 0], true],
    ['2024-05-01T03:00:00-0530', [2024, 5, 1, 8, 30, 0, 0, 0], true],
    ['2024-05-01T00:30:00-08', [2024, 5, 1, 8, 30, 0, 0, 0], true],
  ] as const)('reads %s', (text, expected, isUtc) => {
    const t = LocalDateTime.parse(text);
    expect(parts(t)).toEqual(expected);
    expect(t.isUtc).toBe(isUtc);
  });

  it('reads a text with a zone as that UTC instant and writes it as local time without a zone', () => {
    const t = LocalDateTime.parse('2024-05-01T08:30:00.123456Z');
    // `Date.UTC` counts months from 0, so 4 is May.
    expect(t.microsecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 8, 30, 0, 123) * 1000 + 456);
    expect(t.toIsoString()).toBe('2024-05-01T16:30:00.123456');
    // The written text has lost its zone and reads back as a local value, so only the instant can
    // match; `equals` would be false because `isUtc` differs.
    expect(LocalDateTime.parse(t.toIsoString()).isAtSameMomentAs(t)).toBe(true);
  });

  it('reads a text without a zone as local wall-clock time', () => {
    const t = LocalDateTime.parse('2024-05-01T08:30:00.000');
    expect(t.millisecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 0, 30));
    expect(t.toDate().getTime()).toBe(Date.UTC(2024, 4, 1, 0, 30));
  });

  // The refusals come from different stages: "2024-5-1", a fraction point without digits and a
  // zone without a time fail the pattern, while 2023-02-29, hour 24 and an offset minute of 75
  // match it and fail the range checks. Without those checks the components would roll over into
  // another valid date.
  it.each([
    '',
    'yesterday',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-05-01T24:00:00',
    '2024-05-01T08:60',
    '2024-05-01T08:30:61',
    '2024-05-01T08:30:00.',
    '2024-05-01T08:30:00+08:75',
    '2024-5-1',
    '2024-05-01Z',
    '2024-05-01T08:30:00.123 extra',
  ])('refuses %j', (text) => {
    expect(LocalDateTime.tryParse(text)).toBeNull();
    expect(() => LocalDateTime.parse(text)).toThrow(LocalDateTimeFormatError);
    expect(() => LocalDateTime.parse(text)).toThrow(`无效的日期时间文本: "${text}"`);
  });

  it('tryParse gives null for a value that is no text', () => {
    // The type check has to come before `trim`, which a number does not have.
    expect(LocalDateTime.tryParse(42 as unknown as string)).toBeNull();
  });
});

describe('LocalDateTime clock and epoch values', () => {
  it('now() keeps the microseconds of the injected clock', () => {
    LocalDateTime.setClockForTests(() => 1_714_523_400_123_456);
    const t = LocalDateTime.now();
    expect(t.microsecondsSinceEpoch).toBe(1_714_523_400_123_456);
    expect(t.millisecondsSinceEpoch).toBe(1_714_523_400_123);
    expect(t.microsecond).toBe(456);
    expect(t.isUtc).toBe(false);
    expect(t.toIsoString()).toBe('2024-05-01T08:30:00.123456');
  });

  it('now() without an injected clock reads the system clock to the microsecond', () => {
    const before = Date.now();
    const t = LocalDateTime.now();
    const after = Date.now();
    // The high-resolution clock yields fractions of a microsecond; they are rounded away because
    // `fromMicrosecondsSinceEpoch` accepts whole numbers only.
    expect(Number.isInteger(t.microsecondsSinceEpoch)).toBe(true);
    // performance.timeOrigin and Date.now may disagree by a few milliseconds.
    expect(t.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before - 50);
    expect(t.millisecondsSinceEpoch).toBeLessThanOrEqual(after + 50);
  });

  // Negative values show why the split rounds down: -1001 becomes -2 ms plus 999 µs, which keeps
  // the microsecond part within 0 to 999.
  it.each([0, 1, 999, 1000, 1_714_523_400_123_456, -1, -999, -1001])(
    'fromMicrosecondsSinceEpoch(%i) gives the value back',
    (us) => {
      const t = LocalDateTime.fromMicrosecondsSinceEpoch(us);
      expect(t.microsecondsSinceEpoch).toBe(us);
      expect(t.microsecond).toBeGreaterThanOrEqual(0);
      expect(t.microsecond).toBeLessThan(1000);
      expect(LocalDateTime.parse(t.toIsoString()).microsecondsSinceEpoch).toBe(us);
    },
  );

  it('a time before the epoch rounds its milliseconds down', () => {
    const t = LocalDateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true });
    expect(t.millisecondsSinceEpoch).toBe(-1);
    expect(parts(t)).toEqual([1969, 12, 31, 23, 59, 59, 999, 999]);
  });

  it('fromMillisecondsSinceEpoch and fromDate have no microseconds; toDate gives the millisecond', () => {
    const ms = Date.UTC(2024, 0, 2, 3, 4, 5, 678);
    const a = LocalDateTime.fromMillisecondsSinceEpoch(ms);
    const b = LocalDateTime.fromDate(new Date(ms));
    expect(a.equals(b)).toBe(true);
    expect(a.microsecondsSinceEpoch).toBe(ms * 1000);
    // The 999 µs are dropped, not rounded up to the next millisecond.
    expect(
      LocalDateTime.fromMicrosecondsSinceEpoch(ms * 1000 + 999)
        .toDate()
        .getTime(),
    ).toBe(ms);
  });

  // 9e15 is a whole number and passes the integer check, but exceeds the 8.64e15 ms range that the
  // constructor enforces. Day 1.5 must be refused before it reaches Date, which would silently cut
  // it to 1.
  it.each([
    () => LocalDateTime.fromMicrosecondsSinceEpoch(1.5),
    () => LocalDateTime.fromMillisecondsSinceEpoch(Number.NaN),
    () => LocalDateTime.fromMillisecondsSinceEpoch(9e15),
    () => LocalDateTime.fromDate(new Date('nonsense')),
    () => LocalDateTime.local(2024, 1, 1.5),
  ])('refuses a value that names no instant (%#)', (make) => {
    expect(make).toThrow(RangeError);
  });
});

describe('LocalDateTime components and arithmetic', () => {
  it('local() rolls over out-of-range components as Date does and carries microseconds', () => {
    expect(LocalDateTime.local(2024, 13, 1).toIsoString()).toBe('2025-01-01T00:00:00.000');
    expect(LocalDateTime.local(2024, 3, 0).toIsoString()).toBe('2024-02-29T00:00:00.000');
    // 1500 µs carry 1 ms and leave 500; 999 + 1 ms then rolls into the next second.
    expect(LocalDateTime.local(2024, 1, 1, 0, 0, 0, 999, 1500).toIsoString()).toBe(
      '2024-01-01T00:00:01.000500',
    );
  });

  it.each([
    ['2024-05-06', 1],
    ['2024-05-11', 6],
    ['2024-05-12', 7],
  ])('%s has weekday %i (Monday 1 … Sunday 7)', (text, weekday) => {
    expect(LocalDateTime.parse(text).weekday).toBe(weekday);
  });

  it('UTC getters give UTC components and toLocal/toUtc keep the instant', () => {
    const utc = LocalDateTime.utc(2024, 5, 1, 20, 0);
    expect(utc.day).toBe(1);
    const local = utc.toLocal();
    // 20:00 UTC is 04:00 on the following day in Shanghai, so both day and hour must change.
    expect([local.day, local.hour]).toEqual([2, 4]);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
  });

  it('compares to the microsecond', () => {
    const a = LocalDateTime.fromMicrosecondsSinceEpoch(1_000_001);
    const b = LocalDateTime.fromMicrosecondsSinceEpoch(1_000_002);
    // Both values lie in millisecond 1000, so the order is decided by the microseconds alone, 1
    // against 2.
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(a)]).toEqual([-1, 1, 0]);
    expect([a.isBefore(b), a.isAfter(b), b.isAfter(a)]).toEqual([true, false, true]);
    expect(a.equals(LocalDateTime.fromMicrosecondsSinceEpoch(1_000_001))).toBe(true);
    expect(a.equals(b)).toBe(false);
    // The text names the same instant in Shanghai time, yet `equals` accepts only LocalDateTime
    // instances.
    expect(a.equals('1970-01-01T08:00:01.000001')).toBe(false);
  });

  it('adds exact durations and keeps the microseconds of large moves', () => {
    const start = LocalDateTime.parse('2024-05-01T08:30:00.123456');
    expect(start.add({ days: 1, hours: 2, minutes: 3, seconds: 4 }).toIsoString()).toBe(
      '2024-05-02T10:33:04.123456',
    );
    // 456 + 544 is exactly 1000, so a millisecond is carried and the microsecond digits disappear
    // from the text.
    expect(start.add({ microseconds: 544 }).toIsoString()).toBe('2024-05-01T08:30:00.124');
    // 456 - 457 is -1, which borrows a millisecond and leaves 999.
    expect(start.add({ microseconds: -457 }).toIsoString()).toBe('2024-05-01T08:30:00.122999');
    // The sum is about 2.03e15, still below 2^53, so the plain number comparison is exact.
    expect(start.add({ days: 3650, microseconds: 1 }).microsecondsSinceEpoch).toBe(
      start.microsecondsSinceEpoch + 3650 * 86_400_000_000 + 1,
    );
    // -1.5 ms is -1500 µs, split into -1 ms and -500 µs. 456 - 500 gives -44, which borrows one
    // more millisecond: 121 ms and 956 µs.
    expect(start.add({ milliseconds: -1.5 }).toIsoString()).toBe('2024-05-01T08:30:00.121956');
    expect(start.subtract({ days: 1 }).toIsoString()).toBe('2024-04-30T08:30:00.123456');
    expect(LocalDateTime.utc(2024, 1, 1).add({ hours: 1 }).isUtc).toBe(true);
  });

  it('difference() is in microseconds and signed', () => {
    const a = LocalDateTime.parse('2024-05-01T08:30:00.000001');
    const b = LocalDateTime.parse('2024-05-01T08:30:01.000000');
    // 1000 ms apart makes 1,000,000 µs, less the single microsecond that `a` is ahead within its
    // millisecond.
    expect(b.difference(a)).toBe(999_999);
    expect(a.difference(b)).toBe(-999_999);
  });

  it('JSON.stringify writes the ISO text', () => {
    expect(JSON.stringify({ at: LocalDateTime.parse('2024-05-01T08:30:00.123456') })).toBe(
      '{"at":"2024-05-01T08:30:00.123456"}',
    );
  });
});
