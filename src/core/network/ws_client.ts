import { describeError, withTimeout } from '../foundation/async';
import { Emitter, nextEvent } from '../foundation/emitter';
import { Generation } from '../foundation/generation';
import { debugLog } from '../foundation/log';
import { AuthStorage } from '../auth/auth_storage';
import { DeviceId } from '../device/device_id';
import { asMap, readString, readText, type JsonMap } from '../utils/json';
import { parseJsonLossless, stringifyJsonLossless } from '../utils/lossless_json';
import { platform, type WebSocketChannel, type WebSocketFactory } from '../../platform';
import { apiClient, type ApiClient } from './api_client';

const TAG = '[zv.ws] ';
const log = (message: string, detail?: () => string) => debugLog(TAG, message, detail);

/** One JSON text frame of the app socket. */
export class WsFrame {
  readonly type: string;
  /** Correlates a request with its reply. */
  readonly reqId: string | undefined;
  /** The chat session the frame belongs to. */
  readonly sessionNo: string | undefined;
  readonly payload: JsonMap | undefined;

  constructor(fields: { type: string; reqId?: string; sessionNo?: string; payload?: JsonMap }) {
    this.type = fields.type;
    this.reqId = fields.reqId;
    this.sessionNo = fields.sessionNo;
    this.payload = fields.payload;
  }

  /** Absent fields are left out; the keys keep this order, which the server's logs show as sent. */
  toJson(): JsonMap {
    const out: JsonMap = { type: this.type };
    if (this.reqId !== undefined) out.reqId = this.reqId;
    if (this.sessionNo !== undefined) out.sessionNo = this.sessionNo;
    if (this.payload !== undefined) out.payload = this.payload;
    return out;
  }

  /**
   * Strict on the routing fields, which every consumer matches on: a `type` that is not text, or a
   * `reqId` or `sessionNo` that is neither text nor absent, makes the frame unreadable. A `payload`
   * that is not an object is read as absent.
   */
  static fromJson(json: JsonMap): WsFrame {
    const type = json.type;
    if (typeof type !== 'string') throw new WsFrameFormatError('type', type);
    return new WsFrame({
      type,
      reqId: optionalText(json, 'reqId'),
      sessionNo: optionalText(json, 'sessionNo'),
      payload: asMap(json.payload),
    });
  }

  toString(): string {
    const payload = this.payload === undefined ? 'null' : stringifyJsonLossless(this.payload);
    return `WsFrame(type=${this.type}, reqId=${this.reqId ?? 'null'}, sessionNo=${this.sessionNo ?? 'null'}, payload=${payload})`;
  }
}

export class WsFrameFormatError extends TypeError {
  constructor(
    readonly field: string,
    value: unknown,
  ) {
    super(`${field} is ${value === null ? 'null' : typeof value}, not text`);
    this.name = 'WsFrameFormatError';
  }
}

function optionalText(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new WsFrameFormatError(key, value);
  return value;
}

export enum WsConnState {
  idle = 'idle',
  connecting = 'connecting',
  connected = 'connected',
  reconnecting = 'reconnecting',
  closed = 'closed',
}

/** `openSession` could not get an answer on this link: not connected, refused, or a server error. */
export class WsStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WsStateError';
  }
}

/** `openSession` got no answer in time. */
export class WsTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WsTimeoutError';
  }
}

let lastRequestMicros = 0;

/**
 * A request id: `prefix` and the time in microseconds since the epoch. The clock only has
 * milliseconds, so ids taken in the same millisecond count on from the last one: two requests never
 * share an id, or one would take the other's reply.
 */
export function requestId(prefix: string, nowMs: number = Date.now()): string {
  lastRequestMicros = Math.max(Math.floor(nowMs * 1000), lastRequestMicros + 1);
  return prefix + String(lastRequestMicros);
}

/** The socket's origin for an API base URL: https becomes wss, http becomes ws. */
export function webSocketBase(apiBaseUrl: string): string {
  const base = apiBaseUrl.replace(/\/+$/, '');
  if (base.startsWith('https://')) return 'wss://' + base.slice('https://'.length);
  return base.replace('http://', 'ws://');
}

/** Every wait of the client; tests on a real socket shorten them. */
export interface WsTimings {
  heartbeatMs: number;
  pongTimeoutMs: number;
  firstReconnectDelayMs: number;
  maxReconnectDelayMs: number;
  /** How long a handshake may take before the attempt counts as failed. */
  handshakeTimeoutMs: number;
  /** How long `disconnect` waits for the server to complete the close. */
  closeWaitMs: number;
  /** How long `openSession` waits for a link that is not up yet. */
  linkWaitMs: number;
  sessionOpenTimeoutMs: number;
}

export const DEFAULT_WS_TIMINGS: WsTimings = {
  heartbeatMs: 30_000,
  pongTimeoutMs: 10_000,
  firstReconnectDelayMs: 1_000,
  maxReconnectDelayMs: 30_000,
  handshakeTimeoutMs: 10_000,
  closeWaitMs: 2_000,
  linkWaitMs: 5_000,
  sessionOpenTimeoutMs: 10_000,
};

export interface WsClientOptions {
  api?: () => Pick<ApiClient, 'post' | 'baseUrl'>;
  readToken?: () => Promise<string | undefined>;
  deviceId?: { get(): Promise<string> };
  /** The API base URL; the socket's URL is derived from it. Defaults to the REST client's. */
  baseUrl?: () => string;
  sockets?: () => WebSocketFactory;
  timings?: Partial<WsTimings>;
}

/** One channel and what belongs to it; events of a channel that is no longer current are ignored. */
interface Link {
  channel: WebSocketChannel | undefined;
  open: boolean;
  closed: Promise<void>;
  markClosed: () => void;
  /** Texts that must never reach a log line: the token, the ticket and the URL carrying them. */
  secrets: string[];
}

/**
 * The one app-wide WebSocket to the backend (process-wide instance: `wsClient()`). It connects with
 * a ticket, keeps the link alive with a ping every 30 s, reconnects on a growing delay, and
 * broadcasts what arrives on `frames`, `states` and `binaryFrames`.
 */
export class WsClient {
  /** Decoded JSON text frames, pongs included. No replay. */
  readonly frames = new Emitter<WsFrame>();
  /** Every change of `state`, in order. No replay. */
  readonly states = new Emitter<WsConnState>();
  /** Binary messages. No replay. */
  readonly binaryFrames = new Emitter<Uint8Array>();

  private current = WsConnState.idle;
  private shouldConnect = false;
  private delayMs: number;
  private link: Link | undefined;
  /** Frames sent while the link is being set up; they go out once the handshake succeeded. */
  private queued: WsFrame[] = [];
  private readonly attempts = new Generation();
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly pendingStates: WsConnState[] = [];
  private publishing = false;

  private readonly api: () => Pick<ApiClient, 'post' | 'baseUrl'>;
  private readonly readToken: () => Promise<string | undefined>;
  private readonly deviceId: { get(): Promise<string> };
  private readonly baseUrl: () => string;
  private readonly sockets: () => WebSocketFactory;
  private readonly timings: WsTimings;

  constructor(options: WsClientOptions = {}) {
    this.api = options.api ?? apiClient;
    this.readToken = options.readToken ?? (() => AuthStorage.readToken());
    this.deviceId = options.deviceId ?? DeviceId;
    this.baseUrl = options.baseUrl ?? (() => this.api().baseUrl);
    this.sockets = options.sockets ?? (() => platform.webSocket);
    this.timings = { ...DEFAULT_WS_TIMINGS, ...options.timings };
    this.delayMs = this.timings.firstReconnectDelayMs;
  }

  get state(): WsConnState {
    return this.current;
  }

  /** The wait before the next reconnect attempt. */
  get reconnectDelayMs(): number {
    return this.delayMs;
  }

  /**
   * Starts one connection attempt and resolves once its socket is created (the handshake completes
   * later: `states` reports `connected`). Does nothing while connecting, connected or waiting to
   * reconnect, so it never shortens a back-off.
   */
  async connect(): Promise<void> {
    if (this.current !== WsConnState.idle && this.current !== WsConnState.closed) return;
    this.shouldConnect = true;
    await this.open();
  }

  /**
   * Closes the link for good (until the next `connect`). The state is `closed` at once; the promise
   * resolves when the close completed, or after 2 s.
   */
  async disconnect(): Promise<void> {
    this.shouldConnect = false;
    this.attempts.next();
    this.stopTimers();
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const link = this.link;
    this.link = undefined;
    this.dropQueued(WsConnState.closed);
    this.setState(WsConnState.closed);
    if (!link?.channel) return;
    try {
      link.channel.close(1000, 'client disconnect');
    } catch {
      return;
    }
    // Bounded: a peer that went away never completes the close, and sign-out waits for this.
    await withTimeout(link.closed, this.timings.closeWaitMs, 'close').catch(() => {});
  }

  /** Sends a frame once connected; queues it while the link is being set up; never throws. */
  send(frame: WsFrame): void {
    const link = this.link;
    if (this.current === WsConnState.connecting) {
      this.queued.push(frame);
      return;
    }
    if (!link?.channel || !link.open || this.current !== WsConnState.connected) {
      log(`send dropped (state=${this.current}) · type=${frame.type}`);
      return;
    }
    this.write(link.channel, frame);
  }

  /**
   * Opens a chat session for a character and resolves with its session number. Fails with a
   * `WsStateError` when the link is not up within 5 s or the server refuses, and with a
   * `WsTimeoutError` when no answer comes within 10 s.
   */
  async openSession(cid: string): Promise<string> {
    await this.connect();
    if (this.current !== WsConnState.connected) await this.waitForLink();
    if (this.current !== WsConnState.connected) throw new WsStateError(`WS 未连接（state=${this.current}）`);
    const reqId = requestId('open-');
    return new Promise<string>((resolve, reject) => {
      const settle = (result: () => void) => {
        clearTimeout(timer);
        unsubscribe();
        result();
      };
      const unsubscribe = this.frames.listen((frame) => {
        if (frame.reqId !== reqId) return;
        if (frame.type === 'session.state') {
          const state = readString(frame.payload, 'state');
          const sessionNo = readString(frame.payload, 'sessionNo');
          if (state === undefined || (state === 'READY' && sessionNo === undefined)) return;
          if (state === 'READY') settle(() => resolve(sessionNo!));
          else settle(() => reject(new WsStateError(`session.open 返回 state=${state}`)));
        } else if (frame.type === 'error') {
          const msg = readString(frame.payload, 'msg') ?? 'unknown';
          settle(() => reject(new WsStateError(msg)));
        }
      });
      const timeoutMs = this.timings.sessionOpenTimeoutMs;
      const timer = setTimeout(
        () => settle(() => reject(new WsTimeoutError(`session.open 超时（${timeoutMs / 1000}s）`))),
        timeoutMs,
      );
      this.send(new WsFrame({ type: 'session.open', reqId, payload: { cid } }));
    });
  }

  /** Gives a session back; nothing is awaited. */
  leaveSession(sessionNo: string): void {
    this.send(new WsFrame({ type: 'session.leave', reqId: requestId('leave-'), sessionNo }));
  }

  private async waitForLink(): Promise<void> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timings.linkWaitMs);
    try {
      await nextEvent(
        this.states.listen,
        (s) => s === WsConnState.connected || s === WsConnState.closed,
        abort.signal,
      );
    } catch {
      // Out of time: the caller reads the state and reports it.
    } finally {
      clearTimeout(timer);
    }
  }

  /** One connection attempt. After every wait it checks that it is still wanted and still current. */
  private async open(): Promise<void> {
    const attempt = this.attempts.next();
    const stale = () => !this.shouldConnect || !this.attempts.isCurrent(attempt);
    this.setState(WsConnState.connecting);
    const secrets: string[] = [];
    try {
      const token = await this.readToken();
      if (stale()) return;
      if (!token) {
        log('open aborted · no token');
        this.shouldConnect = false;
        this.dropQueued(WsConnState.idle);
        this.setState(WsConnState.idle);
        return;
      }
      secrets.push(token, encodeURIComponent(token));
      const base = webSocketBase(this.baseUrl());
      const deviceId = await this.deviceId.get();
      if (stale()) return;
      // Only a ticket opens the socket, never the access token: a URL is what a browser prints when
      // the handshake fails, and what proxies and servers log. Without one the attempt fails and
      // the next comes on the back-off.
      const ticket = await this.fetchTicket();
      if (stale()) return;
      if (!ticket) {
        this.scheduleReconnect();
        return;
      }
      secrets.push(ticket, encodeURIComponent(ticket));
      const query = new URLSearchParams();
      query.set('ticket', ticket);
      query.set('deviceId', deviceId);
      const url = `${base}/ws/chat?${query.toString()}`;
      secrets.push(url);
      log(`connecting · ${base}/ws/chat`);
      this.startLink(url, secrets);
    } catch (e) {
      if (stale()) return;
      log(`connect failed: ${redact(describeError(e), secrets)}`);
      this.scheduleReconnect();
    }
  }

  /** The socket ticket, or none (logged) when the request failed or the answer holds none. */
  private async fetchTicket(): Promise<string | undefined> {
    try {
      const data = await this.api().post('/api/app/ws-ticket');
      const ticket = readText(asMap(data), 'ticket');
      if (ticket) return ticket;
      log('ticket unavailable: the answer holds no ticket');
    } catch (e) {
      log(`ticket unavailable: ${describeError(e)}`);
    }
    return undefined;
  }

  private startLink(url: string, secrets: string[]): void {
    let markClosed!: () => void;
    const closed = new Promise<void>((resolve) => (markClosed = resolve));
    const link: Link = { channel: undefined, open: false, closed, markClosed, secrets };
    this.link = link;
    try {
      link.channel = this.sockets().connect(url, {
        onOpen: () => this.onOpen(link),
        onMessage: (data) => {
          if (this.link === link) this.onMessage(data);
        },
        onError: (error) => {
          if (this.link !== link) return;
          log(`stream error: ${redact(describeError(error), link.secrets)}`);
          this.scheduleReconnect();
        },
        onClose: (code, reason) => {
          link.markClosed();
          if (this.link !== link) return;
          log(`stream closed · code=${code} reason=${reason}`);
          this.scheduleReconnect();
        },
      });
    } catch (e) {
      if (this.link === link) this.link = undefined;
      throw e;
    }
    this.handshakeTimer = setTimeout(() => {
      if (this.link !== link || link.open) return;
      log('connect failed: handshake timeout');
      this.closeQuietly(link, 1000, 'handshake timeout');
      this.scheduleReconnect();
    }, this.timings.handshakeTimeoutMs);
  }

  /** The link counts as up, and the back-off starts over, only once the handshake succeeded. */
  private onOpen(link: Link): void {
    if (this.link !== link || !link.channel) return;
    clearTimeout(this.handshakeTimer);
    link.open = true;
    this.delayMs = this.timings.firstReconnectDelayMs;
    this.startHeartbeat();
    const queued = this.queued;
    this.queued = [];
    for (const frame of queued) this.write(link.channel, frame);
    this.setState(WsConnState.connected);
  }

  private onMessage(data: unknown): void {
    if (typeof data === 'string') {
      this.onText(data);
      return;
    }
    if (data instanceof Uint8Array) {
      this.binaryFrames.fire(data.constructor === Uint8Array ? data : new Uint8Array(data));
      return;
    }
    if (data instanceof ArrayBuffer) {
      this.binaryFrames.fire(new Uint8Array(data.slice(0)));
      return;
    }
    if (ArrayBuffer.isView(data)) {
      this.binaryFrames.fire(
        new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)),
      );
      return;
    }
    log(`unexpected frame type: ${typeName(data)}`);
  }

  private onText(text: string): void {
    let frame: WsFrame;
    try {
      // Chat frames carry 64-bit message ids, which JSON.parse would round.
      const map = asMap(parseJsonLossless(text));
      if (!map) {
        log('bad frame: not a JSON object', () => ` · raw=${text}`);
        return;
      }
      frame = WsFrame.fromJson(map);
    } catch (e) {
      // A JSON parser's message quotes the text it choked on, so production names the error only.
      log(`bad frame: ${e instanceof SyntaxError ? e.name : describeError(e)}`, () =>
        e instanceof SyntaxError ? `: ${e.message} | raw=${text}` : ` | raw=${text}`,
      );
      return;
    }
    if (frame.type === 'pong') {
      clearTimeout(this.pongTimer);
      this.pongTimer = undefined;
    }
    this.frames.fire(frame);
  }

  private startHeartbeat(): void {
    this.stopTimers();
    this.heartbeatTimer = setInterval(() => this.sendPing(), this.timings.heartbeatMs);
  }

  private sendPing(): void {
    this.send(new WsFrame({ type: 'ping', reqId: `hb-${Date.now()}` }));
    clearTimeout(this.pongTimer);
    this.pongTimer = setTimeout(() => {
      log('pong timeout · forcing reconnect');
      const link = this.link;
      if (link) this.closeQuietly(link, 4001, 'pong timeout');
      // Not waiting for the close: a peer that stopped answering may never complete it.
      this.scheduleReconnect();
    }, this.timings.pongTimeoutMs);
  }

  private scheduleReconnect(): void {
    this.stopTimers();
    this.link = undefined;
    this.dropQueued(this.shouldConnect ? WsConnState.reconnecting : WsConnState.closed);
    if (!this.shouldConnect) {
      this.setState(WsConnState.closed);
      return;
    }
    const delayMs = this.delayMs;
    log(`reconnect in ${Math.floor(delayMs / 1000)}s`);
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.shouldConnect) return;
      const { firstReconnectDelayMs: first, maxReconnectDelayMs: max } = this.timings;
      this.delayMs = Math.min(Math.max(delayMs * 2, first), max);
      void this.open();
    }, delayMs);
    // Published last: a listener that disconnects on this state finds the timer and clears it.
    this.setState(WsConnState.reconnecting);
  }

  private stopTimers(): void {
    clearInterval(this.heartbeatTimer);
    clearTimeout(this.pongTimer);
    clearTimeout(this.handshakeTimer);
    this.heartbeatTimer = undefined;
    this.pongTimer = undefined;
    this.handshakeTimer = undefined;
  }

  private write(channel: WebSocketChannel, frame: WsFrame): void {
    try {
      channel.send(stringifyJsonLossless(frame.toJson()));
    } catch (e) {
      log(`send failed: ${describeError(e)}`);
    }
  }

  private closeQuietly(link: Link, code: number, reason: string): void {
    try {
      link.channel?.close(code, reason);
    } catch {
      // Already closing, or closed.
    }
  }

  private dropQueued(state: WsConnState): void {
    const queued = this.queued;
    this.queued = [];
    for (const frame of queued) log(`send dropped (state=${state}) · type=${frame.type}`);
  }

  /**
   * A state change reaches every listener in order, even when a listener changes the state again
   * (a connect on `closed`): the nested change is published after the current one.
   */
  private setState(next: WsConnState): void {
    if (next === this.current) return;
    log(`state ${this.current} -> ${next}`);
    this.current = next;
    this.pendingStates.push(next);
    if (this.publishing) return;
    this.publishing = true;
    try {
      for (let s = this.pendingStates.shift(); s !== undefined; s = this.pendingStates.shift())
        this.states.fire(s);
    } finally {
      this.publishing = false;
    }
  }
}

function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  // Longest first, so the URL goes as a whole before the token inside it.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (secret) out = out.split(secret).join('***');
  }
  return out;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}

let instance: WsClient | undefined;

/** The process-wide app socket, created on first use. */
export function wsClient(): WsClient {
  return (instance ??= new WsClient());
}
