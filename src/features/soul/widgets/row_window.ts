/**
 * The arithmetic of a list whose rows all have one height: which rows stand in view and which are
 * drawn. Nothing here reads the page, so a scroll step costs a few divisions.
 */

/** Rows `from` (inclusive) to `to` (exclusive). */
export interface RowRange {
  from: number;
  to: number;
}

export interface RowWindowGeometry {
  /** Rows in the list. */
  count: number;
  /** Height of one row, its gap below included (px). */
  rowHeight: number;
  /** Space above the first row (px). */
  top: number;
  /** Height of the scroller's view (px). */
  viewport: number;
}

/** The rows that show any part of themselves with the list scrolled to `scrollTop`. */
export function visibleRows(g: RowWindowGeometry, scrollTop: number): RowRange {
  if (g.count === 0 || g.rowHeight <= 0) return { from: 0, to: 0 };
  const from = clamp(Math.floor((scrollTop - g.top) / g.rowHeight), 0, g.count);
  const to = clamp(Math.ceil((scrollTop + g.viewport - g.top) / g.rowHeight), from, g.count);
  return { from, to };
}

export interface RowWindowPolicy {
  /** How far (px) past the view's edge drawn rows must still reach before more are drawn. */
  lead: number;
  /** How far (px) past the view's edge a new batch reaches, in the direction of the scroll. */
  ahead: number;
  /** How far (px) drawn rows are kept behind the view. */
  behind: number;
}

/**
 * The rows to draw after a scroll to `scrollTop`: `drawn` itself while it still reaches `lead`
 * past both edges of the view, so most scroll steps draw nothing; otherwise a new window reaching
 * `ahead` in the direction of the scroll and `behind` against it. Rows of the same height never
 * move one another, so a window only ever adds or drops rows at its ends.
 */
export function nextDrawnRows(
  g: RowWindowGeometry,
  drawn: RowRange,
  scrollTop: number,
  down: boolean,
  p: RowWindowPolicy,
): RowRange {
  if (g.count === 0 || g.rowHeight <= 0) return { from: 0, to: 0 };
  const need = visibleRows({ ...g, viewport: g.viewport + 2 * p.lead }, scrollTop - p.lead);
  if (drawn.from <= need.from && drawn.to >= need.to && drawn.to <= g.count) return drawn;
  const above = down ? p.behind : p.ahead;
  const below = down ? p.ahead : p.behind;
  return visibleRows({ ...g, viewport: g.viewport + above + below }, scrollTop - above);
}

/**
 * Height of a row of the discovery grid for a list `width` px wide: two cells of
 * `aspect-ratio: 87 / 170` with `gap` between them, `inset` at each side and `gap` below.
 */
export function gridRowHeight(width: number, { inset, gap }: { inset: number; gap: number }): number {
  const cell = Math.max(0, (width - 2 * inset - gap) / 2);
  return (cell * 170) / 87 + gap;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(Math.max(n, lo), hi);
}
