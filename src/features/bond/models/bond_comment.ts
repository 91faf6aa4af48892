import { strictString } from '../../../core/utils/json';
import { requiredIntegerId, requireMap, requireObjectList } from './bond_json';

export const BondReplyState = {
  pending: 'PENDING',
  readNoReply: 'READ_NO_REPLY',
  replied: 'REPLIED',
} as const;

/** The user's comment on a record and the character's answer to it. */
export class BondComment {
  constructor(
    readonly content: string,
    /** "PENDING" (not yet read by the character), "READ_NO_REPLY" or "REPLIED". */
    readonly replyState: string,
    /** When the character read it. */
    readonly readAt: string | undefined,
    readonly replyContent: string | undefined,
  ) {}

  /** The character answered, with some text. */
  get hasReply(): boolean {
    return this.replyState === BondReplyState.replied && !!this.replyContent;
  }

  /** The character has read the comment, whether or not it answered. */
  get isRead(): boolean {
    return (
      this.readAt !== undefined ||
      this.replyState === BondReplyState.readNoReply ||
      this.replyState === BondReplyState.replied
    );
  }

  /** Fails on a missing "id" and on any key of the wrong type. */
  static fromJson(data: unknown): BondComment {
    const map = requireMap(data, 'bond comment');
    requiredIntegerId(map, 'id');
    for (const key of ['repliedAt', 'seenAt', 'createdAt']) strictString(map, key);
    return new BondComment(
      strictString(map, 'content') ?? '',
      strictString(map, 'replyState') ?? BondReplyState.pending,
      strictString(map, 'readAt'),
      strictString(map, 'replyContent'),
    );
  }

  static listFromJson(data: unknown): BondComment[] {
    return requireObjectList(data, 'bond comments', (m) => BondComment.fromJson(m));
  }
}
