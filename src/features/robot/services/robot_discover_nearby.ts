import { debugLog } from '../../../core/foundation/log';
import {
  dedupDiscovered,
  normalizeMac,
  RobotDiscovery,
  RobotLanScanner,
  RobotStaClient,
  type DiscoveredRobot,
  type RobotIdentify,
} from '../lan';
import { RobotBindStatus } from '../models/robot_bind_status';
import type { RobotApi } from './robot_api';

const TAG = '[zv.robot] ';

/** What the nearby-robot sheet ends with. */
export enum RobotDiscoverOutcome {
  bound = 'bound',
  gotoConfig = 'gotoConfig',
}

/** One robot of the nearby-robot sheet. */
export class DiscoveredRobotInfo {
  constructor(
    readonly robot: DiscoveredRobot,
    readonly identify: RobotIdentify | undefined,
    readonly bindStatus: RobotBindStatus,
  ) {}

  get displayName(): string {
    const id = this.identify?.deviceId;
    if (id) return id;
    const sn = normalizeMac(this.robot.sn);
    return `机器人${sn.length >= 4 ? sn.slice(-4) : sn}`;
  }

  get mac(): string | undefined {
    if (this.robot.mac) return this.robot.mac;
    return this.identify?.mac ? this.identify.mac : undefined;
  }

  /** Why the row cannot be bound; undefined when it can. */
  get blockedLabel(): string | undefined {
    if (!this.robot.hasRealSn) return '无法绑定·未获取序列号';
    switch (this.bindStatus) {
      case RobotBindStatus.unbound:
        return undefined;
      case RobotBindStatus.boundByMe:
        return '已是你的机器人';
      case RobotBindStatus.boundByOthers:
        return '已被他人绑定';
      case RobotBindStatus.unknown:
        return '状态查询失败';
    }
  }
}

/** The counts of the last completed search, shown again the next time the sheet opens. */
export const discoverDiagnostics: { last: string | undefined } = { last: undefined };

export interface NearbyParts {
  discoverAll?: (
    onStats: (raw: number, parsed: number) => void,
    signal?: AbortSignal,
  ) => Promise<DiscoveredRobot[]>;
  scanAll?: (signal?: AbortSignal) => Promise<DiscoveredRobot[]>;
  identify?: (robot: DiscoveredRobot) => Promise<RobotIdentify>;
}

/**
 * The provisioned robots on the phone's network with their identity and bind status: announcements
 * heard for 10 s and a subnet scan side by side, merged by address. When the broadcast side cannot
 * run (a browser or WebView has no UDP socket) its result counts as empty and the scan's hits stay:
 * throwing them away would report "no robot" for robots the scan did find.
 */
export async function discoverNearbyRobots(
  api: Pick<RobotApi, 'bindStatus'>,
  parts: NearbyParts = {},
  /** The sheet has closed: the listen and the scan stop at once. */
  signal?: AbortSignal,
): Promise<DiscoveredRobotInfo[]> {
  const discoverAll =
    parts.discoverAll ?? ((onStats, s) => new RobotDiscovery().discoverAll(onStats, { signal: s }));
  const scanAll = parts.scanAll ?? ((s) => new RobotLanScanner().scanAll({ signal: s }));
  const identify = parts.identify ?? ((r) => new RobotStaClient(r.ip, r.port).identify());
  let raw = 0;
  let parsed = 0;
  let udpFailed = false;
  const [udp, subnet] = await Promise.all([
    discoverAll((r, p) => {
      raw = r;
      parsed = p;
    }, signal).catch((e: unknown) => {
      udpFailed = true;
      debugLog(TAG, `discover: udp unavailable => ${String(e)}`);
      return [] as DiscoveredRobot[];
    }),
    scanAll(signal),
  ]);
  const merged = dedupDiscovered([...udp, ...subnet]);
  debugLog(
    TAG,
    `discover: udpRaw=${raw} udpParsed=${parsed} subnet=${subnet.length} merged=${merged.length}`,
  );
  for (const r of merged)
    debugLog(TAG, `  ip=${r.ip}:${r.port} hasRealSn=${r.hasRealSn} sn=${r.sn} mac=${r.mac}`);

  const identities = await Promise.all(
    merged.map((r) =>
      identify(r).catch((e: unknown) => {
        debugLog(TAG, `  identify failed ip=${r.ip}: ${String(e)}`);
        return undefined;
      }),
    ),
  );
  const sns = merged.filter((r) => r.hasRealSn).map((r) => r.sn);
  debugLog(TAG, `bindStatus query sns=${JSON.stringify(sns)}`);
  let statuses = new Map<string, RobotBindStatus>();
  let word: string;
  if (sns.length === 0) word = '跳过(无SN)';
  else {
    try {
      statuses = await api.bindStatus(sns);
      debugLog(TAG, `bindStatus ok: ${JSON.stringify([...statuses])}`);
      word = '成功';
    } catch (e) {
      debugLog(TAG, `bindStatus FAILED: ${String(e)}`);
      word = '失败';
    }
  }
  discoverDiagnostics.last =
    `UDP原始 ${raw} 包 · 解析 ${parsed} 台 · 子网 ${subnet.length} 台 · 绑定查询 ${word}` +
    (udpFailed ? ' · UDP不可用' : '');
  return merged.map(
    (r, i) => new DiscoveredRobotInfo(r, identities[i], statuses.get(r.sn) ?? RobotBindStatus.unknown),
  );
}
