import { asMap, strictBool, strictNumber, strictString, type JsonMap } from '../../../core/utils/json';

function answerObject(json: unknown, what: string): JsonMap {
  const map = asMap(json);
  if (!map) throw new TypeError(`${what} answer is not an object`);
  return map;
}

/** The account's mute state as the backend reports it. */
export class ChatMuteState {
  constructor(
    readonly muted: boolean,
    readonly permanent: boolean,
    readonly reason?: string,
    readonly message?: string,
  ) {}

  /**
   * Only a JSON `true` mutes; `expiresAt` may come along and is not kept. A key of another type fails
   * the answer: a `"true"` read as not muted would let the account through.
   */
  static fromJson(json: unknown): ChatMuteState {
    const map = answerObject(json, 'mute state');
    const muted = strictBool(map, 'muted') === true;
    const permanent = strictBool(map, 'permanent') === true;
    const reason = strictString(map, 'reason');
    const message = strictString(map, 'message');
    strictNumber(map, 'expiresAt');
    return new ChatMuteState(muted, permanent, reason, message);
  }

  /** What to show while muted. */
  get banner(): string {
    if (this.message) return this.message;
    return this.permanent ? '你已被管理员永久禁言，无法发送消息' : '你已被管理员禁言，暂时无法发送消息';
  }
}

/** Whether a character can be chatted with, as the backend reports it. */
export class ChatableState {
  constructor(
    readonly chatable: boolean,
    readonly reason?: string,
  ) {}

  /**
   * Only a JSON `false` makes a character unavailable, so a missing key means chatable. A key of
   * another type fails the answer.
   */
  static fromJson(json: unknown): ChatableState {
    const map = answerObject(json, 'chatable');
    return new ChatableState(strictBool(map, 'chatable') !== false, strictString(map, 'reason'));
  }

  /** What to show while the character is unavailable. */
  get banner(): string {
    return this.reason ? this.reason : '该角色暂时无法聊天';
  }
}
