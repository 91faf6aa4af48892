import { macMatchesSuffix, macSuffix4, type DiscoveredRobot } from './discovered_robot';
import { RobotDiscovery } from './robot_discovery';
import { RobotEndpoint, RobotEndpointStore } from './robot_endpoint_store';
import { RobotLanScanner, firstDiscovered } from './robot_lan_scanner';
import { robotLanSettings, type RobotLanSettings } from './robot_lan_settings';
import { RobotStaClient } from './robot_sta_client';

export const NOT_FOUND_MESSAGE = '没找到机器人。请确认机器人已开机，且与手机在同一 WiFi。';
export const RESOLVE_TIMEOUT_MS = 30_000;

export class RobotEndpointResolution {
  private constructor(
    readonly endpoint: RobotEndpoint | undefined,
    readonly message: string | undefined,
  ) {}

  static found(endpoint: RobotEndpoint): RobotEndpointResolution {
    return new RobotEndpointResolution(endpoint, undefined);
  }

  static readonly notFound = new RobotEndpointResolution(undefined, NOT_FOUND_MESSAGE);
}

type Search = (
  expectedMacSuffix4: string | undefined,
  timeout: number,
  signal: AbortSignal,
) => Promise<DiscoveredRobot | undefined>;

export interface RobotEndpointResolverOptions {
  store?: RobotEndpointStore;
  /** Whether the robot still answers at a remembered address, as the robot with that MAC suffix. */
  probe?: (endpoint: RobotEndpoint, expectedMacSuffix4: string | undefined) => Promise<boolean>;
  discovery?: Search;
  scan?: Search;
  now?: () => Date;
  settings?: () => Promise<RobotLanSettings>;
}

/**
 * True when the robot at `endpoint` answers /ping and, when a suffix is expected, says by /identify
 * (or /persona when /identify names no MAC) that its MAC ends with it: after the network hands its
 * address to another device, the remembered address must not drive that device.
 */
export async function pingAndIdentify(
  endpoint: RobotEndpoint,
  expectedMacSuffix4: string | undefined,
): Promise<boolean> {
  const client = new RobotStaClient(endpoint.ip, endpoint.port);
  try {
    await client.ping();
    if (!expectedMacSuffix4) return true;
    const identify = await client.identify();
    if (identify.mac) return macMatchesSuffix(identify.mac, expectedMacSuffix4);
    return macMatchesSuffix((await client.personaMac()) ?? '', expectedMacSuffix4);
  } catch {
    return false;
  }
}

/** Turns a bound robot into its local address: the remembered one, else UDP raced against a scan. */
export class RobotEndpointResolver {
  private readonly store: RobotEndpointStore;
  private readonly probe: NonNullable<RobotEndpointResolverOptions['probe']>;
  private readonly discovery: Search;
  private readonly scan: Search;
  private readonly now: () => Date;
  private readonly settings: () => Promise<RobotLanSettings>;

  constructor(options: RobotEndpointResolverOptions = {}) {
    this.store = options.store ?? RobotEndpointStore.instance;
    this.probe = options.probe ?? pingAndIdentify;
    this.settings = options.settings ?? robotLanSettings;
    this.discovery =
      options.discovery ??
      ((suffix, timeout, signal) =>
        new RobotDiscovery().discover({ expectedMacSuffix4: suffix, timeout, signal }));
    this.scan =
      options.scan ??
      (async (suffix, timeout, signal) =>
        new RobotLanScanner().scan({
          expectedMacSuffix4: suffix,
          port: (await this.settings()).stationPort,
          timeout,
          signal,
        }));
    this.now = options.now ?? (() => new Date());
  }

  async resolve(options: {
    mac: string | undefined;
    robotId: string;
    discoveryTimeout?: number;
    /** The screen that asked has gone: the search stops and answers not found. */
    signal?: AbortSignal;
  }): Promise<RobotEndpointResolution> {
    const outer = options.signal;
    if (outer?.aborted) return RobotEndpointResolution.notFound;
    const suffix = macSuffix4(options.mac);
    const cached = await this.store.get(options.robotId);
    if (cached && (await this.probe(cached, suffix))) return RobotEndpointResolution.found(cached);
    if (outer?.aborted) return RobotEndpointResolution.notFound;

    const timeout = options.discoveryTimeout ?? RESOLVE_TIMEOUT_MS;
    // The loser is cancelled once a robot is found: its socket closes and its probes stop at once.
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    outer?.addEventListener('abort', onAbort, { once: true });
    let robot: DiscoveredRobot | undefined;
    try {
      robot = await firstDiscovered([
        this.discovery(suffix, timeout, controller.signal),
        this.scan(suffix, timeout, controller.signal),
      ]);
    } finally {
      controller.abort();
      outer?.removeEventListener('abort', onAbort);
    }
    if (!robot || outer?.aborted) return RobotEndpointResolution.notFound;
    const endpoint = new RobotEndpoint(robot.ip, robot.port, this.now());
    await this.store.put(options.robotId, endpoint);
    return RobotEndpointResolution.found(endpoint);
  }
}
