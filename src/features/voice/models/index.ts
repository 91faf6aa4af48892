export {
  classifyVoiceCallResult,
  VoiceCallOutcome,
  VoiceCallResult,
  voiceCallOutcomeMessage,
} from './voice_call_result';
export { VoiceCallSyncPending } from './voice_call_sync_pending';
export { VoiceCallSyncStatus } from './voice_call_sync_status';
export { VoiceWsTicket } from './voice_ws_ticket';
