// The chat page's history merge: a list of 10,000 messages with a batch of 100, the shapes the page
// meets (a history page it mostly knows, new messages, adoption of locally sent ones), beside the
// sort alone; then the page's own path over the same shapes (the frame of pushed messages through
// the controller itself is in chat_responsiveness.bench.ts). Prints figures; asserts nothing.
import { ChatMessage } from '../src/features/chat/models/chat_message';
import { mergeAuthoritativeMessages, sortMessagesStable } from '../src/features/chat/services/history_merge';
import { mergeMessages, sameMessage, withChanges } from '../src/features/chat/pages/chat_page_messages';

const RUNS = 50;
const T0 = 1_700_000_000_000;
// The backend's ids are 64-bit: the merge is measured with ids beyond 2^53, as it meets them.
const ID0 = 2n ** 62n;

function served(id: number): ChatMessage {
  return new ChatMessage({
    role: id % 2 === 0 ? 'user' : 'assistant',
    content: `第 ${id} 条：今天也要开心哦`,
    messageId: ID0 + BigInt(id),
    occurredAt: T0 + id * 1000,
  });
}

function list(n: number): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => served(i + 1));
}

interface Case {
  name: string;
  current: () => ChatMessage[];
  incoming: () => ChatMessage[];
}

const N = 10_000;
const cases: Case[] = [
  {
    name: 'batch of 100 known ids (a history page)',
    current: () => list(N),
    incoming: () => Array.from({ length: 100 }, (_, i) => served(N - 99 + i)),
  },
  {
    name: 'batch of 100 new ids (drained missed messages)',
    current: () => list(N),
    incoming: () => Array.from({ length: 100 }, (_, i) => served(N + 1 + i)),
  },
  {
    name: 'batch of 100 adopting 100 unacknowledged local sends',
    current: () => [
      ...list(N - 100),
      ...Array.from(
        { length: 100 },
        (_, i) =>
          new ChatMessage({
            role: 'user',
            content: '嗯嗯',
            clientMsgId: `c-${i}`,
            occurredAt: T0 + (N + i) * 1000,
          }),
      ),
    ],
    incoming: () =>
      Array.from(
        { length: 100 },
        (_, i) =>
          new ChatMessage({
            role: 'user',
            content: '嗯嗯',
            messageId: ID0 + BigInt(N + i),
            occurredAt: T0 + (N + i) * 1000,
          }),
      ),
  },
];

function measure(fn: () => void, prepare: () => void): { best: number; median: number } {
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    prepare();
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { best: times[0]!, median: times[Math.floor(times.length / 2)]! };
}

console.log(
  `mergeAuthoritativeMessages in Node at this machine's speed (the page's figure at 4x is chat_figures'), ${N} current messages, ${RUNS} runs each (target: under 5 ms)`,
);
for (const c of cases) {
  let current: ChatMessage[] = [];
  let incoming: ChatMessage[] = [];
  let size = 0;
  const { best, median } = measure(
    () => (size = mergeAuthoritativeMessages(current, incoming).length),
    () => {
      current = c.current();
      incoming = c.incoming();
    },
  );
  console.log(
    `  ${c.name.padEnd(54)} median ${median.toFixed(2)} ms, best ${best.toFixed(2)} ms (${size} messages)`,
  );
}

let shuffled: ChatMessage[] = [];
const sortOnly = measure(
  () => sortMessagesStable(shuffled),
  () => {
    shuffled = list(N).sort(() => Math.random() - 0.5);
  },
);
console.log(
  `  ${'sortMessagesStable alone, shuffled input'.padEnd(54)} median ${sortOnly.median.toFixed(2)} ms`,
);

// The page's own path: the merge that leaves the list's messages as they are (`mergeMessages`),
// then the controller putting the result in place, beside that path as it was first written (every
// message copied before the merge, compared after it, then the list frozen and copied again).
function mergeMessagesCopyingAll(current: readonly ChatMessage[], incoming: readonly ChatMessage[]) {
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

/** The page's list as the page holds it: every message frozen; the list itself frozen as well on the first path. */
function frozen(messages: ChatMessage[], frozenList: boolean): readonly ChatMessage[] {
  for (const m of messages) Object.freeze(m);
  return frozenList ? Object.freeze(messages) : messages;
}

console.log(
  `the chat page's merge path in Node at this machine's speed, ${N} messages on the page as a merge left them, ${RUNS} runs each (target: under 5 ms)`,
);
for (const c of cases) {
  let current: readonly ChatMessage[] = [];
  let incoming: ChatMessage[] = [];
  const prepare = (frozenList: boolean) => () => {
    current = frozen(c.current(), frozenList);
    incoming = c.incoming();
  };
  // The page's list is always one a merge handed out.
  const asThePageHoldsIt = () => {
    current = mergeMessages([], frozen(c.current(), false)).messages;
    incoming = c.incoming();
  };
  const before = measure(() => {
    const { messages } = mergeMessagesCopyingAll(current, incoming);
    for (const m of messages) Object.freeze(m);
    Object.freeze([...messages]);
  }, prepare(true));
  // Its messages come out frozen: the page puts the list in place as it is.
  const after = measure(() => mergeMessages(current, incoming), asThePageHoldsIt);
  console.log(
    `  ${c.name.padEnd(54)} median ${after.median.toFixed(2)} ms (copying every message first: ${before.median.toFixed(2)} ms)`,
  );
}
