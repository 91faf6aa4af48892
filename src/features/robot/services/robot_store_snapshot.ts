import type { Robot } from '../models/robot';

/**
 * What readers of the robot store see: the robots in list order and three indexes over them. Serial
 * numbers and character ids are indexed trimmed, the same way status frames and callers key them.
 */
export class RobotStoreSnapshot {
  static readonly empty = new RobotStoreSnapshot([], { loaded: false, refreshing: false });

  readonly robots: readonly Robot[];
  /** By `id` as it stands; of two robots with one id, the later is kept. */
  readonly byId: ReadonlyMap<string, Robot>;
  /** By trimmed `serialNo`, for robots that have one; of two robots with one serial, the later is kept. */
  readonly bySerial: ReadonlyMap<string, Robot>;
  /** By trimmed `activeCharacterCid`: every robot running that character, in list order. */
  readonly byCharacter: ReadonlyMap<string, readonly Robot[]>;
  /** A list answer has been merged since the store was created or reset. */
  readonly loaded: boolean;
  /** A list request is under way. */
  readonly refreshing: boolean;

  constructor(robots: readonly Robot[], flags: { loaded: boolean; refreshing: boolean }) {
    this.robots = Object.freeze([...robots]);
    this.loaded = flags.loaded;
    this.refreshing = flags.refreshing;
    const byId = new Map<string, Robot>();
    const bySerial = new Map<string, Robot>();
    const byCharacter = new Map<string, Robot[]>();
    for (const robot of this.robots) {
      byId.set(robot.id, robot);
      const serial = serialKey(robot);
      if (serial) bySerial.set(serial, robot);
      const cid = robot.activeCharacterCid?.trim();
      if (!cid) continue;
      const list = byCharacter.get(cid);
      if (list) list.push(robot);
      else byCharacter.set(cid, [robot]);
    }
    for (const list of byCharacter.values()) Object.freeze(list);
    this.byId = byId;
    this.bySerial = bySerial;
    this.byCharacter = byCharacter;
  }

  /** The same robots with other flags. */
  with(flags: { loaded?: boolean; refreshing?: boolean }): RobotStoreSnapshot {
    return new RobotStoreSnapshot(this.robots, {
      loaded: flags.loaded ?? this.loaded,
      refreshing: flags.refreshing ?? this.refreshing,
    });
  }
}

/** The key status frames find a robot under: its serial number, trimmed; empty when it has none. */
export function serialKey(robot: Robot): string {
  return robot.serialNo.trim();
}
