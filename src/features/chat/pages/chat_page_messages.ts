import { ChatContentType, ChatMessage, ChatRole, ChatVoiceStatus } from '../models/chat_message';
import { mergeAuthoritativeMessages } from '../services/history_merge';

/**
 * The chat page keeps its messages as values: a message on the page's list is never changed, a
 * change puts a new message in its place. A screen can then tell what changed by identity alone,
 * and a streamed token redraws only the reply it grows.
 */

/** `message` with `changes`, as a new message; `message` itself stays as it is. */
export function withChanges(message: ChatMessage, changes: Partial<ChatMessage>): ChatMessage {
  return new ChatMessage({ ...message, ...changes });
}

/** Whether two messages hold the same values in every field. */
export function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  return Object.keys(x).every((key) => Object.is(x[key], y[key]));
}

/** A merge of the page's list with a batch, and which of the list's messages it replaced by what. */
export interface MessagesMerge {
  readonly messages: ChatMessage[];
  readonly replaced: ReadonlyMap<ChatMessage, ChatMessage>;
}

/**
 * `mergeAuthoritativeMessages` without changing any message of `current`: the merge works on copies,
 * and every copy it left as it was gives way to its original again.
 */
export function mergeMessages(
  current: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): MessagesMerge {
  const originals = new Map<ChatMessage, ChatMessage>();
  const copies = current.map((m) => {
    const copy = withChanges(m, {});
    originals.set(copy, m);
    return copy;
  });
  const replaced = new Map<ChatMessage, ChatMessage>();
  const messages = mergeAuthoritativeMessages(copies, incoming).map((m) => {
    const original = originals.get(m);
    if (!original) return m;
    if (sameMessage(original, m)) return original;
    replaced.set(original, m);
    return m;
  });
  return { messages, replaced };
}

/**
 * Whether the message at `index` may be written again: it is the last message, a finished reply,
 * and the user wrote some text before it.
 */
export function canRewriteAt(messages: readonly ChatMessage[], index: number): boolean {
  const message = messages[index];
  if (index !== messages.length - 1 || !message) return false;
  if (message.role !== ChatRole.assistant || message.streaming) return false;
  return messages
    .slice(0, index)
    .some((m) => m.role === ChatRole.user && m.contentType === ChatContentType.text);
}

/**
 * Whether a pushed message is one the list already shows: one with its id, or, for a message whose
 * id the list does not hold, one without id with the same role and the same non-empty text.
 */
export function isKnownMessage(messages: readonly ChatMessage[], message: ChatMessage): boolean {
  const id = message.messageId;
  if (id !== undefined && messages.some((m) => m.messageId === id)) return true;
  if (message.content.length === 0) return false;
  return messages.some(
    (m) => m.messageId === undefined && m.role === message.role && m.content === message.content,
  );
}

/** The list without its first reply placeholder of a voice message (an assistant voice bubble still typing). */
export function withoutVoiceReplyPlaceholder(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  const at = messages.findIndex(
    (m) =>
      m.role === ChatRole.assistant &&
      m.contentType === ChatContentType.voice &&
      m.voiceStatus === ChatVoiceStatus.typing,
  );
  return at < 0 ? messages : [...messages.slice(0, at), ...messages.slice(at + 1)];
}

/** Whether the opening line, once it is in the list as an assistant text, should be read aloud. */
export function shouldAutoPlayOpeningGreeting(
  voicePlayback: boolean,
  messages: readonly ChatMessage[],
  openingText: string,
): boolean {
  const opening = openingText.trim();
  if (!voicePlayback || opening.length === 0) return false;
  return messages.some(
    (m) =>
      m.role === ChatRole.assistant && m.contentType === ChatContentType.text && m.content.trim() === opening,
  );
}

/** Whether a pushed message is a voice reply of the character that plays at once. */
export function shouldAutoPlayAssistantPeer(
  voicePlayback: boolean,
  role: ChatRole,
  contentType: ChatContentType,
  voiceUrl: string | undefined,
): boolean {
  return (
    voicePlayback &&
    role === ChatRole.assistant &&
    contentType === ChatContentType.voice &&
    voiceUrl !== undefined &&
    voiceUrl.length > 0
  );
}

/** The avatar of the user's own bubbles: the picture chosen for this character, else the account's. */
export function resolveUserBubbleAvatar(
  selfImage: string | undefined,
  accountAvatar: string | undefined,
): string {
  const own = selfImage?.trim() ?? '';
  return own.length > 0 ? own : (accountAvatar?.trim() ?? '');
}

/**
 * Where a user text stands when it did not get through: `unsent`, the backend never acknowledged
 * it; `unanswered`, the backend stored it and no reply came.
 */
export const UserTextState = { unsent: 'unsent', unanswered: 'unanswered' } as const;
export type UserTextState = (typeof UserTextState)[keyof typeof UserTextState];

/** What of the page decides a text's state: the turn running, and whether the first sync is done. */
export interface UserTextContext {
  readonly inFlight: boolean;
  readonly turnClientMsgId: string | undefined;
  readonly loading: boolean;
}

function isUserText(m: ChatMessage | undefined): m is ChatMessage {
  return m !== undefined && m.role === ChatRole.user && m.contentType === ChatContentType.text;
}

/** The next message after `index` that the list draws (a system notice draws nothing). */
function nextShown(messages: readonly ChatMessage[], index: number): number {
  let at = index + 1;
  while (at < messages.length && messages[at]!.contentType === ChatContentType.systemNotice) at++;
  return at;
}

/** A reply that failed: it ended with an error and the backend never stored it. */
function isFailedReply(m: ChatMessage | undefined): boolean {
  return (
    m !== undefined && m.role === ChatRole.assistant && m.error !== undefined && m.messageId === undefined
  );
}

/**
 * The state of the user text at `index`, or none when it is an ordinary message. A text of this
 * app without a backend id is unsent unless the running turn is sending it; a stored text is
 * unanswered when it closes the transcript with no reply, or only a failed one, after it, while no
 * turn runs and the first sync is done. Earlier questions the user went on from are not asked
 * about again, and a text with no client id (written elsewhere) cannot be resent as itself.
 */
export function userTextState(
  messages: readonly ChatMessage[],
  index: number,
  page: UserTextContext,
): UserTextState | undefined {
  const m = messages[index];
  if (!isUserText(m) || m.clientMsgId === undefined) return undefined;
  if (m.messageId === undefined) {
    return page.inFlight && page.turnClientMsgId === m.clientMsgId ? undefined : UserTextState.unsent;
  }
  if (page.inFlight || page.loading) return undefined;
  const next = nextShown(messages, index);
  if (next >= messages.length) return UserTextState.unanswered;
  return isFailedReply(messages[next]) && nextShown(messages, next) >= messages.length
    ? UserTextState.unanswered
    : undefined;
}

/** The failed reply right after the user text at `index`, if there is one. */
export function failedReplyAfter(messages: readonly ChatMessage[], index: number): ChatMessage | undefined {
  const next = messages[nextShown(messages, index)];
  return isFailedReply(next) ? next : undefined;
}

/** The user text that the reply at `index` answers: the message the list shows before it. */
export function questionOf(messages: readonly ChatMessage[], index: number): ChatMessage | undefined {
  let at = index - 1;
  while (at >= 0 && messages[at]!.contentType === ChatContentType.systemNotice) at--;
  const m = messages[at];
  return isUserText(m) ? m : undefined;
}
