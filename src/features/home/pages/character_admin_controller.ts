import { trackEvent as defaultTrackEvent, type TrackOptions } from '../../../core/analytics/track_service';
import { ChangeNotifier, type ValueNotifier } from '../../../core/foundation/change_notifier';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { ApiException, errorText } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import type { Robot } from '../../robot/models/robot';
import type { RobotApi } from '../../robot/services/robot_api';
import type { RobotChatOccupancyMonitor } from '../../robot/services/robot_chat_occupancy_monitor';
import type { CharacterDetail } from '../../characters/models/character_detail';
import type { SoulApi } from '../../characters/services/soul_api';
import { ROBOT_CHATTING, ROBOT_STATUS_FAILED } from './home_page_controller';

export const ADMIN_LOAD_FAILED = '加载失败';

export interface CharacterAdminDeps {
  robotApi: Pick<RobotApi, 'listMine'>;
  soulApi: Pick<SoulApi, 'detail'>;
  /** A fresh occupancy monitor watching one robot. */
  monitorFor(robotId: string): RobotChatOccupancyMonitor;
  /** Where every successful load writes the first robot, for the home page. */
  currentRobot: ValueNotifier<Robot | undefined>;
  requestReload(): void;
  /** Resolves true when the user chose to re-provision. */
  showOfflineDialog(): Promise<true | undefined>;
  /** Resolves true when a robot got bound. */
  toConnectRobot(): Promise<boolean | undefined>;
  /** Resolves true when the robot's character changed. */
  showSoulPicker(robot: Robot): Promise<boolean | undefined>;
  ensureCanCreate(): Promise<boolean>;
  /** Resolves true after a character was created for the robot. */
  toCreateCharacter(robot: Robot): Promise<unknown>;
  /** Resolves true after the robot was deleted. */
  toRobotSettings(robot: Robot): Promise<unknown>;
  toast?: (text: string) => void;
  trackEvent?: (name: string, options?: TrackOptions) => void;
}

/** The robot's active character id, when it names one; a blank id is none. */
export function activeCharacterId(robot: Robot | undefined): string | undefined {
  const cid = robot?.activeCharacterCid;
  return cid !== undefined && cid.trim() !== '' ? cid : undefined;
}

/**
 * The robot manager view's state and rules: the user's robots, the first one's character, and the
 * occupancy check that comes before every change to the robot. The view draws it.
 */
export class CharacterAdminController extends ChangeNotifier {
  robots: readonly Robot[] = [];
  detail: CharacterDetail | undefined = undefined;
  loading = true;
  errorText: string | undefined = undefined;
  /** Moves with every change, so a screen can tell that something changed. */
  version = 0;

  private detached = true;
  /**
   * Moves with every load. A reload after a robot was deleted may overtake an older load; only the
   * newest may write, or the older answer would bring the deleted robot back.
   */
  private loadGeneration = 0;
  private checking = false;
  private monitor: RobotChatOccupancyMonitor | undefined;
  private monitoredId: string | undefined;
  private readonly toast: (text: string) => void;
  private readonly track: (name: string, options?: TrackOptions) => void;

  constructor(private readonly deps: CharacterAdminDeps) {
    super();
    this.toast = deps.toast ?? ((text) => showCenterToast(text));
    this.track = deps.trackEvent ?? defaultTrackEvent;
  }

  get mounted(): boolean {
    return !this.detached;
  }

  get robot(): Robot | undefined {
    return this.robots[0];
  }

  /** The robot id the occupancy monitor watches now, if any. */
  get watchedRobotId(): string | undefined {
    return this.monitoredId;
  }

  attach(): void {
    this.detached = false;
    void this.load();
  }

  detach(): void {
    this.detached = true;
    this.loadGeneration++;
    this.configureRobotMonitor(undefined);
  }

  private changed(): void {
    if (this.detached) return;
    this.version++;
    this.notifyListeners();
  }

  async load(): Promise<void> {
    if (this.detached) return;
    const gen = ++this.loadGeneration;
    this.loading = true;
    this.errorText = undefined;
    this.changed();
    let robots: Robot[];
    try {
      robots = await this.deps.robotApi.listMine();
    } catch (e) {
      if (this.detached || gen !== this.loadGeneration) return;
      if (!(e instanceof ApiException)) debugLog('[home] ', `robot list failed: ${describeError(e)}`);
      this.errorText = errorText(e, ADMIN_LOAD_FAILED);
      this.loading = false;
      this.changed();
      return;
    }
    if (gen !== this.loadGeneration) return;
    const first = robots[0];
    this.deps.currentRobot.value = first;
    let detail: CharacterDetail | undefined;
    const cid = activeCharacterId(first);
    if (cid !== undefined) {
      try {
        detail = await this.deps.soulApi.detail(cid);
      } catch (e) {
        debugLog('[home] ', `robot character detail failed: ${describeError(e)}`);
      }
    }
    if (this.detached || gen !== this.loadGeneration) return;
    this.configureRobotMonitor(first);
    this.robots = robots;
    this.detail = detail;
    this.loading = false;
    this.changed();
  }

  configureRobotMonitor(robot: Robot | undefined): void {
    const id = robot?.id;
    if (id === this.monitoredId) return;
    this.monitor?.dispose();
    this.monitor = undefined;
    this.monitoredId = id;
    if (id !== undefined) this.monitor = this.deps.monitorFor(id);
  }

  /** True when the robot may be worked on now; a second check while one runs is refused quietly. */
  async ensureRobotNotChatting(robot: Robot): Promise<boolean> {
    if (this.checking) return false;
    this.checking = true;
    try {
      this.configureRobotMonitor(robot);
      const monitor = this.monitor!;
      const available = await monitor.refresh();
      if (this.detached) return false;
      const occupancy = monitor.occupancy;
      if (!available && occupancy?.completeBinding === true && occupancy.chatting) {
        this.toast(ROBOT_CHATTING);
        return false;
      }
      if (available) return true;
      this.toast(ROBOT_STATUS_FAILED);
      return false;
    } finally {
      this.checking = false;
    }
  }

  /**
   * The gate of every change to the robot: the occupancy check, then the offline flow instead of
   * the action while the robot cannot be reached.
   */
  async onRobotMutation(
    robot: Robot,
    isOffline: () => boolean,
    onOffline: () => void,
    action: () => Promise<void>,
  ) {
    const ok = await this.ensureRobotNotChatting(robot);
    if (!ok || this.detached) return;
    if (isOffline()) onOffline();
    else await action();
  }

  /** Offers re-provisioning for a robot that cannot be reached; `retry` starts a new search. */
  async onOfflineTap(retry: () => void, stillShown: () => boolean = () => this.mounted): Promise<void> {
    retry();
    const reprovision = await this.deps.showOfflineDialog();
    if (reprovision !== true || !stillShown()) return;
    const bound = await this.deps.toConnectRobot();
    if (bound === true && stillShown()) this.deps.requestReload();
    if (stillShown()) retry();
  }

  async onAddRobot(): Promise<void> {
    this.track('robot_add_click', { item: this.robot?.model || 'default' });
    const bound = await this.deps.toConnectRobot();
    if (bound === true && this.mounted) this.deps.requestReload();
  }

  async onSwitchSoul(robot: Robot): Promise<void> {
    const changed = await this.deps.showSoulPicker(robot);
    if (changed === true && this.mounted) await this.load();
  }

  async onCreateSoul(robot: Robot): Promise<void> {
    const allowed = await this.deps.ensureCanCreate();
    if (!allowed || !this.mounted) return;
    const created = await this.deps.toCreateCharacter(robot);
    if (created === true && this.mounted) this.deps.requestReload();
  }

  async onOpenSettings(robot: Robot): Promise<void> {
    const deleted = await this.deps.toRobotSettings(robot);
    if (deleted === true && this.mounted) await this.load();
  }
}
