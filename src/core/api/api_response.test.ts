/*
 * Exercises the reply envelope, its status codes and the tolerant JSON readers without any network
 * or mocks. Table rows pair an input with the exact result, so a new conversion case is usually
 * one more row. The envelope tests go through toJson to fix the outgoing shape, and the reader
 * tests share one fixture object that has to stay unchanged between them.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse, ApiResponseCode, SafeJsonAccess } from './api_response';

describe('ApiResponseCode.fromValue', () => {
  // 0 is a listed member in its own right, while 418 and -3 match nothing and reach the same
  // result through the fallback.
  it.each([
    [200, ApiResponseCode.success],
    [204, ApiResponseCode.noContent],
    [503, ApiResponseCode.serviceUnavailable],
    [0, ApiResponseCode.unknown],
    [418, ApiResponseCode.unknown],
    [-3, ApiResponseCode.unknown],
  ])('%i gives %s', (value, member) => {
    expect(ApiResponseCode.fromValue(value)).toBe(member);
  });
});

describe('ApiResponse', () => {
  it('success carries "操作成功", code 200 and the data', () => {
    const r = ApiResponse.success({ id: 1 });
    // toMatchObject ignores the timestamp, which differs on each run.
    expect(r).toMatchObject({ success: true, code: 200, message: '操作成功', data: { id: 1 } });
    expect(ApiResponse.success('x', { message: '好' }).message).toBe('好');
  });

  it('an error envelope has no "data" key in its JSON', () => {
    const json = ApiResponse.error(ApiResponseCode.notFound, '没有').toJson();
    // Comparing the key array also fixes the order in which toJson inserts the keys.
    expect(Object.keys(json)).toEqual(['success', 'code', 'message', 'timestamp']);
    expect(json).toMatchObject({ success: false, code: 404, message: '没有' });
    // The closing anchor rejects a trailing "Z" or offset.
    expect(json.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it.each([
    ['a map', { a: 1 }, { a: 1 }],
    ['a text', 'hi', 'hi'],
    ['a bool', false, false],
    ['a number, as its text', 42, '42'],
    ['an object with its own JSON form', { toJson: () => ({ k: 'v' }) }, { k: 'v' }],
  ])('puts %s under "data"', (_label, data, expected) => {
    expect(ApiResponse.success(data).toJson().data).toEqual(expected);
  });
});

describe('SafeJsonAccess', () => {
  // Each key holds one input shape; "missing" is deliberately not a key, so rows using it cover
  // absence.
  const j = {
    i: 3,
    f: 3.9,
    nf: -3.9,
    s: '42',
    sf: '1.5',
    t: 'TrUe',
    other: 'yes',
    one: 1,
    two: 2,
    list: [1],
    map: { a: 1 },
    nul: null,
  };
  it.each([
    ['getInt', 'i', 3],
    ['getInt', 'f', 3],
    ['getInt', 'nf', -3],
    ['getInt', 's', 42],
    ['getInt', 'sf', undefined],
    ['getInt', 'list', undefined],
    ['getInt', 'missing', undefined],
    ['getBool', 't', true],
    ['getBool', 'other', false],
    ['getBool', 'one', true],
    ['getBool', 'two', false],
    ['getBool', 'list', undefined],
    ['getBool', 'nul', undefined],
    ['getString', 'i', '3'],
    ['getString', 's', '42'],
    ['getString', 'nul', undefined],
    ['getString', 'map', '{"a":1}'],
    ['getMap', 'map', { a: 1 }],
    ['getMap', 'list', undefined],
    ['getMap', 's', undefined],
  ] as const)('%s(%j) gives %j', (reader, key, expected) => {
    // The readers return different types, so the cast gives them one callable signature for the
    // table.
    expect((SafeJsonAccess[reader] as (m: object, k: string) => unknown)(j, key)).toEqual(expected);
  });

  it('falls back to the default for absent or unusable values', () => {
    expect(SafeJsonAccess.getIntWithDefault(j, 'sf', 7)).toBe(7);
    expect(SafeJsonAccess.getIntWithDefault(j, 'i', 7)).toBe(3);
    expect(SafeJsonAccess.getBoolWithDefault(j, 'missing', false)).toBe(false);
    expect(SafeJsonAccess.getBoolWithDefault(j, 'list', true)).toBe(true);
  });

  it('getMap gives a copy', () => {
    const m = SafeJsonAccess.getMap(j, 'map')!;
    // Writing to the result must leave the shared fixture at 1.
    m.a = 2;
    expect(j.map.a).toBe(1);
  });
});
