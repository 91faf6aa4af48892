import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { accounts } from '../accounts';
import { fail, ok } from '../envelope';
import { parseJson, stringifyJson } from '../json';
import type { BackendContext, RouteModule } from '../server';

/** The user a bearer token belongs to: a live session of the account registry, or none. */
function resolveUser(ctx: BackendContext, token: string | undefined): string | undefined {
  return accounts(ctx).userForToken(token)?.userId;
}

/** The answer to the next "session.open": ready with a fresh number, another state, an error, or none. */
export type SessionOpenReply =
  | { kind: 'ready'; sessionNo?: string }
  | { kind: 'state'; state: string; sessionNo?: string }
  | { kind: 'error'; code?: string; msg?: string }
  | { kind: 'silent' };

export interface WsScript {
  /** False makes a server that never answers a ping (everything else still works). */
  answerPings: boolean;
  /** Refuses the next handshakes with this HTTP status (`times` of them, or all when absent). */
  refuse: { status: number; times?: number } | undefined;
  /** Holds each accepted handshake this long before completing it. */
  handshakeDelayMs: number;
  /** Answers for the next "session.open" frames, first in first out; READY when empty. */
  sessionReplies: SessionOpenReply[];
  ticketTtlMs: number;
}

export interface WsHandshake {
  query: Record<string, string>;
  /** 101 when the socket was opened, else the refusal's status. */
  status: number;
}

export interface WsConnection {
  id: number;
  query: Record<string, string>;
  userId: string;
  /** What the app sent: parsed JSON for text (the text itself when it is not JSON), bytes for binary. */
  received: unknown[];
  open: boolean;
  closeCode?: number;
  closeReason?: string;
}

interface WsState {
  script: WsScript;
  handshakes: WsHandshake[];
  connections: WsConnection[];
  tickets: Map<string, { userId: string; expiresAt: number }>;
  sessions: Map<string, { cid: string; connectionId: number }>;
  nextConnectionId: number;
  nextSessionNo: number;
  /** Upgrades are refused with 503 until this time (a restart in progress). */
  downUntil: number;
}

function initialState(): WsState {
  return {
    script: {
      answerPings: true,
      refuse: undefined,
      handshakeDelayMs: 0,
      sessionReplies: [],
      ticketTtlMs: 60_000,
    },
    handshakes: [],
    connections: [],
    tickets: new Map(),
    sessions: new Map(),
    nextConnectionId: 1,
    nextSessionNo: 1,
    downUntil: 0,
  };
}

/** The live sockets of one backend; they outlive a reset of the recorded state, which closes them. */
interface WsServer {
  wss: WebSocketServer;
  live: Map<WsConnection, WebSocket>;
  waiters: Array<() => void>;
}

const servers = new WeakMap<BackendContext, WsServer>();

/** What a frame handler of another route module gets for one frame the app sent. */
export interface WsFrameCall {
  conn: WsConnection;
  frame: Record<string, unknown>;
  reqId: string | undefined;
  payload: Record<string, unknown>;
  /** The chat session the frame names, when it is a live session of this connection. */
  session: { sessionNo: string; cid: string } | undefined;
  /** Sends a frame on this connection while it is open; false once it is gone. */
  reply(frame: object): boolean;
  /** Drops this connection without a close frame, as a backend that fell over does. */
  terminate(): void;
}

export type WsFrameHandler = (call: WsFrameCall) => void;

const frameHandlers = new WeakMap<BackendContext, Map<string, WsFrameHandler>>();

/** Lets another route module answer the frames of one type (the chat module answers "msg.text"). */
export function onWsFrame(ctx: BackendContext, type: string, handler: WsFrameHandler): void {
  let handlers = frameHandlers.get(ctx);
  if (!handlers) frameHandlers.set(ctx, (handlers = new Map()));
  handlers.set(type, handler);
}

function serverOf(ctx: BackendContext): WsServer {
  const server = servers.get(ctx);
  if (!server) throw new Error('the ws route module is not mounted on this backend');
  return server;
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  503: 'Service Unavailable',
};

/**
 * The test's handle on the app socket of a stand-in backend: what it saw, how it behaves, and
 * the server's side of the conversation.
 */
export function wsChat(ctx: BackendContext) {
  const server = serverOf(ctx);
  const state = () => ctx.slice('ws', initialState);
  const send = (conn: WsConnection, data: string | Uint8Array) => server.live.get(conn)?.send(data);
  return {
    get script(): WsScript {
      return state().script;
    },
    get handshakes(): WsHandshake[] {
      return state().handshakes;
    },
    get connections(): WsConnection[] {
      return state().connections;
    },
    openConnections(): WsConnection[] {
      return [...server.live.keys()].filter((c) => c.open);
    },
    /** A ticket for `userId`, as "/api/app/ws-ticket" hands out, for tests that open the socket themselves. */
    ticketFor(userId: string): string {
      return issueTicket(state(), userId);
    },
    /** Sends a frame to every open socket: an object as JSON, a string as it is, bytes as binary. */
    push(data: object | string | Uint8Array, to?: WsConnection): void {
      const wire = typeof data === 'string' || data instanceof Uint8Array ? data : stringifyJson(data);
      for (const conn of to ? [to] : this.openConnections()) send(conn, wire);
    },
    /** Tells the app that a session was taken over elsewhere. */
    kick(sessionNo: string): void {
      const session = state().sessions.get(sessionNo);
      state().sessions.delete(sessionNo);
      const conn = state().connections.find((c) => c.id === session?.connectionId);
      if (conn) send(conn, stringifyJson({ type: 'session.kicked', sessionNo, payload: {} }));
    },
    closeAll(code: number, reason = ''): void {
      for (const ws of server.live.values()) ws.close(code, reason);
    },
    /** Drops every socket without a close frame and refuses handshakes for `downMs`. */
    restart(downMs: number): void {
      state().downUntil = Date.now() + downMs;
      for (const ws of server.live.values()) ws.terminate();
    },
    /** Resolves once `test` holds, checked after every socket event; fails after `ms`. */
    waitFor(test: () => boolean, ms = 5_000): Promise<void> {
      if (test()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!test()) return;
          clearTimeout(timer);
          server.waiters = server.waiters.filter((w) => w !== check);
          resolve();
        };
        const timer = setTimeout(() => {
          server.waiters = server.waiters.filter((w) => w !== check);
          reject(new Error('ws stand-in: condition not reached in time'));
        }, ms);
        server.waiters.push(check);
      });
    },
  };
}

export type WsChat = ReturnType<typeof wsChat>;

export const wsRoutes: RouteModule = (app, ctx) => {
  const server: WsServer = { wss: new WebSocketServer({ noServer: true }), live: new Map(), waiters: [] };
  servers.set(ctx, server);
  const state = () => ctx.slice('ws', initialState);
  const changed = () => {
    for (const waiter of [...server.waiters]) waiter();
  };
  const dropAll = () => {
    for (const ws of server.live.values()) ws.terminate();
    server.live.clear();
  };
  ctx.onReset(dropAll);
  ctx.onClose(() => {
    dropAll();
    server.wss.close();
  });

  app.post('/api/app/ws-ticket', (c) => {
    const auth = c.req.header('authorization') ?? '';
    const userId = resolveUser(
      ctx,
      auth.startsWith('Bearer ') ? auth.slice('Bearer '.length).trim() : undefined,
    );
    if (!userId) return c.json(fail(401, '未登录'), 401);
    return c.json(ok({ ticket: issueTicket(state(), userId) }));
  });

  ctx.onUpgrade('/ws/chat', (req, socket, head) => {
    const query = Object.fromEntries(new URL(req.url ?? '/', 'http://127.0.0.1').searchParams);
    const s = state();
    const { status, userId } = admit(s, query);
    if (status !== 101 || !userId) {
      s.handshakes.push({ query, status });
      refuse(socket, status);
      changed();
      return;
    }
    const complete = () => {
      if (socket.destroyed) {
        s.handshakes.push({ query, status: 499 });
        changed();
        return;
      }
      server.wss.handleUpgrade(req, socket, head, (ws) => {
        s.handshakes.push({ query, status: 101 });
        accept(server, s, ws, query, userId, changed, frameHandlers.get(ctx));
      });
    };
    if (s.script.handshakeDelayMs > 0) setTimeout(complete, s.script.handshakeDelayMs);
    else complete();
  });
};

/**
 * Who may open the socket: a live ticket with a device id. An access token in the query opens
 * nothing: the app never puts it in a URL, and a stand-in that took it would hide a client that did.
 */
function admit(s: WsState, query: Record<string, string>): { status: number; userId?: string } {
  if (Date.now() < s.downUntil) return { status: 503 };
  const refusal = s.script.refuse;
  if (refusal) {
    if (refusal.times !== undefined && --refusal.times <= 0) s.script.refuse = undefined;
    return { status: refusal.status };
  }
  if (!query.deviceId) return { status: 400 };
  if (!query.ticket) return { status: 401 };
  const entry = s.tickets.get(query.ticket);
  s.tickets.delete(query.ticket);
  if (!entry || entry.expiresAt <= Date.now()) return { status: 401 };
  return { status: 101, userId: entry.userId };
}

function issueTicket(s: WsState, userId: string): string {
  const ticket = `t-${randomBytes(12).toString('hex')}`;
  s.tickets.set(ticket, { userId, expiresAt: Date.now() + s.script.ticketTtlMs });
  return ticket;
}

function refuse(socket: Duplex, status: number): void {
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Refused'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

function accept(
  server: WsServer,
  s: WsState,
  ws: WebSocket,
  query: Record<string, string>,
  userId: string,
  changed: () => void,
  handlers: Map<string, WsFrameHandler> | undefined,
): void {
  const conn: WsConnection = { id: s.nextConnectionId++, query, userId, received: [], open: true };
  s.connections.push(conn);
  server.live.set(conn, ws);
  const reply = (frame: object): boolean => {
    if (ws.readyState !== ws.OPEN) return false;
    ws.send(stringifyJson(frame));
    return true;
  };
  const terminate = () => ws.terminate();

  ws.on('message', (data: RawData, isBinary: boolean) => {
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    if (isBinary) {
      conn.received.push(new Uint8Array(bytes));
      changed();
      return;
    }
    const text = bytes.toString('utf8');
    let frame: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = parseJson(text);
      frame = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : undefined;
    } catch {
      frame = undefined;
    }
    conn.received.push(frame ?? text);
    if (frame) answer(s, conn, frame, reply, terminate, handlers);
    changed();
  });
  ws.on('close', (code, reason) => {
    conn.open = false;
    conn.closeCode = code;
    conn.closeReason = reason.toString('utf8');
    server.live.delete(conn);
    for (const [no, session] of s.sessions) if (session.connectionId === conn.id) s.sessions.delete(no);
    changed();
  });
  ws.on('error', () => {});
  changed();
}

function answer(
  s: WsState,
  conn: WsConnection,
  frame: Record<string, unknown>,
  reply: (frame: object) => boolean,
  terminate: () => void,
  handlers: Map<string, WsFrameHandler> | undefined,
): void {
  const reqId = typeof frame.reqId === 'string' ? frame.reqId : undefined;
  const payload = (
    typeof frame.payload === 'object' && frame.payload !== null ? frame.payload : {}
  ) as Record<string, unknown>;
  switch (frame.type) {
    case 'ping':
      if (s.script.answerPings) reply({ type: 'pong', reqId });
      return;
    case 'session.open': {
      const next: SessionOpenReply = s.script.sessionReplies.shift() ?? { kind: 'ready' };
      if (next.kind === 'silent') return;
      if (next.kind === 'error') {
        reply({ type: 'error', reqId, payload: { code: next.code, msg: next.msg } });
        return;
      }
      const sessionNo = next.sessionNo ?? `s-${s.nextSessionNo++}`;
      const cid = typeof payload.cid === 'string' ? payload.cid : '';
      const stateText = next.kind === 'ready' ? 'READY' : next.state;
      if (stateText === 'READY') s.sessions.set(sessionNo, { cid, connectionId: conn.id });
      reply({ type: 'session.state', reqId, payload: { state: stateText, sessionNo } });
      return;
    }
    case 'session.leave':
      if (typeof frame.sessionNo === 'string') s.sessions.delete(frame.sessionNo);
      return;
    default: {
      const handler = typeof frame.type === 'string' ? handlers?.get(frame.type) : undefined;
      if (!handler) return;
      const sessionNo = typeof frame.sessionNo === 'string' ? frame.sessionNo : undefined;
      const live = sessionNo === undefined ? undefined : s.sessions.get(sessionNo);
      const session =
        sessionNo !== undefined && live?.connectionId === conn.id ? { sessionNo, cid: live.cid } : undefined;
      handler({ conn, frame, reqId, payload, session, reply, terminate });
      return;
    }
  }
}
