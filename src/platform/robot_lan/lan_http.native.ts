import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import {
  LanHttpError,
  MAX_LAN_ANSWER_BYTES,
  exchangeDeadlineMs,
  plainHttpUrl,
  type LanHttp,
  type LanHttpRequest,
  type LanHttpResponse,
} from './lan_http';

export type NativeHttpRequest = (options: HttpOptions) => Promise<HttpResponse>;

/**
 * HTTP through the shell's own client. A robot speaks plain http and sends no CORS headers, so the
 * WebView's fetch from the app's https origin can reach neither a robot nor its hotspot; the native
 * client is bound by neither rule. It knows the connection apart from the answer, so both bounds
 * hold as given; a deadline of their sum also covers a robot that trickles its answer out.
 */
export class NativeLanHttp implements LanHttp {
  constructor(private readonly send: NativeHttpRequest = (o) => CapacitorHttp.request(o)) {}

  async request(request: LanHttpRequest): Promise<LanHttpResponse> {
    const url = plainHttpUrl(request.url);
    const outer = request.signal;
    if (outer?.aborted) throw new LanHttpError('aborted', 'request cancelled');
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    // The native request cannot be withdrawn; a cancelled or late one is left to end by its own bounds.
    const stopped = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new LanHttpError('timeout', `no answer from ${url.host} in time`)),
        exchangeDeadlineMs(request),
      );
      onAbort = () => reject(new LanHttpError('aborted', 'request cancelled'));
      outer?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const response = await Promise.race([
        this.send({
          url: url.href,
          method: request.method,
          data: request.body,
          headers: request.body !== undefined ? { 'Content-Type': 'application/json' } : {},
          connectTimeout: request.connectTimeoutMs,
          readTimeout: request.receiveTimeoutMs,
          disableRedirects: true,
          responseType: 'text',
        }).catch((e: unknown) => {
          throw new LanHttpError(
            'network',
            `no answer from ${url.host}: ${e instanceof Error ? e.message : String(e)}`,
          );
        }),
        stopped,
      ]);
      // A JSON answer comes back parsed whatever the response type asked for.
      const data: unknown = response.data;
      const text =
        typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
      if (new TextEncoder().encode(text).byteLength > MAX_LAN_ANSWER_BYTES) {
        throw new LanHttpError('tooLarge', `answer of ${url.host} too large`);
      }
      return { status: response.status, text };
    } finally {
      clearTimeout(timer);
      if (onAbort) outer?.removeEventListener('abort', onAbort);
    }
  }
}
