/*
 * Runs the browser socket layer against the development backend's chat socket, with the `ws`
 * package's class standing in for the browser's. A recorder logs what the layer reports, and each
 * networked test waits on that log before it takes its next step. The cases cover a full exchange,
 * a refused handshake and a platform without WebSocket.
 */
import { describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import { useBackend } from '../../dev/backend/testing';
import { wsChat } from '../../dev/backend/routes/ws';
import { GlobalWebSocketFactory, WebSocketUnavailableError, type WebSocketEvents } from './web_socket';

describe('the browser socket layer', () => {
  const backend = useBackend();

  /**
   * The browser layer over the `ws` package's browser-style API (Node 20 has no global WebSocket);
   * Chromium's own socket behaves the same on these points.
   */
  const browserLike = () => new GlobalWebSocketFactory(() => NodeWebSocket as unknown as typeof WebSocket);

  /** Records the events of one socket; `next(kind)` waits for the next of that kind. */
  function recorder() {
    const log: Array<[string, unknown?]> = [];
    const waiters: Array<() => void> = [];
    const push = (entry: [string, unknown?]) => {
      log.push(entry);
      // Emptying the list first means each waiter is woken once; one that still lacks its event
      // queues itself again.
      for (const w of waiters.splice(0)) w();
    };
    const events: WebSocketEvents = {
      onOpen: () => push(['open']),
      onMessage: (data) => push(['message', data]),
      onError: () => push(['error']),
      onClose: (code, reason) => push(['close', `${code} ${reason}`]),
    };
    const next = async (kind: string, count = 1) => {
      // The count runs over the whole log, so an event that arrived before this call satisfies it
      // at once. That is why waiting for a second message needs a count of 2.
      while (log.filter(([k]) => k === kind).length < count) await new Promise<void>((r) => waiters.push(r));
    };
    return { log, events, next };
  }

  describe('GlobalWebSocketFactory', () => {
    it('delivers text as strings and binary as bytes, throws on a send before open, and reports the close', async () => {
      const server = wsChat(backend.current);
      const rec = recorder();
      const url = `${backend.current.url.replace('http://', 'ws://')}/ws/chat?ticket=${server.ticketFor('1001')}&deviceId=d`;
      const channel = browserLike().connect(url, rec.events);
      // No await lies between connecting and this send, so the handshake cannot have finished yet.
      expect(() => channel.send('{"type":"early"}')).toThrow();
      await rec.next('open');
      channel.send('{"type":"ping","reqId":"hb-1"}');
      await rec.next('message');
      server.push(new Uint8Array([7, 8]));
      await rec.next('message', 2);
      channel.close(4001, 'pong timeout');
      await rec.next('close');
      const messages = rec.log.filter(([k]) => k === 'message').map(([, d]) => d);
      expect(messages[0]).toBe('{"type":"pong","reqId":"hb-1"}');
      expect(messages[1]).toBeInstanceOf(Uint8Array);
      expect([...(messages[1] as Uint8Array)]).toEqual([7, 8]);
      expect(rec.log.at(-1)).toEqual(['close', '4001 pong timeout']);
      await server.waitFor(() => server.connections[0]?.closeCode === 4001);
    });

    it('reports a refused handshake as an error followed by a close', async () => {
      const server = wsChat(backend.current);
      // Must be set before connecting, since it decides the answer to the handshake.
      server.script.refuse = { status: 401 };
      const rec = recorder();
      browserLike().connect(
        `${backend.current.url.replace('http://', 'ws://')}/ws/chat?ticket=${server.ticketFor('1001')}&deviceId=d`,
        rec.events,
      );
      await rec.next('close');
      // Comparing the whole list also proves that no open event was reported.
      expect(rec.log.map(([k]) => k)).toEqual(['error', 'close']);
    });

    it('says so where the platform has no WebSocket', () => {
      // The supplier yields no constructor, so `connect` throws before it uses the address.
      const factory = new GlobalWebSocketFactory(() => undefined);
      expect(() => factory.connect('ws://127.0.0.1:1/', recorder().events)).toThrow(
        WebSocketUnavailableError,
      );
    });
  });
});
