import { RobotChatOccupancyMonitor } from '../../robot/services';
import { ChatPagePart } from './chat_page_part';
import type { StateChanges } from './chat_page_state';

/**
 * The robot occupancy gate of the page: whether a robot that runs this character is chatting at the
 * device, asked when the page starts, when the robots change and before anything talks through the
 * robot, with the busy overlay that comes back for each new busy period.
 */
export class ChatOccupancyGate extends ChatPagePart {
  private monitor: RobotChatOccupancyMonitor | undefined;
  private lastRobotBusy = false;
  /** Other input that talks through the robot (a recording) stops with speech. */
  onConflictingInput: (() => void) | undefined;

  /** Starts following the occupancy and the robots; answers what stops it. */
  start(): () => void {
    const monitor = new RobotChatOccupancyMonitor(() => this.core.occupancy.forCharacter(this.core.cid));
    this.monitor = monitor;
    const stopMonitor = monitor.addListener(() => this.onRobotOccupancyChanged());
    const stopStore = this.core.robotStore.addListener(() => this.onRobotStoreChanged());
    return () => {
      stopMonitor();
      stopStore();
      monitor.dispose();
    };
  }

  /** A robot runs this character, is bound completely and is chatting at the device. */
  get robotChatBusy(): boolean {
    return this.monitor?.occupancy?.busy === true;
  }

  /** Asks again; a busy answer brings the overlay back when `showOverlay`. */
  async refreshRobotChatOccupancy(showOverlay: boolean): Promise<void> {
    const monitor = this.monitor;
    if (!monitor) return;
    await monitor.refresh();
    if (!this.mounted) return;
    if (monitor.occupancy?.busy && showOverlay) this.update({ busyOverlayDismissed: false });
  }

  refreshRobotChatOccupancyInBackground(): void {
    if (!this.robotChatBusy) void this.refreshRobotChatOccupancy(true);
  }

  /** True, with the overlay back in view, while the robot is known to be busy. */
  blockForKnownRobotChat(): boolean {
    if (!this.robotChatBusy) return false;
    if (this.s.busyOverlayDismissed) this.update({ busyOverlayDismissed: false });
    return true;
  }

  /** The minimise action of the busy overlay. */
  dismissBusyOverlay(): void {
    this.update({ busyOverlayDismissed: true });
  }

  /** "重新检测" on the busy bar: asks again without bringing the overlay back. */
  retryRobotOccupancy(): Promise<void> {
    return this.refreshRobotChatOccupancy(false);
  }

  onRobotStoreChanged(): void {
    if (this.mounted) void this.refreshRobotChatOccupancy(true);
  }

  onRobotOccupancyChanged(): void {
    if (!this.mounted) return;
    const occupancy = this.monitor?.occupancy;
    const busy = occupancy?.busy === true;
    const more: StateChanges = { robotOccupancy: occupancy, robotChatBusy: busy };
    if (busy) more.morePanelOpen = false;
    // The overlay comes back for each new busy period.
    if (!busy || !this.lastRobotBusy) more.busyOverlayDismissed = false;
    this.lastRobotBusy = busy;
    this.update(more);
    if (busy) this.cancelRobotConflictingInput();
  }

  /** The robot became busy: what would talk through it stops; a text turn already running goes on. */
  cancelRobotConflictingInput(): void {
    this.core.speech.cancel();
    this.onConflictingInput?.();
  }
}
