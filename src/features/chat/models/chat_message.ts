import type { ChatCacheRecord } from '../../../core/db/chat_cache_db';

export const ChatRole = { user: 'user', assistant: 'assistant' } as const;
export type ChatRole = (typeof ChatRole)[keyof typeof ChatRole];

export const ChatContentType = {
  text: 'text',
  image: 'image',
  voice: 'voice',
  /** Takes part in the list's merge and order, but is drawn as nothing and never cached. */
  systemNotice: 'systemNotice',
  /** Where the transcript of a voice call joined the chat; drawn as a tip bar. */
  callSyncDivider: 'callSyncDivider',
} as const;
export type ChatContentType = (typeof ChatContentType)[keyof typeof ChatContentType];

/** An image the user sends: being uploaded, sent, upload failed. */
export const ChatImageStatus = { uploading: 'uploading', sent: 'sent', failed: 'failed' } as const;
export type ChatImageStatus = (typeof ChatImageStatus)[keyof typeof ChatImageStatus];

/** A voice bubble: `typing` while its reply is still produced, then uploading, sent or failed. */
export const ChatVoiceStatus = {
  typing: 'typing',
  uploading: 'uploading',
  sent: 'sent',
  failed: 'failed',
} as const;
export type ChatVoiceStatus = (typeof ChatVoiceStatus)[keyof typeof ChatVoiceStatus];

export interface ChatMessageInit {
  role: ChatRole;
  content: string;
  streaming?: boolean;
  error?: string | undefined;
  slowHint?: boolean;
  transcribing?: boolean;
  messageId?: bigint | undefined;
  clientMsgId?: string | undefined;
  occurredAt?: number | undefined;
  contentType?: ChatContentType;
  imageUrl?: string | undefined;
  imageWidth?: number | undefined;
  imageHeight?: number | undefined;
  imageStatus?: ChatImageStatus;
  localImagePath?: string | undefined;
  voiceUrl?: string | undefined;
  voiceDurationMs?: number | undefined;
  voiceStatus?: ChatVoiceStatus;
}

/**
 * One message of a transcript. It is shared by reference between the chat page's list, the history
 * merge and the cache writers, and changed in place while a reply streams, so a bubble on screen
 * keeps its identity while its content becomes the server's.
 *
 * A message that came from the backend or the cache is not streaming, has no error or slow hint,
 * is not transcribing, and its image and voice are `sent`.
 */
export class ChatMessage implements ChatCacheRecord {
  role: ChatRole;
  content: string;
  streaming: boolean;
  error: string | undefined;
  slowHint: boolean;
  transcribing: boolean;
  /** The backend's 64-bit id; none until the backend acknowledges the message. */
  messageId: bigint | undefined;
  /** The app's own id of a message it wrote (see `client_msg_ids`). */
  clientMsgId: string | undefined;
  /** Milliseconds since the epoch; the backend's time for messages that came from it. */
  occurredAt: number | undefined;
  contentType: ChatContentType;
  imageUrl: string | undefined;
  imageWidth: number | undefined;
  imageHeight: number | undefined;
  imageStatus: ChatImageStatus;
  localImagePath: string | undefined;
  voiceUrl: string | undefined;
  voiceDurationMs: number | undefined;
  voiceStatus: ChatVoiceStatus;

  constructor(init: ChatMessageInit) {
    this.role = init.role;
    this.content = init.content;
    this.streaming = init.streaming ?? false;
    this.error = init.error;
    this.slowHint = init.slowHint ?? false;
    this.transcribing = init.transcribing ?? false;
    this.messageId = init.messageId;
    this.clientMsgId = init.clientMsgId;
    this.occurredAt = init.occurredAt;
    this.contentType = init.contentType ?? ChatContentType.text;
    this.imageUrl = init.imageUrl;
    this.imageWidth = init.imageWidth;
    this.imageHeight = init.imageHeight;
    this.imageStatus = init.imageStatus ?? ChatImageStatus.sent;
    this.localImagePath = init.localImagePath;
    this.voiceUrl = init.voiceUrl;
    this.voiceDurationMs = init.voiceDurationMs;
    this.voiceStatus = init.voiceStatus ?? ChatVoiceStatus.sent;
  }

  /**
   * Makes this message show what `other`, the authoritative version, says. The client id and the
   * time are taken only when `other` has them, so a local message keeps its own; the role never
   * changes.
   */
  applyAuthoritative(other: ChatMessage): void {
    this.content = other.content;
    this.streaming = other.streaming;
    this.error = other.error;
    this.slowHint = other.slowHint;
    this.transcribing = other.transcribing;
    this.messageId = other.messageId;
    this.contentType = other.contentType;
    this.imageUrl = other.imageUrl;
    this.imageWidth = other.imageWidth;
    this.imageHeight = other.imageHeight;
    this.imageStatus = other.imageStatus;
    this.localImagePath = other.localImagePath;
    this.voiceUrl = other.voiceUrl;
    this.voiceDurationMs = other.voiceDurationMs;
    this.voiceStatus = other.voiceStatus;
    if (other.clientMsgId !== undefined) this.clientMsgId = other.clientMsgId;
    if (other.occurredAt !== undefined) this.occurredAt = other.occurredAt;
  }

  /** A message read back from the chat cache. */
  static fromCacheRecord(record: ChatCacheRecord): ChatMessage {
    return new ChatMessage({
      role: record.role,
      content: record.content,
      contentType: record.contentType,
      messageId: record.messageId,
      clientMsgId: record.clientMsgId,
      occurredAt: record.occurredAt,
      imageUrl: record.imageUrl,
      imageWidth: record.imageWidth,
      imageHeight: record.imageHeight,
      voiceUrl: record.voiceUrl,
      voiceDurationMs: record.voiceDurationMs,
    });
  }
}
