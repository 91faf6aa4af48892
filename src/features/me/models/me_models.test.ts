/*
 * Pins how raw profile and creation answers become models, and how a response envelope is accepted
 * or refused. Missing or null values fall back to defaults, while the mistyped ones listed here
 * must throw instead of being coerced. The envelope cases check the code and message carried by
 * the error.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { MeApi } from '../services/me_api';
import { CreationReviewStatus, MyCreation, UserProfile } from './me_models';

describe('UserProfile.fromJson', () => {
  // The 64-bit id is a bigint literal because 9007199254740993 is 2^53 + 1, which a JavaScript
  // number cannot hold; as a number it would round to 9007199254740992.
  it.each([
    ['a numeric id becomes its digits', { id: 1024 }, { id: '1024' }],
    ['a 64-bit id keeps every digit', { id: 9007199254740993n }, { id: '9007199254740993' }],
    ['a missing id is the empty text, never "null"', {}, { id: '' }],
    ['a null id is the empty text', { id: null }, { id: '' }],
    ['null counts are 0', { followCount: null, joinDays: null }, { followCount: 0, joinDays: 0 }],
    [
      'every kept field is read',
      { userCode: 'zv1', nickname: '星河', ipLocation: '上海', likeCount: 3, bio: 'b' },
      { userCode: 'zv1', nickname: '星河', ipLocation: '上海', likeCount: 3, bio: 'b' },
    ],
  ])('%s', (_name, data, expected) => {
    expect(UserProfile.fromJson(data)).toMatchObject(expected);
  });

  // realNameVerified, sparkBalance and characterCount are not kept on UserProfile, yet fromJson
  // still checks them, so a mistyped one fails the whole profile.
  it.each([
    ['a fractional followCount', { followCount: 1.5 }],
    ['a text nickname that is a number', { nickname: 5 }],
    ['a text realNameVerified', { realNameVerified: 'true' }],
    ['a text sparkBalance', { sparkBalance: '1' }],
    ['a fractional characterCount', { characterCount: 2.5 }],
    ['data that is not an object', [1]],
  ])('fails on %s with a type error, not a refusal', (_name, data) => {
    expect(() => UserProfile.fromJson(data)).toThrow(TypeError);
  });
});

describe('MyCreation', () => {
  // 'ONLINE' has no entry in the wire table, so the lookup gives undefined and falls through to
  // onShelf, just as a missing status does.
  it.each([
    ['an unknown status is on shelf', { status: 'ONLINE' }, { status: CreationReviewStatus.onShelf }],
    ['no status is on shelf', {}, { status: CreationReviewStatus.onShelf }],
    ['REVIEWING', { status: 'REVIEWING' }, { status: CreationReviewStatus.reviewing }],
    ['REJECTED', { status: 'REJECTED' }, { status: CreationReviewStatus.rejected }],
    ['SELF_ONLY', { status: 'SELF_ONLY' }, { status: CreationReviewStatus.selfOnly }],
    ['the summary stands in for a missing intro', { summary: 's' }, { intro: 's' }],
    ['the intro wins over the summary', { intro: 'i', summary: 's' }, { intro: 'i' }],
    ['no restriction is null', {}, { restriction: null, pinned: false, heat: 0, cid: '' }],
    ['a restriction is kept', { restriction: 'FORCE_EDIT' }, { restriction: 'FORCE_EDIT' }],
  ])('%s', (_name, data, expected) => {
    expect(MyCreation.fromJson(data)).toMatchObject(expected);
  });

  // pinnedAt is only type-checked and then dropped, so this row is what notices if that check
  // goes.
  it.each([
    ['a numeric pinnedAt', { pinnedAt: 5 }],
    ['a fractional heat', { heat: 1.5 }],
    ['a text pinned', { pinned: 'yes' }],
  ])('fails on %s', (_name, data) => {
    expect(() => MyCreation.fromJson(data)).toThrow();
  });

  // Null data and a missing or null list all end as an empty array; the bare and wrapped forms go
  // through the same per-item parsing.
  it.each([
    ['null data', null, 0],
    ['an object without list', {}, 0],
    ['a null list', { list: null }, 0],
    ['a bare list', [{ cid: 'a' }, { cid: 'b' }], 2],
    ['a wrapped list', { list: [{ cid: 'a' }] }, 1],
  ])('reads %s', (_name, data, count) => {
    expect(MyCreation.listFromJson(data)).toHaveLength(count);
  });

  it('keeps the server order', () => {
    expect(MyCreation.listFromJson([{ cid: 'b' }, { cid: 'a' }]).map((c) => c.cid)).toEqual(['b', 'a']);
  });
});

describe('MeApi.ensureOk', () => {
  // A missing code is reported as -1 and a missing msg as the default text, but an empty msg is
  // kept, so the fallback must test for absence and not for falsiness.
  it.each([
    ['code 0 without data passes', { code: 0 }, undefined],
    ['4001 without msg', { code: 4001 }, new ApiException(4001, '请求失败')],
    ['a msg without code', { msg: '坏了' }, new ApiException(-1, '坏了')],
    ['an empty msg stays empty', { code: 500, msg: '' }, new ApiException(500, '')],
    ['a body of plain text', 'oops', new ApiException(-1, '响应格式错误')],
  ])('%s', (_name, body, expected) => {
    // An undefined expectation marks a body that must pass. The others compare code as well as
    // msg, so the right text under a wrong code still fails.
    if (expected === undefined) expect(() => MeApi.ensureOk(body)).not.toThrow();
    else
      expect(() => MeApi.ensureOk(body)).toThrow(
        expect.objectContaining({ code: expected.code, msg: expected.msg }),
      );
  });
});
