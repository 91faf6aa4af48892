/*
 * These tests run WsClient over real Node sockets against the dev backend and check both ends: the
 * states and frames the client publishes, and the tickets, handshakes and frames the server
 * recorded. Each test gets a freshly issued token, builds clients through `client()`, steers the
 * server through `server.script` or a backend fault, and waits with `until()` or
 * `server.waitFor()`. A second group leaves WsClient out and checks the server's own ticket rules
 * with bare handshakes, so that the first group rests on a server whose refusals are themselves
 * tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useBackend } from '../../../dev/backend/testing';
import { accounts } from '../../../dev/backend/accounts';
import { wsChat, type WsChat } from '../../../dev/backend/routes/ws';
import { delay } from '../foundation/async';
import { captureLog } from '../foundation/log_testing';
import { NodeWebSocketFactory } from '../../platform/web_socket.node';
import { ApiClient } from './api_client';
import { WsClient, WsConnState, type WsFrame, type WsTimings } from './ws_client';

describe('the app socket on the wire', () => {
  const backend = useBackend();
  // Filled in before each test, so helpers must read it when they are called, not when the suite
  // is being set up.
  let TOKEN = '';

  /** Short waits, so the real socket runs the protocol in milliseconds. */
  const FAST: Partial<WsTimings> = {
    heartbeatMs: 60,
    pongTimeoutMs: 40,
    firstReconnectDelayMs: 20,
    maxReconnectDelayMs: 80,
    handshakeTimeoutMs: 1_000,
    closeWaitMs: 500,
    linkWaitMs: 500,
    sessionOpenTimeoutMs: 500,
  };

  let clients: WsClient[];
  const lines = captureLog();
  let server: WsChat;

  beforeEach(() => {
    clients = [];
    // Looked up inside the hook, so each test takes its script and its records from the backend
    // that is current at that moment.
    server = wsChat(backend.current);
    TOKEN = accounts(backend.current).issueToken('1001');
  });

  afterEach(async () => {
    // Every client made by `client()` is disconnected even when its test failed halfway; one left
    // running would go on reconnecting on its timers into the next test.
    await Promise.all(clients.map((c) => c.disconnect()));
  });

  // The default token is evaluated on each call and so is the one issued for this test. Passing
  // undefined explicitly selects that default too. Given timings override FAST one by one.
  function client(timings: Partial<WsTimings> = {}, token: string | undefined = TOKEN) {
    const readToken = async () => token;
    const api = new ApiClient({ baseUrl: backend.current.url, readToken });
    const c = new WsClient({
      api: () => api,
      readToken,
      deviceId: { get: async () => 'd-wire' },
      sockets: () => new NodeWebSocketFactory(),
      timings: { ...FAST, ...timings },
    });
    clients.push(c);
    // Both recorders are attached before the caller can call `connect()`, so the lists also hold
    // the first `connecting` state.
    const states: WsConnState[] = [];
    c.states.listen((s) => states.push(s));
    const frames: WsFrame[] = [];
    c.frames.listen((f) => frames.push(f));
    return { c, states, frames };
  }

  function until(c: WsClient, state: WsConnState, ms = 2_000): Promise<void> {
    // Listeners hear only later changes, so a state that has already been reached must be answered
    // here; otherwise the wait would run into its timeout.
    if (c.state === state) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`still ${c.state}, not ${state}`)), ms);
      const off = c.states.listen((s) => {
        // States passed on the way are ignored, so a wait for `connected` survives any number of
        // failed attempts within its time limit.
        if (s !== state) return;
        clearTimeout(timer);
        off();
        resolve();
      });
    });
  }

  describe('the app socket against the stand-in', () => {
    it('connects with a fresh ticket and the device id, and keeps the link with ping and pong', async () => {
      const { c, frames } = client();
      await c.connect();
      await until(c, WsConnState.connected);
      expect(backend.current.log.find('POST', '/api/app/ws-ticket')[0]?.headers.authorization).toBe(
        `Bearer ${TOKEN}`,
      );
      const [handshake] = server.handshakes;
      // The exact key list also shows that the access token does not travel in the socket's URL.
      expect(Object.keys(handshake!.query)).toEqual(['ticket', 'deviceId']);
      expect(handshake).toMatchObject({ status: 101, query: { deviceId: 'd-wire' } });
      // With a ping every 60 ms, 250 ms has room for about four; asking for two leaves slack on a
      // slow machine. An unanswered ping would end the link after another 40 ms, so the single
      // connection below shows that the pongs were accepted.
      await delay(250);
      expect(c.state).toBe(WsConnState.connected);
      expect(server.connections).toHaveLength(1);
      const pings = server.connections[0]!.received as Array<{ type: string; reqId: string }>;
      expect(pings.length).toBeGreaterThanOrEqual(2);
      expect(pings.every((p) => p.type === 'ping' && /^hb-\d+$/.test(p.reqId))).toBe(true);
      expect(frames.filter((f) => f.type === 'pong').length).toBeGreaterThanOrEqual(2);
    });

    it('opens no socket while the ticket request fails, and connects with the next ticket', async () => {
      // `times: 1` limits the fault to the first request; the retry then gets its ticket without
      // the test having to lift anything.
      backend.current.faults.set('POST /api/app/ws-ticket', {
        status: 500,
        code: 500,
        msg: 'down',
        times: 1,
      });
      const { c } = client();
      await c.connect();
      // A failed ticket request does not reject `connect()`: it resolves with the client already
      // in its retry state.
      expect(c.state).toBe(WsConnState.reconnecting);
      await until(c, WsConnState.connected);
      expect(backend.current.log.find('POST', '/api/app/ws-ticket').map((r) => r.status)).toEqual([500, 200]);
      // Two ticket requests but one handshake: the failed request never led to a socket.
      expect(server.handshakes.map((h) => Object.keys(h.query))).toEqual([['ticket', 'deviceId']]);
      expect(lines.join('\n')).not.toContain(TOKEN);
    });

    it('retries a server that refuses every handshake on the back-off, then connects once it accepts', async () => {
      // Without `times` the refusal holds for every handshake until it is cleared further down.
      server.script.refuse = { status: 401 };
      const { c } = client();
      await c.connect();
      // 20 + 40 + 80 + 80 + 80 ms: about six attempts in 350 ms, never a tight loop.
      await delay(350);
      const refused = server.handshakes.length;
      expect(refused).toBeGreaterThanOrEqual(2);
      expect(refused).toBeLessThanOrEqual(7);
      expect(server.handshakes.every((h) => h.status === 401)).toBe(true);
      expect(c.state).not.toBe(WsConnState.connected);
      // One ticket per attempt; the next attempt's may be on its way.
      const tickets = backend.current.log.find('POST', '/api/app/ws-ticket').length;
      expect(tickets - refused).toBeGreaterThanOrEqual(0);
      expect(tickets - refused).toBeLessThanOrEqual(1);
      server.script.refuse = undefined;
      await until(c, WsConnState.connected);
      // A successful connection puts the back-off at its first step again, although it had grown
      // during the refusals.
      expect(c.reconnectDelayMs).toBe(20);
    });

    it('closes with 4001 when the server stops answering pings, and reconnects', async () => {
      server.script.answerPings = false;
      const { c } = client();
      await c.connect();
      await until(c, WsConnState.connected);
      // The ping leaves about 60 ms after connecting and its pong is given 40 ms, so the first
      // link ends after roughly 100 ms. Waiting for a second connection proves the reconnect as
      // well. Pings stay unanswered there too, which is why only the first connection is examined.
      await server.waitFor(() => server.connections.length >= 2);
      expect(server.connections[0]).toMatchObject({
        open: false,
        closeCode: 4001,
        closeReason: 'pong timeout',
      });
    });

    it('reports connected, then reconnecting and connecting until a restarted server accepts again', async () => {
      const { c, states } = client();
      await c.connect();
      await until(c, WsConnState.connected);
      server.restart(150);
      // This wait must come before the next one: right after the restart the client may still read
      // `connected`, and waiting for that state would return at once.
      await until(c, WsConnState.reconnecting);
      await until(c, WsConnState.connected, 3_000);
      // The repeated group stands for attempts that failed while the server was down. Their number
      // depends on timing, so zero or more are allowed, but every retry has to pass through
      // `connecting`.
      expect(states.join(' ')).toMatch(
        /^connecting connected reconnecting (connecting reconnecting )*connecting connected$/,
      );
      expect(server.handshakes.some((h) => h.status === 503)).toBe(true);
      expect(server.openConnections()).toHaveLength(1);
    });

    it('opens a session, fails a refused one cleanly, and leaves one', async () => {
      const { c } = client();
      // No `connect()` comes first: opening a session brings the link up by itself.
      await expect(c.openSession('c-1')).resolves.toBe('s-1');
      // A queued reply answers the next `session.open`; with nothing queued, the open above
      // succeeded.
      server.script.sessionReplies.push({ kind: 'state', state: 'CLOSED' });
      await expect(c.openSession('c-2')).rejects.toThrow('session.open 返回 state=CLOSED');
      server.script.sessionReplies.push({ kind: 'silent' });
      // The 0.5 s in the message is `sessionOpenTimeoutMs`, 500 in FAST.
      await expect(c.openSession('c-3')).rejects.toThrow('session.open 超时（0.5s）');
      c.leaveSession('s-1');
      // `leaveSession` is not awaited, so the test waits until its frame has arrived at the
      // server.
      await server.waitFor(() =>
        server.connections[0]!.received.some((f) => (f as WsFrame).type === 'session.leave'),
      );
      const sent = server.connections[0]!.received as Array<Record<string, unknown>>;
      expect(sent.find((f) => f.type === 'session.open')).toMatchObject({ payload: { cid: 'c-1' } });
      expect(sent.find((f) => f.type === 'session.leave')).toMatchObject({ sessionNo: 's-1' });
      // Neither the refused nor the unanswered session cost the client its link.
      expect(c.state).toBe(WsConnState.connected);
    });

    it('publishes what the server pushes: frames, a kick, and binary messages', async () => {
      // A heartbeat of one minute keeps pong frames out of the exact frame list compared below.
      const { c, frames } = client({ heartbeatMs: 60_000 });
      const bytes: Uint8Array[] = [];
      c.binaryFrames.listen((b) => bytes.push(b));
      const sessionNo = await c.openSession('c-1');
      server.push({ type: 'device.status', payload: { deviceId: 'r-1' } });
      server.push('not json');
      server.kick(sessionNo);
      server.push(new Uint8Array([1, 2, 3]));
      await delay(100);
      // The first frame is the answer to `openSession`, which is published like any other. The
      // text that is not JSON is dropped without ending the stream, and the binary message goes
      // only to `binaryFrames`.
      expect(frames.map((f) => f.type)).toEqual(['session.state', 'device.status', 'session.kicked']);
      expect(frames[2]!.sessionNo).toBe(sessionNo);
      expect(bytes.map((b) => [...b])).toEqual([[1, 2, 3]]);
    });

    // The faults are wrapped in functions because this table is built while tests are collected,
    // before `beforeEach` has set `server`.
    it.each([
      [
        'the ticket is being fetched',
        () => backend.current.faults.set('POST /api/app/ws-ticket', { delayMs: 150 }),
      ],
      ['the handshake is under way', () => (server.script.handshakeDelayMs = 150)],
    ])('a disconnect while %s leaves the client closed and no socket open', async (_name, slowDown) => {
      slowDown();
      const { c, states } = client();
      const connecting = c.connect();
      // 50 ms falls inside the 150 ms delay, so the disconnect lands in the middle of the slowed
      // step.
      await delay(50);
      await c.disconnect();
      await connecting;
      // Long enough for the delayed ticket or handshake to finish, so a client that carried on
      // after the disconnect would show up below.
      await delay(300);
      expect(c.state).toBe(WsConnState.closed);
      expect(states.at(-1)).toBe(WsConnState.closed);
      expect(server.openConnections()).toEqual([]);
      // This also holds when no handshake was recorded at all.
      expect(server.handshakes.every((h) => h.status !== 101)).toBe(true);
    });

    it('closes an open link with 1000 on disconnect', async () => {
      const { c } = client();
      await c.connect();
      await until(c, WsConnState.connected);
      await c.disconnect();
      await server.waitFor(() => server.openConnections().length === 0);
      expect(server.connections[0]).toMatchObject({ closeCode: 1000, closeReason: 'client disconnect' });
    });
  });

  describe('the stand-in socket', () => {
    it.each<[string, (s: WsChat) => Promise<Record<string, string>>, number]>([
      ['a live ticket opens it', async () => ({ ticket: await ticket(), deviceId: 'd' }), 101],
      [
        'a used ticket does not',
        async () => {
          const t = await ticket();
          // Spends the ticket on a first handshake, so the one measured afterwards is its second
          // use.
          await handshake({ ticket: t, deviceId: 'd' });
          return { ticket: t, deviceId: 'd' };
        },
        401,
      ],
      [
        'an expired ticket does not',
        async (s) => {
          // Set before the ticket is requested, so that it is issued with no lifetime.
          s.script.ticketTtlMs = 0;
          return { ticket: await ticket(), deviceId: 'd' };
        },
        401,
      ],
      ['the access token does not open it', async () => ({ token: TOKEN, deviceId: 'd' }), 401],
      ['no device id is refused', async () => ({ ticket: await ticket() }), 400],
      ['no ticket is refused', async () => ({ deviceId: 'd' }), 401],
      [
        'a scripted refusal wins over a good ticket',
        async (s) => {
          s.script.refuse = { status: 403, times: 1 };
          return { ticket: await ticket(), deviceId: 'd' };
        },
        403,
      ],
    ])('%s', async (_name, arrange, status) => {
      const query = await arrange(server);
      expect(await handshake(query)).toBe(status);
    });

    it('hands out tickets only for a bearer token', async () => {
      const res = await fetch(`${backend.current.url}/api/app/ws-ticket`, { method: 'POST' });
      expect(res.status).toBe(401);
    });
  });

  async function ticket(): Promise<string> {
    const res = await fetch(`${backend.current.url}/api/app/ws-ticket`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    return ((await res.json()) as { data: { ticket: string } }).data.ticket;
  }

  /** The status of one handshake: 101 when the socket opened (it is closed again at once). */
  async function handshake(query: Record<string, string>): Promise<number> {
    // Taken before connecting, because it is also the index at which this handshake will be
    // recorded.
    const before = server.handshakes.length;
    const url = `${backend.current.url.replace('http://', 'ws://')}/ws/chat?${new URLSearchParams(query).toString()}`;
    await new Promise<void>((resolve) => {
      const channel = new NodeWebSocketFactory().connect(url, {
        onOpen: () => channel.close(1000, ''),
        onMessage: () => {},
        // Nothing to do here: the promise settles on close, which a refused handshake reaches as
        // well as an opened one.
        onError: () => {},
        onClose: () => resolve(),
      });
    });
    // The client may see its close before the server has recorded the handshake.
    await server.waitFor(() => server.handshakes.length > before);
    return server.handshakes[before]!.status;
  }
});
