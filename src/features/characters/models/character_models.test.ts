/*
 * Pins down how the character models read JSON: which gaps take a default, which wrong types
 * throw, and how a page decides that more follow. The cases call the fromJson methods directly on
 * plain objects, with no network. List items, details and tabs differ in strictness, so the same
 * gap may pass in one and fail in another. The last group feeds bigint values through the same
 * readers.
 */
import { describe, expect, it } from 'vitest';
import { CharacterBrief } from './character_brief';
import { CharacterDetail } from './character_detail';
import { CharacterPage } from './character_page';
import { SoulTab } from './soul_tab';

/**
 * The extra fields are spread last, so a case can add to or override the valid base: item('1', {
 * heat: 12.5 }) keeps cid '1' and name 'n1' and spoils only the heat.
 */
const item = (cid: string, extra: Record<string, unknown> = {}) => ({ cid, name: `n${cid}`, ...extra });
/**
 * Valid items with cids '0', '1' and so on, for cases where only their number matters.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => item(String(i)));

describe('CharacterPage.fromJson: which rule decides whether more pages follow', () => {
  // Each row holds the name, data, page, size, expected item count and expected hasMore. The rows
  // follow the order of precedence: a boolean hasMore, then a finite numeric total, then whether
  // the page is full.
  it.each<[string, unknown, number, number, number, boolean]>([
    [
      'a boolean hasMore wins over the total',
      { list: items(20), hasMore: false, total: 100 },
      1,
      20,
      20,
      false,
    ],
    [
      'a text hasMore is ignored; the total decides (40 < 45)',
      { list: items(20), hasMore: 'true', total: 45 },
      2,
      20,
      20,
      true,
    ],
    [
      'a text hasMore is ignored; the total decides (60 < 45 is false)',
      { list: items(5), hasMore: 'x', total: 45 },
      3,
      20,
      5,
      false,
    ],
    ['a fractional total is cut to an integer', { list: items(20), total: 40.9 }, 2, 20, 20, false],
    ['without either, 19 of 20 means no more', { list: items(19) }, 1, 20, 19, false],
    ['without either, a full page means more', { list: items(20) }, 1, 20, 20, true],
    ['a bare list of exactly size means more', items(20), 1, 20, 20, true],
    ['an empty bare list means no more', [], 2, 20, 0, false],
    ['null data is an empty last page', null, 1, 20, 0, false],
    ['a text is an empty last page', 'oops', 1, 20, 0, false],
    ['a null list falls through to the count rule', { list: null }, 1, 20, 0, false],
    ['a null list falls through to the total rule', { list: null, total: 30 }, 1, 20, 0, true],
  ])('%s', (_name, data, page, size, count, hasMore) => {
    // The total rule compares page * size with the total cut to an integer. For 40.9 on page 2 of
    // 20 that is 40 < 40, so no more; uncut it would be true. With a null list and total 30, 20 <
    // 30 means more follow although no item was read.
    const result = CharacterPage.fromJson(data, page, size);
    expect([result.items.length, result.hasMore]).toEqual([count, hasMore]);
  });

  it.each<[string, unknown]>([
    ['"list" that is not a list', { list: { a: 1 } }],
    ['an element that is not an object', { list: [item('1'), 7] }],
    ['a bare list with a non-object', [item('1'), 'x']],
    ['one item without a name', { list: [item('1'), { cid: '2' }] }],
    ['one item with a fractional heat', { list: [item('1', { heat: 12.5 })] }],
  ])('fails the whole page on %s', (_name, data) => {
    // In the mixed rows a valid item comes first, so these show that good items are not kept when
    // a later one is bad.
    expect(() => CharacterPage.fromJson(data, 1, 20)).toThrow(TypeError);
  });
});

describe('CharacterBrief.fromJson', () => {
  it('reads every field, defaulting what is missing or null', () => {
    // A null cid, cover or tag list reads the same as a missing one. Only the name is required.
    expect(CharacterBrief.fromJson({ name: '阿狸', cid: null, cover: null, tags: null })).toEqual(
      new CharacterBrief('', '阿狸', '', undefined, '', '', [], 0),
    );
    // The creator id and the tags are turned into text, so 12345 becomes '12345' and true becomes
    // 'true'. The cid gets no such conversion: a number there fails in the table below.
    expect(
      CharacterBrief.fromJson({
        cid: 'c-1',
        name: '阿狸',
        cover: '/c.png',
        creatorId: 12345,
        creatorNickname: '星河',
        summary: 's',
        tags: [1, true, '治愈'],
        heat: 1200,
      }),
    ).toEqual(new CharacterBrief('c-1', '阿狸', '/c.png', '12345', '星河', 's', ['1', 'true', '治愈'], 1200));
  });

  // A null name fails where a null cid would default, and the heat '12' is rejected rather than
  // parsed.
  it.each<[string, Record<string, unknown>]>([
    ['a numeric name', { name: 3 }],
    ['a null name', { name: null }],
    ['a numeric cid', { name: 'a', cid: 3 }],
    ['a numeric cover', { name: 'a', cover: 1 }],
    ['a numeric nickname', { name: 'a', creatorNickname: 1 }],
    ['tags that are a text', { name: 'a', tags: '治愈' }],
    ['a heat that is a text', { name: 'a', heat: '12' }],
  ])('fails on %s', (_name, json) => {
    expect(() => CharacterBrief.fromJson(json)).toThrow(TypeError);
  });
});

describe('CharacterDetail.fromJson', () => {
  it('reads a detail without a name as an empty name, where a list item would fail', () => {
    const d = CharacterDetail.fromJson({ cid: 'c-9', creatorId: 7, tags: ['a'], gender: 'female' });
    expect(d).toEqual(new CharacterDetail('c-9', '', '', '7', '', '', '', '', '', ['a'], 'female'));
    // A null creator must end up undefined, not as the text 'null', because undefined is what
    // marks a character without a creator.
    expect(CharacterDetail.fromJson({ cid: 'c-9', creatorId: null }).creatorId).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['data that is null', null],
    ['data that is a list', [{ cid: 'c-1' }]],
    ['a numeric intro', { intro: 1 }],
    ['a numeric nickname, though it is not kept', { creatorNickname: 5 }],
    ['a numeric voice model', { voiceModel: 5 }],
    ['a text like count', { likeCount: '5' }],
    ['a fractional heat', { heat: 1.5 }],
  ])('fails on %s', (_name, data) => {
    expect(() => CharacterDetail.fromJson(data)).toThrow(TypeError);
  });

  it('accepts the fields it does not keep when their types are right', () => {
    // The like count may be any number, so 2.5 passes, while heat must be whole: 3 passes here and
    // 1.5 fails above.
    expect(() =>
      CharacterDetail.fromJson({ creatorNickname: 'x', voiceModel: 'v', likeCount: 2.5, heat: 3 }),
    ).not.toThrow();
  });
});

describe('SoulTab.fromJson', () => {
  it('keeps the text forms of key and label, and a missing one reads "null"', () => {
    // The number 3 becomes '3', and the absent label becomes the four-letter text 'null' instead
    // of an empty one.
    expect(SoulTab.fromJson({ key: 3 })).toEqual(new SoulTab('3', 'null'));
    expect(SoulTab.fromJson({ key: 'hot', label: '热门' })).toEqual(new SoulTab('hot', '热门'));
  });
});

describe('values that hold an integer beyond 2^53, as the lossless reader gives them', () => {
  // 9007199254740993 has no exact double; as a number it would round to 9007199254740992. The
  // final 3 in the expected texts therefore proves that no step went through a number.
  const big = 2n ** 53n + 1n;
  it('keep every digit in their text forms, inside lists and objects too, instead of failing', () => {
    // Covers a bigint alone, in a list and in an object. JSON.stringify throws on a bigint, so the
    // nested forms need handling of their own.
    const brief = CharacterBrief.fromJson({
      name: 'a',
      creatorId: { id: big },
      tags: [big, [big], { n: big }],
    });
    expect(brief.creatorId).toBe('{"id":9007199254740993}');
    expect(brief.tags).toEqual(['9007199254740993', '[9007199254740993]', '{"n":9007199254740993}']);
    expect(CharacterDetail.fromJson({ creatorId: [big], tags: [{ id: big }] }).tags).toEqual([
      '{"id":9007199254740993}',
    ]);
    expect(SoulTab.fromJson({ key: { k: big }, label: [big] })).toEqual(
      new SoulTab('{"k":9007199254740993}', '[9007199254740993]'),
    );
  });

  it('count as numbers where any number is allowed', () => {
    // typeof gives 'bigint' for this value, so a check that accepted only 'number' would reject
    // it.
    expect(() => CharacterDetail.fromJson({ likeCount: big })).not.toThrow();
  });
});
