import { robotLanPlatform } from '../../../platform/robot_lan';

/**
 * Where the robot's local network is reached. Production uses the defaults; tests, tools and
 * development builds put loopback values here (`configureRobotLan`), and every default collaborator
 * of the local-network code reads them at the time of use.
 */
export interface RobotLanSettings {
  /** The local address the discovery socket binds. */
  udpAddress: string;
  /** The port the robots announce themselves to. */
  udpPort: number;
  /** The station-mode API port when no announcement names another. */
  stationPort: number;
  /** The port of the robot's firmware service, on the robot's station-mode address. */
  firmwarePort: number;
  /** The provisioning API of a robot's hotspot. */
  apBaseUrl: string;
  /** The hosts the subnet scan asks; undefined means the device's private /24 networks. */
  hosts: readonly string[] | undefined;
}

export const ROBOT_LAN_DEFAULTS: Readonly<RobotLanSettings> = Object.freeze({
  udpAddress: '0.0.0.0',
  udpPort: 8888,
  stationPort: 8081,
  firmwarePort: 5002,
  apBaseUrl: 'http://10.42.0.1:8080',
  hosts: undefined,
});

let overrides: Partial<RobotLanSettings> = {};

/** Sets some settings for the process (tests, tools); returns a function that puts the old ones back. */
export function configureRobotLan(changes: Partial<RobotLanSettings>): () => void {
  const previous = overrides;
  overrides = { ...overrides, ...changes };
  return () => {
    overrides = previous;
  };
}

/** The settings in force: the defaults, then a development build's stand-in robots, then overrides. */
export async function robotLanSettings(): Promise<RobotLanSettings> {
  const settings: RobotLanSettings = { ...ROBOT_LAN_DEFAULTS };
  const devLan = robotLanPlatform().devLan;
  if (devLan) {
    // A development page may only reach the stand-ins, so it never falls back to the real values.
    const info = await devLan().catch(() => ({ hosts: [], stationPort: 0, firmwarePort: 0, apBaseUrl: '' }));
    Object.assign(settings, {
      hosts: info.hosts,
      stationPort: info.stationPort,
      firmwarePort: info.firmwarePort,
      apBaseUrl: info.apBaseUrl,
    });
  }
  return { ...settings, ...overrides };
}
