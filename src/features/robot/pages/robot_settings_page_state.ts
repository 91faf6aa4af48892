import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ApiException } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import type { Robot } from '../models/robot';
import type { RobotChatOccupancyGateway } from '../services/robot_chat_occupancy';
import {
  OCCUPANCY_POLL_INTERVAL_MS,
  RobotChatOccupancyMonitor,
} from '../services/robot_chat_occupancy_monitor';
import { RobotPingKeepAlive } from '../services/robot_ping_keep_alive';

export const BUSY_TEXT = '当前正在聊天中，请稍后再试';
export const QUERY_FAILED_TEXT = '机器人状态查询失败，请稍后重试';
export const CHECKING_TEXT = '正在检查机器人状态…';

export enum SettingKind {
  calibrate = 'calibrate',
  owner = 'owner',
  product = 'product',
  upgrade = 'upgrade',
}

export const SETTING_ROWS: ReadonlyArray<{ kind: SettingKind; label: string }> = [
  { kind: SettingKind.calibrate, label: '标零' },
  { kind: SettingKind.owner, label: '主人特征' },
  { kind: SettingKind.product, label: '产品信息' },
  { kind: SettingKind.upgrade, label: '机器人升级' },
];

/** What the settings page opens and asks; tests give their own. */
export interface RobotSettingsDeps {
  gateway: RobotChatOccupancyGateway;
  unbind(robotId: string): Promise<void>;
  refreshRobots(): void;
  hasNewVersion(
    mac: string | undefined,
    robotId: string,
    signal?: AbortSignal,
    serialNo?: string,
  ): Promise<boolean>;
  keepAlive?: Pick<RobotPingKeepAlive, 'start' | 'stop'>;
  toast?: (message: string) => void;
  confirm?: typeof showZvConfirm;
  pollIntervalMs?: number;
}

/** The settings page's logic: the occupancy gate, the keep-alive while the robot is free, the upgrade badge and the delete. */
export class RobotSettingsPageState extends ChangeNotifier {
  readonly monitor: RobotChatOccupancyMonitor;
  private readonly keepAlive: Pick<RobotPingKeepAlive, 'start' | 'stop'>;
  private readonly toast: (message: string) => void;
  private readonly confirm: typeof showZvConfirm;
  private keepAliveRunning = false;
  private isDeleting = false;
  private isUpgradable = false;
  private mounted = false;
  private unlisten: (() => void) | undefined;
  /** Ends the badge's search when the page goes. */
  private readonly searches = new AbortController();
  private badgeCheck = 0;

  constructor(
    readonly robot: Robot,
    private readonly deps: RobotSettingsDeps,
  ) {
    super();
    this.monitor = new RobotChatOccupancyMonitor(
      () => deps.gateway.forRobot(robot.id),
      deps.pollIntervalMs ?? OCCUPANCY_POLL_INTERVAL_MS,
    );
    this.keepAlive = deps.keepAlive ?? new RobotPingKeepAlive();
    this.toast = deps.toast ?? ((m) => showCenterToast(m));
    this.confirm = deps.confirm ?? showZvConfirm;
  }

  get deleting(): boolean {
    return this.isDeleting;
  }

  get upgradable(): boolean {
    return this.isUpgradable;
  }

  get keepAliveStarted(): boolean {
    return this.keepAliveRunning;
  }

  /** The notice text while the monitor is locked. */
  get noticeText(): string {
    if (this.monitor.occupancy?.busy === true) return BUSY_TEXT;
    if (this.monitor.failed) return QUERY_FAILED_TEXT;
    return CHECKING_TEXT;
  }

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.unlisten = this.monitor.addListener(() => this.onRobotOccupancyChanged());
    void this.refreshRobotOccupancy(false);
    void this.checkUpgradable();
  }

  override dispose(): void {
    this.mounted = false;
    this.searches.abort();
    this.unlisten?.();
    this.unlisten = undefined;
    this.monitor.dispose();
    this.keepAlive.stop();
    this.keepAliveRunning = false;
    super.dispose();
  }

  /** The occupancy gate: true when the robot may be worked on now. */
  readonly refreshRobotOccupancy = async (showFailure = true): Promise<boolean> => {
    const free = await this.monitor.refresh();
    if (!this.mounted) return false;
    if (!free && showFailure)
      this.toast(this.monitor.occupancy?.busy === true ? BUSY_TEXT : QUERY_FAILED_TEXT);
    return free;
  };

  /** Runs the gate before a row's action; answers whether the action may go on (the product row always may). */
  async gateRow(kind: SettingKind): Promise<boolean> {
    if (kind === SettingKind.product) return true;
    const ok = await this.refreshRobotOccupancy(true);
    return ok && this.mounted;
  }

  /** True once the robot was deleted; the page then pops with true. */
  async confirmDelete(): Promise<boolean> {
    if (this.isDeleting) return false;
    if (!(await this.refreshRobotOccupancy(true)) || !this.mounted) return false;
    const confirmed = await this.confirm({
      title: '删除机器人',
      message: '删除后需重新绑定才能继续使用，确定删除这台机器人吗？',
      confirmText: '删除',
      danger: true,
    });
    if (confirmed !== true || !this.mounted) return false;
    if (!(await this.refreshRobotOccupancy(true)) || !this.mounted) return false;
    // A second tap during the dialog or the checks must not send a second unbind.
    if (this.isDeleting) return false;
    this.isDeleting = true;
    this.notifyListeners();
    try {
      await this.deps.unbind(this.robot.id);
    } catch (e) {
      if (!this.mounted) return false;
      this.isDeleting = false;
      this.notifyListeners();
      this.toast(e instanceof ApiException && e.msg ? e.msg : '删除失败，请重试');
      return false;
    }
    this.deps.refreshRobots();
    return this.mounted;
  }

  private onRobotOccupancyChanged(): void {
    if (!this.mounted) return;
    const free = !this.monitor.locked && this.monitor.occupancy !== undefined;
    if (free && !this.keepAliveRunning) {
      this.keepAliveRunning = true;
      void this.keepAlive.start(this.robot);
    } else if (!free && this.keepAliveRunning) {
      this.keepAlive.stop();
      this.keepAliveRunning = false;
    }
    this.notifyListeners();
  }

  /** The upgrade dialog has closed: what it did may have changed what the badge says. */
  upgradeDialogClosed(): void {
    if (this.mounted) void this.checkUpgradable();
  }

  private async checkUpgradable(): Promise<void> {
    const check = ++this.badgeCheck;
    let available: boolean;
    try {
      available = await this.deps.hasNewVersion(
        this.robot.mac,
        this.robot.id,
        this.searches.signal,
        this.robot.serialNo,
      );
    } catch {
      available = false;
    }
    if (!this.mounted || check !== this.badgeCheck || available === this.isUpgradable) return;
    this.isUpgradable = available;
    this.notifyListeners();
  }
}
