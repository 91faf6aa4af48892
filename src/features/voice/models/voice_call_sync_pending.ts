import { asMap, JsonFieldTypeError, type JsonMap } from '../../../core/utils/json';

/** One call the backend has not settled yet, as the pending-call store keeps it. */
export class VoiceCallSyncPending {
  constructor(
    /** Empty until the ticket's call id is bound. */
    readonly callId: string,
    readonly requestId: string | undefined,
    readonly cid: string,
    readonly connected: boolean,
    readonly vendorSessionId: string | undefined,
    readonly createdAtMs: number,
    readonly accountUserCodeHash: string | undefined,
    readonly accountUserIdHash: string | undefined,
  ) {}

  static storageIdentityForRequest(requestId: string): string {
    return `request:${requestId}`;
  }

  static storageIdentityForCall(callId: string): string {
    return `call:${callId}`;
  }

  /** The request id wins, so binding a call id later keeps the record's identity (and its lease). */
  get storageIdentity(): string {
    return this.requestId
      ? VoiceCallSyncPending.storageIdentityForRequest(this.requestId)
      : VoiceCallSyncPending.storageIdentityForCall(this.callId);
  }

  copyWith(changes: {
    callId?: string;
    connected?: boolean;
    vendorSessionId?: string;
  }): VoiceCallSyncPending {
    return new VoiceCallSyncPending(
      changes.callId ?? this.callId,
      this.requestId,
      this.cid,
      changes.connected ?? this.connected,
      changes.vendorSessionId ?? this.vendorSessionId,
      this.createdAtMs,
      this.accountUserCodeHash,
      this.accountUserIdHash,
    );
  }

  /**
   * A record, or undefined for a value that names no call (not an object, no call or request id,
   * no character, no creation time). A key holding another JSON type throws `JsonFieldTypeError`.
   */
  static fromJson(value: unknown): VoiceCallSyncPending | undefined {
    const map = asMap(value);
    if (!map) return undefined;
    const callId = text(map, 'callId') ?? '';
    const requestId = text(map, 'requestId');
    const cid = text(map, 'cid');
    const vendorSessionId = text(map, 'vendorSessionId');
    const userCodeHash = text(map, 'accountUserCodeHash');
    const userIdHash = text(map, 'accountUserIdHash');
    const created = map.createdAtMs;
    if (
      created !== undefined &&
      created !== null &&
      typeof created !== 'number' &&
      typeof created !== 'bigint'
    )
      throw new JsonFieldTypeError('createdAtMs', 'number');
    if (!callId && !requestId) return undefined;
    if (!cid) return undefined;
    if (typeof created !== 'number' && typeof created !== 'bigint') return undefined;
    const createdAtMs = typeof created === 'bigint' ? Number(created) : Math.trunc(created);
    if (!Number.isFinite(createdAtMs)) return undefined;
    return new VoiceCallSyncPending(
      callId,
      requestId || undefined,
      cid,
      map.connected === true,
      vendorSessionId,
      createdAtMs,
      userCodeHash,
      userIdHash,
    );
  }

  /** Keys in a fixed order; empty ids are left out, as the reader treats them as absent. */
  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.callId) json.callId = this.callId;
    if (this.requestId) json.requestId = this.requestId;
    json.cid = this.cid;
    json.connected = this.connected;
    if (this.vendorSessionId !== undefined) json.vendorSessionId = this.vendorSessionId;
    json.createdAtMs = Math.trunc(this.createdAtMs);
    if (this.accountUserCodeHash !== undefined) json.accountUserCodeHash = this.accountUserCodeHash;
    if (this.accountUserIdHash !== undefined) json.accountUserIdHash = this.accountUserIdHash;
    return json;
  }
}

/** A string, undefined when missing or null; any other type throws. */
function text(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonFieldTypeError(key, 'string');
  return v;
}
