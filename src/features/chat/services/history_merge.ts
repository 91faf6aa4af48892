import type { ChatMessage } from '../models/chat_message';

/**
 * Combines the chat page's list with a batch from one source (cached rows, a history page, drained
 * missed messages, a pushed message) into one list without duplicates, sorted. The batch is the
 * authority for every message id it names: the message already standing for that id takes over the
 * batch's fields in place, so a bubble on screen keeps its object. An incoming message with an id
 * can also be claimed by the first local message without id that has the same role and the same
 * non-empty text (a message sent before the backend knew it). Neither input list is changed.
 */
export function mergeAuthoritativeMessages(
  current: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): ChatMessage[] {
  return sortMessagesStable(combineAuthoritative(current, incoming, (message) => message));
}

/**
 * The merge of `mergeAuthoritativeMessages` before its sort: the messages of `current` (the first
 * of each id), then those of `incoming` that no message stood for. A message of the list takes over
 * fields as `writable` hands it back for its position: the message itself, or a copy that takes its
 * place there, for a caller whose messages are values. `writable` is asked before every change, and
 * is asked again with what it handed back.
 */
export function combineAuthoritative(
  current: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
  writable: (message: ChatMessage, at: number) => ChatMessage,
): ChatMessage[] {
  const result: ChatMessage[] = [];
  // Positions in `result`, so that a copy `writable` makes takes its message's place.
  const byId = new Map<bigint, number>();
  const clientIds = new Set<string>();
  // Local messages without id by role and text, in list order: the candidates for adoption. A
  // candidate leaves its queue when it gains an id, which only adoption gives it.
  const unclaimed = new Map<string, { queue: number[]; head: number }>();
  const keyOf = (m: ChatMessage) => `${m.role}\u0000${m.content}`;
  const apply = (at: number, m: ChatMessage) => {
    const target = writable(result[at]!, at);
    result[at] = target;
    target.applyAuthoritative(m);
  };

  const addWithoutId = (m: ChatMessage) => {
    if (m.clientMsgId !== undefined) {
      if (clientIds.has(m.clientMsgId)) return; // a duplicate of a local message
      clientIds.add(m.clientMsgId);
    }
    if (m.content.length > 0) {
      const key = keyOf(m);
      const entry = unclaimed.get(key);
      if (entry) entry.queue.push(result.length);
      else unclaimed.set(key, { queue: [result.length], head: 0 });
    }
    result.push(m);
  };

  for (const m of current) {
    const id = m.messageId;
    if (id === undefined) {
      addWithoutId(m);
      continue;
    }
    // One lookup per message: the list rarely holds an id twice, and hashing 64-bit ids is most
    // of what a merge of a long list costs. A second one finds its first again the slow way.
    const size = byId.size;
    byId.set(id, result.length);
    if (byId.size > size) {
      result.push(m);
      continue;
    }
    const first = result.findIndex((r) => r.messageId === id);
    byId.set(id, first);
    apply(first, m);
  }

  for (const m of incoming) {
    if (m.messageId === undefined) {
      addWithoutId(m);
      continue;
    }
    const at = byId.get(m.messageId);
    if (at !== undefined) {
      apply(at, m);
      continue;
    }
    // Most merges have no local message waiting for an id: no key is made for them.
    const entry = m.content.length > 0 && unclaimed.size > 0 ? unclaimed.get(keyOf(m)) : undefined;
    const local = entry?.queue[entry.head];
    if (entry && local !== undefined) {
      entry.head++;
      apply(local, m);
      byId.set(m.messageId, local);
    } else {
      byId.set(m.messageId, result.length);
      result.push(m);
    }
  }

  return result;
}

/**
 * Conversation order: by time, then by id, a message that has the key before one that lacks it,
 * then by position in `messages`. Messages with neither (a reply still streaming, a message not yet
 * acknowledged) keep their relative order at the end.
 */
export function sortMessagesStable(messages: readonly ChatMessage[]): ChatMessage[] {
  // A merge mostly appends newer messages to a list in order: one pass finds that out and spares
  // the sort. Array.prototype.sort is stable, which supplies the last key.
  for (let i = 1; i < messages.length; i++) {
    if (compareMessages(messages[i - 1]!, messages[i]!) > 0) return messages.slice().sort(compareMessages);
  }
  return messages.slice();
}

/** The order `sortMessagesStable` puts two messages in: negative when `a` comes first, 0 when either may. */
export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  return compareOptional(a.occurredAt, b.occurredAt) || compareOptional(a.messageId, b.messageId);
}

// Ids are bigints and compare by value, never as text: "10" sorts before "9" as text.
function compareOptional<T extends number | bigint>(a: T | undefined, b: T | undefined): number {
  if (a === b) return 0;
  if (a === undefined) return 1;
  if (b === undefined) return -1;
  return a < b ? -1 : a > b ? 1 : 0;
}
