/*
 * Parses the backend's sync answer and derives from it whether the call's record is synced,
 * settled or failed. Explicit flags and known status texts are combined, so either one is enough.
 */
import { asMap, strictNumber, strictString, type JsonMap } from '../../../core/utils/json';

const SYNCED_STATUSES = new Set(['COMPLETED', 'PARTIAL', 'SYNCED']);
/**
 * SYNCED is not listed, so it leaves `terminal` false; `isTerminal` still covers it through
 * `isCompleted`.
 */
const TERMINAL_STATUSES = new Set(['COMPLETED', 'PARTIAL', 'CANCELLED', 'EXPIRED']);

/** The backend's view of one call's transcript sync. */
export class VoiceCallSyncStatus {
  constructor(
    readonly status: string,
    readonly synced: boolean,
    readonly terminal: boolean,
    readonly rejectedCount: number,
  ) {}

  /** A key of the wrong type fails the read; "synced" and "terminal" count only as JSON true. */
  static fromJson(json: JsonMap): VoiceCallSyncStatus {
    const status = strictString(json, 'status') ?? '';
    // This read and the next two only check types; their values are dropped.
    strictString(json, 'callId');
    strictNumber(json, 'acceptedCount');
    strictNumber(json, 'duplicatedCount');
    // A missing count becomes 0 and a fraction is cut, so 2.7 is kept as 2.
    const rejected = strictNumber(json, 'rejectedCount');
    return new VoiceCallSyncStatus(
      status,
      json.synced === true || SYNCED_STATUSES.has(status),
      json.terminal === true || TERMINAL_STATUSES.has(status),
      rejected === undefined ? 0 : Math.trunc(rejected),
    );
  }

  static fromData(data: unknown): VoiceCallSyncStatus {
    const map = asMap(data);
    if (!map) throw new TypeError('voice call sync status is not an object');
    return VoiceCallSyncStatus.fromJson(map);
  }

  get isCompleted(): boolean {
    return this.status === 'COMPLETED' || this.status === 'SYNCED';
  }
  get isPartial(): boolean {
    return this.status === 'PARTIAL';
  }
  get isCancelled(): boolean {
    return this.status === 'CANCELLED';
  }
  get isExpired(): boolean {
    return this.status === 'EXPIRED';
  }
  /** Settled: whoever polls stops, and the pending record goes. */
  get isTerminal(): boolean {
    return this.terminal || this.isCompleted || this.isPartial || this.isCancelled || this.isExpired;
  }
  get isTerminalFailure(): boolean {
    // Also true for an unsynced CANCELLED or EXPIRED, so callers that tell those apart must test
    // them first.
    return this.isTerminal && !this.synced;
  }
}
