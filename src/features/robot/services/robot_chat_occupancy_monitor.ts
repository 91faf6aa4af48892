import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { RobotChatOccupancy } from './robot_chat_occupancy';

export const OCCUPANCY_POLL_INTERVAL_MS = 15_000;

/**
 * Keeps one occupancy answer fresh for a page: it asks again every 15 s while the robot is busy or
 * the last question failed, and stops by itself once the robot is free. Pages gate actions on
 * `refresh`, disable controls while `locked`, and dispose it when they go.
 */
export class RobotChatOccupancyMonitor extends ChangeNotifier {
  private current: RobotChatOccupancy | undefined;
  private isLoading = false;
  private hasFailed = false;

  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private inFlight: Promise<boolean> | undefined;
  private isDisposed = false;

  constructor(
    private readonly loader: () => Promise<RobotChatOccupancy>,
    private readonly pollIntervalMs: number = OCCUPANCY_POLL_INTERVAL_MS,
  ) {
    super();
  }

  /** The last answer; kept through a failed question. */
  get occupancy(): RobotChatOccupancy | undefined {
    return this.current;
  }

  get loading(): boolean {
    return this.isLoading;
  }

  /** The last question failed. */
  get failed(): boolean {
    return this.hasFailed;
  }

  /** True while asking, after a failed question, and while the robot is busy. */
  get locked(): boolean {
    return this.loading || this.failed || this.occupancy?.busy === true;
  }

  /** Asks again; true when the robot is free, false when it is busy, the question failed or the monitor is gone. */
  refresh(): Promise<boolean> {
    if (this.inFlight) return this.inFlight;
    this.cancelPoll();
    // In flight before the load begins: it tells its listeners, and its loader may change the robot
    // store, synchronously, and one that asks again then shares this question instead of recursing.
    let answered!: (available: boolean) => void;
    const run = new Promise<boolean>((resolve) => (answered = resolve));
    this.inFlight = run;
    const done = (available: boolean) => {
      if (this.inFlight === run) this.inFlight = undefined;
      answered(available);
    };
    this.load().then(done, () => done(false));
    return run;
  }

  override dispose(): void {
    this.isDisposed = true;
    this.cancelPoll();
    super.dispose();
  }

  private async load(): Promise<boolean> {
    if (this.isDisposed) return false;
    this.isLoading = true;
    this.hasFailed = false;
    this.notifyListeners();
    let answer: RobotChatOccupancy;
    try {
      answer = await this.loader();
    } catch {
      if (this.isDisposed) return false;
      this.isLoading = false;
      this.hasFailed = true;
      this.schedulePoll();
      this.notifyListeners();
      return false;
    }
    if (this.isDisposed) return false;
    this.current = answer;
    this.isLoading = false;
    this.hasFailed = false;
    if (answer.busy) this.schedulePoll();
    this.notifyListeners();
    return !answer.busy;
  }

  private schedulePoll(): void {
    if (this.isDisposed) return;
    this.cancelPoll();
    this.pollTimer = setTimeout(() => {
      this.pollTimer = undefined;
      void this.refresh();
    }, this.pollIntervalMs);
  }

  private cancelPoll(): void {
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }
}
