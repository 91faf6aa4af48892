/**
 * The events of one reply, whichever transport carries it, as `SseEvent` names. Data: "ack" and
 * "aiId" the decimal id of the stored user message and of the reply; "token" the next piece;
 * "done" the final text, or empty when the pieces are the reply; "blocked" and "error" the text to
 * show; "unavailable" the reason, possibly empty.
 */
export const TurnEvent = {
  ack: 'ack',
  aiId: 'aiId',
  token: 'token',
  done: 'done',
  blocked: 'blocked',
  unavailable: 'unavailable',
  error: 'error',
} as const;
export type TurnEvent = (typeof TurnEvent)[keyof typeof TurnEvent];

/**
 * A turn gives up when this long passes without a sign of its reply, on either transport; it then
 * ends with an "error" event carrying `REPLY_TIMEOUT_TEXT`, as any failed reply does.
 */
export const TURN_IDLE_TIMEOUT_MS = 45_000;
export const REPLY_TIMEOUT_TEXT = '回复超时，请重试';

const TURN_ENDS: ReadonlySet<string> = new Set([
  TurnEvent.done,
  TurnEvent.blocked,
  TurnEvent.unavailable,
  TurnEvent.error,
]);

/** Whether an event of this name ends its turn. */
export function isTurnEnd(name: string): boolean {
  return TURN_ENDS.has(name);
}
