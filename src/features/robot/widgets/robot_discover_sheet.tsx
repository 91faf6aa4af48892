/*
 * Shows a bottom sheet that searches the local network for robots and lets the user bind one or go
 * on to set up a new one. Opening pushes a route whose promise yields the chosen outcome, or
 * undefined when the sheet is closed without one. The view scans as soon as it mounts, then shows
 * the rows or an empty state with a retry. Scanning and binding come in as functions, and both may
 * finish after the sheet has gone, so each result is checked against the sheet's state before it
 * is shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import type { NavContext } from '../../../core/navigation/app_nav';
import { ApiException } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { sheetRoute, useRoute } from '../../../core/widgets/navigator';
import { CharacterAdminViewSignals } from '../../../core/services/page_reload_signals';
import { RobotBindStatus } from '../models/robot_bind_status';
import { RobotApi } from '../services/robot_api';
import {
  RobotDiscoverOutcome,
  type DiscoveredRobotInfo,
  discoverDiagnostics,
  discoverNearbyRobots,
} from '../services/robot_discover_nearby';
import { RobotStore } from '../services/robot_store';
import styles from './robot_provision.module.css';

/**
 * What the sheet does to the outside world. A scan that rejects is shown like one that found
 * nothing.
 */
export interface RobotDiscoverSheetOps {
  /** Ends when `signal` aborts (the sheet closed). */
  scan: (signal: AbortSignal) => Promise<DiscoveredRobotInfo[]>;
  /**
   * Must reject when binding fails: resolving makes the sheet announce success and close, while a
   * rejection keeps it open for another try.
   */
  bind: (row: DiscoveredRobotInfo) => Promise<void>;
  /** A bind that lands after the sheet closed: the robot pages that show the list must still learn of it. */
  boundAfterClose?: () => void;
}

/** Binds a robot found on the phone's network, or leads to provisioning a new one. */
export const RobotDiscoverSheet = {
  // Given `ops` replace the defaults as a whole, not field by field, so a caller that passes any
  // must supply both scan and bind.
  show(ctx: NavContext, ops?: RobotDiscoverSheetOps): Promise<RobotDiscoverOutcome | undefined> {
    const api = new RobotApi();
    // Built once per opening, which keeps `scan` the same function across renders. The view
    // restarts its search whenever that function changes.
    const defaults: RobotDiscoverSheetOps = {
      scan: (signal) => discoverNearbyRobots(api, {}, signal),
      bind: async (row) => {
        await api.bind({ mac: row.mac, name: row.displayName, serialNo: row.robot.sn });
        // Reached only after the bind call succeeded, and not awaited, so the sheet can report
        // success without waiting for the refreshed list.
        RobotStore.instance.refreshInBackground();
      },
    };
    return ctx.navigator.push(
      sheetRoute<RobotDiscoverOutcome>(<RobotDiscoverSheetView {...(ops ?? defaults)} />, {
        label: '发现附近机器人',
      }),
    );
  },
};

export function RobotDiscoverSheetView({
  scan: runScan,
  bind,
  boundAfterClose = () => CharacterAdminViewSignals.requestReload(),
}: RobotDiscoverSheetOps) {
  const route = useRoute();
  const mounted = useMountedRef();
  // Both conditions count: after unmounting, or once the route is closed, results must not toast,
  // set state or close the route again.
  const shown = useCallback(() => mounted.current && !route.closed, [mounted, route]);
  const [scanning, setScanning] = useState(true);
  const [robots, setRobots] = useState<DiscoveredRobotInfo[]>([]);
  // Serial number of the robot being bound, undefined when none is. While set, it locks the bind
  // buttons of all rows and the button for a new robot.
  const [bindingSn, setBindingSn] = useState<string | undefined>();

  const searches = useRef<AbortController | undefined>(undefined);
  const scan = useCallback(async () => {
    setScanning(true);
    // A retry reuses the controller of this mount, so one abort ends whichever scan is running.
    // After a cleanup has cleared the ref, a new one is made, because an aborted controller cannot
    // be used again.
    const search = (searches.current ??= new AbortController());
    let rows: DiscoveredRobotInfo[];
    try {
      rows = await runScan(search.signal);
    } catch {
      // A failed scan becomes an empty list, so the user gets the hint and the retry button
      // instead of an endless spinner.
      rows = [];
    }
    // A search its sheet ended (or a development remount replaced) shows nothing.
    if (!shown() || search.signal.aborted) return;
    setRobots(rows);
    setScanning(false);
  }, [runScan, shown]);

  useEffect(() => {
    void scan();
    return () => {
      // Aborting and clearing belong together. In a StrictMode remount the first search is
      // aborted, and the second scan finds the ref empty and starts with a live signal; without
      // the clearing it would inherit the aborted one and never leave the spinner.
      searches.current?.abort();
      searches.current = undefined;
    };
  }, [scan]);

  const onBind = async (row: DiscoveredRobotInfo) => {
    // Allows one bind at a time and refuses rows that carry a reason for being blocked.
    if (bindingSn !== undefined || row.blockedLabel !== undefined) return;
    setBindingSn(row.robot.sn);
    try {
      await bind(row);
      // The robot is bound by now, whether or not anyone is looking. With the sheet gone there is
      // nothing to close, so only the pages behind it are told.
      if (!shown()) {
        boundAfterClose();
        return;
      }
      showCenterToast(`已把「${row.displayName}」绑定到你名下`);
      route.close(RobotDiscoverOutcome.bound);
    } catch (e) {
      // A failure after closing is dropped silently, since nothing was bound and no row is left to
      // retry.
      if (!shown()) return;
      // An ApiException with an empty message also falls back to the general text.
      showCenterToast(e instanceof ApiException && e.msg ? e.msg : '绑定失败');
      // Released on failure only. After a success the lock stays until the sheet is gone, so no
      // second bind can start while it closes.
      setBindingSn(undefined);
    }
  };

  return (
    <div className={styles.sheet} data-testid="robot-discover-sheet">
      <div className={styles.handle} />
      <div className={styles.sheetHeader}>
        <span className={styles.sheetTitle}>发现附近机器人</span>
        <button type="button" className={styles.sheetClose} aria-label="关闭" onClick={() => route.close()}>
          ✕
        </button>
      </div>
      <p className={styles.sheetLine}>同一 WiFi 下已配网的机器人；未被绑定的可绑定到你名下</p>
      {!scanning && discoverDiagnostics.last !== undefined && (
        <p className={styles.diagnostics} data-testid="discover-diagnostics">
          诊断 · {discoverDiagnostics.last}
        </p>
      )}
      <div className={styles.sheetBody}>
        {scanning ? (
          <div className={styles.centre}>
            <div className={styles.spinner} role="progressbar" />
            <p className={styles.grey}>正在扫描局域网…</p>
          </div>
        ) : robots.length === 0 ? (
          <div className={styles.centre}>
            <WifiSearchIcon />
            <p className={styles.strongLine}>没扫到已配网的机器人</p>
            <p className={styles.grey}>请确认机器人已开机并与手机在同一 WiFi</p>
            <button type="button" className={styles.textButton} onClick={() => void scan()}>
              ⟳ 重新扫描
            </button>
          </div>
        ) : (
          <ul className={styles.rows}>
            {robots.map((row) => (
              <RobotRow
                key={row.robot.ip}
                row={row}
                binding={row.robot.sn === bindingSn}
                onBind={bindingSn === undefined ? () => void onBind(row) : undefined}
              />
            ))}
          </ul>
        )}
      </div>
      <button
        type="button"
        className={styles.outlined}
        disabled={bindingSn !== undefined}
        onClick={() => route.close(RobotDiscoverOutcome.gotoConfig)}
      >
        <HotspotIcon /> 配置新机器人（配网）
      </button>
    </div>
  );
}

/**
 * Ends in one of three ways, checked in this order: a spinner while this robot is being bound, a
 * bind button when it may be bound, otherwise the reason it is blocked.
 */
function RobotRow({
  row,
  binding,
  onBind,
}: {
  row: DiscoveredRobotInfo;
  binding: boolean;
  /**
   * Undefined while some row is being bound; the button then stays visible but disabled.
   */
  onBind: (() => void) | undefined;
}) {
  const version = row.identify?.version;
  // An unbound robot is not enough: without a real serial number the row shows its blocked label
  // instead of a button.
  const canBind = row.robot.hasRealSn && row.bindStatus === RobotBindStatus.unbound;
  return (
    <li className={styles.row} data-testid="discover-row">
      <RobotIcon />
      <span className={styles.rowTexts}>
        <span className={styles.rowName}>{row.displayName}</span>
        <span className={styles.rowSub}>{version ? `固件 ${version} · ${row.robot.ip}` : row.robot.ip}</span>
      </span>
      {binding ? (
        <span className={styles.smallSpinner} role="progressbar" />
      ) : canBind ? (
        <button type="button" className={styles.bindButton} disabled={!onBind} onClick={onBind}>
          绑定
        </button>
      ) : (
        <span className={styles.blocked}>{row.blockedLabel}</span>
      )}
    </li>
  );
}

/**
 * Takes its body colour from the surrounding text through currentColor, while the eyes stay white.
 * It is hidden from screen readers, so the text beside it has to carry the meaning.
 */
export function RobotIcon() {
  return (
    <svg className={styles.robotIcon} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="5" y="7" width="14" height="11" rx="3" fill="currentColor" />
      <rect x="11" y="3" width="2" height="4" fill="currentColor" />
      <circle cx="9.5" cy="12" r="1.5" fill="#fff" />
      <circle cx="14.5" cy="12" r="1.5" fill="#fff" />
    </svg>
  );
}

/**
 * The arcs are open paths, so fill is switched off; the default fill would turn them into solid
 * shapes.
 */
function WifiSearchIcon() {
  return (
    <svg className={styles.bigIcon} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M2 9a15 15 0 0120 0M5 12.5a10 10 0 0114 0M8.5 16a5 5 0 017 0"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
      <circle cx="12" cy="19.5" r="1.3" fill="currentColor" />
    </svg>
  );
}

function HotspotIcon() {
  return (
    <svg className={styles.inlineIcon} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <path
        d="M8 8a5.6 5.6 0 000 8M16 8a5.6 5.6 0 010 8M5 5a10 10 0 000 14M19 5a10 10 0 010 14"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </svg>
  );
}
