import { describeError, withTimeout } from '../../../core/foundation/async';
import { logger } from '../../../core/foundation/log';
import type { VoiceCallSyncStatus } from '../models/voice_call_sync_status';
import type { VoiceCallSyncGateway } from './voice_call_sync_gateway';
import type { VoiceCallSyncPendingStore } from './voice_call_sync_pending_store';

const log = logger('[xiaozhi-call] ');

export const END_REPORT_ATTEMPTS = 3;
export const STATUS_POLLS = 12;
export const SYNC_CALL_BOUND_MS = 4_000;
export const SYNC_PAUSE_MS = 500;
const TERMINAL_STATUSES = new Set(['COMPLETED', 'SYNCED', 'PARTIAL', 'CANCELLED', 'EXPIRED']);

/** What the backend is told of a call that ended. */
export interface CallEnd {
  readonly callId: string;
  /** The call went live at some point. */
  readonly connected: boolean;
  readonly vendorSessionId: string | undefined;
  /** The start-up's request id, under which the pending record was stored; none before it had one. */
  readonly requestId: string | undefined;
}

/**
 * Reports a call's end to the backend (up to three tries; the chat page reports it later when all
 * fail), then polls the sync of its record until the record is final (up to twelve polls) and
 * removes the pending record then. Each status read goes to `onStatus`, `settled` when it is final.
 */
export async function reportCallEnd(
  end: CallEnd,
  deps: { readonly gateway: VoiceCallSyncGateway; readonly store: VoiceCallSyncPendingStore },
  onStatus: (status: VoiceCallSyncStatus, settled: boolean) => void,
): Promise<void> {
  const { callId } = end;
  for (let attempt = 1; attempt <= END_REPORT_ATTEMPTS; attempt++) {
    try {
      await withTimeout(
        deps.gateway.requestEnd(callId, end.connected, end.vendorSessionId),
        SYNC_CALL_BOUND_MS,
        'request end',
      );
      break;
    } catch (e) {
      log(`上报通话结束失败(${attempt}/${END_REPORT_ATTEMPTS}): `, () => describeError(e));
      if (attempt === END_REPORT_ATTEMPTS) log('通话结束待聊天页后台补报');
      else await pause(SYNC_PAUSE_MS);
    }
  }
  for (let poll = 1; poll <= STATUS_POLLS; poll++) {
    try {
      const status = await withTimeout(deps.gateway.getStatus(callId), SYNC_CALL_BOUND_MS, 'sync status');
      const settled = status.terminal || TERMINAL_STATUSES.has(status.status);
      onStatus(status, settled);
      if (settled) {
        await clearPending(end, deps.store);
        return;
      }
    } catch (e) {
      log('查询记录同步状态失败: ', () => describeError(e));
    }
    if (poll < STATUS_POLLS) await pause(SYNC_PAUSE_MS);
  }
}

async function clearPending(end: CallEnd, store: VoiceCallSyncPendingStore): Promise<void> {
  try {
    if (end.requestId) await store.removeRequest(end.requestId);
    else await store.remove(end.callId);
  } catch (e) {
    log('清理 terminal pending 失败: ', () => describeError(e));
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
