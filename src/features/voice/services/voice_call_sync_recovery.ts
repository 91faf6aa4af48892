import { delay, describeError, withTimeout } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { ApiException } from '../../../core/network/api_exception';
import type { VoiceCallSyncPending } from '../models/voice_call_sync_pending';
import type { VoiceCallSyncStatus } from '../models/voice_call_sync_status';
import type { VoiceWsTicket } from '../models/voice_ws_ticket';
import { VoiceCallAccountScope } from './voice_call_account_scope';
import { VoiceCallSyncActiveRegistry } from './voice_call_sync_active_registry';
import { HttpVoiceCallSyncGateway, type VoiceCallSyncGateway } from './voice_call_sync_gateway';
import { VoiceCallSyncPendingStore } from './voice_call_sync_pending_store';
import { fetchVoiceWsTicket, isVoiceTicketDefinitelyNotIssued } from './voice_ws_ticket';

const TAG = '[voice-call-recovery] ';

/** What one recovery run found; its maps and set are copies the caller cannot change. */
export class VoiceCallSyncRecoveryReport {
  static readonly empty = new VoiceCallSyncRecoveryReport(new Map(), new Map(), new Set());

  readonly statusByCallId: ReadonlyMap<string, VoiceCallSyncStatus>;
  readonly statusByCid: ReadonlyMap<string, VoiceCallSyncStatus>;
  /** Call ids, and request ids of calls without one, that the run left unfinished. */
  readonly unresolved: ReadonlySet<string>;

  constructor(
    statusByCallId: ReadonlyMap<string, VoiceCallSyncStatus>,
    statusByCid: ReadonlyMap<string, VoiceCallSyncStatus>,
    unresolved: ReadonlySet<string>,
  ) {
    this.statusByCallId = new Map(statusByCallId);
    this.statusByCid = new Map(statusByCid);
    this.unresolved = new Set(unresolved);
  }

  /** The last status read for the call; undefined for a missing id or a call the run did not see. */
  statusFor(callId: string | null | undefined): VoiceCallSyncStatus | undefined {
    return callId ? this.statusByCallId.get(callId) : undefined;
  }
}

export interface VoiceCallSyncRecoveryOptions {
  gateway?: VoiceCallSyncGateway;
  fetchTicket?: (cid: string, requestId: string) => Promise<VoiceWsTicket | undefined>;
  loadScope?: () => Promise<VoiceCallAccountScope | undefined>;
  store?: VoiceCallSyncPendingStore;
  registry?: VoiceCallSyncActiveRegistry;
  statusDelayMs?: number;
  statusAttempts?: number;
  endAttempts?: number;
  requestTimeoutMs?: number;
}

interface RunSnapshot {
  records: Promise<VoiceCallSyncPending[]>;
  leased: ReadonlySet<string>;
  storeGeneration: number;
  registryGeneration: number;
}

interface PassReport {
  byCallId: Map<string, VoiceCallSyncStatus>;
  byCid: Map<string, VoiceCallSyncStatus>;
  unresolved: Set<string>;
}

const emptyPass = (): PassReport => ({ byCallId: new Map(), byCid: new Map(), unresolved: new Set() });

const isUnknownCall = (e: unknown) => e instanceof ApiException && e.code === 404;

/**
 * Finishes the end-of-call report of every call left in the pending-call store: reports the end,
 * polls the sync until it settles, asks again for the ticket of a call whose start was cut off, and
 * drops records the backend settled or does not know. Started at start-up, on every return to the
 * foreground and after a call. Records leased by a live call and records of another account are
 * left alone. One record at a time, so at most one of its requests is in flight.
 */
export class VoiceCallSyncRecovery {
  private static shared: VoiceCallSyncRecovery | undefined;

  static get instance(): VoiceCallSyncRecovery {
    return (VoiceCallSyncRecovery.shared ??= new VoiceCallSyncRecovery());
  }

  private readonly gateway: VoiceCallSyncGateway;
  private readonly fetchTicket: (cid: string, requestId: string) => Promise<VoiceWsTicket | undefined>;
  private readonly loadScope: () => Promise<VoiceCallAccountScope | undefined>;
  private readonly store: VoiceCallSyncPendingStore;
  private readonly registry: VoiceCallSyncActiveRegistry;
  private readonly statusDelayMs: number;
  private readonly statusAttempts: number;
  private readonly endAttempts: number;
  private readonly requestTimeoutMs: number;

  private running: Promise<VoiceCallSyncRecoveryReport> | undefined;
  private rerunRequested = false;

  constructor(options: VoiceCallSyncRecoveryOptions = {}) {
    this.gateway = options.gateway ?? new HttpVoiceCallSyncGateway();
    this.fetchTicket = options.fetchTicket ?? ((cid, requestId) => fetchVoiceWsTicket(cid, requestId));
    this.loadScope = options.loadScope ?? (() => VoiceCallAccountScope.loadCurrent());
    this.store = options.store ?? VoiceCallSyncPendingStore.instance;
    this.registry = options.registry ?? VoiceCallSyncActiveRegistry.instance;
    this.statusDelayMs = options.statusDelayMs ?? 2_000;
    this.statusAttempts = options.statusAttempts ?? 6;
    this.endAttempts = options.endAttempts ?? 2;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 4_000;
  }

  /**
   * Single flight: while a run is in progress this returns that run's promise and asks it for one
   * more pass, so a record written meanwhile is not missed. Fails only on an unexpected error
   * (a store removal that failed); failed backend calls end up in the report.
   */
  recoverAll(): Promise<VoiceCallSyncRecoveryReport> {
    if (this.running) {
      this.rerunRequested = true;
      return this.running;
    }
    const snapshot = this.takeSnapshot();
    const run: Promise<VoiceCallSyncRecoveryReport> = this.run(snapshot).finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private takeSnapshot(): RunSnapshot {
    const records = this.store.loadAll();
    // Awaited (under a bound) by the pass; a failure there is logged, never unhandled.
    records.catch(() => undefined);
    return {
      records,
      leased: this.registry.snapshot(),
      storeGeneration: this.store.generation,
      registryGeneration: this.registry.generation,
    };
  }

  private async run(first: RunSnapshot): Promise<VoiceCallSyncRecoveryReport> {
    const all = emptyPass();
    let snapshot = first;
    for (;;) {
      this.rerunRequested = false;
      const pass = await this.pass(snapshot);
      for (const [k, v] of pass.byCallId) all.byCallId.set(k, v);
      for (const [k, v] of pass.byCid) all.byCid.set(k, v);
      for (const id of pass.unresolved) all.unresolved.add(id);
      const unchanged =
        this.store.generation === snapshot.storeGeneration &&
        this.registry.generation === snapshot.registryGeneration;
      if (unchanged && !this.rerunRequested) break;
      snapshot = this.takeSnapshot();
    }
    return new VoiceCallSyncRecoveryReport(all.byCallId, all.byCid, all.unresolved);
  }

  private bounded<T>(work: Promise<T>, label: string): Promise<T> {
    return withTimeout(work, this.requestTimeoutMs, label);
  }

  /** Removals are awaited before the next record; a failed one ends the run. */
  private removeRecord(record: VoiceCallSyncPending): Promise<void> {
    const removal = record.requestId
      ? this.store.removeRequest(record.requestId)
      : this.store.remove(record.callId);
    return this.bounded(removal, 'pending record removal');
  }

  private async pass(snapshot: RunSnapshot): Promise<PassReport> {
    const report = emptyPass();
    let records: VoiceCallSyncPending[];
    try {
      records = await this.bounded(snapshot.records, 'pending store read');
    } catch (e) {
      debugLog(TAG, `pending store read failed: ${describeError(e)}`);
      return report;
    }
    let scope: VoiceCallAccountScope | undefined;
    try {
      scope = await this.bounded(this.loadScope(), 'account scope read');
    } catch (e) {
      debugLog(TAG, `account scope read failed: ${describeError(e)}`);
      return report;
    }
    // Signed out: nothing is reported or removed, so the account's calls wait for its next sign-in.
    if (!scope) return report;
    for (const record of records) await this.recoverOne(record, scope, snapshot, report);
    return report;
  }

  private async recoverOne(
    stored: VoiceCallSyncPending,
    scope: VoiceCallAccountScope,
    snapshot: RunSnapshot,
    report: PassReport,
  ): Promise<void> {
    let record = stored;
    if (snapshot.leased.has(record.storageIdentity)) return;
    if (record.accountUserCodeHash === undefined && record.accountUserIdHash === undefined) {
      // No account can be told about it: reporting it under whoever is signed in could be wrong.
      await this.removeRecord(record);
      return;
    }
    if (record.accountUserCodeHash !== undefined) {
      if (scope.userCodeHash === undefined || scope.userCodeHash !== record.accountUserCodeHash) return;
    } else if (record.accountUserIdHash !== scope.userIdHash) return;

    if (!record.callId) {
      const requestId = record.requestId ?? '';
      let ticket: VoiceWsTicket | undefined;
      try {
        ticket = await this.bounded(this.fetchTicket(record.cid, requestId), 'ticket replay');
      } catch (e) {
        if (isVoiceTicketDefinitelyNotIssued(e)) {
          await this.bounded(this.store.removeRequest(requestId), 'pending record removal');
          return;
        }
        debugLog(TAG, `replay ticket ${requestId} failed: ${describeError(e)}`);
        report.unresolved.add(requestId);
        return;
      }
      if (!ticket || !ticket.isValid || !ticket.callId) {
        report.unresolved.add(requestId);
        return;
      }
      record = record.copyWith({ callId: ticket.callId });
      try {
        await this.bounded(this.store.bindCallId(requestId, ticket.callId), 'call id binding');
      } catch (e) {
        debugLog(TAG, `bind callId for ${requestId} failed: ${describeError(e)}`);
      }
    }

    const callId = record.callId;
    let endReported = false;
    for (let attempt = 1; attempt <= this.endAttempts; attempt++) {
      try {
        await this.bounded(
          this.gateway.requestEnd(callId, record.connected, record.vendorSessionId),
          'end report',
        );
        endReported = true;
        break;
      } catch (e) {
        if (isUnknownCall(e)) {
          await this.removeRecord(record);
          return;
        }
        debugLog(TAG, `/end ${callId} failed (${attempt}/${this.endAttempts}): ${describeError(e)}`);
      }
    }

    let last: VoiceCallSyncStatus | undefined;
    for (let attempt = 1; attempt <= this.statusAttempts; attempt++) {
      let settled = false;
      try {
        const status = await this.bounded(this.gateway.getStatus(callId), 'status poll');
        last = status;
        report.byCallId.set(callId, status);
        report.byCid.set(record.cid, status);
        if (status.isTerminal) {
          await this.removeRecord(record);
          settled = true;
        }
      } catch (e) {
        if (isUnknownCall(e)) {
          await this.removeRecord(record);
          return;
        }
        // A removal that failed right after a settled status lands here too: logged, polling goes on.
        debugLog(TAG, `status ${callId} failed (${attempt}/${this.statusAttempts}): ${describeError(e)}`);
      }
      if (settled) break;
      if (attempt < this.statusAttempts) await delay(this.statusDelayMs);
    }
    if (last?.isTerminal) return;
    // Reported but still syncing: the record waits for a later run without counting as unresolved.
    if (!endReported) report.unresolved.add(callId);
  }
}
