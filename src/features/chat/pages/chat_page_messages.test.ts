/*
 * Pins the rules by which the chat page merges server messages into its list, recognises ones it
 * has, and decides what may be rewritten or sent again. The quick or batched functions are
 * compared with a plainer reference: mergeMessages with mergeAuthoritativeMessages run on copies,
 * and knownMessages with asking one message at a time. The remaining functions are checked by
 * tables of small transcripts. Object identity matters as much as content, because messages are
 * held frozen and an untouched one must stay the same object.
 */
import { describe, expect, it } from 'vitest';
import { ChatContentType, ChatMessage, ChatRole, ChatVoiceStatus } from '../models/chat_message';
import { mergeAuthoritativeMessages } from '../services/history_merge';
import {
  canRewriteAt,
  isKnownMessage,
  knownMessages,
  mergeMessages,
  userTextRetryable,
  userTextState,
  withChanges,
  withoutVoiceReplyPlaceholder,
  type UserTextContext,
} from './chat_page_messages';

/**
 * The extra fields are spread last. Without them a message has neither a client id nor a server
 * id, so each test states just the identity it needs.
 */
const user = (content: string, more: Partial<ChatMessage> = {}) =>
  new ChatMessage({ role: ChatRole.user, content, ...more });
const reply = (content: string, more: Partial<ChatMessage> = {}) =>
  new ChatMessage({ role: ChatRole.assistant, content, ...more });

describe('mergeMessages', () => {
  it('changes no message of the list, keeps every one it left alone and names the ones it replaced', () => {
    // This text has a client id but no server id. The batch message with the same role and text
    // must be taken as its stored form, so it ends up with id 4n.
    const sent = user('你好', { clientMsgId: 'c-1' });
    const old = reply('旧', { messageId: 2n, occurredAt: 2 });
    const kept = reply('不变', { messageId: 3n, occurredAt: 3 });
    const current = [old, kept, sent];
    // Field-by-field copies, taken before the merge. Comparing the list with itself afterwards
    // would not notice a message changed in place.
    const snapshot = current.map((m) => ({ ...m }));

    const { messages, replaced } = mergeMessages(current, [
      user('你好', { messageId: 4n, occurredAt: 4 }),
      reply('新', { messageId: 2n, occurredAt: 2 }),
      reply('不变', { messageId: 3n, occurredAt: 3 }),
    ]);

    expect(current.map((m) => ({ ...m }))).toEqual(snapshot);
    expect(messages.map((m) => [m.content, m.messageId])).toEqual([
      ['新', 2n],
      ['不变', 3n],
      ['你好', 4n],
    ]);
    // Message 3n came back with the same content, so the list's own object is kept and is not
    // named as replaced. A new but equal object would make an unchanged message look changed to
    // anyone comparing by reference.
    expect(messages[1]).toBe(kept);
    // The map leads from the old object to the one now in the list, which lets a holder of the old
    // object find its successor. The adopted local text is in it as well as the message with
    // changed content.
    expect(replaced.get(old)).toBe(messages[0]);
    expect(replaced.get(sent)).toBe(messages[2]);
    expect(replaced.has(kept)).toBe(false);
  });
});

describe('mergeMessages on a frozen list, as the page holds it', () => {
  // Freezing is shallow and returns the same object. Modules run in strict mode, so assigning to a
  // field of a frozen message throws a TypeError instead of being ignored.
  const frozen = (messages: ChatMessage[]) => messages.map((m) => Object.freeze(m));
  // Each row changes a message of the list in one of the ways a merge can; a copy left out throws.
  it.each<[string, () => ChatMessage[], () => ChatMessage[]]>([
    [
      'a batch naming an id of the list',
      () => [reply('旧', { messageId: 2n, occurredAt: 2 }), reply('别的', { messageId: 3n, occurredAt: 3 })],
      () => [reply('新', { messageId: 2n, occurredAt: 2 })],
    ],
    [
      'two messages of the list with one id',
      () => [reply('先', { messageId: 7n, occurredAt: 1 }), reply('后', { messageId: 7n, occurredAt: 1 })],
      () => [],
    ],
    [
      'two messages of the list with one id, and a newer batch',
      () => [reply('先', { messageId: 7n, occurredAt: 1 }), reply('后', { messageId: 7n, occurredAt: 1 })],
      () => [reply('新', { messageId: 8n, occurredAt: 2 })],
    ],
    [
      'one id three times, apart',
      () => [
        reply('一', { messageId: 7n, occurredAt: 1 }),
        reply('别的', { messageId: 8n, occurredAt: 2 }),
        reply('二', { messageId: 7n, occurredAt: 1 }),
        reply('三', { messageId: 7n, occurredAt: 1 }),
      ],
      () => [reply('四', { messageId: 8n, occurredAt: 2 })],
    ],
    [
      'a local send adopted by the batch',
      () => [reply('嗨', { messageId: 1n, occurredAt: 1 }), user('你好', { clientMsgId: 'c-1' })],
      () => [user('你好', { messageId: 4n, occurredAt: 4 })],
    ],
    [
      'a local send with the text of a batch message of the other role',
      () => [user('你好', { clientMsgId: 'c-1' })],
      () => [reply('你好', { messageId: 4n, occurredAt: 4 })],
    ],
    [
      'a batch without ids',
      () => [user('你好', { clientMsgId: 'c-1' }), reply('嗨')],
      () => [user('你好', { clientMsgId: 'c-1' }), reply('嗨')],
    ],
  ])('%s gives what the merge of copies gives', (_name, current, incoming) => {
    // The factories are called anew for each use, so the merge under test and the reference share
    // no objects and cannot influence each other.
    const list = frozen(current());
    const { messages, replaced } = mergeMessages(list, incoming());
    // The reference works on copies made by withChanges with no changes, which leaves the frozen
    // list out of its reach.
    const expected = mergeAuthoritativeMessages(
      current().map((m) => withChanges(m, {})),
      incoming(),
    );
    // Both sides are spread into plain objects, so only the fields and the order are compared
    // here. Identity is the matter of the checks that follow.
    expect(messages.map((m) => ({ ...m }))).toEqual(expected.map((m) => ({ ...m })));
    // The page puts the list in place as it comes: every message of it must be a value already.
    expect(messages.filter((m) => !Object.isFrozen(m))).toEqual([]);
    // toContain compares array elements by identity, so a key has to be an object of the old list
    // and its value an object of the new one. Equal copies would not pass.
    for (const [from, to] of replaced) {
      expect(list).toContain(from);
      expect(messages).toContain(to);
    }
  });
});

// Here the list comes from an earlier merge, as it does when the page merges again and again. The
// last row has ids 2^62 and 2^62 + 1, which become the same value as a Number, so comparing ids
// through Number would confuse '乙' with '丙'.
describe('mergeMessages into a list it handed out', () => {
  // Ids and times rise together from 10 to 12, so a batch starting at 13 is newer on both counts.
  // The rows then break one condition at a time, such as id 99n at time 1, where the id is newer
  // but the time is older.
  const listed = () => [
    reply('嗨', { messageId: 10n, occurredAt: 10 }),
    user('在吗', { messageId: 11n, occurredAt: 11, clientMsgId: 'c-0' }),
    reply('在', { messageId: 12n, occurredAt: 12 }),
  ];
  // Rows a plain append would get wrong: each needs what the full merge does.
  it.each<[string, () => ChatMessage[], () => ChatMessage[]]>([
    [
      'newer messages',
      listed,
      () => [
        reply('一', { messageId: 13n, occurredAt: 13 }),
        reply('二', { messageId: 14n, occurredAt: 14 }),
      ],
    ],
    [
      'a batch naming an id of the list among newer ones',
      listed,
      () => [
        reply('新', { messageId: 11n, occurredAt: 11 }),
        reply('一', { messageId: 13n, occurredAt: 13 }),
      ],
    ],
    [
      'an id twice in the batch',
      listed,
      () => [
        reply('一', { messageId: 13n, occurredAt: 13 }),
        reply('又', { messageId: 13n, occurredAt: 13 }),
      ],
    ],
    ["a batch older than the list's end", listed, () => [reply('早', { messageId: 5n, occurredAt: 5 })]],
    [
      "a batch naming the list's last message",
      listed,
      () => [
        reply('改', { messageId: 12n, occurredAt: 12 }),
        reply('一', { messageId: 13n, occurredAt: 13 }),
      ],
    ],
    [
      'a kept unsent text adopted by a newer batch message',
      () => [...listed(), user('你好', { clientMsgId: 'c-1', occurredAt: 12 })],
      () => [user('你好', { messageId: 13n, occurredAt: 13 })],
    ],
    [
      'a batch out of order',
      listed,
      () => [
        reply('二', { messageId: 14n, occurredAt: 14 }),
        reply('一', { messageId: 13n, occurredAt: 13 }),
      ],
    ],
    ['a newer id at an older time', listed, () => [reply('晚', { messageId: 99n, occurredAt: 1 })]],
    [
      'a message without id',
      listed,
      () => [reply('一', { messageId: 13n, occurredAt: 13 }), user('你好', { clientMsgId: 'c-0' })],
    ],
    [
      'a local send adopted by the batch',
      () => [...listed(), user('你好', { clientMsgId: 'c-1' })],
      () => [user('你好', { messageId: 13n, occurredAt: 13 })],
    ],
    [
      'a local send with the text of a batch message of the other role',
      () => [...listed(), user('你好', { clientMsgId: 'c-1' })],
      () => [reply('你好', { messageId: 13n, occurredAt: 13 })],
    ],
    [
      'a reply still streaming at the end',
      () => [...listed(), reply('正在', { streaming: true })],
      () => [reply('一', { messageId: 13n, occurredAt: 13 })],
    ],
    [
      'ids beyond 2^53 that differ in the last bit',
      () => [reply('甲', { messageId: 2n ** 62n + 1n, occurredAt: 1 })],
      () => [
        reply('乙', { messageId: 2n ** 62n, occurredAt: 1 }),
        reply('丙', { messageId: 2n ** 62n + 1n, occurredAt: 1 }),
      ],
    ],
  ])('%s gives what the merge of copies gives', (_name, current, incoming) => {
    // Merging into an empty list first gives a list that mergeMessages itself produced, in the
    // state its next call will meet.
    const list = mergeMessages([], current()).messages;
    const batch = incoming();
    const { messages, replaced } = mergeMessages(list, batch);
    const expected = mergeAuthoritativeMessages(
      current().map((m) => withChanges(m, {})),
      incoming(),
    );
    expect(messages.map((m) => ({ ...m }))).toEqual(expected.map((m) => ({ ...m })));
    // Messages that came in with the batch must be frozen too, not just those taken over from the
    // list.
    expect(messages.filter((m) => !Object.isFrozen(m))).toEqual([]);
    // What the merge left alone is the list's own object; what it changed is named.
    for (const m of list) if (!replaced.has(m)) expect(messages).toContain(m);
    // The list it merged into is as it was, and a later merge into the result holds too.
    expect(list.map((m) => m.content)).toEqual(current().map((m) => m.content));
    // The id 2^63 and the time 100 are above every id and time in the rows, so this batch belongs
    // at the end of each result. It shows whether the first merge left a result that can itself be
    // merged into.
    const last = () => [reply('末', { messageId: 2n ** 63n, occurredAt: 100 })];
    const again = mergeMessages(messages, last()).messages;
    // The reference goes on from its own earlier result, so a slip in either of the two merges
    // shows up as a difference.
    const expectedAgain = mergeAuthoritativeMessages(
      expected.map((m) => withChanges(m, {})),
      last(),
    );
    expect(again.map((m) => ({ ...m }))).toEqual(expectedAgain.map((m) => ({ ...m })));
  });

  it('an append keeps every message of the list and brings the batch in as it came', () => {
    const list = mergeMessages([], listed()).messages;
    // Id 13n at time 13 follows the list's end, 12n at time 12, and matches nothing in it, so
    // there is nothing to replace or reorder.
    const batch = [reply('一', { messageId: 13n, occurredAt: 13 })];
    const { messages, replaced } = mergeMessages(list, batch);
    expect(messages).toEqual([...list, ...batch]);
    // toEqual would accept equal copies. This check asks for the same objects, both those of the
    // list and the one from the batch.
    messages.forEach((m, i) => expect(m).toBe([...list, ...batch][i]));
    expect(replaced.size).toBe(0);
    // Even a pure append returns a new array, so whoever still holds the earlier list does not see
    // it grow.
    expect(messages).not.toBe(list);
  });
});

describe('knownMessages', () => {
  /** The answer of asking once per pushed message and merging it before the next. */
  function oneByOne(list: ChatMessage[], batch: ChatMessage[]): boolean[] {
    // The list grows with each step, so a message can be known because of an earlier one in the
    // same batch. With an empty list and id 5n twice, the second question is put to a list that
    // already holds the first.
    let current: readonly ChatMessage[] = list;
    return batch.map((m) => {
      // Asked before merging, because after the merge every message would find itself in the list.
      const known = isKnownMessage(current, m);
      current = mergeMessages(current, [m]).messages;
      return known;
    });
  }
  it.each<[string, ChatMessage[], ChatMessage[]]>([
    [
      'ids of the list',
      [reply('a', { messageId: 1n })],
      [reply('a2', { messageId: 1n }), reply('b', { messageId: 2n })],
    ],
    ['one id twice in the batch', [], [reply('a', { messageId: 5n }), reply('a', { messageId: 5n })]],
    [
      'a local send, then its own echo, then the same text again',
      [user('好', { clientMsgId: 'c-1' })],
      [user('好', { messageId: 8n }), user('好', { messageId: 9n }), user('好')],
    ],
    ['texts without id twice', [], [reply('嗯'), reply('嗯'), reply('嗯', { messageId: 3n })]],
    [
      'empty texts are never known by text',
      [user('', { clientMsgId: 'c-2' })],
      [user(''), user('', { messageId: 4n })],
    ],
    ['the same text of the other role', [user('嗨')], [reply('嗨'), reply('嗨', { messageId: 6n })]],
  ])('%s', (_name, list, batch) => {
    // The batched answer has to equal the step-by-step one at every position, including where a
    // local send is used up by its echo and the same text then comes again.
    expect(knownMessages(list, batch)).toEqual(oneByOne(list, batch));
  });
});

describe('canRewriteAt', () => {
  const text = user('在吗');
  // A voice message with empty content is not a text to answer anew, so a reply with only this
  // before it cannot be rewritten.
  const voice = user('', { contentType: ChatContentType.voice });
  const done = reply('嗨', { messageId: 2n });
  it.each<[string, ChatMessage[], number, boolean]>([
    ['the finished last reply after a text', [text, done], 1, true],
    ['a reply that is not the last message', [text, done, user('再说')], 1, false],
    ['a reply still streaming', [text, reply('嗨', { streaming: true })], 1, false],
    ['a reply with only voice messages before it', [voice, done], 1, false],
    ['a user message', [done, text], 1, false],
    ['an index outside the list', [text, done], 2, false],
  ])('%s', (_name, messages, index, expected) => {
    // All conditions must hold together: the index names a finished reply, it is the last message,
    // and a user text comes before it. Index 2 in a list of two gives false instead of throwing.
    expect(canRewriteAt(messages, index)).toBe(expected);
  });
});

it('a pushed voice reply takes the place of the first voice reply still typing, and only that one', () => {
  // Each call makes a separate object with the same content, so the two placeholders can be told
  // apart by position and identity only.
  const typing = () =>
    reply('', { contentType: ChatContentType.voice, voiceStatus: ChatVoiceStatus.typing, streaming: true });
  const first = typing();
  const second = typing();
  const list = [user('语音'), first, second];
  const out = withoutVoiceReplyPlaceholder(list);
  expect(out).toHaveLength(2);
  expect([out[0], out[1]]).toStrictEqual([list[0], second]);
  // The strict equality above would also pass if the second placeholder had been removed, since
  // both are equal. Only this identity check proves that the first one went.
  expect(out[1]).toBe(second);
  const noneTyping = [user('你好'), reply('嗨')];
  // With nothing to remove, the same array comes back, so a comparison by reference sees no
  // change.
  expect(withoutVoiceReplyPlaceholder(noneTyping)).toBe(noneTyping);
});

describe('userTextState', () => {
  // The resting state of the page, with no turn running and the first sync done. Each row
  // overrides just the fields it is about.
  const idle: UserTextContext = { inFlight: false, turnClientMsgId: undefined, loading: false };
  // A client id without a server id marks a text the server never acknowledged. The stored text on
  // the next line has both, and that difference separates 'unsent' from 'unanswered'.
  const unsent = user('没发出去', { clientMsgId: 'c-1' });
  const stored = user('问题', { clientMsgId: 'c-2', messageId: 2n });
  const answer = reply('回答', { messageId: 3n });
  // An error reply does not count as an answer, so the question before it stays open.
  const failedReply = reply('', { error: '网络异常，请重试' });
  // The notice carries a server id and still does not count as an answer, so having an id is not
  // enough to close a question.
  const notice = reply('', { contentType: ChatContentType.systemNotice, messageId: 9n });
  // Every row asks about index 0. A running turn hides 'unsent' only for the text with its own
  // client id, and hides 'unanswered' for a text that closes the transcript. A question already
  // followed by the next user text stays 'unanswered' even while turn 'c-4' runs.
  it.each<[string, ChatMessage[], number, Partial<UserTextContext>, string | undefined]>([
    ['a text never acknowledged is unsent', [unsent], 0, {}, 'unsent'],
    ['also with a failed reply and more after it', [unsent, failedReply, stored, answer], 0, {}, 'unsent'],
    [
      'but not while its own turn sends it',
      [unsent],
      0,
      { inFlight: true, turnClientMsgId: 'c-1' },
      undefined,
    ],
    [
      'another turn running leaves it unsent',
      [unsent],
      0,
      { inFlight: true, turnClientMsgId: 'c-9' },
      'unsent',
    ],
    ['a stored text closing the transcript is unanswered', [stored], 0, {}, 'unanswered'],
    ['so is one followed only by its failed reply', [stored, failedReply], 0, {}, 'unanswered'],
    ['a system notice after it changes nothing', [stored, notice], 0, {}, 'unanswered'],
    ['one with a reply is answered', [stored, answer], 0, {}, undefined],
    [
      'one the user went on from stays unanswered',
      [stored, user('下一句', { messageId: 4n })],
      0,
      {},
      'unanswered',
    ],
    [
      'so does one whose reply failed before the next turn, while that turn runs',
      [
        stored,
        failedReply,
        user('下一句', { messageId: 4n, clientMsgId: 'c-4' }),
        reply('', { streaming: true }),
      ],
      0,
      { inFlight: true, turnClientMsgId: 'c-4' },
      'unanswered',
    ],
    [
      'and one a voice call followed',
      [stored, reply('', { contentType: ChatContentType.callSyncDivider, clientMsgId: 'call-synced' })],
      0,
      {},
      'unanswered',
    ],
    [
      'nothing closing the transcript is unanswered while a turn runs',
      [stored],
      0,
      { inFlight: true },
      undefined,
    ],
    [
      'a voice message being transcribed is not unsent',
      [
        user('', { clientMsgId: 'c-5', transcribing: true }),
        reply('', { contentType: ChatContentType.voice, streaming: true }),
      ],
      0,
      {},
      undefined,
    ],
    ['nor before the first sync is done', [stored], 0, { loading: true }, undefined],
    [
      'a text written elsewhere (no client id) is neither',
      [user('别处', { messageId: 5n })],
      0,
      {},
      undefined,
    ],
    ['a reply is neither', [answer], 0, {}, undefined],
    [
      'a voice message is neither',
      [user('', { contentType: ChatContentType.voice, clientMsgId: 'c-3' })],
      0,
      {},
      undefined,
    ],
  ])('%s', (_name, messages, index, page, expected) => {
    expect(userTextState(messages, index, { ...idle, ...page })).toBe(expected);
  });
});

describe('userTextRetryable', () => {
  const idle: UserTextContext = { inFlight: false, turnClientMsgId: undefined, loading: false };
  // The client id is built from the digits of the server id, so 2n gives 'c-2'. Each stored text
  // thus has both ids and differs from the others in both.
  const stored = (content: string, id: bigint) => user(content, { clientMsgId: `c-${id}`, messageId: id });
  const failedReply = reply('', { error: '网络异常，请重试' });
  // This is stricter than userTextState: any running turn blocks a retry, not just the text's own.
  // A question the user went on from is still unanswered there but is not retryable here, and a
  // stored text with empty content is refused as well.
  it.each<[string, ChatMessage[], number, Partial<UserTextContext>, boolean]>([
    ['an unsent text is sent again', [user('没发出去', { clientMsgId: 'c-1' })], 0, {}, true],
    ['but not while a turn runs', [user('没发出去', { clientMsgId: 'c-1' })], 0, { inFlight: true }, false],
    ['the last unanswered question is asked again', [stored('问题', 2n), failedReply], 0, {}, true],
    [
      'an earlier one is not: its answer would come out of order',
      [stored('问题', 2n), failedReply, stored('下一句', 3n), reply('答', { messageId: 4n })],
      0,
      {},
      false,
    ],
    [
      'a voice message with an empty transcript is not asked as an empty text',
      [stored('', 5n)],
      0,
      {},
      false,
    ],
    [
      'an answered question offers nothing',
      [stored('问题', 2n), reply('答', { messageId: 4n })],
      0,
      {},
      false,
    ],
    [
      'nor a voice message being transcribed',
      [user('', { clientMsgId: 'c-6', transcribing: true })],
      0,
      {},
      false,
    ],
  ])('%s', (_name, messages, index, page, expected) => {
    // The row's fields are laid over the idle context, so a true result always means that no turn
    // was running and loading was over.
    expect(userTextRetryable(messages, index, { ...idle, ...page })).toBe(expected);
  });
});
