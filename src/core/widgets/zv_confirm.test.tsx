/*
 * Checks what the confirm dialog resolves to for each way of closing it, and which parts it draws
 * for which options. `showZvConfirm` takes its navigator from a global key, so `open` renders a
 * host bound to that key before it asks the question. The promise it returns is then compared with
 * the button, icon, barrier or back action that closed the dialog.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ApiInspector } from '../dev/root_navigator_key';
import { NavigatorHost, NavigatorState } from './navigator';
import { tapBarrier } from './page_testing';
import { showZvConfirm, type ZvConfirmOptions } from './zv_confirm';

/**
 * The host must be rendered before the call: without a navigator behind the key the promise
 * resolves at once and no dialog appears.
 */
function open(options: ZvConfirmOptions) {
  const nav = new NavigatorState(<p>home</p>);
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showZvConfirm(options);
  });
  return { nav, result };
}

describe('showZvConfirm', () => {
  // The close icon row needs a title too, as the icon is drawn inside the title line.
  it.each<[string, ZvConfirmOptions, () => void, boolean | undefined]>([
    ['the right button gives true', {}, () => fireEvent.click(screen.getByText('确定')), true],
    ['the left button gives false', {}, () => fireEvent.click(screen.getByText('取消')), false],
    [
      'the close icon gives nothing',
      { title: '提示', showClose: true },
      () => fireEvent.click(screen.getByLabelText('关闭')),
      undefined,
    ],
    ['a tap outside gives nothing', {}, () => tapBarrier(), undefined],
  ])('%s', async (_name, options, act_, expected) => {
    const { nav, result } = open(options);
    act(act_);
    await expect(result).resolves.toBe(expected);
    // Only the home route is left, so the dialog was really removed and not just answered.
    expect(nav.routes).toHaveLength(1);
  });

  it('gives nothing when closed by the back action', async () => {
    // `barrierDismissible: false` stops taps outside only; the back action still closes the
    // dialog.
    const { nav, result } = open({ barrierDismissible: false });
    await act(async () => void (await nav.maybePop()));
    await expect(result).resolves.toBeUndefined();
  });

  it('stays open on a tap outside when the barrier is not dismissible', () => {
    const { nav } = open({ barrierDismissible: false });
    tapBarrier();
    expect(nav.routes).toHaveLength(2);
  });

  it('resolves with nothing at once without a root navigator', async () => {
    // No host is rendered in this case, so there is nothing to push the dialog on.
    await expect(showZvConfirm({ title: '无' })).resolves.toBeUndefined();
  });

  it('gives the buttons their keys and the danger look', () => {
    open({ danger: true, cancelKey: 'mode-cancel', confirmKey: 'mode-confirm', confirmText: '删除' });
    expect(screen.getByTestId('mode-confirm')).toHaveTextContent('删除');
    expect(screen.getByTestId('mode-confirm').className).toMatch(/danger/);
    expect(screen.getByTestId('mode-cancel')).toHaveTextContent('取消');
  });

  it.each<[string, ZvConfirmOptions, string[], string[]]>([
    ['one button when there is no cancel text', { cancelText: null }, ['确定'], ['取消']],
    ['no close icon without a title', { showClose: true, message: '内容' }, ['内容'], ['关闭']],
    ['content in place of the message', { message: '文字', content: <p>清单</p> }, ['清单'], ['文字']],
    [
      'only the title with no buttons',
      { title: '标题', cancelText: null, confirmText: null },
      ['标题'],
      ['确定', '取消'],
    ],
  ])('shows %s', (_name, options, shown, absent) => {
    open(options);
    for (const text of shown) expect(screen.getByRole('dialog')).toHaveTextContent(text);
    // Each absent text is looked up as a label as well, because the close icon carries its name
    // only in `aria-label`.
    for (const text of absent) {
      expect(screen.queryByText(text)).toBeNull();
      expect(screen.queryByLabelText(text)).toBeNull();
    }
    // Holds for the first row alone: there `confirmText` is undefined, which takes the default
    // text, while the last row passes null and has no buttons to count.
    if (options.cancelText === null && options.confirmText !== null) {
      expect(screen.getAllByRole('button')).toHaveLength(1);
    }
  });
});
