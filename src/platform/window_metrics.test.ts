/*
 * Checks the keyboard inset computed from window sizes: each case reads it on a fresh fake window,
 * changes the sizes, then reads it again.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindowMetrics } from './window_metrics.web';

/** A window whose sizes the test sets, in the order a phone reports them. */
function fakeWindow() {
  const win = {
    innerWidth: 375,
    innerHeight: 812,
    visualViewport: { height: 812, scale: 1, addEventListener() {}, removeEventListener() {} },
    // Needed only to fit the constructor's parameter type; no case calls `listen`.
    addEventListener() {},
    removeEventListener() {},
  };
  return win;
}

describe('BrowserWindowMetrics', () => {
  it.each<[string, (w: ReturnType<typeof fakeWindow>) => void, number]>([
    ['no keyboard', () => {}, 0],
    ['a keyboard laid over the page', (w) => (w.visualViewport.height = 512), 300],
    [
      'a keyboard that resizes the window',
      (w) => {
        w.innerHeight = 530;
        w.visualViewport.height = 530;
      },
      282,
    ],
    [
      'a pinch zoom, which is no keyboard',
      (w) => {
        // 406 × 2 is still 812, so nothing counts as covered.
        w.visualViewport.height = 406;
        w.visualViewport.scale = 2;
      },
      0,
    ],
    [
      'a rotation, which starts the measure over',
      (w) => {
        // The new width drops the remembered 812; otherwise the inset would be 812 − 375 = 437.
        w.innerWidth = 812;
        w.innerHeight = 375;
        w.visualViewport.height = 375;
      },
      0,
    ],
  ])('%s', (_name, change, inset) => {
    const w = fakeWindow();
    const metrics = new BrowserWindowMetrics(w);
    // This read also records 812 as the tallest height; without it the resized window would give
    // 0, not 812 − 530 = 282.
    expect(metrics.bottomInset).toBe(0);
    change(w);
    expect(metrics.bottomInset).toBe(inset);
  });
});
