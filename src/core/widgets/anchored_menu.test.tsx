/*
 * Opens the anchored menu inside a real navigator and follows it from the measured anchor to the
 * promise it returns. Each way of closing is driven through the DOM or the navigator, then checked
 * by the promise's result and, in several cases, by the number of routes left. The navigator has
 * to be rendered first, because the menu reads both the shared navigator key and the anchor's
 * place in the document.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it } from 'vitest';
import { ApiInspector } from '../dev/root_navigator_key';
import { showAnchoredMenu, type AnchoredMenuItem } from './anchored_menu';
import { NavigatorHost, NavigatorState } from './navigator';

const VISIBILITY: AnchoredMenuItem<string>[] = [
  { value: 'public', label: '公开' },
  { value: 'friends', label: '好友可见' },
  { value: 'private', label: '仅自己' },
];

function openMenu(current: string | undefined, items = VISIBILITY) {
  const anchor = createRef<HTMLButtonElement>();
  const nav = new NavigatorState(<button ref={anchor}>可见性</button>);
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  let result!: Promise<string | undefined>;
  // The block body keeps act synchronous. Returning the promise would make act wait for a menu
  // that nobody has closed yet.
  act(() => {
    result = showAnchoredMenu(anchor, current, items);
  });
  return { nav, result };
}

describe('showAnchoredMenu', () => {
  it('completes with the tapped row and shows the current value in bold', async () => {
    const { nav, result } = openMenu('friends');
    expect(screen.getByLabelText('anchor-menu')).toBeInTheDocument();
    const weights = screen.getAllByRole('menuitem').map((row) => row.style.fontWeight);
    expect(weights).toEqual(['400', '700', '400']);
    fireEvent.click(screen.getByText('仅自己'));
    await expect(result).resolves.toBe('private');
    // Only the home route is left, so choosing a row has also taken the menu off the stack.
    expect(nav.routes).toHaveLength(1);
  });

  it('completes with nothing on a tap outside the menu, and stays open on a tap on the card itself', async () => {
    const { nav, result } = openMenu('public');
    // A click on the card stops at the card and never reaches the catcher around it, so home and
    // menu both remain.
    fireEvent.click(screen.getByRole('menu'));
    expect(nav.routes).toHaveLength(2);
    fireEvent.click(screen.getByLabelText('anchor-menu').firstElementChild!);
    await expect(result).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('completes with nothing on the back action', async () => {
    const { nav, result } = openMenu(undefined);
    await act(async () => void (await nav.maybePop()));
    await expect(result).resolves.toBeUndefined();
  });

  it('completes with nothing at once and shows nothing when the anchor is not on screen', async () => {
    const nav = new NavigatorState(<p>home</p>);
    render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
    // This ref is never attached to an element, so its current is null and the call resolves
    // before pushing a route.
    const detached = createRef<HTMLElement>();
    await expect(showAnchoredMenu(detached, 'x', VISIBILITY)).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it.each([
    [1, 0],
    [3, 2],
  ])('a menu of %i rows has %i dividers and every label regular when nothing matches', (rows, dividers) => {
    openMenu('nothing', VISIBILITY.slice(0, rows));
    const menu = screen.getByRole('menu');
    const shown = screen.getAllByRole('menuitem');
    expect(shown).toHaveLength(rows);
    expect(shown.map((r) => r.style.fontWeight)).toEqual(Array(rows).fill('400'));
    // Picks the menu's grandchildren that are not rows, which are the dividers. A divider precedes
    // each row but the first, so 3 rows give 2 and 1 row gives 0.
    expect(menu.querySelectorAll(':scope > * > :not([role=menuitem])')).toHaveLength(dividers);
  });
});
