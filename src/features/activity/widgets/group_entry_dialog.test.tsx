/*
 * Exercises the group dialog with a save function that each test supplies, so that every outcome
 * can be produced without a real gallery. `open` mounts the dialog as a route and returns the
 * mocks together with the push promise, which settles when the route closes.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { dialogRoute, NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import type { GroupQrSaveResult } from '../services/group_qr_gallery_saver';
import { GroupEntryDialog } from './group_entry_dialog';

function open(save: () => Promise<GroupQrSaveResult>) {
  const toast = vi.fn();
  const pulse = vi.fn();
  const nav = new NavigatorState(<p>activity</p>);
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  let closed!: Promise<unknown>;
  act(() => {
    closed = nav.push(
      dialogRoute(<GroupEntryDialog activityName="灵魂初醒计划" save={save} pulse={pulse} toast={toast} />),
    );
  });
  return { toast, pulse, closed };
}

/** A long press as the browser reports one: its context menu. */
const longPress = () => fireEvent.contextMenu(screen.getByTestId('activity_group_qr_save_target'));

describe('the group dialog', () => {
  // `as const` keeps the first column as literal result names; widened to plain strings they would
  // not fit the type that `save` must return.
  it.each([
    ['saved', '二维码已保存到相册'],
    ['downloaded', '二维码图片已开始下载，可在浏览器的下载内容中查看'],
    ['permissionDenied', '未获得相册权限，请在系统设置中开启'],
    ['failed', '二维码保存失败，请稍后重试'],
  ] as const)('a %s save says so and stays open', async (result, text) => {
    const { toast, pulse } = open(async () => result);
    expect(screen.getByText('加入灵魂初醒计划共创群')).toBeInTheDocument();
    longPress();
    await waitFor(() => expect(toast).toHaveBeenCalledWith(text));
    // One pulse for the one save that was started.
    expect(pulse).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('activity_group_qr_dialog')).toBeInTheDocument();
  });

  it('ignores a long press while a save runs, and a failing save counts as failed', async () => {
    // Holds the promise's reject function, so the save stays pending until the test makes it fail.
    let fail!: (e: unknown) => void;
    const save = vi.fn(() => new Promise<GroupQrSaveResult>((_r, reject) => (fail = reject)));
    const { toast } = open(save);
    longPress();
    expect(screen.getByTestId('activity_group_qr_saving')).toBeInTheDocument();
    // The first save has not settled, so this press must be ignored.
    longPress();
    expect(save).toHaveBeenCalledTimes(1);
    // Rejecting inside `act` lets the dialog handle the failure first, so the toast and the
    // vanished saving layer can be checked without waiting.
    await act(async () => fail(new Error('boom')));
    expect(toast).toHaveBeenCalledWith('二维码保存失败，请稍后重试');
    expect(screen.queryByTestId('activity_group_qr_saving')).toBeNull();
  });

  it('a plain tap saves nothing; the close button closes', async () => {
    const save = vi.fn(async () => 'saved' as const);
    const { closed } = open(save);
    fireEvent.click(screen.getByTestId('activity_group_qr_save_target'));
    expect(save).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '长按保存二维码到相册' })).toBeInTheDocument();
    // Closing by the button passes no value, unlike a route that closes with a result.
    fireEvent.click(screen.getByTestId('activity_group_qr_close'));
    await expect(closed).resolves.toBeUndefined();
  });
});
