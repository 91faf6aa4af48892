/*
 * Checks the pure height calculation at fixed animation values, so no component or frame loop is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { waveformBarHeights } from './recording_waveform';

describe('waveformBarHeights', () => {
  it('draws nothing of the input without levels', () => {
    expect(waveformBarHeights([], true, 0)).toEqual([]);
  });

  it('draws 20 bars from the newest 20 levels, the newest first', () => {
    const levels = Array.from({ length: 40 }, (_, i) => (i === 39 ? 1 : 0));
    const heights = waveformBarHeights(levels, true, 0.75);
    expect(heights).toHaveLength(20);
    // At t = 0.75 the wave of bar 0 is at its lowest: 0.22 + 0.55 × 1.
    expect(heights[0]).toBeCloseTo(6 + 26 * 0.77);
  });

  // At t = 0 the sine of bar 0 is 0, so the wave adds 0.35 × 1 / 2 = 0.175 and only the floor
  // differs.
  it.each([
    ['active', true, 6 + 26 * (0.22 + 0.175)],
    ['in the cancel zone', false, 6 + 26 * (0.06 + 0.175)],
  ])('keeps a lower floor %s', (_, active, first) => {
    expect(waveformBarHeights([0], active, 0)[0]).toBeCloseTo(first);
  });

  it('never grows a bar past 32 px', () => {
    // Level 5 counts as 1, and 0.22 + 0.35 + 0.55 = 1.12 is cut to 1, giving 6 + 26.
    expect(Math.max(...waveformBarHeights(Array(20).fill(5), true, 0.25))).toBe(32);
  });
});
