/*
 * Drives chat turns and text redeliveries through `WsChatBridge` with a real session registry and
 * a fake socket whose frames, link states and session opens the test controls. A turn is read in
 * the background while the test fires frames and moves a fake clock, then its events are compared
 * as short strings. Many cases finish by checking listener and timer counts, since a turn must let
 * go of the socket however it ends. Jobs and timers move only when a test awaits, so most steps
 * are followed by `tick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../core/foundation/log_testing';
import type { SseEvent } from '../../../core/network/sse';
import { WsConnState, WsStateError } from '../../../core/network/ws_client';
import { ChatSessionRegistry } from './chat_session_registry';
import { FakeChatSocket } from './fake_chat_socket';
import { WS_TURN_IDLE_TIMEOUT_MS, WsChatBridge } from './ws_chat_bridge';

/**
 * Collects log lines, for outcomes that leave no other trace, such as a failed redelivery.
 */
const lines = captureLog();
// The clock is faked before each test so that the bridge's timers are created on it and 45 s pass
// at once.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs the promise jobs that are ready, and moves the clock by `ms`. */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * By default an open for c1 resolves at once to session 's-c1'. With `autoOpen: false` it stays
 * pending until the test settles `socket.opens`, which lets a test act while the session is still
 * opening.
 */
function setup(options: { autoOpen?: boolean } = {}) {
  const socket = new FakeChatSocket();
  if (options.autoOpen ?? true) socket.autoOpen = (cid) => `s-${cid}`;
  const registry = new ChatSessionRegistry(socket);
  const bridge = new WsChatBridge({ socket, registry });
  return { socket, registry, bridge };
}

/** Reads a turn in the background. */
function read(stream: AsyncIterable<SseEvent>, stopAfter?: (e: SseEvent) => boolean) {
  const events: SseEvent[] = [];
  const state = { ended: false, error: undefined as unknown };
  // The loop starts at once and is not awaited here. A thrown error is kept in `state.error`, so
  // `finished` resolves in every case and awaiting it cannot fail a test by itself.
  const finished = (async () => {
    try {
      for await (const e of stream) {
        events.push(e);
        // Leaving a `for await` loop calls the iterator's `return`, which is how the bridge learns
        // that the reader has gone.
        if (stopAfter?.(e)) break;
      }
    } catch (e) {
      state.error = e;
    } finally {
      state.ended = true;
    }
  })();
  return {
    events,
    state,
    finished,
    // A function, because `events` keeps growing while the turn runs.
    seen: () => events.map((e) => `${e.event}:${e.data}`),
  };
}

/** Only the registry still listens: the turn let go of the socket. */
function released(socket: FakeChatSocket) {
  return { frames: socket.frames.listeners, states: socket.states.listeners, timers: vi.getTimerCount() };
}
/**
 * The baseline is 1 and not 0 because the registry keeps its own listener on frames and on states.
 */
const RELEASED = { frames: 1, states: 1, timers: 0 };

describe('a chat turn over the app socket', () => {
  it("sends the text on the character's session and ends with the reply's last frame", async () => {
    const { socket, bridge } = setup();
    const turn = read(bridge.stream('c1', 'c-1', '你好', 'roleplay'));
    await tick();
    const [text] = socket.sent;
    expect(text?.toJson()).toEqual({
      type: 'msg.text',
      reqId: expect.stringMatching(/^msg-\d+$/),
      sessionNo: 's-c1',
      payload: { clientMsgId: 'c-1', text: '你好', mode: 'roleplay' },
    });
    // Only the acknowledgement carries the request id. It names the reply as message 12, and the
    // later frames are matched by that number. One acknowledgement gives two events, ack:11 and
    // aiId:12.
    const reqId = socket.lastTextReqId;
    socket.frame('msg.ack', { reqId, payload: { messageId: 11, aiMessageId: 12 } });
    socket.frame('msg.stream', { payload: { messageId: 12, deltaText: '你' } });
    socket.frame('msg.complete', { payload: { messageId: 12, finalText: '你好呀' } });
    // This frame names the right message but follows the completing one, so it must not show up in
    // the events.
    socket.frame('msg.stream', { payload: { messageId: 12, deltaText: 'late' } });
    await turn.finished;
    expect(turn.seen()).toEqual(['ack:11', 'aiId:12', 'token:你', 'done:你好呀']);
    expect(turn.state.error).toBeUndefined();
    expect(released(socket)).toEqual(RELEASED);
  });

  it('sends nothing until the events are asked for', async () => {
    const { socket, bridge } = setup();
    const stream = bridge.stream('c1', 'c-1', '你好', 'roleplay');
    // A full second passes with no reader, and not even the session is opened.
    await tick(1_000);
    expect(socket.calls).toEqual([]);
    read(stream);
    await tick();
    expect(socket.calls).toEqual(['open c1', 'send msg.text s-c1']);
  });

  // The session opens at 10 s and the text goes out then, so the limit falls at 55 s. The turn is
  // still silent 44,999 ms after the send and ends one millisecond later.
  it('gives up 45 s after the send, not after the start: opening the session does not count', async () => {
    const { socket, bridge } = setup({ autoOpen: false });
    const turn = read(bridge.stream('c1', 'c-1', '你好', 'roleplay'));
    await tick(10_000);
    socket.opens[0]!.result.resolve('s-1');
    await tick(44_999);
    expect(turn.events).toEqual([]);
    await tick(1);
    await turn.finished;
    expect(turn.seen()).toEqual(['error:回复超时，请重试']);
    expect(lines).toContain(`[zv.ws-chat] idle timeout · reqId=${socket.lastTextReqId}`);
    expect(released(socket)).toEqual(RELEASED);
  });

  // The acknowledgement at 40 s moves the limit to 85 s, and the token at 80 s moves it to 125 s.
  // The two frames at 110 s must leave it there: one names message 99, and the error, although it
  // has this turn's request id, comes after the acknowledgement. The turn therefore still runs at
  // 124,999 ms and ends at 125,000.
  it('restarts the 45 s with every frame of the turn, and only with those', async () => {
    const { socket, bridge } = setup();
    const turn = read(bridge.stream('c1', 'c-1', '你好', 'roleplay'));
    await tick(40_000);
    socket.frame('msg.ack', { reqId: socket.lastTextReqId, payload: { messageId: 11, aiMessageId: 12 } });
    await tick(40_000);
    socket.frame('msg.stream', { payload: { messageId: 12, deltaText: '你' } });
    await tick(30_000);
    socket.frame('msg.stream', { payload: { messageId: 99, deltaText: 'other turn' } });
    socket.frame('error', {
      reqId: socket.lastTextReqId,
      payload: { code: 'X', msg: 'not about the reply' },
    });
    await tick(14_999);
    expect(turn.seen()).toEqual(['ack:11', 'aiId:12', 'token:你']);
    await tick(1);
    await turn.finished;
    expect(turn.seen()).toEqual(['ack:11', 'aiId:12', 'token:你', 'error:回复超时，请重试']);
  });

  // Only states that mean the link is down end the turn; connecting and connected leave it waiting
  // with no event.
  it.each([
    [WsConnState.connecting, false],
    [WsConnState.connected, false],
    [WsConnState.reconnecting, true],
    [WsConnState.closed, true],
    [WsConnState.idle, true],
  ])('the link state %s ends the turn: %s', async (state, ends) => {
    const { socket, bridge } = setup();
    const turn = read(bridge.stream('c1', 'c-1', '你好', 'roleplay'));
    await tick();
    socket.states.fire(state);
    await tick();
    expect(turn.state.ended).toBe(ends);
    expect(turn.seen()).toEqual(ends ? ['error:连接已断开，请重试'] : []);
  });

  it('ends with one error when the session cannot be opened, and sends no text', async () => {
    const { socket, bridge } = setup({ autoOpen: false });
    const turn = read(bridge.stream('c1', 'c-1', '你好', 'roleplay'));
    await tick();
    // The reader gets a general network message, while the log keeps the original error text.
    socket.opens[0]!.result.reject(new WsStateError('WS 未连接（state=closed）'));
    await turn.finished;
    expect(turn.seen()).toEqual(['error:连接失败：网络异常，请检查网络后重试']);
    expect(socket.sent).toEqual([]);
    expect(lines).toContain('[zv.ws-chat] ensureSession failed: WsStateError: WS 未连接（state=closed）');
    expect(released(socket)).toEqual(RELEASED);
  });

  // Both rows end the turn while the open is pending. The open then succeeds anyway, and its late
  // result must not cause a send for a turn nobody reads.
  it.each<[string, (socket: FakeChatSocket, abort: AbortController) => void]>([
    ['the link dropped', (socket) => socket.states.fire(WsConnState.reconnecting)],
    ['the reader left', (_socket, abort) => abort.abort()],
  ])('never sends the text of a turn that ended while its session opened: %s', async (_name, end) => {
    const { socket, bridge } = setup({ autoOpen: false });
    const abort = new AbortController();
    const turn = read(bridge.stream('c1', 'c-1', '你好', 'roleplay', { signal: abort.signal }));
    await tick();
    end(socket, abort);
    await turn.finished;
    socket.opens[0]!.result.resolve('s-1');
    // 60 s is longer than the idle limit, so a timer started by the late open would have run out
    // by now; the counts also show that no listener was added.
    await tick(60_000);
    expect(socket.sent).toEqual([]);
    expect(released(socket)).toEqual(RELEASED);
    expect(lines.some((l) => l.includes('text not sent'))).toBe(true);
  });

  // The reader stops at the first token, with the reply unfinished and no closing frame, so
  // cleanup depends on the iterator's `return` alone.
  it('lets go of the socket and the timer when the reader leaves mid-reply', async () => {
    const { socket, bridge } = setup();
    const turn = read(bridge.stream('c1', 'c-1', '你好', 'roleplay'), (e) => e.event === 'token');
    await tick();
    // Without a `messageId` the acknowledgement still names the reply, which is enough to match
    // the stream frame to the turn.
    socket.frame('msg.ack', { reqId: socket.lastTextReqId, payload: { aiMessageId: 12 } });
    socket.frame('msg.stream', { payload: { messageId: 12, deltaText: '你' } });
    await turn.finished;
    expect(released(socket)).toEqual(RELEASED);
  });

  // All three texts share one character and session, so only the request id tells their
  // acknowledgements apart, and only the reply ids 2, 4 and 6 tell the completions apart.
  it('keeps two turns at once to their own acknowledgements, a redelivery beside them included', async () => {
    const { socket, bridge } = setup();
    const first = read(bridge.stream('c1', 'c-1', '一', 'roleplay'));
    await tick();
    // Read before the next text goes out, because `lastTextReqId` follows the latest send.
    const firstReq = socket.lastTextReqId;
    const second = read(bridge.stream('c1', 'c-2', '二', 'roleplay'));
    await tick();
    const secondReq = socket.lastTextReqId;
    bridge.redeliverText('c1', 'c-0', '零', 'roleplay');
    await tick();
    const redo = socket.lastTextReqId;
    expect(redo).toMatch(/^redo-\d+$/);
    expect(new Set([firstReq, secondReq, redo]).size).toBe(3);

    // The acknowledgements arrive in another order than the sends, so pairing them by arrival
    // would mix up the turns. The reply with id 2 belongs to the redelivery and must reach neither
    // reader.
    socket.frame('msg.ack', { reqId: redo, payload: { messageId: 1, aiMessageId: 2 } });
    socket.frame('msg.ack', { reqId: secondReq, payload: { messageId: 5, aiMessageId: 6 } });
    socket.frame('msg.ack', { reqId: firstReq, payload: { messageId: 3, aiMessageId: 4 } });
    socket.frame('msg.complete', { payload: { messageId: 2, finalText: 'redo reply' } });
    socket.frame('msg.complete', { payload: { messageId: 6, finalText: '二的回复' } });
    socket.frame('msg.complete', { payload: { messageId: 4, finalText: '一的回复' } });
    await Promise.all([first.finished, second.finished]);
    expect(first.seen()).toEqual(['ack:3', 'aiId:4', 'done:一的回复']);
    expect(second.seen()).toEqual(['ack:5', 'aiId:6', 'done:二的回复']);
    // One open serves all three sends: the registry reuses the session of a character.
    expect(socket.calls).toEqual([
      'open c1',
      'send msg.text s-c1',
      'send msg.text s-c1',
      'send msg.text s-c1',
    ]);
  });

  it('redelivers a text on the session without waiting for an answer, and only logs a failure', async () => {
    const { socket, bridge } = setup({ autoOpen: false });
    bridge.redeliverText('c1', 'c-7', '还在吗', 'chitchat');
    socket.opens[0]!.result.reject(new Error('refused'));
    await tick();
    expect(socket.sent).toEqual([]);
    expect(lines).toContain('[zv.ws-chat] redeliver failed · clientMsgId=c-7 err=Error: refused');

    // The same text is tried again. A second entry in `opens` shows that the failed open was not
    // kept and reused.
    bridge.redeliverText('c1', 'c-7', '还在吗', 'chitchat');
    socket.opens[1]!.result.resolve('s-2');
    await tick();
    expect(socket.sent.map((f) => f.toJson())).toEqual([
      {
        type: 'msg.text',
        reqId: expect.stringMatching(/^redo-\d+$/),
        sessionNo: 's-2',
        payload: { clientMsgId: 'c-7', text: '还在吗', mode: 'chitchat' },
      },
    ]);
    expect(lines).toContain('[zv.ws-chat] redeliver sent · clientMsgId=c-7');
    // No callback was passed, and no timer is left waiting for an acknowledgement.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row gives an answer and the ids the callback should hear. The first id, 2^62 + 1, needs
  // more than the 53 bits a number holds exactly, so it would lose its last digit if converted.
  it.each<[string, (socket: FakeChatSocket, reqId: string) => void, bigint[]]>([
    [
      'its acknowledgement names the stored id, every digit kept',
      (socket, reqId) =>
        socket.frame('msg.ack', { reqId, payload: { messageId: 2n ** 62n + 1n, aiMessageId: 5 } }),
      [2n ** 62n + 1n],
    ],
    [
      'another request’s acknowledgement is passed over for its own',
      (socket) => socket.frame('msg.ack', { reqId: 'msg-1', payload: { messageId: 3 } }),
      [99n],
    ],
    [
      'a refusal names nothing',
      (socket, reqId) => socket.frame('error', { reqId, payload: { msg: 'x' } }),
      [],
    ],
    ['a lost link ends the wait', (socket) => socket.states.fire(WsConnState.reconnecting), []],
  ])(
    'tells the page when a resent text is stored: %s, and lets go of the socket',
    async (_name, answer, stored) => {
      const { socket, bridge } = setup();
      const heard: bigint[] = [];
      bridge.redeliverText('c1', 'c-7', '还在吗', 'chitchat', (id) => heard.push(id));
      // The session has to open and the text go out first, because the answer needs the request id
      // of the sent frame.
      await tick();
      answer(socket, socket.sent.at(-1)!.reqId!);
      // Its own acknowledgement, heard only while the page still waits for it.
      socket.frame('msg.ack', { reqId: socket.sent.at(-1)!.reqId!, payload: { messageId: 99 } });
      // The id 99 from the last acknowledgement tells whether the wait was still on. It is heard
      // only in the second row, where the earlier one belonged to another request; a match, a
      // refusal or a lost link had already ended the wait in the others.
      expect(heard).toEqual(stored);
      expect(released(socket)).toEqual(RELEASED);
    },
  );

  // The session opens at once, so the wait begins at time zero and has run out when the clock
  // stops. An acknowledgement with the right request id then comes too late to be reported.
  it('stops waiting for the acknowledgement of a resent text after the idle bound', async () => {
    const { socket, bridge } = setup();
    const heard: bigint[] = [];
    bridge.redeliverText('c1', 'c-7', '还在吗', 'chitchat', (id) => heard.push(id));
    await tick(WS_TURN_IDLE_TIMEOUT_MS);
    socket.frame('msg.ack', { reqId: socket.sent.at(-1)!.reqId!, payload: { messageId: 4 } });
    expect(heard).toEqual([]);
    expect(released(socket)).toEqual(RELEASED);
  });
});
