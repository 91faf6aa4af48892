/*
 * Checks the root navigator, the route frame and the theme functions, with in-memory platform
 * parts standing in for the device. An override is installed before rendering, because the
 * components read the platform in their mount effects, and its undo function is kept for the
 * cleanup.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FixedTextScale, MemoryAppLifecycle, MemoryBackButton, overridePlatform } from '../platform';
import { showZvConfirm } from '../core/widgets/zv_confirm';
import { ApiInspector, RootNavigator } from './navigator';
import { RouteFrame } from './route_frame';
import { clampTextScale } from './theme/text_scale';
import { buildZorvelTheme } from './theme/zorvel_theme';

let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe('RootNavigator and the back action', () => {
  it('pops the top route on back, tells the platform when there is something to go back to, and leaves at the first page', async () => {
    const back = new MemoryBackButton();
    restore = overridePlatform({ backButton: back });
    render(<RootNavigator home={<p>home</p>} />);
    const nav = ApiInspector.navigatorKey.current!;
    // Mounting reports the state once, before any push: a lone home page leaves nothing to pop.
    expect(back.canGoBack).toBe(false);

    let answer!: Promise<boolean | undefined>;
    // void keeps push's result from act, which would otherwise treat a returned promise as an
    // asynchronous callback.
    act(() => void nav.push(<p>page</p>));
    act(() => {
      answer = showZvConfirm({ title: '退出登录' });
    });
    expect(back.canGoBack).toBe(true);

    // The stack is home, page, dialog. Two presses take off the dialog and the page, and the third
    // finds only home and counts as an exit.
    await act(async () => void (await back.press()));
    // Closing the dialog by back settles its promise with undefined, so a caller can tell it from
    // an answer of true or false.
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText('退出登录')).toBeNull();
    await act(async () => void (await back.press()));
    expect(screen.queryByText('page')).toBeNull();
    expect(back.canGoBack).toBe(false);

    await act(async () => void (await back.press()));
    expect(back.exits).toBe(1);
    expect(screen.getByText('home')).toBeInTheDocument();
  });
});

describe('RouteFrame', () => {
  it.each([
    [2.0, '1.15'],
    [0.5, '0.85'],
    [1.1, '1.1'],
  ])('shows a device text scale of %s as %s', async (device, shown) => {
    restore = overridePlatform({ textScale: new FixedTextScale(device) });
    const { container } = render(<RouteFrame>page</RouteFrame>);
    const frame = container.firstElementChild as HTMLElement;
    // The frame first renders with scale 1 and takes the device's value in a later update, hence
    // the wait.
    await waitFor(() => expect(frame.style.getPropertyValue('--zv-text-scale')).toBe(shown));
  });

  it('follows a change of the device text scale when the app returns to the foreground, clamped', async () => {
    const source = new FixedTextScale(1);
    const lifecycle = new MemoryAppLifecycle();
    restore = overridePlatform({ textScale: source, appLifecycle: lifecycle });
    const { container } = render(<RouteFrame>page</RouteFrame>);
    const shown = () =>
      (container.firstElementChild as HTMLElement).style.getPropertyValue('--zv-text-scale');
    await waitFor(() => expect(shown()).toBe('1'));

    source.value = 2.0;
    act(() => lifecycle.emit('hidden'));
    act(() => lifecycle.emit('paused'));
    // Gives a read wrongly started by 'hidden' or 'paused' time to land, so that the next check
    // would catch it.
    await act(async () => {});
    expect(shown()).toBe('1');
    act(() => lifecycle.emit('resumed'));
    await waitFor(() => expect(shown()).toBe('1.15'));
  });

  it('hides the keyboard on a tap on an empty area, and not on a tap that a control takes', () => {
    render(
      <RouteFrame>
        <input aria-label="昵称" />
        <button>保存</button>
        <p>空白</p>
      </RouteFrame>,
    );
    const field = screen.getByLabelText('昵称');
    field.focus();
    // fireEvent.click moves no focus by itself, so what happens to the field here comes from the
    // frame's own click handler.
    fireEvent.click(screen.getByText('保存'));
    expect(field).toHaveFocus();
    fireEvent.click(screen.getByText('空白'));
    expect(field).not.toHaveFocus();
  });
});

describe('theme', () => {
  it('clamps the text scale, reading a value that is no number as normal', () => {
    // Infinity gives 1, not the upper bound 1.15: values that are not finite are replaced rather
    // than clamped.
    expect([2, 0.5, 1, Number.NaN, Infinity].map(clampTextScale)).toEqual([1.15, 0.85, 1, 1, 1]);
  });

  it('keeps the seed as the primary colour and a white surface over the scheme grown from it', () => {
    const theme = buildZorvelTheme();
    expect(theme.scheme.primary).toBe('#8B7CC9');
    expect(theme.scheme.surface).toBe('#FFFFFF');
    // Only the format is checked, six uppercase hex digits, so the exact shade may change with the
    // scheme.
    expect(theme.scheme.onPrimary).toMatch(/^#[0-9A-F]{6}$/);
    expect(theme.cssVariables).toMatchObject({
      '--zv-primary': '#8B7CC9',
      '--zv-page-background': '#F6F3FA',
      '--zv-text-secondary': '#8E8E93',
      '--zv-scheme-primary': '#8B7CC9',
    });
  });
});
