/*
 * Finds one robot on the local network, then reads from it and sends it commands, notifying the
 * view as its fields change. resolveEndpoint tries the cached address, then a broadcast search
 * with an identity check, and either way success ends in onEndpointReady, which creates the
 * clients and starts the keep-alive and the reads. The reads share one helper and the motion
 * commands another, and both do nothing until their client exists. Work that finishes after
 * dispose is dropped, and a newer search supersedes an older one. Network, storage, clock and
 * toasts come in through RobotConsoleDeps.
 */
import { trackEvent } from '../../../core/analytics/track_service';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { identifiesRobot, isSameRobot, macSuffix4, type DiscoveredRobot } from '../lan/discovered_robot';
import { RobotDiscovery } from '../lan/robot_discovery';
import { RobotEndpoint, RobotEndpointStore } from '../lan/robot_endpoint_store';
import { RobotLanException } from '../lan/robot_lan_http_client';
import { RobotMotionClient, type ZeroingCommand } from '../lan/robot_motion_client';
import { RobotStaClient } from '../lan/robot_sta_client';
import type { RobotUpgradeClient } from '../lan/robot_upgrade_client';
import { defaultUpgradeClientFactory, type RobotUpgradeStatus } from '../lan/robot_upgrade_client';
import type { Robot } from '../models/robot';
import type { RobotMotion } from '../models/robot_motion';
import type { RobotPersona } from '../models/robot_persona';
import { RobotPingKeepAlive } from '../services/robot_ping_keep_alive';

export const CONSOLE_DISCOVER_TIMEOUT_MS = 30_000;
/** How the firmware card follows an upgrade it triggered: as the upgrade dialog does. */
export const CONSOLE_UPGRADE_POLL_MS = 2000;
/**
 * Counted from the successful trigger, in milliseconds; ninety poll intervals fit into it.
 */
export const CONSOLE_UPGRADE_BUDGET_MS = 180_000;
/**
 * Used when discovery returns nothing and also when it throws.
 */
export const NOT_HEARD_TEXT = '没收到机器人广播。请确认机器人已开机且与手机在同一 WiFi。';
/**
 * Used when something was found but its identify answer did not match or the request failed.
 */
export const WRONG_ROBOT_TEXT = '找到的机器人不是这台，请确认机器人已开机且与手机在同一 WiFi。';

/**
 * The narrowed client types list only what the console calls, so a plain object can stand in for a
 * real client.
 */
export type StaClient = Pick<RobotStaClient, 'ping' | 'persona' | 'voice' | 'identify'>;
export type MotionClient = Pick<
  RobotMotionClient,
  'motionList' | 'playMotion' | 'motionReset' | 'setScript' | 'zeroing'
>;
export type UpgradeClient = Pick<RobotUpgradeClient, 'checkUpdate' | 'confirmUpgrade'>;

export interface RobotConsoleDeps {
  endpoints: Pick<RobotEndpointStore, 'get' | 'put'>;
  /**
   * Resolves to undefined when nothing suitable was heard; a rejection is treated the same way by
   * the caller.
   */
  discover(
    suffix: string | undefined,
    timeout: number,
    expected?: { mac?: string; serialNo?: string },
  ): Promise<DiscoveredRobot | undefined>;
  staClient(ip: string, port: number): StaClient;
  motionClient(ip: string, port: number): MotionClient;
  /**
   * Asynchronous, unlike the other two factories, so firmware becomes available later than motions
   * and voice.
   */
  upgradeClient(ip: string): Promise<UpgradeClient>;
  keepAlive: Pick<RobotPingKeepAlive, 'start' | 'stop' | 'live'>;
  track: typeof trackEvent;
  toast(message: string): void;
  now(): Date;
}

/**
 * A function, so each state owns its keep-alive. Dispose stops that keep-alive, and with a shared
 * one a page being left would stop the one just opened. The endpoint store, by contrast, is the
 * shared instance.
 */
export function defaultConsoleDeps(): RobotConsoleDeps {
  return {
    endpoints: RobotEndpointStore.instance,
    // The suffix goes unused here: the search is given the full expected MAC and serial number.
    discover: (_suffix, timeout, expected) => new RobotDiscovery().discover({ expected, timeout }),
    staClient: (ip, port) => new RobotStaClient(ip, port),
    motionClient: (ip, port) => new RobotMotionClient(ip, port),
    // Being async, it turns an exception thrown by the factory into a rejection, which
    // onEndpointReady catches.
    upgradeClient: async (ip) => defaultUpgradeClientFactory(ip),
    keepAlive: new RobotPingKeepAlive(),
    track: trackEvent,
    toast: (m) => showCenterToast(m),
    now: () => new Date(),
  };
}

/** Hours and minutes of an uptime in whole seconds: "1h 1m", or "0m" below one hour. */
export function formatUptime(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  // JavaScript's remainder keeps the sign of its left side. Adding 3600 and taking the remainder
  // again keeps the minutes within 0 to 59 even for negative input.
  const minutes = Math.floor((((seconds % 3600) + 3600) % 3600) / 60);
  return hours >= 1 ? `${hours}h ${minutes}m` : `${minutes}m`;
}

/** The console's logic: finding the robot, its four reads and its commands. */
export class RobotConsolePageState extends ChangeNotifier {
  /**
   * Within this class only onEndpointReady sets it and nothing clears it, which the cards rely on.
   */
  endpoint: RobotEndpoint | undefined;
  /**
   * Starts true so a view drawn before the search begins shows the spinner and not the not-found
   * text.
   */
  resolving = true;
  statusMessage: string | undefined;
  persona: RobotPersona | undefined;
  voice: string | undefined;
  motions: readonly RobotMotion[] = [];
  /**
   * Written both by loadUpgrade and by the follow-up polls; the latest answer wins.
   */
  upgradeStatus: RobotUpgradeStatus | undefined;
  personaLoading = false;
  voiceLoading = false;
  motionsLoading = false;
  upgradeLoading = false;
  upgradeTriggering = false;
  /** An upgrade this console triggered is running: the card follows it instead of offering it again. */
  upgradeFollowing = false;
  /**
   * Set and cleared together with the deadline: while an upgrade is followed both exist, otherwise
   * neither does.
   */
  private followTimer: ReturnType<typeof setInterval> | undefined;
  private followDeadline: ReturnType<typeof setTimeout> | undefined;
  /**
   * Stops polls from overlapping when an answer takes longer than the interval.
   */
  private followPolling = false;
  private sta: StaClient | undefined;
  private motion: MotionClient | undefined;
  /**
   * Set later than the other clients, because its factory returns a promise.
   */
  private upgrade: UpgradeClient | undefined;
  /**
   * Goes false once, in dispose, and never back, so a disposed state cannot be reused.
   */
  private mounted = true;
  /** Bumped by every search: a search that "重新搜寻" superseded does not open the console. */
  private searchGeneration = 0;

  constructor(
    readonly robot: Robot,
    private readonly deps: RobotConsoleDeps,
  ) {
    super();
  }

  /**
   * Lets the view subscribe to the live status, which changes without this notifier firing.
   */
  get keepAlive(): RobotConsoleDeps['keepAlive'] {
    return this.deps.keepAlive;
  }

  override dispose(): void {
    // First, so that anything running during or after the teardown finds changed silent.
    this.mounted = false;
    this.stopFollowing();
    this.deps.keepAlive.stop();
    super.dispose();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** True when a station client for the endpoint answers a ping. */
  async probe(endpoint: RobotEndpoint): Promise<boolean> {
    try {
      // Any rejection counts as no answer, and the caller then goes on to search.
      await this.deps.staClient(endpoint.ip, endpoint.port).ping();
      return true;
    } catch {
      return false;
    }
  }

  readonly resolveEndpoint = async (): Promise<void> => {
    const gen = ++this.searchGeneration;
    // Asked again after the waits below, since the page may be left or a new search started during
    // each of them.
    const current = () => this.mounted && gen === this.searchGeneration;
    this.resolving = true;
    this.statusMessage = undefined;
    this.changed();
    let cached: RobotEndpoint | undefined;
    try {
      cached = await this.deps.endpoints.get(this.robot.id);
    } catch {
      // Unreadable storage is treated like an empty cache and leads to the search.
      cached = undefined;
    }
    if (cached) {
      const ok = await this.probe(cached);
      if (!current()) return;
      if (ok) return this.onEndpointReady(cached);
    }
    // Also covers the path without a cached address, where the lookup itself was the wait.
    if (!current()) return;
    this.statusMessage = '正在搜寻机器人广播…';
    this.changed();
    // For example "A4:CF:12:3B:00:01" gives "0001"; a robot without a MAC gives undefined.
    const suffix = macSuffix4(this.robot.mac);
    const expected = { mac: this.robot.mac, serialNo: this.robot.serialNo };
    let found: DiscoveredRobot | undefined;
    try {
      found = await this.deps.discover(suffix, CONSOLE_DISCOVER_TIMEOUT_MS, expected);
    } catch {
      found = undefined;
    }
    if (!current()) return;
    if (!found) return this.notFound(NOT_HEARD_TEXT);
    // An announcement is unauthenticated and its MAC is the robot's own word: before the address is
    // cached and driven, the robot at it must say, on its own API, that it is the robot opened here.
    if (identifiesRobot(expected) && !(await this.identifies(found))) {
      // The identity request was another wait, so a superseded search must not overwrite the newer
      // one's message.
      if (current()) this.notFound(WRONG_ROBOT_TEXT);
      return;
    }
    if (!current()) return;
    const endpoint = new RobotEndpoint(found.ip, found.port, this.deps.now());
    try {
      await this.deps.endpoints.put(this.robot.id, endpoint);
    } catch {
      // Not remembered: the next visit searches again; this one can still go on.
    }
    // Storing is a wait too. Without this check, leaving at that moment would start a keep-alive
    // that nobody stops.
    if (current()) this.onEndpointReady(endpoint);
  };

  private async identifies(found: DiscoveredRobot): Promise<boolean> {
    try {
      const identify = await this.deps.staClient(found.ip, found.port).identify();
      // A failed request counts as a mismatch, so an unreachable address is neither stored nor
      // opened.
      return isSameRobot({ mac: this.robot.mac, serialNo: this.robot.serialNo }, identify);
    } catch {
      return false;
    }
  }

  private notFound(message: string): void {
    // With no endpoint set, ending the resolving phase is what switches the view to the not-found
    // text.
    this.resolving = false;
    this.statusMessage = message;
    this.changed();
  }

  /**
   * Clients are assigned before the loads start, because a load without its client returns at
   * once. Listeners are told before the answers come, so the cards appear with their placeholders.
   */
  onEndpointReady(endpoint: RobotEndpoint): void {
    this.endpoint = endpoint;
    this.sta = this.deps.staClient(endpoint.ip, endpoint.port);
    this.motion = this.deps.motionClient(endpoint.ip, endpoint.port);
    this.resolving = false;
    this.statusMessage = undefined;
    this.changed();
    void this.deps.keepAlive.start(this.robot, { endpoint });
    void this.loadPersona();
    void this.loadVoice();
    void this.loadMotions();
    // If the factory fails, upgrade stays undefined: the firmware card keeps its placeholder and
    // later calls of loadUpgrade do nothing, while the rest of the console works.
    void this.deps
      .upgradeClient(endpoint.ip)
      .then((client) => {
        if (!this.mounted) return;
        this.upgrade = client;
        return this.loadUpgrade();
      })
      .catch(() => {});
  }

  /**
   * Runs one read for a card: raises the named loading flag, makes the call, stores the value and
   * lowers the flag whether or not the call succeeded. Request failures are swallowed, so callers
   * can drop the promise.
   */
  private async read<T>(
    client: unknown,
    flag: 'personaLoading' | 'voiceLoading' | 'motionsLoading' | 'upgradeLoading',
    call: () => Promise<T>,
    store: (value: T) => void,
  ): Promise<void> {
    if (!client) return;
    this[flag] = true;
    this.changed();
    try {
      const value = await call();
      // An answer that arrives after dispose is discarded.
      if (this.mounted) store(value);
    } catch {
      // A failed read keeps the card's last content.
    }
    if (!this.mounted) return;
    this[flag] = false;
    this.changed();
  }

  /**
   * The assertion inside the closure is sound because read invokes it only after finding the
   * client present. The other loads follow the same pattern.
   */
  readonly loadPersona = () =>
    this.read(
      this.sta,
      'personaLoading',
      () => this.sta!.persona(),
      (v) => (this.persona = v),
    );
  readonly loadVoice = () =>
    this.read(
      this.sta,
      'voiceLoading',
      () => this.sta!.voice(),
      (v) => (this.voice = v),
    );
  readonly loadMotions = () =>
    this.read(
      this.motion,
      'motionsLoading',
      () => this.motion!.motionList(),
      (v) => (this.motions = v),
    );
  readonly loadUpgrade = () =>
    this.read(
      this.upgrade,
      'upgradeLoading',
      () => this.upgrade!.checkUpdate(),
      (v) => (this.upgradeStatus = v),
    );

  /**
   * Failed reads still resolve, so one failure does not cut the wait for the others short.
   */
  readonly refreshAll = () =>
    Promise.all([this.loadPersona(), this.loadVoice(), this.loadMotions(), this.loadUpgrade()]).then(
      () => {},
    );

  /**
   * Sends one motion command and reports it with a toast. The event is tracked before the request,
   * so failed commands are counted as well; without a client there is neither event nor toast.
   */
  private async command(
    event: 'robot_action' | 'robot_remote_control',
    item: string,
    request: (client: MotionClient) => Promise<void>,
    success: string,
    failure: (e: unknown) => string,
  ): Promise<void> {
    const client = this.motion;
    if (!client) return;
    this.deps.track(event, { robotId: this.robot.id, item });
    try {
      await request(client);
    } catch (e) {
      if (this.mounted) this.deps.toast(failure(e));
      return;
    }
    if (this.mounted) this.deps.toast(success);
  }

  /**
   * A refusal from the robot carries text fit to show, so it is passed on; other errors, such as a
   * failed fetch, get the fixed text.
   */
  readonly playMotion = (m: RobotMotion) =>
    this.command(
      'robot_action',
      m.file,
      (c) => c.playMotion({ file: m.file, frameRate: m.frameRate, isIdle: m.isIdle }),
      `已播放 ${m.displayName}`,
      (e) => (e instanceof RobotLanException ? e.message : '播放失败'),
    );

  readonly motionReset = () =>
    this.command(
      'robot_remote_control',
      'motion_reset',
      (c) => c.motionReset(),
      '已重置',
      () => '重置失败',
    );

  readonly zeroing = (command: ZeroingCommand) =>
    this.command(
      'robot_remote_control',
      `zeroing_${command}`,
      (c) => c.zeroing(command),
      `已发送 ${command}`,
      () => '标零失败',
    );

  /**
   * Undefined means cancel and is handed to the client as such. The comparison is with undefined,
   * so script 0 would be an ordinary script and not a cancel.
   */
  readonly setScript = (script: number | undefined) =>
    this.command(
      'robot_remote_control',
      script === undefined ? 'script_cancel' : `script_${script}`,
      (c) => c.setScript(script),
      script === undefined ? '已取消剧情' : `已进入剧情 ${script}`,
      () => '剧情设置失败',
    );

  /** The custom field: a whole number after trimming sends it; anything else sends nothing. */
  readonly setCustomScript = (text: string) => {
    const t = text.trim();
    // A sign is allowed, so "+5" sends 5; "1.5" and an empty text do not match.
    if (!/^[+-]?\d+$/.test(t)) return Promise.resolve();
    const n = Number.parseInt(t, 10);
    // A very long run of digits would be rounded to a different number, so values beyond the safe
    // integer range are not sent.
    return Number.isSafeInteger(n) ? this.setScript(n) : Promise.resolve();
  };

  readonly confirmUpgrade = async (): Promise<void> => {
    const client = this.upgrade;
    // A second press while the first is still on its way is ignored.
    if (!client || this.upgradeTriggering) return;
    this.upgradeTriggering = true;
    this.changed();
    try {
      const message = await client.confirmUpgrade();
      if (!this.mounted) return;
      this.deps.toast(message ? message : '升级已开始');
      // Starts following before the finally block lowers upgradeTriggering, so the card goes
      // straight to the running text and never shows the upgrade button in between.
      this.followUpgrade(client);
    } catch {
      if (this.mounted) this.deps.toast('触发升级失败');
    } finally {
      if (this.mounted) {
        this.upgradeTriggering = false;
        this.changed();
      }
    }
  };

  /** Polls the firmware service until it reports 100 or the budget from the trigger runs out. */
  private followUpgrade(client: UpgradeClient): void {
    // Drops the timers of an earlier follow-up, so at most one pair is active.
    this.stopFollowing();
    this.upgradeFollowing = true;
    this.changed();
    const poll = async () => {
      if (this.followPolling || !this.upgradeFollowing) return;
      this.followPolling = true;
      try {
        const status = await client.checkUpdate();
        // Following may have ended while the request was out; a late answer must not overwrite
        // what the final read stored.
        if (!this.mounted || !this.upgradeFollowing) return;
        this.upgradeStatus = status;
        // Only exactly 100 ends it early; a status without progress keeps the polls going.
        if (status.progress === 100) this.stopFollowing();
        this.changed();
      } catch {
        // The robot reboots while it installs: the next poll asks again.
      } finally {
        this.followPolling = false;
      }
    };
    // When the budget ends, one ordinary read refreshes the card, which then offers the upgrade
    // again if a newer version is still reported.
    this.followDeadline = setTimeout(() => {
      this.stopFollowing();
      this.changed();
      void this.loadUpgrade();
    }, CONSOLE_UPGRADE_BUDGET_MS);
    this.followTimer = setInterval(() => void poll(), CONSOLE_UPGRADE_POLL_MS);
    // setInterval waits a full interval before its first run, so the first poll is made by hand.
    void poll();
  }

  /**
   * Can be called repeatedly, also when nothing is running. It does not notify, so callers that
   * want a redraw call changed themselves.
   */
  private stopFollowing(): void {
    this.upgradeFollowing = false;
    if (this.followTimer !== undefined) clearInterval(this.followTimer);
    if (this.followDeadline !== undefined) clearTimeout(this.followDeadline);
    this.followTimer = undefined;
    this.followDeadline = undefined;
  }
}
