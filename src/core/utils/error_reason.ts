import { ApiException } from '../network/api_exception';

/**
 * Why something failed, in the product's Chinese words, for a text such as "打开失败：" + reason.
 * An error's own message and class name are for the log (`describeError`), never for the screen:
 * the backend's message of an `ApiException` is the one text from a peer that users are shown.
 * Errors are told apart by name, so that the same failure thrown by another layer's class (a
 * platform's, a feature's) reads the same.
 */
export function errorReason(e: unknown): string {
  if (e instanceof ApiException) return e.msg !== '' ? e.msg : '请求失败';
  // The gallery picker's own failure is written in the product's words already.
  if (nameOf(e) === 'GalleryImagePickException' && messageOf(e) !== '') return messageOf(e);
  const name = nameOf(e);
  const byName = name === undefined ? undefined : REASONS_BY_NAME[name];
  if (byName !== undefined) return byName;
  if (name === 'HttpError') return httpErrorReason(e as { kind?: unknown; response?: { status?: unknown } });
  if (name === 'PackageFetchError' || name === 'PackageDownloadError') return NETWORK_REASON;
  if (name === 'TypeError' && /fetch|network|load failed/i.test(messageOf(e))) return NETWORK_REASON;
  return UNKNOWN_REASON;
}

/** What kept a microphone from opening: none there, no permission, or held or broken. */
export type MicrophoneFailure = 'absent' | 'denied' | 'busy';

/**
 * The microphone's failure told by the name getUserMedia rejects with, whoever words it (the
 * recorders here, the voice call in its own texts); undefined for a failure of another kind.
 */
export function microphoneFailure(e: unknown): MicrophoneFailure | undefined {
  switch (nameOf(e)) {
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'absent';
    case 'NotAllowedError':
    case 'SecurityError':
      return 'denied';
    case 'NotReadableError':
    case 'AbortError':
      return 'busy';
    default:
      return undefined;
  }
}

const MICROPHONE_REASONS: Readonly<Record<MicrophoneFailure, string>> = {
  absent: '没有找到麦克风',
  denied: '没有麦克风权限',
  busy: '麦克风被占用或无法使用',
};

/** Why the microphone could not be opened: its failure by name, then `errorReason`. */
export function microphoneErrorReason(e: unknown): string {
  const failure = microphoneFailure(e);
  return failure === undefined ? errorReason(e) : MICROPHONE_REASONS[failure];
}

/** The reason of an answer's HTTP status: gone, refused, or the server's own fault. */
export function httpStatusReason(status: number): string {
  if (status === 404 || status === 410) return '页面不存在';
  if (status === 401 || status === 403) return '没有访问权限';
  if (status >= 500) return '服务器繁忙，请稍后重试';
  return '请求失败';
}

export const NETWORK_REASON = '网络异常，请检查网络后重试';
export const UNKNOWN_REASON = '请稍后重试';
export const NO_MICROPHONE_REASON = MICROPHONE_REASONS.absent;
/** What a recorder says when the device has no microphone: permission is not what is missing. */
export const NO_MICROPHONE_TEXT = '没有找到麦克风，请连接麦克风后重试';

const REASONS_BY_NAME: Readonly<Record<string, string>> = {
  TimeoutError: '请求超时，请稍后重试',
  WsTimeoutError: '请求超时，请稍后重试',
  WsStateError: NETWORK_REASON,
  NetworkError: NETWORK_REASON,
  LanHttpError: '连接设备失败',
  MissingPluginError: '当前设备不支持该功能',
  PlatformChannelError: '系统未能完成操作',
  QuotaExceededError: '存储空间不足',
  NotAllowedError: '没有权限',
  SecurityError: '没有权限',
  EncodingError: '图片无法读取',
};

function httpErrorReason(e: { kind?: unknown; response?: { status?: unknown } }): string {
  if (e.kind === 'connectTimeout' || e.kind === 'receiveTimeout') return REASONS_BY_NAME.TimeoutError!;
  const status = e.response?.status;
  if (e.kind === 'badResponse' && typeof status === 'number') return httpStatusReason(status);
  return NETWORK_REASON;
}

function nameOf(e: unknown): string | undefined {
  if (typeof e !== 'object' || e === null) return undefined;
  const name = (e as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}

function messageOf(e: unknown): string {
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}
