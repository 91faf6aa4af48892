import { ValueNotifier } from '../../../core/foundation/change_notifier';
import type { RobotEndpoint, RobotPingResult } from '../lan';
import type { Robot } from '../models/robot';
import { RobotLiveState } from '../models/robot_live_state';

export const KEEP_ALIVE_INTERVAL_MS = 3000;
const MISSES_BEFORE_OFFLINE = 3;

export type RobotPinger = () => Promise<RobotPingResult>;

export interface RobotPingKeepAliveOptions {
  pingerFactory?: (address: string, port: number) => RobotPinger;
  endpointLookup?: (robotId: string) => Promise<RobotEndpoint | undefined>;
  now?: () => Date;
}

// The local-network clients load with the first ping, so that a screen that only holds a keep-alive
// does not carry them.
const lan = () => import('../lan');

const defaultPinger =
  (address: string, port: number): RobotPinger =>
  async () =>
    new (await lan()).RobotStaClient(address, port).ping();

const defaultLookup = async (robotId: string) => (await lan()).RobotEndpointStore.instance.get(robotId);

/**
 * Pings a robot every 3 s while a screen needs it, and publishes what the pings tell: online with
 * battery and uptime after an answer, offline after the third failure in a row (it keeps pinging,
 * so the next answer turns it online again). Never throws.
 */
export class RobotPingKeepAlive {
  readonly live = new ValueNotifier<RobotLiveState>(RobotLiveState.offline);
  private readonly pingerFactory: (address: string, port: number) => RobotPinger;
  private readonly endpointLookup: (robotId: string) => Promise<RobotEndpoint | undefined>;
  private readonly now: () => Date;
  private timer: ReturnType<typeof setInterval> | undefined;
  private pinger: RobotPinger | undefined;
  private misses = 0;
  private ticking = false;
  private starting = false;
  private stopped = false;
  /** Bumped by every start and stop: an answer of an earlier round is dropped. */
  private generation = 0;

  constructor(options: RobotPingKeepAliveOptions = {}) {
    this.pingerFactory = options.pingerFactory ?? defaultPinger;
    this.endpointLookup = options.endpointLookup ?? defaultLookup;
    this.now = options.now ?? (() => new Date());
  }

  /** Completes once polling runs, or once it was given up for want of an address. */
  async start(robot: Robot, options: { endpoint?: RobotEndpoint } = {}): Promise<void> {
    if (this.timer !== undefined || this.starting) return;
    this.starting = true;
    this.stopped = false;
    this.misses = 0;
    const gen = ++this.generation;
    this.live.value = RobotLiveState.offline;
    let endpoint = options.endpoint;
    if (!endpoint) {
      try {
        endpoint = await this.endpointLookup(robot.id);
      } catch {
        endpoint = undefined;
      }
    }
    // A stop and a new start while the lookup ran: that later start owns the flag, and wins.
    if (gen !== this.generation) return;
    this.starting = false;
    if (this.stopped || !endpoint) return;
    this.pinger = this.pingerFactory(endpoint.ip, endpoint.port);
    void this.tick(gen);
    this.timer = setInterval(() => void this.tick(gen), KEEP_ALIVE_INTERVAL_MS);
  }

  stop(): void {
    this.stopped = true;
    this.starting = false;
    this.generation++;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.pinger = undefined;
    this.ticking = false;
    this.misses = 0;
    this.live.value = RobotLiveState.offline;
  }

  private async tick(gen: number): Promise<void> {
    const pinger = this.pinger;
    if (!pinger || this.ticking) return;
    this.ticking = true;
    try {
      const answer = await pinger();
      if (gen !== this.generation) return;
      this.misses = 0;
      this.live.value = this.live.value.copyWith({
        online: true,
        battery: answer.battery,
        uptime: answer.uptime,
        lastPingAt: this.now(),
        // An answer ends the failure that turned the state offline.
        error: undefined,
      });
    } catch (e) {
      if (gen !== this.generation) return;
      this.misses += 1;
      if (this.misses >= MISSES_BEFORE_OFFLINE) {
        this.live.value = this.live.value.copyWith({ online: false, error: String(e) });
      }
    } finally {
      if (gen === this.generation) this.ticking = false;
    }
  }
}
