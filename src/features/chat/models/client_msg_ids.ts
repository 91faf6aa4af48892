import { requestId } from '../../../core/network/ws_client';

/**
 * The app's own message ids: a prefix and the time in microseconds, from the same counter as the
 * socket's request ids, so that no two ids of the app share a number. Without it two messages sent
 * within one tick of the clock would share an id, and the cache's upsert would replace the first
 * with the second.
 */
export const ClientMsgIds = {
  /** A user text, voice or image message. */
  user: (): string => requestId('c-'),
  /** The hidden user message of a regenerate. */
  regenerate: (): string => requestId('regen-'),
  /** The reply cached under a user message. */
  reply: (userClientMsgId: string): string => `${userClientMsgId}:ai`,
  /** The divider after a voice call; one id, so the cache keeps one such divider per character. */
  callSynced: 'call-synced',
} as const;
