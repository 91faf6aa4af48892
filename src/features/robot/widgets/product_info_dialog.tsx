/*
 * Shows a robot's product information in a popup, first from the cloud entry and then completed
 * over the local network. After mounting, an effect looks up the stored address, asks the device
 * there who it is, and reads the battery only if it is the same robot. Each step patches the one
 * `info` state the rows are drawn from, and a step that fails leaves fallback texts instead of an
 * error. The loaders are passed in, so the view itself makes no network call.
 */
import { useEffect, useState } from 'react';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import type { NavContext } from '../../../core/navigation/app_nav';
import { popupRoute, useNavigator } from '../../../core/widgets/navigator';
import { isSameRobot } from '../lan/discovered_robot';
import type { RobotEndpoint } from '../lan/robot_endpoint_store';
import type { RobotIdentify } from '../lan/robot_sta_client';
import type { RobotBattery } from '../models/robot_battery';
import type { Robot } from '../models/robot';
import { CHECKING, RobotProductInfo } from '../models/robot_product_info';
import styles from './product_info_dialog.module.css';

export type IdentifyLoader = (ip: string, port: number) => Promise<RobotIdentify | undefined>;
export type BatteryLoader = (ip: string, port: number) => Promise<RobotBattery | undefined>;
export type EndpointLookup = (robotId: string) => Promise<RobotEndpoint | undefined>;

/**
 * Loads the LAN code on first use; later calls get the same module.
 */
const lan = () => import('../lan');

/**
 * A failed module load or request becomes undefined, which the view shows as offline.
 */
export const defaultIdentify: IdentifyLoader = async (ip, port) => {
  try {
    return await new (await lan()).RobotStaClient(ip, port).identify();
  } catch {
    return undefined;
  }
};

/**
 * The battery is one part of the ping answer; any failure gives undefined and the row shows a
 * dash.
 */
export const defaultBattery: BatteryLoader = async (ip, port) => {
  try {
    return (await new (await lan()).RobotStaClient(ip, port).ping()).battery;
  } catch {
    return undefined;
  }
};

/**
 * Errors are not caught here but in the effect, where they count as no stored address.
 */
const defaultLookup: EndpointLookup = async (id) => (await lan()).RobotEndpointStore.instance.get(id);

/** The product information of one bound robot: the cloud entry, completed by what the robot itself answers. */
export const ProductInfoDialog = {
  /** Completes when the dialog is closed. */
  show(ctx: NavContext, robot: Robot): Promise<void> {
    return ctx.navigator
      .push(
        popupRoute(
          <ProductInfoDialogView robot={robot} identify={defaultIdentify} battery={defaultBattery} />,
          {
            label: '产品信息',
          },
        ),
      )
      .then(() => undefined);
  },
};

/**
 * Has no `ip`, so an address already shown stays visible when the robot does not answer.
 */
const offline = { version: '未知', activeStatus: '离线', batteryHealth: '—' };

export function ProductInfoDialogView({
  robot,
  identify,
  battery,
  endpointLookup = defaultLookup,
}: {
  robot: Robot;
  /**
   * The loaders are dependencies of the effect: pass functions that stay the same between renders,
   * as a new one restarts the whole check.
   */
  identify: IdentifyLoader;
  battery: BatteryLoader;
  endpointLookup?: EndpointLookup;
}) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // The cloud entry shows at once, with the three rows only the robot can fill marked as being
  // checked.
  const [info, setInfo] = useState(() =>
    RobotProductInfo.fromRobot(robot).copyWith({
      version: CHECKING,
      activeStatus: CHECKING,
      batteryHealth: CHECKING,
    }),
  );

  useEffect(() => {
    let live = true;
    // Asked after each await: false once the effect was cleaned up or the view unmounted, so a
    // late answer changes nothing and the next request is not sent.
    const shown = () => live && mounted.current;
    // Patches the latest state, so values set by earlier steps, such as the IP, are kept.
    const update = (values: Parameters<RobotProductInfo['copyWith']>[0]) =>
      setInfo((i) => i.copyWith(values));
    void (async () => {
      let endpoint: RobotEndpoint | undefined;
      try {
        endpoint = await endpointLookup(robot.id);
      } catch {
        endpoint = undefined;
      }
      if (!shown()) return;
      if (!endpoint) return update(offline);
      // Set before the robot is asked, so the row shows the address even if nobody answers there.
      update({ ip: endpoint.ip });
      const answer = await identify(endpoint.ip, endpoint.port);
      if (!shown()) return;
      // Another device at the remembered address must not lend this robot its version and battery.
      if (!answer || !isSameRobot({ mac: robot.mac, serialNo: robot.serialNo }, answer))
        return update(offline);
      update({ version: answer.version ? answer.version : '未知', activeStatus: '运行中' });
      // Read only after the identity check, since a ping answer alone is not compared with this
      // robot. The status is already shown as running and stays so if the battery gives no answer.
      const level = await battery(endpoint.ip, endpoint.port);
      if (!shown()) return;
      // ' 85% ' becomes '85%'; a missing answer or one of blanks becomes a dash.
      const text = level?.battery.trim() ?? '';
      update({ batteryHealth: text ? text : '—' });
    })();
    // Ends the running chain when an input changes, so an older robot's answers cannot overwrite
    // those of the new one.
    return () => {
      live = false;
    };
  }, [robot, identify, battery, endpointLookup, mounted]);

  const close = () => navigator.pop();
  // Covers the empty string as well as undefined.
  const dash = (v: string | undefined) => (v ? v : '—');
  // A click on the backdrop closes the dialog. The card stops its clicks from bubbling up,
  // otherwise a click on any row would close it too.
  return (
    <div className={styles.backdrop} onClick={close} data-testid="product-info-dialog">
      <div className={styles.card} role="dialog" aria-label="产品信息" onClick={(e) => e.stopPropagation()}>
        <div className={styles.header}>
          <h2 className={styles.title}>产品信息</h2>
          <button type="button" className={styles.close} aria-label="关闭" onClick={close}>
            <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden>
              <path d="M2 2l10 10M12 2L2 12" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
            </svg>
          </button>
        </div>
        <div className={styles.rows}>
          <InfoRow label="型号" value={info.model} />
          <InfoRow label="版本" value={info.version} />
          <hr className={styles.divider} />
          <InfoRow label="电池当前容量" value={info.batteryHealth} />
          {info.hasRealBattery && (
            <p className={styles.hint}>这是机器人电池的当前剩余电量。电量较低时请及时充电，以免影响使用。</p>
          )}
          <InfoRow label="激活状态" value={info.activeStatus} accent />
          <hr className={styles.divider} />
          <InfoRow label="总容量" value={info.totalCapacity} />
          <InfoRow label="可用容量" value={info.availableCapacity} />
          <hr className={styles.divider} />
          <InfoRow label="IP" value={dash(info.ip)} />
          <InfoRow label="SN" value={dash(info.serialNo)} />
          <InfoRow label="Mac" value={dash(info.mac)} />
        </div>
      </div>
    </div>
  );
}

/**
 * The test id is built from the label, so renaming a label also changes the id the tests look for.
 */
function InfoRow({ label, value, accent = false }: { label: string; value: string; accent?: boolean }) {
  return (
    <div className={styles.row} data-testid={`info-${label}`}>
      <span className={styles.label}>{label}：</span>
      <span className={accent ? styles.accent : styles.value}>{value}</span>
    </div>
  );
}
