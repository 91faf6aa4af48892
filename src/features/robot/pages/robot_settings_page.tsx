/*
 * Draws the settings screen of one bound robot and connects its rows and delete button to a
 * RobotSettingsPageState. The outer component builds that state in an effect, starts it and
 * disposes it again; the body appears once the state exists and redraws from two notifiers, the
 * state and its occupancy monitor. A tapped row first has to pass the state's gate, then opens its
 * dialog or page; calibration, upgrade and the owner page are handed the same gate so they can ask
 * again later. Deletion runs inside the state, and the page pops only when that answers true.
 */
import { useEffect, useState } from 'react';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { pageRoute, useNavigator } from '../../../core/widgets/navigator';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import spinner from '../../../core/widgets/progress_spinner.module.css';
import { defaultUpgradeClientFactory, RobotEndpointResolver, RobotUpgradeService } from '../lan';
import type { Robot } from '../models/robot';
import { RobotApi } from '../services/robot_api';
import type { RobotChatOccupancyGateway } from '../services/robot_chat_occupancy';
import { RobotChatOccupancyService } from '../services/robot_chat_occupancy_service';
import { RobotStore } from '../services/robot_store';
import { ProductInfoDialog } from '../widgets/product_info_dialog';
import { RobotCalibrateDialog } from '../widgets/robot_calibrate_dialog';
import { RobotUpgradeDialog } from '../widgets/robot_upgrade_dialog';
import { RobotSettingsIcon } from '../widgets/robot_settings_icons';
import {
  RobotSettingsPageState,
  SETTING_ROWS,
  SettingKind,
  type RobotSettingsDeps,
} from './robot_settings_page_state';
import { robotForPage } from './robot_page_robot';
import styles from './robot_settings_page.module.css';

/**
 * Leaves out keepAlive, toast, confirm and pollIntervalMs, so the state falls back to its own
 * defaults for those.
 */
function defaultDeps(gateway: RobotChatOccupancyGateway): RobotSettingsDeps {
  const api = new RobotApi();
  const upgrades = new RobotUpgradeService(new RobotEndpointResolver(), defaultUpgradeClientFactory);
  return {
    gateway,
    unbind: (id) => api.unbind(id),
    // Starts the re-read without waiting for it, so the page can pop before the store has the new
    // list.
    refreshRobots: () => RobotStore.instance.refreshInBackground(),
    // The signal belongs to the state, whose dispose aborts it; passing it on tells a running
    // search that the page has gone.
    hasNewVersion: (mac, id, signal, serialNo) => upgrades.hasNewVersion(mac, id, signal, serialNo),
  };
}

/** One bound robot's settings; pops with true after the robot was deleted. */
export function RobotSettingsPage({
  robotId,
  robotName,
  robot,
  gateway,
  deps,
}: {
  robotId: string;
  /**
   * Apart from the data attribute, this matters only when no robot is given and the store has no
   * entry for the id.
   */
  robotName: string;
  /** The opener's robot entry; looked up in the robot store by id unless given. */
  robot?: Robot;
  /** The opener's occupancy gateway; the store's unless given. */
  gateway?: RobotChatOccupancyGateway;
  /**
   * Must keep its identity between renders: it is an effect dependency, so a new object from the
   * parent disposes the state and starts another.
   */
  deps?: RobotSettingsDeps;
}) {
  // Undefined until the effect has run, so the first render shows the app bar alone.
  const [state, setState] = useState<RobotSettingsPageState>();
  useEffect(() => {
    // Made per mount: a development build mounts twice, and a disposed monitor cannot be restarted.
    const s = new RobotSettingsPageState(
      robot ?? robotForPage(robotId, robotName),
      deps ?? defaultDeps(gateway ?? new RobotChatOccupancyService()),
    );
    // Returns before its checks have answered; the body can therefore mount while they are still
    // running.
    s.start();
    setState(s);
    // Also runs when a dependency changes, so the old state's monitor and keep-alive stop before
    // the next state starts.
    return () => s.dispose();
  }, [robotId, robotName, robot, gateway, deps]);

  return (
    <div
      className={styles.page}
      data-testid="robot-settings-page"
      data-robot-id={robotId}
      data-robot-name={robotName}
    >
      <ZvAppBar title="设置" />
      {state && <SettingsBody state={state} />}
    </div>
  );
}

function SettingsBody({ state }: { state: RobotSettingsPageState }) {
  const monitor = state.monitor;
  const locked = useNotifier(monitor, (m) => m.locked);
  const loading = useNotifier(monitor, (m) => m.loading);
  // The text is computed from the monitor's occupancy and failed values alone, so the monitor is
  // the notifier to follow.
  const notice = useNotifier(monitor, () => state.noticeText);
  const deleting = useNotifier(state, (s) => s.deleting);
  const upgradable = useNotifier(state, (s) => s.upgradable);
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const ctx = { navigator };
  // An arrow-function field of the state: it keeps its `this` when handed on bare, and stays the
  // same function on each render.
  const gate = state.refreshRobotOccupancy;

  const onTapItem = async (kind: SettingKind) => {
    // The product row is answered without a query. For the others the user may have left the page
    // while the gate was waiting, so nothing may open then.
    if (!(await state.gateRow(kind)) || !mounted.current) return;
    switch (kind) {
      case SettingKind.product:
        void ProductInfoDialog.show(ctx, state.robot);
        return;
      case SettingKind.calibrate:
        void RobotCalibrateDialog.show(ctx, gate, state.robot);
        return;
      case SettingKind.upgrade:
        // The dialog's result is ignored: however it closes, the badge is checked again.
        void RobotUpgradeDialog.show(ctx, gate, state.robot).then(() => state.upgradeDialogClosed());
        return;
      case SettingKind.owner: {
        // Loads the page's code at the first tap. The import is one more wait, which is why
        // mounted is tested a second time.
        const { OwnerCharacteristicsPage } = await import('./voiceprint_lock_page');
        if (!mounted.current) return;
        void navigator.push(pageRoute(<OwnerCharacteristicsPage robot={state.robot} gate={gate} />));
        return;
      }
    }
  };

  const onDelete = async () => {
    // A refused gate, a cancelled dialog and a failed unbind all answer false and leave the page
    // open; the state has already shown any message.
    if (await state.confirmDelete()) navigator.pop(true);
  };

  return (
    <>
      <div className={styles.list}>
        {locked && (
          <div className={styles.notice} data-testid="robot-occupancy-notice">
            {loading ? (
              <span className={`${spinner.spinner} ${styles.noticeSpinner}`} aria-hidden />
            ) : (
              <RobotSettingsIcon kind="robot" className={styles.noticeIcon} />
            )}
            <span className={styles.noticeText}>{notice}</span>
            {!loading && (
              <button type="button" className={styles.noticeButton} onClick={() => void gate(true)}>
                重新检测
              </button>
            )}
          </div>
        )}
        <div className={styles.rows}>
          {SETTING_ROWS.map(({ kind, label }) => (
            <button
              key={kind}
              type="button"
              className={styles.row}
              data-testid={`robot-setting-${kind}`}
              onClick={() => void onTapItem(kind)}
            >
              <span className={styles.rowIcon}>
                <RobotSettingsIcon kind={kind} />
              </span>
              <span className={styles.rowLabel}>{label}</span>
              {kind === SettingKind.upgrade && upgradable && (
                <>
                  <span className={styles.badge} data-testid="upgrade-badge">
                    可升级
                  </span>
                  <span className={styles.redDot} aria-hidden />
                </>
              )}
              <span className={styles.chevron} aria-hidden>
                ›
              </span>
            </button>
          ))}
        </div>
      </div>
      <div className={styles.footer}>
        <button
          type="button"
          className={styles.delete}
          data-testid="robot-delete"
          aria-busy={deleting}
          disabled={deleting}
          onClick={() => void onDelete()}
        >
          {deleting ? (
            <span className={`${spinner.spinner} ${styles.deleteSpinner}`} aria-label="删除中" />
          ) : (
            <>
              <RobotSettingsIcon kind="bin" className={styles.deleteIcon} />
              删除机器人
            </>
          )}
        </button>
      </div>
    </>
  );
}
