import { asMap, type JsonMap } from '../../../core/utils/json';
import type { LanHttp } from '../../../platform/robot_lan';
import { RobotLanAnswerError, RobotLanHttpClient, requireSuccess, typed } from './robot_lan_http_client';
import { robotLanSettings } from './robot_lan_settings';

export const AP_TIMEOUT_MS = 5000;

export class RobotApStatus {
  constructor(
    readonly success: boolean,
    readonly mode: string,
    readonly ssid: string,
    readonly ready: boolean,
  ) {}

  static fromJson(json: JsonMap): RobotApStatus {
    typed(json, 'ip', 'string');
    return new RobotApStatus(
      typed(json, 'success', 'boolean') ?? false,
      typed(json, 'mode', 'string') ?? '',
      typed(json, 'ssid', 'string') ?? '',
      typed(json, 'ready', 'boolean') ?? false,
    );
  }
}

/** One network the robot can see. */
export class WifiEntry {
  constructor(
    readonly ssid: string,
    readonly signalStrength: number,
    readonly security: string,
  ) {}

  get encrypted(): boolean {
    return this.security !== '' && this.security.toLowerCase() !== 'open';
  }

  static fromJson(raw: unknown): WifiEntry {
    const json = asMap(raw);
    if (!json) throw new RobotLanAnswerError('a "wifiList" item is not an object');
    const strength = typed(json, 'signalStrength', 'number');
    return new WifiEntry(
      typed(json, 'SSID', 'string') ?? '',
      strength === undefined ? 0 : Math.trunc(strength),
      typed(json, 'security', 'string') ?? '',
    );
  }
}

/**
 * The provisioning API a robot serves on its own hotspot. The base address is the robot's fixed
 * one unless settings name another (tests and development builds name a loopback stand-in).
 */
export class RobotApClient {
  constructor(
    private readonly baseUrl?: string,
    private readonly http?: () => LanHttp,
  ) {}

  private async client(): Promise<RobotLanHttpClient> {
    const base = this.baseUrl ?? (await robotLanSettings()).apBaseUrl;
    return new RobotLanHttpClient(base, { connectMs: AP_TIMEOUT_MS, receiveMs: AP_TIMEOUT_MS }, this.http);
  }

  async status(signal?: AbortSignal): Promise<RobotApStatus> {
    return RobotApStatus.fromJson(await (await this.client()).get('/status', signal));
  }

  async scanWifi(signal?: AbortSignal): Promise<WifiEntry[]> {
    const answer = await (await this.client()).get('/scan', signal);
    const list = answer.wifiList;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new RobotLanAnswerError('"wifiList" is not a list');
    return list.map((item) => WifiEntry.fromJson(item));
  }

  /**
   * Hands the robot the user's Wi-Fi. The robot's hotspot API is plain HTTP, which the robot fixes;
   * the password is therefore never logged, never put in an address, only in this one body.
   */
  async configWifi(
    options: { password: string; security: string; ssid: string },
    signal?: AbortSignal,
  ): Promise<void> {
    const body = { ssid: options.ssid, password: options.password, security: options.security };
    requireSuccess(await (await this.client()).post('/config', body, signal), '配网失败');
  }
}
