/*
 * Follows a chat message through the places where its fields are set: parsed from a push payload,
 * overwritten by an authoritative copy, and stored in and read back from the cache. The parser
 * tests compare cache records, so they cover the fields that are stored, and check the passing
 * state, such as streaming or upload status, separately. The cache tests then show that this
 * passing state is not kept.
 */
import { describe, expect, it } from 'vitest';
import { ChatCacheDb } from '../../../core/db/chat_cache_db';
import { cacheRecordOf } from '../../../core/db/chat_cache_records';
import { ChatMessage, type ChatMessageInit } from './chat_message';
import { ChatMessageFormatError, parseChatPushPayload, payloadCid } from './chat_message_json';

/**
 * Each expected record spreads this first and then names the fields its payload should set. A
 * field filled by mistake therefore fails the comparison.
 */
const none = {
  clientMsgId: undefined,
  messageId: undefined,
  occurredAt: undefined,
  imageUrl: undefined,
  imageWidth: undefined,
  imageHeight: undefined,
  voiceUrl: undefined,
  voiceDurationMs: undefined,
};

describe('parseChatPushPayload', () => {
  // The role is matched exactly, so 'user' in lower case reads as the assistant, and the two
  // notice types are the assistant's even with 'USER'. Media keys count only for their own content
  // type: the image row drops its voice url. Fractions are cut off, 12.9 giving 12n and 640.5
  // giving 640.
  it.each([
    [
      'an empty object is an empty assistant text',
      {},
      { ...none, role: 'assistant', contentType: 'text', content: '' },
    ],
    [
      'only "USER" is the user; lower case is the assistant',
      { role: 'user', content: 'hi' },
      { ...none, role: 'assistant', contentType: 'text', content: 'hi' },
    ],
    [
      'a system notice is the assistant whatever the object says',
      { role: 'USER', contentType: 'SYSTEM_NOTICE', content: 'n' },
      { ...none, role: 'assistant', contentType: 'systemNotice', content: 'n' },
    ],
    [
      'a call-synced divider is the assistant too',
      { role: 'USER', contentType: 'CALL_SYNCED', content: '电话内容已同步至聊天记录' },
      { ...none, role: 'assistant', contentType: 'callSyncDivider', content: '电话内容已同步至聊天记录' },
    ],
    [
      'an unknown type is text with its content',
      { role: 'USER', contentType: 'STICKER', content: 'x', imageUrl: 'u' },
      { ...none, role: 'user', contentType: 'text', content: 'x' },
    ],
    [
      'ids and times are truncated to integers',
      { role: 'USER', content: 'a', messageId: 12.9, occurredAt: 1700000000123.7 },
      { ...none, role: 'user', contentType: 'text', content: 'a', messageId: 12n, occurredAt: 1700000000123 },
    ],
    [
      'an image reads its url and size, not the voice keys',
      { contentType: 'IMAGE', imageUrl: 'a/b.png', imageWidth: 640.5, imageHeight: 480, voiceUrl: 'v' },
      {
        ...none,
        role: 'assistant',
        contentType: 'image',
        content: '',
        imageUrl: 'a/b.png',
        imageWidth: 640,
        imageHeight: 480,
      },
    ],
    [
      'a voice message reads its url and length',
      { role: 'USER', contentType: 'VOICE', voiceUrl: 'v.wav', voiceDurationMs: 2300, imageUrl: 'i' },
      { ...none, role: 'user', contentType: 'voice', content: '', voiceUrl: 'v.wav', voiceDurationMs: 2300 },
    ],
    [
      'null reads as a missing key',
      { role: null, content: null, messageId: null },
      { ...none, role: 'assistant', contentType: 'text', content: '' },
    ],
  ])('%s', (_name, payload, expected) => {
    const m = parseChatPushPayload(payload);
    expect(cacheRecordOf(m)).toEqual(expected);
    // A parsed message is already settled: nothing is running or failed, and both media statuses
    // are 'sent', even for plain text.
    expect([m.streaming, m.error, m.slowHint, m.transcribing, m.imageStatus, m.voiceStatus]).toEqual([
      false,
      undefined,
      false,
      false,
      'sent',
      'sent',
    ]);
  });

  it("lets a given message id win over the object's own", () => {
    // The id in the second argument, 9n, replaces the payload's 5.
    expect(parseChatPushPayload({ messageId: 5 }, { messageId: 9n }).messageId).toBe(9n);
  });

  // Ids are not converted from text, so '12' fails just like '12a'. 2n ** 63n is one more than the
  // largest signed 64-bit integer, and 1e300 is a number far outside that range. The media rows
  // name their content type because those keys are not read for other types.
  it.each([
    ['content', 'string', { content: 7 }],
    ['messageId', '64-bit integer', { messageId: '12a' }],
    ['messageId', '64-bit integer', { messageId: '12' }],
    ['messageId', '64-bit integer', { messageId: true }],
    ['messageId', '64-bit integer', { messageId: 2n ** 63n }],
    ['messageId', '64-bit integer', { messageId: 1e300 }],
    ['role', 'string', { role: true }],
    ['imageWidth', 'number', { contentType: 'IMAGE', imageWidth: '640' }],
    ['voiceUrl', 'string', { contentType: 'VOICE', voiceUrl: ['x'] }],
  ] as const)('fails on a "%s" that is not a %s', (key, expected, payload) => {
    expect(() => parseChatPushPayload(payload)).toThrow(new ChatMessageFormatError(key, expected));
  });

  // A numeric id becomes its text, 42 giving '42'; a missing one stays undefined instead of
  // turning into an empty id.
  it.each([
    [{ cid: 'abc' }, 'abc'],
    [{ cid: 42 }, '42'],
    [{}, undefined],
  ])('reads the character id %j in its text form', (payload, expected) => {
    expect(payloadCid(payload)).toBe(expected);
  });
});

describe('ChatMessage.applyAuthoritative', () => {
  // A message in mid-flight, with streaming on and an error set, so a test can tell whether that
  // state was cleared.
  const local = (init: Partial<ChatMessageInit> = {}) =>
    new ChatMessage({
      role: 'user',
      content: 'local',
      clientMsgId: 'c-1',
      occurredAt: 100,
      streaming: true,
      error: 'oops',
      ...init,
    });

  it('takes the other message content, state and media, keeping its own client id, time and role', () => {
    const m = local();
    // The update changes `m` in place. The server copy has no client id or time, and those gaps
    // must not erase the local 'c-1' and 100. Its role does differ and is still not taken over,
    // while its lack of an error does clear 'oops'.
    m.applyAuthoritative(
      new ChatMessage({
        role: 'assistant',
        content: 'server',
        messageId: 42n,
        contentType: 'image',
        imageUrl: 'u',
      }),
    );
    expect(m).toMatchObject({
      role: 'user',
      content: 'server',
      messageId: 42n,
      clientMsgId: 'c-1',
      occurredAt: 100,
      streaming: false,
      error: undefined,
      contentType: 'image',
      imageUrl: 'u',
    });
  });

  it('takes the client id and the time when the other message has them', () => {
    const m = local();
    // The counterpart to the test above: values that are present replace the local ones, so 'c-2'
    // and 200 win over 'c-1' and 100.
    m.applyAuthoritative(
      new ChatMessage({ role: 'user', content: 's', clientMsgId: 'c-2', occurredAt: 200 }),
    );
    expect([m.clientMsgId, m.occurredAt]).toEqual(['c-2', 200]);
  });
});

describe('ChatMessage through the cache', () => {
  it.each<[string, ChatMessageInit]>([
    [
      'an image',
      { role: 'user', content: '', contentType: 'image', imageUrl: 'a.png', imageWidth: 64, imageHeight: 48 },
    ],
    [
      'a voice message',
      { role: 'assistant', content: '你好', contentType: 'voice', voiceUrl: 'v', voiceDurationMs: 900 },
    ],
    ['a divider', { role: 'assistant', content: '', contentType: 'callSyncDivider' }],
  ])('comes back with every stored field of %s, as a settled message', async (_name, init) => {
    // The fixed clock makes the stored time predictable. The message is sent without `occurredAt`,
    // so the 1234 expected below can only come from the cache.
    const cache = new ChatCacheDb({ now: () => 1234 });
    // Streaming, the error and the 'uploading' status are set on purpose, so that their absence
    // after the round trip means something.
    const sent = new ChatMessage({
      ...init,
      clientMsgId: 'c-1',
      streaming: true,
      error: 'x',
      imageStatus: 'uploading',
    });
    await cache.upsertOutgoing('c1', sent);
    const [back] = (await cache.recent('c1')).map(ChatMessage.fromCacheRecord);
    // The expected message is built without those three, so they must be back at the constructor's
    // defaults, while the media fields and the client id return unchanged.
    expect(back).toEqual(new ChatMessage({ ...init, clientMsgId: 'c-1', occurredAt: 1234 }));
  });
});
