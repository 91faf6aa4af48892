import { asMap, JsonFieldTypeError, strictString, type JsonMap } from '../../../core/utils/json';

// The diary's answers are read strictly: a key of the wrong type makes the whole answer unusable,
// so the page says the load failed instead of drawing a record the server did not send.

/** The object `data` must be; anything else fails the decode. */
export function requireMap(data: unknown, what: string): JsonMap {
  const map = asMap(data);
  if (!map) throw new TypeError(`${what} is not an object`);
  return map;
}

/** A list whose every element is an object, decoded one by one; any other shape fails. */
export function requireObjectList<T>(data: unknown, what: string, decode: (map: JsonMap) => T): T[] {
  if (!Array.isArray(data)) throw new TypeError(`${what} is not a list`);
  return data.map((item) => decode(requireMap(item, `an element of ${what}`)));
}

/** A text that must be there. */
export function requiredText(map: JsonMap, key: string): string {
  const value = strictString(map, key);
  if (value === undefined) throw new TypeError(`"${key}" is missing`);
  return value;
}

/**
 * A record or comment id: any JSON number, its fraction dropped. Ids beyond 2^53 arrive as bigint
 * from the lossless reader and keep every digit. Text is not a number here, and fails.
 */
export function requiredIntegerId(map: JsonMap, key: string): bigint {
  const value = map[key];
  if (value === undefined || value === null) throw new TypeError(`"${key}" is missing`);
  if (typeof value === 'bigint') return value;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonFieldTypeError(key, 'number');
  return BigInt(Math.trunc(value));
}

/** A key read only to check its type, as the server's answer must be well-formed as a whole. */
export function checkNumber(map: JsonMap, key: string): void {
  const value = map[key];
  if (value === undefined || value === null || typeof value === 'bigint') return;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonFieldTypeError(key, 'number');
}
