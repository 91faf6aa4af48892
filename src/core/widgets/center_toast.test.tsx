/*
 * Runs the centre toast on fake timers inside a real navigator, stepping the clock to the edges of
 * its phases. A toast lives for its duration plus a 180 ms exit, and the tests check the phase
 * attribute and the visible texts at those moments. The navigator must be mounted before a toast
 * is shown, since the toast goes into that navigator's overlay.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiInspector } from '../dev/root_navigator_key';
import { showCenterToast } from './center_toast';
import { NavigatorHost, NavigatorState, dialogRoute } from './navigator';

function mountRoot() {
  const nav = new NavigatorState(<p>home</p>);
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  return nav;
}

/**
 * Uses the query form, which gives an empty list once no toast is left, where the get form would
 * throw.
 */
const texts = () => screen.queryAllByRole('status').map((e) => e.textContent);

describe('showCenterToast', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('shows the message for 2 s by default and removes it after its exit', () => {
    mountRoot();
    act(() => showCenterToast('已复制'));
    expect(screen.getByRole('status')).toHaveAttribute('data-phase', 'shown');
    act(() => void vi.advanceTimersByTime(1999));
    expect(screen.getByRole('status')).toHaveAttribute('data-phase', 'shown');
    act(() => void vi.advanceTimersByTime(1));
    // The display timer fires at 2000 ms and only then starts the exit timer, so removal comes at
    // 2180 ms.
    expect(screen.getByRole('status')).toHaveAttribute('data-phase', 'leaving');
    act(() => void vi.advanceTimersByTime(180));
    expect(texts()).toEqual([]);
  });

  it('replaces the toast on screen with a newer one, which keeps its own timer', () => {
    mountRoot();
    act(() => showCenterToast('第一条', { duration: 1000 }));
    act(() => void vi.advanceTimersByTime(100));
    act(() => showCenterToast('第二条', { duration: 1000 }));
    expect(texts()).toEqual(['第二条']);
    // The second toast appears at 100 ms, so it starts to leave at 1100 and is gone at 1280. This
    // step stops at 1180, when the first toast's own exit would have ended, and the second must
    // still be there.
    act(() => void vi.advanceTimersByTime(1080));
    expect(texts()).toEqual(['第二条']);
    act(() => void vi.advanceTimersByTime(100));
    expect(texts()).toEqual([]);
    act(() => showCenterToast('第三条'));
    expect(texts()).toEqual(['第三条']);
  });

  it('still leaves and is removed when its duration is shorter than its entry', () => {
    mountRoot();
    act(() => showCenterToast('快', { duration: 50 }));
    // The display timer ends at 50 ms, before the 180 ms entry is over. The exit timer it starts
    // falls due at 230 ms, within this same advance.
    act(() => void vi.advanceTimersByTime(50 + 180));
    expect(texts()).toEqual([]);
  });

  it('lies above an open dialog, in the overlay after every route', () => {
    const nav = mountRoot();
    act(() => void nav.push(dialogRoute(<p>dialog</p>)));
    act(() => showCenterToast('在上面'));
    const dialog = screen.getByRole('dialog');
    const toast = screen.getByRole('status');
    // compareDocumentPosition gives a bit mask, and this bit is set when the toast comes after the
    // dialog in document order.
    expect(dialog.compareDocumentPosition(toast) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('does nothing without a root navigator', () => {
    expect(() => showCenterToast('无处显示')).not.toThrow();
    expect(texts()).toEqual([]);
  });
});
