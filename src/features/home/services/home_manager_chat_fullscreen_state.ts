import { RobotRuntimeState, type Robot } from '../../robot/models/robot';

/**
 * Decides when the full-screen robot-is-chatting overlay covers the main shell: while the shell
 * shows the home tab with its management tab and the robot chats, until the user closes the
 * overlay for that chatting event. A new event, or coming back to the management tab, shows it again.
 * One per main shell; nothing is kept across shells.
 */
export class HomeManagerChatFullscreenState {
  private atManager = false;
  private dismissedEventKey: string | undefined;

  /** The robot the overlay is about: the first of the snapshot's robots. */
  static currentRobot(robots: readonly Robot[]): Robot | undefined {
    return robots[0];
  }

  /**
   * A text that changes with every new status event of the robot and stays the same across
   * rebuilds of one snapshot: the id, then the frame number of an event without a time, else the
   * event time in whole microseconds since the epoch, else the runtime state's wire name.
   */
  static eventKey(robot: Robot): string {
    if (robot.runtimeSequence !== undefined) return `${robot.id}:local:${robot.runtimeSequence}`;
    if (robot.statusEventAt) return `${robot.id}:${robot.statusEventAt.getTime() * 1000}`;
    return `${robot.id}:${RobotRuntimeState.wireName(robot.runtimeState)}`;
  }

  /** Where the shell is now; true only on arriving at the manager, which forgets the dismissal. */
  updateLocation(tabIndex: number, managementTabActive: boolean): boolean {
    const now = tabIndex === 1 && managementTabActive;
    const entered = now && !this.atManager;
    this.atManager = now;
    if (entered) this.dismissedEventKey = undefined;
    return entered;
  }

  shouldShow(robot: Robot | undefined, routeIsCurrent: boolean): boolean {
    return (
      routeIsCurrent &&
      this.atManager &&
      robot !== undefined &&
      robot.runtimeState === RobotRuntimeState.chatting &&
      HomeManagerChatFullscreenState.eventKey(robot) !== this.dismissedEventKey
    );
  }

  /** The user closed the overlay for the robot's current chatting event. */
  dismiss(robot: Robot): void {
    this.dismissedEventKey = HomeManagerChatFullscreenState.eventKey(robot);
  }
}
