/** Why the account may not chat (or call) at all. */
export const ChatAccessBlockReason = {
  unavailable: 'unavailable',
  realnameRequired: 'realnameRequired',
  minor: 'minor',
} as const;
export type ChatAccessBlockReason = (typeof ChatAccessBlockReason)[keyof typeof ChatAccessBlockReason];

/** The access gate's answer; the caller shows `message` in a centre toast when not allowed. */
export class ChatAccessDecision {
  private constructor(
    readonly allowed: boolean,
    readonly reason: ChatAccessBlockReason | undefined,
    readonly message: string | undefined,
  ) {}

  static readonly allowed = new ChatAccessDecision(true, undefined, undefined);
  /** The account state could not be loaded. */
  static readonly unavailable = new ChatAccessDecision(
    false,
    ChatAccessBlockReason.unavailable,
    '网络异常，请稍后重试',
  );
  static readonly realnameRequired = new ChatAccessDecision(
    false,
    ChatAccessBlockReason.realnameRequired,
    '请先在me-设置中进行实名认证',
  );
  static readonly minor = new ChatAccessDecision(
    false,
    ChatAccessBlockReason.minor,
    '未满18岁，暂时无法使用',
  );
}
