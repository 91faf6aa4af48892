/** A robot seen on the local network, by its UDP announcement or by the subnet scan. */
export class DiscoveredRobot {
  constructor(
    /** The robot's IPv4 address. */
    readonly ip: string,
    /** The port of its station-mode HTTP API. */
    readonly port: number,
    /** MAC address text as the robot gave it (may be empty). */
    readonly mac: string,
    /** Serial number, or a substitute identifier when the robot gave none. */
    readonly sn: string,
    /** `sn` is a real identifier of the robot (every UDP announcement's is). */
    readonly hasRealSn: boolean,
  ) {}
}

/** A port a robot names, whole; undefined when it is not a number from 1 to 65535. */
export function validPort(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const port = Math.trunc(value);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** The MAC without ":" and "-", in upper case. */
export function normalizeMac(mac: string): string {
  return mac.replace(/[:-]/g, '').toUpperCase();
}

/** Whether `mac` ends with `suffix`; a MAC shorter than 4 characters never matches. */
export function macMatchesSuffix(mac: string, suffix: string): boolean {
  const m = normalizeMac(mac);
  return m.length >= 4 && m.endsWith(suffix.toUpperCase());
}

/** The last four characters of a normalised MAC, or undefined (no filter) when it has fewer. */
export function macSuffix4(mac: string | undefined): string | undefined {
  const m = normalizeMac(mac ?? '');
  return m.length >= 4 ? m.slice(-4) : undefined;
}

/** What the app knows of a bound robot's identity: its MAC and its serial number, either may be missing. */
export interface RobotIdentityKey {
  readonly mac?: string | null;
  readonly serialNo?: string | null;
}

const WHOLE_MAC = /^[0-9A-F]{12}$/;

/**
 * Whether a robot seen on the network (the MAC and serial it gave) is the bound robot. Where both
 * sides give a whole MAC the whole MAC must match: the last four digits alone let one user's robot
 * stand for another's. The suffix rule stays where one side gives no more (a hotspot's name). A
 * bound robot without a MAC is known by its serial number; with neither, any robot is taken.
 */
export function isSameRobot(expected: RobotIdentityKey, seen: { mac?: string; sn?: string }): boolean {
  const want = normalizeMac(expected.mac ?? '');
  if (want.length >= 4) {
    const got = normalizeMac(seen.mac ?? '');
    if (WHOLE_MAC.test(want) && WHOLE_MAC.test(got)) return got === want;
    return macMatchesSuffix(got, want.slice(-4));
  }
  const serial = (expected.serialNo ?? '').trim();
  if (serial) return (seen.sn ?? '').trim() === serial;
  return true;
}

/** Whether `isSameRobot` filters at all for this key. */
export function identifiesRobot(expected: RobotIdentityKey): boolean {
  return normalizeMac(expected.mac ?? '').length >= 4 || (expected.serialNo ?? '').trim() !== '';
}

/**
 * One entry per address, in the order each address was first seen; a later entry replaces the
 * kept one (in its place) only when it brings a real serial the kept one lacks.
 */
export function dedupDiscovered(robots: readonly DiscoveredRobot[]): DiscoveredRobot[] {
  const byIp = new Map<string, DiscoveredRobot>();
  for (const robot of robots) {
    const kept = byIp.get(robot.ip);
    if (!kept || (!kept.hasRealSn && robot.hasRealSn)) byIp.set(robot.ip, robot);
  }
  return [...byIp.values()];
}
