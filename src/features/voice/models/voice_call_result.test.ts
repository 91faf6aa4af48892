/*
 * Pins how a finished call is classified, which toast goes with it, and how the sync status behind
 * it is parsed. Statuses are built through the real `fromJson`, so the classification rows also
 * depend on which texts count as synced or terminal. Results without a status are constructed
 * directly, to reach the rules that look only at `synced`, the call id and `connected`.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyVoiceCallResult,
  VoiceCallOutcome,
  VoiceCallResult,
  voiceCallOutcomeMessage,
} from './voice_call_result';
import { VoiceCallSyncStatus } from './voice_call_sync_status';

const status = (json: Record<string, unknown>) => VoiceCallSyncStatus.fromJson(json);
/**
 * Starts from a connected, unsynced result, so a true `synced` afterwards can only have come from
 * the status.
 */
const withStatus = (json: Record<string, unknown>, callId: string | null = 'vc-1') =>
  new VoiceCallResult(callId, true).withSyncStatus(status(json));

describe('classifyVoiceCallResult and its toast', () => {
  // Each row holds a name, the result, its outcome and its toast, with undefined for no toast. The
  // results are built while the tests are being collected, so an exception in `fromJson` would
  // break the whole file rather than one row.
  it.each([
    ['PARTIAL', withStatus({ status: 'PARTIAL' }), VoiceCallOutcome.partial, '部分通话记录同步完成'],
    [
      'PARTIAL with 1 rejected',
      withStatus({ status: 'PARTIAL', rejectedCount: 1 }),
      VoiceCallOutcome.partial,
      '部分通话记录同步完成，有 1 条未同步',
    ],
    [
      'PARTIAL with 2 rejected',
      withStatus({ status: 'PARTIAL', rejectedCount: 2 }),
      VoiceCallOutcome.partial,
      '部分通话记录同步完成，有 2 条未同步',
    ],
    ['COMPLETED', withStatus({ status: 'COMPLETED' }), VoiceCallOutcome.completed, undefined],
    ['SYNCED', withStatus({ status: 'SYNCED' }), VoiceCallOutcome.completed, undefined],
    [
      'CANCELLED but synced',
      withStatus({ status: 'CANCELLED', synced: true }),
      VoiceCallOutcome.completed,
      undefined,
    ],
    [
      'CANCELLED',
      withStatus({ status: 'CANCELLED' }),
      VoiceCallOutcome.cancelled,
      '通话未接通，未产生聊天记录',
    ],
    [
      'EXPIRED',
      withStatus({ status: 'EXPIRED' }),
      VoiceCallOutcome.expired,
      '通话记录同步已过期，请稍后在聊天记录中确认',
    ],
    [
      'an unknown terminal status',
      withStatus({ status: 'FAILED', terminal: true }),
      VoiceCallOutcome.terminalFailure,
      '通话记录同步失败，请稍后重试',
    ],
    [
      'an unknown open status with a call id',
      withStatus({ status: 'SYNCING' }),
      VoiceCallOutcome.pending,
      undefined,
    ],
    ['synced without status', new VoiceCallResult('vc-1', true, true), VoiceCallOutcome.completed, undefined],
    ['a call id without status', new VoiceCallResult('vc-1', false), VoiceCallOutcome.pending, undefined],
    [
      'connected, empty call id',
      new VoiceCallResult('', true),
      VoiceCallOutcome.untracked,
      '本次通话无法确认记录同步状态',
    ],
    [
      'connected, no call id',
      new VoiceCallResult(null, true),
      VoiceCallOutcome.untracked,
      '本次通话无法确认记录同步状态',
    ],
    ['nothing at all', new VoiceCallResult(null, false), VoiceCallOutcome.noCall, undefined],
  ])('%s', (_name, result, outcome, message) => {
    expect(classifyVoiceCallResult(result)).toBe(outcome);
    expect(voiceCallOutcomeMessage(result)).toBe(message);
  });

  // Covers both directions: COMPLETED turns false into true, and SYNCING turns an earlier true
  // back into false.
  it('takes synced from the status it is given', () => {
    const synced = new VoiceCallResult('vc-1', true, false).withSyncStatus(status({ status: 'COMPLETED' }));
    expect(synced).toMatchObject({ callId: 'vc-1', connected: true, synced: true });
    const open = new VoiceCallResult('vc-1', true, true).withSyncStatus(status({ status: 'SYNCING' }));
    expect(open.synced).toBe(false);
  });
});

describe('VoiceCallSyncStatus', () => {
  // Rows name only the fields they are about. In the SYNCED row `terminal` is false yet
  // `isTerminal` is true, because the getter also accepts a completed status.
  it.each([
    [
      'terminal JSON true with another text',
      { status: 'ODD', terminal: true },
      { synced: false, isTerminal: true, isTerminalFailure: true },
    ],
    ['SYNCED', { status: 'SYNCED' }, { synced: true, terminal: false, isTerminal: true, isCompleted: true }],
    [
      'synced as a text counts for nothing',
      { status: '', synced: 'true', terminal: 1 },
      { synced: false, isTerminal: false },
    ],
    ['PARTIAL', { status: 'PARTIAL' }, { synced: true, terminal: true, isPartial: true }],
    ['a truncated rejected count', { status: 'PARTIAL', rejectedCount: 2.7 }, { rejectedCount: 2 }],
    ['a missing status', {}, { status: '', rejectedCount: 0, isTerminal: false }],
  ])('%s', (_name, json, expected) => {
    const s = status(json);
    // Reads fields and getters alike by name; a key missing from the row is not checked.
    for (const [key, value] of Object.entries(expected))
      expect(s[key as keyof VoiceCallSyncStatus]).toBe(value);
  });

  // The call id and the accepted and duplicated counts must fail too, although the parsed object
  // does not keep them.
  it.each([
    ['status', { status: 3 }],
    ['callId', { status: 'SYNCING', callId: 9 }],
    ['acceptedCount', { acceptedCount: '1' }],
    ['duplicatedCount', { duplicatedCount: true }],
    ['rejectedCount', { rejectedCount: '2' }],
  ])('fails on a mistyped %s', (_key, json) => {
    // The call is wrapped in a function so that `expect` can catch the exception; subclasses of
    // `TypeError` pass as well.
    expect(() => status(json)).toThrow(TypeError);
  });
});
