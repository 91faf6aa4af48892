import { uniqueMicros } from '../../../core/foundation/clock';

/**
 * The app's own message ids. The number is the time in microseconds, made unique within the
 * process: two messages sent within one tick of a coarsened clock would otherwise share an id, and
 * the cache's upsert would replace the first with the second.
 */
export const ClientMsgIds = {
  /** A user text, voice or image message. */
  user: (): string => `c-${uniqueMicros.next()}`,
  /** The hidden user message of a regenerate. */
  regenerate: (): string => `regen-${uniqueMicros.next()}`,
  /** The reply cached under a user message. */
  reply: (userClientMsgId: string): string => `${userClientMsgId}:ai`,
  /** The divider after a voice call; one id, so the cache keeps one such divider per character. */
  callSynced: 'call-synced',
} as const;
