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
