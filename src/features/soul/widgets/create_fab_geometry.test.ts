/*
 * Checks the button's placement arithmetic with fixed page sizes, then the per-user store against
 * in-memory preferences. The geometry tests are pure; each store test gets its own platform,
 * restored afterwards, so saved positions don't leak between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, overridePlatform, platform } from '../../../platform';
import {
  clampFab,
  CreateFabPositionStore,
  FAB_HEIGHT,
  FAB_HEIGHT_WITH_BADGE,
  FAB_WIDTH,
  initialFabPosition,
} from './create_fab_geometry';

/**
 * Subtracting sizes such as 79.35 leaves binary fraction tails, so exact equality needs rounding
 * to two decimals first.
 */
const near = (p: { x: number; y: number }) => ({ x: Number(p.x.toFixed(2)), y: Number(p.y.toFixed(2)) });

describe('create button placement on a page of 375 x 700', () => {
  it('starts near the right edge above the lower part, and clamps drags at the edges', () => {
    const w = FAB_WIDTH;
    const h = FAB_HEIGHT_WITH_BADGE;
    // x is 375 - 79.35 - 16 = 279.65 and y is 700 - 86.62 - 250 = 363.38.
    expect(near(initialFabPosition(375, 700, w, h))).toEqual({ x: 279.65, y: 363.38 });
    // The lowest y is 700 - 86.62 - 96 = 517.38; the left edge keeps a margin of 8.
    expect(near(clampFab({ x: -50, y: 2000 }, 375, 700, w, h))).toEqual({ x: 8, y: 517.38 });
    expect(near(clampFab({ x: 900, y: -3 }, 375, 700, w, h))).toEqual({ x: 287.65, y: 8 });
  });

  it('pulls the button back up when the badge makes it taller', () => {
    const low = clampFab({ x: 100, y: 600 }, 375, 700, FAB_WIDTH, FAB_HEIGHT);
    expect(near(low).y).toBe(524.65);
    // The taller button lowers the limit from 524.65 to 517.38, so a position valid without the
    // badge has to be clamped again.
    expect(near(clampFab(low, 375, 700, FAB_WIDTH, FAB_HEIGHT_WITH_BADGE)).y).toBe(517.38);
  });

  it('keeps the lower bound on a page too small for the button', () => {
    // The upper bound for x is 50 - 79.35 - 8 = -37.35, below the lower bound 8; the lower one
    // wins on both axes.
    expect(clampFab({ x: 40, y: 40 }, 50, 60, FAB_WIDTH, FAB_HEIGHT)).toEqual({ x: 8, y: 8 });
  });
});

describe('CreateFabPositionStore', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = overridePlatform(memoryPlatform());
  });
  afterEach(() => restore());

  it('keeps one position per user under keys extended by the user code', async () => {
    await CreateFabPositionStore.save('u1', { x: 10, y: 20 });
    await CreateFabPositionStore.save('u2', { x: 30, y: 40 });
    expect(await CreateFabPositionStore.load('u1')).toEqual({ x: 10, y: 20 });
    expect(await CreateFabPositionStore.load('u2')).toEqual({ x: 30, y: 40 });
    // Reads the raw key, because positions already stored are found only while its spelling stays
    // the same.
    expect(await platform.preferences.getDouble('soul.create_fab.dx.u1')).toBe(10);
  });

  it('stores and restores nothing without a user code', async () => {
    await CreateFabPositionStore.save('', { x: 1, y: 2 });
    await CreateFabPositionStore.save(undefined, { x: 1, y: 2 });
    // Shows that no key was written at all, not even one ending in "undefined".
    expect(await platform.preferences.keys()).toEqual([]);
    expect(await CreateFabPositionStore.load(undefined)).toBeUndefined();
    expect(CreateFabPositionStore.key('soul.create_fab.dx', '')).toBeUndefined();
  });

  it('reads nothing when only one of the two values is there', async () => {
    await platform.preferences.setDouble('soul.create_fab.dx.u1', 5);
    expect(await CreateFabPositionStore.load('u1')).toBeUndefined();
  });
});
