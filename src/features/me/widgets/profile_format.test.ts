/*
 * Pins both count formats at their unit borders and at halves, where the stored double decides:
 * 1.25 is exact and goes up to 1.3, 1.15 is stored just below and gives 1.1.
 */
import { describe, expect, it } from 'vitest';
import { formatStat, HeatBadge } from './profile_format';

describe('formatStat', () => {
  it.each([
    [999, '999'],
    [-3, '-3'],
    [1000, '1K'],
    [1049, '1K'],
    [1050, '1.1K'],
    [1250, '1.3K'],
    [1950, '1.9K'],
    [1951, '2K'],
    [1999, '2K'],
    [2950, '3K'],
    [9999, '10K'],
    [12345, '12.3K'],
    [1000000, '1000K'],
  ])('%i gives %s', (n, text) => {
    expect(formatStat(n)).toBe(text);
  });
});

describe('HeatBadge.format', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1150, '1.1K'],
    [1950, '1.9K'],
    [1250, '1.3K'],
    [9999, '10.0K'],
    [10000, '1.0W'],
    [12345, '1.2W'],
    [99999, '10.0W'],
  ])('%i gives %s', (n, text) => {
    expect(HeatBadge.format(n)).toBe(text);
  });
});
