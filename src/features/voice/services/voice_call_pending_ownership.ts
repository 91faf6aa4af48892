import { VoiceCallSyncPending } from '../models/voice_call_sync_pending';
import { VoiceCallAccountScope } from './voice_call_account_scope';
import {
  VoiceCallSyncActiveRegistry,
  type VoiceCallSyncActiveLease,
} from './voice_call_sync_active_registry';
import { VoiceCallSyncPendingStore } from './voice_call_sync_pending_store';

export interface VoiceCallPendingOwnershipOptions {
  store?: VoiceCallSyncPendingStore;
  registry?: VoiceCallSyncActiveRegistry;
  loadScope?: () => Promise<VoiceCallAccountScope | undefined>;
  now?: () => number;
}

/**
 * One call's hold on its pending record: the lease that keeps the recovery off the record while
 * the call runs, and the record's writes. Every path that gives the record up (a failed start, a
 * refused ticket, the hang-up) ends in `release`, which may be called any number of times, so no
 * exit path can leave a lease behind and hide the record from the recovery for the process's life.
 */
export class VoiceCallPendingOwnership {
  private readonly store: VoiceCallSyncPendingStore;
  private readonly registry: VoiceCallSyncActiveRegistry;
  private readonly loadScope: () => Promise<VoiceCallAccountScope | undefined>;
  private readonly now: () => number;
  private lease: VoiceCallSyncActiveLease | undefined;

  constructor(
    readonly requestId: string,
    readonly cid: string,
    options: VoiceCallPendingOwnershipOptions = {},
  ) {
    this.store = options.store ?? VoiceCallSyncPendingStore.instance;
    this.registry = options.registry ?? VoiceCallSyncActiveRegistry.instance;
    this.loadScope = options.loadScope ?? (() => VoiceCallAccountScope.loadCurrent());
    this.now = options.now ?? (() => Date.now());
  }

  get held(): boolean {
    return this.lease !== undefined && !this.lease.released;
  }

  /**
   * Claims the lease (unless held) and writes the record of a call that has no ticket yet, stamped
   * with the signed-in account. Any failure gives the lease back before it reaches the caller.
   */
  async claimAndPersist(): Promise<void> {
    try {
      if (!this.held)
        this.lease = this.registry.claim(VoiceCallSyncPending.storageIdentityForRequest(this.requestId));
      const scope = await this.loadScope();
      if (!scope || (scope.userCodeHash === undefined && scope.userIdHash === undefined))
        throw new Error('current voice-call account scope is unavailable');
      await this.store.upsert(
        new VoiceCallSyncPending(
          '',
          this.requestId,
          this.cid,
          false,
          undefined,
          this.now(),
          scope.userCodeHash,
          scope.userIdHash,
        ),
      );
    } catch (e) {
      this.release();
      throw e;
    }
  }

  bindCallId(callId: string): Promise<void> {
    return this.store.bindCallId(this.requestId, callId);
  }

  updateSession(callId: string, vendorSessionId: string): Promise<void> {
    return this.store.updateSession(callId, vendorSessionId);
  }

  /** Removes the record of a start that got no call (the ticket refused, the call left early); the lease goes too. */
  async discardRequest(): Promise<void> {
    try {
      await this.store.removeRequest(this.requestId);
    } finally {
      this.release();
    }
  }

  /** Removes the record once the backend settled the call. */
  clear(callId: string): Promise<void> {
    return this.requestId ? this.store.removeRequest(this.requestId) : this.store.remove(callId);
  }

  release(): void {
    this.lease?.release();
  }
}
