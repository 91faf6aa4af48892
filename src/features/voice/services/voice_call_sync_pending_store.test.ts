/*
 * Covers the pending record of a call, the store that keeps such records, the lease registry and
 * the hashed account scope. Store tests run on in-memory preferences and also look at the raw
 * stored text, to tell a skipped write from a repeated one. A slower preferences class stretches
 * each read and write, so that queued operations and two stores standing in for two tabs really
 * overlap. Log lines go to an array that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../core/foundation/log';
import { InProcessLock } from '../../../platform';
import { MemoryPreferences, type MemoryKeyValue } from '../../../platform/preferences';
import { VoiceCallSyncPending } from '../models/voice_call_sync_pending';
import { VoiceCallSyncActiveRegistry } from './voice_call_sync_active_registry';
import { VoiceCallAccountScope } from './voice_call_account_scope';
import { sha256Hex } from '../../../core/utils/digest';
import { VOICE_CALL_PENDING_KEY, VoiceCallSyncPendingStore } from './voice_call_sync_pending_store';

/**
 * Fields tested with `in` accept an explicit undefined, which is how a test builds a record
 * without a request id or user-code hash. The fields with `??` fall back to their default in that
 * case.
 */
const record = (fields: Partial<Record<keyof VoiceCallSyncPending, unknown>> = {}) =>
  new VoiceCallSyncPending(
    (fields.callId as string) ?? '',
    'requestId' in fields ? (fields.requestId as string | undefined) : 'r1',
    (fields.cid as string) ?? 'c-1',
    (fields.connected as boolean) ?? false,
    fields.vendorSessionId as string | undefined,
    (fields.createdAtMs as number) ?? 100,
    'accountUserCodeHash' in fields ? (fields.accountUserCodeHash as string | undefined) : 'h-code',
    fields.accountUserIdHash as string | undefined,
  );

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  // The sink is global to the logger, so the returned function must run after each test or later
  // output would land in this array.
  restoreLog = setLogSink((l) => lines.push(l));
});
afterEach(() => restoreLog());

describe('VoiceCallSyncPending', () => {
  it('keeps its request identity when a call id is bound, and writes only what it has', () => {
    const r = record();
    expect(r.storageIdentity).toBe('request:r1');
    expect(r.toJson()).toEqual({
      requestId: 'r1',
      cid: 'c-1',
      connected: false,
      createdAtMs: 100,
      accountUserCodeHash: 'h-code',
    });
    // Binding must not change the identity: a lease claimed as request:r1 would no longer match
    // its record, and an upsert would add a second record instead of replacing the first.
    const bound = r.copyWith({ callId: 'c9' });
    expect(bound.storageIdentity).toBe('request:r1');
    expect(Object.keys(bound.toJson())).toEqual([
      'callId',
      'requestId',
      'cid',
      'connected',
      'createdAtMs',
      'accountUserCodeHash',
    ]);
    // The call id serves as identity when there is no request id.
    expect(record({ callId: 'c9', requestId: undefined }).storageIdentity).toBe('call:c9');
  });

  // An expected undefined means the entry is passed over without an exception. The last two rows
  // show lenient reading: 5.9 becomes 5, and the string 'true' counts as not connected.
  it.each([
    ['not an object', 7, undefined],
    ['no call or request id', { callId: '', cid: 'x', createdAtMs: 5 }, undefined],
    ['no character', { requestId: 'r', cid: '', createdAtMs: 5 }, undefined],
    ['no creation time', { requestId: 'r', cid: 'x' }, undefined],
    [
      'a fractional time is truncated',
      { requestId: 'r', cid: 'x', createdAtMs: 5.9 },
      { callId: '', createdAtMs: 5, connected: false },
    ],
    [
      'connected only for JSON true',
      { requestId: 'r', cid: 'x', createdAtMs: 5, connected: 'true' },
      { connected: false },
    ],
  ])('reads %s', (_name, json, expected) => {
    const read = VoiceCallSyncPending.fromJson(json);
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read).toMatchObject(expected);
  });

  // A field of the wrong type throws instead of giving undefined. The store relies on the
  // difference: it logs a thrown record as dropped, while an undefined one is left out with no log
  // line.
  it.each([
    ['a number as cid', { requestId: 'r', cid: 3, createdAtMs: 5 }],
    ['a string as createdAtMs', { requestId: 'r', cid: 'x', createdAtMs: '5' }],
    ['a number as vendorSessionId', { requestId: 'r', cid: 'x', createdAtMs: 5, vendorSessionId: 1 }],
  ])('throws a type error for %s', (_name, json) => {
    expect(() => VoiceCallSyncPending.fromJson(json)).toThrow(TypeError);
  });
});

/** Preferences whose reads and writes each take a few turns of the event loop, as storage does. */
class SlowPreferences extends MemoryPreferences {
  /** How many of the next writes fail. */
  failWrites = 0;
  private async pause() {
    // Three timer turns leave a wide gap between a read and the write that follows, in which
    // another operation can read the same old text.
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 1));
  }
  override async getString(key: string) {
    await this.pause();
    return super.getString(key);
  }
  override async setString(key: string, value: string) {
    await this.pause();
    // The counter is checked after the pause, so failures hit writes in the order their pauses
    // end, and a failed write leaves the stored text as it was.
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('disk full');
    }
    return super.setString(key, value);
  }
}

describe('VoiceCallSyncPendingStore', () => {
  let prefs: MemoryPreferences;
  let store: VoiceCallSyncPendingStore;
  const lock = new InProcessLock();
  beforeEach(() => {
    prefs = new MemoryPreferences();
    store = new VoiceCallSyncPendingStore({ preferences: () => prefs, lock: () => lock });
  });
  // Reads the map beneath the preferences, past the store's queue and parser, so undefined means
  // that the key itself is gone.
  const raw = () => (prefs.store as MemoryKeyValue).map.get(VOICE_CALL_PENDING_KEY);
  const storeText = (value: unknown) => prefs.setString(VOICE_CALL_PENDING_KEY, JSON.stringify(value));

  it('orders records by creation time and removes the key with the last record', async () => {
    // Added as 300, 100, 200 on purpose: the order comes from the sort at saving, not from the
    // order of the calls.
    for (const [rid, at] of [
      ['r3', 300],
      ['r1', 100],
      ['r2', 200],
    ] as const)
      await store.upsert(record({ requestId: rid, createdAtMs: at }));
    expect((await store.loadAll()).map((r) => r.requestId)).toEqual(['r1', 'r2', 'r3']);
    for (const rid of ['r1', 'r2', 'r3']) await store.removeRequest(rid);
    // The last removal saves an empty list, which deletes the key rather than storing an empty
    // array.
    expect(raw()).toBeUndefined();
  });

  it('binds the call id and the session, and refuses ids it does not hold', async () => {
    await store.upsert(record());
    await store.bindCallId('r1', 'c9');
    await store.updateSession('c9', 's-1');
    // Setting the session also marks the call connected, though no test step does so directly.
    expect(await store.loadAll()).toMatchObject([{ callId: 'c9', connected: true, vendorSessionId: 's-1' }]);
    await expect(store.bindCallId('r-x', 'c1')).rejects.toThrow('voice-call request pending not found: r-x');
    await expect(store.updateSession('c-x', 's')).rejects.toThrow('voice-call pending not found: c-x');
  });

  it('sees an upsert in a load called right after it, without waiting', async () => {
    const written = store.upsert(record());
    // The read joins the queue as soon as it is called, behind the upsert, so it needs no await in
    // between to see the new record.
    const loaded = store.loadAll();
    await written;
    expect(await loaded).toHaveLength(1);
  });

  it('counts changes only: a removal that matches nothing writes nothing', async () => {
    await store.upsert(record({ callId: 'c1', requestId: undefined }));
    const before = store.generation;
    // Nothing is filtered out here, so the store skips the save and the generation stays put.
    await store.remove('c-other');
    expect(store.generation).toBe(before);
    await store.remove('c1');
    expect(store.generation).toBe(before + 1);
  });

  it('refuses a 33rd record and keeps the 32, while an existing one may still change', async () => {
    for (let i = 0; i < 32; i++) await store.upsert(record({ requestId: `r${i}`, createdAtMs: i }));
    const before = raw();
    await expect(store.upsert(record({ requestId: 'r-new' }))).rejects.toThrow(
      'voice-call pending store is full (32); refusing to discard an unresolved call',
    );
    // The size check throws before anything is saved, so the text is the same to the last
    // character.
    expect(raw()).toBe(before);
    // An upsert looks for the identity first and replaces in place; the limit applies just to
    // additions, so a full store can still record progress of a call it holds.
    await store.upsert(record({ requestId: 'r5', createdAtMs: 5, connected: true }));
    expect((await store.loadAll()).find((r) => r.requestId === 'r5')?.connected).toBe(true);
  });

  it('drops only the record of the wrong type, logs it and keeps the rest', async () => {
    await storeText([
      record().toJson(),
      7,
      { requestId: 'r2', cid: 3, createdAtMs: 1 },
      record({ requestId: 'r3' }).toJson(),
    ]);
    // The generation is compared because loading a list with bad entries must not write: entries
    // are skipped in memory and the stored text stays.
    const before = store.generation;
    expect((await store.loadAll()).map((r) => r.requestId)).toEqual(['r1', 'r3']);
    expect(store.generation).toBe(before);
    expect(raw()).toBeDefined();
    // The index is the position in the stored array, counted from 0. The 7 at index 1 is no object
    // and is skipped without a log line; the numeric cid at index 2 throws and is logged.
    expect(lines.some((l) => l.includes('record 2 dropped'))).toBe(true);
  });

  it('removes a value that is not JSON, and leaves one that is no list', async () => {
    // Text cut off in the middle cannot be parsed, so the load itself removes the key, and that
    // removal counts as a change: generation 0 becomes 1.
    await prefs.setString(VOICE_CALL_PENDING_KEY, '[{"requestId":');
    expect(await store.loadAll()).toEqual([]);
    expect(raw()).toBeUndefined();
    expect(store.generation).toBe(1);
    // Valid JSON that is not an array reads as empty too, but is left in storage.
    await storeText({ requestId: 'r1' });
    expect(await store.loadAll()).toEqual([]);
    expect(raw()).toBeDefined();
  });

  it('fails a write that storage refused, counts no change, and runs the next operation', async () => {
    const slow = new SlowPreferences();
    const failing = new VoiceCallSyncPendingStore({ preferences: () => slow, lock: () => lock });
    slow.failWrites = 1;
    const refused = failing.upsert(record({ requestId: 'ra' }));
    // Queued before the first upsert has failed. The queue's tail swallows that failure, so this
    // step still runs, and it starts from an empty store because 'ra' was never written.
    const next = failing.upsert(record({ requestId: 'rb' }));
    await expect(refused).rejects.toThrow('failed to persist voice-call pending store');
    await next;
    expect((await failing.loadAll()).map((r) => r.requestId)).toEqual(['rb']);
    // Just the write of 'rb' counts; the generation rises after storage has accepted the text.
    expect(failing.generation).toBe(1);
  });

  it('loses no update when the call, the recovery and a second tab interleave', async () => {
    const shared = new SlowPreferences();
    // Each store has its own queue, which orders nothing between the two. This shared lock is what
    // keeps one tab's read-modify-write apart from the other's.
    const tabLock = new InProcessLock();
    const tabA = new VoiceCallSyncPendingStore({ preferences: () => shared, lock: () => tabLock });
    const tabB = new VoiceCallSyncPendingStore({ preferences: () => shared, lock: () => tabLock });
    for (let i = 0; i < 6; i++) await tabA.upsert(record({ requestId: `old${i}`, createdAtMs: i }));
    const ops: Array<Promise<void>> = [];
    for (let i = 0; i < 10; i++) {
      ops.push(tabA.upsert(record({ requestId: `a${i}`, createdAtMs: 100 + i })));
      ops.push(tabB.upsert(record({ requestId: `b${i}`, createdAtMs: 200 + i })));
      // Odd old records are removed through tabA and even ones through tabB, so both tabs mix
      // additions with removals.
      if (i < 6) ops.push((i % 2 ? tabA : tabB).removeRequest(`old${i}`));
    }
    // The session update looks its record up by call id, so the bind must have been stored before
    // it runs. Each tab has fourteen steps queued by now, these being the last, and tabA's first
    // was queued ahead of tabB's.
    ops.push(tabA.bindCallId('a0', 'vc-a0'), tabB.updateSession('vc-a0', 's-a0'));
    await Promise.all(ops);
    const ids = (await tabB.loadAll()).map((r) => r.requestId);
    // Creation times 100 to 109 and 200 to 209 put the a records ahead of the b records, however
    // the writes interleaved.
    expect(ids).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `a${i}`),
      ...Array.from({ length: 10 }, (_, i) => `b${i}`),
    ]);
    expect((await tabA.loadAll())[0]).toMatchObject({
      callId: 'vc-a0',
      connected: true,
      vendorSessionId: 's-a0',
    });
  });

  // Each step gets a new lock here, so nothing holds the tabs apart: both can read the same list,
  // and the later write then drops the other's record. The number lost depends on timing, hence
  // the loose bound. It shows that the test above depends on its lock.
  it('would lose updates across tabs without the shared lock (the fixture shows the race)', async () => {
    const shared = new SlowPreferences();
    const tabA = new VoiceCallSyncPendingStore({
      preferences: () => shared,
      lock: () => new InProcessLock(),
    });
    const tabB = new VoiceCallSyncPendingStore({
      preferences: () => shared,
      lock: () => new InProcessLock(),
    });
    const ops: Array<Promise<void>> = [];
    for (let i = 0; i < 10; i++)
      ops.push(tabA.upsert(record({ requestId: `a${i}` })), tabB.upsert(record({ requestId: `b${i}` })));
    await Promise.all(ops);
    expect((await tabA.loadAll()).length).toBeLessThan(20);
  });
});

describe('VoiceCallSyncActiveRegistry', () => {
  it('counts leases per identity; each effective claim and release bumps the generation', () => {
    const registry = new VoiceCallSyncActiveRegistry();
    const a = registry.claim('request:r1');
    const b = registry.claim('request:r1');
    a.release();
    expect(registry.snapshot().has('request:r1')).toBe(true);
    b.release();
    expect(registry.snapshot().has('request:r1')).toBe(false);
    // Two claims and two first releases make 4; the repeated releases below leave it there.
    expect(registry.generation).toBe(4);
    a.release();
    b.release();
    expect(registry.generation).toBe(4);
  });

  it('a lease released twice while another lease on its identity lives keeps that one claimed', () => {
    const registry = new VoiceCallSyncActiveRegistry();
    const ended = registry.claim('call:vc-1');
    const live = registry.claim('call:vc-1');
    ended.release();
    ended.release();
    // The second release must not take the live call's claim with it, or the recovery would
    // report a call that is still running.
    expect(registry.snapshot().has('call:vc-1')).toBe(true);
    // Two claims and one effective release make 3. The lease's own flag stops the repeat before it
    // reaches the count, which stays at 1.
    expect(registry.generation).toBe(3);
    expect(live.released).toBe(false);
    live.release();
    expect(registry.snapshot().has('call:vc-1')).toBe(false);
  });

  it('refuses an empty identity and changes nothing', () => {
    const registry = new VoiceCallSyncActiveRegistry();
    // The check comes before the count and the generation are touched, so a refused claim leaves
    // no trace.
    expect(() => registry.claim('')).toThrow(/storageIdentity.*must not be empty/);
    expect(registry.generation).toBe(0);
  });

  it('gives a snapshot that later claims do not change', () => {
    const registry = new VoiceCallSyncActiveRegistry();
    // Taken before the claim: the snapshot is a copy of the keys, not a view of the live map.
    const snap = registry.snapshot();
    registry.claim('request:r1');
    expect(snap.size).toBe(0);
  });
});

describe('VoiceCallAccountScope', () => {
  it('hashes each identifier with its prefix, leaving out empty ones', async () => {
    const scope = await VoiceCallAccountScope.fromIdentifiers('', 'u1');
    expect(scope.userCodeHash).toBeUndefined();
    // The prefix is part of the hashed text, so the same string used as a user code and as a user
    // id gives two different hashes.
    expect(scope.userIdHash).toBe(await sha256Hex('user-id:u1'));
    expect(scope.userIdHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('loads nothing when nobody is signed in, and passes storage failures on', async () => {
    await expect(
      VoiceCallAccountScope.loadCurrent({
        readUserCode: async () => undefined,
        readUserId: async () => undefined,
      }),
    ).resolves.toBeUndefined();
    // A failed read must not look like being signed out, so the rejection passes through even
    // though the other identifier can be read.
    await expect(
      VoiceCallAccountScope.loadCurrent({
        readUserCode: async () => Promise.reject(new Error('keystore locked')),
        readUserId: async () => 'u1',
      }),
    ).rejects.toThrow('keystore locked');
    const scope = await VoiceCallAccountScope.loadCurrent({
      readUserCode: async () => 'zv1',
      readUserId: async () => 'u1',
    });
    expect(scope?.userCodeHash).toBe(await sha256Hex('user-code:zv1'));
  });
});
