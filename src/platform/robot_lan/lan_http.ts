import { NotLoopbackError } from './loopback';

export interface LanHttpRequest {
  method: 'GET' | 'POST';
  /** A full "http://host:port/path" address. */
  url: string;
  /** A JSON text, sent as application/json. */
  body?: string;
  /** Bound on making the connection. */
  connectTimeoutMs: number;
  /** Bound on the whole answer, head and body, once connected. */
  receiveTimeoutMs: number;
  signal?: AbortSignal;
}

export interface LanHttpResponse {
  status: number;
  text: string;
}

/** Plain HTTP to a robot on the local network. */
export interface LanHttp {
  /** Fails with a `LanHttpError` when nothing usable came back; any status is an answer here. */
  request(request: LanHttpRequest): Promise<LanHttpResponse>;
}

export type LanHttpErrorKind = 'timeout' | 'network' | 'aborted' | 'refused' | 'unavailable' | 'tooLarge';

/**
 * The largest answer body read from a robot. Its answers are small JSON objects; anything far
 * larger is a fault or a hostile host, and reading it whole would hold the phone's memory.
 */
export const MAX_LAN_ANSWER_BYTES = 1024 * 1024;

/** How long a whole exchange may take when the layer cannot see the moment of connection. */
export function exchangeDeadlineMs(request: Pick<LanHttpRequest, 'connectTimeoutMs' | 'receiveTimeoutMs'>) {
  return request.connectTimeoutMs + request.receiveTimeoutMs;
}

/** A request that got no answer: no route, a refused or dropped connection, a time-out. */
export class LanHttpError extends Error {
  constructor(
    readonly kind: LanHttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'LanHttpError';
  }
}

export class UnavailableLanHttp implements LanHttp {
  async request(): Promise<LanHttpResponse> {
    throw new LanHttpError('unavailable', 'the local network is unavailable on this platform');
  }
}

/** A robot's address: plain http, as every robot service speaks. */
export function plainHttpUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new LanHttpError('network', `not an address: ${address}`);
  }
  if (url.protocol !== 'http:') throw new LanHttpError('network', `not plain http: ${url.protocol}`);
  return url;
}

export interface FetchLanHttpOptions {
  /**
   * Hosts this layer may reach; any other is refused before a request leaves. Tests, tools and
   * development builds pass a loopback check, so nothing they run ever reaches a real network.
   */
  allowHost?: (host: string) => boolean;
  fetch?: typeof fetch;
}

/**
 * HTTP through `fetch`. Fetch cannot tell when the connection was made, so the two bounds become
 * one deadline for the whole exchange, their sum: an answer the robot gives within its bounds is
 * never cut, and nothing waits longer than both together.
 */
export class FetchLanHttp implements LanHttp {
  constructor(private readonly options: FetchLanHttpOptions = {}) {}

  async request(request: LanHttpRequest): Promise<LanHttpResponse> {
    const url = plainHttpUrl(request.url);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (this.options.allowHost && !this.options.allowHost(host)) {
      throw new LanHttpError('refused', new NotLoopbackError(host).message);
    }
    const controller = new AbortController();
    let timedOut = false;
    let tooLarge = false;
    const outer = request.signal;
    const onAbort = () => controller.abort();
    if (outer?.aborted) throw new LanHttpError('aborted', 'request cancelled');
    outer?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, exchangeDeadlineMs(request));
    try {
      const doFetch = this.options.fetch ?? fetch;
      const response = await doFetch(url.href, {
        method: request.method,
        body: request.body,
        headers: request.body !== undefined ? { 'Content-Type': 'application/json' } : undefined,
        signal: controller.signal,
        // The robot is a device on the user's network: no cookies, no referrer, no cache.
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
        redirect: 'error',
      });
      const declared = Number(response.headers.get('content-length') ?? NaN);
      if (declared > MAX_LAN_ANSWER_BYTES) {
        tooLarge = true;
        controller.abort();
        throw new LanHttpError('tooLarge', `answer of ${url.host} too large`);
      }
      const text = await readCapped(response, () => {
        tooLarge = true;
        controller.abort();
      });
      return { status: response.status, text };
    } catch (e) {
      if (tooLarge) throw new LanHttpError('tooLarge', `answer of ${url.host} too large`);
      if (timedOut) throw new LanHttpError('timeout', `no answer from ${url.host} in time`);
      if (outer?.aborted) throw new LanHttpError('aborted', 'request cancelled');
      throw new LanHttpError(
        'network',
        `no answer from ${url.host}: ${e instanceof Error ? e.message : String(e)}`,
      );
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    }
  }
}

/** The body as UTF-8 text, read piece by piece so that an endless answer stops at the cap. */
async function readCapped(response: Response, overflow: () => void): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_LAN_ANSWER_BYTES) {
      overflow();
      await reader.cancel().catch(() => undefined);
      throw new LanHttpError('tooLarge', 'answer too large');
    }
    parts.push(value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return new TextDecoder().decode(whole);
}
