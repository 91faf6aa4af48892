/*
 * Checks the arithmetic of the opening video's length and then the countdown built on it, on a
 * fake clock. Each countdown test reports a length through `onDurationReady`, which starts the
 * timers, and then moves the clock by exact steps to see when `onFinish` is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpeningVideoController } from './opening_video_controller';

// The fake clock must be in place before a controller starts its timers, or they would run in real
// time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('OpeningVideoController.effectiveMillis', () => {
  it.each([
    ['a long video is cut at the cap', 12_000, 5, 5_000],
    ['a short video ends with itself', 3_000, 10, 3_000],
    ['an unknown length plays the cap', 0, 5, 5_000],
  ])('%s', (_name, length, cap, ms) => {
    expect(OpeningVideoController.effectiveMillis(length, cap)).toBe(ms);
  });
});

describe('OpeningVideoController countdown', () => {
  it('counts a 12 s video with the cap 5 down 5, 4, 3, 2, 1, holds at 1 and ends at 5 s', () => {
    const onFinish = vi.fn();
    const c = new OpeningVideoController(5, onFinish);
    c.onDurationReady(12_000);
    const seen = [c.secondsLeft.value];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(c.secondsLeft.value);
    }
    expect(seen).toEqual([5, 4, 3, 2, 1]);
    // Four ticks have brought 5 down to 1, and the end is due at 5,000 ms. At 4,999 ms the display
    // still holds 1.
    vi.advanceTimersByTime(999);
    expect(c.secondsLeft.value).toBe(1);
    expect(onFinish).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('ends a 3 s video with the cap 10 after 3 s, rounding its seconds up', () => {
    const onFinish = vi.fn();
    const c = new OpeningVideoController(10, onFinish);
    // 2,500 ms is below the cap of 10,000, so it decides the end, and 2.5 is shown as 3.
    c.onDurationReady(2_500);
    expect(c.secondsLeft.value).toBe(3);
    vi.advanceTimersByTime(2_500);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('finishes once, whatever ends it first, and a later length starts nothing', () => {
    const onFinish = vi.fn();
    const c = new OpeningVideoController(5, onFinish);
    c.onDurationReady(12_000);
    c.finish();
    c.finish();
    // Were timers started again here, the 20 s below would let them fire.
    c.onDurationReady(12_000);
    vi.advanceTimersByTime(20_000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('leaving the page stops the timers without finishing', () => {
    const onFinish = vi.fn();
    const c = new OpeningVideoController(5, onFinish);
    c.onDurationReady(12_000);
    // `dispose` clears the timers but does not mark the controller finished, so the callback stays
    // uncalled.
    c.dispose();
    vi.advanceTimersByTime(20_000);
    expect(onFinish).not.toHaveBeenCalled();
  });
});
