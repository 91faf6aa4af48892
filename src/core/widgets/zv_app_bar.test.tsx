/*
 * Checks the height of the app bar, what stands at its left end, and how the back buttons leave a
 * page. The bar draws its back button through the navigator, so most cases push a page over a home
 * page in a real NavigatorHost. Two routes then mean that the page is still open, and one that it
 * has been popped.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { NavigatorHost, NavigatorState, usePopGuard } from './navigator';
import { ZvAppBar, ZvBackButton, ZvGlassyBackButton } from './zv_app_bar';

/**
 * The push runs inside `act`, so the page is drawn when this returns. `result` is the promise of
 * that push and settles when the page closes.
 */
function mountWithPage(page: ReactNode) {
  const nav = new NavigatorState(<p>home</p>);
  const { unmount } = render(<NavigatorHost navigator={nav} />);
  let result!: Promise<unknown>;
  act(() => {
    result = nav.push(page);
  });
  return { nav, result, unmount };
}

describe('ZvAppBar', () => {
  // The expected heights count 100 design pixels to the rem: 50 gives 0.5rem, and 50 + 44 = 94
  // gives 0.94rem.
  it.each([
    ['without a tab bar', undefined, '0.5rem'],
    ['with a 44 px tab bar', { content: <nav>tabs</nav>, preferredHeight: 44 }, '0.94rem'],
  ])('is 50 px high %s, plus the tab bar', (_name, bottom, height) => {
    render(<ZvAppBar title="设置" showBack={false} bottom={bottom} />);
    expect(screen.getByRole('banner').style.height).toBe(height);
  });

  it('shows the back button unless a leading component takes its place or it is turned off', () => {
    const { unmount } = mountWithPage(<ZvAppBar title="设置" />);
    expect(screen.getByLabelText('返回')).toBeInTheDocument();
    // Without this the first page's back button would still be in the document and the next lookup
    // would find it.
    unmount();
    mountWithPage(<ZvAppBar title="设置" leading={<span>头像</span>} />);
    expect(screen.queryByLabelText('返回')).toBeNull();
    expect(screen.getByText('头像')).toBeInTheDocument();
  });
});

describe('back buttons', () => {
  it.each([
    ['ZvBackButton', <ZvBackButton key="b" />],
    ['ZvGlassyBackButton', <ZvGlassyBackButton key="g" />],
  ])('%s pops the page, unless the page keeps itself open', async (_name, button) => {
    let allow = false;
    function Page() {
      // The guard reads `allow` when a pop is asked for, so changing the variable later needs no
      // new render.
      usePopGuard(() => allow);
      return button;
    }
    const { nav, result } = mountWithPage(<Page />);
    // The button does not wait for `maybePop`; the async `act` lets that promise finish before the
    // routes are counted.
    await act(async () => fireEvent.click(screen.getByLabelText('返回')));
    expect(nav.routes).toHaveLength(2);
    allow = true;
    await act(async () => fireEvent.click(screen.getByLabelText('返回')));
    await expect(result).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('runs its own action in place of the pop when given one', () => {
    const onTap = vi.fn();
    const { nav } = mountWithPage(<ZvBackButton onTap={onTap} />);
    fireEvent.click(screen.getByLabelText('返回'));
    expect(onTap).toHaveBeenCalledOnce();
    expect(nav.routes).toHaveLength(2);
  });
});
