/*
 * Feeds plain objects to the static decoders of the message centre's answers and checks either the
 * decoded values or a thrown `TypeError`. The overview comes first, then the two kinds of list
 * item, then the page wrapper and the read answer. Tolerated gaps (absent, null, empty) stand
 * beside wrong JSON types, which fail the whole answer. The cases share no changing state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonLossless } from '../../../core/utils/lossless_json';
import {
  InteractionMessage,
  OverviewView,
  PageResult,
  SystemMessageView,
  decodeUpdated,
} from './message_models';

const chat = (id: string, unread: number) => ({ characterId: id, characterName: id, unread });

describe('OverviewView.fromJson', () => {
  // In the third row the list shows b and c, yet the total is 1: the unread counts 4 and 5 are in
  // `recentChats`, and only `recentChat` is added. The last row gives 2 + 3 + 4 = 9.
  it.each([
    ['recentChats absent falls back to recentChat', { recentChat: chat('a', 1) }, ['a'], 1],
    ['recentChats [] falls back to recentChat', { recentChat: chat('a', 1), recentChats: [] }, ['a'], 1],
    [
      'recentChats keeps its objects and skips a number; only recentChat counts',
      { recentChat: chat('a', 1), recentChats: [chat('b', 4), 7, chat('c', 5)] },
      ['b', 'c'],
      1,
    ],
    ['no entries at all', {}, [], 0],
    [
      'null entries and null unread',
      { interaction: { unread: null }, system: null, recentChats: null },
      [],
      0,
    ],
    [
      'the three entries add up',
      { interaction: { unread: 2 }, system: { unread: 3 }, recentChat: chat('a', 4) },
      ['a'],
      9,
    ],
  ])('%s', (_name, data, chats, total) => {
    const o = OverviewView.fromJson(data);
    expect(o.recentChats.map((c) => c.characterId)).toEqual(chats);
    expect(o.unreadTotal).toBe(total);
  });

  // 2.5 is a JSON number, but `count` also demands an integer.
  it.each([
    ['a fractional unread', { system: { unread: 2.5 } }],
    ['an unread text', { interaction: { unread: '2' } }],
    ['recentChats an object', { recentChats: {} }],
    ['a latestAt number', { system: { latestAt: 20260101 } }],
    ['a latestText number', { system: { latestText: 5 } }],
    ['privateUnread a text', { privateUnread: '3' }],
    ['an entry that is a list', { interaction: [] }],
    ['data that is not an object', 'x'],
  ])('fails on %s', (_name, data) => {
    // `toThrow` with a class checks `instanceof`, so the rows that raise `JsonFieldTypeError` pass
    // because it is a kind of `TypeError`.
    expect(() => OverviewView.fromJson(data)).toThrow(TypeError);
  });

  it('reads times leniently and as local time; a text that is no date gives none', () => {
    const o = OverviewView.fromJson({
      interaction: { latestAt: '2025-03-07' },
      system: { latestAt: 'yesterday' },
      recentChat: { latestAt: '2025-03-07 09:05:00.5' },
    });
    // JavaScript's own `Date` reads a date-only text as midnight UTC, which shows another hour in
    // most time zones. Day 7 with hour 0 pins local midnight instead.
    expect([o.interaction?.latestAt?.getDate(), o.interaction?.latestAt?.getHours()]).toEqual([7, 0]);
    expect(o.system?.latestAt).toBeUndefined();
    expect(o.recentChat?.latestAt?.getMinutes()).toBe(5);
  });

  it('takes a character id of 42 as "42" and an absent one as ""', () => {
    // An empty object is still an object, so the list filter keeps it, unlike the number 7 in the
    // table above.
    const o = OverviewView.fromJson({ recentChats: [{ characterId: 42 }, {}] });
    expect(o.recentChats.map((c) => c.characterId)).toEqual(['42', '']);
  });
});

describe('the list items', () => {
  it('keeps all 64 bits of an id read from the wire', () => {
    // The ids must come from JSON text: as ordinary numbers they would be rounded,
    // 9007199254740993 to 9007199254740992.
    const json = parseJsonLossless('{"id": 9223372036854775807, "actorId": 9007199254740993}');
    const m = InteractionMessage.fromJson(json);
    expect([m.id, m.actorId]).toEqual(['9223372036854775807', '9007199254740993']);
  });

  // `targetType` is checked although the decoded message has no field for it.
  it.each([
    ['no id', {}],
    ['an id that is an object', { id: {} }],
    ['read as a number', { id: 1, read: 1 }],
    ['targetType a number', { id: 1, targetType: 3 }],
  ])('an interaction with %s fails', (_name, json) => {
    expect(() => InteractionMessage.fromJson(json)).toThrow(TypeError);
  });

  // An absent link and an empty one must stay distinct, so this field does not go through `text`,
  // which turns both into ''.
  it.each([
    ['absent detailUrl gives none', { id: 1 }, undefined],
    ['an empty detailUrl stays empty', { id: 1, detailUrl: '' }, ''],
    ['null detailUrl gives none', { id: 1, detailUrl: null }, undefined],
  ])('%s', (_name, json, detailUrl) => {
    expect(SystemMessageView.fromJson(json).detailUrl).toBe(detailUrl);
  });

  it('fails a system message whose summary is not a text', () => {
    expect(() => SystemMessageView.fromJson({ id: 1, summary: 1 })).toThrow(TypeError);
  });
});

describe('PageResult.fromJson and the read answer', () => {
  it.each([
    ['"last" false has more', { content: [], last: false }, true],
    ['"last" true has none', { content: [], last: true }, false],
    ['"last" missing counts as the last page', { content: [] }, false],
  ])('%s', (_name, data, hasMore) => {
    // The decoder is passed without its class; that works because it names the class itself and
    // never uses `this`.
    expect(PageResult.fromJson(data, SystemMessageView.fromJson).hasMore).toBe(hasMore);
  });

  // The last two rows leave out `content`, which alone would decode to an empty list, so the
  // failure comes from the named field.
  it.each([
    ['an item that is not an object', { content: [1] }],
    ['content an object', { content: {} }],
    ['"last" a text', { last: 'false' }],
    ['totalElements a text', { totalElements: '3' }],
  ])('fails on %s', (_name, data) => {
    expect(() => PageResult.fromJson(data, SystemMessageView.fromJson)).toThrow(TypeError);
  });

  // Unlike the unread counts, `updated` has no default of 0: a missing value fails.
  it.each([null, {}, { updated: '1' }, { updated: 1.5 }])('fails a read answer of %j', (data) => {
    expect(() => decodeUpdated(data)).toThrow(TypeError);
  });
});
