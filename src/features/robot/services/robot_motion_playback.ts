import type { JsonMap } from '../../../core/utils/json';
import type { RobotEndpoint } from '../lan';
import type { Robot } from '../models/robot';

/** Finding a bound robot on the local network and playing a cloud library motion on it. */
export interface RobotMotionPlayback {
  /** The robot's endpoint, or the message of why it was not found; `signal` ends the search. */
  resolve(robot: Robot, signal?: AbortSignal): Promise<{ endpoint?: RobotEndpoint; message?: string }>;
  /** Plays the robot's copy of the motion found by `url` or `name`; answers the robot's reply. */
  play(endpoint: RobotEndpoint, url: string | undefined, name: string): Promise<JsonMap>;
  /** True for the robot's own refusal or a failure to reach it, whose message says enough. */
  isLanError(e: unknown): boolean;
}

export type { RobotEndpoint };

/** Loads the local-network layer with the first playback: the pages of the first load never carry it. */
export function loadRobotMotionPlayback(): Promise<RobotMotionPlayback> {
  return import('../lan').then((lan) => ({
    async resolve(robot, signal) {
      const found = await new lan.RobotEndpointResolver().resolve({
        mac: robot.mac,
        serialNo: robot.serialNo,
        robotId: robot.id,
        signal,
      });
      return { endpoint: found.endpoint, message: found.message };
    },
    play: (endpoint, url, name) =>
      new lan.RobotMotionClient(endpoint.ip, endpoint.port).playLibraryMotion(url, name),
    isLanError: (e) => e instanceof lan.RobotLanException,
  }));
}
