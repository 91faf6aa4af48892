export { AuthChatAccessGateway, type ChatAccessAccount } from './auth_chat_access_gateway';
export { ChatApi, CHAT_PATHS, drainMissedPages, type ChatApiOptions, type TurnStream } from './chat_api';
export { ChatSessionRegistry, type ChatSocket } from './chat_session_registry';
export { mergeAuthoritativeMessages, sortMessagesStable } from './history_merge';
export { ProfileApi } from './profile_api';
export { WsChatBridge, wsChatStream, wsRedeliverText, WS_TURN_IDLE_TIMEOUT_MS } from './ws_chat_bridge';
export { WsChatTurnDecoder } from './ws_chat_turn_decoder';
