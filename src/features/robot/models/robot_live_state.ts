import type { RobotBattery } from './robot_battery';

export interface RobotLiveStateChanges {
  online: boolean;
  error?: string | undefined;
  battery?: RobotBattery | undefined;
  lastPingAt?: Date | undefined;
  uptime?: number | undefined;
}

/** What the local network last told of one robot. */
export class RobotLiveState {
  /** Where every holder of a live state starts. */
  static readonly offline = new RobotLiveState(false);

  constructor(
    /** The robot answered recently. */
    readonly online: boolean,
    /** From the last successful ping. */
    readonly battery?: RobotBattery,
    /** Local time of the last successful request. */
    readonly lastPingAt?: Date,
    /** The failure that last turned the state offline. */
    readonly error?: string,
    /** Seconds, from the last ping. */
    readonly uptime?: number,
  ) {}

  /** A copy with a new `online`; every other field left out of `changes` keeps its value. */
  copyWith(changes: RobotLiveStateChanges): RobotLiveState {
    const pick = <K extends keyof RobotLiveStateChanges>(key: K, current: RobotLiveStateChanges[K]) =>
      key in changes ? changes[key] : current;
    return new RobotLiveState(
      changes.online,
      pick('battery', this.battery),
      pick('lastPingAt', this.lastPingAt),
      pick('error', this.error),
      pick('uptime', this.uptime),
    );
  }
}
