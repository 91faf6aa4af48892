import type { Robot } from './robot';

export const CHECKING = '检测中…';
const NONE = '—';

/** What the product information dialog shows of one robot; every field is display text. */
export class RobotProductInfo {
  constructor(
    readonly model: string,
    readonly version: string,
    readonly batteryHealth: string,
    readonly activeStatus: string,
    readonly totalCapacity: string,
    readonly availableCapacity: string,
    readonly ip: string | undefined,
    readonly serialNo: string,
    readonly mac: string | undefined,
  ) {}

  /** What the cloud entry knows before the robot itself was asked. */
  static fromRobot(robot: Robot): RobotProductInfo {
    const model = robot.model?.trim();
    return new RobotProductInfo(
      model ? model : 'TK30 LUX',
      '0.0.1',
      NONE,
      '运行中',
      NONE,
      NONE,
      undefined,
      robot.serialNo,
      robot.mac,
    );
  }

  copyWith(
    values: { version?: string; batteryHealth?: string; activeStatus?: string; ip?: string } = {},
  ): RobotProductInfo {
    return new RobotProductInfo(
      this.model,
      values.version ?? this.version,
      values.batteryHealth ?? this.batteryHealth,
      values.activeStatus ?? this.activeStatus,
      NONE,
      NONE,
      values.ip ?? this.ip,
      this.serialNo,
      this.mac,
    );
  }

  /** The battery text is a reading, not a placeholder. */
  get hasRealBattery(): boolean {
    return this.batteryHealth !== CHECKING && this.batteryHealth !== NONE;
  }
}
