import { Emitter } from '../../../core/foundation/emitter';
import type { WsConnState, WsFrame } from '../../../core/network/ws_client';
import { DeviceStatusService } from '../../../core/services/device_status_service';
import { MemoryAppLifecycle } from '../../../platform';
import { VoiceCallSyncRecoveryReport } from '../../voice/services/voice_call_sync_recovery';
import type { Robot } from '../../robot/models/robot';
import { RobotStore } from '../../robot/services/robot_store';
import type { MainShellServices } from './main_shell_services';

/**
 * For tests: shell collaborators that touch no process-wide service and no network. The robot
 * store follows the emitters of `socket`; `robots` answers its list requests; `lifecycle` is
 * the one the test moves; `deviceStatus` is the holder the shell resets.
 */
export function testShellServices(robots: () => Promise<Robot[]> = async () => []) {
  const socket = { frames: new Emitter<WsFrame>(), states: new Emitter<WsConnState>() };
  const lifecycle = new MemoryAppLifecycle();
  const deviceStatus = new DeviceStatusService();
  const services: MainShellServices = {
    robotStore: new RobotStore({ socket: () => socket }),
    listRobots: robots,
    socket: { connect: async () => {} },
    callRecovery: { recoverAll: async () => VoiceCallSyncRecoveryReport.empty },
    deviceStatus,
    lifecycle: () => lifecycle,
    likeScore: async () => 0,
    now: () => Date.now(),
    warmChatCache: async () => {},
  };
  return { services, socket, lifecycle, deviceStatus };
}
