/*
 * Checks `UniqueMicros` against a scripted clock: the repeats of 1000 and the step back to 990
 * give 1001 to 1003, then 5000 is taken as read.
 */
import { describe, expect, it } from 'vitest';
import { UniqueMicros } from './clock';

describe('UniqueMicros', () => {
  it('never repeats a value when the clock stands still or steps back, and follows it when it moves on', () => {
    const readings = [1000, 1000, 1000, 990, 5000];
    const micros = new UniqueMicros(() => readings.shift()!);
    expect([micros.next(), micros.next(), micros.next(), micros.next(), micros.next()]).toEqual([
      1000, 1001, 1002, 1003, 5000,
    ]);
  });
});
