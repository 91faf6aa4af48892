/*
 * Runs the recovery of unsettled calls over a real pending store and lease registry, while the
 * backend, the ticket source and the account are scripted. A test puts records in the store,
 * starts a run, then checks three results: the calls the gateway got, the report, and what is left
 * in the store. Tests about waiting use fake timers, so bounds of seconds are checked exactly and
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/foundation/async';
import { setLogSink } from '../../../core/foundation/log';
import { ApiException } from '../../../core/network/api_exception';
import { InProcessLock } from '../../../platform';
import { MemoryPreferences } from '../../../platform/preferences';
import { VoiceCallSyncPending } from '../models/voice_call_sync_pending';
import { VoiceCallSyncStatus } from '../models/voice_call_sync_status';
import { VoiceWsTicket } from '../models/voice_ws_ticket';
import { VoiceCallAccountScope } from './voice_call_account_scope';
import { VoiceCallSyncActiveRegistry } from './voice_call_sync_active_registry';
import type { VoiceCallSyncGateway } from './voice_call_sync_gateway';
import { VoiceCallSyncPendingStore } from './voice_call_sync_pending_store';
import { VoiceCallSyncRecovery, type VoiceCallSyncRecoveryOptions } from './voice_call_sync_recovery';

const SCOPE = new VoiceCallAccountScope('code-a', 'id-a');
/**
 * `code` is tested with `in`, so passing undefined gives a record without a user-code hash, while
 * leaving it out gives one that matches SCOPE.
 */
const pending = (
  requestId: string,
  fields: { callId?: string; code?: string; id?: string; at?: number } = {},
) =>
  new VoiceCallSyncPending(
    fields.callId ?? '',
    requestId,
    'c-1',
    false,
    undefined,
    fields.at ?? 1,
    'code' in fields ? fields.code : 'code-a',
    fields.id,
  );
/**
 * These two statuses are shared objects: the report is compared with `toBe`, so it must hand on
 * the very object the gateway returned.
 */
const OPEN = VoiceCallSyncStatus.fromJson({ status: '', terminal: false });
const DONE = VoiceCallSyncStatus.fromJson({ status: 'COMPLETED' });

/** A gateway that answers every end and every poll from scripts, counting the calls. */
function fakeGateway(
  script: { end?: () => Promise<void>; status?: () => Promise<VoiceCallSyncStatus> } = {},
) {
  // `satisfies` checks the shape against the interface but keeps the mock types, so tests can
  // still inspect the calls.
  return {
    registerVendorSession: vi.fn(async () => {}),
    requestEnd: vi.fn(script.end ?? (async () => {})),
    getStatus: vi.fn(script.status ?? (async () => DONE)),
  } satisfies VoiceCallSyncGateway;
}

let lines: string[];
let restoreLog: () => void;
let store: VoiceCallSyncPendingStore;
let registry: VoiceCallSyncActiveRegistry;
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
  const prefs = new MemoryPreferences();
  const lock = new InProcessLock();
  store = new VoiceCallSyncPendingStore({ preferences: () => prefs, lock: () => lock });
  registry = new VoiceCallSyncActiveRegistry();
});
afterEach(() => {
  restoreLog();
  // Done here rather than in the tests, so that a failing test does not leave its fake clock to
  // the next one.
  vi.useRealTimers();
});

const recovery = (options: VoiceCallSyncRecoveryOptions = {}) =>
  new VoiceCallSyncRecovery({
    store,
    registry,
    loadScope: async () => SCOPE,
    // Without a ticket a record lacking a call id gets none, so most tests store one with its call
    // id already bound.
    fetchTicket: async () => undefined,
    gateway: fakeGateway(),
    statusDelayMs: 2_000,
    ...options,
  });

describe('VoiceCallSyncRecovery runs', () => {
  it('hands callers during a run the same promise and makes one more pass', async () => {
    await store.upsert(pending('r1', { callId: 'vc-1' }));
    // Holds the run inside its end report until the test has seen that report start.
    const gate = deferred<void>();
    const gateway = fakeGateway({ end: () => gate.promise });
    const r = recovery({ gateway });
    const loadAll = vi.spyOn(store, 'loadAll');
    const first = r.recoverAll();
    const second = r.recoverAll();
    expect(second).toBe(first);
    await vi.waitFor(() => expect(gateway.requestEnd).toHaveBeenCalledTimes(1));
    gate.resolve();
    const report = await first;
    expect(report.statusFor('vc-1')).toBe(DONE);
    expect(await store.loadAll()).toEqual([]);
    // Pass 1 removed the record (generation changed) and a rerun was asked: later passes found nothing.
    expect(gateway.requestEnd).toHaveBeenCalledTimes(1);
    expect(loadAll.mock.calls.length).toBeGreaterThanOrEqual(2);
    // The shared promise lasts as long as the run; a later call starts a new one.
    expect(r.recoverAll()).not.toBe(first);
  });

  it('starts afresh after a run that a failed removal ended', async () => {
    // With neither account hash the record is removed without a backend call, so the failing
    // removal is reached directly.
    await store.upsert(pending('r1', { code: undefined }));
    const remove = vi.spyOn(store, 'removeRequest').mockRejectedValueOnce(new Error('disk gone'));
    const r = recovery();
    await expect(r.recoverAll()).rejects.toThrow('disk gone');
    remove.mockRestore();
    // The rejected run must not stay behind as the current one, or this call would get the same
    // failure again.
    await expect(r.recoverAll()).resolves.toBeDefined();
    expect(await store.loadAll()).toEqual([]);
  });

  it('does one more pass with fresh leases when a call starts during a run', async () => {
    await store.upsert(pending('r1', { callId: 'vc-1' }));
    const gateway = fakeGateway({
      end: async () => {
        // The claim is on an unrelated identity. It still changes the registry's generation in the
        // middle of the run, and the store is then read at least once more.
        registry.claim('request:other');
      },
    });
    const loadAll = vi.spyOn(store, 'loadAll');
    await recovery({ gateway }).recoverAll();
    expect(loadAll.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('ends a pass quietly when the store or the account cannot be read within the bound', async () => {
    vi.useFakeTimers();
    await store.upsert(pending('r1', { callId: 'vc-1' }));
    const gateway = fakeGateway();
    // This account read never settles, so the run can end just by its own time limit, which the 4
    // s step below lets pass.
    const hung = recovery({ gateway, loadScope: () => new Promise(() => {}) }).recoverAll();
    await vi.advanceTimersByTimeAsync(4_000);
    const report = await hung;
    expect(report.unresolved.size).toBe(0);
    // Without a known account no record may be reported, so the gateway stays untouched and the
    // record stays stored.
    expect(gateway.requestEnd).not.toHaveBeenCalled();
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[voice-call-recovery\] account scope read failed: TimeoutError/),
    );
    // A read that fails at once ends the same way as one that hangs: a log line and a normal
    // result, not a rejection.
    const failing = recovery({ gateway, loadScope: async () => Promise.reject(new Error('locked')) });
    await failing.recoverAll();
    expect(lines).toContain('[voice-call-recovery] account scope read failed: Error: locked');
    expect(await store.loadAll()).toHaveLength(1);
  });
});

describe('VoiceCallSyncRecovery records', () => {
  it('skips a leased record, and takes it once the lease is released', async () => {
    await store.upsert(pending('r1', { callId: 'vc-1' }));
    // The lease names the request identity although the record also has a call id, because the
    // request id takes precedence in the record's identity.
    const lease = registry.claim('request:r1');
    const gateway = fakeGateway();
    const r = recovery({ gateway });
    await r.recoverAll();
    expect(gateway.requestEnd).not.toHaveBeenCalled();
    lease.release();
    await r.recoverAll();
    // The connected flag and the session are those of the stored record: false and none.
    expect(gateway.requestEnd).toHaveBeenCalledWith('vc-1', false, undefined);
    expect(await store.loadAll()).toEqual([]);
  });

  // The user-code hash decides when the record has one: the second row is kept although its
  // user-id hash matches. The user-id hash counts when the code hash is missing. A record with
  // neither belongs to no account that could be checked, so it is removed unreported.
  it.each([
    ['nobody signed in', undefined, pending('r1', { callId: 'vc-1' }), 'kept, no call'],
    [
      'another account (user-code hash)',
      SCOPE,
      pending('r1', { callId: 'vc-1', code: 'code-b', id: 'id-a' }),
      'kept, no call',
    ],
    [
      'only a user-id hash, matching',
      SCOPE,
      pending('r1', { callId: 'vc-1', code: undefined, id: 'id-a' }),
      'finished',
    ],
    [
      'only a user-id hash, another',
      SCOPE,
      pending('r1', { callId: 'vc-1', code: undefined, id: 'id-b' }),
      'kept, no call',
    ],
    ['no hash at all', SCOPE, pending('r1', { callId: 'vc-1', code: undefined }), 'removed, no call'],
  ])('%s', async (_name, scope, record, fate) => {
    await store.upsert(record);
    const gateway = fakeGateway();
    await recovery({ gateway, loadScope: async () => scope }).recoverAll();
    const left = await store.loadAll();
    if (fate === 'kept, no call') expect(left).toHaveLength(1);
    else expect(left).toEqual([]);
    expect(gateway.requestEnd).toHaveBeenCalledTimes(fate === 'finished' ? 1 : 0);
  });

  it('stops after a first settled poll without waiting', async () => {
    // The fake clock is never moved in this test, so any wait before or after the first poll would
    // hang it.
    vi.useFakeTimers();
    await store.upsert(pending('r1', { callId: 'vc-1' }));
    const gateway = fakeGateway();
    const report = await recovery({ gateway }).recoverAll();
    expect(gateway.getStatus).toHaveBeenCalledTimes(1);
    expect(report.statusByCid.get('c-1')).toBe(DONE);
    expect(report.unresolved.size).toBe(0);
  });

  it('leaves a call unresolved after two failed end reports and six open polls, 2 s apart', async () => {
    vi.useFakeTimers();
    await store.upsert(pending('r1', { callId: 'vc-1' }));
    // A separate object for the sixth poll shows that the report carries the last status seen, not
    // the first.
    const sixth = VoiceCallSyncStatus.fromJson({ status: '', rejectedCount: 6 });
    let polls = 0;
    const gateway = fakeGateway({
      end: async () => Promise.reject(new ApiException(500, 'busy')),
      status: async () => (++polls === 6 ? sixth : OPEN),
    });
    const done = recovery({ gateway }).recoverAll();
    // Polls fall at 0, 2, 4, 6 and 8 s, so five are done at 9,999 ms and the sixth comes at
    // 10,000. The two failed end reports add no delay of their own.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(polls).toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    const report = await done;
    expect(polls).toBe(6);
    expect([...report.unresolved]).toEqual(['vc-1']);
    expect(report.statusFor('vc-1')).toBe(sixth);
    expect(report.statusByCid.get('c-1')).toBe(sixth);
    expect(await store.loadAll()).toHaveLength(1);
    expect(lines).toContain(
      '[voice-call-recovery] /end vc-1 failed (2/2): ApiException: ApiException(code=500, msg=busy)',
    );
  });

  it('keeps a reported call that is still syncing without calling it unresolved', async () => {
    vi.useFakeTimers();
    await store.upsert(pending('r1', { callId: 'vc-1' }));
    // The end report succeeds here, unlike in the test before. That alone keeps the call out of
    // the unresolved set, though its record stays for a later run.
    const done = recovery({ gateway: fakeGateway({ status: async () => OPEN }) }).recoverAll();
    await vi.advanceTimersByTimeAsync(10_000);
    const report = await done;
    expect(report.unresolved.size).toBe(0);
    expect(await store.loadAll()).toHaveLength(1);
  });

  it('bounds every wait: a hung end report and hung polls take their 4 s each', async () => {
    vi.useFakeTimers();
    await store.upsert(pending('r1', { callId: 'vc-1' }));
    const never = () => new Promise<never>(() => {});
    const done = recovery({ gateway: fakeGateway({ end: never, status: never }) }).recoverAll();
    // Two end reports of 4 s, six polls of 4 s and five gaps of 2 s add up to 8 + 24 + 10 = 42 s.
    // A wait without a limit would leave the run pending after that.
    await vi.advanceTimersByTimeAsync(2 * 4_000 + 6 * 4_000 + 5 * 2_000);
    const report = await done;
    expect([...report.unresolved]).toEqual(['vc-1']);
  });

  it('goes on with a replayed call id in memory when binding it fails', async () => {
    // No call id is stored, so the recovery has to ask for the ticket again with the same
    // character and request id to learn it.
    await store.upsert(pending('r1'));
    vi.spyOn(store, 'bindCallId').mockRejectedValueOnce(new Error('disk full'));
    const gateway = fakeGateway();
    const fetchTicket = vi.fn(async () => new VoiceWsTicket('vc-9', 'wss://v', 'd', 'c'));
    await recovery({ gateway, fetchTicket }).recoverAll();
    expect(fetchTicket).toHaveBeenCalledWith('c-1', 'r1');
    expect(gateway.requestEnd).toHaveBeenCalledWith('vc-9', false, undefined);
    expect(lines).toContain('[voice-call-recovery] bind callId for r1 failed: Error: disk full');
    // The stored record never received vc-9, so a removal by call id would match nothing. It is
    // gone because the removal went by request id.
    expect(await store.loadAll()).toEqual([]);
  });
});
