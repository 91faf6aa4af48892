import WebSocket from 'ws';
import type { WebSocketChannel, WebSocketEvents, WebSocketFactory, WebSocketOptions } from './web_socket';

/**
 * WebSockets in Node (tests and tools), which has no global WebSocket before version 22. It keeps
 * the browser's behaviour where it matters: a send before the handshake throws.
 */
export class NodeWebSocketFactory implements WebSocketFactory {
  connect(url: string, events: WebSocketEvents, options: WebSocketOptions = {}): WebSocketChannel {
    const socket = new WebSocket(url);
    let pinger: ReturnType<typeof setInterval> | undefined;
    socket.on('open', () => {
      const every = options.pingIntervalMs;
      if (every !== undefined && every > 0) {
        let answered = true;
        socket.on('pong', () => (answered = true));
        pinger = setInterval(() => {
          // A peer that stopped answering without closing would otherwise look alive for ever.
          if (!answered) socket.terminate();
          else {
            answered = false;
            socket.ping();
          }
        }, every);
      }
      events.onOpen();
    });
    socket.on('message', (data, isBinary) => {
      if (!isBinary) events.onMessage(rawToBuffer(data).toString('utf8'));
      // A copy: ws hands out views into pooled buffers that later messages reuse.
      else events.onMessage(new Uint8Array(rawToBuffer(data)));
    });
    socket.on('error', (e) => events.onError(e));
    socket.on('close', (code, reason) => {
      clearInterval(pinger);
      events.onClose(code, reason.toString('utf8'));
    });
    return {
      send: (data) => socket.send(data),
      close: (code, reason) => socket.close(code, reason),
    };
  }
}

function rawToBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
