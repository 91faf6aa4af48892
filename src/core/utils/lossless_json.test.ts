/*
 * Exercises the lossless JSON reader and writer, then the id readers that take over the bigints
 * they produce. The cases sit around two limits: 2^53, where a double stops telling neighbours
 * apart, and the ends of the signed 64-bit range, where an id stops being accepted. Text with a
 * run of 16 digits goes through the lossless parser and other text through JSON.parse, so inputs
 * are chosen to reach both paths. The same id is followed from parsing through reading to writing,
 * and no digit may change on the way.
 */
import { describe, expect, it } from 'vitest';
import { idFrom, JsonFieldTypeError, readId, strictId, textForm } from './json';
import { parseJsonLossless, stringifyJsonLossless } from './lossless_json';

/**
 * 9223372036854775807, the upper end that idFrom accepts. The arithmetic is done in bigints
 * because as doubles 2 ** 63 - 1 rounds back to 2 ** 63.
 */
const MAX_I64 = 2n ** 63n - 1n;

describe('parseJsonLossless', () => {
  // toEqual tells 1n from 1, so each row checks the type as well as the value. The long fraction
  // and the quoted digits both contain 16 digits in a row and so take the lossless path, though
  // neither may become a bigint.
  it.each<[string, string, unknown]>([
    ['the largest 64-bit id', '{"messageId":9223372036854775807}', { messageId: MAX_I64 }],
    ['an id just below it', '{"messageId":9223372036854775806}', { messageId: MAX_I64 - 1n }],
    ['2^53, the first integer a double cannot tell from its neighbour', '[9007199254740992]', [2n ** 53n]],
    ['2^53 + 1, which JSON.parse reads as 2^53', '[9007199254740993]', [2n ** 53n + 1n]],
    ['the most negative 64-bit id', '[-9223372036854775808]', [-(2n ** 63n)]],
    ['the largest safe integer stays a number', '[9007199254740991]', [9007199254740991]],
    ['small integers, fractions and exponents stay numbers', '[0,-0,12,12.9,1e3]', [0, -0, 12, 12.9, 1000]],
    ['a fraction with many digits stays a number', '[0.12345678901234567]', [Number('0.12345678901234567')]],
    ['digits inside a string are text', '{"t":"9007199254740993"}', { t: '9007199254740993' }],
    ['a later duplicate key wins, as with JSON.parse', '{"a":1,"a":9007199254740993}', { a: 2n ** 53n + 1n }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseJsonLossless(text)).toEqual(expected);
  });

  it('keeps adjacent ids above 2^53 apart, where JSON.parse merges them', () => {
    const text = '[{"messageId":9007199254740992},{"messageId":9007199254740993}]';
    // JSON.parse rounds 9007199254740993 to 9007199254740992, so both ids come out as the same
    // number.
    const [a, b] = (JSON.parse(text) as { messageId: number }[]).map((m) => m.messageId);
    expect(a).toBe(b); // the fault being guarded against
    const ids = (parseJsonLossless(text) as { messageId: bigint }[]).map((m) => m.messageId);
    expect(ids).toEqual([9007199254740992n, 9007199254740993n]);
  });

  // The long number inside is needed: without a run of 16 digits the text would go to JSON.parse
  // and the lossless parser would not be exercised.
  it('stores "__proto__" as an own key without touching the prototype', () => {
    const parsed = parseJsonLossless('{"__proto__":{"x":9007199254740993}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.keys(parsed)).toEqual(['__proto__']);
  });

  // The first text holds 16 digits and fails in the lossless parser, the other two fail in
  // JSON.parse. Callers get a SyntaxError either way.
  it.each(['{"messageId":9007199254740993', '[1,]', ''])('fails on bad JSON %j', (text) => {
    expect(() => parseJsonLossless(text)).toThrow(SyntaxError);
  });
});

describe('stringifyJsonLossless', () => {
  it('writes bigints as their plain digits, where JSON.stringify throws', () => {
    const body = { cid: 'c1', aiMessageId: MAX_I64, afterMessageId: 2n ** 53n + 1n, n: 1.5, none: undefined };
    expect(() => JSON.stringify(body)).toThrow(TypeError);
    expect(stringifyJsonLossless(body)).toBe(
      '{"cid":"c1","aiMessageId":9223372036854775807,"afterMessageId":9007199254740993,"n":1.5}',
    );
  });

  // Types survive the round trip because every bigint here lies outside the safe range. A small
  // one such as 7n would be written as 7 and read back as a number.
  it('reads back what it writes', () => {
    const value = { ids: [MAX_I64, -(2n ** 63n), 2n ** 53n, 7], text: '"\n', nested: { ok: true, no: null } };
    expect(parseJsonLossless(stringifyJsonLossless(value))).toEqual({ ...value, ids: [...value.ids] });
  });
});

describe('id readers', () => {
  // Every row runs through idFrom and readId, which must agree. 2 ** 53 + 2 is itself an exact
  // double, yet it is refused, since the digits originally sent may have been a neighbour's.
  it.each<[string, unknown, bigint | undefined]>([
    ['a bigint near 2^63', MAX_I64, MAX_I64],
    ['a safe number', 42, 42n],
    ['a number with a fraction, truncated', 12.9, 12n],
    ['a negative fraction, truncated toward zero', -12.9, -12n],
    ['decimal text', ' 9223372036854775807 ', MAX_I64],
    ['a number beyond 2^53, already rounded', 2 ** 53 + 2, undefined],
    ['a bigint beyond 64 bits', MAX_I64 + 1n, undefined],
    ['decimal text beyond 64 bits', '9223372036854775808', undefined],
    ['text that is not an integer', '12.5', undefined],
    ['not a number', Number.NaN, undefined],
    ['a boolean', true, undefined],
    ['an object', { id: 1 }, undefined],
  ])('idFrom reads %s', (_name, value, expected) => {
    expect(idFrom(value)).toBe(expected);
    expect(readId({ id: value }, 'id')).toBe(expected);
  });

  it('strictId passes missing and null as none and throws on any value that is not an id', () => {
    expect(strictId({}, 'id')).toBeUndefined();
    expect(strictId({ id: null }, 'id')).toBeUndefined();
    expect(strictId({ id: 9007199254740993n }, 'id')).toBe(9007199254740993n);
    // One value for each way to fail: text that is no integer, a wrong type, a bigint one past the
    // range, and a finite number beyond the safe range.
    for (const bad of ['x', true, MAX_I64 + 1n, 1e300]) {
      expect(() => strictId({ id: bad }, 'id')).toThrow(new JsonFieldTypeError('id', '64-bit integer'));
    }
  });

  it('gives the text form of a bigint and of an object holding one with every digit', () => {
    expect(textForm(MAX_I64)).toBe('9223372036854775807');
    expect(textForm({ id: MAX_I64 })).toBe('{"id":9223372036854775807}');
  });
});
