import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { platform, type CrossTabLock, type Preferences } from '../../../platform';
import { VoiceCallSyncPending } from '../models/voice_call_sync_pending';

export const VOICE_CALL_PENDING_KEY = 'chat.voice_call_sync.pending.v1';
export const VOICE_CALL_PENDING_MAX_RECORDS = 32;
const TAG = '[voice-call-pending] ';

export interface VoiceCallSyncPendingStoreOptions {
  preferences?: () => Preferences;
  lock?: () => CrossTabLock;
  maxRecords?: number;
}

/**
 * The calls the backend has not settled yet, kept across restarts under one preference key.
 * Every operation, reads included, is queued: each runs alone, in call order, and reads, changes
 * and writes the whole list before the next starts, so the live call binding its call id and the
 * recovery removing records never lose each other's change. Tabs of the browser build share the
 * stored value, so each step also holds a lock across tabs for its read-modify-write.
 */
export class VoiceCallSyncPendingStore {
  private static shared: VoiceCallSyncPendingStore | undefined;

  static get instance(): VoiceCallSyncPendingStore {
    return (VoiceCallSyncPendingStore.shared ??= new VoiceCallSyncPendingStore());
  }

  private readonly preferences: () => Preferences;
  private readonly lock: () => CrossTabLock;
  readonly maxRecords: number;
  private tail: Promise<unknown> = Promise.resolve();
  private _generation = 0;

  constructor(options: VoiceCallSyncPendingStoreOptions = {}) {
    this.preferences = options.preferences ?? (() => platform.preferences);
    this.lock = options.lock ?? (() => platform.crossTabLock);
    this.maxRecords = options.maxRecords ?? VOICE_CALL_PENDING_MAX_RECORDS;
  }

  /** Bumped at every change of the stored value this store made. */
  get generation(): number {
    return this._generation;
  }

  loadAll(): Promise<VoiceCallSyncPending[]> {
    return this.enqueue(() => this.load());
  }

  upsert(record: VoiceCallSyncPending): Promise<void> {
    return this.enqueue(async () => {
      const records = await this.load();
      const at = records.findIndex((r) => r.storageIdentity === record.storageIdentity);
      if (at >= 0) records[at] = record;
      else {
        // An older record is an unreported call: making room would lose it for good.
        if (records.length >= this.maxRecords)
          throw new Error(
            `voice-call pending store is full (${this.maxRecords}); refusing to discard an unresolved call`,
          );
        records.push(record);
      }
      await this.save(records);
    });
  }

  bindCallId(requestId: string, callId: string): Promise<void> {
    return this.enqueue(async () => {
      const records = await this.load();
      const at = records.findIndex((r) => r.requestId === requestId);
      if (at < 0) throw new Error(`voice-call request pending not found: ${requestId}`);
      records[at] = records[at]!.copyWith({ callId });
      await this.save(records);
    });
  }

  updateSession(callId: string, vendorSessionId: string): Promise<void> {
    return this.enqueue(async () => {
      const records = await this.load();
      const at = records.findIndex((r) => r.callId === callId);
      if (at < 0) throw new Error(`voice-call pending not found: ${callId}`);
      records[at] = records[at]!.copyWith({ connected: true, vendorSessionId });
      await this.save(records);
    });
  }

  remove(callId: string): Promise<void> {
    return this.removeWhere((r) => r.callId === callId);
  }

  removeRequest(requestId: string): Promise<void> {
    return this.removeWhere((r) => r.requestId === requestId);
  }

  private removeWhere(matches: (r: VoiceCallSyncPending) => boolean): Promise<void> {
    return this.enqueue(async () => {
      const records = await this.load();
      const kept = records.filter((r) => !matches(r));
      if (kept.length !== records.length) await this.save(kept);
    });
  }

  /** Runs `op` after every operation queued before it; its failure reaches only its own caller. */
  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const step = this.tail.then(() => this.lock().run(VOICE_CALL_PENDING_KEY, op));
    this.tail = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  private async load(): Promise<VoiceCallSyncPending[]> {
    const prefs = this.preferences();
    const text = await prefs.getString(VOICE_CALL_PENDING_KEY);
    if (!text) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      // Unreadable text names no call at all; clearing it lets the next call be recorded.
      debugLog(TAG, `stored value is not JSON, removed: ${describeError(e)}`);
      try {
        await prefs.remove(VOICE_CALL_PENDING_KEY);
      } catch {
        throw new Error('failed to remove malformed voice-call pending store');
      }
      this._generation++;
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const records: VoiceCallSyncPending[] = [];
    decoded.forEach((element, index) => {
      try {
        const record = VoiceCallSyncPending.fromJson(element);
        if (record) records.push(record);
      } catch (e) {
        // One unreadable record costs only itself: the other calls still await their report.
        debugLog(TAG, `record ${index} dropped: ${describeError(e)}`);
      }
    });
    return records;
  }

  private async save(records: VoiceCallSyncPending[]): Promise<void> {
    const prefs = this.preferences();
    if (records.length === 0) {
      if ((await prefs.getString(VOICE_CALL_PENDING_KEY)) === undefined) return;
      try {
        await prefs.remove(VOICE_CALL_PENDING_KEY);
      } catch {
        throw new Error('failed to remove voice-call pending store');
      }
      this._generation++;
      return;
    }
    // A stable sort: records created in the same millisecond keep the order they were added in.
    const sorted = [...records].sort((a, b) => a.createdAtMs - b.createdAtMs);
    const text = JSON.stringify(sorted.map((r) => r.toJson()));
    try {
      await prefs.setString(VOICE_CALL_PENDING_KEY, text);
    } catch {
      throw new Error('failed to persist voice-call pending store');
    }
    this._generation++;
  }
}
