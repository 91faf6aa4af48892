/*
 * Drives the upgrade dialog inside a navigator, with a mocked installer in place of the download.
 * Each dialog test opens it over a home page, acts on its buttons or surroundings, and reads the
 * outcome from the route count, the alert, the toasts or the promise that settles on closing.
 * Offers for other platforms go to a URL launcher that is swapped in for the test and put back
 * afterwards. The percentage calculation is tested apart from the dialog.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { tapBarrier } from '../../../core/widgets/page_testing';
import { MemoryUrlLauncher, MissingPluginError, overridePlatform } from '../../../platform';
import type { VersionCheckResult } from '../models/version_check_result';
import {
  AndroidInstallResult,
  UpgradeInstallException,
  type AndroidUpgradeInstaller,
} from '../services/android_upgrade_installer';
import { progressPercent, UpgradeDialog } from './upgrade_dialog';

/**
 * A complete, unforced Android offer that the tests vary field by field. The address and MD5 are
 * never used for a download, since the installer is mocked.
 */
const OFFER: VersionCheckResult = {
  needUpdate: true,
  platform: 'ANDROID',
  latestVersionName: '1.1.0',
  latestVersionCode: 101,
  releaseNotes: '修复若干问题',
  downloadUrl: 'https://127.0.0.1:9/packages/nimora-101.apk',
  fileSizeBytes: 200,
  fileMd5: 'a'.repeat(32),
  force: false,
};

/**
 * Taken from the class, so a changed signature breaks these mocks at type checking.
 */
type Install = AndroidUpgradeInstaller['downloadAndInstall'];

/**
 * Shows the dialog above the home page, which makes two routes: a count of 2 means it is still
 * open, 1 that it is gone. By default the install succeeds at once.
 */
function open(
  result: Partial<VersionCheckResult> = {},
  install: Install = async () => AndroidInstallResult.installLaunched,
) {
  const nav = new NavigatorState(<p>home</p>);
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  const downloadAndInstall = vi.fn(install);
  let closed = false;
  act(() => {
    // Not awaited, because the promise settles when the dialog closes and waiting here would block
    // the test. The flag is set a little after the route goes, which is why tests poll it with
    // waitFor.
    void UpgradeDialog.show(
      { ...OFFER, ...result },
      nav,
      () => ({ downloadAndInstall }) as unknown as AndroidUpgradeInstaller,
    ).then(() => (closed = true));
  });
  // The label changes between 立即更新 and 下载中 with the state, so the pattern accepts both and the
  // button is looked up anew on each call.
  const update = () => screen.getByRole('button', { name: /立即更新|下载中/ });
  return { nav, downloadAndInstall, update, isClosed: () => closed };
}

const toasts = () => screen.queryAllByRole('status').map((t) => t.textContent);

describe('UpgradeDialog', () => {
  let restore: (() => void) | undefined;
  // Only the launcher cases set `restore`; for the others there is nothing to undo.
  afterEach(() => restore?.());

  it('shows the version, the notes and both buttons, and closes on 稍后再说 or a tap outside', async () => {
    const { nav } = open();
    expect(screen.getByText('发现新版本 1.1.0')).toBeInTheDocument();
    expect(screen.getByText('更新内容')).toBeInTheDocument();
    expect(screen.getByText('修复若干问题')).toBeInTheDocument();
    tapBarrier();
    expect(nav.routes).toHaveLength(1);
    // The second dialog shares the document with the first tree. getByText fails on two matches,
    // so the next line also needs the first dialog to have left the page.
    const second = open();
    fireEvent.click(screen.getByText('稍后再说'));
    expect(second.nav.routes).toHaveLength(1);
    await waitFor(() => expect(second.isClosed()).toBe(true));
  });

  it('a forced update has no 稍后再说 and ignores a tap outside and the back action, also after the installer started', async () => {
    const { nav, update } = open({ force: true, releaseNotes: '' });
    expect(screen.queryByText('稍后再说')).toBeNull();
    expect(screen.queryByText('更新内容')).toBeNull();
    tapBarrier();
    await act(async () => void (await nav.maybePop()));
    expect(nav.routes).toHaveLength(2);
    // The install resolves with installLaunched, the result that closes an unforced dialog. Here
    // the route must stay, with the button back at 立即更新 because no progress was reported.
    await act(async () => fireEvent.click(update()));
    expect(nav.routes).toHaveLength(2);
    expect(screen.getByText('立即更新')).toBeInTheDocument();
  });

  it('closes after a successful hand-off when not forced', async () => {
    const { isClosed, update, downloadAndInstall } = open();
    await act(async () => fireEvent.click(update()));
    expect(downloadAndInstall).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(isClosed()).toBe(true));
  });

  it('shows the progress while busy and keeps the last percentage after a failure, with the message in the dialog and a toast', async () => {
    // Assigned inside the promise that the click creates, so it may be called only after that
    // click. Until then the install stays pending and the dialog busy.
    let fail!: () => void;
    const { update } = open({}, (_r, progress) => {
      progress?.(50, 200);
      return new Promise(
        (_, reject) => (fail = () => reject(new UpgradeInstallException('APK 完整性校验失败（MD5 不一致）'))),
      );
    });
    await act(async () => fireEvent.click(update()));
    // 50 of 200 bytes is 25%.
    expect(screen.getByText('正在下载并校验 APK：25%')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '25');
    expect(update()).toBeDisabled();
    expect(screen.getByText('稍后再说')).toBeDisabled();
    await act(async () => fail());
    expect(screen.getByRole('alert')).toHaveTextContent('APK 完整性校验失败（MD5 不一致）');
    expect(toasts()).toContain('APK 完整性校验失败（MD5 不一致）');
    // The label still reads 下载中 25% although nothing is running; the enabled button is what tells
    // that a retry is possible.
    expect(update()).toHaveTextContent('下载中 25%');
    expect(update()).toBeEnabled();
  });

  // A total of 0 yields no percentage, so there is no bar to draw. The promise never settles,
  // which holds the dialog in its busy state.
  it('shows only the spinner while the total is unknown', async () => {
    const { update } = open({}, (_r, progress) => {
      progress?.(50, 0);
      return new Promise(() => {});
    });
    await act(async () => fireEvent.click(update()));
    expect(screen.getByTestId('upgrade-busy')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // A missing permission is a normal result, not an error, yet it has to leave a message and keep
  // the dialog open for the next try.
  it('asks to allow the source when the permission is missing, and stays open', async () => {
    const { nav, update } = open({}, async () => AndroidInstallResult.permissionRequired);
    await act(async () => fireEvent.click(update()));
    expect(screen.getByRole('alert')).toHaveTextContent(
      '请在系统设置中开启“允许来自此来源”，返回后再次点击更新',
    );
    expect(nav.routes).toHaveLength(2);
  });

  // Only an UpgradeInstallException carries a sentence fit for the user. Other errors get a fixed
  // toast and no alert, so a text such as 'boom' doesn't show.
  it.each<[string, Error, string]>([
    [
      'a host without the upgrade channel',
      new MissingPluginError('zorvel/app_upgrade'),
      '打开失败：当前设备不支持该功能',
    ],
    ['a fault of the app', new Error('boom'), '打开失败：请稍后重试'],
  ])('toasts %s in words of the product, never its text', async (_name, error, text) => {
    const { update } = open({}, async () => {
      throw error;
    });
    await act(async () => fireEvent.click(update()));
    expect(toasts()).toContain(text);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('does nothing without a download address', async () => {
    // The explicit undefined overwrites the address of OFFER in the spread; leaving the key out
    // would keep it.
    const { update, downloadAndInstall } = open({ downloadUrl: undefined });
    await act(async () => fireEvent.click(update()));
    expect(downloadAndInstall).not.toHaveBeenCalled();
    expect(update()).toBeEnabled();
  });

  // After the changed fields come the launcher's answer, the addresses it must have been given,
  // and whether the dialog closes. For 'harmony' the address is handed over and refused. For plain
  // http the launcher would accept, but its list stays empty, so the scheme is checked before it
  // is called. Both failures end in the same toast.
  it.each<[string, Partial<VersionCheckResult>, boolean, string[], boolean]>([
    [
      'another platform, any case: opened outside and closed',
      { platform: 'iOS' },
      true,
      [OFFER.downloadUrl!],
      true,
    ],
    ['not opened: the toast', { platform: 'harmony' }, false, [OFFER.downloadUrl!], false],
    [
      'a plain-http address never leaves the app',
      { platform: 'ios', downloadUrl: 'http://127.0.0.1:9/a' },
      true,
      [],
      false,
    ],
  ])('%s', async (_name, result, opens, opened, closes) => {
    const launcher = new MemoryUrlLauncher();
    launcher.opens = opens;
    restore = overridePlatform({ urlLauncher: launcher });
    const { update, downloadAndInstall, isClosed } = open(result);
    await act(async () => fireEvent.click(update()));
    expect(downloadAndInstall).not.toHaveBeenCalled();
    expect(launcher.opened).toEqual(opened);
    await waitFor(() => expect(isClosed()).toBe(closes));
    if (!closes) expect(toasts()).toContain('未能打开下载链接');
  });
});

describe('progressPercent', () => {
  // Rounds to the nearest whole: 33.3 becomes 33 and 66.7 becomes 67. 300 of 200 would be 150 and
  // is capped at 100. A total of zero or less gives undefined, not 0, so an unknown size isn't
  // shown as no progress.
  it.each<[number, number, number | undefined]>([
    [1, 3, 33],
    [2, 3, 67],
    [300, 200, 100],
    [5, 0, undefined],
    [5, -1, undefined],
  ])('%i of %i is %s', (received, total, expected) => {
    expect(progressPercent(received, total)).toBe(expected);
  });
});
