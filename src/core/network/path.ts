/** An id that cannot stand as one path segment (empty, "." or ".."). */
export class InvalidPathSegmentError extends Error {
  constructor(readonly value: string) {
    super(`not a usable path segment: ${JSON.stringify(value)}`);
    this.name = 'InvalidPathSegmentError';
  }
}

/**
 * Encodes an id from outside (a deep link, server data) as exactly one path segment, so that no
 * id can change which endpoint is called. "." and ".." are refused: URL parsers resolve them, and
 * their percent-encoded forms, as relative steps, so no encoding keeps them one segment.
 */
export function pathSegment(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') throw new InvalidPathSegmentError(text);
  return encodeURIComponent(text);
}

/**
 * A template tag for API paths: every interpolated value becomes one encoded segment.
 * `apiPath\`/api/app/characters/${cid}\``
 */
export function apiPath(strings: TemplateStringsArray, ...values: Array<string | number>): string {
  let out = strings[0] ?? '';
  values.forEach((v, i) => {
    out += pathSegment(v) + (strings[i + 1] ?? '');
  });
  return out;
}
