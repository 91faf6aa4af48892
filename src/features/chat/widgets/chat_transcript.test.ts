import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MOUNT_PER_FRAME, ROW_HEIGHT_ESTIMATE, TranscriptWindow } from './chat_transcript';

const ROW = 70;
const VIEW = 600;
const keysOf = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `k${from + i}`);

/**
 * The list's document, laid out by hand: every row `ROW` high, the scroller `VIEW` high, its
 * position clamped as a browser clamps it. Frames run when the test says.
 */
class Stage {
  keys: string[];
  start = 0;
  end = 0;
  private top = 0;
  /** Rows put into the document by each drawing. */
  mounted: number[] = [];
  /** How much taller than `ROW` a row has grown (a streamed reply), not yet known to the list. */
  readonly grown = new Map<string, number>();
  /** The layout was read after the list wrote a scroll position in the same task: a second layout. */
  readsAfterWrite = 0;
  private wrote = false;
  readonly scroller = Object.assign(new EventTarget(), {
    clientHeight: VIEW,
    scrollTop: 0,
    scrollHeight: 0,
    scrollTo: () => {},
    getBoundingClientRect: () => this.read({ top: 0, bottom: VIEW }),
  });
  readonly rowsBox = {
    children: [] as Array<{ getBoundingClientRect(): { height: number; top: number; bottom: number } }>,
  };
  readonly view = new TranscriptWindow(() => this.draw());

  constructor(keys: string[]) {
    this.keys = keys;
    Object.defineProperty(this.scroller, 'scrollHeight', { get: () => this.read(this.height()) });
    Object.defineProperty(this.scroller, 'clientHeight', { get: () => this.read(VIEW) });
    Object.defineProperty(this.scroller, 'scrollTop', {
      get: () => this.read(this.top),
      set: (v: number) => {
        this.wrote = true;
        this.top = Math.max(0, Math.min(v, this.height() - VIEW));
      },
    });
    this.view.attachScroller(this.scroller as unknown as HTMLDivElement);
    this.view.attachRows(this.rowsBox as unknown as HTMLDivElement);
    this.draw();
  }

  /** The list drawn for `keys`, and its commit. */
  draw(keys = this.keys): void {
    const before = new Set(this.keys.slice(this.start, this.end));
    this.keys = keys;
    ({ start: this.start, end: this.end } = this.view.place(keys));
    this.mounted.push(keys.slice(this.start, this.end).filter((k) => !before.has(k)).length);
    this.rowsBox.children = keys.slice(this.start, this.end).map((key, i) => ({
      getBoundingClientRect: () => {
        const top = this.rowTop(i) - this.top;
        const height = this.rowHeight(key);
        return this.read({ height, top, bottom: top + height });
      },
    }));
    this.view.drawn();
  }

  /** A new task: the layout is fresh. */
  task(): void {
    this.wrote = false;
    this.readsAfterWrite = 0;
  }

  private read<T>(value: T): T {
    if (this.wrote) this.readsAfterWrite++;
    return value;
  }

  private rowHeight(key: string): number {
    return ROW + (this.grown.get(key) ?? 0);
  }

  /** The top of the `i`th drawn row in the content, as laid out. */
  private rowTop(i: number): number {
    let top = 4 + this.view.heightBetween(0, this.start);
    for (let j = 0; j < i; j++) top += this.rowHeight(this.keys[this.start + j]!);
    return top;
  }

  height(): number {
    const n = this.keys.length;
    return this.rowTop(this.end - this.start) + this.view.heightBetween(this.end, n) + 8;
  }

  /** The first row in view, and its top in the view. */
  firstInView(): { key: string; top: number } {
    const i = this.rowsBox.children.findIndex((r) => r.getBoundingClientRect().bottom > 0);
    return { key: this.keys[this.start + i]!, top: this.rowsBox.children[i]!.getBoundingClientRect().top };
  }

  topOf(key: string): number | undefined {
    return this.rowsBox.children[this.keys.indexOf(key) - this.start]?.getBoundingClientRect().top;
  }

  get atEnd(): boolean {
    return this.top >= this.height() - VIEW - 1;
  }

  scrollBy(dy: number): void {
    this.scroller.scrollTop = this.top + dy;
    this.scroller.dispatchEvent(new Event('scroll'));
  }

  /** Runs frames until none is asked for. */
  settle(): void {
    for (let i = 0; i < 100 && frames.length > 0; i++) frames.shift()!();
  }

  /** The drawn rows reach some way beyond both edges of the view (or the list's ends). */
  covers(): boolean {
    const top = this.top - 4;
    const first = this.view.heightBetween(0, this.start);
    const last = first + this.view.heightBetween(this.start, this.end);
    return (
      (this.start === 0 || first <= top - 200) && (this.end === this.keys.length || last >= top + VIEW + 100)
    );
  }
}

let stage: Stage | undefined;
/** Callbacks waiting for the next frame. */
let frames: Array<() => void> = [];
beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
  vi.stubGlobal('cancelAnimationFrame', () => {});
});
afterEach(() => {
  stage?.view.dispose();
  stage = undefined;
  vi.unstubAllGlobals();
});

function open(count: number): Stage {
  stage = new Stage(keysOf(0, count));
  return stage;
}

describe('TranscriptWindow', () => {
  it('opens at the end with the newest rows, a screen and its margins of them by the estimate', () => {
    const s = open(1000);
    expect(s.end).toBe(1000);
    expect((s.end - s.start) * ROW_HEIGHT_ESTIMATE).toBeGreaterThanOrEqual(812);
    expect(s.end - s.start).toBeLessThan(40);
    expect(s.atEnd).toBe(true);
    s.settle();
    expect(s.covers()).toBe(true);
    expect(s.atEnd).toBe(true);
  });

  it('follows a burst of new rows from its newest, a few rows a frame, and stays at the end', () => {
    const s = open(100);
    s.settle();
    s.mounted = [];
    s.draw(keysOf(0, 300));
    expect([s.start, s.end]).toEqual([300 - MOUNT_PER_FRAME, 300]);
    expect(s.atEnd).toBe(true);
    s.settle();
    expect(s.covers()).toBe(true);
    expect(s.atEnd).toBe(true);
    expect(Math.max(...s.mounted)).toBeLessThanOrEqual(MOUNT_PER_FRAME);
  });

  it.each([
    ['a few rows arrive', (n: number) => keysOf(0, n + 3)],
    ['many rows arrive', (n: number) => keysOf(0, n + 200)],
    ['older rows are drained in before', (n: number) => [...keysOf(-50, 0), ...keysOf(0, n)]],
  ])('keeps a reader who scrolled up where they are: %s', (_, next) => {
    const s = open(100);
    s.settle();
    s.scrollBy(-900);
    s.settle();
    const seen = s.firstInView();
    const shown = s.keys.slice(s.start, s.end);
    s.draw(next(100));
    // The same rows, found by their keys.
    expect(s.keys.slice(s.start, s.end)).toEqual(shown);
    s.settle();
    expect(s.firstInView()).toEqual(seen);
    expect(s.atEnd).toBe(false);
  });

  it('draws the rows a reader scrolls to, a few a frame, and leaves those far away out', () => {
    const s = open(1000);
    s.settle();
    s.mounted = [];
    for (let i = 0; i < 20; i++) {
      s.scrollBy(-300);
      const seen = s.firstInView();
      s.settle();
      expect(s.covers()).toBe(true);
      // Rows drawn above, taller than their estimate, do not push the reader's rows down.
      expect(s.topOf(seen.key)).toBe(seen.top);
    }
    expect(Math.max(...s.mounted)).toBeLessThanOrEqual(MOUNT_PER_FRAME);
    expect(s.end - s.start).toBeLessThan(60);
    expect(s.end).toBeLessThan(1000);
    // Back at the end, it follows again.
    s.scrollBy(1e6);
    s.settle();
    s.draw(keysOf(0, 1001));
    s.settle();
    expect(s.end).toBe(1001);
    expect(s.atEnd).toBe(true);
  });

  it("asks no frame for the browser's report of its own scroll, and one for a reader's", () => {
    const s = open(100);
    s.settle();
    s.scrollBy(-100);
    s.settle();
    s.view.scrollToEnd(false);
    expect(s.atEnd).toBe(true);
    s.settle();
    // The browser reports the list's own write as a scroll, in the next frame.
    s.scroller.dispatchEvent(new Event('scroll'));
    expect(frames).toHaveLength(0);
    s.scrollBy(-100);
    expect(frames).toHaveLength(1);
    s.settle();
    expect(s.atEnd).toBe(false);
  });

  it('keeps the end in view as the last row grows, by one scroll write after all its reads and no frame', () => {
    const resized: Array<() => void> = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(report: () => void) {
          resized.push(report);
        }
        observe() {}
        disconnect() {}
      },
    );
    const s = open(100);
    s.view.attachContent({} as HTMLDivElement);
    s.settle();
    const last = s.keys.at(-1)!;
    for (let line = 1; line <= 5; line++) {
      s.grown.set(last, line * 22);
      s.task();
      resized.at(-1)!();
      expect(s.atEnd).toBe(true);
      expect(s.readsAfterWrite).toBe(0);
      expect(frames).toHaveLength(0);
    }
    // The grown height is known: a drawing later places the rows by it.
    expect(s.view.heightBetween(99, 100)).toBe(ROW + 5 * 22);
  });

  it('shows the newest rows of a list rolled back while it followed the end', () => {
    const s = open(500);
    s.settle();
    s.draw(keysOf(0, 40));
    s.settle();
    expect(s.end).toBe(40);
    expect(s.covers()).toBe(true);
    expect(s.atEnd).toBe(true);
  });
});
