import { nextTask } from '../foundation/async';
import { ApiClient } from './api_client';
import { asMap } from '../utils/json';
import type { HttpTransport } from './http_transport';

/** One server-sent event: its name ("message" when the stream named none) and its data lines joined by "\n". */
export interface SseEvent {
  readonly event: string;
  readonly data: string;
}

export function sseEvent(event: string, data: string): SseEvent {
  return { event, data };
}

const LF = 10;
const COLON = 58;
const SPACE = 32;
const D = 100;
const E = 101;

/**
 * The event-stream format, fed in chunks of bytes. Lines end at LF, CR or CRLF, also when the CR and
 * the LF arrive in different chunks; UTF-8 is decoded strictly (a malformed byte throws) and a
 * character split across chunks decodes whole.
 */
export class SseParser {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private partial = '';
  private afterCR = false;
  private data = '';
  private dataLines = 0;
  private name: string | undefined;

  constructor(private readonly emit: (event: SseEvent) => void) {}

  feed(bytes: Uint8Array): void {
    this.feedText(this.decoder.decode(bytes, { stream: true }));
  }

  /** Ends the input: a last line without its terminator counts, and a last event without its blank line is emitted. */
  end(): void {
    this.feedText(this.decoder.decode());
    if (this.partial.length > 0) {
      const line = this.partial;
      this.partial = '';
      this.line(line, 0, line.length);
    }
    this.dispatch();
  }

  private feedText(text: string): void {
    const length = text.length;
    let start = 0;
    // A chunk that decodes to no text (an empty read) must not forget a CR that may pair with the next LF.
    if (this.afterCR && length > 0) {
      this.afterCR = false;
      if (text.charCodeAt(0) === LF) start = 1;
    }
    let lf = text.indexOf('\n', start);
    let cr = text.indexOf('\r', start);
    if (cr === -1) {
      // The usual case: LF endings only, so one search per line.
      while (lf !== -1) {
        if (this.partial.length > 0) {
          const line = this.partial + text.slice(start, lf);
          this.partial = '';
          this.line(line, 0, line.length);
        } else this.line(text, start, lf);
        start = lf + 1;
        lf = text.indexOf('\n', start);
      }
    } else {
      // Positions of the next LF and CR, searched again only once passed, so each byte is scanned once.
      while (lf !== -1 || cr !== -1) {
        const end = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
        if (this.partial.length > 0) {
          const line = this.partial + text.slice(start, end);
          this.partial = '';
          this.line(line, 0, line.length);
        } else this.line(text, start, end);
        start = end + 1;
        if (end === cr) {
          if (start < length) {
            if (text.charCodeAt(start) === LF) start++;
          } else this.afterCR = true;
          cr = text.indexOf('\r', start);
        }
        if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
      }
    }
    if (start < length) this.partial += start === 0 ? text : text.slice(start);
  }

  /** One line, given as a range of `text` so that no string is made for the line itself. */
  private line(text: string, start: number, end: number): void {
    if (start === end) {
      this.dispatch();
      return;
    }
    const first = text.charCodeAt(start);
    if (first === COLON) return;
    if (first === D && isData(text, start)) {
      const from = text.charCodeAt(start + 5) === SPACE && start + 5 < end ? start + 6 : start + 5;
      const value = text.slice(from, end);
      this.data = this.dataLines === 0 ? value : this.data + '\n' + value;
      this.dataLines++;
    } else if (first === E && isEvent(text, start)) {
      // Trimmed by index: the name usually follows a space, and slicing it off would cost a string.
      let a = start + 6;
      let b = end;
      while (a < b && isWhiteSpace(text.charCodeAt(a))) a++;
      while (b > a && isWhiteSpace(text.charCodeAt(b - 1))) b--;
      this.name = text.slice(a, b);
    }
    // Other fields (id, retry) and unknown lines carry nothing this app reads.
  }

  private dispatch(): void {
    if (this.dataLines > 0 || this.name !== undefined) {
      this.emit({ event: this.name ?? 'message', data: this.data });
      this.data = '';
      this.dataLines = 0;
    }
    this.name = undefined;
  }
}

function isData(text: string, i: number): boolean {
  return (
    text.charCodeAt(i + 1) === 97 &&
    text.charCodeAt(i + 2) === 116 &&
    text.charCodeAt(i + 3) === 97 &&
    text.charCodeAt(i + 4) === COLON
  );
}

function isEvent(text: string, i: number): boolean {
  return (
    text.charCodeAt(i + 1) === 118 &&
    text.charCodeAt(i + 2) === 101 &&
    text.charCodeAt(i + 3) === 110 &&
    text.charCodeAt(i + 4) === 116 &&
    text.charCodeAt(i + 5) === COLON
  );
}

/** The white space that String.prototype.trim removes. */
function isWhiteSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Turns a body's byte chunks into events; malformed UTF-8 fails the stream. */
export async function* parseSseStream(
  chunks: AsyncIterable<Uint8Array>,
): AsyncGenerator<SseEvent, void, undefined> {
  for await (const batch of parseSseBatches(chunks)) yield* batch;
}

/**
 * Bytes of a network chunk parsed in one task, at most: a reply read at once (thousands of events)
 * is parsed, and its events taken in, over several tasks rather than one long one.
 */
export const SSE_SLICE_BYTES = 16 * 1024;

/**
 * The events a body's chunks complete, a chunk (or a slice of `SSE_SLICE_BYTES` of a longer one)
 * at a time: what a reader takes in as one array.
 */
class SseBatcher {
  private ready: SseEvent[] = [];
  private readonly parser = new SseParser((e) => this.ready.push(e));

  /** The events completed by the slice of `chunk` that starts at `at`; none when it completes none. */
  feed(chunk: Uint8Array, at: number): SseEvent[] | undefined {
    this.parser.feed(chunk.length <= SSE_SLICE_BYTES ? chunk : chunk.subarray(at, at + SSE_SLICE_BYTES));
    return this.take();
  }

  end(): SseEvent[] | undefined {
    this.parser.end();
    return this.take();
  }

  private take(): SseEvent[] | undefined {
    if (this.ready.length === 0) return undefined;
    const batch = this.ready;
    this.ready = [];
    return batch;
  }
}

/**
 * Turns a body's byte chunks into the events each completes, one array per chunk that completes
 * any (per slice of `SSE_SLICE_BYTES` of a longer one): a reader handed thousands of events in one
 * network chunk takes them in a few steps, not one step of every generator between it and the body
 * per event. Malformed UTF-8 fails the stream.
 */
export async function* parseSseBatches(
  chunks: AsyncIterable<Uint8Array>,
): AsyncGenerator<readonly SseEvent[], void, undefined> {
  const batcher = new SseBatcher();
  for await (const chunk of chunks) {
    // A long chunk goes a slice a task, so the screen is drawn between its slices.
    for (let at = 0; at === 0 || at < chunk.length; at += SSE_SLICE_BYTES) {
      if (at > 0) await nextTask();
      const batch = batcher.feed(chunk, at);
      if (batch) yield batch;
    }
  }
  const last = batcher.end();
  if (last) yield last;
}

export interface SseRequestOptions {
  /** Aborts the request, also while the reader waits for the next event. */
  signal?: AbortSignal;
}

/**
 * POSTs `body` to `path` on the REST transport (so its headers and 401 handling apply) and yields the
 * answer's events. Nothing is sent until the first event is asked for; leaving the loop, or the
 * signal, aborts the request. Failures arrive as the error of the loop. Event streams have no time-out:
 * a reply may pause as long as the model thinks.
 */
export async function* sseRequest(
  transport: HttpTransport,
  path: string,
  body: unknown,
  options: SseRequestOptions = {},
): AsyncGenerator<SseEvent, void, undefined> {
  for await (const batch of sseRequestBatches(transport, path, body, options)) yield* batch;
}

/** `sseRequest`, with the events of each network chunk handed over as one array (`parseSseBatches`). */
export async function* sseRequestBatches(
  transport: HttpTransport,
  path: string,
  body: unknown,
  options: SseRequestOptions = {},
): AsyncGenerator<readonly SseEvent[], void, undefined> {
  const controller = new AbortController();
  const outer = options.signal;
  const onAbort = () => controller.abort(outer?.reason);
  if (outer?.aborted) controller.abort(outer.reason);
  else outer?.addEventListener('abort', onAbort, { once: true });
  let stream: ReadableStream<Uint8Array> | undefined;
  let finished = false;
  try {
    const response = await transport.request({
      method: 'POST',
      path,
      body,
      headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
      responseType: 'stream',
      connectTimeoutMs: null,
      receiveTimeoutMs: null,
      signal: controller.signal,
    });
    if (!(response.data instanceof ReadableStream)) {
      // An error status whose envelope the REST hook accepted: surface the server's refusal.
      if (asMap(response.data)) ApiClient.unwrap(response.data);
      throw new Error('SSE response has no body stream');
    }
    stream = response.data as ReadableStream<Uint8Array>;
    // The body is read here rather than through `parseSseBatches`: each generator a chunk passes
    // through costs it several microtasks, paid by every streamed token before its frame.
    const reader = stream.getReader();
    try {
      const batcher = new SseBatcher();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        for (let at = 0; at === 0 || at < value.length; at += SSE_SLICE_BYTES) {
          if (at > 0) await nextTask();
          const batch = batcher.feed(value, at);
          if (batch) yield batch;
        }
      }
      const last = batcher.end();
      if (last) yield last;
    } finally {
      reader.releaseLock();
    }
    finished = true;
  } finally {
    outer?.removeEventListener('abort', onAbort);
    // Reached on completion, on failure and when the reader leaves early; the last two leave a
    // request open that must be aborted so the server stops generating.
    if (!finished) {
      if (!controller.signal.aborted) controller.abort(new DOMException('SSE reader stopped', 'AbortError'));
      stream?.cancel().catch(() => {});
    }
  }
}
