import { asMap, type JsonMap } from '../../../core/utils/json';
import type { LanHttp } from '../../../platform/robot_lan';
import { RobotMotion } from '../models/robot_motion';
import { RobotEndpointResolver } from './robot_endpoint_resolver';
import {
  RobotLanAnswerError,
  RobotLanException,
  RobotLanHttpClient,
  requireSuccess,
} from './robot_lan_http_client';

export const MOTION_CONNECT_TIMEOUT_MS = 5000;
export const MOTION_RECEIVE_TIMEOUT_MS = 10_000;

/** The zeroing commands: the joints' zero point in the standing or the sitting pose. */
export type ZeroingCommand = 'ZeroStand' | 'ZeroSit';

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The last path segment of an absolute address, decoded; undefined when the text is none or has none. */
function lastUriSegment(text: string): string | undefined {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const segments = url.pathname.split('/').slice(1);
  if (segments.length === 0 || (segments.length === 1 && segments[0] === '')) return undefined;
  return safeDecode(segments[segments.length - 1]!);
}

/**
 * The key that matches a cloud library motion with a file on the robot: the file name without its
 * folders, query, ".motion"/".csv" extension, white space and letter case.
 */
export function motionKey(reference: string | undefined): string {
  const text = (reference ?? '').trim();
  if (text === '') return '';
  let piece = lastUriSegment(text);
  if (piece === undefined) {
    // A relative reference: its query and fragment are not part of the file name.
    const path = text.replace(/[?#].*$/s, '');
    const pieces = path.split(/[/\\]/);
    piece = pieces[pieces.length - 1] ?? '';
  }
  piece = safeDecode(piece);
  piece = piece.replace(/\.(motion|csv)$/i, '');
  return piece.replace(/\s+/g, '').toLowerCase();
}

/** The robot's motion for a library item: by the reference's key first, else by the name's. */
export function findMotion(
  list: readonly RobotMotion[],
  reference: string | undefined,
  name: string | undefined,
): RobotMotion | undefined {
  for (const key of [motionKey(reference), motionKey(name)]) {
    if (key === '') continue;
    const match = list.find((m) => motionKey(m.file) === key);
    if (match) return match;
  }
  return undefined;
}

/** The robot's motion library, script and zero point, over its station-mode API. */
export class RobotMotionClient {
  private readonly client: RobotLanHttpClient;

  constructor(
    readonly address: string,
    readonly port: number,
    http?: () => LanHttp,
  ) {
    this.client = new RobotLanHttpClient(
      `http://${address}:${port}`,
      { connectMs: MOTION_CONNECT_TIMEOUT_MS, receiveMs: MOTION_RECEIVE_TIMEOUT_MS },
      http,
    );
  }

  async motionList(): Promise<RobotMotion[]> {
    const answer = requireSuccess(await this.client.get('/motion_list'), '获取动作库失败');
    const motions = answer.motions;
    if (motions === undefined || motions === null) return [];
    if (!Array.isArray(motions)) throw new RobotLanAnswerError('"motions" is not a list');
    return motions.map((item) => {
      const map = asMap(item);
      if (!map) throw new RobotLanAnswerError('a motion is not an object');
      return RobotMotion.fromJson(map);
    });
  }

  /** The whole answer of a played motion (its "message" is what the user is told). */
  async playMotionWithResult(options: {
    file: string;
    frameRate: number;
    isIdle: boolean;
  }): Promise<JsonMap> {
    const answer = await this.client.post('/play_motion', {
      file: options.file,
      is_idle: options.isIdle,
      frame_rate: options.frameRate,
    });
    return requireSuccess(answer, '播放失败');
  }

  async playMotion(options: { file: string; frameRate: number; isIdle: boolean }): Promise<void> {
    await this.playMotionWithResult(options);
  }

  /** Plays the robot's own copy of a cloud library motion, found by its address or its name. */
  async playLibraryMotion(reference: string | undefined, name: string): Promise<JsonMap> {
    requireSuccess(await this.client.get('/ping'), '机器人进入编辑状态失败');
    const motion = findMotion(await this.motionList(), reference, name);
    if (!motion) throw new RobotLanException(`机器人本地未找到动作「${name}」`);
    return this.playMotionWithResult({
      file: motion.file,
      frameRate: motion.frameRate,
      isIdle: motion.isIdle,
    });
  }

  async motionReset(): Promise<void> {
    requireSuccess(await this.client.post('/motion_reset'), '动作重置失败');
  }

  async setScript(script: number | undefined): Promise<void> {
    requireSuccess(await this.client.post('/set_script', { script_info: script ?? null }), '剧情设置失败');
  }

  async zeroing(command: ZeroingCommand): Promise<void> {
    requireSuccess(await this.client.post('/zeroing', { cmd: command }), '标零失败');
  }
}

/** The outcome of one command sent to a robot: ok, or a text for the user. */
export class RobotLanActionResult {
  private constructor(
    readonly ok: boolean,
    readonly message: string | undefined,
  ) {}

  static readonly success = new RobotLanActionResult(true, undefined);

  static fail(message: string | undefined): RobotLanActionResult {
    return new RobotLanActionResult(false, message);
  }
}

const NOT_FOUND = '没找到机器人';
const ZEROING_FAILED = '标零失败，请重试';

/** Finds a bound robot and sets its zero point; every outcome is a result, never a failure. */
export class RobotZeroingService {
  constructor(
    private readonly resolver: Pick<RobotEndpointResolver, 'resolve'> = new RobotEndpointResolver(),
    private readonly clientFactory: (address: string, port: number) => Pick<RobotMotionClient, 'zeroing'> = (
      address,
      port,
    ) => new RobotMotionClient(address, port),
  ) {}

  async zero(options: {
    cmd: ZeroingCommand;
    mac: string | undefined;
    serialNo?: string;
    robotId: string;
    signal?: AbortSignal;
  }): Promise<RobotLanActionResult> {
    try {
      const resolution = await this.resolver.resolve({
        mac: options.mac,
        serialNo: options.serialNo,
        robotId: options.robotId,
        signal: options.signal,
      });
      const endpoint = resolution.endpoint;
      if (!endpoint) return RobotLanActionResult.fail(resolution.message ?? NOT_FOUND);
      await this.clientFactory(endpoint.ip, endpoint.port).zeroing(options.cmd);
      return RobotLanActionResult.success;
    } catch (e) {
      return RobotLanActionResult.fail(e instanceof RobotLanException ? e.message : ZEROING_FAILED);
    }
  }
}
