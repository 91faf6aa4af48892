// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

/**
 * Puts one finger down at y = 100, moves it `fingerPx` in a single step and ends the touch.
 * Testing Library wraps each event in `act`, so the pull set by the move is rendered before the
 * end handler compares it with the trigger.
 */
function pull(box: HTMLElement, fingerPx: number, end: 'touchEnd' | 'touchCancel' = 'touchEnd') {
  fireEvent.touchStart(box, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(box, { touches: [{ clientY: 100 + fingerPx }] });
  fireEvent[end](box);
}

function mount(props: Partial<Parameters<typeof PullToRefresh>[0]> = {}) {
  const onRefresh = props.onRefresh ?? vi.fn();
  // Prints both arguments and draws nothing at rest, so a missing `shown` means the pull is back
  // at 0 and no refresh is running.
  const indicator = vi.fn((p: number, refreshing: boolean) =>
    p > 0 || refreshing ? <span data-testid="shown">{`${p}|${refreshing}`}</span> : null,
  );
  render(
    <PullToRefresh testId="box" indicator={indicator} {...props} onRefresh={onRefresh}>
      <p>rows</p>
    </PullToRefresh>,
  );
  return { box: screen.getByTestId('box'), onRefresh, indicator };
}

describe('PullToRefresh', () => {
  // 200 px of finger gives min(200 / 2, 90) = 90, past the default trigger of 60. 100 px gives 50,
  // which falls short of 60 but passes 30.
  it.each([
    ['a long pull from the top', 200, {}, 1],
    ['a pull short of the trigger (the list follows at half speed)', 100, {}, 0],
    ['the same pull past a lower trigger', 100, { trigger: 30 }, 1],
    ['a pull while the list is scrolled down', 200, { atTop: () => false }, 0],
  ])('%s', (_name, fingerPx, props, refreshes) => {
    const { box, onRefresh } = mount(props);
    pull(box, fingerPx);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
    expect(screen.queryByTestId('shown')).toBeNull();
  });

  it('the indicator follows the pull, at most 90', () => {
    const { box } = mount();
    fireEvent.touchStart(box, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(box, { touches: [{ clientY: 140 }] });
    expect(screen.getByTestId('shown')).toHaveTextContent('20|false');
    // The finger is now 500 px below its start; half of that is 250, which the cap cuts to 90.
    fireEvent.touchMove(box, { touches: [{ clientY: 600 }] });
    expect(screen.getByTestId('shown')).toHaveTextContent('90|false');
  });

  it('a refresh that hands back a promise holds the indicator until it settles, and a pull meanwhile starts nothing', async () => {
    let settle!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    const { box } = mount({ onRefresh });
    pull(box, 200);
    // Letting go resets the pull to 0, so only the pending promise keeps the indicator up.
    expect(screen.getByTestId('shown')).toHaveTextContent('0|true');
    pull(box, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // `refreshing` is cleared in a `finally` callback, a microtask after the promise resolves; the
    // async `act` waits for it and the render it causes.
    await act(async () => settle());
    expect(screen.queryByTestId('shown')).toBeNull();
    pull(box, 200);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('a cancelled touch drops the pull without refreshing', () => {
    const { box, onRefresh } = mount();
    pull(box, 200, 'touchCancel');
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByTestId('shown')).toBeNull();
  });

  it('reads the box itself as the scroller unless told, and shows its own spinner unless given one', async () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh testId="box" onRefresh={onRefresh}>
        <p>rows</p>
      </PullToRefresh>,
    );
    const box = screen.getByTestId('box');
    // The default `atTop` reads this value when the touch starts, so it must be set before the
    // pull.
    box.scrollTop = 50;
    pull(box, 200);
    expect(onRefresh).not.toHaveBeenCalled();
    box.scrollTop = 0;
    pull(box, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // While refreshing the opacity is fixed at 1; the pull, already 0 here, would otherwise give 0
    // / 45.
    expect(screen.getByTestId('pull-refreshing')).toHaveStyle({ opacity: '1' });
    await act(async () => {});
    expect(screen.queryByTestId('pull-refreshing')).toBeNull();
  });
});
