/*
 * Runs one call's ownership object against a real pending store and a real lease registry, with
 * in-memory preferences, a fixed clock and a replaceable account loader. Each test looks at both
 * sides afterwards: the registry snapshot for the lease and the store's list for the record. The
 * claim comes before the account is read and the record written, so the failure tests check that
 * an error at a later step still gives the lease back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessLock } from '../../../platform';
import { MemoryPreferences } from '../../../platform/preferences';
import { VoiceCallSyncPending } from '../models/voice_call_sync_pending';
import { VoiceCallAccountScope } from './voice_call_account_scope';
import { VoiceCallPendingOwnership } from './voice_call_pending_ownership';
import { VoiceCallSyncActiveRegistry } from './voice_call_sync_active_registry';
import { VoiceCallSyncPendingStore } from './voice_call_sync_pending_store';

const SCOPE = new VoiceCallAccountScope('code-a', undefined);

describe('VoiceCallPendingOwnership', () => {
  let store: VoiceCallSyncPendingStore;
  let registry: VoiceCallSyncActiveRegistry;
  beforeEach(() => {
    const prefs = new MemoryPreferences();
    const lock = new InProcessLock();
    // Room for two records lets the third claim below hit the full-store error.
    store = new VoiceCallSyncPendingStore({ preferences: () => prefs, lock: () => lock, maxRecords: 2 });
    registry = new VoiceCallSyncActiveRegistry();
  });
  const own = (requestId = 'r1', loadScope = async () => SCOPE as VoiceCallAccountScope | undefined) =>
    new VoiceCallPendingOwnership(requestId, 'c-1', { store, registry, loadScope, now: () => 42 });

  it('holds the lease from the written record to the hang-up, through the call id and session', async () => {
    const o = own();
    await o.claimAndPersist();
    expect(registry.snapshot()).toEqual(new Set(['request:r1']));
    await o.bindCallId('vc-1');
    await o.updateSession('vc-1', 's-1');
    expect(await store.loadAll()).toEqual([
      new VoiceCallSyncPending('vc-1', 'r1', 'c-1', true, 's-1', 42, 'code-a', undefined),
    ]);
    o.release();
    o.release();
    expect(registry.snapshot().size).toBe(0);
    // One claim and one effective release make 2; the repeated release adds nothing.
    expect(registry.generation).toBe(2);
    // The record outlives the lease: clearing goes through the request id and needs no lease.
    await o.clear('vc-1');
    expect(await store.loadAll()).toEqual([]);
  });

  it.each([
    ['nobody is signed in', async () => undefined, 'current voice-call account scope is unavailable'],
    [
      'the scope has no hash',
      async () => new VoiceCallAccountScope(undefined, undefined),
      'scope is unavailable',
    ],
    [
      'the account cannot be read',
      async () => Promise.reject(new Error('keystore locked')),
      'keystore locked',
    ],
  ])('gives the lease back when %s, writing nothing', async (_name, loadScope, message) => {
    // The lease is already claimed when the scope is loaded, so an empty snapshot proves it was
    // returned, not that it was never taken.
    await expect(own('r1', loadScope).claimAndPersist()).rejects.toThrow(message);
    expect(registry.snapshot().size).toBe(0);
    expect(await store.loadAll()).toEqual([]);
  });

  it('gives the lease back when the store is full or fails', async () => {
    await own('a').claimAndPersist();
    await own('b').claimAndPersist();
    await expect(own('c').claimAndPersist()).rejects.toThrow('voice-call pending store is full (2)');
    vi.spyOn(store, 'upsert').mockRejectedValueOnce(new Error('failed to persist voice-call pending store'));
    await expect(own('d').claimAndPersist()).rejects.toThrow('failed to persist');
    expect(registry.snapshot()).toEqual(new Set(['request:a', 'request:b']));
  });

  it('gives the lease back when the record of a refused start is discarded, even if the removal fails', async () => {
    const o = own();
    await o.claimAndPersist();
    vi.spyOn(store, 'removeRequest').mockRejectedValueOnce(new Error('disk gone'));
    await expect(o.discardRequest()).rejects.toThrow('disk gone');
    expect(o.held).toBe(false);
    expect(registry.snapshot().size).toBe(0);
  });

  it('claims once however often the start persists again', async () => {
    const o = own();
    await o.claimAndPersist();
    // The second pass finds the lease held and takes no other. A second claim would raise the
    // count to 2, and the one release below would leave it at 1.
    await o.claimAndPersist();
    o.release();
    expect(registry.snapshot().size).toBe(0);
  });
});
