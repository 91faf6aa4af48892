import { describeError } from '../../../core/foundation/async';
import { DisposableStore } from '../../../core/foundation/emitter';
import { IdleBound } from '../../../core/foundation/idle_bound';
import { errorReason } from '../../../core/utils/error_reason';
import type { SseEvent } from '../../../core/network/sse';
import { requestId, wsClient, WsFrame } from '../../../core/network/ws_client';
import { readId } from '../../../core/utils/json';
import { REPLY_TIMEOUT_TEXT, TURN_IDLE_TIMEOUT_MS } from '../models/turn_events';
import { ChatSessionRegistry, isLinkLost, type ChatSocket } from './chat_session_registry';
import { wsChatLog } from './ws_chat_log';
import { WsChatTurnDecoder } from './ws_chat_turn_decoder';

/** A turn gives up when this long passes without a frame of its own. */
export const WS_TURN_IDLE_TIMEOUT_MS = TURN_IDLE_TIMEOUT_MS;
export { REPLY_TIMEOUT_TEXT };

export interface WsChatBridgeOptions {
  socket?: ChatSocket;
  registry?: ChatSessionRegistry;
  idleTimeoutMs?: number;
}

/**
 * Chat turns over the app socket, delivered as the same turn events the event stream gives, so the
 * chat page cannot tell the transports apart.
 */
export class WsChatBridge {
  private static shared: WsChatBridge | undefined;

  static get instance(): WsChatBridge {
    return (WsChatBridge.shared ??= new WsChatBridge());
  }

  private readonly socket: ChatSocket;
  private readonly registry: ChatSessionRegistry;
  private readonly idleTimeoutMs: number;

  constructor(options: WsChatBridgeOptions = {}) {
    this.socket = options.socket ?? wsClient();
    this.registry = options.registry ?? ChatSessionRegistry.instance;
    this.idleTimeoutMs = options.idleTimeoutMs ?? WS_TURN_IDLE_TIMEOUT_MS;
  }

  /**
   * One turn. It starts when the events are first asked for; leaving the loop, or the signal, ends
   * it and releases its listeners and timer. The stream ends after the event that ends the turn.
   */
  async *stream(
    cid: string,
    clientMsgId: string,
    text: string,
    mode: string,
    options: { signal?: AbortSignal } = {},
  ): AsyncGenerator<SseEvent, void, undefined> {
    const turn = new WsChatTurn(this.socket, this.registry, this.idleTimeoutMs, {
      cid,
      clientMsgId,
      text,
      mode,
    });
    turn.start();
    try {
      for (;;) {
        const event = await turn.next(options.signal);
        if (event === undefined) return;
        yield event;
      }
    } finally {
      turn.cancel();
    }
  }

  /**
   * Sends a user text again without listening for its reply; the chat page syncs history right
   * after. Failures are logged and dropped.
   */
  /**
   * Sends a user text again without waiting for it. When the backend acknowledges it, `onStored`
   * hears the id it stored the text under: a text the backend took is not left looking unsent until
   * the next sync. The answer is awaited for as long as a turn waits for a frame, and no longer than
   * the link lasts.
   */
  redeliverText(
    cid: string,
    clientMsgId: string,
    text: string,
    mode: string,
    onStored?: (messageId: bigint) => void,
  ): void {
    void (async () => {
      const reqId = requestId('redo-');
      const listening = new DisposableStore();
      try {
        const sessionNo = await this.registry.ensureSession(cid);
        if (onStored) {
          const idle = new IdleBound(this.idleTimeoutMs, () => listening.dispose());
          listening.add(() => idle.cancel());
          listening.add(
            this.socket.frames.listen((frame) => {
              if (frame.reqId !== reqId) return;
              if (frame.type === 'msg.ack') {
                listening.dispose();
                const messageId = readId(frame.payload, 'messageId');
                if (messageId !== undefined) onStored(messageId);
              } else if (frame.type === 'error') listening.dispose();
            }),
          );
          listening.add(
            this.socket.states.listen((state) => {
              if (isLinkLost(state)) listening.dispose();
            }),
          );
          idle.arm();
        }
        this.socket.send(
          new WsFrame({ type: 'msg.text', reqId, sessionNo, payload: { clientMsgId, text, mode } }),
        );
        wsChatLog(`redeliver sent · clientMsgId=${clientMsgId}`);
      } catch (e) {
        listening.dispose();
        wsChatLog(`redeliver failed · clientMsgId=${clientMsgId} err=${describeError(e)}`);
      }
    })();
  }
}

/** One turn over the app socket on the process-wide bridge. */
export function wsChatStream(
  cid: string,
  clientMsgId: string,
  text: string,
  mode: string,
  options: { signal?: AbortSignal } = {},
): AsyncGenerator<SseEvent, void, undefined> {
  return WsChatBridge.instance.stream(cid, clientMsgId, text, mode, options);
}

/** Sends a user text again over the process-wide bridge, without waiting for an answer. */
export function wsRedeliverText(
  cid: string,
  clientMsgId: string,
  text: string,
  mode: string,
  onStored?: (messageId: bigint) => void,
): void {
  WsChatBridge.instance.redeliverText(cid, clientMsgId, text, mode, onStored);
}

interface TurnRequest {
  cid: string;
  clientMsgId: string;
  text: string;
  mode: string;
}

/** The state of one turn: its decoder, its listeners, its idle timer and the events not read yet. */
class WsChatTurn {
  readonly reqId = requestId('msg-');
  private readonly decoder = new WsChatTurnDecoder(this.reqId);
  private readonly listeners = new DisposableStore();
  private readonly idle: IdleBound;
  private readonly ready: SseEvent[] = [];
  /** No event is added any more: the turn ended or its reader left. */
  private closed = false;
  private wake: (() => void) | undefined;

  constructor(
    private readonly socket: ChatSocket,
    private readonly registry: ChatSessionRegistry,
    idleTimeoutMs: number,
    private readonly request: TurnRequest,
  ) {
    this.idle = new IdleBound(idleTimeoutMs, () => {
      wsChatLog(`idle timeout · reqId=${this.reqId}`);
      this.emit(this.decoder.onConnectionLost(REPLY_TIMEOUT_TEXT));
    });
  }

  start(): void {
    this.listeners.add(
      this.socket.frames.listen((frame) => {
        const events = this.decoder.onFrame(frame);
        if (events.length > 0) this.idle.arm();
        this.emit(events);
      }),
    );
    this.listeners.add(
      this.socket.states.listen((state) => {
        if (isLinkLost(state)) this.emit(this.decoder.onConnectionLost());
      }),
    );
    void this.openAndSend();
  }

  /** The next event, or undefined once the turn is over and every event was read. */
  async next(signal?: AbortSignal): Promise<SseEvent | undefined> {
    while (this.ready.length === 0 && !this.closed) {
      signal?.throwIfAborted();
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => reject(signal?.reason);
        signal?.addEventListener('abort', onAbort, { once: true });
        this.wake = () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        };
      });
    }
    return this.ready.shift();
  }

  /** The reader left: listeners and timer go, and nothing more is sent for this turn. */
  cancel(): void {
    this.release();
    this.close();
  }

  private async openAndSend(): Promise<void> {
    const { cid, clientMsgId, text, mode } = this.request;
    let sessionNo: string;
    try {
      sessionNo = await this.registry.ensureSession(cid);
    } catch (e) {
      wsChatLog(`ensureSession failed: ${describeError(e)}`);
      // The reply bubble shows this: a reason in Chinese, the socket's own text only in the log.
      this.emit(this.decoder.onConnectionLost(`${SESSION_OPEN_FAILED}${errorReason(e)}`));
      return;
    }
    // A turn that ended while its session opened (the link dropped, the reader left) must not send
    // its text: nobody would read the reply, and the reconnect redelivery sends it again anyway.
    if (this.closed) {
      wsChatLog(`turn over before its session opened, text not sent · reqId=${this.reqId}`);
      return;
    }
    this.idle.arm();
    this.socket.send(
      new WsFrame({ type: 'msg.text', reqId: this.reqId, sessionNo, payload: { clientMsgId, text, mode } }),
    );
  }

  private emit(events: readonly SseEvent[]): void {
    if (events.length === 0) return;
    if (!this.closed) this.ready.push(...events);
    if (this.decoder.done) {
      this.release();
      this.close();
    }
    this.notify();
  }

  private release(): void {
    this.idle.cancel();
    this.listeners.dispose();
  }

  private close(): void {
    this.closed = true;
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

/** What a turn whose chat session could not be opened ends with, before the reason. */
export const SESSION_OPEN_FAILED = '连接失败：';
