import { ValueNotifier } from '../foundation/change_notifier';
import { RobotRuntimeState } from './robot_runtime_state';

/** One robot status snapshot. */
export class DeviceStatus {
  constructor(
    readonly deviceId: string,
    readonly role: string,
    readonly state: RobotRuntimeState,
    /** Milliseconds since the epoch, when the robot said when it happened. */
    readonly occurredAt?: number,
  ) {}

  toString(): string {
    return (
      `DeviceStatus(deviceId=${this.deviceId}, state=${RobotRuntimeState.textOf(this.state)}, ` +
      `role=${this.role}, occurredAt=${this.occurredAt ?? 'null'})`
    );
  }
}

/** The process-wide holder of the current robot status; cleared at sign-out. */
export class DeviceStatusService {
  private static shared: DeviceStatusService | undefined;

  static get instance(): DeviceStatusService {
    return (DeviceStatusService.shared ??= new DeviceStatusService());
  }

  readonly current = new ValueNotifier<DeviceStatus | undefined>(undefined);

  resetForLogout(): void {
    this.current.value = undefined;
  }
}
