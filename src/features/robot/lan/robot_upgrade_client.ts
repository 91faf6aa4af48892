import type { JsonMap } from '../../../core/utils/json';
import type { LanHttp } from '../../../platform/robot_lan';
import { RobotEndpointResolver } from './robot_endpoint_resolver';
import { ROBOT_LAN_DEFAULTS, robotLanSettings } from './robot_lan_settings';
import { RobotLanException, RobotLanHttpClient, textForm, typed } from './robot_lan_http_client';

export const UPGRADE_CONNECT_TIMEOUT_MS = 5000;
export const UPGRADE_RECEIVE_TIMEOUT_MS = 10_000;
export const UPGRADE_CHECK_TIMEOUT_MS = 8000;
export const UPGRADE_BADGE_CHECK_TIMEOUT_MS = 6000;

/** What the firmware service says of the installed and the available firmware, and of a running upgrade. */
export class RobotUpgradeStatus {
  constructor(
    readonly currentVersion: string,
    readonly availableVersion: string,
    readonly availableVersionReleaseInfo: string,
    readonly message: string | undefined,
    /** Percent, whole. */
    readonly progress: number | undefined,
  ) {}

  /** A present key of the wrong JSON type fails the answer. */
  static fromJson(json: JsonMap): RobotUpgradeStatus {
    typed(json, 'available_version_release_date', 'string');
    const progress = typed(json, 'progress', 'number');
    return new RobotUpgradeStatus(
      typed(json, 'current_version', 'string') ?? '',
      typed(json, 'available_version', 'string') ?? '',
      typed(json, 'available_version_release_info', 'string') ?? '',
      typed(json, 'message', 'string'),
      progress === undefined ? undefined : Math.trunc(progress),
    );
  }

  get hasNewVersion(): boolean {
    return this.availableVersion !== '' && this.availableVersion !== this.currentVersion;
  }

  get upgrading(): boolean {
    return this.progress !== undefined || (this.message !== undefined && this.message !== '');
  }
}

/** The robot's firmware service: a port of its own on the robot's station-mode address. */
export class RobotUpgradeClient {
  private readonly client: RobotLanHttpClient;

  constructor(
    readonly address: string,
    readonly port: number = ROBOT_LAN_DEFAULTS.firmwarePort,
    http?: () => LanHttp,
  ) {
    this.client = new RobotLanHttpClient(
      `http://${address}:${port}`,
      { connectMs: UPGRADE_CONNECT_TIMEOUT_MS, receiveMs: UPGRADE_RECEIVE_TIMEOUT_MS },
      http,
    );
  }

  async checkUpdate(): Promise<RobotUpgradeStatus> {
    return RobotUpgradeStatus.fromJson(await this.client.get('/check_update'));
  }

  /**
   * Asks the robot to upgrade; answers its message. An answer that carries "success" other than
   * true is a refusal (`RobotLanException`): counting it as accepted would show an upgrade that
   * never started until the dialog's time-out. An answer without "success" counts as accepted.
   */
  async confirmUpgrade(): Promise<string> {
    const answer = await this.client.post('/confirm_upgrade');
    const message = answer.message === undefined || answer.message === null ? '' : textForm(answer.message);
    if ('success' in answer && answer.success !== true)
      throw new RobotLanException(message || '触发升级失败');
    return message;
  }

  /** The last error of the upgrade or of the firmware download; empty when there is none. */
  async getErrors(kind: 'upgrade' | 'download'): Promise<string> {
    const answer = await this.client.get(`/get_errors/${kind}`);
    return answer.message === undefined || answer.message === null ? '' : textForm(answer.message);
  }
}

export enum RobotUpgradeAvailability {
  offline = 'offline',
  upToDate = 'upToDate',
  available = 'available',
}

export function availabilityText(a: RobotUpgradeAvailability): string {
  return `RobotUpgradeAvailability.${a}`;
}

export class RobotUpgradeCheckResult {
  private constructor(
    readonly availability: RobotUpgradeAvailability,
    readonly message: string | undefined,
    readonly client: RobotUpgradeClient | undefined,
    readonly status: RobotUpgradeStatus | undefined,
  ) {}

  static offline(message: string): RobotUpgradeCheckResult {
    return new RobotUpgradeCheckResult(RobotUpgradeAvailability.offline, message, undefined, undefined);
  }

  static upToDate(client: RobotUpgradeClient): RobotUpgradeCheckResult {
    return new RobotUpgradeCheckResult(RobotUpgradeAvailability.upToDate, undefined, client, undefined);
  }

  static available(client: RobotUpgradeClient, status: RobotUpgradeStatus): RobotUpgradeCheckResult {
    return new RobotUpgradeCheckResult(RobotUpgradeAvailability.available, undefined, client, status);
  }
}

export type RobotUpgradeClientFactory = (address: string) => RobotUpgradeClient | Promise<RobotUpgradeClient>;

/** The firmware port is the one setting the address does not carry, so it is read at the time of use. */
export const defaultUpgradeClientFactory: RobotUpgradeClientFactory = async (address) =>
  new RobotUpgradeClient(address, (await robotLanSettings()).firmwarePort);

/** Finds a bound robot and asks its firmware service what can be installed. */
export class RobotUpgradeService {
  constructor(
    private readonly resolver: Pick<RobotEndpointResolver, 'resolve'> = new RobotEndpointResolver(),
    private readonly clientFactory: RobotUpgradeClientFactory = defaultUpgradeClientFactory,
  ) {}

  async check(
    mac: string | undefined,
    robotId: string,
    options: { discoveryTimeout?: number; signal?: AbortSignal; serialNo?: string } = {},
  ): Promise<RobotUpgradeCheckResult> {
    const resolution = await this.resolver.resolve({
      mac,
      robotId,
      discoveryTimeout: options.discoveryTimeout ?? UPGRADE_CHECK_TIMEOUT_MS,
      signal: options.signal,
      serialNo: options.serialNo,
    });
    const endpoint = resolution.endpoint;
    if (!endpoint) return RobotUpgradeCheckResult.offline(resolution.message ?? '没找到机器人');
    const client = await this.clientFactory(endpoint.ip);
    let status: RobotUpgradeStatus;
    try {
      status = await client.checkUpdate();
    } catch {
      return RobotUpgradeCheckResult.offline('检查更新失败，请稍后重试');
    }
    return status.hasNewVersion
      ? RobotUpgradeCheckResult.available(client, status)
      : RobotUpgradeCheckResult.upToDate(client);
  }

  async hasNewVersion(
    mac: string | undefined,
    robotId: string,
    signal?: AbortSignal,
    serialNo?: string,
  ): Promise<boolean> {
    const result = await this.check(mac, robotId, {
      discoveryTimeout: UPGRADE_BADGE_CHECK_TIMEOUT_MS,
      signal,
      serialNo,
    });
    return result.availability === RobotUpgradeAvailability.available;
  }

  /** True when the robot took the trigger; never fails. */
  async confirmUpgrade(client: Pick<RobotUpgradeClient, 'confirmUpgrade'>): Promise<boolean> {
    try {
      await client.confirmUpgrade();
      return true;
    } catch {
      return false;
    }
  }
}
