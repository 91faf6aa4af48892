import type { BackendContext } from './server';
import type { SseChunk } from './sse_writer';
import { ROBOT_CHARACTERS } from './routes/robots';
import { wsChat } from './routes/ws';

/** The scripted character's answer: a reply built from the user's text, cut into small tokens. */
export function scriptedReply(text: string): string {
  return `你好呀！你刚才说「${text}」，我听见了。今天想聊点什么？`;
}

/** The scripted character's second try at a reply it wrote before. */
export function regeneratedReply(previous: string): string {
  return `换个说法：${previous}`;
}

export function tokensOf(reply: string, size = 2): string[] {
  const chars = [...reply];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

export function characterName(cid: string): string {
  return ROBOT_CHARACTERS[cid]?.name ?? '小伙伴';
}

export function openingLine(cid: string): string {
  return `你好，我是${characterName(cid)}。很高兴认识你！`;
}

/** A whole event stream written as given, for faults the scripted character would never make. */
export interface SseScript {
  chunks: SseChunk[];
  status?: number;
  endWith?: 'end' | 'drop' | 'hold';
}

/**
 * How the next turn goes wrong, on whichever transport carries it:
 * - `cut`: the reply stops after `afterTokens` tokens and the link goes (the event stream is dropped,
 *   the socket terminated), so "done" never comes;
 * - `hold`: the reply stops after `afterTokens` tokens and the link stays open and silent;
 * - `blocked` / `unavailable`: the text is refused before anything is stored;
 * - `error`: the reply fails after the acknowledgement;
 * - `empty`: a voice message in which nothing was understood;
 * - `slowFirstToken`: the first token comes after `delayMs`;
 * - `foreignFrames`: frames of another turn and another session go out between this turn's frames
 *   (on the socket only).
 */
export type TurnFault =
  | { kind: 'cut'; afterTokens?: number }
  | { kind: 'hold'; afterTokens?: number }
  | { kind: 'blocked'; msg?: string }
  | { kind: 'unavailable'; msg?: string }
  | { kind: 'error'; msg?: string }
  | { kind: 'empty'; msg?: string }
  | { kind: 'slowFirstToken'; delayMs: number }
  | { kind: 'foreignFrames' };

/** One message of a transcript as the backend keeps it. */
export interface StoredMessage {
  messageId: bigint;
  role: 'USER' | 'ASSISTANT';
  contentType: 'TEXT' | 'VOICE';
  content: string;
  occurredAt: number;
  clientMsgId?: string;
  /** The user message a reply answers. */
  replyTo?: bigint;
  voiceUrl?: string;
  voiceDurationMs?: number;
}

export interface Conversation {
  messages: StoredMessage[];
  /** Ids of messages written while the app was not listening, oldest first, until drained. */
  missed: bigint[];
  openingClaimed: boolean;
  selfImage?: string;
}

export interface MuteState {
  muted: boolean;
  permanent?: boolean;
  reason?: string;
  message?: string;
  expiresAt?: number;
}

export interface PersonaProfile {
  nicknameForRole: string | null;
  gender: string | null;
  selfPersona: string | null;
  avatarUrl: string | null;
}

export interface AgentRegistration {
  userId: string;
  cid: unknown;
  board: unknown;
  appVersion: unknown;
}

/**
 * Where the stand-in's message ids start: above 2^53, so that every journey carries ids that
 * JSON.parse would round, as the backend's 64-bit ids may be.
 */
export const FIRST_MESSAGE_ID = 2n ** 62n + 1000n;

export interface ChatState {
  /** The id the next stored message gets; a test may move it (near 2^63, just above 2^53). */
  nextMessageId: bigint;
  /** Pause between tokens; tests set it to watch a reply arrive. */
  tokenDelayMs: number;
  /** Answers for the next event-stream turns, first in first out, instead of the scripted character. */
  scripts: SseScript[];
  /** Faults for the next turns of either transport (and voice messages), first in first out. */
  turnFaults: TurnFault[];
  /** Per user, per character. */
  conversations: Map<string, Map<string, Conversation>>;
  /** Characters that cannot be chatted with, and the reason the backend gives. */
  unavailable: Map<string, string>;
  mute: Map<string, MuteState>;
  profiles: Map<string, PersonaProfile>;
  registrations: AgentRegistration[];
  /** What the stand-in "hears" in every voice message. */
  voiceTranscript: string;
  /** Whether the character answers a voice message with a voice clip or with text. */
  voiceReplyAs: 'text' | 'voice';
  /** The next missed pages that bring nothing although messages remain (a backend that stopped draining). */
  missedStalls: number;
  /** The reply id being written for a user message, so that asking again while it is written yields that one. */
  replying: Map<bigint, bigint>;
}

export function chatState(ctx: BackendContext): ChatState {
  return ctx.slice<ChatState>('chat', () => ({
    nextMessageId: FIRST_MESSAGE_ID,
    tokenDelayMs: 30,
    scripts: [],
    turnFaults: [],
    conversations: new Map(),
    unavailable: new Map(),
    mute: new Map(),
    profiles: new Map(),
    registrations: [],
    voiceTranscript: '给我讲个故事吧',
    voiceReplyAs: 'text',
    missedStalls: 0,
    replying: new Map(),
  }));
}

export function conversation(s: ChatState, userId: string, cid: string): Conversation {
  let byCid = s.conversations.get(userId);
  if (!byCid) s.conversations.set(userId, (byCid = new Map()));
  let conv = byCid.get(cid);
  if (!conv) byCid.set(cid, (conv = { messages: [], missed: [], openingClaimed: false }));
  return conv;
}

export function storeMessage(
  s: ChatState,
  conv: Conversation,
  fields: Omit<StoredMessage, 'messageId' | 'occurredAt'> & { messageId?: bigint },
): StoredMessage {
  const message: StoredMessage = {
    ...fields,
    messageId: fields.messageId ?? s.nextMessageId++,
    occurredAt: Date.now(),
  };
  conv.messages.push(message);
  return message;
}

/** A stored message as the backend describes it to the app (history, missed, pushed). */
export function messageJson(m: StoredMessage, cid?: string): Record<string, unknown> {
  const out: Record<string, unknown> = {
    messageId: m.messageId,
    role: m.role,
    contentType: m.contentType,
    content: m.content,
    occurredAt: m.occurredAt,
  };
  if (m.voiceUrl !== undefined) out.voiceUrl = m.voiceUrl;
  if (m.voiceDurationMs !== undefined) out.voiceDurationMs = m.voiceDurationMs;
  if (cid !== undefined) out.cid = cid;
  return out;
}

/** One step of a turn, rendered as events by the event stream and as frames by the socket. */
export type TurnStep =
  | { kind: 'ack'; userMessageId: bigint | undefined; aiMessageId: bigint }
  | { kind: 'token'; text: string; delayMs: number }
  | { kind: 'done'; finalText: string; commit: () => void }
  | { kind: 'refusal'; event: 'blocked' | 'unavailable'; msg: string }
  | { kind: 'error'; msg: string; aiMessageId?: bigint }
  | { kind: 'end'; how: 'cut' | 'hold' }
  | { kind: 'foreign' };

/**
 * The steps of one text turn of a signed-in user. The user's text is stored at once; the reply when
 * its last token has gone out. A client message id the transcript already holds (a resend, or a
 * question asked again) stores nothing twice: an answered text is answered with its stored reply,
 * an unanswered one is replied to as it is stored, and a reply still being written is the one the
 * new turn writes (under the same id, stored once).
 */
export function planTurn(
  s: ChatState,
  turn: { userId: string; cid: string; text: string; clientMsgId: string | undefined },
): TurnStep[] {
  const fault = s.turnFaults.shift();
  const conv = conversation(s, turn.userId, turn.cid);
  const unavailable = s.unavailable.get(turn.cid);
  if (unavailable !== undefined) return [{ kind: 'refusal', event: 'unavailable', msg: unavailable }];
  if (fault?.kind === 'blocked') {
    return [{ kind: 'refusal', event: 'blocked', msg: fault.msg ?? '发送内容含敏感词，请检查后重试' }];
  }
  if (fault?.kind === 'unavailable') {
    return [{ kind: 'refusal', event: 'unavailable', msg: fault.msg ?? '该角色暂时无法聊天' }];
  }

  const earlier =
    turn.clientMsgId !== undefined
      ? conv.messages.find((m) => m.role === 'USER' && m.clientMsgId === turn.clientMsgId)
      : undefined;
  if (earlier) {
    const answered = conv.messages.find((m) => m.replyTo === earlier.messageId);
    if (answered) {
      return [
        { kind: 'ack', userMessageId: earlier.messageId, aiMessageId: answered.messageId },
        { kind: 'done', finalText: answered.content, commit: () => {} },
      ];
    }
  }
  const user =
    earlier ??
    storeMessage(s, conv, {
      role: 'USER',
      contentType: 'TEXT',
      content: turn.text,
      clientMsgId: turn.clientMsgId,
    });
  const aiMessageId = s.replying.get(user.messageId) ?? s.nextMessageId++;
  s.replying.set(user.messageId, aiMessageId);
  return replySteps(s, fault, user.messageId, aiMessageId, scriptedReply(user.content), (finalText) => {
    if (conv.messages.some((m) => m.messageId === aiMessageId)) return;
    s.replying.delete(user.messageId);
    // The reply follows its user message even when other turns were stored in between.
    const at = conv.messages.findIndex((m) => m.messageId === user.messageId);
    const reply: StoredMessage = {
      messageId: aiMessageId,
      role: 'ASSISTANT',
      contentType: 'TEXT',
      content: finalText,
      occurredAt: Date.now(),
      replyTo: user.messageId,
    };
    conv.messages.splice(at < 0 ? conv.messages.length : at + 1, 0, reply);
  });
}

/**
 * The reply part of a turn: acknowledgement, tokens and the end, with the turn's fault applied.
 * Without a user message (a regenerate) the acknowledgement names only the reply.
 */
export function replySteps(
  s: ChatState,
  fault: TurnFault | undefined,
  userMessageId: bigint | undefined,
  aiMessageId: bigint,
  reply: string,
  commit: (finalText: string) => void,
): TurnStep[] {
  const steps: TurnStep[] = [{ kind: 'ack', userMessageId, aiMessageId }];
  if (fault?.kind === 'error') {
    steps.push({ kind: 'error', msg: fault.msg ?? '生成失败，请重试', aiMessageId });
    return steps;
  }
  const tokens = tokensOf(reply);
  const stopAt = fault?.kind === 'cut' || fault?.kind === 'hold' ? (fault.afterTokens ?? 3) : tokens.length;
  tokens.slice(0, stopAt).forEach((text, i) => {
    const delayMs = i === 0 && fault?.kind === 'slowFirstToken' ? fault.delayMs : s.tokenDelayMs;
    if (fault?.kind === 'foreignFrames' && i === 1) steps.push({ kind: 'foreign' });
    steps.push({ kind: 'token', text, delayMs });
  });
  if (fault?.kind === 'cut' || fault?.kind === 'hold') steps.push({ kind: 'end', how: fault.kind });
  else steps.push({ kind: 'done', finalText: reply, commit: () => commit(reply) });
  return steps;
}

/**
 * The test's handle on the chat of a stand-in backend: transcripts per user and character, faults
 * for the next turns, messages written while the app is away, and messages pushed to open sockets.
 */
export function chatStandIn(ctx: BackendContext) {
  const state = () => chatState(ctx);
  return {
    get state(): ChatState {
      return state();
    },
    /** The transcript of a user with a character, oldest first; the records are live. */
    transcript(userId: string, cid: string): StoredMessage[] {
      return conversation(state(), userId, cid).messages;
    },
    /** Gives the next stored messages the ids from `first` on, one apart. */
    startMessageIdsAt(first: bigint): void {
      state().nextMessageId = first;
    },
    /** Makes the next turn (of either transport, or the next voice message) go wrong. */
    failNextTurn(fault: TurnFault): void {
      state().turnFaults.push(fault);
    },
    setUnavailable(cid: string, reason = '该角色已下架'): void {
      state().unavailable.set(cid, reason);
    },
    setMuted(userId: string, mute: MuteState): void {
      state().mute.set(userId, mute);
    },
    /** Pages of missed messages that bring nothing although messages remain. */
    stallMissed(pages: number): void {
      state().missedStalls = pages;
    },
    /** Messages the character wrote while the app was away: stored, and kept for the missed endpoint. */
    queueMissed(userId: string, cid: string, texts: readonly string[]): StoredMessage[] {
      const s = state();
      const conv = conversation(s, userId, cid);
      return texts.map((content) => {
        const m = storeMessage(s, conv, { role: 'ASSISTANT', contentType: 'TEXT', content });
        conv.missed.push(m.messageId);
        return m;
      });
    },
    /** A message the character wrote now: stored, and pushed as "msg.peer.new" to the user's open sockets. */
    pushPeer(userId: string, cid: string, content: string): { message: StoredMessage; sockets: number } {
      const s = state();
      const message = storeMessage(s, conversation(s, userId, cid), {
        role: 'ASSISTANT',
        contentType: 'TEXT',
        content,
      });
      const socket = wsChat(ctx);
      const to = socket.openConnections().filter((c) => c.userId === userId);
      for (const conn of to) socket.push({ type: 'msg.peer.new', payload: messageJson(message, cid) }, conn);
      return { message, sockets: to.length };
    },
  };
}

export type ChatStandIn = ReturnType<typeof chatStandIn>;
