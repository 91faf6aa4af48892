/*
 * Checks the geometry behind the cloning visuals as plain numbers, without a canvas: the star
 * field, the orb's circle, the sine approximation and the bar heights.
 */
import { describe, expect, it } from 'vitest';
import { barSine, kOrbStars, orbCircle, waveformBarHeight } from './clone_voice_visuals_geometry';

describe('the cloning sheet visuals', () => {
  it('draws the same 130 stars in the cap of the orb on every run', () => {
    const stars = kOrbStars();
    expect(stars).toHaveLength(130);
    // Identity, not equality: later calls must return the cached array.
    expect(kOrbStars()).toBe(stars);
    for (const s of stars) {
      expect(s.y).toBeGreaterThanOrEqual(0);
      expect(s.y).toBeLessThan(0.32);
      expect(s.size).toBeGreaterThanOrEqual(0.9);
      expect(s.size).toBeLessThan(2.9);
      expect(s.speed).toBeGreaterThanOrEqual(0.5);
      expect(s.speed).toBeLessThan(1.5);
    }
    // Pins the exact values, so a changed seed or order of random draws shows up here.
    expect(stars[0]).toMatchSnapshot();
  });

  it('starts the orb 0.7 h lower and settles it in place', () => {
    const low = orbCircle(375, 170, 0, 0);
    const placed = orbCircle(375, 170, 0, 1);
    expect(low.cy - placed.cy).toBeCloseTo(0.7 * 170);
    expect(placed.cy).toBeCloseTo(0.16 * 170 + 0.82 * 375);
    // A quarter loop puts the sine at 1, where the radius peaks 6.7% above its base.
    expect(orbCircle(375, 170, 0.25, 1).r).toBeCloseTo(0.82 * 375 * 1.067);
  });

  it.each([
    [0, 0],
    [Math.PI / 2, 1],
    [Math.PI, 0],
    [(3 * Math.PI) / 2, -1],
  ])('the bars sine of %f is about %f', (phi, s) => {
    expect(barSine(phi)).toBeCloseTo(s, 2);
  });

  it('gives bar 0 a constant 0.2 h and repeats the height pattern every 10 bars', () => {
    // Bar 0 has pattern factor 0, so only the base 0.2 * 20 = 4 remains at any time.
    for (const t of [0, 0.3, 0.7]) expect(waveformBarHeight(0, t, 20)).toBeCloseTo(4);
    // Bars 1 and 11 share the pattern 0.1; their phases differ, so compare the pattern's bound.
    const top = (i: number) => 0.2 * 20 + 0.7 * 20 * (((31 * i) % 10) / 10);
    // The bound for bar 1 is 4 + 14 * 0.1 = 5.4, and for bar 3 it is 8.2.
    for (const i of [1, 3, 11, 13])
      for (const t of [0, 0.25, 0.5]) expect(waveformBarHeight(i, t, 20)).toBeLessThanOrEqual(top(i) + 1e-9);
    expect(((31 * 1) % 10) / 10).toBe(0.1);
    expect(((31 * 3) % 10) / 10).toBe(0.3);
  });
});
