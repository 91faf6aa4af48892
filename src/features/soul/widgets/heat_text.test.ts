/*
 * Tables of inputs and expected texts for two pure formatters, with rows placed around the changes
 * of unit, the rounding halves and the cut length.
 */
import { describe, expect, it } from 'vitest';
import { heatText, truncateCreator } from './heat_text';

describe('heatText', () => {
  // 1050 gives floor((2100 + 100) / 200) = 11 tenths, "1.1K"; 1049 gives 10, "1.0K".
  it.each([
    [0, '0'],
    [999, '999'],
    [-5, '-5'],
    [1000, '1.0K'],
    [1049, '1.0K'],
    [1050, '1.1K'],
    [1250, '1.3K'],
    [9949, '9.9K'],
    [9950, '10.0K'],
    [9999, '10.0K'],
    [10000, '1.0W'],
    [12345, '1.2W'],
    [12500, '1.3W'],
    [10_050_000, '1005.0W'],
  ])('%i reads %s', (heat, text) => {
    expect(heatText(heat)).toBe(text);
  });
});

describe('truncateCreator', () => {
  it.each([
    ['10 units stay whole', '@123456789', '@123456789'],
    ['11 units are cut to 10 and "..."', '@1234567890', '@123456789...'],
    ['Chinese counts one unit a character', '@一只很长很长的名字的猫', '@一只很长很长的名字...'],
  ])('%s', (_name, text, expected) => {
    expect(truncateCreator(text)).toBe(expected);
  });
});
