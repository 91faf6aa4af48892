/*
 * Pins how Robot.fromJson turns one backend item into a Robot and how withRuntimeState derives the
 * next one. The decoding tests lay a few changed keys over a small valid item, so a row shows only
 * what it is about. Accepted rows compare just the listed fields, while refused rows expect a
 * RobotFormatError. The last block follows one robot through status events and checks that the
 * event time and the frame number replace each other correctly.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/utils/json';
import { Robot, RobotFormatError } from './robot';

/**
 * Has neither an online flag nor a runtime state, so a row that adds nothing decodes as offline.
 * The id is a number on purpose: it comes out as the text '7'.
 */
const base: JsonMap = { id: 7, name: '客厅', serialNo: 'SN1', mac: 'AA' };
/**
 * The extra keys are spread last and win over the base. A key given as undefined therefore blanks
 * the base value, which is how the rows express a missing name or id.
 */
const decode = (extra: JsonMap) => Robot.fromJson({ ...base, ...extra });

describe('Robot.fromJson', () => {
  it('reads a full item', () => {
    const fields = {
      id: 'r-1',
      name: '客厅',
      serialNo: 'ZV1',
      mac: 'A4:CF',
      model: 'quellmark',
      activeCharacterCid: 'c-1',
      activeCharacterName: '阿狸',
      activeCharacterCover: '/c.png',
      activeCharacterTags: ['治愈'],
      online: true,
    };
    const robot = Robot.fromJson({
      ...fields,
      runtimeState: 'IDLE',
      lastSeenAt: '2026-01-01T08:00:00Z',
      statusEventAt: '2026-01-01T07:59:00Z',
    });
    expect(robot).toMatchObject({ ...fields, runtimeState: 'idle' });
    expect(robot.lastSeenAt?.toISOString()).toBe('2026-01-01T08:00:00.000Z');
    expect(robot.statusEventAt?.toISOString()).toBe('2026-01-01T07:59:00.000Z');
  });

  // Ids and tags go through textForm and accept numbers, while names and the mac must already be
  // texts. An unreadable date is dropped instead of failing the whole robot. The online flag fills
  // in the runtime state only when the item carries none.
  it.each<[string, JsonMap, Partial<Robot>]>([
    ['a numeric id becomes its decimal text', { id: 123 }, { id: '123' }],
    ['a missing id is the empty text', { id: undefined }, { id: '' }],
    ['a missing serial number is the empty text', { serialNo: null }, { serialNo: '' }],
    ['a numeric character id becomes text', { activeCharacterCid: 123 }, { activeCharacterCid: '123' }],
    [
      'tags of mixed types become texts',
      { activeCharacterTags: [1, 'a'] },
      { activeCharacterTags: ['1', 'a'] },
    ],
    [
      'missing optional fields are none',
      {},
      { model: undefined, activeCharacterCid: undefined, activeCharacterTags: [] },
    ],
    ['a date that is not a date is none', { lastSeenAt: 'yesterday' }, { lastSeenAt: undefined }],
    ['lower-case "chatting"', { runtimeState: 'chatting', online: true }, { runtimeState: 'chatting' }],
    ['no state, online', { online: true }, { runtimeState: 'idle' }],
    ['no state, offline', { online: false }, { runtimeState: 'offline' }],
    ['no state, online missing', {}, { runtimeState: 'offline', online: false }],
    [
      'an explicit state wins over a false online flag',
      { runtimeState: 'CHATTING', online: false },
      { runtimeState: 'chatting', online: false },
    ],
  ])('%s', (_name, extra, expected) => {
    expect(decode(extra)).toMatchObject(expected);
  });

  // A null or absent online flag or tag list is accepted, so these rows use values that are
  // present but of the wrong JSON type. The name is the one key whose absence alone fails.
  it.each<[string, JsonMap]>([
    ['a missing name', { name: undefined }],
    ['a numeric mac', { mac: 5 }],
    ['a text online flag', { online: 'true' }],
    ['tags as an object', { activeCharacterTags: { a: 1 } }],
    ['a numeric character name', { activeCharacterName: 1 }],
  ])('fails on %s', (_name, extra) => {
    expect(() => decode(extra)).toThrow(RobotFormatError);
  });
});

describe('Robot.withRuntimeState', () => {
  const robot = decode({ online: true, runtimeState: 'IDLE', statusEventAt: '2026-01-01T08:00:00Z' });
  const now = new Date('2026-06-01T00:00:00Z');

  it('follows the state, is seen now, and takes the event time when there is one', () => {
    // Differs from both the robot's own event time and `now`, so mixing up the two date arguments
    // would show.
    const later = new Date('2026-01-02T00:00:00Z');
    const next = robot.withRuntimeState('offline', later, now);
    expect(next).toMatchObject({
      runtimeState: 'offline',
      online: false,
      lastSeenAt: now,
      statusEventAt: later,
    });
    expect(next).toMatchObject({ id: '7', name: '客厅', serialNo: 'SN1', mac: 'AA' });
    // The call builds a new Robot; the one it started from keeps its state.
    expect(robot.runtimeState).toBe('idle');
  });

  it('keeps the event time without one, and then the frame number it is given', () => {
    const next = robot.withRuntimeState('chatting', undefined, now, 4);
    expect(next).toMatchObject({ online: true, statusEventAt: robot.statusEventAt, runtimeSequence: 4 });
    // This event carries a time, so the 5 passed in is dropped and the earlier 4 is not carried
    // over. A kept number would sit beside a time it does not belong to.
    expect(next.withRuntimeState('idle', new Date('2026-01-03T00:00:00Z'), now, 5).runtimeSequence).toBe(
      undefined,
    );
  });
});
