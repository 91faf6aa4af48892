/*
 * Pins the timeline's pure number functions with tables of inputs and expected results, chosen
 * around rounding, clamping and empty totals.
 */
import { describe, expect, it } from 'vitest';
import { fmtSec, rulerDotSeconds, rulerFraction, rulerLabels, segmentBlockWidth } from './timeline_math';

describe('the timeline’s numbers', () => {
  it.each([
    [1.0, '1'],
    [0.4, '0.4'],
    [15, '15'],
    [1.7000000000000002, '1.7'],
    [0.25, '0.3'],
  ])('fmtSec(%s) is %s', (sec, text) => expect(fmtSec(sec)).toBe(text));

  // For 26 s the step is 5 and labels stop before 24, so 25 gets a dot rather than a label
  // crowding the total. For 1.7 s the step is 0.5 and 1.5 is dropped the same way.
  it.each<[number, number[], number[]]>([
    [0, [0], []],
    [1.7, [0, 0.5, 1, 1.7], []],
    [3, [0, 1, 2, 3], []],
    [2.5, [0, 0.5, 1, 1.5, 2, 2.5], []],
    [15, [0, 5, 10, 15], [1, 2, 3, 4, 6, 7, 8, 9, 11, 12, 13, 14]],
    [
      26,
      [0, 5, 10, 15, 20, 26],
      [1, 2, 3, 4, 6, 7, 8, 9, 11, 12, 13, 14, 16, 17, 18, 19, 21, 22, 23, 24, 25],
    ],
  ])('a total of %s s has labels %j and dots at %j', (total, labels, dots) => {
    expect(rulerLabels(total)).toEqual(labels);
    expect(rulerDotSeconds(total, rulerLabels(total))).toEqual(dots);
  });

  // At 44 px a second, 0.2 s would be 8.8 px and 10 s would be 440 px, so both ends are clamped.
  it.each([
    [0.2, 28],
    [1, 44],
    [10, 260],
  ])('a gap of %s s is a block of %s px', (gap, px) => expect(segmentBlockWidth(gap)).toBeCloseTo(px, 9));

  it.each([
    [2, 1, 1],
    [0.5, 1, 0.5],
    [1, 0, 0],
    [-1, 2, 0],
  ])('the playhead at %s s of %s s stands at %s of the ruler', (t, total, f) =>
    expect(rulerFraction(t, total)).toBe(f),
  );
});
