import { connect } from 'node:net';
import type { BackendContext } from '../backend/server';
import type { VoiceServer } from './voice_server';

/** The path on the backend's origin that leads to the voice server. */
export const VOICE_ROUTE_PREFIX = '/voice';

/**
 * Hands the backend's WebSocket upgrades on `/voice/xiaozhi/v1/` to the voice server, byte for byte,
 * and returns the base address tickets should carry. The built app's policy lets sockets reach only
 * its own origin and wss: hosts, so a loopback voice server on a port of its own would be refused.
 * `stall` stops what the voice server sends from reaching the clients, as a network gone quiet does.
 */
export function routeVoiceThroughBackend(
  backend: BackendContext,
  server: Pick<VoiceServer, 'port'>,
): { url: string; stall: () => void } {
  const stalls: Array<() => void> = [];
  // Upgraded sockets leave the HTTP server's bookkeeping, so the backend's close would wait for them.
  const open = new Set<{ destroy: () => void }>();
  backend.onClose(() => {
    for (const s of open) s.destroy();
    open.clear();
  });
  backend.onUpgrade(`${VOICE_ROUTE_PREFIX}/xiaozhi/v1/`, (req, socket, head) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    const upstream = connect(server.port, '127.0.0.1', () => {
      const headers: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        headers.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${req.method} ${req.url} HTTP/1.1\r\n${headers.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
      stalls.push(() => upstream.unpipe(socket));
    });
    // A voice socket dropped without a closing handshake drops the client's too, as a lost network would.
    upstream.on('close', () => socket.destroy());
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    socket.on('close', () => upstream.destroy());
    open.add(upstream);
    upstream.once('close', () => open.delete(upstream));
  });
  return {
    url: `${backend.url.replace(/^http/, 'ws')}${VOICE_ROUTE_PREFIX}`,
    stall: () => {
      for (const s of stalls.splice(0)) s();
    },
  };
}
