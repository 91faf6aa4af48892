// @vitest-environment jsdom
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useScrollListener } from './scroll_listener';

/** A list whose scroller element is handed over through the ref callback, as a virtualised list does. */
function List({
  onScroll,
  which,
  tick,
}: {
  onScroll: (top: number) => void;
  which: 'a' | 'b';
  tick: number;
}) {
  const { attach } = useScrollListener((node) => onScroll(node.scrollTop));
  return (
    <div data-tick={tick}>
      {which === 'a' ? (
        <div key="a" data-testid="a" ref={attach} />
      ) : (
        <div key="b" data-testid="b" ref={attach} />
      )}
    </div>
  );
}

describe('useScrollListener', () => {
  it('listens once per element however often the list draws, moves to a new element and goes at unmount', () => {
    const seen: number[] = [];
    // The spies still call the real methods, so the listener works while its calls are recorded.
    // They go in before the first render, because the hook attaches while that render commits.
    const added = vi.spyOn(HTMLElement.prototype, 'addEventListener');
    const removed = vi.spyOn(HTMLElement.prototype, 'removeEventListener');
    const view = render(<List onScroll={(t) => seen.push(t)} which="a" tick={0} />);
    // Each pass hands over a new callback that adds its own tick. jsdom leaves scrollTop at 0, so
    // the callback of the last pass reports 0 + 20 = 20.
    for (let tick = 1; tick <= 20; tick++)
      view.rerender(<List onScroll={(t) => seen.push(t + tick)} which="a" tick={tick} />);
    const on = (spy: typeof added, testId: string) =>
      spy.mock.calls.filter(
        ([type], i) => type === 'scroll' && spy.mock.contexts[i] === view.queryByTestId(testId),
      ).length;
    // Kept as an element, since a lookup by test id finds nothing once the list has moved to b.
    const a = view.getByTestId('a');
    // `contexts[i]` is the `this` of call i, which tells the element that call was made on.
    const onA = (spy: typeof added) =>
      spy.mock.calls.filter(([type], i) => type === 'scroll' && spy.mock.contexts[i] === a).length;
    expect(onA(added)).toBe(1);
    // The latest callback answers, once per scroll.
    fireEvent.scroll(a);
    // The first callback would have given 0 here, and a second listener a second entry.
    expect(seen).toEqual([20]);

    view.rerender(<List onScroll={(t) => seen.push(t)} which="b" tick={21} />);
    expect(onA(removed)).toBe(1);
    expect(on(added, 'b')).toBe(1);
    const b = view.getByTestId('b');
    view.unmount();
    expect(
      removed.mock.calls.filter(([type], i) => type === 'scroll' && removed.mock.contexts[i] === b),
    ).toHaveLength(1);
    added.mockRestore();
    removed.mockRestore();
  });
});
