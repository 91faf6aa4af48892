import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { flushSync } from 'react-dom';
import styles from './chat_transcript.module.css';

/** What the page may ask of the transcript. */
export interface ChatTranscriptHandle {
  /**
   * Goes to the end and follows it from there: eases when the end is a short way off, jumps a
   * longer way (a drain of older messages that pushed the view up).
   */
  scrollToEnd(animate: boolean): void;
}

export interface ChatTranscriptProps<Row> {
  handle: Ref<ChatTranscriptHandle>;
  rows: readonly Row[];
  keyOf: (row: Row) => string;
  renderRow: (row: Row) => ReactNode;
  testId?: string;
}

/**
 * The height given a row not measured yet: a one-line bubble, the shortest row there is. Too short
 * a guess costs a few rows drawn once; too tall a guess leaves part of the screen without rows.
 */
export const ROW_HEIGHT_ESTIMATE = 55;
/** Rows are drawn this far above and below the view, so that a finger's scroll meets drawn rows. */
const MARGIN_ABOVE = 400;
const MARGIN_BELOW = 200;
/** Rows further than this beyond the margins leave the document. */
const KEEP_BEYOND = 300;
/**
 * Rows put into the document at most in one frame after the first drawing: a burst of new messages
 * or a jump fills the screen over a few frames instead of one long one that holds up the keyboard.
 */
export const MOUNT_PER_FRAME = 8;
/** How close to the end the view is still at the end. */
const AT_END_PX = 4;
/** About how long the browser's smooth scroll of a short way takes. */
const SMOOTH_SCROLL_MS = 300;
/** The heights of the head and foot of the list, in its style sheet. */
const HEAD_PX = 4;

/**
 * The chat's transcript: a list anchored at its end, with rows of varying height. Only the rows
 * around the view are in the document; the others are a spacer of their measured (or estimated)
 * heights. While the end is in view it stays in view as rows arrive and the last one grows, by one
 * scroll write in the frame of the growth and no drawing of the list; a reader who scrolled up
 * stays where they are.
 */
export function ChatTranscript<Row>({ handle, rows, keyOf, renderRow, testId }: ChatTranscriptProps<Row>) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [view] = useState(() => new TranscriptWindow(() => flushSync(redraw)));
  const keys = view.keysOf(rows, keyOf);
  const { start, end } = view.place(keys);
  useImperativeHandle(handle, () => ({ scrollToEnd: (animate) => view.scrollToEnd(animate) }), [view]);
  useLayoutEffect(() => view.drawn());
  useEffect(() => () => view.dispose(), [view]);
  const drawn: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    drawn.push(
      <div key={keys[i]} className={styles.row}>
        {renderRow(rows[i]!)}
      </div>,
    );
  }
  return (
    <div ref={view.attachScroller} className={styles.scroller} data-testid={testId}>
      <div ref={view.attachContent} className={styles.content}>
        <div className={styles.head} />
        <div style={{ height: view.heightBetween(0, start) }} />
        <div ref={view.attachRows}>{drawn}</div>
        <div style={{ height: view.heightBetween(end, keys.length) }} />
        <div className={styles.foot} />
      </div>
    </div>
  );
}

/**
 * Which rows are drawn, what is known of their heights, and whether the view follows the end. It
 * holds the document's state between drawings, so it is plain mutable state, not React's.
 */
export class TranscriptWindow {
  private scroller: HTMLElement | null = null;
  private content: HTMLElement | null = null;
  private rowsBox: HTMLElement | null = null;
  private rowsSeen: readonly unknown[] | undefined;
  private keys: readonly string[] = [];
  /** The drawn rows, [start, end) of `keys`, and the keys that find them again in a new list. */
  private start = 0;
  private end = 0;
  private startKey: string | undefined;
  private lastKey: string | undefined;
  private placed = false;
  private readonly heights = new Map<string, number>();
  /** Tops of the rows from the first one's, and the end; rebuilt when a height or the rows change. */
  private offsets: Float64Array | undefined;
  /** The view is at the end and keeps it in view. */
  private follow = true;
  /** Where the list last scrolled itself; a scroll elsewhere is the reader's. */
  private ownTop = Number.NaN;
  private easing: ReturnType<typeof setTimeout> | undefined;
  private step = 0;
  /**
   * The first drawn row in view while the reader is away from the end, and its top under the
   * view's: the browser's own scroll anchoring is off (it costs every frame a walk of the rows), so
   * the list keeps this row in place itself when rows above it are drawn or change height.
   */
  private anchorKey: string | undefined;
  private anchorTop = 0;
  private observer: ResizeObserver | undefined;

  constructor(private readonly redraw: () => void) {}

  readonly attachScroller = (el: HTMLDivElement | null) => {
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller = el;
    el?.addEventListener('scroll', this.onScroll, { passive: true });
    this.observe();
  };

  readonly attachContent = (el: HTMLDivElement | null) => {
    this.content = el;
    this.observe();
  };

  readonly attachRows = (el: HTMLDivElement | null) => {
    this.rowsBox = el;
  };

  /** The keys of `rows`, the same array while the rows are. */
  keysOf<Row>(rows: readonly Row[], keyOf: (row: Row) => string): readonly string[] {
    if (rows === this.rowsSeen) return this.keys;
    this.rowsSeen = rows;
    return rows.map(keyOf);
  }

  /**
   * The rows to draw for `keys`: those drawn last time, found again by their keys, and new rows at
   * the end while the view follows it (a few, when many came at once; the rest follow frame by frame).
   */
  place(keys: readonly string[]): { start: number; end: number } {
    if (keys === this.keys && this.placed) return { start: this.start, end: this.end };
    const n = keys.length;
    const old = this.keys;
    this.keys = keys;
    this.offsets = undefined;
    let start: number;
    let end: number;
    if (!this.placed) {
      this.placed = true;
      end = n;
      start = this.fromEnd(n, (globalThis.innerHeight || 812) + MARGIN_ABOVE + MARGIN_BELOW);
    } else {
      const wasAtEnd = this.end === old.length;
      start = indexNear(keys, this.startKey, this.start);
      const last = indexNear(keys, this.lastKey, this.end - 1);
      if (start < 0 || last < start) {
        // The rows drawn are gone (rolled back, or the chat cleared).
        if (this.follow) {
          end = n;
          start = this.fromEnd(n, (globalThis.innerHeight || 812) + MARGIN_ABOVE);
        } else {
          start = Math.min(this.start, n);
          end = Math.min(Math.max(this.end, start), n);
          if (start === end) start = Math.max(0, end - MOUNT_PER_FRAME);
        }
      } else {
        end = last + 1;
        // New rows after the end the view follows: the newest ones first, when many came at once,
        // and the rest in the frames after.
        if (this.follow && wasAtEnd && n > end) {
          if (n - end > MOUNT_PER_FRAME) start = n - MOUNT_PER_FRAME;
          end = n;
        }
      }
    }
    this.setWindow(start, end);
    return { start, end };
  }

  /** The height of rows [from, to) as known: measured, or the estimate. */
  heightBetween(from: number, to: number): number {
    const offsets = this.offsetsNow();
    return to > from ? offsets[to]! - offsets[from]! : 0;
  }

  /** After a drawing, before the frame is painted. */
  drawn(): void {
    const el = this.scroller;
    if (!el || el.clientHeight === 0) return;
    this.measure();
    this.keepInPlace();
    this.schedule();
  }

  scrollToEnd(animate: boolean): void {
    const el = this.scroller;
    if (!el || el.clientHeight === 0) return;
    this.follow = true;
    const gap = gapOf(el);
    if (gap <= 1) return;
    if (animate && gap <= el.clientHeight / 3 && this.end === this.keys.length) {
      clearTimeout(this.easing);
      el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
      this.easing = setTimeout(() => {
        this.easing = undefined;
        if (this.follow) this.pin();
        this.schedule();
      }, SMOOTH_SCROLL_MS);
      return;
    }
    const n = this.keys.length;
    if (this.end === n) {
      this.pin();
      return this.schedule();
    }
    this.measure();
    this.setWindow(Math.max(0, n - MOUNT_PER_FRAME), n);
    this.redraw();
  }

  /** The list left the screen; its elements let go of their listeners as React detaches them. */
  dispose(): void {
    cancelAnimationFrame(this.step);
    this.step = 0;
    clearTimeout(this.easing);
    this.easing = undefined;
  }

  private readonly onScroll = () => {
    const el = this.scroller;
    if (!el) return;
    if (this.easing === undefined) {
      // The list's own scroll (the end pinned as the last row grew): whoever wrote it looked after
      // the rows, and a frame of its own here would double the frames of a streamed reply.
      if (Math.abs(el.scrollTop - this.ownTop) <= 1) return;
      this.follow = gapOf(el) <= AT_END_PX;
      this.noteAnchor();
    }
    this.schedule();
  };

  /**
   * A row grew or shrank (a streamed token, a picture loaded), or the view changed its size. The
   * layout is fresh here, so the rows are measured at once: mostly the drawn rows still cover the
   * view, and no frame is asked for.
   */
  private readonly onResize = () => {
    const el = this.scroller;
    if (!el || el.clientHeight === 0 || this.easing !== undefined || !this.follow) {
      this.keepInPlace();
      if (this.step === 0 && el && el.clientHeight > 0 && this.covers()) return;
      return this.schedule();
    }
    // Following the end, everything is read while the layout is fresh, before the one scroll
    // write: nothing read after it can find the layout stale and have it done again.
    const height = el.clientHeight;
    this.measure();
    const top = this.pin();
    if (this.step === 0 && this.coversAt(top, height)) return;
    this.schedule();
  };

  /** The end in view while following it; otherwise the anchor row where it was. */
  private keepInPlace(): void {
    if (this.easing !== undefined) return;
    if (this.follow) {
      this.pin();
      return;
    }
    const el = this.scroller;
    const key = this.anchorKey;
    if (el && key !== undefined) {
      const at = indexNear(this.keys, key, this.start);
      const slot = at >= this.start && at < this.end ? this.rowsBox?.children[at - this.start] : undefined;
      if (slot) {
        const delta = slot.getBoundingClientRect().top - el.getBoundingClientRect().top - this.anchorTop;
        if (Math.abs(delta) > 0.5) {
          el.scrollTop += delta;
          this.ownTop = el.scrollTop;
        }
      }
    }
    this.noteAnchor();
  }

  private noteAnchor(): void {
    this.anchorKey = undefined;
    const el = this.scroller;
    const slots = this.rowsBox?.children;
    if (this.follow || !el || !slots) return;
    const viewTop = el.getBoundingClientRect().top;
    for (let i = 0; i < slots.length; i++) {
      const rect = slots[i]!.getBoundingClientRect();
      if (rect.bottom <= viewTop) continue;
      this.anchorKey = this.keys[this.start + i];
      this.anchorTop = rect.top - viewTop;
      return;
    }
  }

  private observe(): void {
    this.observer?.disconnect();
    this.observer = undefined;
    if (!this.scroller || !this.content || typeof ResizeObserver === 'undefined') return;
    this.observer = new ResizeObserver(this.onResize);
    this.observer.observe(this.scroller);
    this.observer.observe(this.content);
  }

  /** Scrolls to the end; returns the view's top there, read before the write. */
  private pin(): number {
    const el = this.scroller;
    if (!el) return 0;
    const { scrollHeight, scrollTop, clientHeight } = el;
    const end = Math.max(0, scrollHeight - clientHeight);
    if (end - scrollTop <= 0.5) return (this.ownTop = scrollTop);
    el.scrollTop = scrollHeight;
    // Where the browser puts it, not asked back of it.
    return (this.ownTop = end);
  }

  private schedule(): void {
    if (this.step === 0) this.step = requestAnimationFrame(this.adjust);
  }

  /**
   * Brings the drawn rows to those around the view, putting at most `MOUNT_PER_FRAME` new rows
   * into the document, and comes back in the next frame for the rest.
   */
  private readonly adjust = () => {
    this.step = 0;
    const el = this.scroller;
    if (!el || el.clientHeight === 0) return;
    if (this.covers()) return;
    const top = el.scrollTop - HEAD_PX;
    const bottom = top + el.clientHeight;
    const { start, end } = this;
    const target = this.rangeOver(top - MARGIN_ABOVE, bottom + MARGIN_BELOW);
    let s = target.start;
    let e = target.end;
    if (e <= start || s >= end) {
      // Nothing drawn is near the view (a jump): the rows in view first, from the end when following.
      if (e - s > MOUNT_PER_FRAME) {
        if (this.follow) s = e - MOUNT_PER_FRAME;
        else {
          s = Math.max(s, this.rangeOver(top, top).start);
          e = Math.min(e, s + MOUNT_PER_FRAME);
        }
      }
    } else {
      const addAbove = Math.max(0, start - s);
      const addBelow = Math.max(0, e - end);
      let above = addAbove;
      let below = addBelow;
      if (above + below > MOUNT_PER_FRAME) {
        const offsets = this.offsetsNow();
        const belowFirst = this.follow || (offsets[end]! < bottom && offsets[start]! <= top);
        if (belowFirst) {
          below = Math.min(below, MOUNT_PER_FRAME);
          above = Math.min(above, MOUNT_PER_FRAME - below);
        } else {
          above = Math.min(above, MOUNT_PER_FRAME);
          below = Math.min(below, MOUNT_PER_FRAME - above);
        }
      }
      if (addAbove > 0) s = start - above;
      if (addBelow > 0) e = end + below;
    }
    if (s === start && e === end) return;
    this.setWindow(s, e);
    this.redraw();
  };

  /**
   * Measures the drawn rows, and says whether they are those around the view: all it needs, and
   * none far beyond.
   */
  private covers(): boolean {
    const el = this.scroller!;
    this.measure();
    return this.coversAt(el.scrollTop, el.clientHeight);
  }

  /** Whether the drawn rows, as measured, are those around a view at `scrollTop`. */
  private coversAt(scrollTop: number, clientHeight: number): boolean {
    const top = scrollTop - HEAD_PX;
    const bottom = top + clientHeight;
    const { start, end } = this;
    const need = this.rangeOver(top - MARGIN_ABOVE / 2, bottom + MARGIN_BELOW / 2);
    const keep = this.rangeOver(top - MARGIN_ABOVE - KEEP_BEYOND, bottom + MARGIN_BELOW + KEEP_BEYOND);
    return start <= need.start && end >= need.end && start >= keep.start && end <= keep.end;
  }

  /** The rows that overlap [from, to) of the rows' own coordinates. */
  private rangeOver(from: number, to: number): { start: number; end: number } {
    const offsets = this.offsetsNow();
    const n = this.keys.length;
    // The first row whose bottom is below `from`, and the first whose top is at or below `to`.
    const start = Math.min(firstAbove(offsets, from, 1) - 1, n);
    const end = Math.max(firstAtOrAbove(offsets, to, 0), start);
    return { start: Math.max(0, start), end: Math.min(n, end) };
  }

  private setWindow(start: number, end: number): void {
    this.start = start;
    this.end = end;
    this.startKey = start < end ? this.keys[start] : undefined;
    this.lastKey = start < end ? this.keys[end - 1] : undefined;
  }

  /** The start of the rows that end with row `end` and are at least `px` high. */
  private fromEnd(end: number, px: number): number {
    let start = end;
    for (let h = 0; start > 0 && h < px;) h += this.heightOf(this.keys[--start]!);
    return start;
  }

  private heightOf(key: string): number {
    return this.heights.get(key) ?? ROW_HEIGHT_ESTIMATE;
  }

  /** Notes the heights of the rows in the document. */
  private measure(): void {
    const box = this.rowsBox;
    if (!box) return;
    const slots = box.children;
    for (let i = 0; i < slots.length; i++) {
      const key = this.keys[this.start + i];
      if (key === undefined) break;
      const h = slots[i]!.getBoundingClientRect().height;
      // A row without height (not laid out) keeps what was known of it.
      const delta = h - this.heightOf(key);
      if (h > 0 && Math.abs(delta) > 0.25) {
        this.heights.set(key, h);
        // The rows after it move; for the growing last row, that is the end alone.
        const offsets = this.offsets;
        if (offsets) for (let j = this.start + i + 1; j < offsets.length; j++) offsets[j]! += delta;
      }
    }
  }

  private offsetsNow(): Float64Array {
    if (this.offsets) return this.offsets;
    const keys = this.keys;
    const offsets = new Float64Array(keys.length + 1);
    for (let i = 0; i < keys.length; i++) offsets[i + 1] = offsets[i]! + this.heightOf(keys[i]!);
    this.offsets = offsets;
    return offsets;
  }
}

function gapOf(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

/** The index of `key` in `keys`, looked for first where it was. */
function indexNear(keys: readonly string[], key: string | undefined, near: number): number {
  if (key === undefined) return -1;
  if (keys[near] === key) return near;
  return keys.indexOf(key);
}

/** The first index from `from` on whose offset is above `value`, or the length. */
function firstAbove(offsets: Float64Array, value: number, from: number): number {
  let lo = from;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid]! > value) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The first index from `from` on whose offset is at or above `value`, or the length. */
function firstAtOrAbove(offsets: Float64Array, value: number, from: number): number {
  let lo = from;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid]! >= value) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
