import { parse, stringify } from 'lossless-json';
import type { Context } from 'hono';

// The backend's message ids are 64-bit integers, and the stand-in hands them out above 2^53, so
// its JSON goes both ways without rounding: integers beyond the safe range read as bigint, and a
// bigint is written as its digits (JSON.stringify throws on one).

const INTEGER = /^-?\d+$/;

function parseNumber(text: string): number | bigint {
  if (!INTEGER.test(text)) return Number(text);
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}

export function parseJson(text: string): unknown {
  return parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue });
}

export function stringifyJson(value: unknown): string {
  return stringify(value) ?? 'null';
}

/** An answer with a JSON body written by `stringifyJson`, where `c.json` would throw on a bigint. */
export function jsonAnswer(c: Context, value: unknown, status = 200): Response {
  return c.body(stringifyJson(value), status as 200, { 'Content-Type': 'application/json' });
}

/** An id the app sent: a JSON integer (number or bigint) or the decimal text of one. */
export function idOf(value: unknown): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : undefined;
  if (typeof value === 'string' && INTEGER.test(value)) return BigInt(value);
  return undefined;
}
