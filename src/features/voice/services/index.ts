export { ActiveVoiceCallCoordinator, type VoiceCallController } from './active_voice_call_coordinator';
export { VoiceCallAccountScope } from './voice_call_account_scope';
export { VoiceCallPendingOwnership } from './voice_call_pending_ownership';
export { VoiceCallSyncActiveLease, VoiceCallSyncActiveRegistry } from './voice_call_sync_active_registry';
export { HttpVoiceCallSyncGateway, type VoiceCallSyncGateway } from './voice_call_sync_gateway';
export {
  VOICE_CALL_PENDING_KEY,
  VOICE_CALL_PENDING_MAX_RECORDS,
  VoiceCallSyncPendingStore,
} from './voice_call_sync_pending_store';
export { VoiceCallSyncRecovery, VoiceCallSyncRecoveryReport } from './voice_call_sync_recovery';
export {
  fetchVoiceWsTicket,
  isVoiceTicketDefinitelyNotIssued,
  newVoiceCallRequestId,
  VOICE_WS_TICKET_PATH,
  VoiceServerAddressError,
  xiaozhiVoiceWsUri,
} from './voice_ws_ticket';
export {
  IoXzSocket,
  XiaozhiVoiceWsClient,
  XZ_ABORT,
  XZ_HELLO,
  XZ_LISTEN_START,
  XZ_LISTEN_STOP,
  XzAiAudio,
  XzClosed,
  XzError,
  XzHelloAck,
  XzStt,
  XzTtsSentence,
  XzTtsStart,
  XzTtsStop,
  type XzEvent,
  type XzSocket,
  type XzSocketFactory,
} from './xiaozhi_voice_ws_client';
export { AudioJitterBuffer, seqDistance } from './audio_jitter_buffer';
export { PcmFrameSlicer } from './pcm_frame_slicer';
export { VoiceCodec, VoiceDownlinkFormatError } from './voice_codec';
export { InlineCallCodec, WorkerCallCodec, type CallCodec } from './call_codec';
export {
  createCallAudioEngine,
  VoiceAudioEngine,
  type VoiceAudioEngineDeps,
  type VoicePull,
} from './voice_audio_engine';
export { UplinkWindow } from './uplink_window';
export {
  VoiceCallUiState,
  XiaozhiVoiceCallController,
  type XiaozhiVoiceCallDeps,
} from './xiaozhi_voice_call_controller';
