import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { DiscoveredRobot, RobotEndpoint, RobotIdentityKey } from '../lan';
import type { Robot } from '../models/robot';
import { RobotLiveState } from '../models/robot_live_state';

export const LAN_STATUS_POLL_MS = 3000;
export const LAN_STATUS_DISCOVERY_MS = 8000;
export const NO_ANNOUNCEMENT_TEXT = '没收到机器人广播';
const FAILURES_BEFORE_OFFLINE = 3;

/** A robot's address on the local network, as the controller polls it. */
export interface RobotLanAddress {
  ip: string;
  port: number;
}

/** How the controller reaches the robot on the local network. */
export interface RobotLanLink {
  /**
   * The robot's address: the remembered one, else one heard by UDP discovery (then remembered).
   * Undefined when none was heard; fails when discovery itself cannot run (no UDP socket).
   */
  findAddress(robot: Robot): Promise<RobotLanAddress | undefined>;
  /** Reads the robot's /status at that address; fails when the robot does not answer. */
  readStatus(address: RobotLanAddress): Promise<void>;
}

export interface RobotLanLinkParts {
  storedEndpoint(robotId: string): Promise<RobotEndpoint | undefined>;
  remember(robotId: string, endpoint: RobotEndpoint): Promise<void>;
  /** Hears the robot whose whole MAC (or serial, bound without a MAC) is `expected`. */
  discover(
    expectedMacSuffix4: string | undefined,
    timeoutMs: number,
    expected: RobotIdentityKey,
  ): Promise<DiscoveredRobot | undefined>;
  status(address: RobotLanAddress): Promise<void>;
  macSuffix4(mac: string | undefined): string | undefined;
  endpoint(robot: DiscoveredRobot, at: Date): RobotEndpoint;
  now?: () => Date;
}

/** The link over the endpoint store, discovery and the station-mode client. */
export function robotLanLinkOver(parts: RobotLanLinkParts): RobotLanLink {
  const now = parts.now ?? (() => new Date());
  return {
    async findAddress(robot) {
      // The remembered address is used without a probe: the first polls tell whether it still answers.
      const stored = await parts.storedEndpoint(robot.id).catch(() => undefined);
      if (stored) return { ip: stored.ip, port: stored.port };
      const found = await parts.discover(parts.macSuffix4(robot.mac), LAN_STATUS_DISCOVERY_MS, {
        mac: robot.mac,
        serialNo: robot.serialNo,
      });
      if (!found) return undefined;
      await parts.remember(robot.id, parts.endpoint(found, now())).catch(() => undefined);
      return { ip: found.ip, port: found.port };
    },
    readStatus: (address) => parts.status(address),
  };
}

/**
 * The local-network layer loads with the first lookup: robot cards sit on pages of the first load,
 * which must not carry it.
 */
export const defaultRobotLanLink: RobotLanLink = {
  async findAddress(robot) {
    return (await loadDefaultLink()).findAddress(robot);
  },
  async readStatus(address) {
    return (await loadDefaultLink()).readStatus(address);
  },
};

let defaultLink: Promise<RobotLanLink> | undefined;
function loadDefaultLink(): Promise<RobotLanLink> {
  return (defaultLink ??= import('../lan').then((lan) =>
    robotLanLinkOver({
      storedEndpoint: (id) => lan.RobotEndpointStore.instance.get(id),
      remember: (id, e) => lan.RobotEndpointStore.instance.put(id, e),
      discover: (_suffix, timeout, expected) => new lan.RobotDiscovery().discover({ expected, timeout }),
      status: async ({ ip, port }) => void (await new lan.RobotStaClient(ip, port).status()),
      macSuffix4: lan.macSuffix4,
      endpoint: (r, at) => new lan.RobotEndpoint(r.ip, r.port, at),
    }),
  ));
}

/**
 * One robot's local-network status for a robot card: found through its remembered address or 8 s
 * of UDP discovery, then asked for /status every 3 s; offline, and no longer polled, after the
 * third failure in a row until `retry`.
 */
export class RobotLanStatusController extends ChangeNotifier {
  live: RobotLiveState = RobotLiveState.offline;
  connecting = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private address: RobotLanAddress | undefined;
  private misses = 0;
  private ticking = false;
  private closed = false;
  /** Bumped whenever polling stops: a status answer of an earlier round is dropped. */
  private generation = 0;

  constructor(
    readonly robot: Robot,
    private readonly link: RobotLanLink = defaultRobotLanLink,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  get online(): boolean {
    return this.live.online;
  }

  get polling(): boolean {
    return this.timer !== undefined;
  }

  async connect(): Promise<void> {
    if (this.closed || this.timer !== undefined || this.connecting) return;
    this.connecting = true;
    this.misses = 0;
    this.notifyListeners();
    let address: RobotLanAddress | undefined;
    let failure: unknown;
    try {
      address = await this.link.findAddress(this.robot);
    } catch (e) {
      // Discovery could not run at all (no UDP here): still end the attempt, so the chip offers a retry.
      failure = e;
    }
    if (this.closed) return;
    this.connecting = false;
    if (!address) {
      this.live = this.live.copyWith({
        online: false,
        error: failure === undefined ? NO_ANNOUNCEMENT_TEXT : String(failure),
      });
      this.notifyListeners();
      return;
    }
    this.address = address;
    const gen = this.generation;
    void this.tick(gen);
    this.timer = setInterval(() => void this.tick(gen), LAN_STATUS_POLL_MS);
  }

  /** Stops polling and finds the robot again, from the remembered address first. */
  async retry(): Promise<void> {
    this.stopPolling();
    await this.connect();
  }

  override dispose(): void {
    this.closed = true;
    this.stopPolling();
    super.dispose();
  }

  private async tick(gen: number): Promise<void> {
    const address = this.address;
    if (this.closed || this.ticking || !address) return;
    this.ticking = true;
    try {
      await this.link.readStatus(address);
      if (this.closed || gen !== this.generation) return;
      this.misses = 0;
      this.live = this.live.copyWith({ online: true, lastPingAt: this.now(), error: undefined });
      this.notifyListeners();
    } catch (e) {
      if (this.closed || gen !== this.generation) return;
      this.misses += 1;
      if (this.misses >= FAILURES_BEFORE_OFFLINE) {
        this.live = this.live.copyWith({ online: false, error: String(e) });
        if (this.timer !== undefined) clearInterval(this.timer);
        this.timer = undefined;
        this.notifyListeners();
      }
    } finally {
      if (gen === this.generation) this.ticking = false;
    }
  }

  private stopPolling(): void {
    this.generation++;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.address = undefined;
    this.misses = 0;
    this.ticking = false;
  }
}
