/**
 * Lenient readers for JSON from peers. Each returns undefined for a missing or mistyped field, so a
 * model decides its own default and one bad field never throws out of a list decode.
 */
import { stringifyJsonLossless } from './lossless_json';

export type JsonMap = Record<string, unknown>;

export function asMap(value: unknown): JsonMap | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonMap)
    : undefined;
}

export function asList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** A JSON string only. */
export function readString(map: JsonMap | undefined, key: string): string | undefined {
  const v = map?.[key];
  return typeof v === 'string' ? v : undefined;
}

/** The text form of a string, number or boolean (ids the server sends as either). */
export function readText(map: JsonMap | undefined, key: string): string | undefined {
  const v = map?.[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return undefined;
}

/** An integer: a whole JSON number, or a number with its fraction dropped when `truncate` is set. */
export function readInt(map: JsonMap | undefined, key: string, truncate = false): number | undefined {
  const v = map?.[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  if (Number.isInteger(v)) return v;
  return truncate ? Math.trunc(v) : undefined;
}

export function readNumber(map: JsonMap | undefined, key: string): number | undefined {
  const v = map?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A JSON boolean only. */
export function readBool(map: JsonMap | undefined, key: string): boolean | undefined {
  const v = map?.[key];
  return typeof v === 'boolean' ? v : undefined;
}

export function readMap(map: JsonMap | undefined, key: string): JsonMap | undefined {
  return asMap(map?.[key]);
}

/** A list whose elements are decoded one by one; elements that decode to undefined are skipped. */
export function readList<T>(
  map: JsonMap | undefined,
  key: string,
  decode: (item: unknown) => T | undefined,
): T[] | undefined {
  const list = asList(map?.[key]);
  if (!list) return undefined;
  return decodeList(list, decode);
}

export function decodeList<T>(list: unknown[], decode: (item: unknown) => T | undefined): T[] {
  const out: T[] = [];
  for (const item of list) {
    let decoded: T | undefined;
    try {
      decoded = decode(item);
    } catch {
      decoded = undefined;
    }
    if (decoded !== undefined) out.push(decoded);
  }
  return out;
}

/**
 * The text form of any JSON value, for ids and keys the server sends as text or number: a text as
 * it is, a number in decimal, a boolean as "true"/"false", a list or object as its JSON. Null and
 * absent give undefined.
 */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return stringifyJsonLossless(value);
}

/** A key present with another JSON type than its reader expects: the answer that carried it is unusable. */
export class JsonFieldTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: 'string' | 'number' | 'boolean' | 'object' | 'list' | '64-bit integer',
  ) {
    super(`"${key}" is not a ${expected}`);
    this.name = 'JsonFieldTypeError';
  }
}

/** A string; undefined for a missing or null key; any other type throws `JsonFieldTypeError`. */
export function strictString(map: JsonMap | undefined, key: string): string | undefined {
  const v = map?.[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonFieldTypeError(key, 'string');
  return v;
}

/** A number with its fraction dropped; undefined for a missing or null key; any other type throws. */
export function strictInt(map: JsonMap | undefined, key: string): number | undefined {
  const v = map?.[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonFieldTypeError(key, 'number');
  return Math.trunc(v);
}

/**
 * An integer key, as the lossless reader gives it (a bigint beyond 2^53): absent or null is
 * undefined; a fraction or another type fails the decode.
 */
export function strictInteger(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonFieldTypeError(key, 'number');
  return v;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * A 64-bit id from a JSON value: a number with its fraction dropped, a bigint (what the lossless
 * reader gives for integers beyond 2^53), or the decimal text of an integer. Undefined for anything
 * else, for a number too large to be exact, and for a value outside the signed 64-bit range.
 */
export function idFrom(value: unknown): bigint | undefined {
  let id: bigint;
  if (typeof value === 'bigint') id = value;
  else if (typeof value === 'number') {
    // Beyond 2^53 a number is already rounded: it may name the neighbour of the id that was sent.
    if (!Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER) return undefined;
    id = BigInt(Math.trunc(value));
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (!DECIMAL_INTEGER.test(text)) return undefined;
    id = BigInt(text);
  } else return undefined;
  return id >= INT64_MIN && id <= INT64_MAX ? id : undefined;
}

/** A 64-bit id, or undefined for a missing or unusable value. */
export function readId(map: JsonMap | undefined, key: string): bigint | undefined {
  return idFrom(map?.[key]);
}

/** A 64-bit id; undefined for a missing or null key; any value that is not one throws `JsonFieldTypeError`. */
export function strictId(map: JsonMap | undefined, key: string): bigint | undefined {
  const v = map?.[key];
  if (v === undefined || v === null) return undefined;
  const id = idFrom(v);
  if (id === undefined) throw new JsonFieldTypeError(key, '64-bit integer');
  return id;
}

/** A boolean; undefined for a missing or null key; any other type throws `JsonFieldTypeError`. */
export function strictBool(map: JsonMap | undefined, key: string): boolean | undefined {
  const v = map?.[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new JsonFieldTypeError(key, 'boolean');
  return v;
}

/** A number as it is; undefined for a missing or null key; any other type throws `JsonFieldTypeError`. */
export function strictNumber(map: JsonMap | undefined, key: string): number | undefined {
  const v = map?.[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonFieldTypeError(key, 'number');
  return v;
}
