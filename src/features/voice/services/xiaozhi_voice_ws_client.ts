import { describeError } from '../../../core/foundation/async';
import { Emitter, type Event } from '../../../core/foundation/emitter';
import { logger } from '../../../core/foundation/log';
import { platform, type WebSocketFactory } from '../../../platform';
import { xiaozhiVoiceWsUri } from './voice_ws_ticket';

const log = logger('[xiaozhi-ws] ');

/** The server's hello: the downlink's format and the vendor's session. */
export class XzHelloAck {
  readonly kind = 'helloAck';
  constructor(
    readonly sampleRate: number,
    readonly frameDuration: number,
    readonly sessionId: string | null,
  ) {}
}

/** What the server recognised of the user's speech. */
export class XzStt {
  readonly kind = 'stt';
  constructor(readonly text: string) {}
}

export class XzTtsStart {
  readonly kind = 'ttsStart';
  static readonly instance = new XzTtsStart();
  private constructor() {}
}

export class XzTtsSentence {
  readonly kind = 'ttsSentence';
  static readonly instance = new XzTtsSentence();
  private constructor() {}
}

export class XzTtsStop {
  readonly kind = 'ttsStop';
  static readonly instance = new XzTtsStop();
  private constructor() {}
}

/** One Opus packet of the assistant's speech. */
export class XzAiAudio {
  readonly kind = 'aiAudio';
  constructor(readonly bytes: Uint8Array) {}
}

export class XzError {
  readonly kind = 'error';
  constructor(readonly message: string) {}
}

export class XzClosed {
  readonly kind = 'closed';
  static readonly instance = new XzClosed();
  private constructor() {}
}

export type XzEvent =
  XzHelloAck | XzStt | XzTtsStart | XzTtsSentence | XzTtsStop | XzAiAudio | XzError | XzClosed;

/** A subscription to a socket's incoming frames. */
export interface XzSubscription {
  /** Stops delivery; nothing arrives after it resolves. */
  cancel(): Promise<void>;
}

export interface XzIncomingHandlers {
  /** A text frame as a string, a binary one as bytes. */
  onFrame(frame: unknown): void;
  onError(error: unknown): void;
  /** The end of the incoming frames; called once. */
  onDone(): void;
}

/** The socket the client talks to. */
export interface XzSocket {
  /** One outgoing frame: text as a text frame, bytes as a binary one. */
  add(frame: string | Uint8Array): void;
  /** Subscribes to the incoming frames; meant to be called once, right after the socket is made. */
  listen(handlers: XzIncomingHandlers): XzSubscription;
  /** Closes the outgoing side and waits for the close to finish; never fails. */
  close(): Promise<void>;
}

export type XzSocketFactory = (url: URL) => XzSocket;

const PING_INTERVAL_MS = 15_000;

/**
 * `XzSocket` over the platform's WebSocket. Frames added during the handshake wait for it and go
 * out in order once it opens: the call's hello is sent right after `connect`, and a socket that
 * refused it would leave every call to time out.
 */
export class IoXzSocket implements XzSocket {
  private readonly channel;
  private handlers: XzIncomingHandlers | undefined;
  private early: Array<['frame', unknown] | ['error', unknown] | ['done']> = [];
  private queued: Array<string | Uint8Array> | undefined = [];
  private done = false;
  private readonly closed: Promise<void>;
  private markClosed!: () => void;

  constructor(url: URL, factory: WebSocketFactory = platform.webSocket) {
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
    this.channel = factory.connect(
      url.toString(),
      {
        onOpen: () => this.flushQueue(),
        onMessage: (data) => this.deliver(['frame', data]),
        onError: (error) => this.deliver(['error', error]),
        onClose: () => {
          this.queued = undefined;
          if (!this.done) {
            this.done = true;
            this.deliver(['done']);
          }
          this.markClosed();
        },
      },
      { pingIntervalMs: PING_INTERVAL_MS },
    );
  }

  add(frame: string | Uint8Array): void {
    if (this.queued) {
      this.queued.push(frame);
      return;
    }
    if (this.done) throw new Error('socket closed');
    this.channel.send(frame);
  }

  listen(handlers: XzIncomingHandlers): XzSubscription {
    this.handlers = handlers;
    for (const entry of this.early.splice(0)) this.dispatch(entry);
    return {
      cancel: async () => {
        this.handlers = undefined;
      },
    };
  }

  async close(): Promise<void> {
    try {
      this.queued = undefined;
      this.channel.close(1000, '');
    } catch {
      // Closing is best effort; the close event (or its absence) is all that matters.
      this.markClosed();
    }
    if (this.done) return;
    await this.closed;
  }

  private flushQueue(): void {
    const queued = this.queued ?? [];
    this.queued = undefined;
    try {
      for (const frame of queued) this.channel.send(frame);
    } catch (e) {
      log('send failed: ', () => describeError(e));
    }
  }

  private deliver(entry: ['frame', unknown] | ['error', unknown] | ['done']): void {
    if (this.handlers) this.dispatch(entry);
    else this.early.push(entry);
  }

  private dispatch(entry: ['frame', unknown] | ['error', unknown] | ['done']): void {
    const handlers = this.handlers;
    if (!handlers) return;
    if (entry[0] === 'frame') handlers.onFrame(entry[1]);
    else if (entry[0] === 'error') handlers.onError(entry[1]);
    else handlers.onDone();
  }
}

/** The four control messages, written compactly with their keys in the order the server expects. */
export const XZ_HELLO = JSON.stringify({
  type: 'hello',
  version: 1,
  transport: 'websocket',
  audio_params: { format: 'opus', sample_rate: 16000, channels: 1, frame_duration: 60 },
});
export const XZ_LISTEN_START = JSON.stringify({ type: 'listen', mode: 'auto', state: 'start' });
export const XZ_LISTEN_STOP = JSON.stringify({ type: 'listen', state: 'stop' });
export const XZ_ABORT = JSON.stringify({ type: 'abort' });

const DEFAULT_SAMPLE_RATE = 16000;
const DEFAULT_FRAME_DURATION = 60;

/** Marks a field of the wrong type: the frame then yields nothing. */
const WRONG = Symbol('wrong type');

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalNumber(value: unknown, fallback: number): number | typeof WRONG {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'number' ? Math.trunc(value) : WRONG;
}

/**
 * Whether a hello's numbers describe audio at all: a positive, finite rate and duration that give
 * at least one sample per frame. A rate of 3 Hz or a duration of 1e999 ms is no format but a
 * malformed frame; a real rate the decoder does not take (44100 Hz) is the codec's to refuse, with
 * its own reason.
 */
function isAudioFormat(sampleRate: number, frameDuration: number): boolean {
  return (
    Number.isFinite(sampleRate) &&
    Number.isFinite(frameDuration) &&
    sampleRate > 0 &&
    frameDuration > 0 &&
    Math.floor((sampleRate * frameDuration) / 1000) >= 1
  );
}

function optionalText(value: unknown, fallback: string | null): string | null | typeof WRONG {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : WRONG;
}

/**
 * The voice server client: one per call, connected and closed by the call controller as often as
 * it needs. It knows the wire format and nothing of the call.
 */
export class XiaozhiVoiceWsClient {
  readonly wsBaseUrl: string;
  readonly deviceId: string;
  readonly clientId: string;
  private readonly socketFactory: XzSocketFactory;
  private readonly emitter = new Emitter<XzEvent>();
  private streamClosed = false;
  private socket: XzSocket | undefined;
  private subscription: XzSubscription | undefined;
  /**
   * Sends that failed on the current socket. Only the first is logged: the uplink sends about 17
   * packets a second, and a dead socket would otherwise fill the log with one line per packet.
   */
  private sendFailures = 0;

  constructor(args: {
    wsBaseUrl: string;
    deviceId: string;
    clientId: string;
    socketFactory?: XzSocketFactory;
  }) {
    this.wsBaseUrl = args.wsBaseUrl;
    this.deviceId = args.deviceId;
    this.clientId = args.clientId;
    this.socketFactory = args.socketFactory ?? ((url) => new IoXzSocket(url));
  }

  /** Every event, delivered after the code that produced it has returned. */
  get events(): Event<XzEvent> {
    return this.emitter.listen;
  }

  /** Opens a socket without waiting for the handshake; a failed connection comes later as events. */
  connect(): void {
    const url = xiaozhiVoiceWsUri({
      wsBaseUrl: this.wsBaseUrl,
      deviceId: this.deviceId,
      clientId: this.clientId,
    });
    this.reportSendFailures();
    const socket = this.socketFactory(url);
    this.socket = socket;
    this.subscription = socket.listen({
      onFrame: (frame) => this.onFrame(frame),
      onError: (error) => this.emit(new XzError(describeError(error))),
      onDone: () => this.emit(XzClosed.instance),
    });
  }

  sendHello(): void {
    this.sendText(XZ_HELLO);
  }

  startListen(): void {
    this.sendText(XZ_LISTEN_START);
  }

  stopListen(): void {
    this.sendText(XZ_LISTEN_STOP);
  }

  abort(): void {
    this.sendText(XZ_ABORT);
  }

  /** One Opus packet as one binary frame; dropped without a socket. */
  sendAudio(bytes: Uint8Array): void {
    if (!this.socket) return;
    try {
      this.socket.add(bytes);
    } catch (e) {
      this.sendFailed(e);
    }
  }

  /** Closes the socket; a close made here emits no `XzClosed`. */
  async close(): Promise<void> {
    const socket = this.socket;
    const subscription = this.subscription;
    if (!socket) return;
    this.reportSendFailures();
    this.subscription = undefined;
    this.socket = undefined;
    await subscription?.cancel();
    try {
      await socket.close();
    } catch {
      // A socket that fails to close is gone all the same.
    }
  }

  async dispose(): Promise<void> {
    await this.close();
    if (!this.streamClosed) {
      this.streamClosed = true;
      this.emitter.dispose();
    }
  }

  /** The event of one incoming text frame, or undefined for a frame the app does not read. */
  static parseTextFrame(text: string): XzEvent | undefined {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isObject(json)) return undefined;
    switch (json.type) {
      case 'hello': {
        const params = isObject(json.audio_params) ? json.audio_params : {};
        const sampleRate = optionalNumber(params.sample_rate, DEFAULT_SAMPLE_RATE);
        const frameDuration = optionalNumber(params.frame_duration, DEFAULT_FRAME_DURATION);
        const sessionId = optionalText(json.session_id, null);
        if (sampleRate === WRONG || frameDuration === WRONG || sessionId === WRONG) return undefined;
        if (!isAudioFormat(sampleRate, frameDuration)) return undefined;
        return new XzHelloAck(sampleRate, frameDuration, sessionId);
      }
      case 'stt': {
        const sttText = optionalText(json.text, '');
        return sttText === WRONG || sttText === null ? undefined : new XzStt(sttText);
      }
      case 'tts':
        switch (json.state) {
          case 'start':
            return XzTtsStart.instance;
          case 'sentence_start':
            return optionalText(json.text, null) === WRONG ? undefined : XzTtsSentence.instance;
          case 'stop':
            return XzTtsStop.instance;
          default:
            return undefined;
        }
      default:
        return undefined;
    }
  }

  private sendText(text: string): void {
    if (!this.socket) return;
    try {
      this.socket.add(text);
    } catch (e) {
      this.sendFailed(e);
    }
  }

  private sendFailed(e: unknown): void {
    if (this.sendFailures++ === 0) log('send failed: ', () => describeError(e));
  }

  /** The count of the failures after the first, once the socket they failed on is left. */
  private reportSendFailures(): void {
    const more = this.sendFailures - 1;
    this.sendFailures = 0;
    if (more > 0) log(`send failed ${more} more times on that socket (not logged each)`);
  }

  private onFrame(frame: unknown): void {
    if (typeof frame === 'string') {
      const event = XiaozhiVoiceWsClient.parseTextFrame(frame);
      // Logged so that a server speaking another dialect shows up; the call goes on regardless.
      if (event) this.emit(event);
      else log('ignored text frame', () => `: ${frame.slice(0, 200)}`);
    } else if (frame instanceof Uint8Array) {
      this.emit(new XzAiAudio(frame));
    } else if (frame instanceof ArrayBuffer) {
      this.emit(new XzAiAudio(new Uint8Array(frame.slice(0))));
    }
  }

  private emit(event: XzEvent): void {
    if (this.streamClosed) return;
    queueMicrotask(() => {
      if (!this.streamClosed) this.emitter.fire(event);
    });
  }
}
