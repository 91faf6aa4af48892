import { deferred, type Deferred } from '../../../core/foundation/async';
import { Emitter, type Event } from '../../../core/foundation/emitter';
import { WsFrame, type WsConnState } from '../../../core/network/ws_client';
import type { JsonMap } from '../../../core/utils/json';
import type { ChatSocket } from './chat_session_registry';

/** An emitter that counts its listeners, so a test can tell that a turn let go of its own. */
class CountedEvent<T> {
  private readonly emitter = new Emitter<T>();
  listeners = 0;

  readonly listen: Event<T> = (listener) => {
    this.listeners++;
    const off = this.emitter.listen(listener);
    let live = true;
    return () => {
      if (live) this.listeners--;
      live = false;
      off();
    };
  };

  fire(value: T): void {
    this.emitter.fire(value);
  }
}

/**
 * The app socket as the chat bridge sees it, played by the test: it fires frames and states, and
 * settles each session open by hand (or at once, with `autoOpen`).
 */
export class FakeChatSocket implements ChatSocket {
  readonly frames = new CountedEvent<WsFrame>();
  readonly states = new CountedEvent<WsConnState>();
  readonly sent: WsFrame[] = [];
  readonly opens: Array<{ cid: string; result: Deferred<string> }> = [];
  /** What was done to the socket, in order: "open c1", "leave s-1", "send msg.text s-1". */
  readonly calls: string[] = [];
  /** When set, an open resolves at once with this session number for its cid. */
  autoOpen: ((cid: string) => string) | undefined;

  send(frame: WsFrame): void {
    this.sent.push(frame);
    this.calls.push(`send ${frame.type} ${frame.sessionNo ?? '-'}`);
  }

  openSession(cid: string): Promise<string> {
    const result = deferred<string>();
    this.opens.push({ cid, result });
    this.calls.push(`open ${cid}`);
    if (this.autoOpen) result.resolve(this.autoOpen(cid));
    return result.promise;
  }

  leaveSession(sessionNo: string): void {
    this.calls.push(`leave ${sessionNo}`);
  }

  /** The reqId of the last "msg.text" sent. */
  get lastTextReqId(): string {
    const text = this.sent.filter((f) => f.type === 'msg.text').at(-1);
    if (!text?.reqId) throw new Error('no msg.text was sent');
    return text.reqId;
  }

  frame(type: string, fields: { reqId?: string; sessionNo?: string; payload?: JsonMap } = {}): void {
    this.frames.fire(new WsFrame({ type, ...fields }));
  }
}
