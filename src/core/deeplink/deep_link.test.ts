/*
 * Checks which link strings `parseDeepLink` turns into a target and which it answers with
 * undefined. Two tables feed it accepted and ignored links, and a last test passes a decoded id on
 * to `apiPath`, because parsing and request building together keep an id within one segment.
 */
import { describe, expect, it } from 'vitest';
import { apiPath } from '../network/path';
import { parseDeepLink } from './deep_link';

describe('parseDeepLink', () => {
  it.each([
    ['the home tab', 'zorvel://home', { kind: 'home' }],
    ['a character', 'zorvel://character/c-1', { kind: 'character', cid: 'c-1' }],
    ['capitals and an empty first segment', 'ZORVEL://CHARACTER//c-1', { kind: 'character', cid: 'c-1' }],
    ['only the first segment', 'zorvel://character/c-1/more?x=1#f', { kind: 'character', cid: 'c-1' }],
    ['a bond diary', 'zorvel://bond/b-7', { kind: 'bond', id: 'b-7' }],
    ['a percent-encoded id, decoded', 'zorvel://bond/%E6%98%9F%20%E6%B2%B3', { kind: 'bond', id: '星 河' }],
    ['a home link with a path', 'zorvel://Home/anything', { kind: 'home' }],
  ])('%s', (_name, link, target) => {
    expect(parseDeepLink(link)).toEqual(target);
  });

  // Each row stops at a different guard: the https row has a valid host, so only the scheme check
  // rejects it, and `zorvel:character/c-1` parses but has an empty hostname.
  it.each([
    ['a character link without a segment', 'zorvel://character'],
    ['a character link with only slashes', 'zorvel://character//'],
    ['a bond link without a segment', 'zorvel://bond/'],
    ['another scheme', 'https://character/c-1'],
    ['an unknown host', 'zorvel://robot/r-1'],
    ['no host', 'zorvel:character/c-1'],
    ['a dot-dot segment, which the parser resolves away', 'zorvel://character/..'],
    ['a segment that is not valid percent-encoding', 'zorvel://character/%E0%A4%A'],
    ['not a link', 'character c-1'],
    ['empty', ''],
  ])('ignores %s', (_name, link) => {
    expect(parseDeepLink(link)).toBeUndefined();
  });

  it('keeps an id that spells a path as one id, which stays one segment of the request path', () => {
    // The parser splits the path before decoding, so `%2F` does not count as a separator here.
    const target = parseDeepLink('zorvel://character/a%2F..%2Fme%3Fx');
    expect(target).toEqual({ kind: 'character', cid: 'a/../me?x' });
    const cid = target?.kind === 'character' ? target.cid : '';
    expect(apiPath`/api/app/characters/${cid}`).toBe('/api/app/characters/a%2F..%2Fme%3Fx');
  });
});
