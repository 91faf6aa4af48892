/*
 * Checks the row arithmetic on plain numbers, with no page involved: the rows in view, the rows to
 * draw after a scroll, and the height of a grid row. The window tests share one geometry and one
 * policy and override single fields, so the expected ranges can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { gridRowHeight, nextDrawnRows, visibleRows, type RowWindowGeometry } from './row_window';

const g: RowWindowGeometry = { count: 20, rowHeight: 100, top: 8, viewport: 250 };
const policy = { lead: 100, ahead: 400, behind: 100 };

describe('the rows in view', () => {
  // At 108 the first row is floor((108 - 8) / 100) = 1 and the end is ceil((108 + 250 - 8) / 100)
  // = 4, exclusive.
  it.each([
    ['at the top', 0, { from: 0, to: 3 }],
    ['a row scrolled past, less the space above', 108, { from: 1, to: 4 }],
    ['a row partly shown at each edge', 150, { from: 1, to: 4 }],
    ['near the end', 1_900, { from: 18, to: 20 }],
    ['past the end (an overscroll)', 5_000, { from: 20, to: 20 }],
    ['above the top (an overscroll)', -80, { from: 0, to: 2 }],
  ])('%s', (_, scrollTop, range) => expect(visibleRows(g, scrollTop)).toEqual(range));

  it('an empty list, or one not yet sized, has none', () => {
    expect(visibleRows({ ...g, count: 0 }, 0)).toEqual({ from: 0, to: 0 });
    // Without the guard, dividing by a zero height gives infinities, which would clamp to all 20
    // rows.
    expect(visibleRows({ ...g, rowHeight: 0 }, 0)).toEqual({ from: 0, to: 0 });
  });
});

describe('the rows drawn', () => {
  it('a step that stays inside the drawn window draws nothing new (the same range)', () => {
    const drawn = { from: 0, to: 8 };
    // toBe asks for the very same object, so a caller can tell by identity that nothing changed.
    expect(nextDrawnRows(g, drawn, 200, true, policy)).toBe(drawn);
  });

  it('nearing the drawn edge draws a new window ahead of the scroll, few rows behind', () => {
    // View 400..650 needs 300..750 drawn (rows 2..8); row 7 is missing.
    expect(nextDrawnRows(g, { from: 0, to: 7 }, 400, true, policy)).toEqual({ from: 2, to: 11 });
  });

  it('scrolling up draws ahead above the view', () => {
    // Going up, the 400 px lie above and 100 below: 600 to 1350 px gives rows 5 to 14.
    expect(nextDrawnRows(g, { from: 10, to: 16 }, 1_000, false, policy)).toEqual({ from: 5, to: 14 });
  });

  it('a list made shorter than the window draws anew within it', () => {
    // The needed rows are clamped to 3 and so lie inside 0 to 8; only the check of the drawn end
    // against the count forces a new range.
    expect(nextDrawnRows({ ...g, count: 3 }, { from: 0, to: 8 }, 0, true, policy)).toEqual({
      from: 0,
      to: 3,
    });
  });

  it('rows added past a window that reached the end are drawn once the view nears them', () => {
    const drawn = { from: 0, to: 5 };
    // The lead asks for rows up to 6, but the count cuts that to 5, so the window suffices until
    // rows are added.
    expect(nextDrawnRows({ ...g, count: 5 }, drawn, 250, true, policy)).toBe(drawn);
    expect(nextDrawnRows({ ...g, count: 15 }, drawn, 250, true, policy)).toEqual({ from: 1, to: 9 });
  });
});

describe('a row of the grid', () => {
  it('is two cells of 87:170 beside each other, their gap below', () => {
    // 375 px: cells of (375 - 24 - 5) / 2 = 173 px, 338.05 px tall.
    expect(gridRowHeight(375, { inset: 12, gap: 5 })).toBeCloseTo(343.05, 2);
    // The cell width would be (0 - 24 - 5) / 2, which is negative; it is held at 0, leaving only
    // the gap.
    expect(gridRowHeight(0, { inset: 12, gap: 5 })).toBe(5);
  });
});
