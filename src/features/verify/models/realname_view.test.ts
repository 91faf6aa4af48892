/*
 * Pins how `RealnameView.fromJson` reads backend data: absent and null keys fall back alike, while
 * a value of the wrong type throws.
 */
import { describe, expect, it } from 'vitest';
import { RealnameView } from './realname_view';

describe('RealnameView.fromJson', () => {
  it.each([
    ['absent keys take their defaults', {}, new RealnameView(false, undefined, undefined)],
    [
      'null keys take their defaults',
      { verified: null, name: null, idCard: null },
      new RealnameView(false, undefined, undefined),
    ],
    [
      'minorMode is accepted and not kept',
      { verified: true, name: '*明', idCard: '1***9', minorMode: true },
      new RealnameView(true, '*明', '1***9'),
    ],
  ])('%s', (_name, data, expected) => {
    expect(RealnameView.fromJson(data)).toEqual(expected);
  });

  // Nothing is coerced: the text 'true' doesn't make an account verified, and an array is refused
  // although JavaScript counts it as an object.
  it.each([
    ['verified as text', { verified: 'true' }],
    ['a numeric idCard', { idCard: 110105 }],
    ['data that is not an object', ['x']],
  ])('fails for %s', (_name, data) => {
    expect(() => RealnameView.fromJson(data)).toThrow();
  });
});
