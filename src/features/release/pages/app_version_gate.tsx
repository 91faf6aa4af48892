import { useEffect, useRef, type ReactNode } from 'react';
import { debugLog } from '../../../core/foundation/log';
import { describeError } from '../../../core/foundation/async';
import { useNavigator } from '../../../core/widgets/navigator';
import { platform } from '../../../platform';
import { LazyModule } from '../../../core/foundation/lazy_module';
import { ReleaseApi } from '../services/release_api';

/** The dialog and its installer come in their own script: most starts never show them. */
export const upgradeDialogModule = new LazyModule(() => import('../widgets/upgrade_dialog'));

/** A return to the foreground checks for a newer build again once this much time has passed. */
export const VERSION_RECHECK_INTERVAL_MS = 900_000;

/**
 * Checks for a newer build once after the first frame and again on a return to the foreground once
 * `resumeIntervalMs` have passed since the last check started, and offers the update in a dialog.
 * It always shows its child, and a failed check leaves no trace: it counts as no update.
 */
export function AppVersionGate({
  children,
  resumeIntervalMs = VERSION_RECHECK_INTERVAL_MS,
  api,
}: {
  children?: ReactNode;
  resumeIntervalMs?: number;
  api?: ReleaseApi;
}) {
  const nav = useNavigator();
  const state = useRef({
    mounted: false,
    checking: false,
    dialogOpen: false,
    lastStartedAt: undefined as number | undefined,
  });
  const latest = useRef({ nav, api, resumeIntervalMs });
  latest.current = { nav, api, resumeIntervalMs };

  useEffect(() => {
    const s = state.current;
    s.mounted = true;

    const check = async () => {
      if (!s.mounted || s.checking || s.dialogOpen) return;
      s.checking = true;
      // Recorded before the answer: a failing backend is asked again only after the interval.
      s.lastStartedAt = Date.now();
      try {
        const result = await (latest.current.api ?? new ReleaseApi()).checkCurrent({ suppressErrors: true });
        if (!s.mounted || result.needUpdate !== true || s.dialogOpen) return;
        s.dialogOpen = true;
        const { UpgradeDialog } = upgradeDialogModule.loaded.value ?? (await upgradeDialogModule.load());
        if (!s.mounted) return;
        await UpgradeDialog.show(result, latest.current.nav);
      } catch (e) {
        debugLog('[release] ', `version check failed: ${describeError(e)}`);
      } finally {
        s.checking = false;
        s.dialogOpen = false;
      }
    };

    // A timer after the effect, so the first frame is drawn before the request starts.
    const first = setTimeout(() => void check(), 0);
    const unlisten = platform.appLifecycle.listen((lifecycle) => {
      if (lifecycle !== 'resumed') return;
      const started = s.lastStartedAt;
      if (started !== undefined && Date.now() - started < latest.current.resumeIntervalMs) return;
      void check();
    });
    return () => {
      s.mounted = false;
      clearTimeout(first);
      unlisten();
    };
  }, []);

  return <>{children}</>;
}
