import type { Event } from '../../../core/foundation/emitter';
import { readString } from '../../../core/utils/json';
import { wsClient, WsConnState, type WsFrame } from '../../../core/network/ws_client';
import { wsChatLog } from './ws_chat_log';

/** What the chat bridge uses of the app socket. */
export interface ChatSocket {
  readonly frames: { readonly listen: Event<WsFrame> };
  readonly states: { readonly listen: Event<WsConnState> };
  send(frame: WsFrame): void;
  openSession(cid: string): Promise<string>;
  leaveSession(sessionNo: string): void;
}

/** The connection states after which no session of the socket is valid any more. */
export function isLinkLost(state: WsConnState): boolean {
  return state === WsConnState.reconnecting || state === WsConnState.closed || state === WsConnState.idle;
}

interface PendingOpen {
  readonly cid: string;
  readonly promise: Promise<string>;
}

/**
 * Remembers the one chat session of the socket, for the character being chatted with, and opens a
 * new one when the character changes. It forgets the session when the link goes down, when the
 * server says it was taken over or is no longer ready, and when an open fails.
 *
 * A pending open belongs to its character: a caller for another character waits until that open
 * settles and then switches (leaving the session, opening its own), so a turn is never sent on
 * another character's session.
 */
export class ChatSessionRegistry {
  private static shared: ChatSessionRegistry | undefined;

  /** The process-wide registry over the app socket; it listens for the life of the process. */
  static get instance(): ChatSessionRegistry {
    return (ChatSessionRegistry.shared ??= new ChatSessionRegistry());
  }

  private _sessionNo: string | undefined;
  private _cid: string | undefined;
  private pending: PendingOpen | undefined;

  constructor(private readonly socket: ChatSocket = wsClient()) {
    socket.states.listen((state) => {
      if (isLinkLost(state)) this.clear(`conn=${state}`);
    });
    socket.frames.listen((frame) => {
      if (frame.type === 'session.kicked') this.clear('kicked');
      else if (frame.type === 'session.state') {
        const state = readString(frame.payload, 'state');
        if (state !== undefined && state !== 'READY') this.clear(`state=${state}`);
      }
    });
  }

  get sessionNo(): string | undefined {
    return this._sessionNo;
  }

  get cid(): string | undefined {
    return this._cid;
  }

  /** The session number for `cid`: the cached one, the one being opened for it, or a new one. */
  async ensureSession(cid: string): Promise<string> {
    for (;;) {
      if (this._sessionNo !== undefined && this._cid !== cid) {
        const old = this._sessionNo;
        const from = this._cid;
        this.socket.leaveSession(old);
        this.clear(`character-switch from=${from} to=${cid}`);
      }
      if (this._sessionNo !== undefined) return this._sessionNo;
      const pending = this.pending;
      if (pending && pending.cid !== cid) {
        // Its outcome is that caller's; this one only needs it out of the way.
        await pending.promise.catch(() => undefined);
        continue;
      }
      return (pending ?? this.startOpen(cid)).promise;
    }
  }

  /** Opens a session for `cid` and caches it, unless the registry was cleared while it opened. */
  async openInternal(cid: string, stillWanted: () => boolean = () => true): Promise<string> {
    const sessionNo = await this.socket.openSession(cid);
    if (stillWanted()) {
      this._sessionNo = sessionNo;
      this._cid = cid;
      wsChatLog(`opened sessionNo=${sessionNo} cid=${cid}`);
    }
    return sessionNo;
  }

  /** Forgets the session, its character and any pending open. */
  clear(reason: string): void {
    if (this._sessionNo !== undefined) {
      wsChatLog(`clear cached sessionNo=${this._sessionNo} · reason=${reason}`);
    }
    this._sessionNo = undefined;
    this._cid = undefined;
    this.pending = undefined;
  }

  private startOpen(cid: string): PendingOpen {
    // An open that a clear overtook (the link went down meanwhile) answers its callers but is not
    // cached: its number belongs to a link that is gone.
    const entry: PendingOpen = {
      cid,
      promise: this.openInternal(cid, () => this.pending === entry).finally(() => {
        if (this.pending === entry) this.pending = undefined;
      }),
    };
    this.pending = entry;
    return entry;
  }
}
