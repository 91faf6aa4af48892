/*
 * Offers a new app version in a modal dialog and carries out the update when the user accepts. The
 * view is pushed as a dialog route, and the promise given to the caller settles when that route
 * closes. Pressing the update button takes one of two paths, chosen by the platform named in the
 * check result: Android downloads and installs inside the app, anything else hands an https link
 * to the system. Progress and errors come back as component state, and some failures also as a
 * toast. An optional update closes the dialog once it has succeeded, while a forced one stays on
 * screen.
 */
import { useCallback, useRef, useState } from 'react';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { errorReason } from '../../../core/utils/error_reason';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { dialogRoute, usePopGuard, useRoute, type NavigatorState } from '../../../core/widgets/navigator';
import { ZvDialogScaffold } from '../../../core/widgets/zv_dialog';
import { platform } from '../../../platform';
import type { VersionCheckResult } from '../models/version_check_result';
import {
  AndroidInstallResult,
  AndroidUpgradeInstaller,
  UpgradeInstallException,
} from '../services/android_upgrade_installer';
import styles from './upgrade_dialog.module.css';

/**
 * Shown when the installer reports a missing permission. The dialog stays open behind it, so the
 * user can return from the settings and press update again.
 */
const PERMISSION_HINT = '请在系统设置中开启“允许来自此来源”，返回后再次点击更新';

/** The whole percentage of a download; none while the total is unknown. */
export function progressPercent(received: number, total: number): number | undefined {
  // A zero or negative total would make the division meaningless, and undefined lets the caller
  // keep the percentage it already shows.
  if (total <= 0) return undefined;
  // Clamping keeps the bar within its track: 1 of 3 gives 33, while 150 of 100 gives 100 instead
  // of 150.
  return Math.round(Math.min(100, Math.max(0, (received * 100) / total)));
}

export const UpgradeDialog = {
  /**
   * Shows the offer of `result` over the root navigator (or `navigator`) and resolves when it
   * closes. A forced update cannot be dismissed: no tap outside, no back action, no "稍后再说".
   */
  show(
    result: VersionCheckResult,
    navigator: NavigatorState | undefined = ApiInspector.navigatorKey.current,
    makeInstaller: () => AndroidUpgradeInstaller = () => new AndroidUpgradeInstaller(),
  ): Promise<void> {
    // With no navigator nothing is shown and the promise resolves at once, so a caller cannot tell
    // this from a dialog that was closed.
    if (!navigator) return Promise.resolve();
    return navigator
      .push(
        dialogRoute(<UpgradeDialogView result={result} makeInstaller={makeInstaller} />, {
          barrierDismissible: !result.force,
          label: '发现新版本',
        }),
      )
      .then(() => undefined);
  },
};

/** Opens `result` for the about page's "检查更新": the same dialog the start-up check shows. */
export function showUpgradeDialog(result: VersionCheckResult): Promise<void> {
  return UpgradeDialog.show(result);
}

function UpgradeDialogView({
  result,
  makeInstaller,
}: {
  result: VersionCheckResult;
  makeInstaller: () => AndroidUpgradeInstaller;
}) {
  const route = useRoute();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // Created on the first Android attempt and kept in a ref, so a retry after granting the
  // permission uses the same installer.
  const installer = useRef<AndroidUpgradeInstaller | undefined>(undefined);
  // The guard against double presses. `busy` only disables the button after the next render,
  // whereas a ref changes at once.
  const running = useRef(false);
  const { force } = result;

  // Covers the back action of a forced update; the tap outside is blocked by `barrierDismissible`,
  // and the later button is not rendered.
  usePopGuard(() => !force);

  const close = useCallback(() => route.close(undefined), [route]);

  const onUpdate = useCallback(async () => {
    const url = result.downloadUrl;
    if (!url || running.current) return;
    running.current = true;
    setBusy(true);
    // A retry starts without the bar and the message left by the attempt before it.
    setProgress(undefined);
    setError(undefined);
    try {
      if (result.platform.toUpperCase() === 'ANDROID') {
        installer.current ??= makeInstaller();
        const outcome = await installer.current.downloadAndInstall(result, (received, total) => {
          // The download can outlive the dialog, so late callbacks must not touch its state.
          if (!mounted.current) return;
          const percent = progressPercent(received, total);
          if (percent !== undefined) setProgress(percent);
        });
        if (!mounted.current) return;
        // Only a missing permission keeps an optional dialog open here; every other outcome closes
        // it.
        if (outcome === AndroidInstallResult.permissionRequired) setError(PERMISSION_HINT);
        else if (!force) close();
      } else {
        // Only a secure address leaves the app: another scheme could start any handler on the phone.
        const opened = isHttps(url) && (await platform.urlLauncher.open(url));
        // False covers two cases: an address that is not https, which never reaches the launcher,
        // and a launcher that could not open it.
        if (opened) {
          if (!force) close();
        } else showCenterToast('未能打开下载链接');
      }
    } catch (e) {
      if (e instanceof UpgradeInstallException) {
        if (mounted.current) setError(e.message);
        // The toast is shown even if the dialog has gone, when the inline message no longer has a
        // place.
        showCenterToast(e.message);
      } else {
        debugLog('[upgrade] ', `update failed: ${describeError(e)}`);
        showCenterToast(`打开失败：${errorReason(e)}`);
      }
    } finally {
      // Also runs after the early returns above. The guard is released whether or not the view is
      // mounted, but state is set only while it is.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [result, force, makeInstaller, mounted, close]);

  // Missing and empty notes are treated alike: the whole notes section is left out.
  const notes = result.releaseNotes ?? '';
  return (
    <ZvDialogScaffold maxWidth={327} padding={[24, 24, 16, 24]}>
      <div className={styles.column} data-testid="upgrade-dialog">
        <div className={styles.header}>
          <svg viewBox="0 0 24 24" className={styles.headerIcon} aria-hidden="true">
            <path d="M21 10.12h-6.78l2.74-2.82a7.03 7.03 0 0 0-9.88-.1 6.88 6.88 0 0 0 0 9.8 7.02 7.02 0 0 0 9.88 0A6.52 6.52 0 0 0 19 12.1h2c0 1.98-.88 4.55-2.64 6.29a9.03 9.03 0 0 1-12.72 0 8.8 8.8 0 0 1-.02-12.55 8.98 8.98 0 0 1 12.64 0L21 3v7.12zM12.5 8v4.25l3.5 2.08-.72 1.21L11 13V8h1.5z" />
          </svg>
          <span className={styles.title}>{`发现新版本 ${result.latestVersionName ?? ''}`}</span>
        </div>
        {notes.length > 0 && (
          <>
            <span className={styles.notesLabel}>更新内容</span>
            <p className={styles.notes}>{notes}</p>
          </>
        )}
        {progress !== undefined && (
          <>
            <div
              className={styles.bar}
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={progress}
            >
              <div className={styles.barFill} style={{ width: `${progress}%` }} />
            </div>
            <span className={styles.progressLine}>{`正在下载并校验 APK：${progress}%`}</span>
          </>
        )}
        {error !== undefined && error.length > 0 && (
          <span className={styles.error} role="alert">
            {error}
          </span>
        )}
        <div className={styles.buttons}>
          {!force && (
            <button type="button" className={styles.later} disabled={busy} onClick={close}>
              稍后再说
            </button>
          )}
          <button type="button" className={styles.update} disabled={busy} onClick={() => void onUpdate()}>
            {busy ? (
              <span className={styles.spinner} data-testid="upgrade-busy" aria-hidden="true" />
            ) : (
              <svg viewBox="0 0 24 24" className={styles.buttonIcon} aria-hidden="true">
                <path d="M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z" />
              </svg>
            )}
            <span>{progress === undefined ? '立即更新' : `下载中 ${progress}%`}</span>
          </button>
        </div>
      </div>
    </ZvDialogScaffold>
  );
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
