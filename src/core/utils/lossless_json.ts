import { parse, stringify } from 'lossless-json';

// The backend's message ids are 64-bit integers. JSON.parse rounds every integer above 2^53 to the
// nearest double, so two neighbouring ids would read as one; here such integers become bigints and
// every other number stays a number, so readers of counts, sizes and times see what they always saw.

const INTEGER = /^-?\d+$/;
// An integer beyond Number.MAX_SAFE_INTEGER has at least 16 digits; a text without such a run
// holds none, and the native parser reads it exactly and faster.
const LONG_DIGIT_RUN = /\d{16}/;

function parseNumber(text: string): number | bigint {
  if (INTEGER.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  return Number(text);
}

/** A later duplicate key wins, as with JSON.parse (lossless-json would throw). */
const lastWins = ({ newValue }: { newValue: unknown }) => newValue;

/** JSON text from a peer; integers beyond the safe range come back as bigint. Throws SyntaxError on bad JSON. */
export function parseJsonLossless(text: string): unknown {
  if (!LONG_DIGIT_RUN.test(text)) return JSON.parse(text) as unknown;
  return parse(text, null, { parseNumber, onDuplicateKey: lastWins });
}

/** JSON text for a peer: like JSON.stringify, but a bigint is written as its plain digits (JSON.stringify throws). */
export function stringifyJsonLossless(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return text;
}
