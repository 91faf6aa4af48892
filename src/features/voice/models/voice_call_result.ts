/*
 * Carries how a voice call ended and reduces it to one outcome and, for some outcomes, a toast.
 * `withSyncStatus` adds the backend's answer, and `voiceCallOutcomeMessage` does its own
 * classification, so callers hand it the result and not an outcome.
 */
import type { VoiceCallSyncStatus } from './voice_call_sync_status';

/** What a call page hands back to its opener when it closes. */
export class VoiceCallResult {
  constructor(
    readonly callId: string | null,
    readonly connected: boolean,
    readonly synced: boolean = false,
    readonly syncStatus: VoiceCallSyncStatus | null = null,
  ) {}

  /**
   * Returns a new result whose `synced` is replaced by the status's value, not merged: an earlier
   * true is lost if the status is still open.
   */
  withSyncStatus(status: VoiceCallSyncStatus): VoiceCallResult {
    return new VoiceCallResult(this.callId, this.connected, status.synced, status);
  }
}

export enum VoiceCallOutcome {
  noCall = 'noCall',
  completed = 'completed',
  partial = 'partial',
  cancelled = 'cancelled',
  expired = 'expired',
  terminalFailure = 'terminalFailure',
  pending = 'pending',
  untracked = 'untracked',
}

/** What the opener tells the user about the call's chat record; the first rule that applies wins. */
export function classifyVoiceCallResult(result: VoiceCallResult): VoiceCallOutcome {
  const s = result.syncStatus;
  if (s) {
    // Must come first: PARTIAL also counts as synced and terminal, so the rule two lines down
    // would report it as completed.
    if (s.status === 'PARTIAL') return VoiceCallOutcome.partial;
    if (s.isCompleted) return VoiceCallOutcome.completed;
    // Precedes the CANCELLED rule, so a cancelled call whose record was synced counts as
    // completed.
    if (s.synced && s.isTerminal) return VoiceCallOutcome.completed;
    if (s.status === 'CANCELLED') return VoiceCallOutcome.cancelled;
    if (s.status === 'EXPIRED') return VoiceCallOutcome.expired;
    // CANCELLED and EXPIRED without sync are terminal failures too, so their own rules have to run
    // before this one.
    if (s.isTerminalFailure) return VoiceCallOutcome.terminalFailure;
  }
  if (result.synced) return VoiceCallOutcome.completed;
  // An empty id is falsy and is treated like null. An open status such as SYNCING falls through to
  // here.
  if (result.callId) return VoiceCallOutcome.pending;
  if (result.connected) return VoiceCallOutcome.untracked;
  return VoiceCallOutcome.noCall;
}

/** The toast of the result's outcome; undefined where the user is told nothing. */
export function voiceCallOutcomeMessage(result: VoiceCallResult): string | undefined {
  switch (classifyVoiceCallResult(result)) {
    case VoiceCallOutcome.partial: {
      const rejected = result.syncStatus?.rejectedCount ?? 0;
      return rejected >= 1 ? `部分通话记录同步完成，有 ${rejected} 条未同步` : '部分通话记录同步完成';
    }
    case VoiceCallOutcome.cancelled:
      return '通话未接通，未产生聊天记录';
    case VoiceCallOutcome.expired:
      return '通话记录同步已过期，请稍后在聊天记录中确认';
    case VoiceCallOutcome.terminalFailure:
      return '通话记录同步失败，请稍后重试';
    case VoiceCallOutcome.untracked:
      return '本次通话无法确认记录同步状态';
    case VoiceCallOutcome.completed:
    case VoiceCallOutcome.pending:
    case VoiceCallOutcome.noCall:
      return undefined;
  }
}
