import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { ApiException, EnvelopeTypeError } from '../../../core/network/api_exception';
import { apiPath } from '../../../core/network/path';
import { asMap, textForm } from '../../../core/utils/json';
import { Robot } from '../models/robot';
import { bindStatusMapFromJson, type RobotBindStatus } from '../models/robot_bind_status';

export const MY_ROBOTS_PATH = '/api/app/me/robots';
/** The model every robot this app binds reports itself as. */
export const ROBOT_MODEL = 'quellmark';

/** The account's robots on the backend. Keeps no state; make one where it is needed. */
export class RobotApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  /** The bound robots in the server's order; one item that does not decode fails the whole call. */
  listMine(): Promise<Robot[]> {
    return this.api.get(MY_ROBOTS_PATH, { decode: (data) => dataList(data).map(robotFromData) });
  }

  /** Binds a robot; `mac` goes into the body only when given (an empty text is sent as it is). */
  bind(args: { name: string; serialNo: string; mac?: string }): Promise<Robot> {
    const body: Record<string, string> = { name: args.name, serialNo: args.serialNo };
    if (args.mac !== undefined) body.mac = args.mac;
    body.model = ROBOT_MODEL;
    return this.api.post(MY_ROBOTS_PATH, { body, decode: robotFromData });
  }

  /**
   * Unbinds a robot. The answer is judged here rather than by the envelope rule: only an object
   * whose "code" is 0 counts as done, so a success without `data` is still a success.
   */
  async unbind(robotId: string): Promise<void> {
    const res = await this.api.transport.request({
      method: 'DELETE',
      path: apiPath`/api/app/me/robots/${robotId}`,
    });
    const body = asMap(res.data);
    if (!body) throw new ApiException(-1, '响应格式错误');
    const code = body.code;
    if (code === 0) return;
    if (code !== undefined && code !== null && !Number.isInteger(code)) throw new EnvelopeTypeError(code);
    // A missing message gets the envelope's fallback; an empty one stays empty, so that the page
    // says what failed ("删除失败，请重试") instead of a bare "请求失败".
    const msg = body.msg === undefined || body.msg === null ? '请求失败' : (textForm(body.msg) ?? '');
    throw new ApiException((code as number | null | undefined) ?? -1, msg);
  }

  /** Who each serial number is bound to; an empty list is answered without asking. */
  async bindStatus(serialNos: readonly string[]): Promise<Map<string, RobotBindStatus>> {
    if (serialNos.length === 0) return new Map();
    return this.api.post(`${MY_ROBOTS_PATH}/bind-status`, {
      body: { serialNos: [...serialNos] },
      decode: (data) => bindStatusMapFromJson(dataList(data)),
    });
  }

  /** Makes a character the one running on the robot; answers the robot with its new character. */
  async setActiveCharacter(args: { cid: string; robotId: string }): Promise<Robot> {
    return this.api.post(apiPath`/api/app/me/robots/${args.robotId}/active-character`, {
      body: { cid: args.cid },
      decode: robotFromData,
    });
  }
}

/** `data` as a list; none is an empty list, anything else than a list is an unusable answer. */
function dataList(data: unknown): unknown[] {
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError('robot answer data is not a list');
  return data;
}

function robotFromData(data: unknown): Robot {
  const map = asMap(data);
  if (!map) throw new TypeError('robot answer item is not an object');
  return Robot.fromJson(map);
}
