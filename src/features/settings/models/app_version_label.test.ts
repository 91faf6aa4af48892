/*
 * Pins the version label and the bare token for combinations of version, build tag and development
 * flag.
 */
import { describe, expect, it } from 'vitest';
import { appVersionToken, buildAppVersionLabel } from './app_version_label';

describe('buildAppVersionLabel', () => {
  // The suffixes come in a fixed order, tag before "_dev": "1.2.0" with "0723" in development
  // gives "v1.2.0_0723_dev". A blank version drops the tag, the marker and the brand together,
  // leaving only the label words.
  it.each([
    ['the shipped build', '1.2.0', '0723', false, '当前版本号 v1.2.0_0723 Nimora'],
    ['blanks around the version are dropped', '  1.2.0 ', '0723', false, '当前版本号 v1.2.0_0723 Nimora'],
    ['an empty build tag leaves no "_"', '1.2.0', '', false, '当前版本号 v1.2.0 Nimora'],
    ['a blank build tag counts as empty', '1.2.0', '  ', false, '当前版本号 v1.2.0 Nimora'],
    [
      'a development build marks "_dev" before the brand',
      '1.2.0',
      '0723',
      true,
      '当前版本号 v1.2.0_0723_dev Nimora',
    ],
    ['development without a tag', '1.2.0', '', true, '当前版本号 v1.2.0_dev Nimora'],
    ['an empty version', '', '0723', false, '当前版本号'],
    ['an empty version in a development build', ' ', '0723', true, '当前版本号'],
  ])('%s', (_name, version, buildTag, isDevelopment, expected) => {
    expect(buildAppVersionLabel(version, { buildTag, isDevelopment })).toBe(expected);
  });

  it('gives the token alone without the label words', () => {
    // `isDevelopment` is left out here, and the token carries no "_dev".
    expect(appVersionToken(' 2.0.1 ', { buildTag: 'rc' })).toBe('v2.0.1_rc');
    expect(appVersionToken('', { buildTag: 'rc' })).toBe('');
  });
});
