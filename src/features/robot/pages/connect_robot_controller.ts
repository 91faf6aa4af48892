import { ValueNotifier } from '../../../core/foundation/change_notifier';
import { debugLog } from '../../../core/foundation/log';
import { LanHttpError } from '../../../platform/robot_lan';
import { ApiException } from '../../../core/network/api_exception';
import type { TrackOptions } from '../../../core/analytics/track_service';
import {
  firstDiscovered,
  RobotLanAnswerError,
  RobotLanException,
  type DiscoveredRobot,
  type RobotApStatus,
  type WifiEntry,
} from '../lan';
import type { Robot } from '../models/robot';

export const SEARCH_TIMEOUT_MS = 60_000;
export const SEARCH_FAILED_TEXT =
  '60 秒内没收到机器人广播。请确认：1）机器人电源已开且配网成功；2）手机已切回家里 WiFi（不是 quellmark-XXXX）；3）机器人和手机在同一 WiFi 下。';

/** Why the robot's hotspot gave no network list, in the product's words; the detail goes to the log. */
export function scanFailureReason(e: unknown): string {
  if (e instanceof LanHttpError) {
    if (e.kind === 'timeout') return '机器人没有及时应答';
    if (e.kind === 'tooLarge' || e.kind === 'refused') return '机器人的应答无法识别';
    return '连不上机器人热点，请确认手机已连接 quellmark-XXXX 热点';
  }
  if (e instanceof RobotLanAnswerError) return '机器人的应答无法识别';
  if (e instanceof RobotLanException && e.message) return e.message;
  return '请稍后重试';
}

export interface ConnectRobotState {
  readonly step: 0 | 1 | 2;
  readonly macSuffix: string | undefined;
  readonly homeWifiSsid: string | undefined;
  readonly checking: boolean;
  readonly entries: readonly WifiEntry[];
  readonly loading: boolean;
  readonly scanError: string | undefined;
  readonly pushing: boolean;
  /** The robot may have taken the network although its answer was lost: the flow offers to go on. */
  readonly pushUnconfirmed: boolean;
  readonly configSent: boolean;
  readonly sentSsid: string | undefined;
  readonly discovering: boolean;
  readonly discoverMessage: string | undefined;
  readonly foundRobot: DiscoveredRobot | undefined;
  readonly binding: boolean;
}

const START: ConnectRobotState = {
  step: 0,
  macSuffix: undefined,
  homeWifiSsid: undefined,
  checking: false,
  entries: [],
  loading: true,
  scanError: undefined,
  pushing: false,
  pushUnconfirmed: false,
  configSent: false,
  sentSsid: undefined,
  discovering: false,
  discoverMessage: undefined,
  foundRobot: undefined,
  binding: false,
};

export interface ConnectRobotDeps {
  ap: {
    status(): Promise<RobotApStatus>;
    scanWifi(): Promise<WifiEntry[]>;
    configWifi(options: { password: string; security: string; ssid: string }): Promise<void>;
  };
  discover(
    suffix: string | undefined,
    timeoutMs: number,
    signal: AbortSignal,
  ): Promise<DiscoveredRobot | undefined>;
  scan(
    suffix: string | undefined,
    timeoutMs: number,
    signal: AbortSignal,
  ): Promise<DiscoveredRobot | undefined>;
  bind(args: { mac: string; name: string; serialNo: string }): Promise<Robot>;
  refreshStore(): void;
  track(name: string, options?: TrackOptions): void;
  toast(message: string): void;
  /** The failure confirm of the hotspot check; true for "重试". */
  askRetryHotspot(): Promise<boolean>;
  requestAdminReload(): void;
}

/** The MAC suffix a hotspot's name ends with ("quellmark-a1b2" gives "A1B2"); none without one. */
export function suffixFromSsid(ssid: string): string | undefined {
  const i = ssid.lastIndexOf('-');
  if (i < 0 || i === ssid.length - 1) return undefined;
  return ssid.slice(i + 1).toUpperCase();
}

/**
 * The three steps that take a switched-on robot to a robot bound to the account: its hotspot
 * answers, it is sent the home Wi-Fi, it is found on the home network and bound under a name.
 */
export class ConnectRobotController {
  readonly state = new ValueNotifier<ConnectRobotState>(START);
  private closed = false;
  /** Ends the robot search when the page goes. */
  private searches = new AbortController();
  /** The first network list waits until the phone is on the robot's hotspot. */
  private scanned = false;

  constructor(private readonly deps: ConnectRobotDeps) {}

  private set(changes: Partial<ConnectRobotState>): void {
    if (this.closed) return;
    this.state.value = { ...this.state.value, ...changes };
  }

  get shown(): boolean {
    return !this.closed;
  }

  /** The page is on screen (again, after React's development double mount). */
  open(): void {
    this.closed = false;
  }

  /** The page went away: every later result is dropped, and the search stops. */
  close(): void {
    this.closed = true;
    // React's development double mount opens the page again within the same task.
    queueMicrotask(() => {
      if (!this.closed) return;
      this.searches.abort();
      this.searches = new AbortController();
    });
  }

  goNext(): void {
    const step = this.state.value.step;
    if (step >= 2) return;
    this.set({ step: (step + 1) as 1 | 2 });
    if (step + 1 === 2) void this.startDiscovery();
  }

  /** False when there is no earlier step (the page then closes). */
  goPrev(): boolean {
    const step = this.state.value.step;
    if (step <= 0) return false;
    this.set({ step: (step - 1) as 0 | 1 });
    return true;
  }

  async onCheck(): Promise<void> {
    if (this.state.value.checking) return;
    for (;;) {
      if (this.closed) return;
      this.set({ checking: true });
      const status = await this.deps.ap.status().catch(() => undefined);
      if (this.closed) return;
      if (status && status.success && status.mode === 'ap' && status.ready) {
        this.set({ checking: false, macSuffix: suffixFromSsid(status.ssid) });
        this.goNext();
        // Only now does the phone reach the hotspot: a list asked for earlier could only have failed.
        if (!this.scanned && !this.state.value.configSent) void this.scan();
        return;
      }
      this.set({ checking: false });
      if (!(await this.deps.askRetryHotspot())) return;
    }
  }

  async scan(): Promise<void> {
    this.scanned = true;
    this.set({ loading: true, scanError: undefined });
    try {
      const entries = await this.deps.ap.scanWifi();
      this.set({ entries, loading: false });
    } catch (e) {
      debugLog('[zv.robot] ', `wifi scan failed: ${String(e)}`);
      this.set({ scanError: `WiFi 扫描失败：${scanFailureReason(e)}`, loading: false });
    }
  }

  /**
   * The robot took a network but never joined it (a wrong password it accepted): the list comes
   * back so another network, or the same one with another password, can be sent.
   */
  chooseAgain(): void {
    this.set({ configSent: false, sentSsid: undefined, pushUnconfirmed: false });
    void this.scan();
  }

  /** After a push whose answer was lost: go on as if it was sent, the search then tells. */
  continueUnconfirmed(ssid: string): void {
    this.set({ pushUnconfirmed: false, configSent: true, sentSsid: ssid });
  }

  /**
   * Sends the home network to the robot. One push at a time: a second pick while one runs would
   * send the credentials twice and leave whichever answer came last as the network shown.
   */
  async pushConfig(ssid: string, password: string, security: string): Promise<void> {
    if (this.state.value.pushing || this.state.value.configSent) return;
    this.set({ pushing: true, pushUnconfirmed: false });
    try {
      await this.deps.ap.configWifi({ password, security, ssid });
      this.set({ pushing: false, configSent: true, sentSsid: ssid });
    } catch (e) {
      if (e instanceof RobotLanException) {
        this.set({ pushing: false });
        if (!this.closed) this.deps.toast(e.message);
        return;
      }
      // No answer: a robot that took the network leaves its hotspot at once, so its answer can be
      // lost. A hotspot that still answers did not take it; one that is gone likely did.
      const status = await this.deps.ap.status().catch(() => undefined);
      if (this.closed) return;
      const stillHotspot = status !== undefined && status.success && status.mode === 'ap';
      this.set({ pushing: false, pushUnconfirmed: !stillHotspot, sentSsid: stillHotspot ? undefined : ssid });
      this.deps.toast('配网失败，请重试');
    }
  }

  onDone(ssid: string): void {
    this.set({ homeWifiSsid: ssid });
    this.goNext();
  }

  async startDiscovery(): Promise<void> {
    if (this.state.value.discovering) return;
    this.deps.track('robot_search', { item: 'default' });
    this.set({ discovering: true, discoverMessage: undefined, foundRobot: undefined });
    const suffix = this.state.value.macSuffix;
    const controller = new AbortController();
    const page = this.searches.signal;
    const onClose = () => controller.abort();
    page.addEventListener('abort', onClose, { once: true });
    const robot = await firstDiscovered([
      this.deps.discover(suffix, SEARCH_TIMEOUT_MS, controller.signal).catch(() => undefined),
      this.deps.scan(suffix, SEARCH_TIMEOUT_MS, controller.signal).catch(() => undefined),
    ]).catch(() => undefined);
    controller.abort();
    page.removeEventListener('abort', onClose);
    if (this.closed) return;
    if (robot) this.set({ discovering: false, foundRobot: robot });
    else this.set({ discovering: false, discoverMessage: SEARCH_FAILED_TEXT });
  }

  /** True when the robot got bound (the page then closes with true). */
  async onBind(nameText: string): Promise<boolean> {
    const robot = this.state.value.foundRobot;
    if (!robot || this.state.value.binding) return false;
    const name = nameText.trim();
    if (!name) {
      this.deps.toast('请给机器人取个名字');
      return false;
    }
    this.set({ binding: true });
    try {
      const bound = await this.deps.bind({ mac: robot.mac, name, serialNo: robot.sn });
      this.deps.refreshStore();
      this.deps.track('robot_connect_success', {
        robotId: bound.id,
        item: bound.model ? bound.model : 'default',
      });
      // The robot is bound whether or not the page is still there: the robot pages must show it.
      this.deps.requestAdminReload();
      if (this.closed) return false;
      this.deps.toast('机器人已绑定');
      return true;
    } catch (e) {
      if (e instanceof ApiException) {
        this.deps.track('robot_connect_fail', { robotId: robot.sn, extra: { code: e.code } });
        if (!this.closed) this.deps.toast(e.msg ? e.msg : '绑定失败');
      } else {
        this.deps.track('robot_connect_fail', { robotId: robot.sn });
        if (!this.closed) this.deps.toast('绑定失败');
      }
      return false;
    } finally {
      this.set({ binding: false });
    }
  }
}
