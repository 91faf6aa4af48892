import { sseEvent, type SseEvent } from '../../../core/network/sse';
import type { WsFrame } from '../../../core/network/ws_client';
import { readId, readString } from '../../../core/utils/json';
import { TurnEvent } from '../models/turn_events';
import { wsChatLog } from './ws_chat_log';

export const CONNECTION_LOST_TEXT = '连接已断开，请重试';

/**
 * Turns the socket's frames into the turn events of one turn. Every running turn sees every frame:
 * until the reply id is known only frames that carry this turn's `reqId` count, and from then on only
 * frames about that reply, whatever `reqId` they carry.
 */
export class WsChatTurnDecoder {
  /** The id of the reply; set once, by the acknowledgement. */
  aiMessageId: bigint | undefined;
  /** Set by the event that ends the turn; nothing comes out afterwards. */
  done = false;

  constructor(readonly reqId: string) {}

  onFrame(frame: WsFrame): SseEvent[] {
    if (this.done) return [];
    const payload = frame.payload;
    if (this.aiMessageId === undefined) {
      if (frame.reqId !== this.reqId) return [];
      if (frame.type === 'msg.ack') {
        const out: SseEvent[] = [];
        const messageId = readId(payload, 'messageId');
        const aiMessageId = readId(payload, 'aiMessageId');
        if (messageId !== undefined) out.push(sseEvent(TurnEvent.ack, String(messageId)));
        if (aiMessageId !== undefined) {
          this.aiMessageId = aiMessageId;
          out.push(sseEvent(TurnEvent.aiId, String(aiMessageId)));
          wsChatLog(`locked aiMessageId=${aiMessageId} reqId=${this.reqId}`);
        }
        return out;
      }
      if (frame.type === 'error') {
        this.done = true;
        return [errorEvent(frame)];
      }
      return [];
    }
    if (readId(payload, 'messageId') !== this.aiMessageId) return [];
    switch (frame.type) {
      case 'msg.stream':
        return [sseEvent(TurnEvent.token, readString(payload, 'deltaText') ?? '')];
      case 'msg.complete':
        this.done = true;
        return [sseEvent(TurnEvent.done, readString(payload, 'finalText') ?? '')];
      case 'error':
        this.done = true;
        return [errorEvent(frame)];
      default:
        return [];
    }
  }

  /** Ends the turn with one "error" event carrying `message`; nothing once the turn is done. */
  onConnectionLost(message: string = CONNECTION_LOST_TEXT): SseEvent[] {
    if (this.done) return [];
    this.done = true;
    return [sseEvent(TurnEvent.error, message)];
  }
}

/** A server refusal as the event the event stream would have sent for it. */
function errorEvent(frame: WsFrame): SseEvent {
  const message = readString(frame.payload, 'msg') ?? 'unknown';
  switch (readString(frame.payload, 'code')) {
    case 'INPUT_BLOCKED':
      return sseEvent(TurnEvent.blocked, message);
    case 'CHARACTER_NOT_FOUND':
      return sseEvent(TurnEvent.unavailable, message);
    default:
      return sseEvent(TurnEvent.error, message);
  }
}
