/*
 * Pins the edge cases of the small chat models: the stored mode of a character, the answers about
 * muting and availability, the counting of proactive messages, and the app's own message ids. The
 * mode tests run on in-memory preferences that are swapped in before each test and put back after
 * it, while the state and tracker tests work on plain objects. The last test passes fresh ids on
 * to the chat cache, because the cache is where two equal ids would lose a message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatCacheDb } from '../../../core/db/chat_cache_db';
import { memoryPlatform, overridePlatform, type Preferences } from '../../../platform';
import { ChatMessage } from './chat_message';
import { ChatModeStore } from './chat_mode_store';
import { ChatableState, ChatMuteState } from './chat_states';
import { ClientMsgIds } from './client_msg_ids';
import { ProactiveReceiptTracker } from './proactive_receipt_tracker';

describe('ChatModeStore', () => {
  let prefs: Preferences;
  let restore: () => void;
  beforeEach(() => {
    // Keeping the store in a variable lets a test write raw values past `ChatModeStore.set` and
    // look at the keys it left. It is new for each test, so no mode leaks from one to the next.
    prefs = memoryPlatform().preferences;
    restore = overridePlatform({ preferences: prefs });
  });
  afterEach(() => restore());

  it('defaults to roleplay, keeps each character apart and ignores unknown modes', async () => {
    expect(await ChatModeStore.get('c1')).toBe('roleplay');
    await ChatModeStore.set('c1', 'chitchat');
    // "debate" is neither mode, so `set` returns before it writes and c1 keeps "chitchat".
    await ChatModeStore.set('c1', 'debate');
    // The comparison is case-sensitive: nothing is stored for c2, which therefore reads as the
    // default.
    await ChatModeStore.set('c2', 'CHITCHAT');
    expect([await ChatModeStore.get('c1'), await ChatModeStore.get('c2')]).toEqual(['chitchat', 'roleplay']);
    // Reading back c2 alone could not tell an ignored write from an unknown value that was stored
    // and then read as "roleplay"; the key list can.
    expect(await prefs.keys()).toEqual(['chat.mode.c1']);
  });

  // These values go straight into the preferences, since `set` would refuse them.
  it.each([
    ['an unknown text', async () => prefs.setString('chat.mode.c1', 'debate')],
    ['a value of another type', async () => prefs.setBool('chat.mode.c1', true)],
  ])('reads %s stored under the key as roleplay', async (_name, store) => {
    await store();
    expect(await ChatModeStore.get('c1')).toBe('roleplay');
  });

  // Only "chitchat" is compared, so even the empty text gets the roleplay label.
  it('labels chitchat and everything else', () => {
    expect([
      ChatModeStore.label('chitchat'),
      ChatModeStore.label('roleplay'),
      ChatModeStore.label(''),
    ]).toEqual(['闲聊对话模式', '角色扮演模式', '角色扮演模式']);
  });
});

describe('banners', () => {
  // An empty message is falsy and falls back to the fixed texts, where `permanent` picks the
  // wording. In the last row that key is missing, which counts as not permanent, and the expiry
  // does not show in the banner.
  it.each([
    [{ muted: true, permanent: true, message: '违规发言' }, '违规发言'],
    [{ muted: true, permanent: true, message: '' }, '你已被管理员永久禁言，无法发送消息'],
    [{ muted: true, expiresAt: 1700000000000 }, '你已被管理员禁言，暂时无法发送消息'],
  ])('mute state %j shows its banner', (json, banner) => {
    expect(ChatMuteState.fromJson(json).banner).toBe(banner);
  });

  it('is muted and permanent only for a JSON true; null reads as missing', () => {
    expect(ChatMuteState.fromJson({ muted: null, permanent: false, reason: null })).toMatchObject({
      muted: false,
      permanent: false,
      reason: undefined,
    });
  });

  // Each row holds a function, not a result, so that the throw happens inside `expect`. Read
  // leniently, `'false'` would differ from `false` and leave the character chatable.
  it.each<[string, () => unknown]>([
    ['a muted flag as text', () => ChatMuteState.fromJson({ muted: 'true' })],
    ['a permanent flag as a number', () => ChatMuteState.fromJson({ muted: true, permanent: 1 })],
    ['a mute reason as a number', () => ChatMuteState.fromJson({ muted: true, reason: 3 })],
    ['a mute message as an object', () => ChatMuteState.fromJson({ muted: true, message: {} })],
    ['an expiry as text', () => ChatMuteState.fromJson({ muted: true, expiresAt: 'tomorrow' })],
    ['a mute answer that is a list', () => ChatMuteState.fromJson([true])],
    ['a chatable flag as text', () => ChatableState.fromJson({ chatable: 'false' })],
    ['a chatable flag as a number', () => ChatableState.fromJson({ chatable: 0 })],
    ['a chatable reason as a number', () => ChatableState.fromJson({ chatable: false, reason: 404 })],
    ['a chatable answer that is null', () => ChatableState.fromJson(null)],
  ])('fails %s instead of reading it as not muted or chatable', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  // The default is the reverse of the mute state's: a missing or null flag means chatable. The
  // banner does not look at the flag, so it has a text even for a chatable character.
  it.each([
    [{}, true, '该角色暂时无法聊天'],
    [{ chatable: null }, true, '该角色暂时无法聊天'],
    [{ chatable: false, reason: '角色维护中' }, false, '角色维护中'],
    [{ chatable: false, reason: '' }, false, '该角色暂时无法聊天'],
  ])('chatable state %j', (json, chatable, banner) => {
    const state = ChatableState.fromJson(json);
    expect([state.chatable, state.banner]).toEqual([chatable, banner]);
  });
});

describe('ProactiveReceiptTracker', () => {
  // The calls share one tracker, so their order matters. The user message with id 9 is refused
  // without its id being remembered: the assistant message with the same id still counts
  // afterwards.
  it('counts an assistant id once, every id-less assistant message, and no user message', () => {
    const tracker = new ProactiveReceiptTracker();
    expect([
      tracker.shouldTrack(true, 7n),
      tracker.shouldTrack(true, 7n),
      tracker.shouldTrack(true, 8n),
      tracker.shouldTrack(true, undefined),
      tracker.shouldTrack(true, undefined),
      tracker.shouldTrack(false, 9n),
      tracker.shouldTrack(true, 9n),
    ]).toEqual([true, false, true, true, true, false, true]);
  });
});

describe('ClientMsgIds', () => {
  it('gives distinct ids to messages made within one clock tick', () => {
    const ids = [ClientMsgIds.user(), ClientMsgIds.user(), ClientMsgIds.regenerate(), ClientMsgIds.user()];
    // Drops the prefix, so that "c-" and "regen-" ids are compared by number alone. Microseconds
    // since the epoch, about 1.7e15, stay below 2^53, so `Number` does not merge neighbouring
    // values.
    const numbers = ids.map((id) => Number(id.split('-')[1]));
    expect(ids[0]).toMatch(/^c-\d{16}$/);
    expect(ids[2]).toMatch(/^regen-\d{16}$/);
    expect(new Set(numbers).size).toBe(4);
    expect(ClientMsgIds.reply(ids[0]!)).toBe(`${ids[0]}:ai`);
  });

  it('keeps both messages the user sends within one tick in the cache', async () => {
    const cache = new ChatCacheDb();
    for (const content of ['one', 'two']) {
      // The two messages differ only in content and client id; with equal ids the second upsert
      // would replace the first.
      await cache.upsertOutgoing(
        'c1',
        new ChatMessage({ role: 'user', content, clientMsgId: ClientMsgIds.user() }),
      );
    }
    expect((await cache.recent('c1')).map((m) => m.content)).toEqual(['one', 'two']);
  });
});
