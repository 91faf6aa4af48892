import { ChatContentType, ChatMessage, ChatRole, ChatVoiceStatus } from '../models/chat_message';
import { combineAuthoritative, compareMessages, sortMessagesStable } from '../services/history_merge';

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

/**
 * Row keys of the message list. A row's key is the client's id of its message, else the server's,
 * else one of its own; a changed copy that takes a message's place keeps that message's key
 * (`carryRowKey`), so a reply that gains its id when it is done stays the same row and is not
 * drawn again from nothing.
 */
const rowKeys = new WeakMap<ChatMessage, string>();
let rowSerial = 0;

/** The key of the list row that draws `message`. */
export function rowKeyOf(message: ChatMessage): string {
  let key = rowKeys.get(message);
  if (key === undefined) {
    if (message.clientMsgId !== undefined) key = `c${message.clientMsgId}`;
    else if (message.messageId !== undefined) key = `m${message.messageId}`;
    else key = `r${++rowSerial}`;
    rowKeys.set(message, key);
  }
  return key;
}

/** `next` takes the place of `previous` in the list: the row that drew one draws the other. */
export function carryRowKey(previous: ChatMessage, next: ChatMessage): void {
  if (previous !== next) rowKeys.set(next, rowKeyOf(previous));
}

/** A merge of the page's list with a batch, and which of the list's messages it replaced by what. */
export interface MessagesMerge {
  readonly messages: readonly ChatMessage[];
  readonly replaced: ReadonlyMap<ChatMessage, ChatMessage>;
}

/**
 * `mergeAuthoritativeMessages` without changing any message of `current`: a message the merge
 * changes is copied first, and a copy that came out as it was gives way to its original again.
 * The messages it brings into the list, copies and new ones, come out frozen: with those of
 * `current` frozen, as the page's are, the whole list is.
 */
export function mergeMessages(
  current: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): MessagesMerge {
  const appended = mergeAsAppend(current, incoming);
  if (appended) return appended;
  const originals = new Map<number, ChatMessage>();
  const combined = combineAuthoritative(current, incoming, (m, at) => {
    if (originals.has(at)) return m;
    originals.set(at, m);
    return withChanges(m, {});
  });
  const replaced = new Map<ChatMessage, ChatMessage>();
  originals.forEach((original, at) => {
    const copy = combined[at]!;
    if (sameMessage(original, copy)) combined[at] = original;
    else replaced.set(original, Object.freeze(copy));
  });
  for (const m of incoming) Object.freeze(m);
  const messages = sortMessagesStable(combined);
  mergedLists.add(messages);
  return { messages, replaced };
}

/**
 * Lists `mergeMessages` handed out: in conversation order, no id twice and, among messages without
 * one, no client id twice. A merge into one of them that only brings newer messages is an append.
 */
const mergedLists = new WeakSet<readonly ChatMessage[]>();
const NOTHING_REPLACED: ReadonlyMap<ChatMessage, ChatMessage> = new Map();

/**
 * `mergeMessages` when it only appends `incoming` to `current` (none of the batch is known to the
 * list then), else none.
 */
export function mergeAsAppend(
  current: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): MessagesMerge | undefined {
  if (!appendsInOrder(current, incoming)) return undefined;
  for (const m of incoming) Object.freeze(m);
  const messages = current.concat(incoming);
  mergedLists.add(messages);
  return { messages, replaced: NOTHING_REPLACED };
}

/**
 * Whether merging `incoming` into `current` would only append it as it is: `current` came from a
 * merge, every incoming message has an id that neither the list nor the batch holds twice, none of
 * them is claimed by a local message without id, and the batch follows the list in order. Pushed
 * and drained messages mostly are such a batch; the check compares the list's ids with the batch's
 * least before it looks any up, since hashing 64-bit ids is most of what a full merge costs.
 */
function appendsInOrder(current: readonly ChatMessage[], incoming: readonly ChatMessage[]): boolean {
  if (incoming.length === 0 || !mergedLists.has(current)) return false;
  const ids = new Set<bigint>();
  let least: bigint | undefined;
  for (let i = 0; i < incoming.length; i++) {
    const m = incoming[i]!;
    const id = m.messageId;
    if (id === undefined || (i > 0 && compareMessages(incoming[i - 1]!, m) > 0)) return false;
    ids.add(id);
    if (least === undefined || id < least) least = id;
  }
  if (ids.size < incoming.length || least === undefined) return false;
  const last = current[current.length - 1];
  if (last !== undefined && compareMessages(last, incoming[0]!) > 0) return false;
  let claimable: Set<string> | undefined;
  for (const m of current) {
    const id = m.messageId;
    if (id !== undefined) {
      if (id >= least && ids.has(id)) return false;
    } else if (m.content.length > 0) {
      claimable ??= new Set(incoming.filter((i) => i.content.length > 0).map(adoptionKey));
      if (claimable.has(adoptionKey(m))) return false;
    }
  }
  return true;
}

function adoptionKey(m: ChatMessage): string {
  return `${m.role}\u0000${m.content}`;
}

/**
 * For each message of a batch of pushed ones, in order, whether the list already showed it by the
 * time it came (`isKnownMessage`), with the batch's earlier messages merged in before it: what
 * asking once per message and merging it would say, in one pass over the list.
 */
export function knownMessages(messages: readonly ChatMessage[], batch: readonly ChatMessage[]): boolean[] {
  // The list's ids that the batch names: a lookup in the batch's few ids per message of a long
  // list, rather than a set of all its ids.
  const named = new Set<bigint>();
  let least: bigint | undefined;
  for (const m of batch) {
    const id = m.messageId;
    if (id === undefined) continue;
    named.add(id);
    if (least === undefined || id < least) least = id;
  }
  const ids = new Set<bigint>();
  // Messages without id by role and text: what a message of the batch with that text is known by.
  const withoutId = new Map<string, number>();
  const addWithoutId = (key: string, n: number) => withoutId.set(key, (withoutId.get(key) ?? 0) + n);
  for (const m of messages) {
    const id = m.messageId;
    if (id !== undefined) {
      // Compared before it is looked up: the batch's messages are mostly newer than the list's.
      if (least !== undefined && id >= least && named.has(id)) ids.add(id);
    } else if (m.content.length > 0) addWithoutId(adoptionKey(m), 1);
  }
  return batch.map((m) => {
    const id = m.messageId;
    if (id !== undefined && ids.has(id)) return true;
    // A message with id needs its key only while some message without one could be it.
    const keyed = m.content.length > 0 && (id === undefined || withoutId.size > 0);
    const key = keyed ? adoptionKey(m) : undefined;
    const known = key !== undefined && (withoutId.get(key) ?? 0) > 0;
    if (id !== undefined) {
      // Merged, it takes the id; a message without id that it matches adopts it and has one now.
      ids.add(id);
      if (known) addWithoutId(key, -1);
    } else if (key !== undefined) addWithoutId(key, 1);
    return known;
  });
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

/** A message that answers the question before it: a reply that did not fail, not a call's divider. */
function isReply(m: ChatMessage | undefined): boolean {
  return (
    m !== undefined &&
    m.role === ChatRole.assistant &&
    m.contentType !== ChatContentType.callSyncDivider &&
    !isFailedReply(m)
  );
}

/**
 * The state of the user text at `index`, or none when it is an ordinary message. A text of this
 * app without a backend id is unsent unless the running turn is sending it; a voice message being
 * transcribed is neither (the upload is its own state). A stored text is unanswered when no reply
 * follows it: one that closes the transcript with nothing or only a failed reply after it, while
 * no turn runs, and an earlier one the user went on from, at any time. Nothing is unanswered
 * before the first sync is done, and a text with no client id (written elsewhere) is neither.
 */
export function userTextState(
  messages: readonly ChatMessage[],
  index: number,
  page: UserTextContext,
): UserTextState | undefined {
  const m = messages[index];
  if (!isUserText(m) || m.clientMsgId === undefined || m.transcribing) return undefined;
  if (m.messageId === undefined) {
    return page.inFlight && page.turnClientMsgId === m.clientMsgId ? undefined : UserTextState.unsent;
  }
  if (page.loading) return undefined;
  let next = nextShown(messages, index);
  if (isReply(messages[next])) return undefined;
  if (isFailedReply(messages[next])) next = nextShown(messages, next);
  if (next < messages.length) return UserTextState.unanswered;
  return page.inFlight ? undefined : UserTextState.unanswered;
}

/**
 * Whether the text at `index` offers its control. An unsent text is sent again; of unanswered
 * questions only the one that closes the transcript is asked again, since an answer to an earlier
 * one would come after the questions the user went on to. A question with no words (a voice
 * message whose transcript was empty) cannot be asked again as a text.
 */
export function userTextRetryable(
  messages: readonly ChatMessage[],
  index: number,
  page: UserTextContext,
): boolean {
  const state = userTextState(messages, index, page);
  if (state === undefined || page.inFlight) return false;
  if (state === UserTextState.unsent) return true;
  const m = messages[index]!;
  if (m.content.trim().length === 0) return false;
  let next = nextShown(messages, index);
  if (isFailedReply(messages[next])) next = nextShown(messages, next);
  return next >= messages.length;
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
