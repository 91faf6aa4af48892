import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { describeError } from '../../../core/foundation/async';
import type { Robot } from '../models/robot';

export const LAN_STATUS_POLL_MS = 3000;
const FAILURES_BEFORE_OFFLINE = 3;

/** How the controller reaches the robot on the local network. */
export interface RobotLanLink {
  /** The robot's local address, or none when it cannot be found. */
  findAddress(robot: Robot): Promise<string | undefined>;
  /** Reads the robot's status at that address; fails when the robot does not answer. */
  readStatus(address: string): Promise<void>;
}

/**
 * This build has no local-network layer yet (no stored endpoints, and a browser has no UDP), so
 * no robot is ever found: the chip says offline rather than guess.
 */
export const unavailableLanLink: RobotLanLink = {
  findAddress: async () => undefined,
  readStatus: async () => {
    throw new Error('no local network access');
  },
};

/** One robot's local-network status: offline and not connecting until `connect` finds it. */
export class RobotLanStatusController extends ChangeNotifier {
  connecting = false;
  online = false;
  errorText: string | undefined;
  private closed = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private failures = 0;
  private generation = 0;

  constructor(
    readonly robot: Robot,
    private readonly link: RobotLanLink = unavailableLanLink,
  ) {
    super();
  }

  get polling(): boolean {
    return this.timer !== undefined;
  }

  async connect(): Promise<void> {
    if (this.closed || this.polling || this.connecting) return;
    const gen = ++this.generation;
    this.connecting = true;
    this.notifyListeners();
    let address: string | undefined;
    try {
      address = await this.link.findAddress(this.robot);
    } catch (e) {
      this.errorText = describeError(e);
    }
    if (this.closed || gen !== this.generation) return;
    this.connecting = false;
    if (!address) {
      this.online = false;
      this.errorText ??= '未在局域网中找到机器人';
      this.notifyListeners();
      return;
    }
    this.errorText = undefined;
    this.failures = 0;
    this.timer = setInterval(() => void this.poll(address, gen), LAN_STATUS_POLL_MS);
    this.notifyListeners();
    await this.poll(address, gen);
  }

  /** Stops the polling and looks the robot up again. */
  retry(): Promise<void> {
    this.stopPolling();
    this.generation++;
    this.connecting = false;
    return this.connect();
  }

  override dispose(): void {
    this.closed = true;
    this.stopPolling();
    super.dispose();
  }

  private async poll(address: string, gen: number): Promise<void> {
    try {
      await this.link.readStatus(address);
      if (this.closed || gen !== this.generation) return;
      this.failures = 0;
      if (!this.online) {
        this.online = true;
        this.notifyListeners();
      }
    } catch {
      if (this.closed || gen !== this.generation) return;
      if (++this.failures < FAILURES_BEFORE_OFFLINE) return;
      this.stopPolling();
      this.online = false;
      this.notifyListeners();
    }
  }

  private stopPolling(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
