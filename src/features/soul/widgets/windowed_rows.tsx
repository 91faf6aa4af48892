import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { nextDrawnRows, visibleRows, type RowRange, type RowWindowPolicy } from './row_window';
import styles from './windowed_rows.module.css';

export interface WindowedRowsProps {
  /** Rows in the list. */
  count: number;
  /** Height of one row (its gap below included) for a list `width` px wide. */
  rowHeight: (width: number) => number;
  /** Draws row `index`; a new function draws every shown row again. */
  renderRow: (index: number) => ReactNode;
  /** A key that follows the row's content, so a row that changes content mounts anew. */
  rowKey: (index: number) => string;
  /** Space above the first row (px). */
  top: number;
  /** Where the list stands when it mounts. */
  initialScrollTop: number;
  /** Handed the scroller when it mounts and `null` when it goes. */
  scrollerRef: (el: HTMLElement | null) => void;
  /** Drawn after the last row. */
  footer: ReactNode;
  /**
   * At most this many rows in the first frame of a list shown from its top (what stands above the
   * screen's bottom bar); the rest of the view follows with the window.
   */
  firstRows?: number;
  className?: string;
  testId?: string;
}

/**
 * Rows are drawn in batches well ahead of the scroll, so most steps of a fling draw nothing: at a
 * page's arrival its rows come in one frame. A new card costs its layout and paint whenever it is
 * drawn, so smaller batches only spread that over more frames, each of them too long.
 */
const POLICY: RowWindowPolicy = { lead: 800, ahead: 4_000, behind: 400 };
const NONE: RowRange = { from: 0, to: 0 };

/**
 * The list's last size, shared by every list of this kind: a list mounted for another tab of the
 * same screen draws its rows in the right places in its first frame, before it is measured.
 */
let lastSize: { width: number; height: number } | undefined;
/** Before any list was measured: a phone's screen; the first measure, before the first paint, corrects it. */
const FIRST_GUESS = { width: 375, height: 812 };

/**
 * A scrolling list of rows that all have one height, known from the list's width alone: nothing is
 * measured but the scroller's size (for width changes), the total height is known, and each drawn
 * row stands at its own place (`translateY`), so drawing or dropping a row moves no other. Rows
 * around the view are drawn: in the first frame only the ones in view, then a window reaching
 * `POLICY.ahead` in the direction of the scroll, drawn anew only when the scroll nears its edge.
 */
export function WindowedRows({
  count,
  rowHeight,
  renderRow,
  rowKey,
  top,
  initialScrollTop,
  scrollerRef,
  footer,
  firstRows,
  className,
  testId,
}: WindowedRowsProps) {
  const [width, setWidth] = useState(() => (lastSize ?? FIRST_GUESS).width);
  const widthRef = useRef(width);
  widthRef.current = width;
  const viewport = useRef((lastSize ?? FIRST_GUESS).height);
  const scroller = useRef<HTMLDivElement | null>(null);
  const scrollTop = useRef(initialScrollTop);
  const lastTop = useRef(initialScrollTop);
  const rowH = rowHeight(width);
  const geometry = useRef({ count, rowHeight: rowH, top, viewport: viewport.current });
  geometry.current = { count, rowHeight: rowH, top, viewport: viewport.current };
  const [drawn, setDrawn] = useState<RowRange>(() => {
    const shown = visibleRows(geometry.current, initialScrollTop);
    if (initialScrollTop > 0 || firstRows === undefined) return shown;
    return { from: shown.from, to: Math.min(shown.to, shown.from + firstRows) };
  });
  const drawnRef = useRef(drawn);
  drawnRef.current = drawn;

  // Until the first frame is on its way only the rows in view are drawn, so it comes soon.
  const warm = useRef(false);

  /**
   * Draws the window the current scroll position needs, when it differs from the drawn one, at
   * once: called in a frame (a scroll, a size change, an animation frame), the new rows are laid out
   * and painted in that same frame, so a batch costs one long frame rather than a task and a frame.
   */
  const update = useCallback((down: boolean, force = false) => {
    const g = { ...geometry.current, viewport: viewport.current };
    const was = drawnRef.current;
    let next: RowRange;
    if (!warm.current) {
      // Only a scroll before the window is drawn calls for other rows.
      const shown = visibleRows(g, scrollTop.current);
      next = was.from <= shown.from && was.to >= Math.min(shown.to, shown.from + 1) ? was : shown;
    } else next = nextDrawnRows(g, force ? NONE : was, scrollTop.current, down, POLICY);
    if (next.from === was.from && next.to === was.to) return;
    drawnRef.current = next;
    flushSync(() => setDrawn(next));
  }, []);

  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      scrollerRef(el);
    },
    [scrollerRef],
  );

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (initialScrollTop > 0) el.scrollTop = initialScrollTop;
    const onScroll = () => {
      const t = el.scrollTop;
      const down = t >= lastTop.current;
      lastTop.current = t;
      scrollTop.current = t;
      update(down);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]!.contentRect;
        // A hidden list (its tab not shown) has no size; it keeps the one it had.
        if (box.width === 0 || box.height === 0) return;
        lastSize = { width: box.width, height: box.height };
        if (box.width === widthRef.current && box.height === viewport.current) return;
        viewport.current = box.height;
        // Within the frame that found the new width, so rows are never painted at the old places.
        if (box.width !== widthRef.current) flushSync(() => setWidth(box.width));
        update(true);
      });
      observer.observe(el);
    }
    // The rest of the window in the frame after the first, which showed the rows in view.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        warm.current = true;
        update(true, true);
      });
    });
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer?.disconnect();
      cancelAnimationFrame(frame);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the scroll position is read at mount only
  }, [update]);

  // A page added (or the list made shorter) may call for rows the window has not drawn: they are
  // drawn in the next frame, apart from the render that brought the page.
  const counted = useRef(count);
  useEffect(() => {
    if (counted.current === count) return;
    counted.current = count;
    const frame = requestAnimationFrame(() => update(true));
    return () => cancelAnimationFrame(frame);
  }, [count, update]);

  const from = Math.min(drawn.from, count);
  const to = Math.min(drawn.to, count);
  const rows: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    rows.push(<RowSlot key={rowKey(i)} index={i} y={top + i * rowH} renderRow={renderRow} />);
  }
  return (
    <div ref={attach} className={`${styles.scroller} ${className ?? ''}`} data-testid={testId}>
      <div className={styles.rows} style={{ height: top + count * rowH }}>
        {rows}
      </div>
      {footer}
    </div>
  );
}

const RowSlot = memo(function RowSlot({
  index,
  y,
  renderRow,
}: {
  index: number;
  y: number;
  renderRow: (index: number) => ReactNode;
}) {
  return (
    <div className={styles.slot} style={{ transform: `translateY(${y}px)` }}>
      {renderRow(index)}
    </div>
  );
});
