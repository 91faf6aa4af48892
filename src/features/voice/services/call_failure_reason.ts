import { microphoneFailure, type MicrophoneFailure } from '../../../core/utils/error_reason';
import { WebSocketUnavailableError } from '../../../platform/web_socket';
import { VoiceDownlinkFormatError } from './voice_codec';
import { VoiceServerAddressError } from './voice_ws_ticket';

/** Where in the start-up a call failed, which decides the words a cause gets. */
export type CallFailureStage = 'connect' | 'audio' | 'engine';

/** The call's own words for a microphone that would not open. */
const MICROPHONE_REASONS: Readonly<Record<MicrophoneFailure, string>> = {
  denied: '麦克风权限被拒绝',
  absent: '未找到可用的麦克风',
  busy: '麦克风被占用或无法启动',
};

/**
 * The reason shown after a call's failure prefix ("接通失败：", "音频启动失败："), in the user's
 * words. An error's own text is never shown: it is English, may name the voice server's address
 * and ids, and says nothing the user can act on; the log keeps it.
 */
export function callFailureReason(stage: CallFailureStage, e: unknown): string {
  if (stage === 'engine') return '音频组件加载失败，请重试';
  if (stage === 'connect') {
    if (e instanceof VoiceServerAddressError) return '语音服务地址无效，请稍后重试';
    if (e instanceof WebSocketUnavailableError) return '当前环境无法建立语音连接';
    return '无法连接语音服务，请稍后重试';
  }
  if (e instanceof VoiceDownlinkFormatError) return '语音服务的音频格式不受支持';
  const microphone = microphoneFailure(e);
  return microphone === undefined ? '麦克风或扬声器无法启动，请重试' : MICROPHONE_REASONS[microphone];
}

/**
 * An error's text for the log without addresses: a socket error names the host it failed to reach
 * and an address check the address it refused, and the voice server's address and the ticket's ids
 * in its query are the call's credential.
 */
export function withoutAddresses(text: string): string {
  return text
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S*/gi, '<address>')
    .replace(/\[?[0-9a-f:]*:[0-9a-f:]+\]?:\d+|\b\d{1,3}(\.\d{1,3}){3}(:\d+)?\b/gi, '<address>');
}
