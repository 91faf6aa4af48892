import { asMap, type JsonMap } from './json';

/**
 * A sign-in answer that does not have the shape its model needs. It names the key and the type it
 * found, never the value: token answers carry secrets.
 */
export class AnswerFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerFormatError';
  }
}

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** The envelope's `data` as a map; anything else fails the decode. */
export function requireMap(data: unknown, what: string): JsonMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new AnswerFormatError(`${what}: data is ${typeOf(data)}, not an object`);
  }
  return data as JsonMap;
}

/** An answer's `data` as a map, however else it came. */
export function requireObject(data: unknown, what: string): JsonMap {
  const map = asMap(data);
  if (!map) throw new AnswerFormatError(`${what}: data is not an object`);
  return map;
}

/** Text that must be there: absent, null or another type fails. */
export function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new AnswerFormatError(`"${key}" is ${typeOf(value)}, not text`);
  return value;
}

/** Absent or null is none; a value of another JSON type fails. */
export function optional<T>(map: JsonMap, key: string, type: 'string' | 'boolean' | 'number'): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new AnswerFormatError(`"${key}" is ${typeOf(value)}, not ${type}`);
  return value as T;
}

/** Absent or null is none; anything but an object fails. */
export function optionalMap(map: JsonMap, key: string): JsonMap | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  return requireMap(value, `"${key}"`);
}
