/**
 * The HTTP client under the REST client: fetch with a base URL, time-outs, one request hook and one
 * error hook. The hooks are how the REST client adds its headers and reads error answers, and
 * everything sent through this transport passes them: REST verbs, event streams, raw reads.
 */

import { parseJsonLossless, stringifyJsonLossless } from '../utils/lossless_json';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** How the answer body is delivered: parsed JSON (text when it is not JSON), a byte stream, or bytes. */
export type ResponseType = 'json' | 'stream' | 'bytes';

export interface HttpRequest {
  method: HttpMethod;
  /** Relative to the base URL, or a full "http(s)://" URL. */
  path: string;
  query?: Record<string, unknown>;
  /** Maps and lists go as JSON; FormData, Blob, bytes and text as they are. */
  body?: unknown;
  headers?: Record<string, string>;
  responseType?: ResponseType;
  /** Time allowed until the answer's headers arrive; null for none. */
  connectTimeoutMs?: number | null;
  /** Time allowed between two chunks of the answer body; null for none. */
  receiveTimeoutMs?: number | null;
  signal?: AbortSignal;
  /** The browser's HTTP cache for this request: 'no-store' keeps the answer out of it. */
  cache?: RequestCache;
  /** Bytes received so far and the announced total (0 when unknown), for downloads. */
  onReceiveProgress?: (received: number, total: number) => void;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Headers;
  url: string;
  data: T;
}

export type HttpErrorKind = 'connectTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'connection';

/**
 * The HTTP client's own failure: no answer, an aborted request, a time-out, or a status outside
 * 200-299 that no hook turned into an answer (then `response` holds the answer, body parsed).
 */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
    override readonly cause?: unknown,
  ) {
    super(
      kind === 'badResponse'
        ? `HTTP ${response?.status ?? '?'} for ${request.method} ${request.path}`
        : `${kind} for ${request.method} ${request.path}`,
    );
    this.name = 'HttpError';
  }
}

export interface HttpInterceptor {
  /** Runs before every request; returns the request to send (headers added). */
  onRequest?(request: HttpRequest): Promise<HttpRequest>;
  /** Runs on every failure; returns an answer to resolve the request with, or throws. */
  onError?(error: HttpError): Promise<HttpResponse>;
}

export interface HttpTransportOptions {
  baseUrl: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  fetch?: typeof fetch;
}

const DEFAULT_CONNECT_MS = 10_000;
const DEFAULT_RECEIVE_MS = 15_000;

class TimeoutReason extends Error {
  constructor(readonly kind: 'connectTimeout' | 'receiveTimeout') {
    super(kind);
    this.name = 'TimeoutReason';
  }
}

export class HttpTransport {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  interceptor: HttpInterceptor = {};
  private readonly fetchFn: typeof fetch;

  constructor(options: HttpTransportOptions) {
    this.baseUrl = options.baseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_MS;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The full URL of a request: base URL, path and query. */
  urlOf(request: Pick<HttpRequest, 'path' | 'query'>): string {
    const { path, query } = request;
    let url: string;
    if (/^https?:\/\//.test(path)) url = path;
    else {
      const base = this.baseUrl.replace(/\/+$/, '');
      url = path.startsWith('/') ? base + path : `${base}/${path}`;
    }
    if (query) {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(query)) {
        if (v === undefined || v === null) continue;
        params.append(k, typeof v === 'string' ? v : String(v));
      }
      const qs = params.toString();
      if (qs) url += (url.includes('?') ? '&' : '?') + qs;
    }
    return url;
  }

  async request<T = unknown>(input: HttpRequest): Promise<HttpResponse<T>> {
    let request = input;
    try {
      if (this.interceptor.onRequest) request = await this.interceptor.onRequest(input);
      return (await this.send(request)) as HttpResponse<T>;
    } catch (e) {
      const error = e instanceof HttpError ? e : new HttpError('connection', request, undefined, e);
      if (!this.interceptor.onError) throw error;
      return (await this.interceptor.onError(error)) as HttpResponse<T>;
    }
  }

  private async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const outer = request.signal;
    const onOuterAbort = () => controller.abort(outer?.reason);
    if (outer?.aborted) throw new HttpError('cancel', request, undefined, outer.reason);
    outer?.addEventListener('abort', onOuterAbort, { once: true });

    // fetch gives no hook for the TCP/TLS connect phase, so the connect bound covers everything up
    // to the answer's headers, and the receive bound is the longest silence between body chunks.
    const connectMs =
      request.connectTimeoutMs === undefined ? this.connectTimeoutMs : request.connectTimeoutMs;
    const receiveMs =
      request.receiveTimeoutMs === undefined ? this.receiveTimeoutMs : request.receiveTimeoutMs;
    const connectTimer =
      connectMs === null
        ? undefined
        : setTimeout(() => controller.abort(new TimeoutReason('connectTimeout')), connectMs);

    const fail = (e: unknown): never => {
      const reason: unknown = controller.signal.aborted ? controller.signal.reason : undefined;
      if (reason instanceof TimeoutReason) throw new HttpError(reason.kind, request, undefined, e);
      if (controller.signal.aborted) throw new HttpError('cancel', request, undefined, reason ?? e);
      if (e instanceof HttpError) throw e;
      throw new HttpError('connection', request, undefined, e);
    };

    let response: Response;
    try {
      response = await this.fetchFn(this.urlOf(request), {
        method: request.method,
        headers: this.headersOf(request),
        body: encodeBody(request.body),
        signal: controller.signal,
        ...(request.cache ? { cache: request.cache } : {}),
      });
    } catch (e) {
      clearTimeout(connectTimer);
      outer?.removeEventListener('abort', onOuterAbort);
      return fail(e);
    }
    clearTimeout(connectTimer);

    const ok = response.status >= 200 && response.status <= 299;
    const base = { status: response.status, headers: response.headers, url: response.url };

    if (ok && request.responseType === 'stream') {
      // The caller reads (and cancels) the stream; the outer signal keeps aborting it until then.
      const body = response.body
        ? guardStream(response.body, controller, receiveMs, () =>
            outer?.removeEventListener('abort', onOuterAbort),
          )
        : null;
      if (!body) outer?.removeEventListener('abort', onOuterAbort);
      return { ...base, data: body };
    }

    try {
      const bytes = await readAll(response, controller, receiveMs, request.onReceiveProgress);
      if (ok && request.responseType === 'bytes') return { ...base, data: bytes };
      const data = parseBody(bytes);
      if (ok) return { ...base, data };
      throw new HttpError('badResponse', request, { ...base, data });
    } catch (e) {
      return fail(e);
    } finally {
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }

  private headersOf(request: HttpRequest): Record<string, string> {
    const headers: Record<string, string> = {};
    if (isJsonBody(request.body)) headers['Content-Type'] = 'application/json';
    return { ...headers, ...request.headers };
  }
}

function isJsonBody(body: unknown): boolean {
  if (body === undefined || body === null) return false;
  if (typeof body !== 'object') return false;
  return !(
    body instanceof FormData ||
    body instanceof Blob ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body) ||
    body instanceof URLSearchParams
  );
}

function encodeBody(body: unknown): BodyInit | undefined {
  if (body === undefined || body === null) return undefined;
  if (isJsonBody(body)) return stringifyJsonLossless(body);
  if (typeof body === 'string') return body;
  return body as BodyInit;
}

/**
 * JSON when the body parses as JSON, integers beyond 2^53 as bigint so that 64-bit ids stay exact;
 * otherwise its text (an empty body is "").
 */
export function parseBody(bytes: Uint8Array): unknown {
  const text = new TextDecoder().decode(bytes);
  if (text.length === 0) return '';
  try {
    return parseJsonLossless(text);
  } catch {
    return text;
  }
}

async function readAll(
  response: Response,
  controller: AbortController,
  receiveMs: number | null,
  onProgress?: (received: number, total: number) => void,
): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const total = Number(response.headers.get('content-length') ?? 0) || 0;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (receiveMs === null) return;
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new TimeoutReason('receiveTimeout')), receiveMs);
  };
  try {
    arm();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onProgress?.(received, total);
      arm();
    }
  } finally {
    clearTimeout(timer);
    reader.releaseLock();
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(received);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.byteLength;
  }
  return out;
}

/**
 * Wraps a streamed body so that cancelling it aborts the request (the server sees the close) and,
 * when a receive bound is set, a silence longer than it fails the stream. An unbounded body is
 * handed over as it is: its reader leaves through the request's own signal (as the event streams
 * do), which stays listened to until that signal goes.
 */
function guardStream(
  body: ReadableStream<Uint8Array>,
  controller: AbortController,
  receiveMs: number | null,
  onSettled: () => void,
): ReadableStream<Uint8Array> {
  // Without a bound the body itself is handed over: a stream of ours around it would cost every
  // chunk a read, a pull and a hand-over more (an event stream's token pays them before its frame).
  // Cancelling a fetch's body ends its request; the signal still aborts it as well.
  if (receiveMs === null) return body;
  const reader = body.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settle = () => {
    clearTimeout(timer);
    onSettled();
  };
  return new ReadableStream<Uint8Array>({
    async pull(out) {
      if (receiveMs !== null) {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(new TimeoutReason('receiveTimeout')), receiveMs);
      }
      try {
        const { done, value } = await reader.read();
        clearTimeout(timer);
        if (done) {
          settle();
          out.close();
        } else out.enqueue(value);
      } catch (e) {
        settle();
        const reason: unknown = controller.signal.reason;
        out.error(reason instanceof TimeoutReason ? new Error('receive timeout on stream') : e);
      }
    },
    cancel(reason) {
      settle();
      controller.abort(reason);
      return reader.cancel(reason).catch(() => {});
    },
  });
}
