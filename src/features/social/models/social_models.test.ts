/*
 * Feeds decoded JSON values to the static decoders in `social_models` and checks either the object
 * that comes out or the error thrown. The cases mark one boundary throughout: a missing or null
 * key falls back to a default or stays undefined, while a key of the wrong type throws. Nothing
 * here touches the network or shares state, so each case stands alone.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonLossless } from '../../../core/utils/lossless_json';
import { JsonFieldTypeError } from '../../../core/utils/json';
import {
  FollowState,
  LikeStatus,
  PageResult,
  ReportReasonOption,
  UserBrief,
  UserProfileView,
} from './social_models';

describe('PageResult', () => {
  // The last two columns are the expected number of rows and `hasMore`. `hasMore` comes from `last
  // === false`, so a missing "last" ends the list just as true does.
  it.each([
    [
      'one item, "last" false: more to come',
      { content: [{ id: 1 }], last: false, totalElements: 41 },
      1,
      true,
    ],
    ['"last" true ends the list', { content: [{ id: 1 }], last: true }, 1, false],
    ['a null content is no items and the end', { content: null }, 0, false],
    ['an empty object is no items and the end (no "last" counts as last)', {}, 0, false],
  ])('%s', (_name, json, count, hasMore) => {
    const page = PageResult.fromJson(json, UserBrief.fromJson);
    expect(page.content).toHaveLength(count);
    expect(page.hasMore).toBe(hasMore);
  });

  // The first two rows name keys checked even when "content" is missing. In the last two,
  // `strictObjectList` throws before `UserBrief.fromJson` sees an item.
  it.each([
    ['a "last" that is text', { last: 'false' }],
    ['a fractional "totalElements"', { totalElements: 4.5 }],
    ['an item that is not an object', { content: [3] }],
    ['a content that is not a list', { content: {} }],
  ])('fails on %s', (_name, json) => {
    expect(() => PageResult.fromJson(json, UserBrief.fromJson)).toThrow(TypeError);
  });
});

describe('UserBrief', () => {
  it.each([
    ['a number id becomes its digits', { id: 7 }, '7'],
    // "null" would travel on as an id: /api/app/users/null, a follow of "null".
    ['a missing id is empty, never "null"', {}, ''],
    ['a null id is empty too', { id: null }, ''],
  ])('%s', (_name, json, id) => {
    expect(UserBrief.fromJson(json).id).toBe(id);
  });

  it('keeps a 64-bit id exact and reads a row without "following" as not followed', () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: plain `JSON.parse`
    // would round it to 9007199254740992. Hence the lossless parser and an id kept as text.
    const map = parseJsonLossless('{"id":9007199254740993,"nickname":"云朵"}') as Record<string, unknown>;
    const row = UserBrief.fromJson(map);
    expect(row.id).toBe('9007199254740993');
    expect(row).toMatchObject({ nickname: '云朵', avatar: '', bio: '', following: false });
  });
});

describe('UserProfileView', () => {
  it('reads robots null as none, "self" as own, and copyWith keeps every other field', () => {
    const view = UserProfileView.fromJson({ id: 5, nickname: '云朵', robots: null, self: true });
    expect(view.robots).toEqual([]);
    expect(view.self).toBe(true);
    const withRobots = UserProfileView.fromJson({
      id: 5,
      userCode: 'zv5',
      fanCount: 3,
      robots: [{ id: 1, name: '小白' }],
    });
    // `copyWith` takes the fan count first, then the following flag. This source left "following"
    // out, so it starts as false and the true below can only come from the copy.
    const copy = withRobots.copyWith(8, true);
    expect(copy).toMatchObject({ id: '5', userCode: 'zv5', fanCount: 8, following: true });
    // `toBe` compares identity: the copy is shallow and shares the robots array with its source,
    // which is why the field is readonly.
    expect(copy.robots).toBe(withRobots.robots);
  });

  it.each([
    ['a fractional fan count', { fanCount: 12.5 }],
    ['a "following" that is text', { following: 'true' }],
    ['a robot without a name', { robots: [{ id: 1 }] }],
    ['data that is not an object', [1]],
  ])('fails on %s (not as an ApiException)', (_name, json) => {
    // `toThrow` with a class also accepts its subclasses, so the decoders' own error types pass as
    // long as they extend `TypeError`.
    expect(() => UserProfileView.fromJson(json)).toThrow(TypeError);
  });
});

describe('the small answers', () => {
  it.each([
    ['a full follow answer', { following: false, fanCount: 3 }, false, 3],
    ['an answer without "following" leaves it unknown', { fanCount: 3 }, undefined, 3],
    ['an answer without a count leaves it unknown', { following: true }, true, undefined],
  ])('FollowState: %s', (_name, json, following, fanCount) => {
    // `toEqual` still tells undefined from false or 0, so a default slipped into
    // `FollowState.fromJson` would fail the last two rows.
    expect(FollowState.fromJson(json)).toEqual(new FollowState(following, fanCount));
  });

  it('reasons: one object kept, a number and a null skipped; none for missing data', () => {
    // More lenient than `PageResult`, where one item that is not an object fails the whole page:
    // here the bad items drop out and the good reason survives.
    expect(ReportReasonOption.listFromJson([{ code: 'PORN', label: '色情低俗' }, 5, null])).toEqual([
      new ReportReasonOption('PORN', '色情低俗'),
    ]);
    expect(ReportReasonOption.listFromJson(null)).toEqual([]);
    expect(() => ReportReasonOption.listFromJson({})).toThrow(TypeError);
  });

  it('LikeStatus: defaults, and "chatSeconds" is checked though not kept', () => {
    expect(LikeStatus.fromJson({})).toEqual(new LikeStatus(false, 0));
    expect(LikeStatus.fromJson({ liked: true, likeCount: 9, chatSeconds: 30 })).toEqual(
      new LikeStatus(true, 9),
    );
    // Expects the narrower error class, which shows that the field check itself threw. `fromJson`
    // calls `strictInteger` on "chatSeconds" and discards the value.
    expect(() => LikeStatus.fromJson({ chatSeconds: 'x' })).toThrow(JsonFieldTypeError);
  });
});
