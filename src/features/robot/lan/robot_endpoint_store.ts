import { asMap, readText } from '../../../core/utils/json';
import { validPort } from './discovered_robot';
import { parseIsoDateTime } from '../../../core/utils/date_time';
import type { CrossTabLock, Preferences } from '../../../platform';

export const ROBOT_ENDPOINTS_KEY = 'robot.endpoints';
const DEFAULT_PORT = 8081;

/** A robot's remembered local address. */
export class RobotEndpoint {
  constructor(
    readonly ip: string,
    readonly port: number,
    /** When the address was found. */
    readonly lastSeenAt: Date,
  ) {}
}

/** The local time as ISO-8601 without an offset, as the stored entries have always been written. */
export function localIsoString(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

function decodeEntry(raw: unknown): RobotEndpoint | undefined {
  const map = asMap(raw);
  if (!map) return undefined;
  const ip = readText(map, 'ip');
  if (!ip) return undefined;
  const port = map.port;
  let portValue: number;
  if (port === undefined || port === null) portValue = DEFAULT_PORT;
  else if (typeof port === 'number' && Number.isFinite(port)) portValue = validPort(port) ?? DEFAULT_PORT;
  else return undefined;
  const seen = typeof map.lastSeenAt === 'string' ? parseIsoDateTime(map.lastSeenAt) : undefined;
  return new RobotEndpoint(ip, portValue, seen ?? new Date(0));
}

// Read at the time of use, and loaded only then: Node tools that use the store with their own
// collaborators never load the browser's platform set.
const platformSet = async () => (await import('../../../platform')).platform;

/**
 * The last address found per cloud robot id, as one JSON object under "robot.endpoints". An entry
 * that does not decode is skipped on its own, so one bad entry never costs the other robots theirs;
 * writes hold a lock across the read and the write, so two puts at once both land.
 */
export class RobotEndpointStore {
  static readonly instance = new RobotEndpointStore();

  constructor(
    private readonly preferences: () => Promise<Preferences> = async () => (await platformSet()).preferences,
    private readonly lock: () => Promise<CrossTabLock> = async () => (await platformSet()).crossTabLock,
  ) {}

  private async load(): Promise<Map<string, RobotEndpoint>> {
    const map = new Map<string, RobotEndpoint>();
    const text = await (await this.preferences()).getString(ROBOT_ENDPOINTS_KEY);
    if (!text) return map;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return map;
    }
    const entries = asMap(json);
    if (!entries) return map;
    for (const [id, raw] of Object.entries(entries)) {
      const endpoint = decodeEntry(raw);
      if (endpoint) map.set(id, endpoint);
    }
    return map;
  }

  async get(robotId: string): Promise<RobotEndpoint | undefined> {
    return (await this.load()).get(robotId);
  }

  async put(robotId: string, endpoint: RobotEndpoint): Promise<void> {
    return (await this.lock()).run(ROBOT_ENDPOINTS_KEY, async () => {
      const map = await this.load();
      map.set(robotId, endpoint);
      const out: Record<string, { ip: string; port: number; lastSeenAt: string }> = {};
      for (const [id, e] of map)
        out[id] = { ip: e.ip, port: e.port, lastSeenAt: localIsoString(e.lastSeenAt) };
      await (await this.preferences()).setString(ROBOT_ENDPOINTS_KEY, JSON.stringify(out));
    });
  }
}
