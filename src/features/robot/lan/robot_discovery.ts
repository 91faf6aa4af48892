import { debugLog } from '../../../core/foundation/log';
import { asMap, readText } from '../../../core/utils/json';
import {
  robotLanPlatform,
  type UdpDatagram,
  type UdpListener,
  type UdpSockets,
} from '../../../platform/robot_lan';
import {
  DiscoveredRobot,
  dedupDiscovered,
  isSameRobot,
  macMatchesSuffix,
  validPort,
  type RobotIdentityKey,
} from './discovered_robot';
import { robotLanSettings, type RobotLanSettings } from './robot_lan_settings';

const TAG = '[zv.robot] ';
export const DISCOVER_TIMEOUT_MS = 60_000;
export const DISCOVER_ALL_WINDOW_MS = 10_000;
const DEFAULT_STATION_PORT = 8081;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/** Reads one announcement datagram; anything that is not a robot's announcement gives undefined. */
export function parseAnnouncement(bytes: Uint8Array): DiscoveredRobot | undefined {
  let json: unknown;
  try {
    json = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return undefined;
  }
  const map = asMap(json);
  if (!map || map.deviceType !== 'robot') return undefined;
  const ip = readText(map, 'ip');
  if (!ip) return undefined;
  const sn = readText(map, 'sn');
  let mac = readText(map, 'mac');
  if (!mac) mac = sn ?? '';
  const serial = sn ? sn : mac;
  if (!serial) return undefined;
  // A port outside 1-65535 is no port: the robot's default is used, never a value no socket can reach.
  const port = validPort(map.port) ?? DEFAULT_STATION_PORT;
  return new DiscoveredRobot(ip, port, mac, serial, true);
}

/**
 * An announcement the app may act on: one that parses and names its own sender. Any host on the
 * network can send a datagram, and an "ip" other than the sender's would point the app at a third
 * machine.
 */
export function acceptAnnouncement(datagram: UdpDatagram): DiscoveredRobot | undefined {
  const robot = parseAnnouncement(datagram.bytes);
  return robot && robot.ip === datagram.address ? robot : undefined;
}

export interface RobotDiscoveryOptions {
  sockets?: () => UdpSockets;
  settings?: () => Promise<RobotLanSettings>;
  /** The window of `discoverAll`. */
  windowMs?: number;
}

/** Listens for the robots' UDP announcements; it never sends. */
export class RobotDiscovery {
  private readonly sockets: () => UdpSockets;
  private readonly settings: () => Promise<RobotLanSettings>;
  private readonly windowMs: number;

  constructor(options: RobotDiscoveryOptions = {}) {
    this.sockets = options.sockets ?? (() => robotLanPlatform().udp);
    this.settings = options.settings ?? robotLanSettings;
    this.windowMs = options.windowMs ?? DISCOVER_ALL_WINDOW_MS;
  }

  private async open(): Promise<{ socket: UdpListener; port: number }> {
    const s = await this.settings();
    const socket = await this.sockets().bind({
      address: s.udpAddress,
      port: s.udpPort,
      reuseAddress: true,
      broadcast: true,
      ttl: 1,
    });
    return { socket, port: s.udpPort };
  }

  /**
   * The first announcement heard within `timeout` (only from a robot whose MAC ends with
   * `expectedMacSuffix4` when one is given), or undefined. Fails when the socket cannot be bound.
   */
  async discover(
    options: {
      expectedMacSuffix4?: string | undefined;
      /** The bound robot looked for: its whole MAC, or its serial when it has no MAC. */
      expected?: RobotIdentityKey;
      timeout?: number;
      signal?: AbortSignal;
    } = {},
  ): Promise<DiscoveredRobot | undefined> {
    const expected = options.expected;
    const suffix = options.expectedMacSuffix4?.toUpperCase();
    const { socket } = await this.open();
    try {
      return await new Promise<DiscoveredRobot | undefined>((resolve) => {
        const finish = (robot: DiscoveredRobot | undefined) => {
          clearTimeout(timer);
          stop();
          options.signal?.removeEventListener('abort', onAbort);
          resolve(robot);
        };
        const onAbort = () => finish(undefined);
        const timer = setTimeout(() => finish(undefined), options.timeout ?? DISCOVER_TIMEOUT_MS);
        const stop = socket.onDatagram((d) => {
          const robot = acceptAnnouncement(d);
          if (!robot || (suffix && !macMatchesSuffix(robot.mac, suffix))) return;
          if (expected && !isSameRobot(expected, robot)) return;
          finish(robot);
        });
        if (options.signal?.aborted) finish(undefined);
        else options.signal?.addEventListener('abort', onAbort, { once: true });
      });
    } finally {
      await socket.close();
    }
  }

  /**
   * Every robot heard during the window, one per address. `onStats` gets the datagrams received and
   * the announcements accepted, (0, 0) when the socket could not be bound (then this fails too).
   */
  async discoverAll(
    onStats?: (received: number, accepted: number) => void,
    options: { signal?: AbortSignal } = {},
  ): Promise<DiscoveredRobot[]> {
    let opened: { socket: UdpListener; port: number };
    try {
      opened = await this.open();
    } catch (e) {
      const port = (await this.settings().catch(() => undefined))?.udpPort ?? '';
      debugLog(TAG, `udp bind FAILED on :${port} => ${String(e)}`);
      onStats?.(0, 0);
      throw e;
    }
    const { socket, port } = opened;
    const found: DiscoveredRobot[] = [];
    let received = 0;
    try {
      debugLog(TAG, `udp listening :${port} window=${Math.round(this.windowMs / 1000)}s`);
      await new Promise<void>((resolve) => {
        const finish = () => {
          clearTimeout(timer);
          stop();
          options.signal?.removeEventListener('abort', finish);
          resolve();
        };
        const timer = setTimeout(finish, this.windowMs);
        const stop = socket.onDatagram((d) => {
          const n = ++received;
          // The bytes are a peer's raw datagram: only development builds write them out.
          debugLog(
            TAG,
            `udp raw #${n} from ${d.address}:${d.port} len=${d.bytes.length}`,
            () => ` => ${lenientUtf8.decode(d.bytes)}`,
          );
          const robot = parseAnnouncement(d.bytes);
          if (!robot) {
            debugLog(TAG, `udp raw #${n} DROPPED by parser (要求 deviceType==robot + ip + sn/mac)`);
          } else if (robot.ip !== d.address) {
            debugLog(TAG, `udp raw #${n} DROPPED: announced ip is not the sender ${d.address}`);
          } else found.push(robot);
        });
        if (options.signal?.aborted) finish();
        else options.signal?.addEventListener('abort', finish, { once: true });
      });
      debugLog(TAG, `udp window done: raw=${received} parsed=${found.length}`);
      onStats?.(received, found.length);
      return dedupDiscovered(found);
    } finally {
      await socket.close();
    }
  }
}
