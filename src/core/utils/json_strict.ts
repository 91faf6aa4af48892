import type { JsonMap } from './json';
import { asMap } from './json';
import { stringifyJsonLossless } from './lossless_json';

/*
 * Strict readers for the character answers: a value of another JSON type than the field declares
 * fails the whole answer with a TypeError, so a half-understood page never reaches the screen.
 */

export function requireMap(value: unknown, what: string): JsonMap {
  const map = asMap(value);
  if (!map) throw new TypeError(`${what} is not an object`);
  return map;
}

/** A text or null; null or missing gives `fallback`. */
export function textOr<T extends string | undefined>(map: JsonMap, key: string, fallback: T): string | T {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/** An integer or null; null or missing gives 0; a fraction or another type fails. */
export function integerOrZero(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" is not an integer`);
  return v;
}

/** Any JSON value as its text form (a number as its decimal text); null or missing gives undefined. */
export function anyText(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : textOf(v);
}

/** A list or null of any elements, each kept as its text form; null or missing gives none. */
export function textList(map: JsonMap, key: string): string[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v.map((e: unknown) => textOf(e));
}

/** A list or null; null or missing gives none. */
export function listOrEmpty(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

/** Fails when the key holds a value of another type than `type`; absent and null pass. */
export function checkType(map: JsonMap, key: string, type: 'string' | 'number' | 'integer'): void {
  const v = map[key];
  if (v === undefined || v === null) return;
  // The lossless reader hands an integer beyond 2^53 over as a bigint: still a JSON number.
  const fits =
    type === 'string'
      ? typeof v === 'string'
      : typeof v === 'bigint' ||
        (type === 'number' ? typeof v === 'number' : typeof v === 'number' && Number.isInteger(v));
  if (!fits) throw new TypeError(`"${key}" is not a ${type}`);
}

/**
 * The text form of any JSON value: texts as they are, numbers and booleans as written, null as
 * "null", lists and objects as their JSON, an integer beyond 2^53 inside them with all its digits.
 */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return stringifyJsonLossless(v);
}
