/*
 * Drives the toast through the overlay of a mounted navigator host, which `show` finds by the
 * shared navigator key, and reads text and phase back from the document. Fake timers stand in for
 * the clock, so each phase change is checked one millisecond before and exactly when it is due.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { ChatTopToast } from './chat_top_toast';

/**
 * Pairs in document order; an empty array once every toast is removed, as `queryAll` does not
 * throw.
 */
const toasts = () => screen.queryAllByTestId('chat-top-toast').map((e) => [e.textContent, e.dataset.phase]);

describe('ChatTopToast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    const nav = new NavigatorState(<p>chat</p>);
    render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  });
  afterEach(() => void vi.useRealTimers());

  it('fades in, stays until 2 s after it was shown, fades out and is gone 250 ms later', () => {
    act(() => ChatTopToast.show('已开启语音播报'));
    expect(toasts()).toEqual([['已开启语音播报', 'shown']]);
    act(() => void vi.advanceTimersByTime(1999));
    expect(toasts()).toEqual([['已开启语音播报', 'shown']]);
    act(() => void vi.advanceTimersByTime(1));
    expect(toasts()).toEqual([['已开启语音播报', 'leaving']]);
    act(() => void vi.advanceTimersByTime(249));
    expect(toasts()).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(1));
    expect(toasts()).toEqual([]);
  });

  it('keeps toasts shown 500 ms apart on screen together, newest on top, each leaving on its own timer', () => {
    act(() => ChatTopToast.show('已开启语音播报'));
    act(() => void vi.advanceTimersByTime(500));
    act(() => ChatTopToast.show('已关闭语音播报'));
    expect(toasts().map(([t]) => t)).toEqual(['已开启语音播报', '已关闭语音播报']);
    // Now at 2250 ms: the first toast has used its 2000 + 250, the second is only 1750 old.
    act(() => void vi.advanceTimersByTime(1750));
    expect(toasts().map(([t]) => t)).toEqual(['已关闭语音播报']);
    act(() => void vi.advanceTimersByTime(500));
    expect(toasts()).toEqual([]);
  });
});

// Outside the `describe`, so its `beforeEach` mounts no host here and `show` returns before
// inserting.
it('shows nothing without an overlay', () => {
  expect(() => ChatTopToast.show('已开启语音播报')).not.toThrow();
  expect(screen.queryByTestId('chat-top-toast')).toBeNull();
});
