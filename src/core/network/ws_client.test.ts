/*
 * Drives the socket client through whole connection lives with an in-memory socket factory and
 * fake timers, so a handshake, a close or a back-off wait happens only when a test causes it.
 * Tests build the client through `setup`, which records the published states and frames; `connect`
 * then asks for a ticket and opens a socket that stays unaccepted until the test accepts or fails
 * it. Log lines go into one module-level array, and exact comparisons count on it holding just the
 * current test's lines. Assertions on wire text, log text and timing pin down order as well as
 * content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../foundation/async';
import { setLogDetails } from '../foundation/log';
import { captureLog } from '../foundation/log_testing';
import { MemoryWebSocketFactory, type MemoryWebSocket } from '../../platform/web_socket';
import type { ApiClient } from './api_client';
import { requestId, webSocketBase, WsClient, WsConnState, WsFrame, type WsClientOptions } from './ws_client';

/**
 * Token and ticket share one word on purpose: the log checks look for that word, so one pattern
 * catches a leak of either. A value without it would let those checks pass whatever is logged.
 */
const TOKEN = 'tok-secret';
const TICKET = 'tk-secret';

/**
 * Any client option can be replaced here; `token` and `ticket` are shortcuts for what the default
 * `readToken` and the default `post` answer.
 */
interface Setup extends WsClientOptions {
  token?: string | undefined;
  ticket?: () => Promise<unknown>;
}

/**
 * Builds a client that is not yet connected. `options` is spread last, so an override such as
 * `readToken` or `baseUrl` wins over the default above it.
 */
function setup(options: Setup = {}) {
  const sockets = new MemoryWebSocketFactory();
  const ticket = options.ticket ?? (async () => ({ ticket: TICKET }));
  const post = vi.fn(() => ticket());
  // Tested with `in` rather than `??`, because `{ token: undefined }` means signed out while a
  // missing key means the default token.
  const token = 'token' in options ? options.token : TOKEN;
  const client = new WsClient({
    // Only the base URL and `post` are supplied, hence the cast. Every `post` is answered by the
    // ticket function, so the number of `post` calls is the number of ticket requests.
    api: () => ({ baseUrl: 'http://127.0.0.1:9', post: post as unknown as ApiClient['post'] }),
    readToken: async () => token,
    deviceId: { get: async () => 'd-1' },
    sockets: () => sockets,
    ...options,
  });
  // The listeners are attached before a test can connect, so the first "connecting" is recorded
  // too. The arrays are handed out live and go on filling after `setup` returns.
  const states: WsConnState[] = [];
  client.states.listen((s) => states.push(s));
  const frames: WsFrame[] = [];
  client.frames.listen((f) => frames.push(f));
  return { client, sockets, post, states, frames };
}

/** The socket the client opened last, told that its handshake succeeded. */
function acceptLast(sockets: MemoryWebSocketFactory): MemoryWebSocket {
  // Needs a socket to exist already: await `connect`, or advance the timers past the back-off,
  // before calling this.
  const socket = sockets.last!;
  socket.accept();
  return socket;
}

const lines = captureLog();

beforeEach(() => {
  // Must be in place before a test creates its client, so that the client's timers and `Date.now`
  // both follow the advances. The async advance also lets promise callbacks run between timers.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function, since `lines` grows during a test. State transitions are left out so that a test can
 * list the other lines exactly.
 */
const protocolLines = () => lines.filter((l) => !l.startsWith('[zv.ws] state '));

describe('WsFrame', () => {
  it('writes the keys in a fixed order and leaves absent fields out', () => {
    // The fields are given in exactly the reverse of the expected order, so the output order can't
    // come from the order of the arguments.
    const full = new WsFrame({ payload: { a: 1 }, sessionNo: 's', reqId: 'r', type: 't' });
    expect(JSON.stringify(full.toJson())).toBe('{"type":"t","reqId":"r","sessionNo":"s","payload":{"a":1}}');
    expect(JSON.stringify(new WsFrame({ type: 'ping' }).toJson())).toBe('{"type":"ping"}');
    expect(String(new WsFrame({ type: 'x', reqId: 'r' }))).toBe(
      'WsFrame(type=x, reqId=r, sessionNo=null, payload=null)',
    );
  });

  // Absent and malformed are kept apart: a `reqId` of null reads as undefined, a `reqId` of 7
  // throws. A payload of the wrong kind is milder and merely dropped. `toMatchObject` compares
  // just the fields a row lists.
  it.each<[string, Record<string, unknown>, Partial<WsFrame> | 'unreadable']>([
    [
      'all fields',
      { type: 't', reqId: 'r', sessionNo: 's', payload: { k: 'v' } },
      { type: 't', reqId: 'r', sessionNo: 's', payload: { k: 'v' } },
    ],
    [
      'null routing fields are absent',
      { type: 't', reqId: null, sessionNo: null },
      { reqId: undefined, sessionNo: undefined },
    ],
    ['a payload that is not an object is absent', { type: 't', payload: [1] }, { payload: undefined }],
    ['a text payload is absent', { type: 't', payload: 'x' }, { payload: undefined }],
    ['a missing type is unreadable', { reqId: 'r' }, 'unreadable'],
    ['a numeric sessionNo is unreadable', { type: 't', sessionNo: 7 }, 'unreadable'],
    ['a numeric reqId is unreadable', { type: 't', reqId: 7 }, 'unreadable'],
  ])('fromJson: %s', (_name, json, expected) => {
    if (expected === 'unreadable') expect(() => WsFrame.fromJson(json)).toThrow(TypeError);
    else expect(WsFrame.fromJson(json)).toMatchObject(expected);
  });
});

describe('helpers', () => {
  // The scheme is swapped and a trailing slash removed, but a path such as `/base` must survive,
  // since the socket path is appended to it.
  it.each([
    ['https://api.example.com', 'wss://api.example.com'],
    ['http://127.0.0.1:4300', 'ws://127.0.0.1:4300'],
    ['http://127.0.0.1:4300/', 'ws://127.0.0.1:4300'],
    ['https://h/base', 'wss://h/base'],
  ])('the socket base of %s is %s', (api, ws) => {
    expect(webSocketBase(api)).toBe(ws);
  });

  it('gives distinct, increasing request ids within one millisecond', () => {
    // Times 1000 this is 1700000000123000: 16 digits, which the last pattern relies on, and below
    // 2^53, so `Number` reads the ids exactly.
    const now = 1_700_000_000_123;
    const ids = [requestId('open-', now), requestId('open-', now), requestId('leave-', now)];
    const numbers = ids.map((id) => Number(id.replace(/^\D+-/, '')));
    expect(new Set(numbers).size).toBe(3);
    // A lower bound rather than an equality, so an id may lie above the millisecond's first
    // number. The third id has another prefix yet must still differ in its number.
    expect(numbers[0]).toBeGreaterThanOrEqual(now * 1000);
    expect(numbers[1]).toBeGreaterThan(numbers[0]!);
    expect(ids[2]).toMatch(/^leave-\d{16}$/);
  });
});

describe('connecting', () => {
  it.each<[string, Setup, string]>([
    ['with a ticket', {}, `ws://127.0.0.1:9/ws/chat?ticket=${TICKET}&deviceId=d-1`],
    [
      'on wss for an https base',
      { baseUrl: () => 'https://api.example.com' },
      `wss://api.example.com/ws/chat?ticket=${TICKET}&deviceId=d-1`,
    ],
  ])('%s', async (_name, options, url) => {
    const { client, sockets } = setup(options);
    await client.connect();
    expect(sockets.last?.url).toBe(url);
    // The logged address has to stop before the query, because the query is where the ticket
    // travels.
    const base = url.slice(0, url.indexOf('?'));
    expect(protocolLines()).toEqual([`[zv.ws] connecting · ${base}`]);
    expect(lines.join('\n')).not.toMatch(/secret/);
  });

  // Each failure is a function, so the rejected promise comes into being only when the client asks
  // for a ticket and never sits unhandled.
  it.each<[string, () => Promise<unknown>, string]>([
    ['the ticket request fails', () => Promise.reject(new Error('HTTP 500')), 'Error: HTTP 500'],
    ['the answer holds no ticket', async () => ({ ticket: '' }), 'the answer holds no ticket'],
  ])(
    'opens no socket when %s, never puts the access token in a URL, and asks again on the back-off',
    async (_name, failing, why) => {
      // The first two requests fail and the third succeeds, which gives waits of 1 s and 2 s,
      // three requests and a single socket.
      let calls = 0;
      const { client, sockets, post, states } = setup({
        ticket: () => (++calls <= 2 ? failing() : Promise.resolve({ ticket: TICKET })),
      });
      await client.connect();
      expect(sockets.sockets).toEqual([]);
      expect(client.state).toBe(WsConnState.reconnecting);
      expect(protocolLines()).toEqual([`[zv.ws] ticket unavailable: ${why}`, '[zv.ws] reconnect in 1s']);
      await vi.advanceTimersByTimeAsync(1000);
      expect(sockets.sockets).toEqual([]);
      expect(protocolLines().at(-1)).toBe('[zv.ws] reconnect in 2s');
      await vi.advanceTimersByTimeAsync(2000);
      expect(post).toHaveBeenCalledTimes(3);
      expect(sockets.sockets.map((s) => s.url)).toEqual([
        `ws://127.0.0.1:9/ws/chat?ticket=${TICKET}&deviceId=d-1`,
      ]);
      acceptLast(sockets);
      expect(states.at(-1)).toBe(WsConnState.connected);
      expect(lines.join('\n')).not.toMatch(/secret/);
    },
  );

  it('counts as connected only once the handshake succeeded, and sends what was queued first', async () => {
    const { client, sockets, states } = setup();
    // Not awaited, so "early-1" is sent before a socket exists; "early-2" follows when there is a
    // socket whose handshake is still open. Both have to be queued.
    const connecting = client.connect();
    client.send(new WsFrame({ type: 'early-1' }));
    await connecting;
    client.send(new WsFrame({ type: 'early-2' }));
    expect(client.state).toBe(WsConnState.connecting);
    const socket = sockets.last!;
    // Sends from inside the state notification. It can come third only if the queue is emptied
    // before "connected" is published; the other way round it would overtake the early frames.
    client.states.listen((s) => {
      if (s === WsConnState.connected) client.send(new WsFrame({ type: 'on-connected' }));
    });
    socket.accept();
    expect(client.state).toBe(WsConnState.connected);
    expect(states).toEqual([WsConnState.connecting, WsConnState.connected]);
    expect(socket.sentFrames.map((f) => f.type)).toEqual(['early-1', 'early-2', 'on-connected']);
    expect(lines.some((l) => l.includes('send failed'))).toBe(false);
  });

  it('drops what was queued when the handshake fails, and does not send it on the next socket', async () => {
    const { client, sockets } = setup();
    await client.connect();
    client.send(new WsFrame({ type: 'early' }));
    sockets.last!.fail(new Error('Unexpected server response: 401'));
    expect(client.state).toBe(WsConnState.reconnecting);
    // The order matters: the dropped frame is logged with `state=reconnecting`, so the state has
    // changed before the queue is thrown away, and the retry is announced last.
    expect(protocolLines().slice(-3)).toEqual([
      '[zv.ws] stream error: Error: Unexpected server response: 401',
      '[zv.ws] send dropped (state=reconnecting) · type=early',
      '[zv.ws] reconnect in 1s',
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    acceptLast(sockets);
    expect(sockets.last!.sent).toEqual([]);
  });

  it('drops a frame sent while no link is wanted, without throwing', () => {
    const { client } = setup();
    client.send(new WsFrame({ type: 'x' }));
    expect(lines).toEqual(['[zv.ws] send dropped (state=idle) · type=x']);
  });

  it('logs a failed send on an open socket and keeps the link', async () => {
    const { client, sockets } = setup();
    await client.connect();
    const socket = acceptLast(sockets);
    // Set by hand without a close event, so the client still takes the link for open and really
    // tries to send. The socket's error must end in the log, not at the caller.
    socket.readyState = 'closing';
    expect(() => client.send(new WsFrame({ type: 'x' }))).not.toThrow();
    expect(lines.at(-1)).toBe('[zv.ws] send failed: Error: send on a closing socket');
    expect(client.state).toBe(WsConnState.connected);
  });

  it('ends quietly in idle without a token, and nothing retries', async () => {
    const { client, sockets, post, states } = setup({ token: undefined });
    await client.connect();
    // Four times the longest back-off of 30 s, so a retry that had been scheduled would show by
    // now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(client.state).toBe(WsConnState.idle);
    expect(states).toEqual([WsConnState.connecting, WsConnState.idle]);
    expect(sockets.sockets).toHaveLength(0);
    expect(post).not.toHaveBeenCalled();
    expect(protocolLines()).toEqual(['[zv.ws] open aborted · no token']);
  });

  it('keeps token and ticket out of the log when creating the socket fails', async () => {
    const { client, sockets } = setup();
    const url = `ws://127.0.0.1:9/ws/chat?ticket=${TICKET}&deviceId=d-1`;
    // The error quotes the whole address, ticket included. The expected log line shows it replaced
    // by `***`, while the error's name and remaining text are kept.
    sockets.throwOnConnect = new SyntaxError(`The URL '${url}' is invalid.`);
    await client.connect();
    expect(protocolLines().slice(-2)).toEqual([
      "[zv.ws] connect failed: SyntaxError: The URL '***' is invalid.",
      '[zv.ws] reconnect in 1s',
    ]);
    expect(client.state).toBe(WsConnState.reconnecting);
  });

  it('gives up on a handshake that never completes and tries again on the back-off', async () => {
    const { client, sockets } = setup();
    await client.connect();
    // 9,999 ms and then 1 ms more pin the handshake limit to exactly 10 s. The next socket comes
    // after the usual first back-off of 1 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(client.state).toBe(WsConnState.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sockets[0]!.closes).toEqual([{ code: 1000, reason: 'handshake timeout' }]);
    expect(client.state).toBe(WsConnState.reconnecting);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.sockets).toHaveLength(2);
  });

  it('changes nothing when asked to connect while connecting, connected or waiting to reconnect', async () => {
    const { client, sockets, post } = setup();
    // Two overlapping calls must share one attempt. The two ticket requests counted at the end are
    // this one and the reconnect.
    await Promise.all([client.connect(), client.connect()]);
    expect(sockets.sockets).toHaveLength(1);
    acceptLast(sockets);
    await client.connect();
    sockets.last!.closeFromPeer(1011);
    // Asks again halfway through the 1 s back-off. The socket count shows that this neither opens
    // one early nor restarts the wait: the second appears after the remaining 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    await client.connect();
    expect(sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets.sockets).toHaveLength(2);
    expect(post).toHaveBeenCalledTimes(2);
  });
});

describe('heartbeat', () => {
  it('pings every 30 s and, without a pong within 10 s, closes with 4001 and reconnects 1 s later', async () => {
    const { client, sockets, states } = setup();
    await client.connect();
    const socket = acceptLast(sockets);
    // The ping's id carries the clock at sending, so it can be predicted from the moment the link
    // came up.
    const upAt = Date.now();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(socket.sentFrames).toEqual([{ type: 'ping', reqId: `hb-${upAt + 30_000}` }]);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(socket.closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.closes).toEqual([{ code: 4001, reason: 'pong timeout' }]);
    expect(lines).toContain('[zv.ws] pong timeout · forcing reconnect');
    expect(client.state).toBe(WsConnState.reconnecting);
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sockets).toHaveLength(2);
    acceptLast(sockets);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connecting', 'connected']);
  });

  it('waits no longer for the old socket to finish closing than for the pong', async () => {
    const { client, sockets } = setup();
    await client.connect();
    const socket = acceptLast(sockets);
    // The old socket now never reports its own closing. 41 s is 30 s to the ping, 10 s without a
    // pong and 1 s of back-off, so the second socket must exist although the first is still
    // closing.
    socket.holdClose = true;
    await vi.advanceTimersByTimeAsync(41_000);
    expect(sockets.sockets).toHaveLength(2);
    // The old socket's late close event must be ignored. Were it taken for the current one, the
    // state would fall from "connecting" back to "reconnecting".
    socket.closeFromPeer(4001, 'pong timeout');
    expect(client.state).toBe(WsConnState.connecting);
  });

  it('keeps the link when a pong comes 9 s after the ping, and publishes the pong', async () => {
    const { client, sockets, frames } = setup();
    await client.connect();
    const socket = acceptLast(sockets);
    await vi.advanceTimersByTimeAsync(39_000);
    // The id deliberately differs from the ping's: any pong counts. It arrives at 39 s, 1 s before
    // the limit; the further 21 s lead to 60 s, where the second ping has gone out and its own
    // wait has just begun.
    socket.receive('{"type":"pong","reqId":"anything"}');
    await vi.advanceTimersByTimeAsync(21_000);
    expect(socket.closes).toEqual([]);
    expect(client.state).toBe(WsConnState.connected);
    expect(frames).toEqual([new WsFrame({ type: 'pong', reqId: 'anything' })]);
    expect(socket.sentFrames.map((f) => f.type)).toEqual(['ping', 'ping']);
  });
});

describe('reconnecting', () => {
  it('waits 1, 2, 4, 8, 16, 30, 30 s between refused handshakes, and 1 s again after a good link', async () => {
    const { client, sockets, post } = setup();
    await client.connect();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const failedAt = Date.now();
      const before = sockets.sockets.length;
      sockets.last!.fail(new Error('Unexpected server response: 403'));
      // Steps of 250 ms divide every expected wait, so the measured times come out exact.
      while (sockets.sockets.length === before) await vi.advanceTimersByTimeAsync(250);
      waits.push((Date.now() - failedAt) / 1000);
    }
    // The wait doubles until 32 would pass the cap of 30. Seven retries and the first attempt make
    // the eight ticket requests below.
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30]);
    expect(post).toHaveBeenCalledTimes(8);
    acceptLast(sockets);
    // The handshake alone resets the delay; the link need not stay up for some time first.
    expect(client.reconnectDelayMs).toBe(1000);
    sockets.last!.closeFromPeer(1001, 'going away');
    // Taken from `lines`, not `protocolLines`, to show that the retry is logged before the state
    // change.
    expect(lines.slice(-3)).toEqual([
      '[zv.ws] stream closed · code=1001 reason=going away',
      '[zv.ws] reconnect in 1s',
      '[zv.ws] state connected -> reconnecting',
    ]);
  });

  it('retries on the back-off when the attempt fails before a socket exists', async () => {
    // Rejects on the first read only. Passed as `readToken`, it fails the attempt before a ticket
    // is requested, and that must lead to the same back-off as a refused handshake.
    const read = vi
      .fn<() => Promise<string | undefined>>()
      .mockRejectedValueOnce(new Error('keystore locked'));
    read.mockResolvedValue(TOKEN);
    const { client, sockets } = setup({ readToken: read });
    await client.connect();
    expect(protocolLines()).toEqual([
      '[zv.ws] connect failed: Error: keystore locked',
      '[zv.ws] reconnect in 1s',
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('publishes a state changed by a listener after the change it reacts to', async () => {
    const { client, sockets } = setup();
    const seen: string[] = [];
    // This listener is registered before the recording one and changes the state while "closed" is
    // still being handed out. If the nested change were published at once, the later listener
    // would see "connecting" before "closed".
    client.states.listen((s) => {
      if (s === WsConnState.closed) void client.connect();
    });
    client.states.listen((s) => seen.push(s));
    await client.connect();
    acceptLast(sockets);
    await client.disconnect();
    expect(seen).toEqual(['connecting', 'connected', 'closed', 'connecting']);
    expect(client.state).toBe(WsConnState.connecting);
  });
});

describe('disconnect', () => {
  it('while the ticket is being fetched: ends closed and never opens a socket', async () => {
    const ticket = deferred<unknown>();
    const { client, sockets, states } = setup({ ticket: () => ticket.promise });
    const connecting = client.connect();
    // Advancing by zero runs the pending promise callbacks, so the client is waiting for the
    // ticket when it is told to disconnect.
    await vi.advanceTimersByTimeAsync(0);
    await client.disconnect();
    ticket.resolve({ ticket: TICKET });
    await connecting;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.sockets).toHaveLength(0);
    expect(client.state).toBe(WsConnState.closed);
    expect(states).toEqual([WsConnState.connecting, WsConnState.closed]);
  });

  it('a sign-out and sign-in during one ticket fetch leave exactly one socket', async () => {
    const first = deferred<unknown>();
    const tickets = [first.promise, Promise.resolve({ ticket: 'second' })];
    // The first request gets the promise that hangs, the second an immediate ticket. The first is
    // resolved only after the second attempt has opened its socket, so the stale attempt must
    // notice that it has been superseded.
    const { client, sockets } = setup({ ticket: () => tickets.shift()! });
    const stale = client.connect();
    await vi.advanceTimersByTimeAsync(0);
    await client.disconnect();
    await client.connect();
    first.resolve({ ticket: 'first' });
    await stale;
    expect(sockets.sockets.map((s) => new URL(s.url).searchParams.get('ticket'))).toEqual(['second']);
  });

  it('during a pending reconnect stops it for good', async () => {
    const { client, sockets } = setup();
    await client.connect();
    sockets.last!.fail();
    await client.disconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(client.state).toBe(WsConnState.closed);
  });

  it.each([
    ['during the handshake', false],
    ['on an open link', true],
  ])('%s closes the socket with 1000 and ends closed', async (_name, open) => {
    const { client, sockets } = setup();
    await client.connect();
    if (open) acceptLast(sockets);
    await client.disconnect();
    expect(sockets.last!.closes).toEqual([{ code: 1000, reason: 'client disconnect' }]);
    expect(sockets.last!.readyState).toBe('closed');
    expect(client.state).toBe(WsConnState.closed);
    // A handshake that succeeds after the disconnect must not bring the state back to "connected".
    sockets.last!.accept();
    expect(client.state).toBe(WsConnState.closed);
  });

  it('waits for the close at most 2 s when the peer never completes it', async () => {
    const { client, sockets } = setup();
    await client.connect();
    acceptLast(sockets).holdClose = true;
    let done = false;
    const closing = client.disconnect().then(() => (done = true));
    // 1,999 ms and then 1 ms more show that `disconnect` resolves at exactly 2 s instead of
    // waiting for a peer that never answers.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(client.state).toBe(WsConnState.closed);
  });
});

describe('incoming messages', () => {
  // Each row holds the message, the development log line and the production one. `JSON.parse`
  // errors can quote the input, so production keeps only the name `SyntaxError`; the format error
  // names just a field and a type and stays whole.
  it.each<[string, unknown, RegExp, string]>([
    [
      'a JSON array',
      '[1,2]',
      /^\[zv\.ws\] bad frame: not a JSON object · raw=\[1,2\]$/,
      '[zv.ws] bad frame: not a JSON object',
    ],
    [
      'a numeric sessionNo',
      '{"type":"t","sessionNo":5}',
      /^\[zv\.ws\] bad frame: WsFrameFormatError: sessionNo is number, not text \| raw=\{"type":"t","sessionNo":5\}$/,
      '[zv.ws] bad frame: WsFrameFormatError: sessionNo is number, not text',
    ],
    [
      'text that is not JSON',
      'oops secret',
      /^\[zv\.ws\] bad frame: SyntaxError: .* \| raw=oops secret$/,
      '[zv.ws] bad frame: SyntaxError',
    ],
    [
      'a message of another kind',
      42,
      /^\[zv\.ws\] unexpected frame type: number$/,
      '[zv.ws] unexpected frame type: number',
    ],
  ])(
    '%s is logged (without the frame in production builds) and dropped, and the link stays up',
    async (_name, data, development, production) => {
      const { client, sockets, frames } = setup();
      await client.connect();
      const socket = acceptLast(sockets);
      socket.receive(data);
      // Returns the function that undoes it, called in `finally` so that a throw can't leave the
      // setting changed for later tests.
      const restore = setLogDetails(false);
      try {
        socket.receive(data);
      } finally {
        restore();
      }
      socket.receive('{"type":"after"}');
      // The last two lines are still those of the bad messages, so the valid frame received in
      // between has logged nothing.
      const [dev, prod] = lines.slice(-2);
      expect(dev).toMatch(development);
      expect(prod).toBe(production);
      expect(frames.map((f) => f.type)).toEqual(['after']);
      expect(client.state).toBe(WsConnState.connected);
    },
  );

  it('reads 64-bit ids of a frame with every digit, and writes them back the same', async () => {
    const { client, sockets, frames } = setup();
    await client.connect();
    const socket = acceptLast(sockets);
    socket.receive(
      '{"type":"msg.ack","reqId":"m","payload":{"messageId":9007199254740993,"aiMessageId":9223372036854775807}}',
    );
    // 9007199254740993 is 2^53 + 1, which a number would round to ...992, so such ids arrive as
    // bigint. They must go out again as bare digits, though plain `JSON.stringify` throws on a
    // bigint.
    expect(frames[0]?.payload).toEqual({ messageId: 9007199254740993n, aiMessageId: 9223372036854775807n });
    client.send(new WsFrame({ type: 'echo', payload: frames[0]!.payload! }));
    expect(socket.sent.at(-1)).toBe(
      '{"type":"echo","payload":{"messageId":9007199254740993,"aiMessageId":9223372036854775807}}',
    );
    expect(String(frames[0])).toContain('payload={"messageId":9007199254740993,');
  });

  it('publishes binary messages as byte arrays, copying views of a larger buffer', async () => {
    const { client, sockets } = setup();
    const got: Uint8Array[] = [];
    client.binaryFrames.listen((b) => got.push(b));
    await client.connect();
    const socket = acceptLast(sockets);
    // The view below covers bytes 1 to 3 of these five. A result that merely pointed into the
    // buffer would have the right content, but its `buffer` would be 5 bytes long instead of 3.
    const big = new Uint8Array([9, 1, 2, 3, 9]);
    socket.receive(new Uint8Array([1, 2]));
    socket.receive(new Uint8Array([5, 6]).buffer);
    socket.receive(new DataView(big.buffer, 1, 3));
    expect(got.map((b) => [...b])).toEqual([
      [1, 2],
      [5, 6],
      [1, 2, 3],
    ]);
    // Compares the constructor itself, so a subclass such as Node's `Buffer` would not pass.
    expect(got.every((b) => b.constructor === Uint8Array)).toBe(true);
    expect(got[2]!.buffer.byteLength).toBe(3);
  });
});

describe('sessions', () => {
  async function connected(options: Setup = {}) {
    const s = setup(options);
    await s.client.connect();
    const socket = acceptLast(s.sockets);
    return { ...s, socket };
  }

  /** The reqId of the last "session.open" the client sent. */
  function openReqId(socket: MemoryWebSocket): string {
    const open = socket.sentFrames.filter((f) => f.type === 'session.open').at(-1)!;
    return open.reqId as string;
  }

  it('opens a session: one "session.open" with the cid, answered by READY with a number', async () => {
    const { client, socket } = await connected();
    const opening = client.openSession('c-1');
    await vi.advanceTimersByTimeAsync(0);
    const sent = socket.sent.at(-1)!;
    expect(sent).toMatch(/^\{"type":"session.open","reqId":"open-\d{16}","payload":\{"cid":"c-1"\}\}$/);
    const reqId = openReqId(socket);
    // Neither of the first two replies may settle the call: one carries another request's id, the
    // other is READY without a session number. Only the third has both.
    socket.receive(
      JSON.stringify({ type: 'session.state', reqId: 'open-other', payload: { state: 'BUSY' } }),
    );
    socket.receive(JSON.stringify({ type: 'session.state', reqId, payload: { state: 'READY' } }));
    socket.receive(
      JSON.stringify({ type: 'session.state', reqId, payload: { state: 'READY', sessionNo: 's-9' } }),
    );
    await expect(opening).resolves.toBe('s-9');
  });

  it.each<[string, object | undefined, string]>([
    [
      'a state other than READY',
      { type: 'session.state', payload: { state: 'BUSY' } },
      'session.open 返回 state=BUSY',
    ],
    ['an error frame', { type: 'error', payload: { code: 'X', msg: '角色不存在' } }, '角色不存在'],
    ['an error frame without msg', { type: 'error', payload: {} }, 'unknown'],
    ['no answer in 10 s', undefined, 'session.open 超时（10s）'],
  ])('fails on %s', async (_name, reply, message) => {
    const { client, socket } = await connected();
    const opening = client.openSession('c-1');
    // The handler is attached at once, because the rejection comes while the timers advance and
    // would otherwise be unhandled.
    const caught = opening.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    if (reply) socket.receive(JSON.stringify({ ...reply, reqId: openReqId(socket) }));
    // The full 10 s matter to the row without an answer; the other rows have already failed by
    // then.
    await vi.advanceTimersByTimeAsync(10_000);
    const error = (await caught) as Error;
    expect(error.message).toBe(message);
    expect(error.name).toBe(reply ? 'WsStateError' : 'WsTimeoutError');
  });

  it('from idle: connects, waits for the handshake and only then sends "session.open"', async () => {
    const { client, sockets } = setup();
    const opening = client.openSession('c-2');
    // 2 s lies within both the 10 s handshake limit and the 5 s that `openSession` waits for a
    // link, so nothing has given up yet.
    await vi.advanceTimersByTimeAsync(2_000);
    const socket = sockets.last!;
    expect(socket.sent).toEqual([]);
    socket.accept();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sentFrames.map((f) => f.type)).toEqual(['session.open']);
    socket.receive(
      JSON.stringify({
        type: 'session.state',
        reqId: openReqId(socket),
        payload: { state: 'READY', sessionNo: 's-1' },
      }),
    );
    await expect(opening).resolves.toBe('s-1');
  });

  it('fails after 5 s when the link stays down while reconnecting', async () => {
    const { client, socket, sockets } = await connected();
    socket.closeFromPeer(1006);
    expect(client.state).toBe(WsConnState.reconnecting);
    const caught = client.openSession('c-1').catch((e: unknown) => e);
    // Every attempt inside the wait is refused: at 1 s, then at 3 s.
    await vi.advanceTimersByTimeAsync(1_000);
    sockets.last!.fail();
    await vi.advanceTimersByTimeAsync(2_000);
    sockets.last!.fail();
    await vi.advanceTimersByTimeAsync(1_999);
    // `caught` is listed first, so it would win the race if it had settled. At 4,999 ms it has
    // not, and 1 ms later it has; the third attempt, due at 7 s, plays no part.
    expect(await Promise.race([caught, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(((await caught) as Error).message).toBe('WS 未连接（state=reconnecting）');
    expect(sockets.sockets.flatMap((s) => s.sent)).toEqual([]);
  });

  it('keeps two opens of one millisecond apart', async () => {
    const { client, socket } = await connected();
    const a = client.openSession('a');
    const b = client.openSession('b');
    await vi.advanceTimersByTimeAsync(0);
    const [ra, rb] = socket.sentFrames.map((f) => f.reqId as string);
    expect(ra).not.toBe(rb);
    // Answered in reverse order, so each call gets its own number only if replies are matched by
    // request id, not by arrival.
    socket.receive(
      JSON.stringify({ type: 'session.state', reqId: rb, payload: { state: 'READY', sessionNo: 'B' } }),
    );
    socket.receive(
      JSON.stringify({ type: 'session.state', reqId: ra, payload: { state: 'READY', sessionNo: 'A' } }),
    );
    await expect(Promise.all([a, b])).resolves.toEqual(['A', 'B']);
  });

  it('leaves a session with "session.leave", its number and no payload', async () => {
    const { client, socket } = await connected();
    client.leaveSession('s-3');
    // Checked without advancing the timers: on an open link the frame is sent within the call, and
    // no answer is awaited.
    expect(socket.sent.at(-1)).toMatch(
      /^\{"type":"session.leave","reqId":"leave-\d{16}","sessionNo":"s-3"\}$/,
    );
  });
});
