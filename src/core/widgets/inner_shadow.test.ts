/*
 * Pins the numbers behind the inner-shadow look: what a button paints in each state, how a blur
 * becomes a CSS inset shadow, and how a gradient between two points of a box becomes an angle with
 * percentage stops. The functions under test are pure, so the cases compare plain values and exact
 * CSS strings.
 */
import { describe, expect, it } from 'vitest';
import {
  containerShadowsCss,
  InnerShadow,
  innerShadowButtonPaint,
  insetShadowCss,
  linearGradientCss,
} from './inner_shadow';

const look = {
  color: '#000000',
  disabledColor: '#555555',
  shadowColor: '#BFB9FF',
  blur: 20,
  offset: { dx: 0, dy: -3 },
};

describe('innerShadowButtonPaint', () => {
  it.each([
    [
      'enabled and released',
      true,
      false,
      { fill: '#000000', blur: 20, offset: { dx: 0, dy: -3 }, intensity: 1 },
    ],
    [
      'pressed: half the blur, 0.4 of the offset, softer',
      true,
      true,
      { fill: '#000000', blur: 10, offset: { dx: 0, dy: -3 * 0.4 }, intensity: 0.6 },
    ],
    [
      'disabled: its own colour and no shadow',
      false,
      false,
      { fill: '#555555', blur: 20, offset: { dx: 0, dy: -3 }, intensity: 0 },
    ],
    ['disabled and touched: not pressed', false, true, { fill: '#555555', intensity: 0 }],
  ])('%s', (_name, enabled, pressed, expected) => {
    const paint = innerShadowButtonPaint(look, enabled, pressed);
    expect(paint).toMatchObject(expected);
    // The last row leaves the blur out of its expected object, and toMatchObject ignores keys that
    // are not listed; this check catches a disabled button that took the press and halved 20 to
    // 10.
    if (!enabled) expect(paint.blur).toBe(20);
  });

  it('falls back to the fill colour when no disabled colour is given', () => {
    expect(innerShadowButtonPaint({ ...look, disabledColor: undefined }, false, false).fill).toBe('#000000');
  });
});

describe('inner shadow CSS', () => {
  it('turns a sigma into the CSS blur radius of twice that, in design pixels', () => {
    // The offset of -3 comes out as -0.03rem, a hundredth per design pixel, and the sigma of 5
    // doubles to a radius of 10, hence 0.1rem.
    expect(insetShadowCss('#BFB9FF', 5, { dx: 0, dy: -3 })).toBe('inset 0rem -0.03rem 0.1rem #BFB9FF');
    expect(insetShadowCss('#BFB9FF', 0, { dx: 0, dy: -3 }, 0.6)).toBe(
      'inset 0rem -0.03rem 0rem color-mix(in srgb, #BFB9FF 60%, transparent)',
    );
  });

  it('paints a container shadow list in list order, the last on top, with its own sigma', () => {
    const css = containerShadowsCss([
      new InnerShadow('#111111', 10, { dx: 0, dy: 2 }),
      new InnerShadow('#222222', 0, { dx: 1, dy: 0 }),
    ]);
    // sigma 10 * 0.57735 + 0.5 = 6.2735, radius twice that; a blur of 0 stays sharp.
    expect(css).toBe('inset 0.01rem 0rem 0rem #222222, inset 0rem 0.02rem 0.12547rem #111111');
    expect(containerShadowsCss([])).toBe('none');
  });
});

describe('linearGradientCss', () => {
  it.each([
    [
      'top to bottom',
      { x: 0, y: -1 },
      { x: 0, y: 1 },
      200,
      80,
      'linear-gradient(180deg, #fff 0%, #000 100%)',
    ],
    [
      'left to right, begun at the centre',
      { x: 0, y: 0 },
      { x: 1, y: 0 },
      200,
      80,
      'linear-gradient(90deg, #fff 50%, #000 100%)',
    ],
    // The line from corner to corner of a 300 x 100 box runs at atan(100/300) below the horizontal.
    [
      'corner to corner of a wide box',
      { x: -1, y: -1 },
      { x: 1, y: 1 },
      300,
      100,
      'linear-gradient(108.435deg, #fff 0%, #000 100%)',
    ],
  ])('%s', (_name, begin, end, w, h, css) => {
    // CSS counts the angle clockwise from straight up, so a line falling 18.435 degrees below the
    // horizontal reads 90 + 18.435 = 108.435deg.
    expect(linearGradientCss({ begin, end, colors: ['#fff', '#000'] }, w, h)).toBe(css);
  });

  it('places the given stops between begin and end', () => {
    const css = linearGradientCss(
      { begin: { x: 0, y: -1 }, end: { x: 0, y: 0 }, colors: ['#a', '#b', '#c'], stops: [0, 0.5, 1] },
      10,
      10,
    );
    // From the top edge to the centre is the first half of the CSS line, so t0 is 0 and t1 is 0.5;
    // the stop 0.5 lands at 0.5 * 0.5 = 25%.
    expect(css).toBe('linear-gradient(180deg, #a 0%, #b 25%, #c 50%)');
  });
});
