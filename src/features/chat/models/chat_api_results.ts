import type { ChatMessage } from './chat_message';

/** The character's answer to a voice message: a voice clip, or a text. */
export class ChatVoiceReply {
  private constructor(
    readonly isVoice: boolean,
    readonly messageId: bigint | undefined,
    readonly voiceUrl: string | undefined,
    readonly voiceDurationMs: number | undefined,
    readonly text: string | undefined,
  ) {}

  static voice(fields: { messageId?: bigint; voiceUrl?: string; voiceDurationMs?: number }): ChatVoiceReply {
    return new ChatVoiceReply(true, fields.messageId, fields.voiceUrl, fields.voiceDurationMs, undefined);
  }

  static text(text: string, messageId?: bigint): ChatVoiceReply {
    return new ChatVoiceReply(false, messageId, undefined, undefined, text);
  }
}

/** The backend stored the user's voice message: its id and, once heard, its transcript. */
export interface ChatVoiceUserAck {
  readonly messageId: bigint | undefined;
  readonly text: string | undefined;
}

/** One message that reached the account while the app was not listening. */
export interface MissedMessage {
  readonly cid: string;
  readonly message: ChatMessage;
}

/** One page of missed messages and how many the backend still holds. */
export interface MissedResult {
  readonly messages: readonly MissedMessage[];
  readonly drained: number;
  readonly remaining: number;
}

/** What clearing a character's memory removed, and the opening line the chat starts over with. */
export interface ClearMemoryResult {
  readonly clearedMessageCount: number;
  readonly openingText: string | undefined;
}
