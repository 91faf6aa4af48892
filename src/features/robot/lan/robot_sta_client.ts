import type { JsonMap } from '../../../core/utils/json';
import type { LanHttp } from '../../../platform/robot_lan';
import { RobotBattery } from '../models/robot_battery';
import { RobotPersona } from '../models/robot_persona';
import { RobotLanAnswerError, RobotLanHttpClient, requireSuccess, typed } from './robot_lan_http_client';

export const STA_TIMEOUT_MS = 5000;

/** What /identify tells of the robot; its other keys are checked and dropped. */
export class RobotIdentify {
  constructor(
    readonly deviceId: string,
    readonly version: string,
    readonly mac: string,
    /** The serial number, which tells a robot bound without a MAC apart. */
    readonly sn: string = '',
  ) {}

  static fromJson(json: JsonMap): RobotIdentify {
    for (const key of ['deviceType', 'ip', 'ssid', 'zero_type']) typed(json, key, 'string');
    typed(json, 'timestamp', 'number');
    return new RobotIdentify(
      typed(json, 'deviceId', 'string') ?? '',
      typed(json, 'version', 'string') ?? '',
      typed(json, 'mac', 'string') ?? '',
      (typed(json, 'sn', 'string') ?? '').trim(),
    );
  }
}

/** The station-mode /status answer: callers only need to know that the robot answered. */
export class RobotStaStatus {
  static fromJson(json: JsonMap): RobotStaStatus {
    typed(json, 'mode', 'string');
    typed(json, 'ip', 'string');
    typed(json, 'connected', 'boolean');
    return new RobotStaStatus();
  }
}

export class RobotPingResult {
  constructor(
    /** Whole seconds. */
    readonly uptime: number | undefined,
    readonly battery: RobotBattery | undefined,
  ) {}

  static fromJson(json: JsonMap): RobotPingResult {
    const uptime = typed(json, 'uptime', 'number');
    let battery: RobotBattery | undefined;
    try {
      battery = RobotBattery.parse(json.battery);
    } catch (e) {
      throw new RobotLanAnswerError(e instanceof Error ? e.message : String(e));
    }
    return new RobotPingResult(uptime === undefined ? undefined : Math.trunc(uptime), battery);
  }
}

/** The robot's station-mode API, on its address in the user's Wi-Fi. */
export class RobotStaClient {
  private readonly client: RobotLanHttpClient;

  constructor(
    readonly address: string,
    readonly port: number,
    http?: () => LanHttp,
  ) {
    this.client = new RobotLanHttpClient(
      `http://${address}:${port}`,
      { connectMs: STA_TIMEOUT_MS, receiveMs: STA_TIMEOUT_MS },
      http,
    );
  }

  async identify(signal?: AbortSignal): Promise<RobotIdentify> {
    return RobotIdentify.fromJson(await this.client.get('/identify', signal));
  }

  async status(signal?: AbortSignal): Promise<RobotStaStatus> {
    return RobotStaStatus.fromJson(await this.client.get('/status', signal));
  }

  async ping(signal?: AbortSignal): Promise<RobotPingResult> {
    return RobotPingResult.fromJson(requireSuccess(await this.client.get('/ping', signal), 'ping 失败'));
  }

  /** The persona; the answer's "api_key" is checked to be a text and never kept. */
  async persona(signal?: AbortSignal): Promise<RobotPersona> {
    const answer = requireSuccess(await this.client.get('/persona', signal), '获取人设失败');
    try {
      return RobotPersona.fromJson(answer);
    } catch (e) {
      throw new RobotLanAnswerError(e instanceof Error ? e.message : String(e));
    }
  }

  /** The persona's "mac" as a text, for identity checks; undefined when the robot gave none. */
  async personaMac(signal?: AbortSignal): Promise<string | undefined> {
    const answer = requireSuccess(await this.client.get('/persona', signal), '获取人设失败');
    return typed(answer, 'mac', 'string');
  }

  async voice(signal?: AbortSignal): Promise<string> {
    const answer = requireSuccess(await this.client.get('/voice', signal), '获取音色失败');
    return typed(answer, 'voice', 'string') ?? '';
  }
}
