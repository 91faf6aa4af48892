import { describe, expect, it } from 'vitest';
import { ChatContentType, ChatMessage, ChatRole, ChatVoiceStatus } from '../models/chat_message';
import { mergeAuthoritativeMessages } from '../services/history_merge';
import {
  canRewriteAt,
  isKnownMessage,
  knownMessages,
  mergeMessages,
  withChanges,
  withoutVoiceReplyPlaceholder,
} from './chat_page_messages';

const user = (content: string, more: Partial<ChatMessage> = {}) =>
  new ChatMessage({ role: ChatRole.user, content, ...more });
const reply = (content: string, more: Partial<ChatMessage> = {}) =>
  new ChatMessage({ role: ChatRole.assistant, content, ...more });

describe('mergeMessages', () => {
  it('changes no message of the list, keeps every one it left alone and names the ones it replaced', () => {
    const sent = user('你好', { clientMsgId: 'c-1' });
    const old = reply('旧', { messageId: 2, occurredAt: 2 });
    const kept = reply('不变', { messageId: 3, occurredAt: 3 });
    const current = [old, kept, sent];
    const snapshot = current.map((m) => ({ ...m }));

    const { messages, replaced } = mergeMessages(current, [
      user('你好', { messageId: 4, occurredAt: 4 }),
      reply('新', { messageId: 2, occurredAt: 2 }),
      reply('不变', { messageId: 3, occurredAt: 3 }),
    ]);

    expect(current.map((m) => ({ ...m }))).toEqual(snapshot);
    expect(messages.map((m) => [m.content, m.messageId])).toEqual([
      ['新', 2],
      ['不变', 3],
      ['你好', 4],
    ]);
    expect(messages[1]).toBe(kept);
    expect(replaced.get(old)).toBe(messages[0]);
    expect(replaced.get(sent)).toBe(messages[2]);
    expect(replaced.has(kept)).toBe(false);
  });
});

describe('mergeMessages on a frozen list, as the page holds it', () => {
  const frozen = (messages: ChatMessage[]) => messages.map((m) => Object.freeze(m));
  // Each row changes a message of the list in one of the ways a merge can; a copy left out throws.
  it.each<[string, () => ChatMessage[], () => ChatMessage[]]>([
    [
      'a batch naming an id of the list',
      () => [reply('旧', { messageId: 2, occurredAt: 2 }), reply('别的', { messageId: 3, occurredAt: 3 })],
      () => [reply('新', { messageId: 2, occurredAt: 2 })],
    ],
    [
      'two messages of the list with one id',
      () => [reply('先', { messageId: 7, occurredAt: 1 }), reply('后', { messageId: 7, occurredAt: 1 })],
      () => [],
    ],
    [
      'a local send adopted by the batch',
      () => [reply('嗨', { messageId: 1, occurredAt: 1 }), user('你好', { clientMsgId: 'c-1' })],
      () => [user('你好', { messageId: 4, occurredAt: 4 })],
    ],
    [
      'a local send with the text of a batch message of the other role',
      () => [user('你好', { clientMsgId: 'c-1' })],
      () => [reply('你好', { messageId: 4, occurredAt: 4 })],
    ],
    [
      'a batch without ids',
      () => [user('你好', { clientMsgId: 'c-1' }), reply('嗨')],
      () => [user('你好', { clientMsgId: 'c-1' }), reply('嗨')],
    ],
  ])('%s gives what the merge of copies gives', (_name, current, incoming) => {
    const list = frozen(current());
    const { messages, replaced } = mergeMessages(list, incoming());
    const expected = mergeAuthoritativeMessages(
      current().map((m) => withChanges(m, {})),
      incoming(),
    );
    expect(messages.map((m) => ({ ...m }))).toEqual(expected.map((m) => ({ ...m })));
    for (const [from, to] of replaced) {
      expect(list).toContain(from);
      expect(messages).toContain(to);
    }
  });
});

describe('knownMessages', () => {
  /** The answer of asking once per pushed message and merging it before the next. */
  function oneByOne(list: ChatMessage[], batch: ChatMessage[]): boolean[] {
    let current: readonly ChatMessage[] = list;
    return batch.map((m) => {
      const known = isKnownMessage(current, m);
      current = mergeMessages(current, [m]).messages;
      return known;
    });
  }
  it.each<[string, ChatMessage[], ChatMessage[]]>([
    [
      'ids of the list',
      [reply('a', { messageId: 1 })],
      [reply('a2', { messageId: 1 }), reply('b', { messageId: 2 })],
    ],
    ['one id twice in the batch', [], [reply('a', { messageId: 5 }), reply('a', { messageId: 5 })]],
    [
      'a local send, then its own echo, then the same text again',
      [user('好', { clientMsgId: 'c-1' })],
      [user('好', { messageId: 8 }), user('好', { messageId: 9 }), user('好')],
    ],
    ['texts without id twice', [], [reply('嗯'), reply('嗯'), reply('嗯', { messageId: 3 })]],
    [
      'empty texts are never known by text',
      [user('', { clientMsgId: 'c-2' })],
      [user(''), user('', { messageId: 4 })],
    ],
    ['the same text of the other role', [user('嗨')], [reply('嗨'), reply('嗨', { messageId: 6 })]],
  ])('%s', (_name, list, batch) => {
    expect(knownMessages(list, batch)).toEqual(oneByOne(list, batch));
  });
});

describe('canRewriteAt', () => {
  const text = user('在吗');
  const voice = user('', { contentType: ChatContentType.voice });
  const done = reply('嗨', { messageId: 2 });
  it.each<[string, ChatMessage[], number, boolean]>([
    ['the finished last reply after a text', [text, done], 1, true],
    ['a reply that is not the last message', [text, done, user('再说')], 1, false],
    ['a reply still streaming', [text, reply('嗨', { streaming: true })], 1, false],
    ['a reply with only voice messages before it', [voice, done], 1, false],
    ['a user message', [done, text], 1, false],
    ['an index outside the list', [text, done], 2, false],
  ])('%s', (_name, messages, index, expected) => {
    expect(canRewriteAt(messages, index)).toBe(expected);
  });
});

it('a pushed voice reply takes the place of the first voice reply still typing, and only that one', () => {
  const typing = () =>
    reply('', { contentType: ChatContentType.voice, voiceStatus: ChatVoiceStatus.typing, streaming: true });
  const first = typing();
  const second = typing();
  const list = [user('语音'), first, second];
  const out = withoutVoiceReplyPlaceholder(list);
  expect(out).toHaveLength(2);
  expect([out[0], out[1]]).toStrictEqual([list[0], second]);
  expect(out[1]).toBe(second);
  const noneTyping = [user('你好'), reply('嗨')];
  expect(withoutVoiceReplyPlaceholder(noneTyping)).toBe(noneTyping);
});
