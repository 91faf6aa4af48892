/*
 * Checks the event-stream code at two levels. The first two suites feed bytes straight into the
 * parser, whole, cut at awkward places or malformed, and compare the events or batches that come
 * out. The last suite sends real requests through `ApiClient`'s transport to the development
 * backend, so headers, error answers and aborts take the same path as REST calls. There each test
 * first sets up the backend's faults, scripts or delays, then reads the stream, and often checks
 * the backend's request log afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { accounts } from '../../../dev/backend/accounts';
import { chatState, scriptedReply } from '../../../dev/backend/routes/chat';
import { useBackend } from '../../../dev/backend/testing';
import { ApiClient, UnauthorizedReporter } from './api_client';
import { ApiException, UnauthorizedReason } from './api_exception';
import { HttpError } from './http_transport';
import {
  parseSseBatches,
  parseSseStream,
  sseRequest,
  sseRequestBatches,
  SseParser,
  SSE_SLICE_BYTES,
  type SseEvent,
} from './sse';

const enc = new TextEncoder();

/**
 * Runs the parser synchronously, so a decoding error is thrown straight to the caller. The closing
 * `end()` matters: input such as "data: tail" has no blank line to complete its event, which comes
 * out only there.
 */
function parseAll(chunks: Uint8Array[]): SseEvent[] {
  const out: SseEvent[] = [];
  const parser = new SseParser((e) => out.push(e));
  for (const c of chunks) parser.feed(c);
  parser.end();
  return out;
}

/**
 * Every way of cutting `bytes` in two, also with an empty chunk between the halves (a body reader may
 * hand one over), plus one chunk per byte, also with empty chunks between them.
 */
function splits(bytes: Uint8Array): Uint8Array[][] {
  const empty = new Uint8Array(0);
  // For n bytes this yields 2n + 2 cuttings: these two, two for each of the n - 1 inner positions,
  // and the two bytewise ones below. Three bytes give 8.
  const out: Uint8Array[][] = [[bytes], [empty, bytes, empty]];
  for (let i = 1; i < bytes.length; i++) {
    out.push([bytes.slice(0, i), bytes.slice(i)]);
    out.push([bytes.slice(0, i), empty, bytes.slice(i)]);
  }
  // The brackets around `b` are needed: `new Uint8Array(b)` would make an array of b zeros instead
  // of one byte with the value b.
  out.push([...bytes].map((b) => new Uint8Array([b])));
  out.push([...bytes].flatMap((b) => [new Uint8Array([b]), empty]));
  return out;
}

describe('parseSseStream', () => {
  // Names and data treat spaces differently: "event:  token " yields "token", fully trimmed, while
  // "data:  two" loses one space and yields " two".
  it.each<[string, string, SseEvent[]]>([
    [
      'two data lines, with and without a space, join with a line feed',
      'data: a\ndata:b\n\n',
      [{ event: 'message', data: 'a\nb' }],
    ],
    ['an event name alone gives empty data', 'event: done\n\n', [{ event: 'done', data: '' }]],
    ['a comment gives nothing', ': keep-alive\n\n', []],
    [
      'a last event without its blank line is still emitted',
      'data: tail',
      [{ event: 'message', data: 'tail' }],
    ],
    ['only one leading space is dropped', 'data:  two\n\n', [{ event: 'message', data: ' two' }]],
    ['an empty event name stays empty, not "message"', 'event:\ndata: x\n\n', [{ event: '', data: 'x' }]],
    [
      'the name is trimmed and reset after each event',
      'event:  token \ndata: a\n\ndata: b\n\n',
      [
        { event: 'token', data: 'a' },
        { event: 'message', data: 'b' },
      ],
    ],
    [
      'CR, LF and CRLF all end lines',
      'data: a\r\rdata: b\n\ndata: c\r\n\r\n',
      [
        { event: 'message', data: 'a' },
        { event: 'message', data: 'b' },
        { event: 'message', data: 'c' },
      ],
    ],
    [
      'id, retry and unknown lines are ignored',
      'id: 1\nretry: 10\nfoo\ndata: x\n\n',
      [{ event: 'message', data: 'x' }],
    ],
    ['blank lines without fields emit nothing', '\n\n\r\n', []],
    ['a leading byte-order mark is dropped', '\uFEFFdata: x\n\n', [{ event: 'message', data: 'x' }]],
  ])('%s', (_name, text, expected) => {
    expect(parseAll([enc.encode(text)])).toEqual(expected);
  });

  it('gives the same events however the input is cut, multi-byte characters and CRLF included', () => {
    // Mixes all three line endings with characters of two, three and four bytes, so the cuts fall
    // inside characters as well as between CR and LF.
    const text = 'event: token\r\ndata: 你好👋🏽\r\n\r\nevent: done\rdata: é\r\r: c\r\ndata: end\n\n';
    const expected = parseAll([enc.encode(text)]);
    // The other runs are compared with this uncut one, so its count is pinned first; otherwise a
    // parser that returned nothing for every input would pass.
    expect(expected).toHaveLength(3);
    for (const chunks of splits(enc.encode(text))) expect(parseAll(chunks)).toEqual(expected);
  });

  it.each<[string, string[]]>([
    ['an empty chunk', ['event: token\r', '', '\ndata: a\r\n\r\n']],
    ['several empty chunks', ['event: token\r', '', '', '\ndata: a\r\n\r\n']],
  ])('keeps one event whole when its CRLF is cut by %s', (_name, parts) => {
    // The text is ASCII, so each character code is its UTF-8 byte, and an empty string becomes a
    // chunk of length zero. If the parser forgot the CR over that chunk, the LF would count as a
    // blank line: "token" would go out with empty data, and "a" would follow as a "message".
    const chunks = parts.map((p) => Uint8Array.from(p, (c) => c.charCodeAt(0)));
    expect(parseAll(chunks)).toEqual([{ event: 'token', data: 'a' }]);
  });

  it('fails on malformed UTF-8 instead of replacing it', async () => {
    async function* body() {
      yield enc.encode('data: ok\n\n');
      // These bytes spell "data:", then 0xff, which no valid UTF-8 holds, then two line feeds.
      yield new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a, 0x0a]);
    }
    const seen: SseEvent[] = [];
    const run = (async () => {
      for await (const e of parseSseStream(body())) seen.push(e);
    })();
    await expect(run).rejects.toThrow(TypeError);
    // The event finished before the bad chunk has already reached the reader; the failure does not
    // take it back.
    expect(seen).toEqual([{ event: 'message', data: 'ok' }]);
  });

  it('fails on a character cut off by the end of the input', () => {
    // 0xe4 0xbd are the first two bytes of a three-byte character. Feeding them must be allowed,
    // since the third could still arrive, so it is `end()` that has to throw.
    expect(() => parseAll([enc.encode('data: '), new Uint8Array([0xe4, 0xbd])])).toThrow(TypeError);
  });
});

describe('parseSseBatches', () => {
  it("hands over each chunk's completed events as one array, and a chunk that completes none not at all", async () => {
    async function* body() {
      // Four chunks make three batches. This one completes two events and leaves "event: tok"
      // pending, the second adds to it but completes none, the third finishes it together with
      // "done", and the last event waits for the end of input.
      yield enc.encode('event: token\ndata: 你\n\nevent: token\ndata: 好\n\nevent: tok');
      yield enc.encode('en\ndata: 呀');
      yield enc.encode('\n\nevent: done\ndata: \n\n');
      yield enc.encode('data: last');
    }
    const batches: SseEvent[][] = [];
    // Copying each batch keeps the comparison independent of anything done to the array after it
    // was handed over.
    for await (const batch of parseSseBatches(body())) batches.push([...batch]);
    const token = (data: string) => ({ event: 'token', data });
    expect(batches).toEqual([
      [token('你'), token('好')],
      [token('呀'), { event: 'done', data: '' }],
      [{ event: 'message', data: 'last' }],
    ]);
  });

  it('takes a chunk longer than a slice in several batches and loses nothing at the cuts', async () => {
    // Three-byte characters, so that slices cut through characters as well as through events.
    const events = Array.from({ length: 3000 }, (_, i) => ({ event: 'token', data: `雨${i}` }));
    const bytes = enc.encode(events.map((e) => `event: ${e.event}\ndata: ${e.data}\n\n`).join(''));
    // Guards the test's own premise: if the slice size grew past a third of this input (82,890
    // bytes), the test would stop exercising several cuts.
    expect(bytes.length).toBeGreaterThan(3 * SSE_SLICE_BYTES);
    async function* body() {
      yield bytes;
    }
    const batches: SseEvent[][] = [];
    for await (const batch of parseSseBatches(body())) batches.push([...batch]);
    // One batch per slice holds because an event here takes at most 28 bytes, so every full slice
    // completes at least one, and the shorter last slice completes the final event.
    expect(batches.length).toBe(Math.ceil(bytes.length / SSE_SLICE_BYTES));
    expect(batches.flat()).toEqual(events);
  });
});

describe('sseRequest against the stand-in', () => {
  const backend = useBackend();
  let token = '';
  beforeEach(() => {
    token = accounts(backend.current).issueToken('1001');
  });
  // The token and the backend's address are read late, so each test uses the ones set up for it. A
  // fresh reporter by default keeps 401 answers away from the process-wide hook and its 5 s limit.
  const client = (reporter = new UnauthorizedReporter()) =>
    new ApiClient({ baseUrl: backend.current.url, readToken: async () => token, unauthorized: reporter });
  const PATH = '/api/app/chat/stream';
  const BODY = { cid: 'c1', message: '在吗', clientMsgId: 'c-1', mode: 'roleplay' };

  it('sends nothing until read, then streams the reply with the REST headers', async () => {
    const stream = sseRequest(client().transport, PATH, BODY);
    // Leaves time for a request sent by the mere call to show up in the log, so that finding none
    // means something.
    await new Promise((r) => setTimeout(r, 50));
    expect(backend.current.log.find('POST', PATH)).toHaveLength(0);
    const events: SseEvent[] = [];
    for await (const e of stream) events.push(e);
    expect(events.map((e) => e.event).slice(0, 3)).toEqual(['ack', 'aiId', 'token']);
    expect(events.at(-1)).toEqual({ event: 'done', data: scriptedReply('在吗') });
    const [req] = backend.current.log.find('POST', PATH);
    expect(req!.headers).toMatchObject({
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
      authorization: `Bearer ${token}`,
    });
    expect(req!.body).toEqual(BODY);
  });

  it('aborts the request at the server when the reader leaves mid-reply', async () => {
    // Slows the reply so that it is still running when the loop breaks; a reply already finished
    // could not be seen as closed by the client.
    chatState(backend.current).tokenDelayMs = 200;
    for await (const e of sseRequest(client().transport, PATH, BODY)) {
      if (e.event === 'token') break;
    }
    const closed = await backend.current.log.waitFor((r) => r.path === PATH && r.finishedAt !== undefined);
    expect(closed.clientClosed).toBe(true);
  });

  it('ends the request at the server when an unbounded body is cancelled, with no signal', async () => {
    chatState(backend.current).tokenDelayMs = 200;
    // With a null receive bound the transport returns the fetch body itself, not its guarding
    // wrapper, and no signal is passed. Cancelling the reader is therefore the only thing that can
    // end this request.
    const res = await client().transport.request({
      method: 'POST',
      path: PATH,
      body: BODY,
      responseType: 'stream',
      receiveTimeoutMs: null,
    });
    const reader = (res.data as ReadableStream<Uint8Array>).getReader();
    expect((await reader.read()).done).toBe(false);
    await reader.cancel();
    const closed = await backend.current.log.waitFor((r) => r.path === PATH && r.finishedAt !== undefined);
    expect(closed.clientClosed).toBe(true);
  });

  it('aborts through the signal while waiting for the next event', async () => {
    chatState(backend.current).scripts.push({
      chunks: [{ bytes: 'event: ack\ndata: 1\n\n' }],
      endWith: 'hold',
    });
    const ctrl = new AbortController();
    const seen: string[] = [];
    const run = (async () => {
      for await (const e of sseRequest(client().transport, PATH, BODY, { signal: ctrl.signal })) {
        seen.push(e.event);
        // Aborts from inside the loop body, so the failure surfaces when the loop asks for the
        // next event, which this script does not send.
        ctrl.abort();
      }
    })();
    await expect(run).rejects.toBeTruthy();
    expect(seen).toEqual(['ack']);
    const closed = await backend.current.log.waitFor((r) => r.path === PATH && r.finishedAt !== undefined);
    expect(closed.clientClosed).toBe(true);
  });

  it('keeps a stream that is silent for longer than the REST receive bound', async () => {
    chatState(backend.current).scripts.push({
      chunks: [{ bytes: 'event: ack\ndata: 1\n\n', delayMs: 400 }, { bytes: 'event: done\ndata: \n\n' }],
    });
    const api = client();
    // The cast lifts `readonly`. The transport reads this default at each request that names no
    // bound of its own, so a stream relying on it would fail after 100 ms, well within the 400 ms
    // pause.
    (api.transport as { receiveTimeoutMs: number }).receiveTimeoutMs = 100;
    const events: string[] = [];
    for await (const e of sseRequest(api.transport, PATH, BODY)) events.push(e.event);
    expect(events).toEqual(['ack', 'done']);
  });

  it('reads chunks cut through characters and events, and one longer than a slice, losing nothing', async () => {
    const long = Array.from({ length: 2000 }, (_, i) => ({ event: 'token', data: `雨${i}` }));
    const longBytes = enc.encode(long.map((e) => `event: ${e.event}\ndata: ${e.data}\n\n`).join(''));
    expect(longBytes.length).toBeGreaterThan(2 * SSE_SLICE_BYTES);
    const head = enc.encode('event: ack\ndata: 1\n\nevent: token\ndata: 你好\n\n');
    // Cut inside the three bytes of "你", so the next read brings the rest of it and of its event.
    const cut = head.indexOf(0xe4) + 1;
    // The pauses keep the writes apart; sent back to back, they could reach the reader merged and
    // hide the cut. The first chunk ends at byte 40, just after the 0xe4 at index 39.
    chatState(backend.current).scripts.push({
      chunks: [
        { bytes: head.subarray(0, cut) },
        { bytes: head.subarray(cut), delayMs: 60 },
        { bytes: longBytes, delayMs: 60 },
        { bytes: 'event: done\ndata: 完\n\n', delayMs: 60 },
      ],
    });
    const batches: SseEvent[][] = [];
    for await (const batch of sseRequestBatches(client().transport, PATH, BODY)) batches.push([...batch]);
    expect(batches.flat()).toEqual([
      { event: 'ack', data: '1' },
      { event: 'token', data: '你好' },
      ...long,
      { event: 'done', data: '完' },
    ]);
    // The long chunk came in slices, never all in one array.
    expect(Math.max(...batches.map((b) => b.length))).toBeLessThan(long.length);
  });

  it('ends cleanly when the server closes without a final blank line', async () => {
    chatState(backend.current).scripts.push({ chunks: [{ bytes: 'event: token\ndata: 半句' }] });
    const events: SseEvent[] = [];
    for await (const e of sseRequest(client().transport, PATH, BODY)) events.push(e);
    expect(events).toEqual([{ event: 'token', data: '半句' }]);
  });

  it.each<[string, Record<string, unknown>, (e: unknown) => void]>([
    ['an error status without an envelope', { status: 503 }, (e) => expect(e).toBeInstanceOf(HttpError)],
    [
      'an error status with an envelope',
      { status: 500, code: 5001, msg: '模型繁忙' },
      (e) => {
        // The error hook resolves a non-401 answer that has an integer `code` and a `msg` as if it
        // had succeeded, so the stream code receives a parsed object instead of a stream and must
        // turn it into the refusal. The 503 without an envelope stays an `HttpError`.
        expect(e).toBeInstanceOf(ApiException);
        expect(e).toMatchObject({ code: 5001, msg: '模型繁忙' });
      },
    ],
  ])('delivers %s as the error of the loop', async (_name, fault, check) => {
    backend.current.faults.set(`POST ${PATH}`, fault);
    // A loop that ended without failing would leave `undefined` here, which neither check accepts.
    const error = await (async () => {
      for await (const _ of sseRequest(client().transport, PATH, BODY)) void _;
    })().catch((e: unknown) => e);
    check(error);
  });

  it('reports a 401 on a stream to the unauthorised hook', async () => {
    // A new reporter has no earlier report, so its first one is due at once.
    const reporter = new UnauthorizedReporter();
    reporter.hook = vi.fn();
    backend.current.faults.set(`POST ${PATH}`, { status: 401, code: 4011, msg: 'kicked' });
    await expect(
      (async () => {
        for await (const _ of sseRequest(client(reporter).transport, PATH, BODY)) void _;
      })(),
    ).rejects.toBeInstanceOf(HttpError);
    expect(reporter.hook).toHaveBeenCalledWith(UnauthorizedReason.sessionKicked);
  });
});
