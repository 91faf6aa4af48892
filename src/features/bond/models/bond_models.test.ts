/*
 * Pins down how the bond models turn a backend answer into objects: which keys may be absent and
 * what stands in for them, which wrong types fail the decode, and what the derived getters and
 * date texts say. The cases lay the keys under test over a small valid object, or write the whole
 * answer out, and pass it to a decoder or format function. Nothing is shared between cases and
 * nothing is asynchronous. Many failures are expected as TypeError, so JsonFieldTypeError has to
 * remain a kind of TypeError.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonLossless } from '../../../core/utils/lossless_json';
import { BondComment } from './bond_comment';
import { longRecordDate, shortRecordDate } from './bond_date_format';
import { BondPage, BondRecord } from './bond_record';
import { BondUnlockStatus } from './bond_unlock_status';

/**
 * Holds just the three keys the decoder insists on. `extra` is spread last, so a row can also
 * remove a required key by setting it to undefined, which the decoder treats as missing.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  id: 12,
  userId: '1001',
  recordDate: '2025-03-07',
  ...extra,
});

describe('BondRecord.fromJson', () => {
  it('fills what is missing with the defaults', () => {
    expect(BondRecord.fromJson(record())).toEqual(
      new BondRecord(12n, '', '2025-03-07', '', '', 'READY', undefined, false),
    );
  });

  // `hasUnreadReply` is compared with true and never type-checked, so the text "true" gives false
  // where a mistyped `title` would fail.
  it.each<[string, Record<string, unknown>, Partial<BondRecord>]>([
    ['an id of 12.0 as 12', { id: 12.0 }, { id: 12n }],
    ['a fraction of the id dropped', { id: 12.9 }, { id: 12n }],
    ['a text true as no unread reply', { hasUnreadReply: 'true' }, { hasUnreadReply: false }],
    ['a JSON true as an unread reply', { hasUnreadReply: true }, { hasUnreadReply: true }],
    ['a null status as READY', { status: null }, { status: 'READY' }],
    [
      'a failure with its reason',
      { status: 'FAILED', errorMsg: '太少' },
      { status: 'FAILED', errorMsg: '太少' },
    ],
  ])('reads %s', (_name, extra, expected) => {
    // Only the keys named in the row are compared, so the defaults of the others don't matter
    // here.
    expect(BondRecord.fromJson(record(extra))).toMatchObject(expected);
  });

  it('keeps every digit of an id beyond 2^53', () => {
    // The answer has to start as text: a plain number literal would already be rounded to the
    // nearest double, 4611686018427393024, before the decoder saw it.
    const data = parseJsonLossless('{"id":4611686018427392904,"userId":"1","recordDate":"2025-03-07"}');
    expect(BondRecord.fromJson(data).id).toBe(4611686018427392904n);
  });

  // `msgCount` and `mood` are not kept on the record, yet a wrong type in them still fails it.
  it.each<[string, Record<string, unknown>]>([
    ['no userId', { userId: undefined }],
    ['a numeric userId', { userId: 1001 }],
    ['no recordDate', { recordDate: null }],
    ['no id', { id: undefined }],
    ['an id as text', { id: '12' }],
    ['a numeric title', { title: 3 }],
    ['a text msgCount', { msgCount: '3' }],
    ['a numeric mood', { mood: 1 }],
  ])('fails with %s', (_name, extra) => {
    expect(() => BondRecord.fromJson(record(extra))).toThrow(TypeError);
  });

  it('fails a whole list for one bad record, and a list of something else', () => {
    expect(() => BondRecord.listFromJson([record(), record({ userId: undefined })])).toThrow();
    expect(() => BondRecord.listFromJson([record(), 'x'])).toThrow();
    // An object wrapping a list is the page's shape; the list decoder takes a bare array only.
    expect(() => BondRecord.listFromJson({ list: [] })).toThrow();
    expect(BondRecord.listFromJson([record({ id: 1 }), record({ id: 2 })]).map((r) => r.id)).toEqual([
      1n,
      2n,
    ]);
  });
});

describe('BondPage.fromJson', () => {
  // Unlike a bare list answer, a page may leave its list out or send null.
  it.each<[string, unknown, number]>([
    ['a null list as empty', { list: null }, 0],
    ['no list as empty', { page: 0, size: 50, total: 0 }, 0],
    ['its records', { list: [record()], total: 1 }, 1],
  ])('reads %s', (_name, data, length) => {
    expect(BondPage.fromJson(data).list).toHaveLength(length);
  });

  // The page drops `total`, but a text there still fails the decode.
  it.each([null, [], { list: [record()], total: '1' }, { list: 'x' }])('fails for %j', (data) => {
    expect(() => BondPage.fromJson(data)).toThrow(TypeError);
  });
});

describe('BondComment', () => {
  const comment = (extra: Record<string, unknown>) =>
    BondComment.fromJson({ id: 1, content: '你好', ...extra });

  // Any one sign makes a comment read: a read time, READ_NO_REPLY or REPLIED. A reply needs both
  // the REPLIED state and a non-empty text, so an answer that arrives while the state is still
  // pending doesn't count.
  it.each<[string, Record<string, unknown>, { isRead: boolean; hasReply: boolean }]>([
    ['a new comment', {}, { isRead: false, hasReply: false }],
    ['read without an answer', { replyState: 'READ_NO_REPLY' }, { isRead: true, hasReply: false }],
    [
      'replied with an empty answer',
      { replyState: 'REPLIED', replyContent: '' },
      { isRead: true, hasReply: false },
    ],
    ['replied without an answer', { replyState: 'REPLIED' }, { isRead: true, hasReply: false }],
    ['replied', { replyState: 'REPLIED', replyContent: '好呀' }, { isRead: true, hasReply: true }],
    [
      'read at a time while still pending',
      { readAt: '2025-03-07T08:00:00', replyState: 'PENDING' },
      { isRead: true, hasReply: false },
    ],
    ['an answer in a pending state', { replyContent: '好呀' }, { isRead: false, hasReply: false }],
  ])('%s', (_name, extra, expected) => {
    const c = comment(extra);
    expect({ isRead: c.isRead, hasReply: c.hasReply }).toEqual(expected);
  });

  it('defaults a missing state to PENDING and fails without an id or with a mistyped text', () => {
    expect(comment({ replyState: null }).replyState).toBe('PENDING');
    // The id is required even though the comment object doesn't keep it.
    expect(() => BondComment.fromJson({ content: 'x' })).toThrow(TypeError);
    expect(() => comment({ seenAt: 5 })).toThrow(TypeError);
    expect(() => BondComment.listFromJson([{ id: 1 }, null])).toThrow(TypeError);
  });
});

describe('BondUnlockStatus.fromJson', () => {
  // Each number loses its fraction separately: 35.9 and 14.1 add up to 50, but the decoded 35 and
  // 14 add up to 49.
  it.each<[string, unknown, Partial<BondUnlockStatus>]>([
    ['no gap as 0', { unlocked: true, likeScore: 60 }, { gap: 0 }],
    ['a like score of 35.9 as 35', { likeScore: 35.9, gap: 14.1 }, { likeScore: 35, gap: 14 }],
  ])('reads %s', (_name, data, expected) => {
    expect(BondUnlockStatus.fromJson(data)).toMatchObject(expected);
  });

  it.each([{ likeScore: '35' }, { gap: true }, { unlockScoreMin: 'x' }, null])('fails for %j', (data) => {
    expect(() => BondUnlockStatus.fromJson(data)).toThrow(TypeError);
  });
});

describe('record dates', () => {
  // Only a text that splits into exactly three parts is rewritten, so two or four parts come back
  // as written. Month and day lose their leading zeros ("00" becomes "0") unless they aren't
  // digits, like "xx"; the year is never touched, which keeps "0099".
  it.each([
    ['2025-03-07', '2025/3/7', '2025年3月7日'],
    ['2025-12-31', '2025/12/31', '2025年12月31日'],
    ['2025-3', '2025-3', '2025-3'],
    ['20250307', '20250307', '20250307'],
    ['2025-xx-07', '2025/xx/7', '2025年xx月7日'],
    ['2025-03-07-01', '2025-03-07-01', '2025-03-07-01'],
    ['0099-00-00', '0099/0/0', '0099年0月0日'],
  ])('%s reads %s and %s', (text, short, long) => {
    expect(shortRecordDate(text)).toBe(short);
    expect(longRecordDate(text)).toBe(long);
  });
});
