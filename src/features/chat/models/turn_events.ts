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
