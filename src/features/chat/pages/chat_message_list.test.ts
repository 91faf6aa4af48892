/*
 * Checks how a list of messages becomes rows: which messages get one, what key it holds, when two
 * lists may share their rows, and which message refuses a long press. Nothing is rendered; the
 * cases hand in messages and compare the answers. The shape cases also tie two functions together:
 * where `sameRowShape` says yes, `chatListRows` must give equal rows for both lists.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, type ChatMessageInit } from '../models/chat_message';
import { chatListRows, longPressWithheld, sameRowShape } from './chat_message_list';
import { carryRowKey } from './chat_page_messages';

const msg = (init: Partial<ChatMessageInit>) => new ChatMessage({ role: 'assistant', content: '', ...init });

describe('chatListRows', () => {
  it('opens with the persona card, gives a system notice no row, and keys rows by the ids they keep', () => {
    const rows = chatListRows(
      [
        msg({ role: 'user', content: '你好', clientMsgId: 'c-1', messageId: 41n }),
        msg({ contentType: 'systemNotice', content: '角色已更新', messageId: 42n }),
        msg({ content: '嗨', messageId: 43n }),
        msg({ streaming: true }),
      ],
      true,
    );
    // `index` counts places in the message list, not rows, so the notice skipped at 1 leaves 0, 2
    // and 3. The client id wins over the server id: the first message has both and gets `cc-1`.
    // The last has neither, so its generated key can be matched only by pattern.
    expect(rows).toEqual([
      { kind: 'persona', key: 'persona' },
      { kind: 'message', key: 'cc-1', index: 0 },
      { kind: 'message', key: 'm43', index: 2 },
      { kind: 'message', key: expect.stringMatching(/^r\d+$/), index: 3 },
    ]);
  });
});

describe('sameRowShape', () => {
  const sent = msg({ role: 'user', content: '你好', clientMsgId: 'c-1' });
  const reply = msg({ streaming: true, content: '嗨' });
  const list = [sent, reply];
  /** A changed copy of the reply in its place, as the page makes one. */
  const replyBecomes = (init: Partial<ChatMessageInit>) => {
    // A message without ids gets a row key of its own, so a bare copy would count as another row.
    // With the key carried over, the row stays even when the copy gains server id 42.
    const next = msg({ ...reply, ...init });
    carryRowKey(reply, next);
    return next;
  };
  it.each<[string, () => ChatMessage[], boolean]>([
    ['the same list', () => list, true],
    ['the streaming reply grown', () => [sent, replyBecomes({ content: '嗨呀' })], true],
    [
      'the reply finished under its id',
      () => [sent, replyBecomes({ streaming: false, messageId: 42n })],
      true,
    ],
    [
      'the user message acknowledged (same client id, a new server id)',
      () => [msg({ ...sent, messageId: 41n }), reply],
      true,
    ],
    ['another message without ids in the reply’s place', () => [sent, msg({ content: '嗨' })], false],
    [
      'a message in the reply’s place turned into a system notice',
      () => [sent, replyBecomes({ contentType: 'systemNotice' })],
      false,
    ],
    ['one message more', () => [...list, msg({ content: '又一条' })], false],
  ])('%s: %s', (_name, next, same) => {
    const after = next();
    expect(sameRowShape(list, after)).toBe(same);
    // Rows kept must be the rows the new list would get.
    if (same) expect(chatListRows(after, true)).toEqual(chatListRows(list, true));
  });
});

describe('longPressWithheld', () => {
  const history = [msg({ role: 'user', content: '你好', messageId: 1n })];
  it.each([
    ['the reply of the running turn', [...history, msg({ streaming: true, content: '嗨' })], 1, true, true],
    [
      'a reply left streaming by a turn that is over (stuck)',
      [...history, msg({ streaming: true })],
      1,
      false,
      false,
    ],
    ['a finished reply while a turn runs', [...history, msg({ content: '嗨' })], 1, true, false],
    ['an earlier message while a turn runs', [...history, msg({ streaming: true })], 0, true, false],
  ])('%s: %s', (_name, messages, index, inFlight, withheld) => {
    // A turn must be running, and the message must be both last and streaming. With one message of
    // history the reply sits at 1, so index 0 fails.
    expect(longPressWithheld(messages, index, inFlight)).toBe(withheld);
  });
});
