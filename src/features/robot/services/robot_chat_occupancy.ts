import { RobotRuntimeState, type Robot } from '../models/robot';

/** Whether a robot, and with it the character running on it, is in a conversation on the device. */
export class RobotChatOccupancy {
  /** No robot that could be busy: not bound completely, not chatting. */
  static readonly empty = new RobotChatOccupancy(false, false);

  constructor(
    /** The robot is bound completely enough to run a character. */
    readonly completeBinding: boolean,
    /** A complete binding whose robot is chatting now. */
    readonly chatting: boolean,
    readonly robotId?: string,
    readonly robotName?: string,
    readonly serialNo?: string,
    readonly mac?: string,
    readonly statusEventAt?: Date,
    readonly lastSeenAt?: Date,
  ) {}

  /**
   * The occupancy of one robot. A complete binding needs a character (any text, even a blank one:
   * a robot asked for by id is busy whatever runs on it), a serial number and a MAC address.
   */
  static fromRobot(robot: Robot): RobotChatOccupancy {
    const completeBinding =
      robot.activeCharacterCid !== undefined && notBlank(robot.serialNo) && notBlank(robot.mac);
    return new RobotChatOccupancy(
      completeBinding,
      completeBinding && robot.runtimeState === RobotRuntimeState.chatting,
      robot.id,
      robot.name,
      robot.serialNo,
      robot.mac,
      robot.statusEventAt,
      robot.lastSeenAt,
    );
  }

  /** True when a conversation on the device must not be joined by a second one. */
  get busy(): boolean {
    return this.completeBinding && this.chatting;
  }
}

/** The question pages ask before anything that would talk through a robot. */
export interface RobotChatOccupancyGateway {
  forCharacter(characterId: string): Promise<RobotChatOccupancy>;
  forRobot(robotId: string): Promise<RobotChatOccupancy>;
}

export function notBlank(text: string | undefined): boolean {
  return text !== undefined && text.trim().length > 0;
}
