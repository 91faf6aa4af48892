import { idFrom, textForm, type JsonMap } from '../../../core/utils/json';
import { ChatContentType, ChatMessage, ChatRole } from './chat_message';

/** A server message object with a key of the wrong JSON type: the answer that carried it is unusable. */
export class ChatMessageFormatError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: 'string' | 'number' | '64-bit integer',
  ) {
    super(`chat message: "${key}" is not a ${expected}`);
    this.name = 'ChatMessageFormatError';
  }
}

// Null reads as a missing key; any other value of the wrong type is a malformed message.
function optionalString(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ChatMessageFormatError(key, 'string');
  return v;
}

function optionalInt(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ChatMessageFormatError(key, 'number');
  return Math.trunc(v);
}

/**
 * A JSON number (a bigint from the lossless reader beyond 2^53), truncated. The id is a number on
 * the wire; its decimal text ("12") is another JSON type.
 */
function optionalId(map: JsonMap, key: string): bigint | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  const id = typeof v === 'number' || typeof v === 'bigint' ? idFrom(v) : undefined;
  if (id === undefined) throw new ChatMessageFormatError(key, '64-bit integer');
  return id;
}

/**
 * A `ChatMessage` from the backend's description of one message: a history item, the payload of a
 * missed message or of a pushed peer message. A given `messageId` wins over the object's own.
 * Missing keys take their defaults; a key of the wrong JSON type throws `ChatMessageFormatError`.
 */
export function parseChatPushPayload(payload: JsonMap, options: { messageId?: bigint } = {}): ChatMessage {
  const role = optionalString(payload, 'role') ?? 'ASSISTANT';
  const contentType = optionalString(payload, 'contentType') ?? 'TEXT';
  const content = optionalString(payload, 'content') ?? '';
  const base = {
    content,
    messageId: options.messageId ?? optionalId(payload, 'messageId'),
    occurredAt: optionalInt(payload, 'occurredAt'),
  };
  const sender = role === 'USER' ? ChatRole.user : ChatRole.assistant;
  switch (contentType) {
    case 'SYSTEM_NOTICE':
      return new ChatMessage({
        ...base,
        role: ChatRole.assistant,
        contentType: ChatContentType.systemNotice,
      });
    case 'CALL_SYNCED':
      return new ChatMessage({
        ...base,
        role: ChatRole.assistant,
        contentType: ChatContentType.callSyncDivider,
      });
    case 'IMAGE':
      return new ChatMessage({
        ...base,
        role: sender,
        contentType: ChatContentType.image,
        imageUrl: optionalString(payload, 'imageUrl'),
        imageWidth: optionalInt(payload, 'imageWidth'),
        imageHeight: optionalInt(payload, 'imageHeight'),
      });
    case 'VOICE':
      return new ChatMessage({
        ...base,
        role: sender,
        contentType: ChatContentType.voice,
        voiceUrl: optionalString(payload, 'voiceUrl'),
        voiceDurationMs: optionalInt(payload, 'voiceDurationMs'),
      });
    default:
      return new ChatMessage({ ...base, role: sender, contentType: ChatContentType.text });
  }
}

/** The character id of a pushed or missed payload, in its text form whatever JSON type it came as. */
export function payloadCid(payload: JsonMap): string | undefined {
  return textForm(payload.cid);
}
