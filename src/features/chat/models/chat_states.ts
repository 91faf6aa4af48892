import { asMap, readString } from '../../../core/utils/json';

/** The account's mute state as the backend reports it. */
export class ChatMuteState {
  constructor(
    readonly muted: boolean,
    readonly permanent: boolean,
    readonly reason?: string,
    readonly message?: string,
  ) {}

  /** Only a JSON `true` mutes; `expiresAt` may come along and is not kept. */
  static fromJson(json: unknown): ChatMuteState {
    const map = asMap(json);
    return new ChatMuteState(
      map?.muted === true,
      map?.permanent === true,
      readString(map, 'reason'),
      readString(map, 'message'),
    );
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

  /** Only a JSON `false` makes a character unavailable, so a missing key means chatable. */
  static fromJson(json: unknown): ChatableState {
    const map = asMap(json);
    return new ChatableState(map?.chatable !== false, readString(map, 'reason'));
  }

  /** What to show while the character is unavailable. */
  get banner(): string {
    return this.reason ? this.reason : '该角色暂时无法聊天';
  }
}
