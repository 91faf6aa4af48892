import { debugLog } from '../../../core/foundation/log';
import { readText, type JsonMap } from '../../../core/utils/json';
import { robotLanPlatform, type LanHttp, type NetworkInterfaces } from '../../../platform/robot_lan';
import {
  DiscoveredRobot,
  dedupDiscovered,
  isSameRobot,
  macMatchesSuffix,
  normalizeMac,
  type RobotIdentityKey,
} from './discovered_robot';
import { RobotLanHttpClient } from './robot_lan_http_client';
import { robotLanSettings, type RobotLanSettings } from './robot_lan_settings';

const TAG = '[robot.scan] ';
export const SCAN_TIMEOUT_MS = 6000;
export const SCAN_CONCURRENCY = 24;
export const PROBE_TIMEOUT_MS = 900;

/** Asks one address whether a robot is there; never fails (every error is "no robot"). */
export type RobotProbe = (
  address: string,
  port: number,
  signal?: AbortSignal,
  /** The hit will be matched by MAC: a robot whose /identify names none is asked /persona for it. */
  needMac?: boolean,
) => Promise<DiscoveredRobot | undefined>;

export interface RobotLanScannerOptions {
  probe?: RobotProbe;
  /** The hosts to ask, in order. */
  hosts?: () => Promise<string[]>;
  concurrency?: number;
  http?: () => LanHttp;
  interfaces?: () => NetworkInterfaces;
  settings?: () => Promise<RobotLanSettings>;
}

/** Finds robots by asking every host of the phone's private /24 networks for /identify. */
export class RobotLanScanner {
  private readonly probe: RobotProbe;
  private readonly hosts: () => Promise<string[]>;
  private readonly concurrency: number;
  private readonly settings: () => Promise<RobotLanSettings>;

  constructor(options: RobotLanScannerOptions = {}) {
    const http = options.http ?? (() => robotLanPlatform().http);
    const interfaces = options.interfaces ?? (() => robotLanPlatform().interfaces);
    this.settings = options.settings ?? robotLanSettings;
    this.probe = options.probe ?? ((a, p, s, m) => RobotLanScanner.defaultProbe(a, p, s, http, m));
    this.hosts =
      options.hosts ??
      (async () => {
        const configured = (await this.settings()).hosts;
        return configured ? [...configured] : RobotLanScanner.defaultHosts(interfaces());
      });
    this.concurrency = Math.max(1, options.concurrency ?? SCAN_CONCURRENCY);
  }

  static isPrivateV4(address: string): boolean {
    if (address.startsWith('192.168.') || address.startsWith('10.')) return true;
    if (!address.startsWith('172.')) return false;
    const second = Number(address.split('.')[1]);
    return Number.isInteger(second) && second >= 16 && second <= 31;
  }

  /** Every other host of each private /24 the device is on, each once, in interface order. */
  static async defaultHosts(interfaces: NetworkInterfaces): Promise<string[]> {
    const hosts: string[] = [];
    const seen = new Set<string>();
    try {
      for (const entry of await interfaces.list()) {
        for (const address of entry.addresses) {
          if (!RobotLanScanner.isPrivateV4(address)) continue;
          const dot = address.lastIndexOf('.');
          const prefix = address.slice(0, dot + 1);
          const own = Number(address.slice(dot + 1));
          for (let i = 1; i <= 254; i++) {
            const host = prefix + i;
            if (i === own || seen.has(host)) continue;
            seen.add(host);
            hosts.push(host);
          }
        }
      }
    } catch (e) {
      debugLog(TAG, `enumerate hosts failed: ${String(e)}`);
    }
    return hosts;
  }

  static discoveredFromIdentify(address: string, port: number, answer: JsonMap): DiscoveredRobot | undefined {
    if (answer.deviceType !== 'robot') return undefined;
    const sn = (readText(answer, 'sn') ?? '').trim();
    const mac = (readText(answer, 'mac') ?? '').trim();
    if (sn) return new DiscoveredRobot(address, port, mac, sn, true);
    const id = readText(answer, 'deviceId') ?? '';
    return new DiscoveredRobot(address, port, mac, id || address, false);
  }

  static upgradeWithPersonaMac(robot: DiscoveredRobot, mac: string | undefined): DiscoveredRobot {
    const m = (mac ?? '').trim();
    if (robot.hasRealSn || !m) return robot;
    return new DiscoveredRobot(robot.ip, robot.port, m, m, true);
  }

  /**
   * /identify, then /persona for a MAC when /identify gave no serial, or no MAC while one is needed;
   * any failure is "no robot".
   */
  static async defaultProbe(
    address: string,
    port: number,
    signal?: AbortSignal,
    http?: () => LanHttp,
    needMac = false,
  ): Promise<DiscoveredRobot | undefined> {
    const client = new RobotLanHttpClient(
      `http://${address}:${port}`,
      { connectMs: PROBE_TIMEOUT_MS, receiveMs: PROBE_TIMEOUT_MS },
      http,
    );
    let robot: DiscoveredRobot | undefined;
    try {
      robot = RobotLanScanner.discoveredFromIdentify(address, port, await client.get('/identify', signal));
    } catch {
      return undefined;
    }
    if (!robot || (robot.hasRealSn && (robot.mac !== '' || !needMac))) return robot;
    let mac: string | undefined;
    try {
      const persona = await client.get('/persona', signal);
      mac = persona.success === true ? readText(persona, 'mac') : undefined;
    } catch {
      mac = undefined;
    }
    if (robot.hasRealSn) {
      const m = (mac ?? '').trim();
      return m ? new DiscoveredRobot(robot.ip, robot.port, m, robot.sn, true) : robot;
    }
    return RobotLanScanner.upgradeWithPersonaMac(robot, mac);
  }

  /**
   * The first robot found within `timeout`. With `expectedMacSuffix4`, only a robot whose MAC (from
   * /identify or /persona) ends with it counts: another household's robot must never be taken for
   * the one the user means.
   */
  async scan(
    options: {
      expectedMacSuffix4?: string | undefined;
      /** The bound robot looked for: its whole MAC, or its serial when it has no MAC. */
      expected?: RobotIdentityKey;
      port?: number;
      timeout?: number;
      signal?: AbortSignal;
    } = {},
  ): Promise<DiscoveredRobot | undefined> {
    const suffix = options.expectedMacSuffix4?.toUpperCase();
    const expected = options.expected;
    const needMac = suffix !== undefined || normalizeMac(expected?.mac ?? '').length >= 4;
    const port = options.port ?? (await this.settings()).stationPort;
    const found = await this.run(
      port,
      options.timeout ?? SCAN_TIMEOUT_MS,
      options.signal,
      (robot) =>
        (suffix ? macMatchesSuffix(robot.mac, suffix) : true) &&
        (expected ? isSameRobot(expected, robot) : true),
      needMac,
    );
    return found[0];
  }

  /** Every robot that answers within 6 s on the station port. */
  async scanAll(options: { signal?: AbortSignal } = {}): Promise<DiscoveredRobot[]> {
    const port = (await this.settings()).stationPort;
    return dedupDiscovered(await this.run(port, SCAN_TIMEOUT_MS, options.signal, undefined));
  }

  /**
   * The pump: at most `concurrency` probes in flight, hosts in list order. With `accept` it ends at
   * the first accepted robot; without, it collects every robot until all hosts answered. The timer
   * and a caller's abort end it too; probes still in flight are cancelled, so nothing runs on.
   */
  private async run(
    port: number,
    timeout: number,
    signal: AbortSignal | undefined,
    accept: ((robot: DiscoveredRobot) => boolean) | undefined,
    needMac = false,
  ): Promise<DiscoveredRobot[]> {
    const hosts = await this.hosts();
    if (hosts.length === 0 || signal?.aborted) return [];
    // One controller per probe: a shared signal would carry one listener per request in flight.
    const probes = new Set<AbortController>();
    const found: DiscoveredRobot[] = [];
    return new Promise((resolve) => {
      let next = 0;
      let inFlight = 0;
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', end);
        for (const probe of probes) probe.abort();
        resolve(found);
      };
      const timer = setTimeout(end, timeout);
      signal?.addEventListener('abort', end, { once: true });
      const pump = () => {
        while (!ended && inFlight < this.concurrency && next < hosts.length) {
          const host = hosts[next++]!;
          inFlight++;
          const probe = new AbortController();
          probes.add(probe);
          void this.probe(host, port, probe.signal, needMac)
            .catch(() => undefined)
            .then((robot) => {
              inFlight--;
              probes.delete(probe);
              if (ended) return;
              if (robot && (accept === undefined || accept(robot))) {
                found.push(robot);
                if (accept) return end();
              }
              pump();
            });
        }
        if (!ended && inFlight === 0 && next >= hosts.length) end();
      };
      pump();
    });
  }
}

/**
 * The first pending result that gives a robot; a result of none or a failure counts as done, and
 * when every one is done without a robot the race gives none.
 */
export function firstDiscovered(
  pending: ReadonlyArray<Promise<DiscoveredRobot | undefined>>,
): Promise<DiscoveredRobot | undefined> {
  if (pending.length === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let left = pending.length;
    let ended = false;
    for (const p of pending) {
      void p
        .catch(() => undefined)
        .then((robot) => {
          if (ended) return;
          if (robot) {
            ended = true;
            resolve(robot);
          } else if (--left === 0) {
            ended = true;
            resolve(undefined);
          }
        });
    }
  });
}
