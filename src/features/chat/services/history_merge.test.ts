/*
 * Exercises the merge of a batch into the chat list, and the order of its result. Most merge cases
 * are table rows that build both lists, merge them and compare a short text picture of each
 * message; the others keep hold of the message objects, because the merge promises to update those
 * in place and a picture cannot show that. The sort is also called directly, with lists given out
 * of order. Several cases use ids above 2^53, where neighbouring integers become equal once
 * converted to a number.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, type ChatMessageInit } from '../models/chat_message';
import { mergeAuthoritativeMessages, sortMessagesStable } from './history_merge';

/**
 * The spread comes after the default role, so `ai` can replace 'user' with 'assistant' by passing
 * its own role.
 */
const msg = (init: Partial<ChatMessageInit> & { content: string }) =>
  new ChatMessage({ role: 'user', ...init });
const user = (content: string, init: Partial<ChatMessageInit> = {}) => msg({ content, ...init });
const ai = (content: string, init: Partial<ChatMessageInit> = {}) =>
  msg({ role: 'assistant', content, ...init });

/** A readable picture of a list: role, content, id and client id of each message. */
const show = (list: readonly ChatMessage[]) =>
  list.map((m) => `${m.role[0]}:${m.content}#${m.messageId ?? '-'}/${m.clientMsgId ?? '-'}`);

describe('mergeAuthoritativeMessages', () => {
  // Each row gives a name, the current list, the incoming batch and the expected picture. The
  // lists are factories because the merge writes into the message objects, so every case needs
  // fresh ones.
  it.each<[string, () => ChatMessage[], () => ChatMessage[], string[]]>([
    [
      'the batch wins for an id it names',
      () => [ai('draft', { messageId: 5n, occurredAt: 10 })],
      () => [ai('final', { messageId: 5n, occurredAt: 10 })],
      ['a:final#5/-'],
    ],
    [
      'a local message without id adopts the backend id of the same role and text',
      () => [user('你好', { clientMsgId: 'c-1', occurredAt: 10 })],
      () => [user('你好', { messageId: 42n, occurredAt: 11 })],
      ['u:你好#42/c-1'],
    ],
    [
      'only the first of two equal local messages adopts the id',
      () => [
        user('嗯', { clientMsgId: 'c-1', occurredAt: 1 }),
        user('嗯', { clientMsgId: 'c-2', occurredAt: 2 }),
      ],
      () => [user('嗯', { messageId: 42n, occurredAt: 1 })],
      ['u:嗯#42/c-1', 'u:嗯#-/c-2'],
    ],
    [
      'an empty text (image, voice) is never adopted by text',
      () => [user('', { clientMsgId: 'c-1', contentType: 'image', occurredAt: 10 })],
      () => [user('', { messageId: 42n, contentType: 'image', occurredAt: 11 })],
      ['u:#-/c-1', 'u:#42/-'],
    ],
    [
      'an assistant message does not adopt a user message with the same text',
      () => [user('好', { clientMsgId: 'c-1', occurredAt: 10 })],
      () => [ai('好', { messageId: 43n, occurredAt: 11 })],
      ['u:好#-/c-1', 'a:好#43/-'],
    ],
    [
      'two local messages with one id collapse into the first',
      () => [ai('one', { messageId: 7n, occurredAt: 5 }), ai('two', { messageId: 7n, occurredAt: 5 })],
      () => [],
      ['a:two#7/-'],
    ],
    [
      'an incoming message without id whose client id is known is dropped, whatever its text',
      () => [user('mine', { clientMsgId: 'c-1', occurredAt: 10 })],
      () => [user('theirs', { clientMsgId: 'c-1', occurredAt: 10 })],
      ['u:mine#-/c-1'],
    ],
    [
      'an incoming message with neither id is always appended',
      () => [ai('嗨', { occurredAt: 10 })],
      () => [ai('嗨', { occurredAt: 10 })],
      ['a:嗨#-/-', 'a:嗨#-/-'],
    ],
    [
      'a message appended from the batch can be adopted by a later one in the batch',
      () => [],
      () => [user('x', { clientMsgId: 'c-9' }), user('x', { messageId: 3n, occurredAt: 1 })],
      ['u:x#3/c-9'],
    ],
  ])('%s', (_name, current, incoming, expected) => {
    // The picture is taken after the sort. In the last row the id-less 'x' is appended and queued
    // by role and text, then the message with id 3 claims it: one entry remains, with the id and
    // time of the second and the client id c-9 of the first.
    expect(show(mergeAuthoritativeMessages(current(), incoming()))).toEqual(expected);
  });

  // `streaming` stands first in the current list but has neither time nor id, so it ends up last,
  // behind the adopted message at 100 and the reply at 101.
  it('updates the objects of the current list in place and changes neither input list', () => {
    const local = user('你好', { clientMsgId: 'c-1' });
    const streaming = ai('', { streaming: true });
    const current = [streaming, local];
    const incoming = [
      user('你好', { messageId: 42n, occurredAt: 100 }),
      ai('在的', { messageId: 43n, occurredAt: 101 }),
    ];
    const merged = mergeAuthoritativeMessages(current, incoming);
    // `toBe` checks identity: the local object itself must come back, now carrying the id, not an
    // equal copy.
    expect(merged[0]).toBe(local);
    expect(local).toMatchObject({ messageId: 42n, occurredAt: 100, clientMsgId: 'c-1' });
    // No local message matches the reply, so the batch's own object enters the result uncopied.
    expect(merged[1]).toBe(incoming[1]);
    expect(merged[2]).toBe(streaming);
    // The sort had to move `streaming`, so this order survives only if the reordering happens on
    // another array.
    expect(current).toEqual([streaming, local]);
    expect(incoming).toHaveLength(2);
  });
});

describe('sortMessagesStable', () => {
  // At time 20 the ids 8 and 9 come before the message without an id. An id of 0n counts as
  // present, so 'noTime-id0' leads the untimed ones; a truthiness test for missing keys would
  // misplace it. The two streaming messages compare as equal and keep their given order.
  it('orders by time, then id, then position; missing keys go last', () => {
    const list = [
      ai('streaming-1'),
      ai('t20-noid', { occurredAt: 20 }),
      ai('t20-id9', { occurredAt: 20, messageId: 9n }),
      ai('noTime-id1', { messageId: 1n }),
      ai('t10', { occurredAt: 10, messageId: 50n }),
      ai('t20-id8', { occurredAt: 20, messageId: 8n }),
      ai('streaming-2'),
      ai('noTime-id0', { messageId: 0n }),
    ];
    expect(sortMessagesStable(list).map((m) => m.content)).toEqual([
      't10',
      't20-id8',
      't20-id9',
      't20-noid',
      'noTime-id0',
      'noTime-id1',
      'streaming-1',
      'streaming-2',
    ]);
  });

  // The first pair is given in descending order: as numbers both ids would be 2^53, compare as
  // equal and stay reversed. In the second row a text comparison would put 10 before 9.
  it.each<[string, bigint[], bigint[]]>([
    ['adjacent ids above 2^53', [2n ** 53n + 1n, 2n ** 53n], [2n ** 53n, 2n ** 53n + 1n]],
    [
      'ids whose decimal texts sort the other way',
      [10n, 9n, 9_223_372_036_854_775_807n, 10_000_000_000_000_000n, 999_999_999_999_999n],
      [9n, 10n, 999_999_999_999_999n, 10_000_000_000_000_000n, 9_223_372_036_854_775_807n],
    ],
  ])('orders ids of one time by value: %s', (_name, ids, sorted) => {
    // All messages share one time, which leaves the id to decide.
    const list = ids.map((id) => ai(`#${id}`, { occurredAt: 20, messageId: id }));
    expect(sortMessagesStable(list).map((m) => m.messageId)).toEqual(sorted);
  });
});

describe('64-bit ids in the merge', () => {
  // Converted to numbers, both ids would be 9007199254740992, and the reply would be taken for a
  // duplicate of the user message and overwrite it.
  it('keeps the user message and its reply with adjacent ids above 2^53 as two messages', () => {
    const sent = user('你好', { clientMsgId: 'c-1', messageId: 9_007_199_254_740_992n });
    const reply = ai('你好呀', { clientMsgId: 'c-1:ai', messageId: 9_007_199_254_740_993n });
    const merged = mergeAuthoritativeMessages(
      [sent, reply],
      [
        user('你好', { messageId: 9_007_199_254_740_992n, occurredAt: 10 }),
        ai('你好呀', { messageId: 9_007_199_254_740_993n, occurredAt: 11 }),
      ],
    );
    expect(merged).toEqual([sent, reply]);
    // `toEqual` alone would accept equal copies; these two checks require the original objects.
    expect(merged[0]).toBe(sent);
    expect(merged[1]).toBe(reply);
    expect(show(merged)).toEqual(['u:你好#9007199254740992/c-1', 'a:你好呀#9007199254740993/c-1:ai']);
  });

  // These are the two highest signed 64-bit values, and both round to 2^63 as numbers. By value,
  // the first incoming message updates `near` and the second finds no match and is appended. Their
  // times are equal, so the ids fix the order.
  it('matches an incoming id to the message holding the same value, not an equal-looking neighbour', () => {
    const near = ai('旧', { messageId: 9_223_372_036_854_775_806n, occurredAt: 10 });
    const merged = mergeAuthoritativeMessages(
      [near],
      [
        ai('新', { messageId: 9_223_372_036_854_775_806n, occurredAt: 10 }),
        ai('下一条', { messageId: 9_223_372_036_854_775_807n, occurredAt: 10 }),
      ],
    );
    expect(show(merged)).toEqual(['a:新#9223372036854775806/-', 'a:下一条#9223372036854775807/-']);
    expect(merged[0]).toBe(near);
  });
});
