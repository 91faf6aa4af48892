/*
 * Drives a `ChatSessionRegistry` over a fake socket and checks when it opens, reuses, leaves and
 * forgets a session. A test settles an open by hand through `socket.opens`, which lets it act
 * while that open is pending, or sets `autoOpen` to have opens answered for it. The results are
 * read from the socket's ordered `calls`, the captured log lines and the session numbers handed
 * back.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../core/foundation/log_testing';
import { WsConnState } from '../../../core/network/ws_client';
import { ChatSessionRegistry } from './chat_session_registry';
import { FakeChatSocket } from './fake_chat_socket';

const lines = captureLog();

/**
 * A zero timeout runs after the queued promise callbacks, so awaiting this lets the registry go as
 * far as it can before the next assertion.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const socket = new FakeChatSocket();
  const registry = new ChatSessionRegistry(socket);
  return { socket, registry };
}

describe('ChatSessionRegistry', () => {
  it('opens one session for every caller that arrives while it opens, then answers from the cache', async () => {
    const { socket, registry } = setup();
    const first = registry.ensureSession('c1');
    const second = registry.ensureSession('c1');
    // The entry exists without a flush because `ensureSession` runs synchronously up to
    // `openSession`; the second call found that open pending and shares its promise.
    socket.opens[0]!.result.resolve('s-1');
    expect(await Promise.all([first, second])).toEqual(['s-1', 's-1']);
    expect(await registry.ensureSession('c1')).toBe('s-1');
    expect(socket.calls).toEqual(['open c1']);
    expect(lines).toContain('[zv.ws-chat] opened sessionNo=s-1 cid=c1');
  });

  it('leaves the old session before it opens one for another character', async () => {
    const { socket, registry } = setup();
    socket.autoOpen = (cid) => `s-${cid}`;
    await registry.ensureSession('c1');
    expect(await registry.ensureSession('c2')).toBe('s-c2');
    expect(socket.calls).toEqual(['open c1', 'leave s-c1', 'open c2']);
    expect(lines).toContain(
      '[zv.ws-chat] clear cached sessionNo=s-c1 · reason=character-switch from=c1 to=c2',
    );
    expect([registry.sessionNo, registry.cid]).toEqual(['s-c2', 'c2']);
  });

  it.each([
    ['succeeds', true, ['open c1', 'leave s-c1', 'open c2']],
    ['fails', false, ['open c1', 'open c2']],
  ])(
    "never hands one character's pending open to another: when the first open %s, the second opens its own",
    async (_name, firstSucceeds, calls) => {
      const { socket, registry } = setup();
      const forC1 = registry.ensureSession('c1').catch((e: Error) => e.message);
      const forC2 = registry.ensureSession('c2');
      await flush();
      expect(socket.calls).toEqual(['open c1']);
      if (firstSucceeds) socket.opens[0]!.result.resolve('s-c1');
      else socket.opens[0]!.result.reject(new Error('refused'));
      // Lets the waiting c2 call wake, loop and start its own open; `opens[1]` is not there before
      // that.
      await flush();
      socket.opens[1]!.result.resolve('s-c2');
      expect(await forC1).toBe(firstSucceeds ? 's-c1' : 'refused');
      expect(await forC2).toBe('s-c2');
      // A failed first open cached nothing, so that row has no session to leave.
      expect(socket.calls).toEqual(calls);
    },
  );

  // The last column says whether the event clears the cache. State frames are judged by their
  // state alone: s-9 is not the cached s-1, yet CLOSED clears it, while READY or a missing state
  // leaves it in place.
  it.each<[string, (socket: FakeChatSocket) => void, boolean]>([
    ['the link reconnecting', (s) => s.states.fire(WsConnState.reconnecting), true],
    ['the link closing', (s) => s.states.fire(WsConnState.closed), true],
    ['the link going idle', (s) => s.states.fire(WsConnState.idle), true],
    ['a kick', (s) => s.frame('session.kicked', { sessionNo: 's-1' }), true],
    [
      'another session leaving the ready state',
      (s) => s.frame('session.state', { payload: { state: 'CLOSED', sessionNo: 's-9' } }),
      true,
    ],
    ['the link connecting', (s) => s.states.fire(WsConnState.connecting), false],
    [
      'a ready state',
      (s) => s.frame('session.state', { payload: { state: 'READY', sessionNo: 's-9' } }),
      false,
    ],
    ['a state frame without a state', (s) => s.frame('session.state', { payload: {} }), false],
  ])('after %s the next turn opens a new session: %s', async (_name, happen, forgets) => {
    const { socket, registry } = setup();
    // Numbers count up per open, so getting s-1 back proves a cache hit and s-2 proves a second
    // open.
    let n = 0;
    socket.autoOpen = () => `s-${++n}`;
    await registry.ensureSession('c1');
    happen(socket);
    expect(await registry.ensureSession('c1')).toBe(forgets ? 's-2' : 's-1');
  });

  it('logs why it forgot a session', async () => {
    const { socket, registry } = setup();
    socket.autoOpen = () => 's-1';
    await registry.ensureSession('c1');
    socket.frame('session.state', { payload: { state: 'EXPIRED' } });
    expect(lines).toContain('[zv.ws-chat] clear cached sessionNo=s-1 · reason=state=EXPIRED');
  });

  it('forgets a failed open, so the next caller opens again', async () => {
    const { socket, registry } = setup();
    const first = registry.ensureSession('c1');
    socket.opens[0]!.result.reject(new Error('session.open 超时（10s）'));
    await expect(first).rejects.toThrow('超时');
    // No flush is needed: the pending entry is dropped in the `finally` of the very promise the
    // first caller awaited, before its rejection is seen.
    const second = registry.ensureSession('c1');
    socket.opens[1]!.result.resolve('s-2');
    expect(await second).toBe('s-2');
  });

  it('does not cache an open that finished after the link went down: its number belongs to the old link', async () => {
    const { socket, registry } = setup();
    const opening = registry.ensureSession('c1');
    // Clears the pending entry while the open runs; when it resolves, the entry no longer matches
    // and the number is returned but not stored.
    socket.states.fire(WsConnState.reconnecting);
    socket.opens[0]!.result.resolve('s-old');
    expect(await opening).toBe('s-old');
    expect(registry.sessionNo).toBeUndefined();
    socket.autoOpen = () => 's-new';
    expect(await registry.ensureSession('c1')).toBe('s-new');
  });
});
