/*
 * Feeds timed taps through the double-tap detector and checks the answer to each one, so a row
 * pins the whole sequence and not just its last tap. Times are plain millisecond numbers passed
 * in, so no clock or timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { NavDoubleTapDetector } from './nav_double_tap_detector';

describe('NavDoubleTapDetector', () => {
  it.each<[string, Array<[number, number]>, boolean[]]>([
    [
      'two taps on one item 299 ms apart',
      [
        [0, 1000],
        [0, 1299],
      ],
      [false, true],
    ],
    [
      'two taps exactly 300 ms apart',
      [
        [0, 1000],
        [0, 1300],
      ],
      [false, false],
    ],
    [
      'two taps 350 ms apart',
      [
        [0, 1000],
        [0, 1350],
      ],
      [false, false],
    ],
    [
      'two quick taps on different items',
      [
        [0, 1000],
        [2, 1100],
      ],
      [false, false],
    ],
    [
      'a third quick tap starts a new pair',
      [
        [2, 0],
        [2, 100],
        [2, 200],
        [2, 250],
      ],
      [false, true, false, true],
    ],
    [
      'another item in between resets the pair',
      [
        [1, 0],
        [2, 50],
        [1, 100],
      ],
      [false, false, false],
    ],
  ])('%s', (_name, taps, expected) => {
    // Each row needs a fresh detector: it remembers the last tap, which would otherwise pair with
    // the next row's first.
    const detector = new NavDoubleTapDetector();
    expect(taps.map(([index, at]) => detector.register(index, at))).toEqual(expected);
  });
});
