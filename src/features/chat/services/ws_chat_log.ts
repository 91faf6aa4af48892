import { debugLog } from '../../../core/foundation/log';

/** Every line of the chat bridge carries this tag. */
export const WS_CHAT_TAG = '[zv.ws-chat] ';

export function wsChatLog(message: string): void {
  debugLog(WS_CHAT_TAG, message);
}
