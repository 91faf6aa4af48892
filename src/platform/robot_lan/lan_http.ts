import { NotLoopbackError } from './loopback';

export interface LanHttpRequest {
  method: 'GET' | 'POST';
  /** A full "http://host:port/path" address. */
  url: string;
  /** A JSON text, sent as application/json. */
  body?: string;
  /** Bound on the wait for the answer's head (the connection and the robot's reply). */
  connectTimeoutMs: number;
  /** Bound on the wait for the rest of the body once the head arrived. */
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

export type LanHttpErrorKind = 'timeout' | 'network' | 'aborted' | 'refused' | 'unavailable';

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

export interface FetchLanHttpOptions {
  /**
   * Hosts this layer may reach; any other is refused before a request leaves. Tests, tools and
   * development builds pass a loopback check, so nothing they run ever reaches a real network.
   */
  allowHost?: (host: string) => boolean;
  fetch?: typeof fetch;
}

/**
 * HTTP through `fetch`. Fetch has one abort signal where the robot's conventions give a connect
 * and a receive bound: the first runs until the answer's head arrives, the second while the body
 * is read.
 */
export class FetchLanHttp implements LanHttp {
  constructor(private readonly options: FetchLanHttpOptions = {}) {}

  async request(request: LanHttpRequest): Promise<LanHttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new LanHttpError('network', `not an address: ${request.url}`);
    }
    if (url.protocol !== 'http:') throw new LanHttpError('network', `not plain http: ${url.protocol}`);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (this.options.allowHost && !this.options.allowHost(host)) {
      throw new LanHttpError('refused', new NotLoopbackError(host).message);
    }
    const controller = new AbortController();
    let timedOut = false;
    const arm = (ms: number) =>
      setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    const outer = request.signal;
    const onAbort = () => controller.abort();
    if (outer?.aborted) throw new LanHttpError('aborted', 'request cancelled');
    outer?.addEventListener('abort', onAbort, { once: true });
    let timer = arm(request.connectTimeoutMs);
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
      clearTimeout(timer);
      timer = arm(request.receiveTimeoutMs);
      const text = await response.text();
      return { status: response.status, text };
    } catch (e) {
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
