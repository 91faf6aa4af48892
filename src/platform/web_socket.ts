/**
 * WebSocket connections. Every layer delivers the same events in the same order: `onOpen` once the
 * handshake succeeded, messages as they arrive (text as a string, binary as a Uint8Array), and
 * `onClose` once at the end; a failure may come as `onError` before it.
 */
export interface WebSocketEvents {
  onOpen(): void;
  /** A string for a text message, a Uint8Array for a binary one; anything else is passed as it came. */
  onMessage(data: unknown): void;
  onError(error: unknown): void;
  onClose(code: number, reason: string): void;
}

export interface WebSocketChannel {
  /** A text frame for a string, a binary one for bytes. Throws when the socket is not open, as browsers do during the handshake. */
  send(data: string | Uint8Array): void;
  /** Starts the closing handshake; `onClose` reports its end. */
  close(code: number, reason: string): void;
}

export interface WebSocketOptions {
  /**
   * Pings the peer this often and treats a ping left unanswered until the next as a lost link
   * (`onClose` with 1006). Browsers cannot send pings, so their layer ignores it.
   */
  pingIntervalMs?: number;
}

export interface WebSocketFactory {
  /** Starts connecting; the handshake completes later and is reported through `events`. */
  connect(url: string, events: WebSocketEvents, options?: WebSocketOptions): WebSocketChannel;
}

/** The error of a platform that has no WebSocket at all. */
export class WebSocketUnavailableError extends Error {
  constructor() {
    super('WebSocket unavailable');
    this.name = 'WebSocketUnavailableError';
  }
}

/** The browser's own WebSocket (the Android WebView has the same). */
export class GlobalWebSocketFactory implements WebSocketFactory {
  constructor(private readonly ctor: () => typeof WebSocket | undefined = () => globalThis.WebSocket) {}

  connect(url: string, events: WebSocketEvents): WebSocketChannel {
    const Ctor = this.ctor();
    if (!Ctor) throw new WebSocketUnavailableError();
    const socket = new Ctor(url);
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => events.onOpen();
    socket.onmessage = (e: MessageEvent<unknown>) =>
      events.onMessage(e.data instanceof ArrayBuffer ? new Uint8Array(e.data) : e.data);
    // Browsers hide the cause of a failed socket from script; the close that follows carries 1006.
    socket.onerror = () => events.onError(new Error('WebSocket error'));
    socket.onclose = (e: CloseEvent) => events.onClose(e.code, e.reason);
    return {
      send: (data) => socket.send(data as string | Uint8Array<ArrayBuffer>),
      close: (code, reason) => socket.close(code, reason),
    };
  }
}

type ReadyState = 'connecting' | 'open' | 'closing' | 'closed';

/**
 * A socket in memory for Node tests: the test plays the server (`accept`, `receive`, `fail`,
 * `closeFromPeer`) and reads what the client did (`sent`, `closes`).
 */
export class MemoryWebSocket implements WebSocketChannel {
  readyState: ReadyState = 'connecting';
  readonly sent: string[] = [];
  /** The binary frames the client sent. */
  readonly sentBinary: Uint8Array[] = [];
  readonly closes: Array<{ code: number; reason: string }> = [];
  /** When set, a close by the client never completes, as with a peer that went away. */
  holdClose = false;

  constructor(
    readonly url: string,
    private readonly events: WebSocketEvents,
  ) {}

  send(data: string | Uint8Array): void {
    if (this.readyState !== 'open') throw new Error(`send on a ${this.readyState} socket`);
    if (typeof data === 'string') this.sent.push(data);
    else this.sentBinary.push(data.slice());
  }

  close(code: number, reason: string): void {
    this.closes.push({ code, reason });
    if (this.readyState === 'closed' || this.readyState === 'closing') return;
    this.readyState = 'closing';
    if (this.holdClose) return;
    queueMicrotask(() => this.finish(code, reason));
  }

  /** The frames the client sent, parsed. */
  get sentFrames(): Array<Record<string, unknown>> {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }

  accept(): void {
    if (this.readyState !== 'connecting') return;
    this.readyState = 'open';
    this.events.onOpen();
  }

  receive(data: unknown): void {
    if (this.readyState === 'open') this.events.onMessage(data);
  }

  /** A refused handshake or a broken link: an error, then the close. */
  fail(error: unknown = new Error('connection failed'), code = 1006): void {
    if (this.readyState === 'closed') return;
    this.events.onError(error);
    this.finish(code, '');
  }

  closeFromPeer(code: number, reason = ''): void {
    this.finish(code, reason);
  }

  private finish(code: number, reason: string): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.events.onClose(code, reason);
  }
}

export class MemoryWebSocketFactory implements WebSocketFactory {
  readonly sockets: MemoryWebSocket[] = [];
  /** When set, the next `connect` throws it (a malformed URL does so in browsers). */
  throwOnConnect: unknown;

  connect(url: string, events: WebSocketEvents): WebSocketChannel {
    if (this.throwOnConnect !== undefined) {
      const error = this.throwOnConnect;
      this.throwOnConnect = undefined;
      throw error;
    }
    const socket = new MemoryWebSocket(url, events);
    this.sockets.push(socket);
    return socket;
  }

  get last(): MemoryWebSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}
