/*
 * Runs the recovery with the HTTP gateway and the ticket fetch against the development backend,
 * while preferences and lock are held in memory. The recovery tests store a pending record through
 * `unfinished`, tell the backend through `voice` how to answer, and then call `recoverAll`. They
 * compare the returned report, what is left in the store and what the backend recorded, since a
 * run can get one of these right and another wrong. Answers have to be arranged before the run
 * starts, because it sends its requests one after another without a pause for the test. The last
 * test uses the gateway alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { voiceStandIn, type VoiceStandIn } from '../../../../dev/backend/routes/voice';
import { useBackend } from '../../../../dev/backend/testing';
import { setLogSink } from '../../../core/foundation/log';
import type { ApiClient } from '../../../core/network/api_client';
import { signedInClients } from '../../../core/network/testing';
import { InProcessLock } from '../../../platform';
import { MemoryPreferences } from '../../../platform/preferences';
import { VoiceCallSyncPending } from '../models/voice_call_sync_pending';
import { VoiceCallAccountScope } from './voice_call_account_scope';
import { VoiceCallSyncActiveRegistry } from './voice_call_sync_active_registry';
import { HttpVoiceCallSyncGateway } from './voice_call_sync_gateway';
import { VoiceCallSyncPendingStore } from './voice_call_sync_pending_store';
import { VoiceCallSyncRecovery } from './voice_call_sync_recovery';
import { fetchVoiceWsTicket, newVoiceCallRequestId } from './voice_ws_ticket';

describe('the end-of-call recovery against the stand-in', () => {
  const backend = useBackend();
  let api: ApiClient;
  let voice: VoiceStandIn;
  let store: VoiceCallSyncPendingStore;
  let recovery: VoiceCallSyncRecovery;
  let scope: VoiceCallAccountScope;
  let lines: string[];
  let restoreLog: () => void;

  beforeEach(async () => {
    lines = [];
    restoreLog = setLogSink((l) => lines.push(l));
    ({ api } = signedInClients(backend.current, { userId: '1001' }));
    voice = voiceStandIn(backend.current);
    // Both are made once, outside the closures, so the store gets the same preferences and the
    // same lock each time it asks. Built inside, they would hand it an empty storage and a lock
    // shared with nobody.
    const prefs = new MemoryPreferences();
    const lock = new InProcessLock();
    store = new VoiceCallSyncPendingStore({ preferences: () => prefs, lock: () => lock });
    // This one scope both stamps the records in `unfinished` and answers `loadScope`, so the
    // account check in the recovery passes. With differing hashes a record would be skipped
    // silently and stay in the store.
    scope = await VoiceCallAccountScope.fromIdentifiers('zv1001', '1001');
    // The attempt counts keep their defaults, 2 end reports and 6 polls. A call that stays in
    // SYNCING therefore waits five times 5 ms between polls, about 25 ms, where the default delay
    // of 2 s would take 10 s.
    recovery = new VoiceCallSyncRecovery({
      gateway: new HttpVoiceCallSyncGateway(() => api),
      fetchTicket: (cid, requestId) => fetchVoiceWsTicket(cid, requestId, { client: api }),
      loadScope: async () => scope,
      store,
      registry: new VoiceCallSyncActiveRegistry(),
      statusDelayMs: 5,
      requestTimeoutMs: 1_000,
    });
  });
  // Runs after a failed test too, so later log output does not land in this test's `lines`.
  afterEach(() => restoreLog());

  /** A record as the call writes it before asking for its ticket, optionally with what it learnt later. */
  async function unfinished(stage: 'before ticket' | 'ticket bound' | 'connected', cid = 'c-1') {
    const requestId = newVoiceCallRequestId();
    let record = new VoiceCallSyncPending(
      '',
      requestId,
      cid,
      false,
      undefined,
      Date.now(),
      scope.userCodeHash,
      scope.userIdHash,
    );
    // The two later stages create the call on the backend directly and copy its id into the
    // record, so recovery goes straight to the end report. For 'before ticket' the backend is told
    // nothing here, and recovery has to replay the ticket request first.
    if (stage !== 'before ticket') {
      const call = voice.issue('1001', cid, requestId);
      record = record.copyWith({ callId: call.callId });
      if (stage === 'connected') record = record.copyWith({ connected: true, vendorSessionId: 'vs-1' });
    }
    // The recovery reads the store as soon as `recoverAll` is called, so the record must be
    // written by then.
    await store.upsert(record);
    return record;
  }

  // Counts logged requests by exact path, whatever their method; the tests below pass it the
  // sync-status path to count polls.
  const ends = (path: string) => backend.current.log.entries.filter((e) => e.path === path).length;

  // The third column is the end report the backend must have recorded. A call that never connected
  // carries no vendor session id in it.
  it.each([
    ['a start cut off before its ticket answer', 'before ticket' as const, { connected: false }],
    ['a call that got its ticket and never connected', 'ticket bound' as const, { connected: false }],
    [
      'a live call cut off before its end report',
      'connected' as const,
      { connected: true, vendorSessionId: 'vs-1' },
    ],
  ])('finishes %s', async (_name, stage, end) => {
    // Armed for a single answer: the request below loses its reply, while the replay sent by the
    // recovery with the same request id gets through.
    if (stage === 'before ticket') voice.loseTicketAnswers(1);
    const record = await unfinished(stage);
    if (stage === 'before ticket') {
      // The call's own ticket request made the call and lost the answer on the way back.
      await fetchVoiceWsTicket('c-1', record.requestId!, { client: api }).catch(() => undefined);
    }
    const report = await recovery.recoverAll();
    const call = voice.callForRequest(record.requestId!)!;
    // Exactly one call, although the ticket was requested twice in the first case: the replay has
    // to return the existing call, not make a second.
    expect(voice.calls).toHaveLength(1);
    expect(call.ends).toEqual([end]);
    expect(report.statusFor(call.callId)?.status).toBe('COMPLETED');
    expect(report.statusByCid.get('c-1')?.isCompleted).toBe(true);
    expect(report.unresolved.size).toBe(0);
    expect(await store.loadAll()).toEqual([]);
  });

  // The record outlives a successful end report and goes only once a status is terminal, so a
  // later run can report the same end again.
  it('accepts a second end report for a call the controller already reported', async () => {
    const record = await unfinished('connected');
    await new HttpVoiceCallSyncGateway(() => api).requestEnd(record.callId, true, 'vs-1');
    await recovery.recoverAll();
    expect(voice.call(record.callId)!.ends).toHaveLength(2);
    expect(await store.loadAll()).toEqual([]);
  });

  // These refusals count as proof that no ticket was issued. The record is removed before any end
  // report or poll, and its request id does not become unresolved.
  it.each([
    ['ticket', 4092],
    ['ticket', 400],
    ['ticket', 404],
    ['ticket', 4040],
    ['ticket', 429],
  ] as const)(
    'drops a start whose %s replay is refused with %i, sending nothing more',
    async (operation, code) => {
      const record = await unfinished('before ticket');
      voice.refuse(operation, code);
      const report = await recovery.recoverAll();
      expect(await store.loadAll()).toEqual([]);
      expect(report.unresolved.has(record.requestId!)).toBe(false);
      expect(voice.calls).toHaveLength(0);
    },
  );

  // A 409 does not prove that no call was made, so the record must survive for a later run.
  // Without a call id, the request id is what names it in the report.
  it('keeps a start whose replay is refused with 409, naming its request id as unresolved', async () => {
    const record = await unfinished('before ticket');
    voice.refuse('ticket', 409, { times: 10 });
    const report = await recovery.recoverAll();
    expect([...report.unresolved]).toEqual([record.requestId]);
    expect(await store.loadAll()).toHaveLength(1);
    // Only the start of the line is compared, as the error description follows it.
    expect(
      lines.some((l) => l.startsWith(`[voice-call-recovery] replay ticket ${record.requestId} failed:`)),
    ).toBe(true);
  });

  // A 404 at the end report removes the record and returns at once, without the second end attempt
  // and before the polling loop.
  it('drops a call the backend does not know at its end report, polling nothing', async () => {
    const record = await unfinished('ticket bound');
    voice.refuse('end', 404, { callId: record.callId });
    await recovery.recoverAll();
    expect(await store.loadAll()).toEqual([]);
    expect(ends(`/api/app/me/voice/calls/${record.callId}/sync-status`)).toBe(0);
  });

  // Here the end report succeeds and the first poll gets the 404, so one request is logged, not
  // the six that polling allows.
  it('drops a call the backend does not know at its status poll', async () => {
    const record = await unfinished('ticket bound');
    voice.refuse('status', 404, { callId: record.callId });
    await recovery.recoverAll();
    expect(await store.loadAll()).toEqual([]);
    expect(ends(`/api/app/me/voice/calls/${record.callId}/sync-status`)).toBe(1);
  });

  // Each of these ends the polling just as COMPLETED does. The first two polls read SYNCING and
  // the third reads the row's status, so the loop stops after 3 of its 6 attempts.
  it.each([
    ['PARTIAL', { status: 'PARTIAL', rejectedCount: 2 }],
    ['CANCELLED', { status: 'CANCELLED' }],
    ['EXPIRED', { status: 'EXPIRED' }],
    ['a terminal failure', { status: 'FAILED', terminal: true }],
  ])('settles on %s after open polls and reports it', async (_name, last) => {
    const record = await unfinished('ticket bound');
    voice.scriptStatus(record.callId, [{ status: 'SYNCING' }, { status: 'SYNCING' }, last]);
    const report = await recovery.recoverAll();
    expect(report.statusFor(record.callId)?.status).toBe(last.status);
    expect(report.statusFor(record.callId)?.isTerminal).toBe(true);
    expect(await store.loadAll()).toEqual([]);
    expect(ends(`/api/app/me/voice/calls/${record.callId}/sync-status`)).toBe(3);
  });

  it('works through several calls of both stages and leaves the one still syncing for later', async () => {
    const a = await unfinished('before ticket', 'c-1');
    const b = await unfinished('connected', 'c-2');
    const c = await unfinished('ticket bound', 'c-3');
    voice.scriptStatus(c.callId, [{ status: 'SYNCING' }]);
    const report = await recovery.recoverAll();
    expect((await store.loadAll()).map((r) => r.callId)).toEqual([c.callId]);
    // Empty although `c` is still open: its end report got through, so it merely waits in the
    // store.
    expect(report.unresolved.size).toBe(0);
    expect(report.statusByCid.get('c-3')?.status).toBe('SYNCING');
    expect(voice.callForRequest(a.requestId!)?.ends).toHaveLength(1);
    expect(voice.call(b.callId)?.ends).toHaveLength(1);
  });

  it('finishes on a later run (a return to the foreground) what the start-up run left syncing', async () => {
    const record = await unfinished('connected');
    voice.scriptStatus(record.callId, [{ status: 'SYNCING' }]);
    const atStart = await recovery.recoverAll();
    expect(atStart.statusFor(record.callId)?.status).toBe('SYNCING');
    expect(await store.loadAll()).toHaveLength(1);
    // The next run starts from the stored record alone: it reports the end again, then reads this
    // new status on its first poll.
    voice.scriptStatus(record.callId, [{ status: 'COMPLETED' }]);
    const onResume = await recovery.recoverAll();
    expect(onResume.statusFor(record.callId)?.isCompleted).toBe(true);
    expect(await store.loadAll()).toEqual([]);
  });

  it('registers the vendor session and passes a refusal of it on with its code', async () => {
    const record = await unfinished('ticket bound');
    const gateway = new HttpVoiceCallSyncGateway(() => api);
    await gateway.registerVendorSession(record.callId, 'vs-9');
    expect(voice.call(record.callId)?.vendorSessionIds).toEqual(['vs-9']);
    for (const code of [404, 409, 4092]) {
      voice.refuse('sessions', code, { callId: record.callId });
      await expect(gateway.registerVendorSession(record.callId, 'vs-9')).rejects.toMatchObject({ code });
    }
    // No refusal is arranged for this id; the backend itself answers 404 for a call it never
    // issued.
    await expect(gateway.registerVendorSession('vc-unknown', 'vs-9')).rejects.toMatchObject({ code: 404 });
  });
});
