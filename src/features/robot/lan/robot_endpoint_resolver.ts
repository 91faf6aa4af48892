import {
  identifiesRobot,
  isSameRobot,
  macSuffix4,
  type DiscoveredRobot,
  type RobotIdentityKey,
} from './discovered_robot';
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
  expected: RobotIdentityKey,
) => Promise<DiscoveredRobot | undefined>;

export interface RobotEndpointResolverOptions {
  store?: RobotEndpointStore;
  /** Whether the robot still answers at a remembered address, as the robot with that MAC suffix. */
  probe?: (
    endpoint: RobotEndpoint,
    expectedMacSuffix4: string | undefined,
    expected: RobotIdentityKey,
  ) => Promise<boolean>;
  discovery?: Search;
  scan?: Search;
  now?: () => Date;
  settings?: () => Promise<RobotLanSettings>;
}

/**
 * True when the robot at `endpoint` answers /ping and says by /identify (or /persona when /identify
 * names no MAC and a MAC is looked for) that it is the bound robot: after the network hands its
 * address to another device, the remembered address must not drive that device.
 */
export async function pingAndIdentify(
  endpoint: RobotEndpoint,
  expectedMacSuffix4: string | undefined,
  expected: RobotIdentityKey = { mac: expectedMacSuffix4 },
): Promise<boolean> {
  const client = new RobotStaClient(endpoint.ip, endpoint.port);
  try {
    await client.ping();
    if (!identifiesRobot(expected)) return true;
    const identify = await client.identify();
    const needMac = macSuffix4(expected.mac ?? undefined) !== undefined;
    const mac = identify.mac || !needMac ? identify.mac : ((await client.personaMac()) ?? '');
    return isSameRobot(expected, { mac, sn: identify.sn });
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
      ((_suffix, timeout, signal, expected) => new RobotDiscovery().discover({ expected, timeout, signal }));
    this.scan =
      options.scan ??
      (async (_suffix, timeout, signal, expected) =>
        new RobotLanScanner().scan({
          expected,
          port: (await this.settings()).stationPort,
          timeout,
          signal,
        }));
    this.now = options.now ?? (() => new Date());
  }

  async resolve(options: {
    mac: string | undefined;
    /** Tells the robot apart when it was bound without a MAC. */
    serialNo?: string;
    robotId: string;
    discoveryTimeout?: number;
    /** The screen that asked has gone: the search stops and answers not found. */
    signal?: AbortSignal;
  }): Promise<RobotEndpointResolution> {
    const outer = options.signal;
    if (outer?.aborted) return RobotEndpointResolution.notFound;
    const suffix = macSuffix4(options.mac);
    const expected: RobotIdentityKey = { mac: options.mac, serialNo: options.serialNo };
    const cached = await this.store.get(options.robotId);
    if (cached && (await this.probe(cached, suffix, expected))) return RobotEndpointResolution.found(cached);
    if (outer?.aborted) return RobotEndpointResolution.notFound;

    const timeout = options.discoveryTimeout ?? RESOLVE_TIMEOUT_MS;
    // The loser is cancelled once a robot is found: its socket closes and its probes stop at once.
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    outer?.addEventListener('abort', onAbort, { once: true });
    let robot: DiscoveredRobot | undefined;
    try {
      robot = await firstDiscovered([
        this.discovery(suffix, timeout, controller.signal, expected),
        this.scan(suffix, timeout, controller.signal, expected),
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
