/*
 * Checks which rows `WindowedRows` puts in the document, and where, at mount, after its window has
 * grown and after the count changes. With 100 px rows and 8 px above them, row i stands at 8 + 100
 * * i, so each expected number can be worked out by hand. Later rows arrive in animation frames,
 * which is why those checks wait.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { WindowedRows } from './windowed_rows';

// jsdom lays nothing out and measures nothing: the list keeps its first guess, a phone's 812 px.
const ROW = 100;
/**
 * These functions live outside `list`, so a rerender passes the same ones and the memoized rows
 * already shown are not drawn again.
 */
const rowHeight = () => ROW;
const renderRow = (i: number) => <span data-testid="row">{`row ${i}`}</span>;
const rowKey = (i: number) => `k${i}`;

function list(props: { count: number; initialScrollTop?: number; firstRows?: number }) {
  return (
    <WindowedRows
      count={props.count}
      rowHeight={rowHeight}
      renderRow={renderRow}
      rowKey={rowKey}
      top={8}
      initialScrollTop={props.initialScrollTop ?? 0}
      scrollerRef={() => {}}
      footer={<div data-testid="footer" />}
      firstRows={props.firstRows}
      testId="scroller"
    />
  );
}

const drawn = () => screen.queryAllByTestId('row').map((r) => r.textContent);
/**
 * The transform sits on the slot around the row's own span, hence the parent.
 */
const placeOf = (i: number) => (screen.getByText(`row ${i}`).parentElement as HTMLElement).style.transform;

describe('a list of rows of one height', () => {
  it('draws what a phone shows first, then the window ahead; each row at its own place, the footer after them', async () => {
    // 812 + 4,000 = 4,812 px must be covered; less the 8 px on top that is 48.04 rows, so rows 0
    // to 48 are drawn, 49 in all.
    render(list({ count: 100, firstRows: 2 }));
    expect(drawn()).toEqual(['row 0', 'row 1']);
    // The view (812 px) and 4,000 px ahead of it.
    await waitFor(() => expect(drawn()).toHaveLength(49));
    expect(drawn()[0]).toBe('row 0');
    expect([placeOf(0), placeOf(1), placeOf(48)]).toEqual([
      'translateY(8px)',
      'translateY(108px)',
      'translateY(4808px)',
    ]);
    const scroller = screen.getByTestId('scroller');
    expect((scroller.firstElementChild as HTMLElement).style.height).toBe(`${8 + 100 * ROW}px`);
    expect(scroller.lastElementChild).toBe(screen.getByTestId('footer'));
  });

  it('a list mounted where it was left draws the rows there, not the top', () => {
    // (5,000 - 8) / 100 = 49.92, so row 49 is the first in view. A start below the top ignores
    // `firstRows`; with the limit of 2, row 56 would be missing.
    render(list({ count: 100, initialScrollTop: 5_000, firstRows: 2 }));
    expect(drawn()[0]).toBe('row 49');
    expect(drawn()).toContain('row 56');
  });

  it('rows added to a short list are drawn', async () => {
    const { rerender } = render(list({ count: 3 }));
    expect(drawn()).toEqual(['row 0', 'row 1', 'row 2']);
    // The render that brings the new count still has the old range; the added rows follow in a
    // later frame.
    rerender(list({ count: 6 }));
    await waitFor(() => expect(drawn()).toHaveLength(6));
  });
});
